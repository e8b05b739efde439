// Fedora installer: the shared RPM method with Fedora's base list, then dnf's excludes, an upgrade
// from the network and the profile's extra packages.
import type { Component, Kit, Scope } from "karvan";
import { archOfPlatform, ARCH_HELP, rpmInstall, SOURCE_HELP } from "../rpm-installer.ts";
import { BASE_PACKAGES } from "./base.ts";

/** i386 lives in the tree of Fedora's secondary architectures. */
function repository(s: Scope, k: Kit): string {
  const tree = s.get("ARCH") === "i386" ? "/fedora-secondary/releases/" : "/fedora/linux/releases/";
  return k.sourceBase(s) + tree + s.get("SUITE") + "/Everything/" + s.get("ARCH") + "/os";
}

const component: Component = (s, k) => {
  s.default("SUITE", "30");
  s.default("ARCH", () => archOfPlatform[k.get_platform()] ?? "");
  s.default("SOURCE_PATH", () => k.setting(s, "FEDORA_MIRROR"));

  s.def(
    "do_install",
    rpmInstall(k, {
      base: BASE_PACKAGES,
      repository,
      urlLine: false,
      retrieving: "Retrieving packages: ",
      versionStart: ["0-9r", "0-9.-"],
      missing: "fail",
      installing: "Installing packages ... ",
      keyring: "FEDORA_KEYRING",
      async finish(s) {
        k.msg("-n", "Setting dnf excludes ...");
        const conf = k.files.readText(s, "/etc/dnf/dnf.conf");
        const sep = conf === "" || conf.endsWith("\n") ? "" : "\n";
        k.is_ok(k.files.writeText(s, "/etc/dnf/dnf.conf", conf + sep + "exclude=grubby\n"), "fail", "done");
        k.msg("-n", "Upgrading packages ...");
        k.is_ok(await k.chroot_exec(s, ["-u", "root", "dnf -y upgrade --refresh"]), "fail", "done");
        const extra = s.get("EXTRA_PACKAGES");
        if (extra.trim() === "") return 0;
        k.msg("Installing extra packages: ");
        return (await s.call("dnf_install", extra)) === 0 ? 0 : 1;
      },
    }),
  );

  s.def("dnf_install", async (s, ...packages) => {
    const names = packages.flatMap((p) => p.split(/\s+/)).filter((p) => p !== "");
    if (names.length === 0) return 1;
    return await k.chroot_exec(s, ["-u", "root", "dnf -y install " + k.quoteAll(names)]);
  });

  s.def("do_help", (s) => {
    k.helpEntry(s, "ARCH", ARCH_HELP);
    k.helpEntry(s, "SUITE", 'Version of Linux distribution, supported version "28".');
    k.helpEntry(s, "SOURCE_PATH", SOURCE_HELP);
    k.helpEntry(s, "EXTRA_PACKAGES", "List of optional installation packages, separated by spaces.");
    return 0;
  });
};
export default component;
