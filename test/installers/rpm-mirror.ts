// A local RPM repository in the upstream layout (Packages/<letter>/NAME-VERSION.ARCH.rpm beside
// repodata/), made by the RPM tools as Debian packages them: rpmbuild builds each set of packages
// as the subpackages of one spec, with zstd-compressed payloads as current Fedora releases have
// them; rpmsign signs a set with a test key; createrepo_c writes repomd.xml and the primary index.
import { spawnSync } from "node:child_process";
import { mkdirSync, readdirSync, readlinkSync, renameSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { fingerprint, signerHome, type Signer } from "../helpers/signing.ts";
import { hostFolders, hostPrograms, layTree, type Tree } from "./contents.ts";

export interface RpmRepository {
  /** The repository directory (the one holding repodata/). */
  dir: string;
  /** The path of each package relative to the repository, by name. */
  paths: Record<string, string>;
}

/** The %files line of one entry. */
const filesLine = (path: string, tree: Tree): string => ("dir" in tree[path] ? "%dir /" : "/") + path;

/** A member of a hand-made cpio archive: a file with its text, or a symbolic link. */
export type CpioMember = { name: string; text: string } | { name: string; link: string };

/** A cpio archive in the "newc" format that RPM payloads use, its names exactly as given. */
export function cpioArchive(members: readonly CpioMember[]): Buffer {
  const parts: Buffer[] = [];
  const pad = (n: number) => Buffer.alloc((4 - (n % 4)) % 4);
  const entry = (name: string, mode: number, data: Buffer, ino: number) => {
    const fields = [ino, mode, 0, 0, 1, 0, data.length, 0, 0, 0, 0, name.length + 1, 0];
    const header = "070701" + fields.map((f) => f.toString(16).padStart(8, "0")).join("");
    const head = Buffer.from(header + name + "\0", "latin1");
    parts.push(head, pad(head.length), data, pad(data.length));
  };
  members.forEach((m, i) =>
    "link" in m
      ? entry(m.name, 0o120777, Buffer.from(m.link), i + 1)
      : entry(m.name, 0o100644, Buffer.from(m.text), i + 1),
  );
  entry("TRAILER!!!", 0, Buffer.alloc(0), 0);
  return Buffer.concat(parts);
}

/** A set of packages built by one spec: all of one version, signed by one key or unsigned. */
export interface PackageSet {
  trees: Record<string, Tree>;
  /** The version of every package of the set, "1.0" unless given. */
  version?: string;
  /** The key that signs the packages (rpmsign, as a distribution signs its own). */
  signer?: Signer;
  /** Further lines of a package's header (such as its Provides), by name. */
  headers?: Record<string, string>;
}

/**
 * Builds the packages NAME-VERSION-1.noarch.rpm of each set into the repository directory DIR and
 * indexes them. The paths are those of the first set that holds a name.
 */
export function buildRpmRepository(
  dir: string,
  sets: Record<string, Tree> | readonly PackageSet[],
): RpmRepository {
  const paths: Record<string, string> = {};
  const all: readonly PackageSet[] = Array.isArray(sets) ? sets : [{ trees: sets as Record<string, Tree> }];
  for (const [i, set] of all.entries()) {
    for (const [name, path] of Object.entries(buildSet(join(dir, ".build-" + i), dir, set)))
      paths[name] ??= path;
  }
  const indexed = spawnSync("createrepo_c", ["--quiet", "--no-database", dir], { encoding: "utf8" });
  if (indexed.status !== 0) throw new Error("createrepo_c: " + indexed.stderr);
  return { dir, paths };
}

/** Builds one set in TOP into DIR's Packages folder; gives the path of each package by name. */
function buildSet(top: string, dir: string, set: PackageSet): Record<string, string> {
  const { trees } = set;
  const version = set.version ?? "1.0";
  const root = join(top, "SOURCES/tree");
  const names = Object.keys(trees);
  for (const name of names) layTree(root, trees[name]);
  const sub = names
    .map(
      (n) =>
        `%package -n ${n}\nSummary: ${n}\n${set.headers?.[n] ? set.headers[n] + "\n" : ""}` +
        `%description -n ${n}\n${n}\n%files -n ${n}\n` +
        Object.keys(trees[n])
          .map((p) => filesLine(p, trees[n]))
          .join("\n") +
        "\n",
    )
    .join("");
  const spec = join(top, "fixture.spec");
  writeFileSync(
    spec,
    `Name: karvan-fixture\nVersion: ${version}\nRelease: 1\nSummary: fixture\nLicense: GPL-3.0-or-later\nBuildArch: noarch\n` +
      `AutoReqProv: no\n%description\nfixture\n%install\ncp -a %{_sourcedir}/tree/. %{buildroot}/\n${sub}`,
  );
  const built = spawnSync(
    "rpmbuild",
    [
      "-bb",
      "--quiet",
      "--define",
      "_topdir " + top,
      // zstd as Fedora's own payloads; a low level, as the format is what the installer meets, and
      // the packages that carry the real rpm and dnf are large.
      "--define",
      "_binary_payload w3T0.zstdio",
      "--define",
      "__os_install_post %{nil}",
      "--define",
      "_build_id_links none",
      // Every fixture package is noarch, so that it suits any ARCH; BusyBox is a binary all the same.
      "--define",
      "_binaries_in_noarch_packages_terminate_build 0",
      spec,
    ],
    { encoding: "utf8" },
  );
  if (built.status !== 0) throw new Error("rpmbuild: " + built.stderr);
  const paths: Record<string, string> = {};
  const suffix = `-${version}-1.noarch.rpm`;
  for (const file of readdirSync(join(top, "RPMS/noarch"))) {
    const name = file.slice(0, -suffix.length);
    const path = "Packages/" + name[0].toLowerCase() + "/" + file;
    mkdirSync(join(dir, "Packages", name[0].toLowerCase()), { recursive: true });
    renameSync(join(top, "RPMS/noarch", file), join(dir, path));
    paths[name] = path;
  }
  spawnSync("rm", ["-rf", top]);
  if (set.signer)
    rpmSign(
      Object.values(paths).map((p) => join(dir, p)),
      set.signer,
    );
  return paths;
}

/** Signs the package files FILES in place with a signer's key, by rpmsign and gpg. */
export function rpmSign(files: readonly string[], by: Signer): void {
  const signed = spawnSync(
    "rpmsign",
    [
      "--addsign",
      "--define",
      "_gpg_name " + fingerprint(by),
      "--define",
      "_gpg_path " + signerHome(by),
      // Debian's rpm names gpg2, which Debian no longer ships under that name.
      "--define",
      "__gpg /usr/bin/gpg",
      ...files,
    ],
    { encoding: "utf8", stdio: ["ignore", "pipe", "pipe"] },
  );
  if (signed.status !== 0) throw new Error("rpmsign: " + signed.stderr);
}

/** Parts of the interpreter's library that nothing of the package manager imports. */
const PYTHON_SKIP = [
  "__pycache__",
  "test",
  "tests",
  "idlelib",
  "tkinter",
  "turtledemo",
  "lib2to3",
  "ensurepip",
  "pydoc_data",
  "site-packages",
  "dist-packages",
];

/** Debian's builds of the modules that dnf is made of, by the Fedora package that holds each. */
const PYTHON_MODULES: Record<string, string> = {
  "python3-dnf": "dnf",
  "python3-hawkey": "hawkey",
  "python3-libdnf": "libdnf",
  "python3-rpm": "rpm",
  "python3-libcomps": "libcomps",
  "python3-gpg": "gpg",
};

/**
 * What a Fedora release's packages hold that the installer and dnf use: Debian's builds of rpm,
 * dnf (with python3 and its modules) and gpg with the libraries of all of them in glibc, dnf's
 * configuration, the repositories at ADDRESS (the mirror's SOURCE_PATH) that dnf reads, the
 * release key that signs them, and the release's version as dnf finds it.
 */
export function fedoraTrees(
  address: string,
  releaseKey: string,
): { trees: Record<string, Tree>; headers: Record<string, string> } {
  const libraries: Tree = {};
  const python = readlinkSync("/usr/bin/python3");
  const programs = (paths: string[]) => {
    const host = hostPrograms(paths);
    Object.assign(libraries, host.libraries);
    return host.programs;
  };
  const folders = (paths: string[], skip: readonly string[] = []) => {
    const host = hostFolders(paths, skip);
    Object.assign(libraries, host.libraries);
    return host.files;
  };
  const modules = Object.fromEntries(
    Object.entries(PYTHON_MODULES).map(([name, module]) => [
      name,
      folders(["/usr/lib/python3/dist-packages/" + module], PYTHON_SKIP),
    ]),
  );
  const repo = (id: string, name: string, path: string) =>
    `[${id}]\nname=${name}\nbaseurl=${address.replace(/\/$/, "")}${path}\nenabled=1\n` +
    `metadata_expire=7d\nrepo_gpgcheck=0\ntype=rpm\ngpgcheck=1\n` +
    `gpgkey=file:///etc/pki/rpm-gpg/RPM-GPG-KEY-fedora-$releasever-$basearch\nskip_if_unavailable=False\n`;
  const trees: Record<string, Tree> = {
    rpm: {
      ...programs(["/usr/bin/rpm", "/usr/bin/rpmkeys"]),
      ...folders(["/usr/lib/rpm"]),
      // Fedora's place for the database (Debian's build keeps one in the user's home).
      "etc/rpm/macros": { text: "%_dbpath /var/lib/rpm\n" },
      "var/lib/rpm": { dir: 0o755 },
    },
    python3: { ...programs(["/usr/bin/" + python]), "usr/bin/python3": { link: python } },
    "python3-libs": folders(["/usr/lib/" + python], PYTHON_SKIP),
    ...modules,
    dnf: { "usr/bin/dnf-3": { copy: "/usr/bin/dnf-3", mode: 0o755 }, "usr/bin/dnf": { link: "dnf-3" } },
    gnupg2: programs(["/usr/bin/gpg", "/usr/bin/gpgconf", "/usr/bin/gpg-agent"]),
    "dnf-data": { "etc/dnf/dnf.conf": { text: "[main]\ngpgcheck=1" } },
    "fedora-repos": {
      "etc/yum.repos.d/fedora.repo": {
        text: repo(
          "fedora",
          "Fedora $releasever - $basearch",
          "/fedora/linux/releases/$releasever/Everything/$basearch/os/",
        ),
      },
      "etc/yum.repos.d/fedora-updates.repo": {
        text: repo(
          "updates",
          "Fedora $releasever - $basearch - Updates",
          "/fedora/linux/updates/$releasever/Everything/$basearch/",
        ),
      },
    },
    "fedora-gpg-keys": {
      "etc/pki/rpm-gpg/RPM-GPG-KEY-fedora-30-primary": { text: releaseKey },
      "etc/pki/rpm-gpg/RPM-GPG-KEY-fedora-30-x86_64": { link: "RPM-GPG-KEY-fedora-30-primary" },
    },
    "fedora-release-common": {
      "etc/os-release": { text: 'NAME=Fedora\nVERSION_ID=30\nPRETTY_NAME="Fedora 30"\n' },
    },
  };
  // The Debian builds' loader at the path their headers name, in Fedora's /lib64.
  trees.glibc = { ...libraries, "usr/lib64/ld-linux-x86-64.so.2": { link: "../lib/ld-linux-x86-64.so.2" } };
  // dnf takes the release's version ($releasever) from the package that provides it.
  return { trees, headers: { "fedora-release": "Provides: system-release(releasever) = 30" } };
}
