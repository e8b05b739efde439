// A private mount namespace for tests that mount: one holder process keeps it alive, every mount
// made in it vanishes when the holder is killed, and commands enter it with nsenter.
import { spawn, spawnSync, type SpawnSyncReturns } from "node:child_process";
import { readFileSync, readlinkSync } from "node:fs";

function sleepMs(ms: number): void {
  Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, ms);
}

function namespaceOf(pid: number | "self"): string {
  try {
    return readlinkSync(`/proc/${pid}/ns/mnt`);
  } catch {
    return "";
  }
}

export class PrivateMountNamespace {
  /** The holder process; the namespace lives as long as it does. */
  readonly pid: number;

  constructor() {
    // In the test's own process group, so that an interrupted test run takes the holder with it.
    const holder = spawn("unshare", ["-m", "--propagation", "private", "sleep", "infinity"], {
      stdio: "ignore",
    });
    holder.unref();
    if (holder.pid === undefined) throw new Error("cannot start unshare");
    this.pid = holder.pid;
    const own = namespaceOf("self");
    for (let i = 0; i < 200; i++) {
      const ns = namespaceOf(this.pid);
      if (ns !== "" && ns !== own) return;
      sleepMs(10);
    }
    this.close();
    throw new Error("no private mount namespace");
  }

  /** The command line that runs ARGV inside the namespace. */
  enter(argv: string[], cwd?: string): string[] {
    // By its own path: the command's PATH may be a device's, without the host's programs.
    return [
      "/usr/bin/nsenter",
      "-t",
      String(this.pid),
      "-m",
      ...(cwd !== undefined ? ["--wd=" + cwd] : []),
      "--",
      ...argv,
    ];
  }

  /** Runs a program inside the namespace to its end. */
  exec(
    argv: string[],
    o: { env?: NodeJS.ProcessEnv; input?: string; cwd?: string } = {},
  ): SpawnSyncReturns<string> {
    const [cmd, ...args] = this.enter(argv, o.cwd);
    return spawnSync(cmd, args, { env: o.env ?? process.env, input: o.input ?? "", encoding: "utf8" });
  }

  /** The lines of the namespace's own mount table. */
  mountTable(): string[] {
    return readFileSync(`/proc/${this.pid}/mounts`, "utf8").split("\n");
  }

  close(): void {
    try {
      process.kill(this.pid, "SIGKILL");
    } catch {
      // already gone
    }
  }
}
