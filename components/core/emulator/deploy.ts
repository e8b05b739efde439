import type { Component, Kit, Scope } from "karvan";
import {
  chmodSync,
  copyFileSync,
  existsSync,
  mkdirSync,
  readFileSync,
  rmSync,
  statSync,
  writeFileSync,
} from "node:fs";
import { basename, dirname } from "node:path";

const BINFMT = "/proc/sys/fs/binfmt_misc";

/**
 * The ELF machine numbers of the programs each user-mode emulator runs (all little-endian). The
 * kernel hands such a program to the emulator when the first 20 bytes of the file match.
 */
const MACHINES: Record<string, { elfClass: number; machine: number }> = {
  arm: { elfClass: 1, machine: 0x28 },
  aarch64: { elfClass: 2, machine: 0xb7 },
  i386: { elfClass: 1, machine: 0x03 },
  x86_64: { elfClass: 2, machine: 0x3e },
  mipsel: { elfClass: 1, machine: 0x08 },
  mips64el: { elfClass: 2, machine: 0x08 },
};

function hex(bytes: number[]): string {
  return bytes.map((b) => "\\x" + b.toString(16).padStart(2, "0")).join("");
}

/**
 * The registration line for the kernel: ELF magic, class, little-endian data, version 1, any OS
 * ABI, executables and shared objects (type 2 or 3) of the machine. Flags: "O" hands the program to
 * the emulator as an open file and "C" takes set-user-id bits from the program, not the emulator,
 * so su and sudo of the foreign system keep working for other users.
 */
function registration(name: string, elfClass: number, machine: number, interpreter: string): string {
  const magic = [0x7f, 0x45, 0x4c, 0x46, elfClass, 1, 1, 0, 0, 0, 0, 0, 0, 0, 0, 0, 2, 0, machine, 0];
  const mask = [0xff, 0xff, 0xff, 0xff, 0xff, 0xff, 0xff, 0, 0xff, 0xff, 0xff, 0xff, 0xff, 0xff, 0xff, 0xff];
  mask.push(0xfe, 0xff, 0xff, 0xff);
  return ":" + name + ":M::" + hex(magic) + ":" + hex(mask) + ":" + interpreter + ":OC";
}

interface Entry {
  enabled: boolean;
  interpreter: string;
  flags: string;
}

function readEntry(name: string): Entry | null {
  let text: string;
  try {
    text = readFileSync(BINFMT + "/" + name, "utf8");
  } catch {
    return null;
  }
  return {
    enabled: /^enabled$/m.test(text),
    interpreter: /^interpreter (.*)$/m.exec(text)?.[1] ?? "",
    flags: /^flags: ?(.*)$/m.exec(text)?.[1] ?? "",
  };
}

/** True when the file at PATH inside the container is the host's emulator (same size). */
function placed(s: Scope, k: Kit, hostFile: string, path: string): boolean {
  try {
    return statSync(k.files.inContainer(s, path)).size === statSync(hostFile).size;
  } catch {
    return false;
  }
}

/** Puts the host's emulator at PATH inside the container, unless the same file is there. */
function placeInside(s: Scope, k: Kit, hostFile: string, path: string): void {
  if (placed(s, k, hostFile, path)) return;
  const inside = k.files.inContainer(s, path);
  mkdirSync(dirname(inside), { recursive: true });
  // Removed first: a link in its place must not send the copy somewhere else.
  rmSync(inside, { force: true });
  copyFileSync(hostFile, inside);
  chmodSync(inside, 0o755);
}

/**
 * Makes the container's foreign programs run through the emulator under chroot; 0 or 1. Silent
 * when the registration and the emulator inside the container are in place already, as they are
 * at every start after the first.
 */
async function enable(s: Scope, k: Kit): Promise<number> {
  if (s.get("METHOD") === "proot") return 0;
  const arch = s.get("ARCH");
  if (k.host.runsNatively(arch)) return 0;
  const emulator = s.get("EMULATOR") || k.get_qemu(arch);
  if (emulator === "") return 0;
  const hostFile = emulator.includes("/") ? emulator : k.processes.find(s, emulator);
  const key = basename(emulator)
    .replace(/-static$/, "")
    .replace(/^qemu-/, "");
  const format = Object.hasOwn(MACHINES, key) ? MACHINES[key] : undefined;
  const name = k.settings.value(s, "BINFMT_PREFIX") + key;
  const interpreter = "/usr/bin/" + basename(emulator);
  const current = readEntry(name);
  if (
    hostFile !== "" &&
    current !== null &&
    current.enabled &&
    (current.flags.includes("F") || placed(s, k, hostFile, current.interpreter))
  ) {
    return 0;
  }
  return await k.progress.step("Enabling CPU emulation (" + basename(emulator) + ")", async () => {
    if (hostFile === "" || !existsSync(hostFile) || format === undefined) return 1;
    if (!existsSync(BINFMT + "/register")) {
      if (!k.host.multiarchSupport()) return 1;
      await k.processes.run(["mount", "-t", "binfmt_misc", "binfmt_misc", BINFMT], {
        stdin: "null",
        stdout: "null",
      });
      if (!existsSync(BINFMT + "/register")) return 1;
    }
    const entry = readEntry(name);
    if (entry === null) {
      placeInside(s, k, hostFile, interpreter);
      writeFileSync(BINFMT + "/register", registration(name, format.elfClass, format.machine, interpreter));
      return readEntry(name)?.enabled ? 0 : 1;
    }
    // A registration of the same name made by the host: an interpreter it opened already ("F")
    // works in any root; otherwise the container gets the emulator at the path it names.
    if (!entry.flags.includes("F")) placeInside(s, k, hostFile, entry.interpreter);
    if (!entry.enabled) writeFileSync(BINFMT + "/" + name, "1");
    return 0;
  });
}

const component: Component = (s, k) => {
  // Installation runs this in its middle, every start before the other components: both need the
  // container's programs runnable.
  s.def("do_install", (s) => enable(s, k));
  s.def("do_configure", (s) => enable(s, k));
  s.def("do_start", (s) => enable(s, k));
  s.def("do_help", (s) => {
    k.progress.helpEntry(s, "EMULATOR", "Specify which to use the emulator, by default QEMU.");
    return 0;
  });
};
export default component;
