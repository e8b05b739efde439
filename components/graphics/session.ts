// The graphical session that the three graphics members share: ~/.xinitrc of the user records its
// own process id in /tmp/xsession.pid, and the session runs while that file names a live process,
// whichever member started it. Bundled into each member's hooks when the tree is built.
import type { Kit, Scope } from "karvan";

export const SESSION_PID = "/tmp/xsession.pid";

/** The pid file, where it lies inside the container (never a host file reached through a link). */
function sessionFile(s: Scope, k: Kit): string[] {
  return k.containedPidFiles(s, SESSION_PID);
}

/** Start's first steps: the start line, and "skip" (true) while any session runs. */
export function sessionRuns(s: Scope, k: Kit): boolean {
  k.heading(s, "Starting");
  if (!k.daemonStarted(s, SESSION_PID)) return false;
  k.skip();
  return true;
}

/** The status hook of every member. */
export function sessionStatus(s: Scope, k: Kit): number {
  k.statusLine(s.get("COMPONENT"), k.daemonStarted(s, SESSION_PID));
  return 0;
}

/** Kills the session process, if it is alive; 0 or 1 as kill_pids. */
export function killSession(s: Scope, k: Kit): number {
  // The file stays: one that names a dead process is a stopped session.
  return k.kill_pids(s, ...sessionFile(s, k));
}

/** Words of a parameter that holds further options, split at spaces, each quoted for su -c. */
export function optionWords(s: Scope, k: Kit, name: string): string[] {
  return s
    .get(name)
    .split(" ")
    .filter((w) => w !== "")
    .map((w) => k.quote(w));
}

/**
 * A command line for su -c that the user's shell puts in the background and does not wait for.
 * Its output goes nowhere and it keeps none of the manager's descriptors, so whoever reads the
 * run's output does not wait for the session to end.
 */
export function inBackground(command: string): string {
  return "(" + command + ") </dev/null >/dev/null 2>&1 3>&- &";
}
