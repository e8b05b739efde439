// A local RPM repository in the upstream layout (Packages/<letter>/NAME-VERSION.ARCH.rpm beside
// repodata/), made by the RPM tools as Debian packages them: rpmbuild builds every package of a
// base list as a subpackage of one spec, with zstd-compressed payloads as current Fedora releases
// have them; createrepo_c writes repomd.xml and the primary index.
import { spawnSync } from "node:child_process";
import { mkdirSync, readdirSync, renameSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { layTree, type Tree } from "./contents.ts";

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

/** Builds packages NAME-1.0-1.noarch.rpm from their trees into the repository directory DIR. */
export function buildRpmRepository(dir: string, trees: Record<string, Tree>): RpmRepository {
  const top = join(dir, ".build");
  const root = join(top, "SOURCES/tree");
  const names = Object.keys(trees);
  for (const name of names) layTree(root, trees[name]);
  const sub = names
    .map(
      (n) =>
        `%package -n ${n}\nSummary: ${n}\n%description -n ${n}\n${n}\n%files -n ${n}\n` +
        Object.keys(trees[n])
          .map((p) => filesLine(p, trees[n]))
          .join("\n") +
        "\n",
    )
    .join("");
  const spec = join(top, "fixture.spec");
  writeFileSync(
    spec,
    `Name: karvan-fixture\nVersion: 1.0\nRelease: 1\nSummary: fixture\nLicense: GPL-3.0-or-later\nBuildArch: noarch\n` +
      `AutoReqProv: no\n%description\nfixture\n%install\ncp -a %{_sourcedir}/tree/. %{buildroot}/\n${sub}`,
  );
  const built = spawnSync(
    "rpmbuild",
    [
      "-bb",
      "--quiet",
      "--define",
      "_topdir " + top,
      "--define",
      "_binary_payload w19.zstdio",
      "--define",
      "__os_install_post %{nil}",
      // Every fixture package is noarch, so that it suits any ARCH; BusyBox is a binary all the same.
      "--define",
      "_binaries_in_noarch_packages_terminate_build 0",
      spec,
    ],
    { encoding: "utf8" },
  );
  if (built.status !== 0) throw new Error("rpmbuild: " + built.stderr);
  const paths: Record<string, string> = {};
  for (const file of readdirSync(join(top, "RPMS/noarch"))) {
    const name = file.replace(/-1\.0-1\.noarch\.rpm$/, "");
    const path = "Packages/" + name[0].toLowerCase() + "/" + file;
    mkdirSync(join(dir, "Packages", name[0].toLowerCase()), { recursive: true });
    renameSync(join(top, "RPMS/noarch", file), join(dir, path));
    paths[name] = path;
  }
  spawnSync("rm", ["-rf", top]);
  const indexed = spawnSync("createrepo_c", ["--quiet", "--no-database", dir], { encoding: "utf8" });
  if (indexed.status !== 0) throw new Error("createrepo_c: " + indexed.stderr);
  return { dir, paths };
}
