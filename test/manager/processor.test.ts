// The shipped programs' first lines on a processor that the tree has no Node.js for: the kernel's
// machine name is replaced, in a mount namespace of the test's own, by a file bound over it.
import assert from "node:assert/strict";
import { spawnSync } from "node:child_process";
import { existsSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { test } from "node:test";
import { builtCli } from "../helpers/manager.ts";

/** Runs the built manager's help where the kernel names its machine MACHINE. */
function onMachine(machine: string): { status: number | null; stdout: string } {
  const dir = mkdtempSync(join(tmpdir(), "karvan-machine-"));
  try {
    writeFileSync(join(dir, "arch"), machine + "\n");
    const script = 'mount --bind "$1" /proc/sys/kernel/arch && exec "$2" help';
    const r = spawnSync(
      "unshare",
      ["-m", "--propagation", "private", "sh", "-c", script, "sh", join(dir, "arch"), builtCli],
      { encoding: "utf8", env: { PATH: process.env.PATH } },
    );
    return { status: r.status, stdout: r.stdout };
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

test(
  "on 32-bit x86 or MIPS the manager says the processor is not supported, with status 1",
  {
    skip: !existsSync("/proc/sys/kernel/arch") && "a kernel that names its machine in /proc/sys/kernel/arch",
  },
  () => {
    for (const machine of ["i686", "mips", "mips64"]) {
      const r = onMachine(machine);
      assert.equal(r.status, 1, machine);
      assert.match(
        r.stdout,
        new RegExp(`^This device's processor \\(${machine}\\) is not supported: `),
        machine,
      );
    }
    // This machine's own name still starts it.
    const own = onMachine(process.arch === "arm64" ? "aarch64" : "x86_64");
    assert.equal(own.status, 0);
    assert.match(own.stdout, /^USAGE:/m);
  },
);
