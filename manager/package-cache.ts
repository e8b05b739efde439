// The package cache of the environment: files that a deploy downloaded and verified, kept under
// names of the caller's choosing (an installer lays out a mirror's own paths, so that the cache can
// serve as a local copy of the mirror), so that the next deploy takes them from here, with the
// mirror out of reach too; and records of what they belong to. Nothing in it is trusted blindly: a file is used only when
// its digest still matches, else it is removed and fetched again. The cache is bounded in size
// (oldest use first out) and a failing cache (a damaged file, a full disk) is never a failed fetch.
import {
  createReadStream,
  mkdirSync,
  readdirSync,
  readFileSync,
  renameSync,
  rmSync,
  statSync,
  utimesSync,
} from "node:fs";
import { dirname } from "node:path";
import type { Digest } from "./api.ts";
import { download } from "./download.ts";
import { writeFileAtomic } from "./files.ts";
import { lazy } from "./lazy.ts";
import type { Scope } from "./scope.ts";
import { setting } from "./settings.ts";

/** Where the cache lies: the PACKAGE_CACHE_DIR setting, else "cache" in the environment directory. */
export function dir(s: Scope): string {
  return setting(s, "PACKAGE_CACHE_DIR") || s.get("ENV_DIR") + "/cache";
}

/**
 * Where the records that cached files are checked against lie: in the environment directory,
 * never beside the files. The cache may be shared storage (a card) that others can write; a
 * digest kept there would vouch for whatever was put beside it.
 */
export function recordsDir(s: Scope): string {
  return s.get("ENV_DIR") + "/cache-records";
}

/** A name as a path below FOLDER; nothing can climb out of it. */
function below(folder: string, name: string): string {
  const safe = name
    .split("/")
    .filter((p) => p !== "" && p !== "." && p !== "..")
    .join("/");
  return folder + "/" + safe;
}

/** A name as a path below the cache; nothing can climb out of it. */
export function path(s: Scope, name: string): string {
  return below(dir(s), name);
}

/**
 * True when a folder is this user's own: owned by this user or root, and no one else may write in
 * it (as ssh refuses a key file that others can write). A missing folder will be made so.
 */
export function ownedFolder(folder: string): boolean {
  let st;
  try {
    st = statSync(folder);
  } catch (e) {
    return (e as NodeJS.ErrnoException).code === "ENOENT";
  }
  const uid = process.geteuid?.() ?? 0;
  return st.isDirectory() && (st.uid === uid || st.uid === 0) && (st.mode & 0o022) === 0;
}

/** True when the cache and its records may be used: both folders are this user's own. */
export function trusted(s: Scope): boolean {
  return ownedFolder(dir(s)) && ownedFolder(recordsDir(s));
}

function digestOf(file: string, algorithm: Digest["algorithm"]): Promise<string> {
  return new Promise((settle) => {
    const hash = lazy.crypto.createHash(algorithm);
    createReadStream(file)
      .on("data", (b) => hash.update(b))
      .on("error", () => settle(""))
      .on("end", () => settle(hash.digest("hex")));
  });
}

/** Marks a file as used now: the size bound drops the files used longest ago first. */
function touch(file: string): void {
  try {
    const now = new Date();
    utimesSync(file, now, now);
  } catch {
    // a read-only cache still serves
  }
}

/** The cached file NAME if it has this digest: its path, or "" (a damaged copy is removed). */
export async function find(s: Scope, name: string, digest: Digest): Promise<string> {
  if (!trusted(s)) return "";
  const file = path(s, name);
  try {
    if (!statSync(file).isFile()) return "";
  } catch {
    return "";
  }
  if ((await digestOf(file, digest.algorithm)) !== digest.value.toLowerCase()) {
    rmSync(file, { force: true });
    return "";
  }
  touch(file);
  return file;
}

/**
 * The file at ADDRESS with this digest, as NAME: from the cache when a sound copy is there, else
 * downloaded into it (resumed, retried, verified by `download`). Its path, or "" when not to be had.
 */
export async function fetch(s: Scope, name: string, address: string, digest: Digest): Promise<string> {
  if (!trusted(s)) return "";
  const found = await find(s, name, digest);
  if (found !== "") return found;
  const file = path(s, name);
  return (await download(s, address, file, { digest })) === 0 ? file : "";
}

function readFrom(file: string): string | null {
  try {
    const text = readFileSync(file, "utf8");
    touch(file);
    return text;
  } catch {
    return null;
  }
}

function writeTo(file: string, text: string): boolean {
  try {
    mkdirSync(dirname(file), { recursive: true });
    writeFileAtomic(file, text);
    return true;
  } catch {
    return false;
  }
}

/**
 * A text of the cache that is checked before use (a signed index), or null when there is none.
 * What vouches for other files belongs in a record (readRecord) instead.
 */
export function readText(s: Scope, name: string): string | null {
  return trusted(s) ? readFrom(path(s, name)) : null;
}

/** Writes a text whole or not at all; false when the cache cannot hold it (no harm done). */
export function writeText(s: Scope, name: string, text: string): boolean {
  return trusted(s) && writeTo(path(s, name), text);
}

/**
 * A record that cached files are checked against (their digests, what a set of them holds), from
 * the environment directory; null when there is none.
 */
export function readRecord(s: Scope, name: string): string | null {
  return trusted(s) ? readFrom(below(recordsDir(s), name)) : null;
}

/** Writes a record whole or not at all, into the environment directory; false when it cannot. */
export function writeRecord(s: Scope, name: string, text: string): boolean {
  return trusted(s) && writeTo(below(recordsDir(s), name), text);
}

/** Removes a record, or a folder of them. */
export function dropRecord(s: Scope, name: string): void {
  try {
    rmSync(below(recordsDir(s), name), { recursive: true, force: true });
  } catch {
    // not reachable: not there either
  }
}

/** A short name for a long key (its sha256), under which what belongs to the key is kept. */
export function nameOf(key: string): string {
  return lazy.crypto.createHash("sha256").update(key).digest("hex");
}

/** Removes a file of the cache; a cache that cannot be reached has nothing to remove. */
function remove(file: string): void {
  try {
    rmSync(file, { force: true });
  } catch {
    // not reachable (its folder is a file): not there either
  }
}

/** The record of a stored file's sha256. */
const recordOf = (name: string) => name + ".sha256";

/**
 * Keeps a file that MAKE writes (given a temporary path in the cache) as NAME: its sha256 is
 * recorded in the environment directory, and only then is it renamed into place, so that no reader ever sees a part of
 * it. False when it could not be made or kept (a full disk, an unwritable folder): nothing of it
 * stays. The cache is then brought within its bound.
 */
export async function store(
  s: Scope,
  name: string,
  make: (file: string) => Promise<number>,
): Promise<boolean> {
  if (!trusted(s)) return false;
  const file = path(s, name);
  // The temporary name keeps the file's ending, which may tell its kind (an archive's compression).
  const part = dirname(file) + "/.part-" + process.pid + "-" + file.slice(dirname(file).length + 1);
  let kept = false;
  try {
    mkdirSync(dirname(file), { recursive: true });
    if ((await make(part)) === 0) {
      const sum = await digestOf(part, "sha256");
      kept = sum !== "" && writeRecord(s, recordOf(name), sum + "\n");
      if (kept) renameSync(part, file);
    }
  } catch {
    kept = false;
  } finally {
    remove(part);
  }
  if (!kept) drop(s, name);
  prune(s);
  return kept;
}

/** The stored file NAME while it has its recorded sha256; else "" (what is left of it is removed). */
export async function take(s: Scope, name: string): Promise<string> {
  if (!trusted(s)) return "";
  const sum = (readRecord(s, recordOf(name)) ?? "").trim();
  const file = /^[0-9a-f]{64}$/.test(sum) ? await find(s, name, { algorithm: "sha256", value: sum }) : "";
  if (file === "") drop(s, name);
  return file;
}

/** Removes a stored file and its record. */
export function drop(s: Scope, name: string): void {
  remove(path(s, name));
  dropRecord(s, recordOf(name));
}

interface Entry {
  file: string;
  size: number;
  used: number;
}

function entries(root: string): Entry[] {
  const found: Entry[] = [];
  const walk = (d: string) => {
    let names;
    try {
      names = readdirSync(d, { withFileTypes: true });
    } catch {
      return;
    }
    for (const e of names) {
      const p = d + "/" + e.name;
      if (e.isDirectory()) walk(p);
      else if (e.isFile()) {
        try {
          const st = statSync(p);
          found.push({ file: p, size: st.size, used: st.mtimeMs });
        } catch {
          // gone meanwhile
        }
      }
    }
  };
  walk(root);
  return found;
}

/** The bound in bytes: PACKAGE_CACHE_SIZE megabytes. */
function bound(s: Scope): number {
  const mb = Number(setting(s, "PACKAGE_CACHE_SIZE"));
  return Number.isFinite(mb) && mb >= 0 ? mb * 1024 * 1024 : 0;
}

/** Keeps the cache within its bound, removing the files used longest ago first. */
export function prune(s: Scope): void {
  const all = entries(dir(s)).sort((a, b) => a.used - b.used);
  let total = all.reduce((n, e) => n + e.size, 0);
  const limit = bound(s);
  for (const e of all) {
    if (total <= limit) break;
    rmSync(e.file, { force: true });
    total -= e.size;
  }
}

/** Empties the cache and its records. 0 when nothing of them is left. */
export function clean(s: Scope): number {
  try {
    rmSync(recordsDir(s), { recursive: true, force: true });
  } catch {
    return 1;
  }
  const root = dir(s);
  // Moved aside first, so that a cache that is half removed is never read.
  const aside = root + ".old-" + process.pid;
  try {
    renameSync(root, aside);
  } catch {
    // nothing there, or not movable: removed in place
  }
  try {
    rmSync(aside, { recursive: true, force: true });
    rmSync(root, { recursive: true, force: true });
    return 0;
  } catch {
    return 1;
  }
}
