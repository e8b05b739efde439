// The graphical session that the three graphics members share: ~/.xinitrc of the user records its
// own process id in /tmp/xsession.pid, and the session runs while that file names a live process,
// whichever member started it. Bundled into each member's hooks when the tree is built.
import { readFileSync, readdirSync, readlinkSync, realpathSync } from "node:fs";
import type { Kit, Scope } from "karvan";

export const SESSION_PID = "/tmp/xsession.pid";

/** The pid file, where it lies inside the container (never a host file reached through a link). */
function sessionFile(s: Scope, k: Kit): string[] {
  return k.services.containedPidFiles(s, SESSION_PID);
}

/** Start's first steps: the start line, and "skip" (true) while any session runs. */
export function sessionRuns(s: Scope, k: Kit): boolean {
  k.progress.heading(s, "Starting");
  if (!k.services.started(s, SESSION_PID)) return false;
  k.progress.skip();
  return true;
}

/** The status hook of every member. */
export function sessionStatus(s: Scope, k: Kit): number {
  k.progress.statusLine(s.get("COMPONENT"), k.services.started(s, SESSION_PID));
  return 0;
}

/**
 * The session process and every process below it. An environment's helpers (its own message bus
 * and the services that bus starts) do not end with the session process: they are ended with it.
 */
export function sessionProcesses(s: Scope, k: Kit): string[] {
  return k
    .get_pids(s, ...sessionFile(s, k))
    .flatMap((pid) => [pid, ...descendants(pid).filter((p) => inContainer(s, k, p))]);
}

/**
 * True for a process of the container: under chroot its root lies there (a pid file naming a
 * number that some host process has taken since must not take that process's children along).
 * Under PRoot every process has the host's root, and all below the session count.
 */
function inContainer(s: Scope, k: Kit, pid: string): boolean {
  if (s.get("METHOD") === "proot") return true;
  try {
    const root = realpathSync(k.files.inContainer(s, "/"));
    return k.files.holdsPath(root, readlinkSync("/proc/" + pid + "/root"));
  } catch {
    return false;
  }
}

/**
 * Kills the session process and the processes below it (found beforehand where the member ends
 * the X server first, whose end makes the helpers lose their parents); 0, or 1 when the session
 * process resisted.
 */
export function killSession(s: Scope, k: Kit, processes = sessionProcesses(s, k)): number {
  // The file stays: one that names a dead process is a stopped session.
  const [session, ...below] = processes;
  if (session === undefined) return 0;
  const status = k.kill_pids(s, session);
  killAll(below);
  return status;
}

/** Sends SIGKILL to each process that is still there. */
export function killAll(pids: readonly string[]): void {
  for (const pid of pids) {
    try {
      process.kill(Number(pid), "SIGKILL");
    } catch {
      // already gone
    }
  }
}

/** Every process below PID, as /proc tells their parents. */
export function descendants(pid: string): string[] {
  const children = new Map<string, string[]>();
  for (const e of readdirSync("/proc")) {
    if (!/^\d+$/.test(e)) continue;
    try {
      const stat = readFileSync("/proc/" + e + "/stat", "utf8");
      const parent = stat.slice(stat.lastIndexOf(")") + 2).split(" ")[1];
      children.set(parent, [...(children.get(parent) ?? []), e]);
    } catch {
      // ended meanwhile
    }
  }
  const found: string[] = [];
  const walk = (p: string) => {
    for (const c of children.get(p) ?? []) {
      found.push(c);
      walk(c);
    }
  };
  walk(pid);
  return found;
}

/** Words of a parameter that holds further options, split at spaces, each quoted for su -c. */
export function optionWords(s: Scope, k: Kit, name: string): string[] {
  return s
    .get(name)
    .split(" ")
    .filter((w) => w !== "")
    .map((w) => k.processes.quote(w));
}

/**
 * A command line for su -c that the user's shell puts in the background and does not wait for.
 * Its output goes nowhere and it keeps none of the manager's descriptors, so whoever reads the
 * run's output does not wait for the session to end.
 */
export function inBackground(command: string): string {
  return "(" + command + ") </dev/null >/dev/null 2>&1 3>&- &";
}
