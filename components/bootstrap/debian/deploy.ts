// Debian installer: debootstrap's first stage on the host, the container prepared for programs of
// the target architecture and for the network, the second stage inside it, then the package
// sources. Ubuntu and Kali extend it and keep its do_install and apt_install.
import type { Component, Scope } from "karvan";

/** ARCH by the host's platform, for all three installers of the family. */
const archOfPlatform: Record<string, string> = {
  x86: "i386",
  x86_64: "amd64",
  arm: "armhf",
  arm_64: "arm64",
};

/** Packages the first stage adds to, and leaves out of, the base system. */
const INCLUDED = "locales,sudo,man-db";
const EXCLUDED = "init,systemd-sysv";

/** The parts of a chroot container's mount that the second stage may release, with their paths. */
const SYSTEM_MOUNTS: [string, string][] = [
  ["proc", "/proc"],
  ["sys", "/sys"],
  ["dev", "/dev"],
  ["shm", "/dev/shm"],
  ["pts", "/dev/pts"],
];

const component: Component = (s, k) => {
  s.default("SUITE", "jessie");
  s.default("ARCH", () => archOfPlatform[k.get_platform()] ?? "");
  s.default("SOURCE_PATH", () => k.setting(s, "DEBIAN_MIRROR"));

  s.def("do_install", async (s) => {
    if (k.is_archive(s.get("SOURCE_PATH"))) return 0;
    k.msg(":: Installing " + s.get("COMPONENT") + " ... ");

    const dir = k.component_dir(s, "bootstrap/debian") + "/debootstrap";
    const firstStage = await k.run(
      [
        "sh",
        dir + "/debootstrap",
        "--no-check-gpg",
        "--foreign",
        "--extractor=ar",
        "--arch=" + s.get("ARCH"),
        "--exclude=" + EXCLUDED,
        "--include=" + INCLUDED,
        s.get("SUITE"),
        s.get("CHROOT_DIR"),
        s.get("SOURCE_PATH"),
      ],
      {
        env: { ...process.env, PATH: s.get("PATH") || process.env.PATH, DEBOOTSTRAP_DIR: dir },
        stdin: "null",
      },
    );
    if (firstStage !== 0) return 1;

    // Foreign programs become runnable, /etc/mtab and the resolver are written: the second stage
    // runs the unpacked system's own programs and fetches nothing without them.
    await k.component_exec(s, "core/emulator core/mnt core/net");

    // The second stage must use its own files at /debootstrap, not the host's tree. It finds them
    // by testing whether /debootstrap/debootstrap is executable, a test that some PRoot builds
    // answer for the host's path instead: so the container's path is named outright.
    s.unset("DEBOOTSTRAP_DIR");
    delete process.env.DEBOOTSTRAP_DIR;
    const secondStage = await k.chroot_exec(
      s,
      ["/debootstrap/debootstrap", "--no-check-gpg", "--second-stage"],
      {
        env: { ...process.env, DEBOOTSTRAP_DIR: "/debootstrap" },
      },
    );
    if (secondStage !== 0) return 1;
    // The second stage unmounts /proc, /sys, /dev/shm and /dev/pts of its root when it ends; the
    // components after the installer and the started services need them back.
    const released = SYSTEM_MOUNTS.filter(([, path]) => !k.is_mounted(k.files.inContainer(s, path)));
    if (s.get("METHOD") !== "proot" && released.length > 0) {
      await k.container_mount(s, ...released.map(([part]) => part));
    }

    k.begin("Updating repository");
    k.is_ok(await s.call("apt_repository"), "fail", "done");
    return 0;
  });

  s.def("apt_repository", (s) => {
    saveSources(s);
    k.files.writeText(s, "/etc/apt/apt.conf.d/00no-drop-privs", 'Debug::NoDropPrivs "true";\n');
    k.files.writeText(s, "/etc/apt/apt.conf.d/999seccomp-off", 'apt::sandbox::seccomp "false";\n');
    return k.files.writeText(s, "/etc/apt/sources.list", sourcesList(s, "main contrib non-free"));
  });

  s.def("apt_install", async (s, ...packages) => {
    const names = packages.flatMap((p) => p.split(/\s+/)).filter((p) => p !== "");
    if (names.length === 0) return 1;
    const steps = [
      "apt-get update -yq",
      "DEBIAN_FRONTEND=noninteractive apt-get install -yfq --no-install-recommends " + k.quoteAll(names),
      "apt-get clean",
    ];
    for (const line of steps) {
      const status = await k.chroot_exec(s, ["-u", "root", line]);
      if (status !== 0) return status;
    }
    return 0;
  });

  s.def("do_help", (s) => {
    k.helpEntry(s, "ARCH", ARCH_HELP);
    k.helpEntry(
      s,
      "SUITE",
      'Version of Linux distribution, supported versions "jessie", "stretch" and "buster" (also can be used "stable", "testing", "unstable" or "oldstable").',
    );
    k.helpEntry(s, "SOURCE_PATH", SOURCE_HELP);
    return 0;
  });

  /** Keeps the sources list as it was (the second stage's own) beside the one written now. */
  function saveSources(s: Scope): void {
    if (k.files.existsIn(s, "/etc/apt/sources.list")) {
      k.files.writeText(s, "/etc/apt/sources.list.bak", k.files.readText(s, "/etc/apt/sources.list"));
    }
  }
};

/** The two lines of a sources list: binary and source packages of SUITE from SOURCE_PATH. */
function sourcesList(s: Scope, components: string): string {
  const line = s.get("SOURCE_PATH") + " " + s.get("SUITE") + " " + components;
  return "deb " + line + "\ndeb-src " + line + "\n";
}

const ARCH_HELP =
  'Architecture of Linux distribution, supported "armel", "armhf", "arm64", "i386" and "amd64".';
const SOURCE_HELP =
  "Installation source, can specify address of the repository or path to the rootfs archive.";

export default component;
