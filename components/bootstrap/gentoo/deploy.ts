// Gentoo installer: the newest stage3 archive that the autobuild index names, checked against the
// digest published beside it and unpacked into the root; then the package tree is synchronised and
// sudo built with emerge inside the container.
import type { Component, Scope } from "karvan";

/** ARCH by the host's platform. */
const archOfPlatform: Record<string, string> = {
  x86: "i686",
  x86_64: "amd64",
  arm: "armv7a_hardfp",
  arm_64: "arm64",
};

/**
 * The release directory that holds an ARCH's autobuilds. The mirrors keep the 64-bit stage3s in a
 * directory of their own ARCH; "x86" and "arm" hold only the 32-bit ones of their class.
 */
const familyOfArch: Record<string, string> = { amd64: "amd64", arm64: "arm64" };
const familyOfPlatform: Record<string, string> = { x86: "x86", x86_64: "x86", arm: "arm", arm_64: "arm" };

/** Installed with the base. */
const PACKAGES = "sudo";

/** Prefix of the files that a package's configuration update leaves beside the ones in use. */
const CFG_PREFIX = "._cfg0000_";

/** The stage3 archive an autobuild index names. */
export interface Stage3 {
  /** Its path relative to the autobuild directory ("DATED/stage3-….tar.xz"). */
  path: string;
  /** The name of its copy in the container's /tmp: the path after its first "/". */
  local: string;
}

/**
 * The stage3 of an autobuild index: the first line of the form "PATH SIZE" that is no comment.
 * Other lines (a PGP clear-signature's armour and signature around the list) name no path. Null
 * when there is none, or the path could leave the autobuild directory or the copy's name is not a
 * plain file name.
 */
export function stage3Of(index: string): Stage3 | null {
  for (const line of index.split("\n")) {
    if (line.startsWith("#")) continue;
    const m = /^\s*(\S+)\s+\d+\s*$/.exec(line);
    if (m === null) continue;
    const path = m[1];
    const local = path.slice(path.indexOf("/") + 1);
    const unsafe = path.startsWith("/") || path.split("/").some((p) => p === "..");
    if (unsafe || !/^[\w.+-]+$/.test(local) || /^\.+$/.test(local)) return null;
    return { path, local };
  }
  return null;
}

/** The autobuild directory of ARCH's family below SOURCE, or "" for an ARCH of no known class. */
export function autobuildsOf(source: string, arch: string, platformOf: (arch: string) => string): string {
  const family = familyOfArch[arch] ?? familyOfPlatform[platformOf(arch)] ?? "";
  if (family === "") return "";
  return source.replace(/\/$/, "") + "/" + family + "/autobuilds";
}

export interface Digest {
  algorithm: "sha256" | "sha512";
  value: string;
}

/**
 * The digest of FILE in what the mirror publishes beside a stage3: its ".sha256" file (lines
 * "HEX  NAME", maybe clear-signed), or its ".DIGESTS" file, whose hashes stand under headings
 * ("# SHA512 HASH", "# BLAKE2B HASH", …), of which the SHA512 ones are taken. Null when none.
 */
export function digestOf(text: string, file: string, algorithm: Digest["algorithm"]): Digest | null {
  const length = algorithm === "sha256" ? 64 : 128;
  let heading = "";
  for (const line of text.split("\n")) {
    const h = /^#\s*(\S+)\s+HASH/i.exec(line);
    if (h) {
      heading = h[1].toLowerCase();
      continue;
    }
    if (algorithm === "sha512" && heading !== "sha512") continue;
    const m = /^([0-9a-fA-F]+)\s+\*?(\S+)\s*$/.exec(line);
    if (m && m[1].length === length && m[2].replace(/^.*\//, "") === file) {
      return { algorithm, value: m[1].toLowerCase() };
    }
  }
  return null;
}

const component: Component = (s, k) => {
  s.default("ARCH", () => archOfPlatform[k.get_platform()] ?? "");
  s.default("SOURCE_PATH", () => k.setting(s, "GENTOO_MIRROR"));
  // The user that fetches and builds the packages keeps Android's network group whenever the core
  // group rebuilds the groups' member lists, after this install and in every later configure.
  s.default("NETWORK_USERS", () => "portage");

  s.def("do_install", async (s) => {
    if (k.archiveSource(s)) return 0;
    k.section(s, "Installing");
    if ((await layStage3(s)) !== 0) return 1;

    await k.component_exec(s, "core/emulator core/mnt core/net");
    // The user that builds the packages needs the Android groups (network access among them).
    await k.component_exec(s, "core/aid", { PRIVILEGED_USERS: "portage" });

    k.begin("Updating repository");
    k.is_ok(await s.call("emerge_repository"), "fail", "done");
    if ((await updatePortageTree(s)) !== 0) return 1;

    k.msg("Installing base packages: ");
    if ((await s.call("emerge_install", PACKAGES)) !== 0) return 1;

    k.begin("Updating configuration");
    const renamed = await takeUpdatedConfigs(s);
    if (renamed === 0) k.msg("done");
    else k.skip();
    return 0;
  });

  s.def("emerge_repository", async (s) => {
    const groups = k.files.readText(s, "/etc/group");
    const joined = groups
      .split("\n")
      .map((l) => (l.startsWith("aid_inet:") && !l.includes(",portage") ? l + ",portage" : l))
      .join("\n");
    let status = joined === groups ? 0 : k.files.writeText(s, "/etc/group", joined);
    const makeConf = k.files.readText(s, "/etc/portage/make.conf");
    if (!makeConf.split("\n").some((l) => l.startsWith("MAKEOPTS="))) {
      const jobs = (await processors()) + 1;
      const sep = makeConf === "" || makeConf.endsWith("\n") ? "" : "\n";
      const line = 'MAKEOPTS="-j' + jobs + '"';
      status |= k.files.writeText(s, "/etc/portage/make.conf", makeConf + sep + line + "\n");
    }
    return status;
  });

  s.def("emerge_install", async (s, ...packages) => {
    const names = packages.flatMap((p) => p.split(/\s+/)).filter((p) => p !== "");
    if (names.length === 0) return 1;
    const list = k.quoteAll(names);
    if ((await k.chroot_exec(s, ["-u", "root", "emerge --autounmask-write " + list])) === 0) return 0;
    // The first run may only have written the changes the packages need: take them and build again.
    if ((await k.chroot_exec(s, ["-u", "root", "etc-update --automode -5"])) !== 0) return 1;
    return await k.chroot_exec(s, ["-u", "root", "emerge " + list]);
  });

  s.def("do_help", (s) => {
    k.helpEntry(
      s,
      "ARCH",
      'Architecture of Linux distribution, supported "armv4tl", "armv5tel", "armv6j", "armv6j_hardfp", "armv7a", "armv7a_hardfp", "arm64", "i486", "i686" and "amd64".',
    );
    k.helpEntry(
      s,
      "SOURCE_PATH",
      "Installation source, can specify address of the repository or path to the rootfs archive.",
    );
    return 0;
  });

  /**
   * Lays the stage3 archive down: /tmp made, the archive that the mirror's signed index names
   * fetched into it, checked against its published digest, unpacked and removed; 0 or 1.
   */
  async function layStage3(s: Scope): Promise<number> {
    k.begin("Preparing for deployment");
    const made = await k.run(["mkdir", "-m", "1777", k.files.inContainer(s, "/tmp")], { stdin: "null" });
    if (k.is_ok(made, "fail", "done") !== 0) return 1;

    const keyring = k.signatures.keyring(s, "GENTOO_KEYRING");
    k.begin("Getting repository path");
    const autobuilds = autobuildDir(s);
    const stage3 = autobuilds === "" || keyring === null ? null : await findStage3(s, autobuilds, keyring);
    if (k.is_ok(stage3 === null ? 1 : 0, "fail", "done") !== 0 || stage3 === null) return 1;
    const copy = "/tmp/" + stage3.local;

    k.begin("Retrieving stage3 archive");
    const address = autobuilds + "/" + stage3.path;
    const digest = await publishedDigest(s, address, stage3.local, keyring ?? "");
    const fetched =
      digest === null ? 1 : await k.download(s, address, k.files.inContainer(s, copy), { digest });
    if (k.is_ok(fetched, "fail", "done") !== 0) return 1;

    k.begin("Unpacking stage3 archive");
    const unpacked = await k.unpackFile(s, k.files.inContainer(s, copy));
    k.remove_files(s, copy);
    return k.is_ok(unpacked, "fail", "done");
  }

  /** The portage tree synchronised and the first profile chosen; 0, or 1 at the first failure. */
  async function updatePortageTree(s: Scope): Promise<number> {
    k.msg("Updating portage tree ... ");
    for (const words of [
      ["emerge", "--sync"],
      ["eselect", "profile", "set", "1"],
    ]) {
      if ((await k.chroot_exec(s, words, { stdout: "null" })) !== 0) return 1;
    }
    return 0;
  }

  function autobuildDir(s: Scope): string {
    return autobuildsOf(s.get("SOURCE_PATH"), s.get("ARCH"), k.get_platform);
  }

  /**
   * A clear-signed text the mirror publishes: with a KEYRING what its good signature covers (null
   * when the signature is not the keyring's), without one the text as fetched.
   */
  async function signedText(s: Scope, address: string, keyring: string): Promise<string | null> {
    const text = await k.fetchText(s, address);
    if (text === null || keyring === "") return text;
    return await k.signatures.clearSigned(s, keyring, text);
  }

  /** The stage3 of ARCH's plain index or, where the mirror names its index by variant, the openrc one. */
  async function findStage3(s: Scope, autobuilds: string, keyring: string): Promise<Stage3 | null> {
    for (const variant of ["", "-openrc"]) {
      const address = autobuilds + "/latest-stage3-" + s.get("ARCH") + variant + ".txt";
      const index = await signedText(s, address, keyring);
      const found = index === null ? null : stage3Of(index);
      if (found !== null) return found;
    }
    return null;
  }

  /** The digest the mirror publishes for the archive at ADDRESS: its .sha256 file, else its .DIGESTS. */
  async function publishedDigest(
    s: Scope,
    address: string,
    file: string,
    keyring: string,
  ): Promise<Digest | null> {
    const sha256 = await signedText(s, address + ".sha256", keyring);
    const found = sha256 === null ? null : digestOf(sha256, file, "sha256");
    if (found !== null) return found;
    const digests = await signedText(s, address + ".DIGESTS", keyring);
    return digests === null ? null : digestOf(digests, file, "sha512");
  }

  /** The count of processor entries of the host's /proc/cpuinfo. */
  async function processors(): Promise<number> {
    const r = await k.capture(["grep", "-c", "^processor", "/proc/cpuinfo"], { stdin: "null" });
    return parseInt(r.stdout.trim(), 10) || 0;
  }

  /**
   * Puts each configuration file that the package updates left as "._cfg0000_NAME" in place of
   * NAME. The search stays on the container's own file system: /proc, /sys, /dev and the device's
   * storage mounted into the container are no part of the installed system. Gives the status of
   * the last rename (0 when there was none).
   */
  async function takeUpdatedConfigs(s: Scope): Promise<number> {
    const root = s.get("CHROOT_DIR").replace(/\/+$/, "");
    const found = await k.capture(
      [
        "find",
        root + "/",
        "-xdev",
        "-path",
        root + "/proc",
        "-prune",
        "-o",
        "-name",
        CFG_PREFIX + "*",
        "-print0",
      ],
      { stdin: "null" },
    );
    let last = 0;
    for (const file of found.stdout.split("\0")) {
      if (file === "") continue;
      const cut = file.lastIndexOf("/") + 1;
      const target = file.slice(0, cut) + file.slice(cut + CFG_PREFIX.length);
      last = await k.run(["mv", "-f", "-T", file, target], { stdin: "null" });
    }
    return last;
  }
};

export default component;
