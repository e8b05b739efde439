// CentOS installer: the shared RPM method with CentOS's base list, then a repository file for yum
// and the package group "Minimal Install".
import { readdirSync } from "node:fs";
import type { Component, Kit, Scope } from "karvan";
import { archOfPlatform, ARCH_HELP, rpmInstall, SOURCE_HELP } from "../rpm-installer.ts";
import { BASE_PACKAGES } from "./base.ts";

/** The CentOS tree by the platform of ARCH: the main one for x86_64, the alternative one otherwise. */
const treeOfPlatform: Record<string, string> = {
  x86_64: "centos/",
  x86: "altarch/",
  arm: "altarch/",
  arm_64: "altarch/",
};

const repository = (s: Scope, k: Kit): string =>
  k.sourceBase(s) + "/" + s.get("SUITE") + "/os/" + s.get("ARCH");

/** Where centos-release puts the keys that sign the distribution's packages. */
const KEYS = "/etc/pki/rpm-gpg";

const component: Component = (s, k) => {
  s.default("SUITE", "7");
  s.default("ARCH", () => archOfPlatform[k.get_platform()] ?? "");
  s.default("SOURCE_PATH", () => {
    const arch = s.get("ARCH");
    const tree = arch === "" ? undefined : treeOfPlatform[k.get_platform(arch)];
    const mirror = k.setting(s, "CENTOS_MIRROR");
    return tree === undefined || mirror === "" ? "" : mirror.replace(/\/*$/, "/") + tree;
  });

  s.def(
    "do_install",
    rpmInstall(k, {
      base: BASE_PACKAGES,
      repository,
      urlLine: true,
      retrieving: "Retrieving base packages: ",
      versionStart: ["0-9", "0-9.-"],
      missing: "skip",
      installing: "Installing base packages ... ",
      async finish(s) {
        k.begin("Updating repository");
        k.is_ok(await s.call("yum_repository"), "fail", "done");
        k.msg("Installing minimal environment: ");
        const status = await s.call(
          "yum_groupinstall",
          "Minimal Install",
          "--exclude",
          "filesystem,openssh-server",
        );
        return status === 0 ? 0 : 1;
      },
    }),
  );

  /** yum's install command over the names, then its cache cleared; stops at the first failure. */
  async function yum(s: Scope, command: string): Promise<number> {
    // Signatures stay checked: the repository file names the keys centos-release installed.
    for (const line of [command + " --skip-broken -y", "yum clean all"]) {
      const status = await k.chroot_exec(s, ["-u", "root", line]);
      if (status !== 0) return status;
    }
    return 0;
  }

  s.def("yum_install", async (s, ...packages) => {
    const names = packages.flatMap((p) => p.split(/\s+/)).filter((p) => p !== "");
    if (names.length === 0) return 1;
    return await yum(s, "yum install " + k.quoteAll(names));
  });

  s.def("yum_groupinstall", async (s, group = "", ...args) => {
    if (group === "") return 1;
    return await yum(s, "yum groupinstall " + k.quoteAll([group, ...args]));
  });

  s.def("yum_repository", async (s) => {
    await k.chroot_exec(s, ["-u", "root", "yum-config-manager --disable " + k.quote("*")], {
      stdout: "null",
    });
    const suite = s.get("SUITE");
    const arch = s.get("ARCH");
    const lines = [
      "[centos-" + suite + "-" + arch + "]",
      "name=CentOS " + suite + " - " + arch,
      "failovermethod=priority",
      "baseurl=" + repository(s, k),
      "enabled=1",
      "metadata_expire=7d",
      "gpgcheck=1",
      "gpgkey=" + keysOf(s).join(" "),
    ];
    return k.files.writeText(
      s,
      "/etc/yum.repos.d/CentOS-" + suite + "-" + arch + ".repo",
      lines.join("\n") + "\n",
      0o644,
    );
  });

  s.def("do_help", (s) => {
    k.helpEntry(s, "ARCH", ARCH_HELP);
    k.helpEntry(s, "SUITE", 'Version of Linux distribution, supported version "7".');
    k.helpEntry(s, "SOURCE_PATH", SOURCE_HELP);
    return 0;
  });

  /**
   * The release keys of CentOS in the container (not its debug and testing keys), as yum names
   * them; the main one when none is there yet.
   */
  function keysOf(s: Scope): string[] {
    let names: string[] = [];
    try {
      names = readdirSync(k.files.inContainer(s, KEYS)).filter(
        (n) => n.startsWith("RPM-GPG-KEY-CentOS") && !/Debug|Testing/.test(n),
      );
    } catch {
      // no keys installed
    }
    if (names.length === 0) names = ["RPM-GPG-KEY-CentOS-" + s.get("SUITE")];
    return names.sort().map((n) => "file://" + KEYS + "/" + n);
  }
};
export default component;
