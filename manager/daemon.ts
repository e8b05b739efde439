// Services inside the container: started through chroot_exec, found again and ended by their pid
// files, where only a pid file that really lies inside the container counts.
import { realpathSync, rmSync } from "node:fs";
import { basename, dirname } from "node:path";
import { chroot_exec } from "./exec.ts";
import { holdsPath, inContainer, inContainerNoFollow } from "./files.ts";
import { err } from "./output.ts";
import { is_started, kill_pids } from "./pids.ts";
import { quoteAll } from "./quote.ts";
import type { Scope } from "./scope.ts";

export interface DaemonOptions {
  /** The user the service runs as (default root). */
  user?: string;
  /**
   * The service's pid files: when given, a service that already runs is not started twice, and a
   * launch counts only when one of them names a live process within the grace.
   */
  pidFiles?: readonly string[];
  /** How long a launch may take to fail or to write its pid file (default 1000 ms). */
  graceMs?: number;
}

const GRACE_MS = 1000;

/** The real path of a file, of its directory when the file is missing, or "" when neither exists. */
function realpathOr(path: string): string {
  for (const p of [path, dirname(path)]) {
    try {
      const real = realpathSync(p);
      return p === path ? real : real + "/" + basename(path);
    } catch {
      // try the directory
    }
  }
  return "";
}

/**
 * The pid files whose real path lies inside the container. /var/run is usually a link to the
 * absolute path /run: followed from the host it would name the host's own /run/sshd.pid, whose
 * process is none of the container's business and must never be ended by stop.
 */
export function containedPidFiles(s: Scope, ...paths: string[]): string[] {
  const root = realpathOr(inContainer(s, "/"));
  if (root === "") return [];
  return paths.filter((p) => {
    const real = realpathOr(inContainer(s, p));
    return real === "" || holdsPath(root, real);
  });
}

/** True when a contained pid file names a live process. */
export function daemonStarted(s: Scope, ...pidFiles: string[]): boolean {
  const files = containedPidFiles(s, ...pidFiles);
  return files.length > 0 && is_started(s, ...files);
}

/** Ends the processes of the contained pid files and removes those files; 0 on success. */
export function stopDaemon(s: Scope, ...pidFiles: string[]): number {
  const files = containedPidFiles(s, ...pidFiles);
  const status = kill_pids(s, ...files);
  // A pid file left behind would name whatever process gets that number next.
  if (status === 0) for (const f of files) rmSync(inContainerNoFollow(s, f), { force: true });
  return status;
}

function sleep(ms: number): Promise<void> {
  return new Promise((done) => setTimeout(done, ms));
}

/**
 * Starts a service inside the container: ARGV, quoted word by word, as the login command of the
 * user, with standard input from the null device; 0 when it started. Under PRoot the launch is not
 * waited for past the grace, since PRoot stays as long as the process it traces.
 */
export async function startDaemon(
  s: Scope,
  argv: readonly string[],
  opts: DaemonOptions = {},
): Promise<number> {
  const pidFiles = opts.pidFiles ?? [];
  const graceMs = opts.graceMs ?? GRACE_MS;
  if (pidFiles.length > 0 && daemonStarted(s, ...pidFiles)) return 0;
  const words = ["-u", opts.user ?? "root", quoteAll(argv)];
  let status: number;
  if (s.get("METHOD") === "proot") {
    const running = chroot_exec(s, words, { stdin: "null", stdout: "null", stderr: "null" });
    // The timer alone must not keep the run alive: the launch does, for as long as it lasts.
    const grace = new Promise<number>((done) => setTimeout(() => done(0), graceMs).unref());
    status = await Promise.race([running, grace]);
  } else {
    status = await chroot_exec(s, words, { stdin: "null" });
  }
  if (status !== 0 || pidFiles.length === 0 || containedPidFiles(s, ...pidFiles).length === 0) return status;
  for (let waited = 0; ; waited += 50) {
    if (daemonStarted(s, ...pidFiles)) return 0;
    if (waited >= graceMs) break;
    await sleep(50);
  }
  err("Service " + argv[0] + " wrote none of its pid files: " + pidFiles.join(", ") + "\n");
  return 1;
}
