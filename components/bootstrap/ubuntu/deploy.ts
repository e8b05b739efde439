// Ubuntu installer: Debian's installation and package function with Ubuntu's defaults, its own
// package sources and the upstart control program neutralised inside the container.
import type { Component, Scope } from "karvan";
import { familyHelp, hostArch, writeAptSources } from "../debian/family.ts";

/** The archive follows the platform of the architecture installed, not that of the host. */
const mirrorOfPlatform: Record<string, "UBUNTU_MIRROR" | "UBUNTU_PORTS_MIRROR"> = {
  x86: "UBUNTU_MIRROR",
  x86_64: "UBUNTU_MIRROR",
  arm: "UBUNTU_PORTS_MIRROR",
  arm_64: "UBUNTU_PORTS_MIRROR",
};

const component: Component = (s, k) => {
  s.default("SUITE", () => k.settings.value(s, "UBUNTU_SUITE"));
  s.default("ARCH", () => hostArch(k));
  const mirror = mirrorOfPlatform[k.get_platform(s.get("ARCH"))];
  if (mirror !== undefined) s.default("SOURCE_PATH", () => k.settings.value(s, mirror));

  s.def("apt_repository", async (s: Scope) => {
    writeAptSources(s, k, {
      noDropPrivs: "Debug::NoDropPrivs true;",
      seccompOff: false,
      components: "main universe multiverse",
    });
    if (!k.files.existsIn(s, "/sbin/initctl")) return 0;
    // Upstart's initctl cannot reach an init inside the container: packages that call it in their
    // scripts would fail, so the package system moves it aside and a no-op takes its place.
    await k.chroot_exec(s, ["-u", "root", "dpkg-divert --local --rename --add /sbin/initctl"]);
    return await k.processes.run(["ln", "-sf", "/bin/true", k.files.inContainer(s, "/sbin/initctl")]);
  });

  s.def("do_help", (s) =>
    familyHelp(
      s,
      k,
      'Version of Linux distribution, supported versions "jammy", "noble", "resolute" and "devel".',
    ),
  );
};

export default component;
