// Slackware installer: the packages of series "a" (less the boot and kernel ones) and a few more,
// each checked against the tree's CHECKSUMS.md5, unpacked into the root and set up by its own
// install script, run on the host in the root. Nothing runs inside the container here.
import type { Component, Scope } from "karvan";

/** ARCH by the host's platform. */
const archOfPlatform: Record<string, string> = { x86: "x86", x86_64: "x86", arm: "arm", arm_64: "arm" };

/** The release directory's prefix ("slackware-14.2/") by the platform class of ARCH. */
const releaseOfPlatform: Record<string, string> = {
  x86: "slackware",
  x86_64: "slackware",
  arm: "slackwarearm",
  arm_64: "slackwarearm",
};

/** The mirror setting by the platform class of ARCH. */
const mirrorOfPlatform = {
  x86: "SLACKWARE_MIRROR",
  x86_64: "SLACKWARE_MIRROR",
  arm: "SLACKWARE_ARM_MIRROR",
  arm_64: "SLACKWARE_ARM_MIRROR",
} as const;

/** Lines of the tag file naming these are left out of the base. */
const EXCLUDED = ["kernel", "efibootmgr", "lilo", "grub", "devs"];

/** Installed after the base, in this order. */
const EXTRA =
  "l/glibc l/glibc-i18n l/libtermcap l/ncurses ap/diffutils ap/groff ap/man ap/nano ap/slackpkg ap/sudo n/gnupg n/wget";

/** The options of every slackpkg call: no questions; its signature checks stay on. */
const SLACKPKG = "slackpkg -batch=on -default_answer=y";

const WGETFLAGS = 'WGETFLAGS="--passive-ftp -q"';

/** The base list of a tag file: "a/" and each name before ":" of the lines naming no excluded word. */
export function baseList(tagfile: string): string[] {
  return tagfile
    .split("\n")
    .filter((l) => !EXCLUDED.some((w) => l.includes(w)))
    .map((l) => l.split(":")[0])
    .filter((name) => name !== "")
    .map((name) => "a/" + name);
}

/** The package paths of a file list (an `ls -lR` listing): each ".tgz" or ".txz" line from its first "/". */
export function packagePaths(fileList: string): string[] {
  return fileList
    .split("\n")
    .filter((l) => (l.endsWith(".tgz") || l.endsWith(".txz")) && l.includes("/"))
    .map((l) => l.slice(l.indexOf("/")));
}

/**
 * The package file of NAME ("a/bash"): the first path holding "/", the name and "-". Null when there
 * is none, or the path could leave the tree or its last element is not a plain file name (it names
 * the copy in the container's /tmp).
 */
export function packageFor(paths: readonly string[], name: string): string | null {
  const path = paths.find((p) => p.includes("/" + name + "-"));
  if (path === undefined || path.split("/").some((p) => p === "..")) return null;
  const file = path.slice(path.lastIndexOf("/") + 1);
  return /^[\w.+-]+$/.test(file) ? path : null;
}

/** The MD5 digests of a CHECKSUMS.md5 file by path relative to the release ("slackware/a/…"). */
export function checksums(text: string): Map<string, string> {
  const found = new Map<string, string>();
  for (const line of text.split("\n")) {
    const m = /^([0-9a-fA-F]{32})\s+(\S+)\s*$/.exec(line);
    if (m) found.set(m[2].replace(/^\.\//, ""), m[1].toLowerCase());
  }
  return found;
}

const component: Component = (s, k) => {
  s.default("SUITE", "14.2");
  s.default("ARCH", () => archOfPlatform[k.get_platform()] ?? "");
  s.default("SOURCE_PATH", () => {
    const setting = mirrorOfPlatform[k.get_platform(s.get("ARCH")) as keyof typeof mirrorOfPlatform];
    return setting === undefined ? "" : k.setting(s, setting);
  });

  /**
   * The release's digest list as fetched, when no keyring is set or the keyring's signature of it
   * ("CHECKSUMS.md5.asc" beside it) is good; else null. The package digests are believed only then.
   */
  async function signedSums(s: Scope, keyring: string, sums: string): Promise<string | null> {
    if (keyring === "") return sums;
    const signature = await k.fetchText(s, releaseAddress(s) + "CHECKSUMS.md5.asc");
    if (signature === null) return null;
    const copy = "/tmp/CHECKSUMS.md5";
    if (k.files.writeText(s, copy, sums) !== 0) return null;
    try {
      return (await k.signatures.detached(s, keyring, signature, k.files.inContainer(s, copy))) ? sums : null;
    } finally {
      k.remove_files(s, copy);
    }
  }

  s.def("do_install", async (s) => {
    if (k.archiveSource(s)) return 0;
    k.section(s, "Installing");
    const release = releaseAddress(s);
    const tree = release === "" ? "" : release + "slackware";
    k.msg("URL: " + tree);
    const keyring = k.signatures.keyring(s, "SLACKWARE_KEYRING");

    k.begin("Preparing for deployment");
    if (k.is_ok(await prepare(s), "fail", "done") !== 0) return 1;

    k.begin("Retrieving packages list");
    const tagfile = tree === "" ? null : await k.fetchText(s, tree + "/a/tagfile");
    const fileList = tree === "" ? null : await k.fetchText(s, tree + "/FILE_LIST");
    const fetchedSums = tree === "" ? null : await k.fetchText(s, release + "CHECKSUMS.md5");
    const sums = fetchedSums === null || keyring === null ? null : await signedSums(s, keyring, fetchedSums);
    const paths = packagePaths(fileList ?? "");
    const digests = checksums(sums ?? "");
    const listed =
      paths.length > 0 && digests.size > 0
        ? k.files.writeText(s, "/tmp/packages.list", paths.join("\n") + "\n")
        : 1;
    if (k.is_ok(listed, "fail", "done") !== 0) return 1;

    k.msg("Retrieving base packages: ");
    const inTree = tree.slice(release.length);
    for (const name of [...baseList(tagfile ?? ""), ...EXTRA.split(" ")]) {
      k.msg("-n", name + " ... ");
      const path = packageFor(paths, name);
      const md5 = path === null ? undefined : digests.get(inTree + path);
      if (path === null || md5 === undefined) return k.is_ok(1, "fail", "done");
      const copy = k.files.inContainer(s, "/tmp/" + path.slice(path.lastIndexOf("/") + 1));
      // Nothing of a package is unpacked, and no script of it runs, before it matched its checksum.
      const fetched = await k.download(s, tree + path, copy, { digest: { algorithm: "md5", value: md5 } });
      const unpacked = fetched === 0 ? await k.unpackFile(s, copy) : 1;
      if (k.is_ok(unpacked, "fail", "done") !== 0) return 1;
      if (k.files.existsIn(s, "/install/doinst.sh")) {
        // The package's own set-up: links and .new files named relative to the root it runs in,
        // which is the container's own, so that nothing it does reaches the device.
        await k.runContained(s, ["sh", "install/doinst.sh"], { stdin: "null", stdout: "null" });
      }
      await k.run(["rm", "-rf", k.files.inContainerNoFollow(s, "/install")], { stdin: "null" });
    }

    k.begin("Updating repository");
    k.is_ok(await s.call("slackpkg_repository"), "fail", "done");

    k.begin("Clearing cache");
    const tmp = k.files.inContainer(s, "/tmp");
    const cleared = await k.run(
      ["find", tmp, "-mindepth", "1", "-maxdepth", "1", "!", "-type", "d", "-exec", "rm", "-f", "{}", "+"],
      { stdin: "null" },
    );
    if (cleared === 0) k.msg("done");
    else k.skip();
    return 0;
  });

  s.def("slackpkg_repository", (s) => {
    // An ARCH of no known class is refused before anything is written, the backup included.
    const release = releaseAddress(s);
    if (release === "") return 1;
    if (k.files.existsIn(s, "/etc/slackpkg/mirrors")) {
      const saved = k.files.readText(s, "/etc/slackpkg/mirrors");
      if (k.files.writeText(s, "/etc/slackpkg/mirrors.bak", saved) !== 0) return 1;
    }
    if (k.files.writeText(s, "/etc/slackpkg/mirrors", release + "\n", 0o644) !== 0) return 1;
    if (!k.files.existsIn(s, "/etc/slackpkg/slackpkg.conf")) return 1;
    const conf = k.files
      .readText(s, "/etc/slackpkg/slackpkg.conf")
      .split("\n")
      .map((l) => (l.startsWith("WGETFLAGS=") ? WGETFLAGS : l));
    return k.files.writeText(s, "/etc/slackpkg/slackpkg.conf", conf.join("\n"));
  });

  s.def("slackpkg_install", async (s, ...packages) => {
    const names = packages.flatMap((p) => p.split(/\s+/)).filter((p) => p !== "");
    if (names.length === 0) return 1;
    // The distribution's key comes from the tree the mirrors file names; with it slackpkg checks
    // the signatures of the lists and packages it fetches.
    await k.chroot_exec(s, ["-u", "root", SLACKPKG + " update gpg"]);
    await k.chroot_exec(s, ["-u", "root", SLACKPKG + " update"]);
    return await k.chroot_exec(s, ["-u", "root", SLACKPKG + " install " + k.quoteAll(names)]);
  });

  s.def("do_help", (s) => {
    k.helpEntry(s, "ARCH", 'Architecture of Linux distribution, supported "arm" and "x86".');
    k.helpEntry(s, "SUITE", 'Version of Linux distribution, supported version "14.2".');
    k.helpEntry(
      s,
      "SOURCE_PATH",
      "Installation source, can specify address of the repository or path to the rootfs archive.",
    );
    return 0;
  });

  /** The release directory for slackpkg ("…/slackware-14.2/"), or "" for an ARCH of another class. */
  function releaseAddress(s: Scope): string {
    const prefix = releaseOfPlatform[k.get_platform(s.get("ARCH"))];
    if (prefix === undefined) return "";
    return k.sourceBase(s) + "/" + prefix + "-" + s.get("SUITE") + "/";
  }

  /** The new /etc with an empty fstab, and /tmp open to all; neither may exist yet. */
  async function prepare(s: Scope): Promise<number> {
    const etc = k.files.inContainer(s, "/etc");
    const tmp = k.files.inContainer(s, "/tmp");
    if ((await k.run(["mkdir", etc], { stdin: "null" })) !== 0) return 1;
    if (k.files.writeText(s, "/etc/fstab", "") !== 0) return 1;
    return await k.run(["mkdir", "-m", "1777", tmp], { stdin: "null" });
  }
};

export default component;
