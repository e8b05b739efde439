// Arch Linux installer: the base packages picked from the "core" listing of the mirror, checked
// against the repository database and unpacked straight into the root; that makes the container's
// own pacman runnable, which then installs the same packages properly from the mirror.
import { chmodSync, existsSync, mkdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import type { Component, Scope } from "karvan";
import {
  BASE_PACKAGES,
  databaseDigests,
  decompressorOf,
  editMirrorlist,
  editPacmanConf,
  groupMembers,
  inAddress,
  listedFiles,
  packageFile,
  PACKAGE_ENDINGS,
  unpackedEntries,
} from "./listing.ts";

/** ARCH by the host's platform. */
const archOfPlatform: Record<string, string> = {
  x86: "i686",
  x86_64: "x86_64",
  arm: "armv7h",
  arm_64: "aarch64",
};

interface Repository {
  /** The mirror setting that gives SOURCE_PATH its default. */
  mirror: "ARCHLINUX_MIRROR" | "ARCHLINUX_ARM_MIRROR";
  /** The setting that names the keys the repository database is signed with. */
  keyring: "ARCHLINUX_KEYRING" | "ARCHLINUX_ARM_KEYRING";
  /** The directory of "core" that the installer downloads from. */
  core(source: string, arch: string): string;
  /** The server address written for pacman, which fills in $repo and $arch itself. */
  server(source: string): string;
}

const pc: Repository = {
  mirror: "ARCHLINUX_MIRROR",
  keyring: "ARCHLINUX_KEYRING",
  core: (source, arch) => source + "/core/os/" + arch,
  server: (source) => source + "/$repo/os/$arch",
};
const arm: Repository = {
  mirror: "ARCHLINUX_ARM_MIRROR",
  keyring: "ARCHLINUX_ARM_KEYRING",
  core: (source, arch) => source + "/" + arch + "/core",
  server: (source) => source + "/$arch/$repo",
};
const repositoryOfPlatform: Record<string, Repository> = { x86: pc, x86_64: pc, arm, arm_64: arm };

const CACHE = "/var/cache/pacman/pkg";

/** What the mirror's core holds: the listing's file names and the database's digests by file. */
interface Listing {
  files: string[];
  digests: Map<string, string>;
}

/**
 * The base packages a deploy cannot do without (the tree and its pacman). Any other name of the
 * base list that the mirror's core no longer has is passed over.
 */
const REQUIRED = ["filesystem", "glibc", "bash", "pacman", "pacman-mirrorlist", "archlinux-keyring"];

/** The entries made before anything is unpacked: path, mode (none: a plain directory), file text. */
const PREPARED: [path: string, mode: number | null, text?: string][] = [
  ["/etc", null],
  ["/etc/passwd", null, "root:x:0:0:root:/root:/bin/bash\n"],
  ["/etc/group", null, "root:x:0:\n"],
  ["/etc/fstab", null, ""],
  ["/tmp", 0o1777],
  ["/var/tmp", 0o1777],
  ["/var/games", 0o775],
  ["/var/spool/mail", 0o1777],
  [CACHE, null],
];

const component: Component = (s, k) => {
  s.default("ARCH", () => archOfPlatform[k.get_platform()] ?? "");
  s.default("SOURCE_PATH", () => {
    const repo = repositoryOf(s);
    return repo === undefined ? "" : k.setting(s, repo.mirror);
  });

  s.def("do_install", async (s) => {
    if (k.archiveSource(s)) return 0;
    k.section(s, "Installing");
    const repo = repositoryOf(s);
    if (repo === undefined) return 1;
    const core = repo.core(k.sourceBase(s), s.get("ARCH"));
    k.msg("URL: " + core);
    const keyring = k.signatures.keyring(s, repo.keyring);

    k.begin("Preparing for deployment");
    if (k.is_ok(prepare(s), "fail", "done") !== 0) return 1;

    k.begin("Retrieving packages list");
    const repository = keyring === null ? null : await readRepository(s, core, keyring);
    if (k.is_ok(repository === null ? 1 : 0, "fail", "done") !== 0 || repository === null) return 1;

    const laid = await layBasePackages(s, core, repository);
    if (laid === null) return 1;

    await k.component_exec(s, "core/emulator core/mnt core/net");
    await updateRepository(s);
    if ((await installBasePackages(s, repository, laid)) !== 0) return 1;
    await clearCache(s);
    return 0;
  });

  s.def("pacman_repository", (s) => {
    const repo = repositoryOf(s);
    if (repo === undefined) return 1;
    const conf = k.files.readText(s, "/etc/pacman.conf");
    const mirrors = k.files.readText(s, "/etc/pacman.d/mirrorlist");
    return Math.max(
      k.files.writeText(s, "/etc/pacman.conf", editPacmanConf(conf, s.get("ARCH"))),
      k.files.writeText(s, "/etc/pacman.d/mirrorlist", editMirrorlist(mirrors, repo.server(k.sourceBase(s)))),
    );
  });

  s.def("pacman_install", async (s, ...packages) => {
    const names = packages.flatMap((p) => p.split(/\s+/)).filter((p) => p !== "");
    if (names.length === 0) return 1;
    // pacman 5 replaced --force by --overwrite, which takes the paths it may overwrite.
    const line = "pacman -Syq --overwrite " + k.quote("*") + " --noconfirm " + k.quoteAll(names);
    const status = await k.chroot_exec(s, ["-u", "root", line]);
    if (status !== 0) return status;
    await emptyCache(s);
    return 0;
  });

  s.def("do_help", (s) => {
    // This installer's entries follow one another without an empty line.
    for (const [param, text] of HELP) {
      k.msg("   --" + param.toLowerCase().replace(/_/g, "-") + '="' + s.get(param) + '"');
      k.msg("     " + text);
    }
    return 0;
  });

  function repositoryOf(s: Scope): Repository | undefined {
    const arch = s.get("ARCH");
    return arch === "" ? undefined : repositoryOfPlatform[k.get_platform(arch)];
  }

  /** The root's first entries; 1 when /etc or /tmp is there already or an entry cannot be made. */
  function prepare(s: Scope): number {
    if (k.files.existsIn(s, "/etc") || k.files.existsIn(s, "/tmp")) return 1;
    try {
      for (const [path, mode, text] of PREPARED) {
        const host = k.files.inContainer(s, path);
        if (text !== undefined) writeFileSync(host, text);
        else mkdirSync(host, { recursive: true });
        if (mode !== null) chmodSync(host, mode);
      }
      return 0;
    } catch {
      return 1;
    }
  }

  /**
   * The listing's file names and the database's digests; null when either cannot be read, or, with
   * a KEYRING, when the database's signature ("core.db.sig") is not the keyring's.
   */
  async function readRepository(s: Scope, core: string, keyring: string): Promise<Listing | null> {
    const page = await k.fetchText(s, core + "/");
    if (page === null) return null;
    // The database beside the packages ("core.db", a gzip-compressed tar of one "desc" file per
    // package) publishes each package's SHA-256 digest, believed only once its signature is checked.
    const db = k.files.inContainer(s, CACHE + "/core.db");
    if ((await k.download(s, core + "/core.db", db)) !== 0) return null;
    if (keyring !== "" && !(await signedDatabase(s, core, db, keyring))) {
      rmQuietly(db);
      return null;
    }
    const desc = await k.capture(["tar", "-x", "-z", "-O", "-f", db], { stdin: "null" });
    rmQuietly(db);
    if (desc.status !== 0) return null;
    return { files: listedFiles(page), digests: databaseDigests(desc.stdout) };
  }

  /** True when the repository's signature of the database file DB is the keyring's. */
  async function signedDatabase(s: Scope, core: string, db: string, keyring: string): Promise<boolean> {
    const sig = db + ".sig";
    try {
      if ((await k.download(s, core + "/core.db.sig", sig)) !== 0) return false;
      return await k.signatures.detached(s, keyring, readFileSync(sig), db);
    } finally {
      rmQuietly(sig);
    }
  }

  /**
   * Retrieves the base packages and unpacks them into the root, which makes the container's own
   * pacman runnable; the names laid down, or null when one that a deploy needs failed.
   */
  async function layBasePackages(s: Scope, core: string, repository: Listing): Promise<string[] | null> {
    k.msg("Retrieving base packages: ");
    const laid: string[] = [];
    for (const name of BASE_PACKAGES) {
      k.msg("-n", name + " ... ");
      const file = packageFile(repository.files, name);
      if (file === "" && !REQUIRED.includes(name)) {
        // A name of the base list that the mirror's core no longer has.
        k.skip();
        continue;
      }
      if (file === "") {
        k.is_ok(1, "fail");
        return null;
      }
      if (k.is_ok(await fetchAndUnpack(s, core, file, repository.digests), "fail", "done") !== 0) return null;
      laid.push(name);
    }
    return laid;
  }

  /** Points pacman at the mirror and sets up its keyring; the step's status. */
  async function updateRepository(s: Scope): Promise<number> {
    k.begin("Updating repository");
    let updated = await s.call("pacman_repository");
    // pacman keeps checking signatures: its keyring is set up from the keys archlinux-keyring
    // (and Arch Linux ARM's own keyring) installed.
    // Their reports would break the progress line. The key agent that gpg starts for them is ended
    // with each step, so that none stays on the device holding the container's files.
    const quiet = { stdout: "null" } as const;
    const keyStep = (option: string) =>
      `pacman-key ${option}; s=$?; gpgconf --homedir /etc/pacman.d/gnupg --kill gpg-agent; exit $s`;
    if (updated === 0) updated = await k.chroot_exec(s, ["-u", "root", keyStep("--init")], quiet);
    if (updated === 0) updated = await k.chroot_exec(s, ["-u", "root", keyStep("--populate")], quiet);
    return k.is_ok(updated, "fail", "done");
  }

  /** The container's pacman installs the base packages again, properly, with the base group; 0 or 1. */
  async function installBasePackages(s: Scope, repository: Listing, laid: string[]): Promise<number> {
    k.msg("Installing base packages: ");
    const group = await k.chroot_capture(s, ["-u", "root", "/usr/bin/pacman --noconfirm -Sg base"]);
    // Since 2019 "base" is a package that depends on the base system rather than a group: where
    // no group of that name is left, the package itself is installed with the list.
    const members = groupMembers(group.stdout);
    const extra = members.length === 0 && packageFile(repository.files, "base") !== "" ? ["base"] : members;
    return (await s.call("pacman_install", ...laid, ...extra)) !== 0 ? 1 : 0;
  }

  /** Empties the download cache and removes the .pacorig files the installs left in /etc. */
  async function clearCache(s: Scope): Promise<void> {
    k.begin("Clearing cache");
    const etc = k.files.inContainer(s, "/etc");
    const cleared =
      (await emptyCache(s)) +
      (await k.run(["find", etc, "-type", "f", "-name", "*.pacorig", "-exec", "rm", "-f", "{}", "+"], {
        stdin: "null",
      }));
    k.is_ok(cleared, "skip", "done");
  }

  /** Downloads one package into the cache, checked against its digest, and unpacks it into the root. */
  async function fetchAndUnpack(
    s: Scope,
    core: string,
    file: string,
    digests: Map<string, string>,
  ): Promise<number> {
    const digest = digests.get(file);
    if (digest === undefined) return 1;
    const cached = k.files.inContainer(s, CACHE + "/" + file);
    const got = await k.download(s, core + "/" + inAddress(file), cached, {
      digest: { algorithm: "sha256", value: digest },
    });
    if (got !== 0) return 1;
    // Decompressed beside the package first: "tar" of the device (BusyBox) reads no zstd itself.
    const ending = Object.keys(PACKAGE_ENDINGS).find((e) => file.endsWith(e)) ?? "";
    const tarFile = cached.slice(0, cached.length - ending.length);
    try {
      if ((await k.run([decompressorOf(file), "-d", "-k", "-f", "-q", cached], { stdin: "null" })) !== 0)
        return 1;
      const members = await k.capture(["tar", "-t", "-f", tarFile], { stdin: "null" });
      if (members.status !== 0) return 1;
      const entries = unpackedEntries(members.stdout);
      if (entries.length === 0) return 0;
      const root = s.get("CHROOT_DIR");
      return await k.run(["tar", "-x", "--numeric-owner", "-f", tarFile, "-C", root, ...entries], {
        stdin: "null",
      });
    } finally {
      rmQuietly(tarFile);
    }
  }

  /** Deletes every file of the download cache; 0, or 1 when the deletion reported an error. */
  function emptyCache(s: Scope): Promise<number> {
    const cache = k.files.inContainer(s, CACHE);
    if (!existsSync(cache)) return Promise.resolve(0);
    // By rm, not find's -delete: the device's find (BusyBox's) has no -delete.
    return k.run(
      ["find", cache, "-mindepth", "1", "-maxdepth", "1", "-type", "f", "-exec", "rm", "-f", "{}", "+"],
      {
        stdin: "null",
      },
    );
  }
};

function rmQuietly(file: string): void {
  rmSync(file, { force: true });
}

const HELP: [string, string][] = [
  [
    "ARCH",
    'Architecture of Linux distribution, supported "arm", "armv6h", "armv7h", "aarch64", "i686" and "x86_64".',
  ],
  [
    "SOURCE_PATH",
    "Installation source, can specify address of the repository or path to the rootfs archive.",
  ],
];

export default component;
