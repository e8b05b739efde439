// Kali installer: Debian's installation, package function and package sources with Kali's defaults.
import type { Component } from "karvan";

const archOfPlatform: Record<string, string> = {
  x86: "i386",
  x86_64: "amd64",
  arm: "armhf",
  arm_64: "arm64",
};

const component: Component = (s, k) => {
  s.default("SUITE", "kali-rolling");
  s.default("ARCH", () => archOfPlatform[k.get_platform()] ?? "");
  s.default("SOURCE_PATH", () => k.setting(s, "KALI_MIRROR"));

  s.def("do_help", (s) => {
    k.helpEntry(
      s,
      "ARCH",
      'Architecture of Linux distribution, supported "armel", "armhf", "arm64", "i386" and "amd64".',
    );
    k.helpEntry(s, "SUITE", 'Version of Linux distribution, supported version "kali-rolling".');
    k.helpEntry(
      s,
      "SOURCE_PATH",
      "Installation source, can specify address of the repository or path to the rootfs archive.",
    );
    return 0;
  });
};

export default component;
