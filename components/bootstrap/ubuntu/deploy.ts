// Ubuntu installer: Debian's installation and package function with Ubuntu's defaults, its own
// package sources and the upstart control program neutralised inside the container.
import type { Component, Scope } from "karvan";

const archOfPlatform: Record<string, string> = {
  x86: "i386",
  x86_64: "amd64",
  arm: "armhf",
  arm_64: "arm64",
};

/** The archive follows the platform of the architecture installed, not that of the host. */
const mirrorOfPlatform: Record<string, "UBUNTU_MIRROR" | "UBUNTU_PORTS_MIRROR"> = {
  x86: "UBUNTU_MIRROR",
  x86_64: "UBUNTU_MIRROR",
  arm: "UBUNTU_PORTS_MIRROR",
  arm_64: "UBUNTU_PORTS_MIRROR",
};

const component: Component = (s, k) => {
  s.default("SUITE", "xenial");
  s.default("ARCH", () => archOfPlatform[k.get_platform()] ?? "");
  const mirror = mirrorOfPlatform[k.get_platform(s.get("ARCH"))];
  if (mirror !== undefined) s.default("SOURCE_PATH", () => k.setting(s, mirror));

  s.def("apt_repository", async (s: Scope) => {
    if (k.files.existsIn(s, "/etc/apt/sources.list")) {
      k.files.writeText(s, "/etc/apt/sources.list.bak", k.files.readText(s, "/etc/apt/sources.list"));
    }
    k.files.writeText(s, "/etc/apt/apt.conf.d/00no-drop-privs", "Debug::NoDropPrivs true;\n");
    const line = s.get("SOURCE_PATH") + " " + s.get("SUITE") + " main universe multiverse";
    k.files.writeText(s, "/etc/apt/sources.list", "deb " + line + "\ndeb-src " + line + "\n");
    if (!k.files.existsIn(s, "/sbin/initctl")) return 0;
    // Upstart's initctl cannot reach an init inside the container: packages that call it in their
    // scripts would fail, so the package system moves it aside and a no-op takes its place.
    await k.chroot_exec(s, ["-u", "root", "dpkg-divert --local --rename --add /sbin/initctl"]);
    return await k.run(["ln", "-sf", "/bin/true", k.files.inContainer(s, "/sbin/initctl")]);
  });

  s.def("do_help", (s) => {
    k.helpEntry(
      s,
      "ARCH",
      'Architecture of Linux distribution, supported "armel", "armhf", "arm64", "i386" and "amd64".',
    );
    k.helpEntry(
      s,
      "SUITE",
      'Version of Linux distribution, supported versions "precise", "trusty", "xenial" and "devel".',
    );
    k.helpEntry(
      s,
      "SOURCE_PATH",
      "Installation source, can specify address of the repository or path to the rootfs archive.",
    );
    return 0;
  });
};

export default component;
