// What the Debian family's installers (debian, ubuntu, kalilinux) share. Built into each of their
// hooks modules, so that a shipped component still imports nothing at run time.
import type { Kit, Scope } from "karvan";

/** ARCH by the host's platform, the same for the whole family. */
const archOfPlatform: Record<string, string> = {
  x86: "i386",
  x86_64: "amd64",
  arm: "armhf",
  arm_64: "arm64",
};

/** The default ARCH: the one the host's processor runs, or none on another platform. */
export function hostArch(k: Kit): string {
  return archOfPlatform[k.get_platform()] ?? "";
}

const ARCH_HELP =
  'Architecture of Linux distribution, supported "armel", "armhf", "arm64", "i386" and "amd64".';
const SOURCE_HELP =
  "Installation source, can specify address of the repository or path to the rootfs archive.";

const PACKAGE_CACHE_HELP =
  'Package cache of the installer: "true" keeps the packages that a deploy fetched and checked, and the base system made of them (when installed by chroot as root), for the next deploy of the same suite and architecture, "clean" empties the cache first, "false" neither reads nor fills it.';

/** The family's help entries, in the order arch, suite, source path, package cache. */
export function familyHelp(s: Scope, k: Kit, suiteHelp: string): number {
  k.progress.helpEntry(s, "ARCH", ARCH_HELP);
  k.progress.helpEntry(s, "SUITE", suiteHelp);
  k.progress.helpEntry(s, "SOURCE_PATH", SOURCE_HELP);
  k.progress.helpEntry(s, "PACKAGE_CACHE", PACKAGE_CACHE_HELP);
  return 0;
}

export interface AptSources {
  /** The line of /etc/apt/apt.conf.d/00no-drop-privs, in the distribution's own spelling. */
  noDropPrivs: string;
  /** Whether /etc/apt/apt.conf.d/999seccomp-off is written. */
  seccompOff: boolean;
  /** The archive components of both sources lines. */
  components: string;
}

/**
 * Points apt at SOURCE_PATH and SUITE: the sources list as it was is kept as sources.list.bak, the
 * apt configuration lines are written, then the two lines of binary and source packages. Gives the
 * status of the last write.
 */
export function writeAptSources(s: Scope, k: Kit, o: AptSources): number {
  if (k.files.existsIn(s, "/etc/apt/sources.list")) {
    k.files.writeText(s, "/etc/apt/sources.list.bak", k.files.readText(s, "/etc/apt/sources.list"));
  }
  k.files.writeText(s, "/etc/apt/apt.conf.d/00no-drop-privs", o.noDropPrivs + "\n");
  if (o.seccompOff) {
    k.files.writeText(s, "/etc/apt/apt.conf.d/999seccomp-off", 'apt::sandbox::seccomp "false";\n');
  }
  const line = s.get("SOURCE_PATH") + " " + s.get("SUITE") + " " + o.components;
  return k.files.writeText(s, "/etc/apt/sources.list", "deb " + line + "\ndeb-src " + line + "\n");
}
