// Synchronising the environment from another device's archive, so that nothing is changed until
// the whole archive is here and sound: it is fetched whole into a work folder inside ENV_DIR,
// checked, unpacked there, and only then are its files moved into place, each one replacing its
// namesake by a rename (files the archive lacks stay). What a file replaces is kept in the work
// folder until the end, so that a sync that fails while moving, or one killed then (found by the
// next sync), puts the environment back as it was.
import {
  appendFileSync,
  lstatSync,
  mkdirSync,
  readdirSync,
  readFileSync,
  renameSync,
  rmSync,
  type Stats,
} from "node:fs";
import { dirname } from "node:path";
import { download } from "./download.ts";
import { debugReason, is_ok } from "./output.ts";
import { begin } from "./progress.ts";
import { capture, run } from "./run.ts";
import type { Scope } from "./scope.ts";

/**
 * Fetches the whole archive into FILE, checked as it must be (its authentication among that) before
 * anything of it is unpacked; true when it is there and may be unpacked.
 */
export type ArchiveFetch = (file: string) => Promise<boolean>;

const WORK_PREFIX = ".sync-";

function lstatOr(path: string): Stats | null {
  try {
    return lstatSync(path);
  } catch {
    return null;
  }
}

/** The work folder of a sync: the archive, the unpacked tree, what it replaced and what it added. */
interface Work {
  dir: string;
  archive: string;
  fresh: string;
  old: string;
  added: string;
}

function workOf(env: string, pid: number): Work {
  const dir = env + "/" + WORK_PREFIX + pid;
  return {
    dir,
    archive: dir + "/archive.tgz",
    fresh: dir + "/new",
    old: dir + "/old",
    added: dir + "/added",
  };
}

/**
 * True when the file is a whole gzip stream holding a readable tar whose members all stay inside
 * the folder they are unpacked into (relative names without "..").
 */
export async function archiveWhole(archive: string): Promise<boolean> {
  const quiet = { stdin: "null", stdout: "null" } as const;
  if ((await run(["gzip", "-t", archive], quiet)) !== 0) return false;
  const r = await capture(["tar", "-t", "-z", "-f", archive], { stdin: "null" });
  if (r.status !== 0) return false;
  return r.stdout
    .split("\n")
    .filter((n) => n !== "")
    .every((n) => !n.startsWith("/") && !n.split("/").includes(".."));
}

/** Fetches the archive whole into the work folder, checks it and unpacks it there. */
async function stage(work: Work, fetch: ArchiveFetch): Promise<boolean> {
  mkdirSync(work.fresh, { recursive: true });
  if (!(await fetch(work.archive)) || !(await archiveWhole(work.archive))) return false;
  const unpack = ["tar", "-x", "-z", "-f", work.archive, "-C", work.fresh];
  return (await run(unpack, { stdin: "null", stdout: "stderr" })) === 0;
}

/**
 * Moves the unpacked tree into ENV, one entry at a time: a directory that is there already is
 * entered, anything else replaces its namesake, which goes to the work folder's old/ first. Each
 * name that had no namesake is noted in added/ before it is moved, so that a rollback finds it.
 */
function swapIn(work: Work, env: string, rel = ""): void {
  for (const name of readdirSync(work.fresh + rel).sort()) {
    // Another sync's work folder, served with the rest of the other device's environment.
    if (rel === "" && name.startsWith(WORK_PREFIX)) continue;
    const path = rel + "/" + name;
    const from = work.fresh + path;
    const to = env + path;
    const now = lstatOr(to);
    if (now?.isDirectory() && lstatSync(from).isDirectory()) {
      swapIn(work, env, path);
      continue;
    }
    if (now !== null) {
      mkdirSync(dirname(work.old + path), { recursive: true });
      renameSync(to, work.old + path);
    } else {
      appendFileSync(work.added, path + "\n");
    }
    renameSync(from, to);
  }
}

/** Puts the environment back as it was before the sync of WORK began to move its files. */
function rollBack(work: Work, env: string): void {
  let added: string[] = [];
  try {
    added = readFileSync(work.added, "utf8")
      .split("\n")
      .filter((p) => p !== "");
  } catch {
    // nothing was added
  }
  for (const path of added.reverse()) rmSync(env + path, { recursive: true, force: true });
  const restore = (rel: string) => {
    let names: string[] = [];
    try {
      names = readdirSync(work.old + rel);
    } catch {
      return;
    }
    for (const name of names) {
      const path = rel + "/" + name;
      const kept = lstatSync(work.old + path);
      const now = lstatOr(env + path);
      // A folder in old/ holds what was replaced below it, unless the folder itself was replaced.
      if (kept.isDirectory() && now?.isDirectory()) {
        restore(path);
        continue;
      }
      if (now !== null) rmSync(env + path, { recursive: true, force: true });
      renameSync(work.old + path, env + path);
    }
  };
  restore("");
}

/** Undoes what syncs that were killed left: their moves are rolled back and their work removed. */
function recoverKilled(env: string): void {
  let names: string[] = [];
  try {
    names = readdirSync(env);
  } catch {
    return;
  }
  for (const n of names) {
    const pid = n.startsWith(WORK_PREFIX) ? n.slice(WORK_PREFIX.length) : "";
    if (!/^\d+$/.test(pid) || Number(pid) === process.pid || lstatOr("/proc/" + pid) !== null) continue;
    const work = workOf(env, Number(pid));
    try {
      rollBack(work, env);
      rmSync(work.dir, { recursive: true, force: true });
    } catch (e) {
      debugReason("Recovering " + work.dir, e);
    }
  }
}

/**
 * Replaces the files of the environment with those of the archive another device serves at
 * ADDRESS (fetched by FETCH, else downloaded as it is), all of them or none: a download that fails
 * or is cut short, an archive that fails its checks or cannot be unpacked leaves the environment
 * exactly as it was.
 */
export async function sync_env(
  s: Scope,
  address: string,
  fetch: ArchiveFetch = async (file) => (await download(s, address, file)) === 0,
): Promise<number> {
  if (address === "") return 1;
  begin("Synchronization with server");
  const env = s.get("ENV_DIR");
  const work = workOf(env, process.pid);
  let ok = false;
  try {
    mkdirSync(env, { recursive: true });
    recoverKilled(env);
    if (await stage(work, fetch)) {
      try {
        swapIn(work, env);
        ok = true;
      } catch (e) {
        debugReason("Synchronization", e);
        rollBack(work, env);
      }
    }
  } catch (e) {
    debugReason("Synchronization", e);
  } finally {
    rmSync(work.dir, { recursive: true, force: true });
  }
  return is_ok(ok ? 0 : 1, "fail", "done");
}
