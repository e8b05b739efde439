// One run at a time for each container. Mounting, unmounting, installing, importing, exporting,
// starting and stopping a container all change its mounts or its tree; two of them interleaved
// (a mount landing while a deploy empties the directory) can send one into the other's work. A
// run holds the container's lock file while it acts: another run waits briefly, then reports the
// container busy. A lock left by a run that died is taken over, and the groups of that run's
// children that still run (a debootstrap still writing into the container) are ended first.
import {
  appendFileSync,
  existsSync,
  linkSync,
  lstatSync,
  mkdirSync,
  readFileSync,
  realpathSync,
  statSync,
  unlinkSync,
  writeFileSync,
} from "node:fs";
import { dirname, resolve } from "node:path";
import { endChildren, onChild } from "./children.ts";
import { lazy } from "./lazy.ts";
import { msg } from "./output.ts";
import { because } from "./reason.ts";
import type { Scope } from "./scope.ts";

/** How long a run waits for another one's lock, in milliseconds. */
const WAIT_MS = 3000;
const POLL_MS = 100;
const SIGNALS = ["SIGTERM", "SIGINT", "SIGHUP"] as const;

interface Holder {
  pid: number;
  start: string;
  /** Process groups of its children, each with the start time of its leader. */
  groups: [number, string][];
}

/** The start time of a process (field 22 of its stat line), "" when there is no such process. */
export function startTime(pid: number): string {
  try {
    const stat = readFileSync("/proc/" + pid + "/stat", "utf8");
    const fields = stat.slice(stat.lastIndexOf(")") + 2).split(" ");
    return fields[0] === "Z" ? "" : (fields[19] ?? "");
  } catch {
    return "";
  }
}

/** A short fixed-length name for a path (64-bit FNV-1a), so any container path gives a file name. */
function nameOf(path: string): string {
  let h = 0xcbf29ce484222325n;
  for (const b of Buffer.from(path)) h = ((h ^ BigInt(b)) * 0x100000001b3n) & 0xffffffffffffffffn;
  return h.toString(16).padStart(16, "0");
}

/**
 * The container a lock is about: its target (the image, directory or device that holds its files),
 * so that two profiles with one target and different mount points share the lock; its root where
 * no target is named. A target that exists is named by its real path, whatever way leads to it.
 */
function containerOf(s: Scope): string {
  const path = resolve(s.get("TARGET_PATH") || s.get("CHROOT_DIR") || "/");
  try {
    return realpathSync(path);
  } catch {
    return path;
  }
}

/** The lock file of the run's container. */
export function lockFile(s: Scope): string {
  return s.get("TEMP_DIR") + "/lock-" + nameOf(containerOf(s));
}

function parse(text: string): Holder | null {
  const lines = text.split("\n");
  const [pid, start] = (lines[0] ?? "").split(" ");
  if (!/^\d+$/.test(pid ?? "")) return null;
  const groups: [number, string][] = [];
  for (const line of lines.slice(1)) {
    const m = /^group (\d+) (\d+)$/.exec(line);
    if (m) groups.push([Number(m[1]), m[2]]);
  }
  return { pid: Number(pid), start: start ?? "", groups };
}

function read(file: string): string | null {
  try {
    return readFileSync(file, "utf8");
  } catch {
    return null;
  }
}

/**
 * Ends the process groups a dead run left. A group counts only while its leader's number is not
 * taken by a newer process; a group whose leader has ended is still ended through its number.
 */
function endGroups(holder: Holder): void {
  for (const [pgid, start] of holder.groups) {
    const now = startTime(pgid);
    if (now !== "" && now !== start) continue;
    try {
      process.kill(-pgid, "SIGKILL");
    } catch {
      // nothing left of it
    }
  }
}

/**
 * True when a lock file may be believed about the processes it names: it was written by this
 * run's user, in a directory that no one else can write (owned by this user or root, without
 * group or other write permission). Anyone else's lock still locks, but never gets a process ended.
 */
export function trustedLock(file: string): boolean {
  const uid = process.geteuid?.() ?? -1;
  try {
    const own = lstatSync(file);
    const dir = statSync(dirname(file));
    return own.isFile() && own.uid === uid && (dir.uid === uid || dir.uid === 0) && (dir.mode & 0o022) === 0;
  } catch {
    return false;
  }
}

let held: { file: string; stop: () => void; handlers: [string, () => void][] } | null = null;

/** What a run that is ended by a signal does before it goes, still holding its lock. */
let interrupted: (() => Promise<void>) | null = null;
let cleaning = false;

/**
 * Has a signal that ends the locked run (SIGTERM, SIGINT, SIGHUP) run CLEANUP first, after the
 * run's children have been ended; gives the function that takes it back.
 */
export function onInterrupt(cleanup: () => Promise<void>): () => void {
  interrupted = cleanup;
  return () => {
    if (interrupted === cleanup) interrupted = null;
  };
}

/** Releases the lock this run holds, if any. */
export function unlock(): void {
  if (held === null) return;
  const { file, stop, handlers } = held;
  held = null;
  stop();
  for (const [sig, h] of handlers) process.off(sig, h);
  process.off("exit", unlock);
  const text = read(file);
  if (text !== null && parse(text)?.pid === process.pid) {
    try {
      unlinkSync(file);
    } catch {
      // gone already
    }
  }
}

/** Removes a dead run's lock; true when it is gone (or another run removed it first). */
function removed(file: string): boolean {
  try {
    unlinkSync(file);
    return true;
  } catch (e) {
    return (e as NodeJS.ErrnoException).code === "ENOENT";
  }
}

/** The lock file made by an exclusive create; "held" when it is there already. */
function createExclusive(file: string, mine: string): "taken" | "held" | "failed" {
  try {
    writeFileSync(file, mine, { flag: "wx" });
    return "taken";
  } catch (e) {
    return (e as NodeJS.ErrnoException).code === "EEXIST" ? "held" : "failed";
  }
}

/** Creates the lock file whole, or finds another's there; "failed" when neither can be done. */
function take(file: string, mine: string): "taken" | "held" | "failed" {
  const tmp = file + "." + process.pid + ".new";
  try {
    writeFileSync(tmp, mine);
    linkSync(tmp, file);
    return "taken";
  } catch (e) {
    const code = (e as NodeJS.ErrnoException).code;
    if (code === "EEXIST") return "held";
    // Where hard links are refused (an app's data on Android), the file is created exclusively.
    if (code === "EPERM" || code === "EACCES" || code === "ENOTSUP" || code === "EOPNOTSUPP") {
      return createExclusive(file, mine);
    }
    return "failed";
  } finally {
    try {
      unlinkSync(tmp);
    } catch {
      // not made
    }
  }
}

/**
 * Takes the container's lock for the rest of the run (or until unlock()); false, after "The
 * container is busy.", when another live run holds it past the wait.
 */
export async function lock(s: Scope): Promise<boolean> {
  if (held !== null) return true;
  const dir = s.get("TEMP_DIR");
  try {
    mkdirSync(dir, { recursive: true });
  } catch {
    // taking the lock reports it
  }
  const file = lockFile(s);
  const mine = process.pid + " " + startTime(process.pid) + " " + containerOf(s) + "\n";
  const until = Date.now() + WAIT_MS;
  for (;;) {
    const taken = take(file, mine);
    if (taken === "taken") break;
    // A run never goes on unlocked: a TEMP_DIR that cannot hold the lock (read-only, full)
    // would let two runs work on one container at once.
    if (taken === "failed") {
      msg("The container's lock cannot be made in " + dir + ".");
      return false;
    }
    const text = read(file);
    const holder = text === null ? null : parse(text);
    // A lock this run cannot read (another user's) counts as held; one that has just gone is taken.
    if (text === null && !existsSync(file)) continue;
    if (text !== null && (holder === null || startTime(holder.pid) !== holder.start)) {
      // A dead run's lock: its children go first, then the lock, unless another run took it meanwhile.
      if (holder !== null && trustedLock(file)) endGroups(holder);
      if (read(file) !== text || removed(file)) continue;
    }
    if (Date.now() >= until) {
      msg("The container is busy.");
      because("Another run acts on this container: try again once it has ended.");
      return false;
    }
    await lazy.timers.setTimeout(POLL_MS);
  }
  const stop = onChild((pid, running) => {
    if (!running) return;
    try {
      appendFileSync(file, "group " + pid + " " + startTime(pid) + "\n");
    } catch {
      // a lock file that cannot be written still locks
    }
  });
  const handlers: [string, () => void][] = SIGNALS.map((sig) => [
    sig,
    () => {
      const status = 128 + (lazy.os.constants.signals[sig] ?? 0);
      endChildren();
      const cleanup = interrupted;
      interrupted = null;
      // A second signal while the run cleans up ends it at once.
      if (cleanup === null || cleaning) {
        unlock();
        process.exit(status);
      }
      cleaning = true;
      void cleanup()
        .catch(() => {})
        .finally(() => {
          unlock();
          process.exit(status);
        });
    },
  ]);
  for (const [sig, h] of handlers) process.on(sig, h);
  process.on("exit", unlock);
  held = { file, stop, handlers };
  return true;
}
