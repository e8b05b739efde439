// Services inside the container: started through chroot_exec, found again and ended by their pid
// files, where only a pid file that really lies inside the container counts.
import { realpathSync, rmSync } from "node:fs";
import { basename, dirname } from "node:path";
import type { DaemonOptions } from "./api.ts";
import { chroot_exec } from "./exec.ts";
import { holdsPath, inContainer, inContainerNoFollow } from "./files.ts";
import { err, is_ok } from "./output.ts";
import { is_started, kill_pids } from "./pids.ts";
import { heading, statusLine } from "./progress.ts";
import { quoteAll } from "./quote.ts";
import type { Scope } from "./scope.ts";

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

/** What the grace gives for a launch still running when it ends (PRoot's, as long as the service). */
const STILL_RUNNING = -1;

/**
 * Starts a service inside the container: ARGV, quoted word by word, as the login command of the
 * user, with standard input from the null device; 0 when it started. Under PRoot the launch is not
 * waited for past the grace, since PRoot stays as long as the process it traces. A launch that has
 * ended counts only when one of the pid files, if any are given, names a live process by the end of
 * the grace after it.
 */
export async function startDaemon(
  s: Scope,
  argv: readonly string[],
  opts: DaemonOptions = {},
): Promise<number> {
  const pidFiles = containedPidFiles(s, ...(opts.pidFiles ?? []));
  const graceMs = opts.graceMs ?? GRACE_MS;
  if (pidFiles.length > 0 && is_started(s, ...pidFiles)) return 0;
  const words = ["-u", opts.user ?? "root", quoteAll(argv)];
  let status: number;
  if (s.get("METHOD") === "proot") {
    const running = chroot_exec(s, words, { stdin: "null", stdout: "null", stderr: "null", service: true });
    // The timer alone must not keep the run alive: the launch does, for as long as it lasts.
    const grace = new Promise<number>((done) => setTimeout(() => done(STILL_RUNNING), graceMs).unref());
    status = await Promise.race([running, grace]);
    if (status === STILL_RUNNING) return 0;
  } else {
    status = await chroot_exec(s, words, { stdin: "null" });
  }
  if (status !== 0 || pidFiles.length === 0) return status;
  for (let waited = 0; ; waited += 50) {
    if (is_started(s, ...pidFiles)) return 0;
    if (waited >= graceMs) break;
    await sleep(50);
  }
  err("Service " + argv[0] + " wrote none of its pid files: " + pidFiles.join(", ") + "\n");
  return 1;
}

/**
 * Defines the stop and status hooks of a service known by its pid files: stop ends it (":: Stopping
 * NAME ... done"), status reports whether it runs (":: NAME ... started" or "stopped").
 */
export function serviceHooks(s: Scope, ...pidFiles: string[]): void {
  s.def("do_stop", (s) => {
    heading(s, "Stopping");
    is_ok(stopDaemon(s, ...pidFiles), "fail", "done");
    return 0;
  });
  s.def("do_status", (s) => {
    statusLine(s.get("COMPONENT"), daemonStarted(s, ...pidFiles));
    return 0;
  });
}
