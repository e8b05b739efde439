// Services are found again through their pid files inside the container, and ended with SIGKILL.
import { existsSync, readFileSync } from "node:fs";
import { inContainer } from "./files.ts";
import type { Scope } from "./scope.ts";

/** The candidate process number of one item: the content of its pid file, or the item itself. */
function candidate(s: Scope, item: string): string {
  // Resolved inside the container: /var/run is often a link to /run, which must not be the device's.
  let file: string;
  try {
    file = inContainer(s, item);
  } catch {
    // a pid file the container's links lead astray names no process of it
    return "";
  }
  if (!existsSync(file)) return item;
  try {
    return readFileSync(file, "utf8").replace(/[\r\n]+$/, "");
  } catch {
    return "";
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

/** The live process numbers of the items (pid files inside the container, or numbers), in order. */
export function get_pids(s: Scope, ...items: string[]): string[] {
  const pids: string[] = [];
  for (const item of items) {
    const pid = candidate(s, item);
    if (/^[0-9]+$/.test(pid) && isLive(pid)) pids.push(pid);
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
