// Services are found again through their pid files inside the container, and ended with SIGKILL.
import { existsSync, readFileSync, realpathSync } from "node:fs";
import { holdsPath, inContainer } from "./files.ts";
import type { Scope } from "./scope.ts";

/**
 * The candidate process number of one item: the content of its pid file (marked as from a file),
 * or the item itself.
 */
function candidate(s: Scope, item: string): { pid: string; fromFile: boolean } {
  // Resolved inside the container: /var/run is often a link to /run, which must not be the device's.
  let file: string;
  try {
    file = inContainer(s, item);
  } catch {
    // a pid file the container's links lead astray names no process of it
    return { pid: "", fromFile: true };
  }
  if (!existsSync(file)) return { pid: item, fromFile: false };
  try {
    return { pid: readFileSync(file, "utf8").replace(/[\r\n]+$/, ""), fromFile: true };
  } catch {
    return { pid: "", fromFile: true };
  }
}

/**
 * True for a running process: /proc has its entry and it is no zombie (an ended process that its
 * parent has not collected yet, which a pid file must not keep counting as started).
 */
function isLive(pid: string): boolean {
  try {
    const stat = readFileSync("/proc/" + pid + "/stat", "utf8");
    return stat.slice(stat.lastIndexOf(")") + 2, stat.lastIndexOf(")") + 3) !== "Z";
  } catch {
    return false;
  }
}

function realpathOr(path: string): string {
  try {
    return realpathSync(path);
  } catch {
    return "";
  }
}

/** The PRoot that traces a process: the container root its command line names ("-r"), or "". */
function tracerRoot(pid: string): string {
  try {
    const tracer = /^TracerPid:\s*(\d+)$/m.exec(readFileSync("/proc/" + pid + "/status", "utf8"))?.[1];
    if (tracer === undefined || tracer === "0") return "";
    const args = readFileSync("/proc/" + tracer + "/cmdline", "utf8").split("\0");
    const at = args.findIndex((a) => a === "-r" || a === "--rootfs");
    return at < 0 ? "" : realpathOr(args[at + 1] ?? "");
  } catch {
    return "";
  }
}

/**
 * True when the process runs in this container: chrooted into its root (or a folder of it), or,
 * under PRoot, which leaves every traced process the device's root, traced by a PRoot of this root.
 */
function runsIn(s: Scope, pid: string): boolean {
  const root = realpathOr(s.get("CHROOT_DIR") || "/");
  if (root === "" || root === "/") return false;
  if (s.get("METHOD") === "proot") return tracerRoot(pid) === root;
  const real = realpathOr("/proc/" + pid + "/root");
  return real !== "" && holdsPath(root, real);
}

/**
 * The live process numbers of the items (pid files inside the container, or numbers), in order.
 * A pid file is the container's to write: the number it holds counts only for a process of the
 * container, never for one of the device that the file names.
 */
export function get_pids(s: Scope, ...items: string[]): string[] {
  const pids: string[] = [];
  for (const item of items) {
    const { pid, fromFile } = candidate(s, item);
    if (!/^[0-9]+$/.test(pid) || !isLive(pid)) continue;
    if (fromFile && !runsIn(s, pid)) continue;
    pids.push(pid);
  }
  return pids;
}

export function is_started(s: Scope, ...items: string[]): boolean {
  return get_pids(s, ...items).length > 0;
}

export function is_stopped(s: Scope, ...items: string[]): boolean {
  return get_pids(s, ...items).length === 0;
}

/** Sends SIGKILL to every live process of the items; 0 when there were none or all were signalled. */
export function kill_pids(s: Scope, ...items: string[]): number {
  let status = 0;
  for (const pid of get_pids(s, ...items)) {
    try {
      process.kill(Number(pid), "SIGKILL");
    } catch {
      status = 1;
    }
  }
  return status;
}
