// The base system as the second stage left it, kept in the package cache beside the packages: a
// re-deploy of the same package set unpacks it instead of running debootstrap's two stages again.
// It is kept under a key that names everything the result depends on, its sha256 and its record
// kept in the environment directory (never in the cache, which others may be able to write);
// one that no longer matches, or fails to unpack, is removed and the deploy takes the package
// path. Files unique to one host or one container are left out of it (a new machine id is made on
// restoring), and the file capabilities, which tar does not keep, are recorded and set again. Only
// a chroot deploy as root restores owners and device nodes faithfully: nothing else uses it.
import { existsSync, readdirSync, readFileSync, statfsSync } from "node:fs";
import type { Kit, Scope } from "karvan";
import { type ResolvedSet, setPackages } from "./cache.ts";

/** The layout of the snapshot and its record: a change to either makes every older one unused. */
const FORMAT = 2;

/** Files unique to a host or to one container, left out of the snapshot. */
const LEFT_OUT = [
  "/etc/machine-id",
  "/var/lib/dbus/machine-id",
  "/etc/hostname",
  "/etc/resolv.conf",
  "/var/lib/systemd/random-seed",
  "/var/lib/urandom/random-seed",
  ...["rsa", "ecdsa", "ed25519", "dsa"].flatMap((t) => [
    "/etc/ssh/ssh_host_" + t + "_key",
    "/etc/ssh/ssh_host_" + t + "_key.pub",
  ]),
];

/**
 * Where the second stage leaves the packages it installed: the package cache keeps them already, so
 * the snapshot leaves them out, and a restore has that much less to read.
 */
const DOWNLOADED = "/var/cache/apt/archives";

/** The downloaded packages in the container, by their paths inside it. */
export function downloadedPackages(s: Scope, k: Kit): string[] {
  try {
    return readdirSync(k.files.inContainer(s, DOWNLOADED))
      .filter((n) => n.endsWith(".deb"))
      .map((n) => DOWNLOADED + "/" + n);
  } catch {
    return [];
  }
}

/** Of those, the machine ids: each container gets a new one, as the second stage makes it. */
const MACHINE_IDS = ["/etc/machine-id", "/var/lib/dbus/machine-id"];

/** Where the packages that set file capabilities install their programs. */
const CAPABLE_DIRS = ["/usr", "/bin", "/sbin", "/lib", "/etc", "/var", "/opt"];

interface SnapshotRecord {
  key: string;
  /** The machine id files the base system had (each made anew on restoring). */
  machineIds: string[];
  /** The file capabilities, as getcap printed them: path and capability text. */
  capabilities: [string, string][];
}

export interface Snapshot {
  /** The key's text. */
  key: string;
  /** The cache's name of the archive. */
  name: string;
  /** The cache's name of its record. */
  record: string;
}

/** True where a snapshot restores exactly what the package path makes: chroot, as root. */
export function faithful(s: Scope): boolean {
  return s.get("METHOD") !== "proot" && process.getuid?.() === 0;
}

/** The snapshot of a resolved package set, as debootstrap of VERSION makes it from the lists given. */
export function snapshotOf(s: Scope, k: Kit, r: ResolvedSet, exclude: string, debootstrap: string): Snapshot {
  const key = JSON.stringify({
    format: FORMAT,
    distrib: s.get("DISTRIB") || "debian",
    suite: r.suite,
    arch: r.arch,
    include: r.include,
    // The second stage records the address it installed from (the cache's copy of the mirror) in
    // the package lists and sources it leaves.
    mirror: k.packageCache.path(s, r.tree),
    exclude,
    debootstrap,
    packages: setPackages(r),
  });
  const base =
    "snapshots/" +
    (s.get("DISTRIB") || "debian") +
    "-" +
    r.suite +
    "-" +
    r.arch +
    "/" +
    k.packageCache.nameOf(key);
  return { key, name: base + ".tar.gz", record: base + ".json" };
}

function readRecord(text: string | null): SnapshotRecord | null {
  try {
    const r = text === null ? null : (JSON.parse(text) as SnapshotRecord);
    // Only the machine id files this module knows of are written on restoring, whatever it names.
    return r !== null &&
      Array.isArray(r.machineIds) &&
      r.machineIds.every((p) => MACHINE_IDS.includes(p)) &&
      Array.isArray(r.capabilities)
      ? r
      : null;
  } catch {
    return null;
  }
}

/**
 * Archives the container's base system as the snapshot, after a second stage that succeeded and
 * before anything else writes into the container; earlier snapshots of the same distribution,
 * suite and architecture give way. Prints "Caching base system ... done" ("fail" when it could
 * not be kept, "skip" when the file capabilities could not be read): the deploy goes on either way.
 */
export async function saveSnapshot(s: Scope, k: Kit, snap: Snapshot): Promise<void> {
  k.begin("Caching base system");
  const capabilities = await readCapabilities(s, k);
  if (capabilities === null) {
    k.msg("skip");
    return;
  }
  const machineIds = MACHINE_IDS.filter((p) => k.files.existsIn(s, p));
  const record: SnapshotRecord = { key: snap.key, machineIds, capabilities };
  const folder = snap.name.slice(0, snap.name.lastIndexOf("/"));
  await k.run(["rm", "-rf", k.packageCache.path(s, folder)], { stdin: "null" });
  k.packageCache.dropRecord(s, folder);
  const kept =
    k.packageCache.writeRecord(s, snap.record, JSON.stringify(record)) &&
    (await k.packageCache.store(s, snap.name, (file) =>
      k.packContainer(s, file, [...LEFT_OUT, ...downloadedPackages(s, k)]),
    ));
  if (!kept) dropSnapshot(s, k, snap);
  k.is_ok(kept ? 0 : 1, "fail", "done");
}

/**
 * The file capabilities below the folders that packages install into, by the container's own
 * getcap; [] when it has none (then no package could set any), null when they cannot be read (or
 * name paths that the restoring could not give back).
 */
async function readCapabilities(s: Scope, k: Kit): Promise<[string, string][] | null> {
  const dirs = CAPABLE_DIRS.filter((d) => k.files.existsIn(s, d));
  const r = await k.chroot_capture(s, ["getcap", "-r", ...dirs], { stdin: "null" });
  if (r.status === 127) return [];
  if (r.status !== 0) return null;
  const found: [string, string][] = [];
  for (const line of r.stdout.split("\n")) {
    if (line.trim() === "") continue;
    const m = /^(\/\S+) (\S+)$/.exec(line.trim());
    if (m === null) return null;
    found.push([m[1], m[2]]);
  }
  return found;
}

/** Removes a snapshot and its record. */
export function dropSnapshot(s: Scope, k: Kit, snap: Snapshot): void {
  k.packageCache.drop(s, snap.name);
  k.packageCache.dropRecord(s, snap.record);
}

/**
 * Fills the empty container from the snapshot, when the cache holds a sound one of this key: true
 * when it did. A damaged one, or one that fails to unpack, is removed, and so is whatever it left
 * in the container, so that the package path starts from an empty tree. Prints "Restoring base
 * system ... done" (or "fail") when there is one to restore.
 */
export async function restoreSnapshot(
  s: Scope,
  k: Kit,
  snap: Snapshot,
): Promise<SnapshotRecord | null | "full"> {
  // The record names capabilities to set and files to write: it is kept where only its owner writes.
  const record = readRecord(k.packageCache.readRecord(s, snap.record));
  if (record === null || record.key !== snap.key) return null;
  // The records outlive an archive that left the cache (its bound, a cleaning by hand): then
  // there is no snapshot, and its records go too.
  if (!existsSync(k.packageCache.path(s, snap.name))) {
    dropSnapshot(s, k, snap);
    return null;
  }
  k.begin("Restoring base system");
  const file = await k.packageCache.take(s, snap.name);
  const ok = file !== "" && (await k.unpackFile(s, file)) === 0 && newMachineIds(s, k, record);
  k.is_ok(ok ? 0 : 1, "fail", "done");
  if (ok) return record;
  // A sound snapshot (its digest has just been checked) that does not fit is kept: the target
  // is at fault, and the package path would fail on it the same way.
  if (file !== "" && targetFull(s)) {
    await k.clearContainer(s);
    k.msg("The installation target " + s.get("TARGET_PATH") + " is full.");
    return "full";
  }
  await abandon(s, k, snap);
  return null;
}

/** True when the container's file system has (next to) no room or no free inode left. */
function targetFull(s: Scope): boolean {
  try {
    const fs = statfsSync(s.get("CHROOT_DIR"));
    return fs.bavail * fs.bsize < 4 * 1048576 || (fs.files > 0 && fs.ffree === 0);
  } catch {
    return false;
  }
}

/**
 * After the container has been prepared for its programs: sets the recorded file capabilities
 * again with the container's own setcap. False when one could not be set: then the snapshot and
 * the tree are removed, and the package path starts afresh.
 */
export async function restoreCapabilities(
  s: Scope,
  k: Kit,
  snap: Snapshot,
  record: SnapshotRecord,
): Promise<boolean> {
  for (const [path, caps] of record.capabilities) {
    if ((await k.chroot_exec(s, ["setcap", caps, path], { stdin: "null" })) !== 0) {
      await abandon(s, k, snap);
      return false;
    }
  }
  return true;
}

async function abandon(s: Scope, k: Kit, snap: Snapshot): Promise<void> {
  dropSnapshot(s, k, snap);
  await k.clearContainer(s);
}

/** Writes a new machine id into each file the base system had one in; true when all were written. */
function newMachineIds(s: Scope, k: Kit, record: SnapshotRecord): boolean {
  let id: string;
  try {
    // A random id of the kernel's, as the second stage's own tool makes one: 32 hexadecimal digits.
    id = readFileSync("/proc/sys/kernel/random/uuid", "utf8").trim().replace(/-/g, "") + "\n";
  } catch {
    return false;
  }
  if (!/^[0-9a-f]{32}\n$/.test(id)) return false;
  return record.machineIds.every((p) => k.files.writeText(s, p, id, 0o444) === 0);
}
