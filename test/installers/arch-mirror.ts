// A local Arch Linux mirror in the upstream layout, made by Arch's own tools as Debian packages
// them: makepkg builds every package of the base list from one split PKGBUILD (as an unprivileged
// user, which makepkg insists on), repo-add writes the repository database core.db beside them.
import { spawn, spawnSync } from "node:child_process";
import { chownSync, cpSync, mkdirSync, readdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { BASE_PACKAGES } from "../../components/bootstrap/archlinux/listing.ts";
import { busyboxBase, layTree, note, standin, type Tree } from "./contents.ts";

/** What "pacman -Sg base" prints in the fixture: the group "base" with kernel and linux names. */
export const BASE_GROUP = [
  "bash",
  "linux",
  "util-linux",
  "nano",
  "linux-firmware",
  "archlinux-keyring",
  "kernel26",
];

const PACMAN_CONF = `[options]
HoldPkg     = pacman glibc
Architecture = auto
CheckSpace
SigLevel    = Required DatabaseOptional
LocalFileSigLevel = Optional

[core]
Include = /etc/pacman.d/mirrorlist
`;

/** The contents of the base packages: the BusyBox base, pacman's stand-ins and its configuration. */
function trees(mirrorlist: string): Record<string, Tree> {
  const own: Record<string, Tree> = {
    ...busyboxBase({ shell: "bash", applets: "coreutils", accounts: "shadow" }),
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
      "etc/os-release": { text: 'NAME="Arch Linux"\nPRETTY_NAME="Arch Linux"\nID=arch\n' },
    },
    pacman: {
      "usr/bin/pacman": standin(
        "pacman",
        `case "$*" in *-Sg*) for m in ${BASE_GROUP.join(" ")}; do echo "base $m"; done ;; esac`,
      ),
      "usr/bin/pacman-key": standin("pacman-key"),
      "etc/pacman.conf": { text: PACMAN_CONF },
    },
    "pacman-mirrorlist": { "etc/pacman.d/mirrorlist": { text: mirrorlist } },
    // A file pacman would have kept aside while installing over it; the installer clears such files.
    pambase: { "etc/pam.d/system-auth.pacorig": { text: "auth required pam_unix.so\n" } },
  };
  return Object.fromEntries(BASE_PACKAGES.map((name) => [name, own[name] ?? note(name)]));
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
  const all = trees(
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
  const added = spawnSync(
    "repo-add",
    ["-q", join(core, "core.db.tar.gz"), ...pkgs.map((f) => join(core, f))],
    {
      encoding: "utf8",
    },
  );
  if (added.status !== 0) throw new Error("repo-add: " + added.stderr);
  const files: Record<string, string> = {};
  for (const name of packages) files[name] = `${name}-1.0-1-${o.arch}.pkg.tar.zst`;
  return { root: dir, core, files };
}

const GROUP = 6;

/** Builds the named packages with one split PKGBUILD in WORK, into OUT. */
async function makepkg(work: string, names: string[], all: Record<string, Tree>, arch: string, out: string) {
  for (const name of names) layTree(join(work, "tree", name), all[name]);
  const fns = names
    .map((n) => `package_${n}() {\n  cp -R -P --preserve=mode "$startdir/tree/${n}/." "$pkgdir/"\n}\n`)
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
