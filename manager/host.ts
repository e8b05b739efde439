// What the device offers: its mount table, its platform and emulators, and the kernel features
// that the container needs (loop devices, binfmt_misc, SELinux state).
import { accessSync, constants, readFileSync, readdirSync, statSync } from "node:fs";
import { isDirectory, mountTable } from "./files.ts";
import { lazy } from "./lazy.ts";
import { androidDns } from "./resolver.ts";
import { capture, probeSync } from "./run.ts";
import type { Scope } from "./scope.ts";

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

/** QEMU's user-mode emulator of each guest platform: one of the guest's own word size. */
const EMULATORS: Record<string, string> = {
  arm: "qemu-arm-static",
  arm_64: "qemu-aarch64-static",
  x86: "qemu-i386-static",
  x86_64: "qemu-x86_64-static",
  mips: "qemu-mipsel-static",
  mips_64: "qemu-mips64el-static",
};

/**
 * The 32-bit guest platforms that a 64-bit host's processor may run besides its own, each with the
 * probe program of the tree's family folder that tells (a static program that only exits), and
 * the answer where no probe is found. An x86_64 processor runs 32-bit x86 programs, unless its
 * kernel was built or booted without that; many 64-bit ARM processors have no 32-bit mode at all.
 * An emulator registered for a guest that runs natively would take over every such program of
 * the device.
 */
const NATIVE: Record<string, Record<string, { probe: string; otherwise: boolean }>> = {
  x86_64: { x86: { probe: "i386-probe", otherwise: true } },
  arm_64: { arm: { probe: "arm-probe", otherwise: false } },
};

const probed = new Map<string, boolean>();

/** True when programs of ARCH run on the host (of HOSTARCH, this machine when empty) as they are. */
export function runs_natively(arch: string, hostArch = ""): boolean {
  const guest = get_platform(arch);
  const host = get_platform(hostArch);
  if (guest === host) return true;
  const sibling = NATIVE[host]?.[guest];
  if (sibling === undefined) return false;
  // Only this machine can be asked; of another the table's answer serves.
  if (host !== get_platform()) return sibling.otherwise;
  let answer = probed.get(sibling.probe);
  if (answer === undefined) {
    const file = which(sibling.probe, process.env.PATH ?? "");
    answer = file === "" ? sibling.otherwise : !claimedByBinfmt(file) && probeSync([file]) === 0;
    probed.set(sibling.probe, answer);
  }
  return answer;
}

/**
 * True when an enabled entry of the kernel's registry of interpreters (DIR) takes the program
 * FILE: the program would then run through that entry's emulator, whatever the processor can do,
 * so its running tells nothing. Entries by magic bytes (offset, magic, mask) are matched against
 * the file's first bytes; entries by file name ending against its name.
 */
export function claimedByBinfmt(file: string, dir = "/proc/sys/fs/binfmt_misc"): boolean {
  let names: string[];
  let head: Buffer;
  try {
    if (readFileSync(dir + "/status", "utf8").trim() === "disabled") return false;
    names = readdirSync(dir).filter((n) => n !== "status" && n !== "register");
    head = readFileSync(file).subarray(0, 128);
  } catch {
    return false;
  }
  return names.some((name) => {
    let text: string;
    try {
      text = readFileSync(dir + "/" + name, "utf8");
    } catch {
      return false;
    }
    if (!/^enabled$/m.test(text)) return false;
    const extension = /^extension \.?(.*)$/m.exec(text)?.[1];
    if (extension !== undefined) return file.endsWith("." + extension);
    const magic = Buffer.from(/^magic ([0-9a-f]*)$/m.exec(text)?.[1] ?? "", "hex");
    const mask = Buffer.from(/^mask ([0-9a-f]*)$/m.exec(text)?.[1] ?? "", "hex");
    const offset = Number(/^offset (\d+)$/m.exec(text)?.[1] ?? "0");
    if (magic.length === 0 || offset + magic.length > head.length) return false;
    return [...magic].every((b, i) => (head[offset + i] & (mask[i] ?? 0xff)) === (b & (mask[i] ?? 0xff)));
  });
}

/** The emulator program for ARCH, or "" when none is needed or known. */
export function get_qemu(arch: string, hostArch = ""): string {
  if (runs_natively(arch, hostArch)) return "";
  return EMULATORS[get_platform(arch)] ?? "";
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

/** Android's DNS servers, asked of the getprop on the run's PATH; none without one. */
export async function androidDnsServers(s: Scope): Promise<string[]> {
  const getprop = which("getprop", s.get("PATH"));
  if (getprop === "") return [];
  return await androidDns(async (name) => (await capture([getprop, name], { stdin: "null" })).stdout);
}
