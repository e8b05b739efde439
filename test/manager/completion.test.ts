// The shipped bash completion, run by bash against the built manager: what it offers for each
// word of a command line.
import assert from "node:assert/strict";
import { spawnSync } from "node:child_process";
import { mkdirSync, symlinkSync } from "node:fs";
import { join } from "node:path";
import { after, describe, test } from "node:test";
import { builtEnv, tempEnv } from "../helpers/manager.ts";

const env = tempEnv({ include: join(builtEnv, "include") });
after(() => env.cleanup());
env.write("config/linux.conf", 'DISTRIB="debian"\nINCLUDE="bootstrap"\n');
env.write("config/lab.conf", 'DISTRIB="alpine"\n');
const bin = join(env.dir, "path");
mkdirSync(bin);
symlinkSync(join(env.dir, "cli"), join(bin, "karvan"));
const script = join(builtEnv, "share/bash-completion/karvan");

/** What the completion offers for the words, the last being the one completed. */
function offered(words: string[]): string[] {
  const array = words.map((w) => "'" + w + "'").join(" ");
  const r = spawnSync(
    "bash",
    [
      "-c",
      `source '${script}'; COMP_WORDS=(${array}); COMP_CWORD=${words.length - 1}; _karvan; printf '%s\\n' "\${COMPREPLY[@]}"`,
    ],
    { env: { PATH: bin + ":" + process.env.PATH, INCLUDE_DIR: join(builtEnv, "include") }, encoding: "utf8" },
  );
  assert.equal(r.status, 0, r.stderr);
  return r.stdout.split("\n").filter((l) => l !== "");
}

describe("bash completion", () => {
  const cases: [string, string[], (got: string[]) => void][] = [
    ["commands", ["karvan", "de"], (got) => assert.deepEqual(got, ["deploy"])],
    ["global options", ["karvan", "--v"], (got) => assert.deepEqual(got, ["--version"])],
    ["profiles after -p", ["karvan", "-p", ""], (got) => assert.deepEqual(got, ["lab", "linux"])],
    [
      "commands after the profile",
      ["karvan", "-p", "linux", "st"],
      (got) => assert.deepEqual(got, ["start", "stop", "status"]),
    ],
    [
      "components",
      ["karvan", "-p", "linux", "start", "extra/"],
      (got) => assert.deepEqual(got, ["extra/pulse", "extra/ssh"]),
    ],
    [
      "a command's options",
      ["karvan", "-p", "linux", "deploy", "-"],
      (got) => assert.deepEqual(got, ["-m", "-i", "-c", "-n"]),
    ],
    [
      "parameters at config",
      ["karvan", "-p", "linux", "config", "--target-"],
      (got) => assert.deepEqual(got, ["--target-path=", "--target-type="]),
    ],
    [
      "an enumerated parameter's values",
      ["karvan", "-p", "linux", "config", "--graphics="],
      (got) => assert.deepEqual(got, ["--graphics=fb", "--graphics=vnc", "--graphics=x11"]),
    ],
    [
      "the distributions",
      ["karvan", "config", "--distrib=u"],
      (got) => assert.deepEqual(got, ["--distrib=ubuntu"]),
    ],
  ];
  for (const [what, words, check] of cases) test(what, () => check(offered(words)));
});
