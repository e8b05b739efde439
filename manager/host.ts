// What the device offers: its mount table, its platform and emulators, and the kernel features
// that the container needs (loop devices, binfmt_misc, SELinux state).
import { accessSync, constants, readFileSync, statSync } from "node:fs";
import { isDirectory, mountTable } from "./files.ts";
import { lazy } from "./lazy.ts";
import { capture } from "./run.ts";

/** True when PATH (less one trailing "/") is a mount point. */
export function is_mounted(path: string): boolean {
  if (path === "") return false;
  const p = path.endsWith("/") ? path.slice(0, -1) : path;
  return mountTable().some((m) => m.mountPoint === p);
}

/** True when the kernel has a registry of interpreters for foreign programs. */
export function multiarch_support(): boolean {
  return isDirectory("/proc/sys/fs/binfmt_misc");
}

/** True when SELinux is absent or permissive. */
export function selinux_inactive(): boolean {
  try {
    return readFileSync("/sys/fs/selinux/enforce", "utf8").trim() === "0";
  } catch {
    return true;
  }
}

/** True when `losetup -f` names a free loop device. */
export async function loop_support(): Promise<boolean> {
  const r = await capture(["losetup", "-f"], { stdin: "null", probe: true });
  return r.status === 0 && r.stdout.trim() !== "";
}

/** "arm", "arm_64", "x86", "x86_64", "mips", "mips_64" or "unknown", of ARCH or of this machine. */
export function get_platform(arch = ""): string {
  const a = arch !== "" ? arch : lazy.os.machine();
  if (a === "arm64" || a === "aarch64") return "arm_64";
  if (a.startsWith("arm")) return "arm";
  if (/^i[3-6]86$/.test(a) || a === "x86") return "x86";
  if (a === "x86_64" || a === "amd64") return "x86_64";
  if (a.startsWith("mips64")) return "mips_64";
  if (a.startsWith("mips")) return "mips";
  return "unknown";
}

const EMULATORS: Record<string, string> = {
  arm: "qemu-arm-static",
  arm_64: "qemu-arm-static",
  x86: "qemu-i386-static",
  x86_64: "qemu-i386-static",
  mips: "qemu-mipsel-static",
  mips_64: "qemu-mipsel-static",
};

/** The emulator program for ARCH, or "" when none is needed or known. */
export function get_qemu(arch: string, hostArch = ""): string {
  const guest = get_platform(arch);
  if (guest === get_platform(hostArch)) return "";
  return EMULATORS[guest] ?? "";
}

/** The first executable file named NAME in the directories of a PATH value, or "". */
export function which(name: string, path: string): string {
  for (const dir of path.split(":")) {
    if (dir === "") continue;
    const file = dir + "/" + name;
    try {
      if (!statSync(file).isFile()) continue;
      accessSync(file, constants.X_OK);
      return file;
    } catch {
      // not here
    }
  }
  return "";
}
