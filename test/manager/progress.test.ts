// The live meter of an import and an export: on a terminal (under `script`) one redrawn line over
// the progress line, which it gives back as it was; without a terminal not a byte more than the
// progress lines. A proot container, so no mount is needed.
import assert from "node:assert/strict";
import { spawnSync } from "node:child_process";
import { randomBytes } from "node:crypto";
import { mkdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { after, describe, test } from "node:test";
import { meterText } from "../../manager/progress.ts";
import { builtEnv, tempEnv } from "../helpers/manager.ts";

const env = tempEnv({ include: join(builtEnv, "include") });
after(() => env.cleanup());

const PATH = process.env.PATH ?? "";
const rootfs = join(env.dir, "rootfs");
const source = join(env.dir, "source");
mkdirSync(join(source, "etc"), { recursive: true });
// Incompressible, so the archive itself has some megabytes to count.
writeFileSync(join(source, "etc/blob"), randomBytes(3 * 1024 * 1024));
const archive = join(env.dir, "rootfs.tgz");
assert.equal(spawnSync("tar", ["-czf", archive, "-C", source, "."]).status, 0);
env.write("config/p.conf", `METHOD="proot"\nTARGET_TYPE="directory"\nTARGET_PATH="${rootfs}"\n`);
mkdirSync(rootfs);

/** Runs the manager on a pseudo-terminal: what the terminal received. */
function onTerminal(args: string[]): { status: number; screen: string } {
  const command = [join(env.dir, "cli"), ...args].map((w) => "'" + w + "'").join(" ");
  const r = spawnSync("script", ["-qec", command, "/dev/null"], {
    env: { PATH, TERM: "xterm", INCLUDE_DIR: join(builtEnv, "include") },
    cwd: env.dir,
    encoding: "utf8",
  });
  // The terminal turns each line end into CR LF.
  return { status: r.status ?? -1, screen: r.stdout.replace(/\r\n/g, "\n") };
}

const CASES: [string, string[], string][] = [
  ["import", ["-p", "p", "import", archive], "Importing rootfs from tar.gz archive"],
  ["export", ["-p", "p", "export", join(env.dir, "back.tgz")], "Exporting rootfs as tar.gz archive"],
];

describe("the live meter", () => {
  for (const [what, args, line] of CASES) {
    test(what + ": a redrawn line on a terminal, nothing more without one", () => {
      const shown = onTerminal(args);
      assert.equal(shown.status, 0, shown.screen);
      // The meter's line, then the progress line given back, then its end.
      const meter = new RegExp(
        "^" +
          line +
          " \\.\\.\\. (\\r\\x1b\\[K" +
          line +
          " [0-9.]+(/[0-9.]+)? MB(, [0-9.]+ MB/s)?)+\\r\\x1b\\[K" +
          line +
          " \\.\\.\\. done\\n$",
      );
      assert.match(shown.screen, meter);
      const piped = env.cli(args, { env: { PATH } });
      assert.deepEqual([piped.status, piped.stdout], [0, line + " ... done\n"]);
    });
  }

  test("its text: counts, megabytes and rate, each total where it is known", () => {
    const MB = 1024 * 1024;
    const cases: [[number, number], [number, number], number, string][] = [
      [[37, 112], [14 * MB, 41 * MB], 14 / 3.1, "Fetching packages 37/112, 14/41 MB, 3.1 MB/s"],
      [[0, 0], [1.5 * MB, 0], 0, "Fetching packages 1.5 MB"],
      [[3, 0], [0, 0], 2, "Fetching packages 3, 0.0 MB, 0.0 MB/s"],
      [[0, 0], [250 * MB, 900 * MB], 10, "Fetching packages 250/900 MB, 25 MB/s"],
    ];
    for (const [items, bytes, seconds, text] of cases)
      assert.equal(meterText("Fetching packages", items, bytes, seconds), text);
  });
});
