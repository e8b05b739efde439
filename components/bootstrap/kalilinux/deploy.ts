// Kali installer: Debian's installation, package function and package sources with Kali's defaults.
import type { Component } from "karvan";
import { familyHelp, hostArch } from "../debian/family.ts";

const component: Component = (s, k) => {
  s.default("SUITE", () => k.settings.value(s, "KALI_SUITE"));
  s.default("ARCH", () => hostArch(k));
  s.default("SOURCE_PATH", () => k.settings.value(s, "KALI_MIRROR"));

  s.def("do_help", (s) =>
    familyHelp(s, k, 'Version of Linux distribution, supported version "kali-rolling".'),
  );
};

export default component;
