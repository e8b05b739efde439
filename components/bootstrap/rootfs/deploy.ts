import type { Component, Kit, Scope } from "karvan";
import {
  chmodSync,
  closeSync,
  mkdirSync,
  openSync,
  readFileSync,
  readSync,
  readdirSync,
  realpathSync,
  statSync,
  statfsSync,
  unlinkSync,
  type Stats,
} from "node:fs";
import { dirname, resolve } from "node:path";

const MB = 1048576;
/** Bounds of an image whose size is chosen automatically, in megabytes. */
const AUTO_MAX = 4095;
const AUTO_MIN = 512;

function statOf(path: string): Stats | null {
  try {
    return statSync(path);
  } catch {
    return null;
  }
}

function stripSlash(path: string): string {
  return path.length > 1 && path.endsWith("/") ? path.slice(0, -1) : path;
}

/** A size parameter as a positive number of megabytes, or 0 when it asks for the automatic choice. */
function positive(value: string): number {
  return /^\s*\+?\d+\s*$/.test(value) ? Math.max(0, parseInt(value, 10)) : 0;
}

/**
 * True when removing the directory could reach another file system: it is the host's root, or
 * something is mounted on it or below it (a bind of the device's storage, a container's /proc).
 */
function holdsMounts(k: Kit, path: string): boolean {
  let real: string;
  try {
    real = realpathSync(path);
  } catch {
    return false;
  }
  if (real === "/") return true;
  return k.files.mountTable().some((m) => k.files.holdsPath(real, m.mountPoint));
}

/** The PRETTY_NAME of an os-release file, "" when there is none. */
function prettyName(file: string): string {
  try {
    const m = /^PRETTY_NAME=(.*)$/m.exec(readFileSync(file, "utf8"));
    return (m?.[1] ?? "").trim().replace(/^(["'])(.*)\1$/, "$2");
  } catch {
    return "";
  }
}

/** True when the file or device begins with an ext2/3/4 file system (its superblock's magic). */
function holdsExtFileSystem(path: string): boolean {
  let fd = -1;
  try {
    fd = openSync(path, "r");
    const magic = Buffer.alloc(2);
    return readSync(fd, magic, 0, 2, 1080) === 2 && magic.readUInt16LE(0) === 0xef53;
  } catch {
    return false;
  } finally {
    if (fd >= 0) closeSync(fd);
  }
}

/**
 * What the target holds that preparing it would destroy, in words ("an installed system, Debian
 * GNU/Linux 12 (bookworm), with /root and /home"), or "" when it holds none: a directory (or RAM
 * disk) with an /etc/os-release or /etc/passwd, an image or partition with a file system.
 */
function installedSystem(s: Scope): string {
  const type = s.get("TARGET_TYPE");
  const path = s.get("TARGET_PATH");
  if (type === "file" || type === "partition")
    return holdsExtFileSystem(path) ? "a file system, which may hold an installed system" : "";
  if (type !== "directory" && type !== "ram") return "";
  const etc = path + "/etc/";
  const name = prettyName(etc + "os-release") || prettyName(path + "/usr/lib/os-release");
  if (name === "" && statOf(etc + "passwd") === null) return "";
  const homes = ["/root", "/home"].filter((d) => {
    try {
      return readdirSync(path + d).length > 0;
    } catch {
      return false;
    }
  });
  return (
    "an installed system" +
    (name !== "" ? ", " + name : "") +
    (homes.length > 0 ? ", with the users' files in " + homes.join(" and ") : "")
  );
}

/**
 * Android's shared storage (/sdcard: FUSE, sdcardfs, or a card's FAT): no symbolic links, no
 * owners or modes, and mounted noexec. A container's tree cannot live there; an image file can.
 */
const SHARED_STORAGE = /^(vfat|msdos|exfat|fuse|fuseblk|fuse\..*|sdcardfs|esdfs)$/;

/** The type of the file system that holds PATH (or its nearest folder that exists); "" if unknown. */
function fileSystemOf(k: Kit, path: string): string {
  let p = resolve(path);
  while (statOf(p) === null && p !== "/") p = dirname(p);
  let real: string;
  try {
    real = realpathSync(p);
  } catch {
    return "";
  }
  let point = "";
  let type = "";
  // The last of the longest mount points that hold it: the mount that is seen there.
  for (const m of k.files.mountTable()) {
    if (k.files.holdsPath(m.mountPoint, real) && m.mountPoint.length >= point.length) {
      point = m.mountPoint;
      type = m.type;
    }
  }
  return type;
}

/** The target's path check; false after "fail". */
function checkPath(s: Scope, k: Kit): boolean {
  const type = s.get("TARGET_TYPE");
  const target = s.get("TARGET_PATH");
  k.begin("Checking installation path");
  const st = statOf(target);
  let ok = true;
  try {
    if (type === "file") {
      if (st !== null && !st.isFile()) ok = false;
      else mkdirSync(dirname(target), { recursive: true });
    } else if (type === "directory" || type === "ram") {
      const storage = type === "directory" ? fileSystemOf(k, target) : "";
      if (SHARED_STORAGE.test(storage)) {
        // Refused before anything is made or emptied there.
        k.is_ok(1, "fail");
        k.msg(
          `The target directory is on shared storage (${storage}), which keeps no symbolic links, ` +
            "owners or modes: a container cannot live there. Use an image file on it instead " +
            "(--target-type=file).",
        );
        return false;
      }
      if (st !== null && !st.isDirectory()) ok = false;
      else if (st === null) mkdirSync(target, { recursive: true });
      // The reset removes the whole tree: never through a mount point, never the host's root.
      if (ok && type === "directory" && holdsMounts(k, target)) ok = false;
    } else if (type === "partition") {
      ok = st !== null && st.isBlockDevice();
    }
  } catch {
    ok = false;
  }
  return k.is_ok(ok ? 0 : 1, "fail", "done") === 0;
}

/** Makes the image file exactly DISK_SIZE megabytes long (sparse when the file system allows). */
async function makeImage(s: Scope, k: Kit): Promise<boolean> {
  const target = s.get("TARGET_PATH");
  const st = statOf(target);
  const current = st !== null && st.isFile() ? st.size : 0;
  if (positive(s.get("DISK_SIZE")) === 0) {
    let available = current;
    try {
      const fs = statfsSync(dirname(target));
      available += fs.bsize * fs.bavail;
    } catch {
      // an unreadable file system leaves the smallest automatic size
    }
    let size = Math.floor((available - Math.floor(available / 10)) / MB);
    if (size > AUTO_MAX) size = AUTO_MAX;
    if (size < AUTO_MIN) size = AUTO_MIN;
    s.set("DISK_SIZE", String(size));
  }
  const size = s.get("DISK_SIZE");
  if (size === String(Math.floor(current / MB))) return true;
  const blocks = positive(size);
  const quiet = { stdin: "null", stdout: "null", stderr: "null" } as const;
  const written = await k.step("Making new disk image (" + size + " MB)", async () => {
    if (!roomFor(target, blocks * MB, st)) return 1;
    // The whole size is reserved on the disk, not only claimed: an image that outgrows the room
    // left would lose the container's files at its first write beyond it.
    const sparse = ["dd", "if=/dev/zero", "of=" + target, "bs=" + MB, "seek=" + (blocks - 1), "count=1"];
    const whole = ["dd", "if=/dev/zero", "of=" + target, "bs=" + MB, "count=" + blocks];
    if ((await k.run(sparse, quiet)) === 0) {
      if ((await k.run(["fallocate", "-l", String(blocks * MB), target], quiet)) === 0) return 0;
      // Where the file system cannot reserve, every block is written; one that can do neither (a
      // FAT card through FUSE) keeps the image as it is, its room having been checked.
      await k.run([...whole, "conv=notrunc,fsync"], quiet);
      return statOf(target)?.size === blocks * MB ? 0 : 1;
    }
    return await k.run([...whole, "conv=fsync"], quiet);
  });
  if (written !== 0 && st === null) {
    // A new image that could not be made whole gives its room back.
    try {
      unlinkSync(target);
    } catch {
      // never made
    }
  }
  if (written !== 0 && !roomFor(target, blocks * MB, statOf(target))) {
    k.msg("The file system of " + dirname(target) + " has no room for an image of " + size + " MB.");
  }
  return written === 0;
}

/**
 * True when the file system that holds the image can give it BYTES in all: its free room for
 * unprivileged users plus what the image file (as ST found it) already takes.
 */
function roomFor(target: string, bytes: number, st: Stats | null): boolean {
  try {
    const fs = statfsSync(dirname(target));
    const taken = st !== null && st.isFile() ? st.blocks * 512 : 0;
    return fs.bsize * fs.bavail + taken >= bytes;
  } catch {
    return true;
  }
}

/** Formats the image or partition with the full mke2fs, or with a minimal one that takes no type. */
async function makeFileSystem(s: Scope, k: Kit): Promise<boolean> {
  const target = s.get("TARGET_PATH");
  const found = k.which("mke2fs", s.get("PATH"));
  const full =
    found !== "" && (await k.run([found, "-V"], { stdin: "null", stdout: "null", stderr: "null" })) === 0;
  const argv = full
    ? [found, "-q", "-FFF", "-t", s.get("FS_TYPE"), target]
    : ["mke2fs", "-q", "-FFF", target];
  const status = await k.step("Making file system (" + s.get("FS_TYPE") + ")", () =>
    k.run(argv, { stdin: "null", stdout: "null" }),
  );
  return status === 0;
}

/** Empties a directory target, never beyond its own file system; false when something stayed. */
function resetDirectory(k: Kit, target: string): boolean {
  let ok = true;
  const st = statOf(target);
  if (st !== null) {
    try {
      chmodSync(target, 0o755);
    } catch {
      // the removal below shows it
    }
    ok = k.files.emptyTree(target);
  }
  try {
    mkdirSync(target, { recursive: true });
  } catch {
    ok = false;
  }
  if (!ok) {
    k.begin("Emptying installation path");
    k.msg("fail");
  }
  return ok;
}

/**
 * The archive the container is to be filled from: a file that exists, or an address that answers.
 * Checked before the target is formatted or emptied, so a wrong source costs no data.
 */
async function sourceThere(s: Scope, k: Kit): Promise<boolean> {
  const source = s.get("SOURCE_PATH");
  if (!k.is_archive(source)) return true;
  const there =
    statOf(source)?.isFile() === true || (source.startsWith("http") && (await k.address_answers(s, source)));
  if (!there) {
    k.begin("Checking installation source");
    k.msg("fail");
  }
  return there;
}

/** Mounts a new RAM disk of DISK_SIZE megabytes (the free memory when unset) on the target. */
async function makeRamDisk(s: Scope, k: Kit): Promise<boolean> {
  const target = s.get("TARGET_PATH");
  await k.run(["umount", target], { stdin: "null", stdout: "null", stderr: "null" });
  if (positive(s.get("DISK_SIZE")) === 0) {
    let free = 0;
    try {
      const m = /^MemFree:\s*(\d+)/m.exec(readFileSync("/proc/meminfo", "utf8"));
      free = m ? Math.floor(parseInt(m[1], 10) / 1024) : 0;
    } catch {
      // no memory figures: a size of 0 makes the mount fail
    }
    s.set("DISK_SIZE", String(free));
  }
  const size = s.get("DISK_SIZE");
  const status = await k.step("Making new disk image (" + size + " MB)", async () => {
    mkdirSync(target, { recursive: true });
    return await k.run(["mount", "-t", "tmpfs", "-o", "size=" + size + "M", "tmpfs", target], {
      stdin: "null",
      stdout: "null",
    });
  });
  return status === 0;
}

const component: Component = (s, k) => {
  s.default("TARGET_TYPE", "custom");
  s.default("FS_TYPE", "ext2");
  s.default("DISK_SIZE", "0");

  s.def("rootfs_make", async (s) => {
    const type = s.get("TARGET_TYPE");
    if (!checkPath(s, k)) return 1;
    if (type === "file" || type === "partition") {
      if (await k.targetInUse(s.get("TARGET_PATH"))) {
        k.begin("Making file system (" + s.get("FS_TYPE") + ")");
        k.msg("fail");
        return 1;
      }
      if (type === "file" && !(await makeImage(s, k))) return 1;
      if (!(await makeFileSystem(s, k))) return 1;
    } else if (type === "directory") {
      if (!resetDirectory(k, s.get("TARGET_PATH"))) return 1;
    } else if (type === "ram") {
      if (!(await makeRamDisk(s, k))) return 1;
    }
    return 0;
  });

  s.def("do_install", async (s) => {
    if (s.get("METHOD") !== "proot" && k.container_mounted(s)) {
      // Preparing the mounted root itself is allowed, except emptying it as a directory.
      const itself = stripSlash(s.get("TARGET_PATH")) === stripSlash(s.get("CHROOT_DIR"));
      if (!itself || s.get("TARGET_TYPE") === "directory") {
        k.msg("The container is already mounted.");
        return 1;
      }
    }
    // On a terminal a person decides before an installed system and its users' files go; the
    // front end, which has none, reinstalls through deploy as it always has.
    const held = s.isTrue("DEPLOY_FORCE") ? "" : installedSystem(s);
    const question =
      "The target " +
      s.get("TARGET_PATH") +
      " holds " +
      held +
      ".\n" +
      "A deploy replaces it and every file in it. Go on? [y/N] ";
    if (held !== "" && k.confirm(question) === false) {
      k.because("Nothing was changed; deploy -f replaces it without asking.");
      return 1;
    }
    k.section(s, "Installing");
    if (!(await sourceThere(s, k))) return 1;
    if ((await s.call("rootfs_make")) !== 0) return 1;
    if ((await k.container_mount(s)) !== 0) return 1;
    // Until the base system is whole (the bootstrap group's end), the container is incomplete.
    k.deployBegun(s);
    const source = s.get("SOURCE_PATH");
    if (k.is_archive(source)) return await k.rootfs_import(s, source);
    return 0;
  });

  s.def("do_help", (s) => {
    k.helpEntry(
      s,
      "TARGET_TYPE",
      'The container deployment type, can specify "file", "directory", "partition", "ram" or "custom".',
    );
    k.helpEntry(s, "TARGET_PATH", "Installation path depends on the type of deployment.");
    k.helpEntry(
      s,
      "DISK_SIZE",
      'Image file size when selected type of deployment "file". Zero means the automatic selection of the image size.',
    );
    k.helpEntry(
      s,
      "FS_TYPE",
      'File system that will be created inside a image file or on a partition. Supported "ext2", "ext3" or "ext4".',
    );
    return 0;
  });
};
export default component;
