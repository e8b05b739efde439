// A local Arch Linux mirror in the upstream layout, made by Arch's own tools as Debian packages
// them: makepkg builds every package of the base list from one split PKGBUILD (as an unprivileged
// user, which makepkg insists on), each package is signed with the fixture's release key, and
// repo-add writes the repository database core.db beside them, signed with the same key. The
// packages carry Debian's builds of pacman, pacman-key, gpg and bash with the libraries they need,
// so the installer's own pacman steps run for real in the container; "base" is a metapackage, and
// archlinux-keyring holds the release key, as on a current mirror.
import { spawn, spawnSync } from "node:child_process";
import { chownSync, cpSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { BASE_PACKAGES } from "../../components/bootstrap/archlinux/listing.ts";
import { binarySignature, fingerprint, releaseKeyring, signerHome } from "../helpers/signing.ts";
import { busyboxBase, hostPrograms, layTree, note, type Tree } from "./contents.ts";

/** Packages the mirror holds beyond the base list: what the service components install. */
export const MORE_PACKAGES = ["base", "openssh", "pulseaudio-alsa"];

/** The Debian builds that run in the container as Arch's own. */
const PROGRAMS = {
  pacman: ["/usr/bin/pacman", "/usr/bin/pacman-conf", "/usr/bin/vercmp"],
  gnupg: ["/usr/bin/gpg", "/usr/bin/gpg-agent", "/usr/bin/gpgconf"],
  bash: ["/usr/bin/bash"],
};

const PACMAN_CONF = `[options]
HoldPkg     = pacman glibc
Architecture = auto
CheckSpace
SigLevel    = Required DatabaseOptional
LocalFileSigLevel = Optional

[core]
Include = /etc/pacman.d/mirrorlist
`;

/**
 * The contents of the packages: the BusyBox base, the real pacman, pacman-key, gpg and bash with
 * the libraries of all of them in glibc, pacman's configuration, and the release key.
 */
export function archTrees(mirrorlist: string): Record<string, Tree> {
  const libraries: Tree = {};
  const programs: Record<string, Tree> = {};
  for (const [name, paths] of Object.entries(PROGRAMS)) {
    const host = hostPrograms(paths);
    programs[name] = host.programs;
    Object.assign(libraries, host.libraries);
  }
  const base = busyboxBase({ shell: "bash", applets: "coreutils", accounts: "shadow" });
  const own: Record<string, Tree> = {
    ...base,
    bash: { ...base.bash, ...programs.bash },
    glibc: libraries,
    gnupg: programs.gnupg,
    filesystem: {
      root: { dir: 0o750 },
      "usr/bin": { dir: 0o755 },
      "usr/lib": { dir: 0o755 },
      "var/log": { dir: 0o755 },
      // Present in the real package; they must not be unpacked over the container's mounts.
      dev: { dir: 0o755 },
      proc: { dir: 0o555 },
      sys: { dir: 0o555 },
      bin: { link: "usr/bin" },
      sbin: { link: "usr/bin" },
      lib: { link: "usr/lib" },
      lib64: { link: "usr/lib" },
      "etc/os-release": { text: 'NAME="Arch Linux"\nPRETTY_NAME="Arch Linux"\nID=arch\n' },
    },
    pacman: {
      ...programs.pacman,
      "usr/bin/pacman-key": { copy: "/usr/bin/pacman-key", mode: 0o755 },
      "usr/share/makepkg/util/message.sh": { copy: "/usr/share/makepkg/util/message.sh" },
      "usr/share/makepkg/util/parseopts.sh": { copy: "/usr/share/makepkg/util/parseopts.sh" },
      "etc/pacman.conf": { text: PACMAN_CONF },
      "etc/pacman.d/gnupg": { dir: 0o755 },
      "var/lib/pacman": { dir: 0o755 },
      // pacman-key's messages go through gettext, which the fixture's base does not translate.
      "usr/bin/gettext": { text: '#!/bin/sh\nprintf "%s" "$1"\n', mode: 0o755 },
    },
    // Arch's own place for the keys, and the one Debian's build of pacman-key reads.
    "archlinux-keyring": Object.fromEntries(
      ["usr/share/pacman/keyrings", "usr/share/keyrings"].flatMap((d) => [
        [d + "/archlinux.gpg", { copy: releaseKeyring() }],
        [d + "/archlinux-trusted", { text: fingerprint("release") + ":4:\n" }],
        [d + "/archlinux-revoked", { text: "" }],
      ]),
    ),
    "pacman-mirrorlist": { "etc/pacman.d/mirrorlist": { text: mirrorlist } },
    // A file pacman would have kept aside while installing over it; the installer clears such files.
    pambase: { "etc/pam.d/system-auth.pacorig": { text: "auth required pam_unix.so\n" } },
  };
  return Object.fromEntries(
    [...BASE_PACKAGES, ...MORE_PACKAGES].map((name) => [name, own[name] ?? note(name)]),
  );
}

export interface ArchMirror {
  /** The directory that is served as the mirror's root (SOURCE_PATH's "/archlinux/" lies in it). */
  root: string;
  /** The "core" directory with the packages and core.db. */
  core: string;
  /** The package files by base name. */
  files: Record<string, string>;
}

/**
 * Builds the mirror below DIR: DIR/archlinux/core/os/ARCH for a PC mirror ("pc"), DIR/ARCH/core
 * for an Arch Linux ARM one ("arm").
 */
export async function buildArchMirror(
  dir: string,
  o: { arch: string; layout?: "pc" | "arm"; mirrorlist?: string } = { arch: "x86_64" },
): Promise<ArchMirror> {
  const all = archTrees(
    o.mirrorlist ?? "## Worldwide\n#Server = https://mirror.example.invalid/$repo/os/$arch\n",
  );
  const packages = Object.keys(all);
  const out = join(dir, "build/out");
  // makepkg takes about a second a package: the split packages are built in groups side by side.
  const groups: string[][] = [];
  for (let i = 0; i < packages.length; i += GROUP) groups.push(packages.slice(i, i + GROUP));
  await Promise.all(
    groups.map((names, i) => makepkg(join(dir, "build", String(i)), names, all, o.arch, out)),
  );
  const core =
    (o.layout ?? "pc") === "pc" ? join(dir, "archlinux/core/os", o.arch) : join(dir, o.arch, "core");
  mkdirSync(core, { recursive: true });
  cpSync(out, core, { recursive: true });
  const pkgs = readdirSync(core).filter((f) => f.endsWith(".pkg.tar.zst"));
  // Each package signed beside it: repo-add puts the signature into the database for pacman.
  for (const f of pkgs) writeFileSync(join(core, f + ".sig"), binarySignature(readFileSync(join(core, f))));
  repoAdd(core, pkgs);
  const files: Record<string, string> = {};
  for (const name of packages) files[name] = `${name}-1.0-1-${o.arch}.pkg.tar.zst`;
  return { root: dir, core, files };
}

const GROUP = 6;

/** The metapackage's dependencies, as "base" has them on a current mirror (here a few of the list). */
const DEPENDS: Record<string, string[]> = { base: ["filesystem", "bash", "pacman", "glibc", "coreutils"] };

/** Configuration files that pacman keeps as the user edited them on an upgrade, as the real packages declare. */
const BACKUP: Record<string, string[]> = {
  pacman: ["etc/pacman.conf"],
  "pacman-mirrorlist": ["etc/pacman.d/mirrorlist"],
};

/** Writes CORE/core.db for the packages, signed (core.db.sig) with the release key, as repo-add does. */
export function repoAdd(core: string, pkgs: readonly string[]): void {
  const added = spawnSync(
    "repo-add",
    [
      "-q",
      "--sign",
      "--key",
      fingerprint("release"),
      join(core, "core.db.tar.gz"),
      ...pkgs.map((f) => join(core, f)),
    ],
    { encoding: "utf8", env: { ...process.env, GNUPGHOME: signerHome("release") } },
  );
  if (added.status !== 0) throw new Error("repo-add: " + added.stderr);
}

/** Builds the named packages with one split PKGBUILD in WORK, into OUT. */
async function makepkg(work: string, names: string[], all: Record<string, Tree>, arch: string, out: string) {
  for (const name of names) layTree(join(work, "tree", name), all[name]);
  const fns = names
    .map(
      (n) =>
        `package_${n}() {\n${DEPENDS[n] ? `  depends=(${DEPENDS[n].join(" ")})\n` : ""}` +
        `${BACKUP[n] ? `  backup=(${BACKUP[n].join(" ")})\n` : ""}` +
        `  cp -R -P --preserve=mode "$startdir/tree/${n}/." "$pkgdir/"\n}\n`,
    )
    .join("");
  writeFileSync(
    join(work, "PKGBUILD"),
    `pkgbase=karvan-fixture\npkgname=(${names.join(" ")})\npkgver=1.0\npkgrel=1\narch=(${arch})\n` +
      `options=(!strip !debug !zipman !libtool !staticlibs emptydirs)\n${fns}`,
  );
  mkdirSync(out, { recursive: true });
  chownTree(work);
  chownTree(out);
  const argv = [
    "-u",
    "nobody",
    "--",
    "env",
    "HOME=" + work,
    "PKGDEST=" + out,
    "PKGEXT=.pkg.tar.zst",
    "makepkg",
    "-f",
    "--nodeps",
  ];
  const child = spawn("runuser", argv, { cwd: work, stdio: ["ignore", "pipe", "pipe"] });
  let text = "";
  child.stdout.on("data", (b: Buffer) => (text += b.toString()));
  child.stderr.on("data", (b: Buffer) => (text += b.toString()));
  const status = await new Promise<number | null>((resolve) => child.on("close", resolve));
  if (status !== 0) throw new Error("makepkg: " + text);
}

function chownTree(dir: string): void {
  const nobody = spawnSync("id", ["-u", "nobody"], { encoding: "utf8" }).stdout.trim();
  const group = spawnSync("id", ["-g", "nobody"], { encoding: "utf8" }).stdout.trim();
  const walk = (d: string) => {
    chownSync(d, Number(nobody), Number(group));
    for (const e of readdirSync(d, { withFileTypes: true })) {
      if (e.isDirectory()) walk(join(d, e.name));
      else if (!e.isSymbolicLink()) chownSync(join(d, e.name), Number(nobody), Number(group));
    }
  };
  walk(dir);
}
