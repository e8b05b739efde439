import { existsSync, readFileSync, readdirSync } from "node:fs";
import { basename, join } from "node:path";
import type { Scope } from "./scope.ts";

/** The Debian family's default archives, filled in by the build (see tools/build/mirrors.ts). */
export type BuiltMirrors = Partial<
  Record<"DEBIAN_MIRROR" | "UBUNTU_MIRROR" | "UBUNTU_PORTS_MIRROR" | "KALI_MIRROR", string>
>;
declare const KARVAN_BUILT_MIRRORS: BuiltMirrors | undefined;
const builtMirrors: BuiltMirrors = typeof KARVAN_BUILT_MIRRORS === "undefined" ? {} : KARVAN_BUILT_MIRRORS;

// Installation settings: values a site may change without touching components. A site overrides
// any of them by setting the variable of the same name in cli.conf or the caller's environment.
export const settings = {
  /** Built-in password of the container's user and of VNC, when the profile gives none. */
  DEFAULT_PASSWORD: "velotrix",
  /** Public DNS resolver used when neither Android nor the host gives one. */
  FALLBACK_DNS: "8.8.8.8",
  /**
   * The VNC password file used when the container has no tool to make one: its 8 bytes in
   * hexadecimal, the shipped default password encrypted as VNC password files are.
   */
  VNC_PASSWORD_FILE: "9a438a1c12e72e2b",
  /** The name of core/emulator's binfmt_misc registrations before the emulator's own: "qemu-aarch64". */
  BINFMT_PREFIX: "qemu-",
  /** Seconds between two attempts of a download that failed (three attempts in all). */
  DOWNLOAD_RETRY_PAUSE: "30",
  /**
   * Seconds a download may go without receiving a byte before the attempt counts as failed: a
   * mirror that stalls half way would otherwise hold a deploy forever. "0" waits without end.
   */
  DOWNLOAD_IDLE_TIMEOUT: "60",
  /**
   * Seconds that fetching an index or list (a text read into memory) may take in all, its attempts
   * included: a mirror that drips a byte now and then never falls silent for the idle timeout, yet
   * would hold the container's lock forever. "0" sets no deadline.
   */
  DOWNLOAD_TEXT_DEADLINE: "300",
  /** Where deploys keep the packages they fetched and verified; empty: "cache" in ENV_DIR. */
  PACKAGE_CACHE_DIR: "",
  /** The bound of the package cache in megabytes; the files used longest ago leave first. */
  PACKAGE_CACHE_SIZE: "1024",
  // The Debian family's default releases: the distributions' current stable ones.
  /** Default SUITE of Debian. */
  DEBIAN_SUITE: "trixie",
  /** Default SUITE of Ubuntu (its current long-term release). */
  UBUNTU_SUITE: "noble",
  /** Default SUITE of Kali Linux. */
  KALI_SUITE: "kali-rolling",
  // The keys that sign each archive's Release file, for gpgv: the packages a deploy fetches into
  // the package cache are checked through them. Without the keyring (or gpgv) nothing is cached.
  /** Debian's archive keyring: the machine's own, else the one the tree carries. */
  get DEBIAN_KEYRING(): string {
    return ownOrCarried("/usr/share/keyrings/debian-archive-keyring.gpg");
  },
  /** Ubuntu's archive keyring: the machine's own, else the one the tree carries. */
  get UBUNTU_KEYRING(): string {
    return ownOrCarried("/usr/share/keyrings/ubuntu-archive-keyring.gpg");
  },
  /** Kali's archive keyring. */
  KALI_KEYRING: "/usr/share/keyrings/kali-archive-keyring.gpg",
  // The Debian family's archives. No address is in the source: the build writes in the ones that
  // the build machine's apt sources name (or its environment gives), so that a device deploys with
  // no --source-path. A machine whose own package manager uses such an archive lends its address
  // first (read from its apt sources when asked), so a Debian host installs from the mirror it
  // already trusts. A site names others in cli.conf.
  /** The Debian archive, path "/debian/". */
  get DEBIAN_MIRROR(): string {
    return hostArchive("/debian") || builtMirrors.DEBIAN_MIRROR || "";
  },
  /** The Ubuntu main archive (x86 and x86_64), path "/ubuntu/". */
  get UBUNTU_MIRROR(): string {
    return hostArchive("/ubuntu") || builtMirrors.UBUNTU_MIRROR || "";
  },
  /** The Ubuntu ports archive (arm and arm_64), path "/". */
  get UBUNTU_PORTS_MIRROR(): string {
    return hostArchive("/ubuntu-ports") || builtMirrors.UBUNTU_PORTS_MIRROR || "";
  },
  /** The Kali archive, path "/kali/". */
  get KALI_MIRROR(): string {
    return hostArchive("/kali") || builtMirrors.KALI_MIRROR || "";
  },
  // The other distributions' archives.
  /** Arch Linux mirror (x86 and x86_64), path "/archlinux/". */
  ARCHLINUX_MIRROR: "https://mirrors.kernel.org/archlinux/",
  /** Arch Linux ARM mirror, path "/". */
  ARCHLINUX_ARM_MIRROR: "http://mirror.archlinuxarm.org/",
  /**
   * Fedora's download server, below which its releases lie as in "/pub/": the archive, since the
   * default release (30) has reached its end of life and left the main tree.
   */
  FEDORA_MIRROR: "https://archives.fedoraproject.org/pub/archive/",
  /**
   * The CentOS server that holds both trees, the main one ("centos/", x86_64) and the one for
   * alternative architectures ("altarch/"): the vault, where CentOS 7 lives since its end of life.
   */
  CENTOS_MIRROR: "https://vault.centos.org/",
  // Public mirrors that serve the default suites of the Alpine, Gentoo and Slackware installers.
  /** Alpine's content-delivery mirror, path "/alpine/". */
  ALPINE_MIRROR: "https://dl-cdn.alpinelinux.org/alpine/",
  /** Gentoo release directory of a public mirror, path "/gentoo-distfiles/releases/". */
  GENTOO_MIRROR: "https://mirrors.mit.edu/gentoo-distfiles/releases/",
  /** The Slackware mirror service (x86 and x86_64), path "/slackware/"; it still serves 14.2. */
  SLACKWARE_MIRROR: "https://mirrors.slackware.com/slackware/",
  /** The Slackware ARM archive, path "/slackwarearm/". */
  SLACKWARE_ARM_MIRROR: "https://ftp.arm.slackware.com/slackwarearm/",
  // The keys that sign what these mirrors publish, for gpgv (a keyring file of the projects'
  // release keys). Debian packages none of them, so none is shipped: a site that sets one gets
  // every index and archive checked by signature; without one the digests alone are checked.
  /**
   * Arch Linux's master and packager keys (Debian packages them as archlinux-keyring): the signature
   * of the repository database core.db. The machine's own, else the copy the tree carries.
   */
  get ARCHLINUX_KEYRING(): string {
    return ownOrCarried("/usr/share/keyrings/archlinux.gpg");
  },
  /** Arch Linux ARM's build key (no Debian package carries it). */
  ARCHLINUX_ARM_KEYRING: "",
  /** Alpine's release keys: the minimal root archive's ".asc" signature. */
  ALPINE_KEYRING: "",
  /** Gentoo's release keys: the clear-signed stage3 index and digest files. */
  GENTOO_KEYRING: "",
  /** Slackware's key: the signature "CHECKSUMS.md5.asc" of the release's digest list. */
  SLACKWARE_KEYRING: "",
  /** Fedora's release keys: the header signature of every base package that the host unpacks. */
  FEDORA_KEYRING: "",
} as const;

export type Setting = keyof typeof settings;

/**
 * A file of the machine's own, else the copy that the tree carries in share/keyrings/ beside the
 * manager script (a device has no /usr); the machine's path when neither is there.
 */
function ownOrCarried(path: string): string {
  if (existsSync(path)) return path;
  const carried = join(__dirname, "share/keyrings", basename(path));
  return existsSync(carried) ? carried : path;
}

/** The value of an installation setting: the run's variable of that name, else the shipped value. */
export function setting(s: Scope, name: Setting): string {
  return s.get(name) || settings[name];
}

/** The addresses of the one-line "deb URI SUITE …" entries of a sources.list file. */
function oneLineSources(text: string): string[] {
  const found: string[] = [];
  for (const line of text.split("\n")) {
    const m = /^\s*deb(?:-src)?\s+(?:\[[^\]]*\]\s+)?(\S+)/.exec(line);
    if (m) found.push(m[1]);
  }
  return found;
}

const aptSources = new Map<string, string[]>();

/** The archive addresses that this machine's apt sources name, in the order apt reads them. */
export function aptSourceAddresses(etc = "/etc/apt"): string[] {
  let found = aptSources.get(etc);
  if (found === undefined) aptSources.set(etc, (found = readAptSources(etc)));
  return found;
}

function readAptSources(etc: string): string[] {
  const read = (file: string): string => {
    try {
      return readFileSync(file, "utf8");
    } catch {
      return "";
    }
  };
  const found = oneLineSources(read(etc + "/sources.list"));
  let parts: string[] = [];
  try {
    parts = readdirSync(etc + "/sources.list.d").sort();
  } catch {
    // no sources directory
  }
  for (const f of parts) {
    const text = read(etc + "/sources.list.d/" + f);
    if (f.endsWith(".list")) found.push(...oneLineSources(text));
    else if (f.endsWith(".sources")) {
      for (const m of text.matchAll(/^URIs:[ \t]*(.*)$/gm)) found.push(...m[1].split(/\s+/).filter(Boolean));
    }
  }
  return found.filter((u) => /^https?:\/\//.test(u));
}

/** The first apt source of this machine whose path ends in the archive's path, with a final "/"; or "". */
export function hostArchive(path: string): string {
  for (const address of aptSourceAddresses()) {
    const bare = address.replace(/\/+$/, "");
    try {
      if (new URL(bare).pathname.endsWith(path)) return bare + "/";
    } catch {
      // not an address
    }
  }
  return "";
}
