// dist/linux/env/cli.cache: V8's code cache of the manager, made by warm-up runs of its quick
// commands on the built component tree, so that even the first runs of a fresh tree start quickly.
// A Node.js that rejects it, or a manager built again, makes its own at the next run.
import { spawnSync } from "node:child_process";
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";

const PROFILE =
  'DISTRIB="debian"\nARCH="arm64"\nSUITE="bookworm"\n' +
  'INCLUDE="bootstrap graphics desktop init extra/ssh extra/pulse"\nGRAPHICS="vnc"\nDESKTOP="xfce"\nINIT="run-parts"\n';

const RUNS = [
  ["config"],
  ["config", "-l", "-a"],
  ["-p", "warm", "config", "-l"],
  ["-p", "warm", "help"],
  ["-p", "warm", "help", "bootstrap"],
  ["-p", "warm", "status", "bootstrap"],
  ["-p", "warm", "status"],
];

export async function build(dist: string): Promise<void> {
  const env = join(dist, "linux/env");
  const scratch = mkdtempSync(join(tmpdir(), "karvan-warm-"));
  try {
    mkdirSync(join(scratch, "config"));
    writeFileSync(join(scratch, "config/warm.conf"), PROFILE);
    for (const args of RUNS) {
      // A command's own status does not matter here (status answers 1 for a container not mounted).
      const run = spawnSync(join(env, "cli"), args, {
        env: {
          PATH: process.env.PATH,
          ENV_DIR: scratch,
          INCLUDE_DIR: join(env, "include"),
          KARVAN_CODE_CACHE: "update",
        },
        stdio: "ignore",
      });
      if (run.error !== undefined || run.signal !== null)
        throw new Error(`cli ${args.join(" ")} did not run`);
    }
  } finally {
    rmSync(scratch, { recursive: true, force: true });
  }
}
