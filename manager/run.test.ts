// How a failed command is told in debug mode: its words and why it failed (not found, cannot be
// executed, killed by a signal, exit status), with the status the manager gives for each.
import assert from "node:assert/strict";
import { spawnSync } from "node:child_process";
import { chmodSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { test } from "node:test";

/** Runs each command through run() in a manager process of its own, in debug mode or not. */
function runAll(commands: { argv: string[]; probe?: boolean }[], debug: boolean) {
  const program = `
    const { setModes } = require("./manager/output.ts");
    const { run } = require("./manager/run.ts");
    setModes(${debug}, false);
    (async () => {
      const statuses = [];
      for (const c of JSON.parse(process.argv[1])) statuses.push(await run(c.argv, { probe: c.probe, stdout: "null" }));
      process.stdout.write(JSON.stringify(statuses));
    })();`;
  const r = spawnSync(process.execPath, ["--import", "tsx", "-e", program, JSON.stringify(commands)], {
    cwd: resolve(__dirname, ".."),
    encoding: "utf8",
  });
  return { statuses: JSON.parse(r.stdout) as number[], stderr: r.stderr };
}

test("debug mode names each failed command and why it failed", () => {
  const dir = mkdtempSync(join(tmpdir(), "karvan-run-"));
  try {
    const plain = join(dir, "not-executable");
    writeFileSync(plain, "#!/bin/sh\n");
    chmodSync(plain, 0o644);
    const cases: { argv: string[]; probe?: boolean; status: number; told: string }[] = [
      { argv: [join(dir, "missing")], status: 127, told: "not found: " + join(dir, "missing") },
      { argv: [plain, "x y"], status: 126, told: "cannot be executed (EACCES): " + plain + " 'x y'" },
      { argv: ["sh", "-c", "kill -9 $$"], status: 137, told: "killed by signal SIGKILL: sh -c 'kill -9 $$'" },
      { argv: ["sh", "-c", "exit 3"], status: 3, told: "exit status 3: sh -c 'exit 3'" },
      { argv: ["true"], status: 0, told: "" },
      { argv: ["false"], probe: true, status: 1, told: "" },
    ];
    const debug = runAll(cases, true);
    assert.deepEqual(
      debug.statuses,
      cases.map((c) => c.status),
    );
    assert.equal(
      debug.stderr,
      cases
        .filter((c) => c.told !== "")
        .map((c) => "Command failed, " + c.told + "\n")
        .join(""),
    );
    // Without debug mode the same failures leave standard error empty.
    assert.deepEqual(runAll(cases, false), { statuses: debug.statuses, stderr: "" });
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
});
