// Mounting the container's root with the Android file systems it needs, and unmounting it again
// with everything that still uses it.
import {
  existsSync,
  mkdirSync,
  readdirSync,
  readFileSync,
  readlinkSync,
  rmSync,
  rmdirSync,
  statSync,
  symlinkSync,
} from "node:fs";
import { basename, resolve } from "node:path";
import { staleUnpackDirs } from "./archive.ts";
import { lazy } from "./lazy.ts";
import { isDirectory, mountTable, namesPath } from "./files.ts";
import { is_mounted, multiarch_support, which } from "./host.ts";
import { debugReason, is_ok, msg } from "./output.ts";
import { kill_pids } from "./pids.ts";
import { params_check } from "./profile.ts";
import { begin, skip } from "./progress.ts";
import { capture, run } from "./run.ts";
import { inContainer, toldRefusal } from "./files.ts";
import type { Scope } from "./scope.ts";

export const MOUNT_PARTS = ["root", "proc", "sys", "dev", "shm", "pts", "fd", "tty", "tun", "binfmt_misc"];

const quiet = { stdin: "null", stdout: "null" } as const;

/** Makes a directory (with its parents) when it is missing; failures show when the mount fails. */
function ensureDir(path: string): void {
  try {
    if (!isDirectory(path)) mkdirSync(path, { recursive: true });
  } catch {
    // the mount that follows reports it
  }
}

/** The container's root as a path prefix: CHROOT_DIR less one trailing "/". */
export function rootOf(s: Scope): string {
  const root = s.get("CHROOT_DIR");
  return root.endsWith("/") ? root.slice(0, -1) : root;
}

/** The name of a mount point inside the container: "/proc", "/dev/pts", "/" for the root. */
export function insideName(root: string, mountPoint: string): string {
  return "/" + mountPoint.slice(root.length).replace(/^\/+/, "");
}

/** Checks the file system of an image or partition before its first mount: "done" or "skip". */
async function fs_check(s: Scope): Promise<void> {
  const type = s.get("TARGET_TYPE");
  if (
    is_mounted(s.get("CHROOT_DIR")) ||
    which("e2fsck", s.get("PATH")) === "" ||
    (type !== "file" && type !== "partition")
  ) {
    skip();
    return;
  }
  await run(["e2fsck", "-p", s.get("TARGET_PATH")], { ...quiet, stderr: "null" });
  msg("done");
}

/** A bind or file-system mount on a directory inside the container, "skip" when it is there. */
async function mountInside(s: Scope, target: string, argv: string[]): Promise<number> {
  // Resolved inside the container, so that a link in its tree cannot aim a mount at the device.
  let dir: string;
  try {
    dir = inContainer(s, target);
  } catch (e) {
    toldRefusal(e);
    msg("fail");
    return 0;
  }
  if (is_mounted(dir)) return skip();
  ensureDir(dir);
  is_ok(await run([...argv, dir], quiet), "fail", "done");
  return 0;
}

/** Android's own mount that the container's bind needs, made first when missing. */
async function hostMount(path: string, type: string, options: string): Promise<void> {
  if (is_mounted(path)) return;
  ensureDir(path);
  await run(["mount", "-t", type, "-o", options, type, path], quiet);
}

/** Creates a symbolic link when PATH is missing; 0 when it exists or was made. */
function linkWhenMissing(path: string, target: string): number {
  if (existsSync(path)) return 0;
  try {
    symlinkSync(target, path);
    return 0;
  } catch (e) {
    debugReason("Linking " + path, e);
    return 1;
  }
}

type Part = (s: Scope) => Promise<number>;

const PARTS: Record<string, Part> = {
  root: async (s) => {
    const root = s.get("CHROOT_DIR");
    begin("/");
    // An empty root or "/" would put the container over the device's own root.
    if (rootOf(s) === "") return is_ok(1, "fail");
    if (is_mounted(root)) return skip();
    ensureDir(root);
    const target = s.get("TARGET_PATH");
    const options = isDirectory(target) ? "bind" : "rw,relatime";
    let status = await run(["mount", "-o", options, target, root], quiet);
    if (status === 0) status = await run(["mount", "-o", "remount,exec,suid,dev", root], quiet);
    return is_ok(status, "fail", "done");
  },
  proc: async (s) => {
    begin("/proc");
    return await mountInside(s, "/proc", ["mount", "-t", "proc", "proc"]);
  },
  sys: async (s) => {
    begin("/sys");
    return await mountInside(s, "/sys", ["mount", "-t", "sysfs", "sys"]);
  },
  dev: async (s) => {
    begin("/dev");
    return await mountInside(s, "/dev", ["mount", "-o", "bind", "/dev"]);
  },
  shm: async (s) => {
    begin("/dev/shm");
    await hostMount("/dev/shm", "tmpfs", "rw,nosuid,nodev,mode=1777");
    return await mountInside(s, "/dev/shm", ["mount", "-o", "bind", "/dev/shm"]);
  },
  pts: async (s) => {
    begin("/dev/pts");
    await hostMount("/dev/pts", "devpts", "rw,nosuid,noexec,gid=5,mode=620,ptmxmode=000");
    return await mountInside(s, "/dev/pts", ["mount", "-o", "bind", "/dev/pts"]);
  },
  fd: async () => {
    const links: [string, string][] = [
      ["/dev/fd", "/proc/self/fd"],
      ["/dev/stdin", "/proc/self/fd/0"],
      ["/dev/stdout", "/proc/self/fd/1"],
      ["/dev/stderr", "/proc/self/fd/2"],
    ];
    if (links.every(([p]) => existsSync(p))) return 0;
    begin("/dev/fd");
    let status = 0;
    for (const [path, target] of links) status = linkWhenMissing(path, target);
    is_ok(status, "fail", "done");
    return 0;
  },
  tty: async () => {
    if (existsSync("/dev/tty0")) return 0;
    begin("/dev/tty");
    is_ok(linkWhenMissing("/dev/tty0", "/dev/null"), "fail", "done");
    return 0;
  },
  tun: async () => {
    if (existsSync("/dev/net/tun")) return 0;
    begin("/dev/net/tun");
    ensureDir("/dev/net");
    is_ok(await run(["mknod", "/dev/net/tun", "c", "10", "200"], quiet), "fail", "done");
    return 0;
  },
  binfmt_misc: async () => {
    const dir = "/proc/sys/fs/binfmt_misc";
    if (!multiarch_support() || is_mounted(dir)) return 0;
    begin(dir);
    is_ok(await run(["mount", "-t", "binfmt_misc", "binfmt_misc", dir], quiet), "fail", "done");
    return 0;
  },
};

/** Mounts the named parts, or all ten; 1 when TARGET_PATH is missing or the root cannot be mounted. */
export async function container_mount(s: Scope, ...parts: string[]): Promise<number> {
  if (s.get("METHOD") !== "chroot") return 0;
  const wanted = parts.length > 0 ? parts : MOUNT_PARTS;
  if (params_check(s, "TARGET_PATH") !== 0) return 1;
  begin("Checking file system");
  await fs_check(s);
  msg("Mounting the container: ");
  for (const name of wanted) {
    const part = Object.hasOwn(PARTS, name) ? PARTS[name] : undefined;
    if (part === undefined) continue;
    const status = await part(s);
    if (name === "root" && status !== 0) return 1;
  }
  return 0;
}

/** True when PATH is ROOT itself or lies below it, compared as whole paths. */
function within(path: string, root: string): boolean {
  const p = path.endsWith(" (deleted)") ? path.slice(0, -" (deleted)".length) : path;
  return p === root || p.startsWith(root + "/");
}

function linkOf(path: string): string {
  try {
    return readlinkSync(path);
  } catch {
    return "";
  }
}

/**
 * True when the process holds a file of the container: its root, working directory, program or one
 * of its open files is the container's root or lies below it. Decided from the process's own links
 * in /proc, never from a listing's text, so a path that merely contains the root after a blank
 * ("/tmp/x /data/mnt") is no match.
 */
export function holdsContainer(pid: string, root: string, proc = "/proc"): boolean {
  const base = proc + "/" + pid;
  for (const name of ["root", "cwd", "exe"]) if (within(linkOf(base + "/" + name), root)) return true;
  let fds: string[] = [];
  try {
    fds = readdirSync(base + "/fd");
  } catch {
    return false;
  }
  return fds.some((fd) => within(linkOf(base + "/fd/" + fd), root));
}

/** The processes that hold files of the container, the manager's own excluded. */
export function containerPids(root: string, proc = "/proc", self = process.pid): string[] {
  let entries: string[] = [];
  try {
    entries = readdirSync(proc);
  } catch {
    return [];
  }
  return entries.filter((e) => /^\d+$/.test(e) && e !== String(self) && holdsContainer(e, root, proc));
}

/** Kills every process that holds a file of the container; "done" or "fail". */
async function release(s: Scope, root: string): Promise<void> {
  begin("Release resources");
  if (root === "") {
    // An empty root or "/" would match every process of the device.
    msg("fail");
    return;
  }
  const pids = containerPids(root);
  // Processes of the host (a file manager, a shell whose directory is the container) are ended too,
  // and each is named: the user may not have known that it used the container.
  const outside = pids.filter((pid) => !ofContainer(pid, root)).map(describe);
  is_ok(kill_pids(s, ...pids), "fail", "done");
  for (const p of outside) msg("Ended process " + p + ", which was using the container's files.");
}

/** True for a process of the container itself: chrooted into it, or running one of its programs. */
function ofContainer(pid: string, root: string): boolean {
  return ["root", "exe"].some((link) => within(linkOf("/proc/" + pid + "/" + link), root));
}

/** A process as the user knows it: its number and its command's name. */
function describe(pid: string): string {
  try {
    return pid + " (" + readFileSync("/proc/" + pid + "/comm", "utf8").trim() + ")";
  } catch {
    return pid;
  }
}

/**
 * What an import that died left: a bind of the container under TEMP_DIR made by an earlier unpack
 * (whose process has ended), and the unpack's tool folders at the top of the container.
 */
async function releaseStaleViews(s: Scope, root: string): Promise<void> {
  const temp = resolve(s.get("TEMP_DIR") || "/nonexistent");
  for (const m of mountTable()) {
    const match = /^unpack-(\d+)$/.exec(m.mountPoint.slice(temp.length + 1));
    if (!m.mountPoint.startsWith(temp + "/") || match === null || existsSync("/proc/" + match[1])) continue;
    begin(m.mountPoint);
    is_ok(await run(["umount", m.mountPoint], quiet), "fail", "done");
    try {
      rmdirSync(m.mountPoint);
    } catch {
      // still mounted: shown above
    }
  }
  if (root !== "") for (const dir of staleUnpackDirs(root)) rmSync(dir, { recursive: true, force: true });
}

/** Up to three tries of umount, one second apart; "done" or "fail". */
async function unmountOne(root: string, mountPoint: string): Promise<void> {
  begin(insideName(root, mountPoint));
  for (let attempt = 1; ; attempt++) {
    if ((await run(["umount", mountPoint], quiet)) === 0) {
      msg("done");
      return;
    }
    if (attempt === 3) break;
    await lazy.timers.setTimeout(1000);
  }
  msg("fail");
}

/** The loop devices that losetup lists for the target path (the path as a whole word). */
export function loopDevices(listing: string, target: string, below = true): string[] {
  if (target === "") return [];
  return listing
    .split("\n")
    .filter((l) => namesPath(l, target, below))
    .map((l) => l.slice(0, l.indexOf(":")))
    .filter((d) => d !== "");
}

/** Releases and unmounts everything under the container root, then frees its loop device. */
export async function container_umount(s: Scope): Promise<number> {
  if (params_check(s, "TARGET_PATH") !== 0) return 1;
  if (!container_mounted(s)) {
    msg("The container is not mounted.");
    return 0;
  }
  const root = rootOf(s);
  await release(s, root);
  await releaseStaleViews(s, root);
  msg("Unmounting partitions: ");
  let found = false;
  if (root !== "") {
    const below = mountTable()
      .map((m) => m.mountPoint)
      .filter((p) => p.startsWith(root + "/"))
      .sort((a, b) => Buffer.compare(Buffer.from(b), Buffer.from(a)));
    for (const p of below) await unmountOne(root, p);
    const self = mountTable().filter((m) => m.mountPoint === root);
    for (const m of self) await unmountOne(root, m.mountPoint);
    found = below.length > 0 || self.length > 0;
  }
  if (!found) msg(" ...nothing mounted");

  // A loop device that stays attached keeps the image busy: the unmount has failed.
  let status = 0;
  const target = s.get("TARGET_PATH").replace(/\/$/, "");
  if (root !== "" && target !== "") {
    for (const device of await attachedLoops(target)) {
      begin("Disassociating loop device");
      await run(["losetup", "-d", device], quiet);
      if (is_ok((await loopReleased(device, target)) ? 0 : 1, "fail", "done") !== 0) status = 1;
    }
  }
  return status;
}

/** The loop devices attached to the file TARGET (or, with `below`, to a file below it). */
async function attachedLoops(target: string, below = true): Promise<string[]> {
  const listing = await capture(["losetup", "-a"], { stdin: "null", stderr: "null" });
  return loopDevices(listing.stdout, target, below);
}

/**
 * True when the image or partition TARGET is in use: a loop device has it as its backing file, or
 * a mount names it (as its device or its mount point).
 */
export async function targetInUse(target: string): Promise<boolean> {
  if ((await attachedLoops(target, false)).length > 0) return true;
  let table = "";
  try {
    table = readFileSync("/proc/mounts", "utf8");
  } catch {
    // no mount table to look at
  }
  return table.split("\n").some((l) => namesPath(l, target));
}

/**
 * Waits a little for the device to leave TARGET: the kernel frees a loop device once the last user
 * of it has closed it, which may come a moment after the unmount and after losetup returned.
 */
async function loopReleased(device: string, target: string): Promise<boolean> {
  for (let i = 0; i < 30; i++) {
    if (!(await attachedLoops(target)).includes(device)) return true;
    await lazy.timers.setTimeout(100);
  }
  return false;
}

/** True under proot, or when CHROOT_DIR is mounted. */
export function container_mounted(s: Scope): boolean {
  return s.get("METHOD") === "proot" || is_mounted(s.get("CHROOT_DIR"));
}

/** The file a loop device reads (the kernel's record of it), or "". */
function loopBackingFile(device: string): string {
  try {
    return readFileSync("/sys/block/" + basename(device) + "/loop/backing_file", "utf8")
      .replace(/\n$/, "")
      .replace(/ \(deleted\)$/, "");
  } catch {
    return "";
  }
}

/** True when both paths name one file (the same device and inode). */
function sameFile(a: ReturnType<typeof statSync>, b: ReturnType<typeof statSync>): boolean {
  return a !== undefined && b !== undefined && a.dev === b.dev && a.ino === b.ino;
}

/**
 * True when the mount directory holds nothing, or this profile's own target: its directory bound
 * there, its block device, or its image file through a loop device. Several profiles share the
 * default mount directory, and a command of one must never act on another's container. A profile
 * without a target of its own owns what is mounted on a mount directory of its own choosing, but
 * never what is on the shared default one.
 */
export function mountHoldsOwnTarget(s: Scope): boolean {
  if (s.get("METHOD") === "proot") return true;
  const root = rootOf(s) || "/";
  if (!is_mounted(root)) return true;
  if (s.get("TARGET_PATH") === "") return resolve(root) !== resolve(s.get("ENV_DIR") + "/mnt");
  let target;
  try {
    target = statSync(s.get("TARGET_PATH"));
  } catch {
    return false;
  }
  const entry = mountTable()
    .filter((m) => m.mountPoint === root)
    .at(-1);
  try {
    if (target.isDirectory()) return sameFile(statSync(root), target);
    if (entry === undefined) return false;
    const source = statSync(entry.device);
    if (target.isBlockDevice()) return source.isBlockDevice() && source.rdev === target.rdev;
    if (!source.isBlockDevice()) return false;
    const backing = loopBackingFile(entry.device);
    return backing !== "" && sameFile(statSync(backing), target);
  } catch {
    return false;
  }
}

export const ANOTHER_CONTAINER = "The mount directory holds another container; unmount it first";
