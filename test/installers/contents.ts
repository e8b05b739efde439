// What the fixture packages hold: a BusyBox base that runs inside the container (the shell, the
// applets, su), stand-ins that log their arguments for the tools this machine cannot run there
// (package managers, account tools), and one small file for every other package. The fixture
// mirrors turn these trees into real packages with the distributions' own tools.
import { spawnSync } from "node:child_process";
import {
  chmodSync,
  copyFileSync,
  mkdirSync,
  readdirSync,
  readlinkSync,
  statSync,
  symlinkSync,
  writeFileSync,
} from "node:fs";
import { dirname, join } from "node:path";
import { LOG_CALL, STANDINS } from "../core/fixture.ts";

export type Entry =
  { text: string; mode?: number } | { copy: string; mode?: number } | { link: string } | { dir: number };

/** A package's files: path below the root (no leading "/") to entry. */
export type Tree = Record<string, Entry>;

/**
 * A stand-in program: logs its name and arguments to /var/log/standin.log, then runs BODY; it
 * exits with the number in /etc/standin/NAME.exit when a test has put one there.
 */
export function standin(name: string, body = ""): Entry {
  return {
    text: `#!/bin/sh\n${LOG_CALL}\n${body}\n[ -f /etc/standin/${name}.exit ] && exit "$(cat /etc/standin/${name}.exit)"\nexit 0\n`,
    mode: 0o755,
  };
}

/** Programs of the distributions that BusyBox imitates: their own stand-ins take these names. */
const NOT_APPLETS = ["busybox", "bash", "rpm", "rpm2cpio", "dnf", "yum", "pacman", "pacman-key", "[", "[["];

/** BusyBox's applets, each a link in usr/bin (the programs the container's scripts and su need). */
function applets(except: readonly string[]): Tree {
  const list = spawnSync("/bin/busybox", ["--list"], { encoding: "utf8" }).stdout.split("\n");
  const tree: Tree = {};
  for (const a of list) if (a !== "" && !except.includes(a)) tree["usr/bin/" + a] = { link: "busybox" };
  return tree;
}

/** The BusyBox base, spread over the packages that hold such programs in the real distributions. */
export function busyboxBase(o: { shell: string; applets: string; accounts: string }): Record<string, Tree> {
  const accounts: Tree = {};
  for (const [name, body] of Object.entries(STANDINS)) {
    accounts["usr/bin/" + name] = { text: `#!/bin/sh\n${LOG_CALL}\n${body}\n`, mode: 0o755 };
  }
  return {
    [o.shell]: {
      "usr/bin/busybox": { copy: "/bin/busybox", mode: 0o755 },
      "usr/bin/bash": { text: '#!/bin/sh\nexec /bin/sh "$@"\n', mode: 0o755 },
    },
    [o.applets]: applets([...NOT_APPLETS, ...Object.keys(STANDINS)]),
    [o.accounts]: accounts,
  };
}

/**
 * Programs of this machine (Debian builds of a distribution's own tools) as they run inside the
 * container: each at its own path, and the exact libraries its ELF headers need, with the dynamic
 * loader, in usr/lib (which the loader searches and where a /lib64 link leads).
 */
export function hostPrograms(programs: readonly string[]): { programs: Tree; libraries: Tree } {
  const own: Tree = {};
  for (const program of programs) own[program.replace(/^\//, "")] = { copy: program, mode: 0o755 };
  return { programs: own, libraries: librariesOf(programs) };
}

/** The libraries that the ELF files FILES need, as hostPrograms lays them out. */
function librariesOf(files: readonly string[]): Tree {
  const libraries: Tree = {};
  for (const file of files) {
    const listed = spawnSync("ldd", [file], { encoding: "utf8" }).stdout;
    for (const m of listed.matchAll(/(\S+\.so[^\s]*)(?: => (\S+))? \(0x/g)) {
      const path = m[2] ?? m[1];
      if (!path.startsWith("/")) continue;
      const real = spawnSync("readlink", ["-f", path], { encoding: "utf8" }).stdout.trim();
      libraries["usr/lib/" + path.slice(path.lastIndexOf("/") + 1)] = { copy: real, mode: 0o755 };
    }
  }
  return libraries;
}

/**
 * Folders of this machine (an interpreter's library, its modules) at their own paths, less the
 * entries named in SKIP at any depth, with the libraries that their compiled modules need.
 */
export function hostFolders(
  folders: readonly string[],
  skip: readonly string[] = [],
): { files: Tree; libraries: Tree } {
  const files: Tree = {};
  const modules: string[] = [];
  const walk = (dir: string) => {
    for (const e of readdirSync(dir, { withFileTypes: true })) {
      if (skip.includes(e.name)) continue;
      const path = join(dir, e.name);
      if (e.isDirectory()) walk(path);
      else if (e.isSymbolicLink()) files[path.slice(1)] = { link: readlinkSync(path) };
      else if (e.isFile()) {
        files[path.slice(1)] = { copy: path, mode: statSync(path).mode & 0o777 };
        if (/\.so(\.|$)/.test(e.name)) modules.push(path);
      }
    }
  };
  for (const folder of folders) walk(folder);
  return { files, libraries: librariesOf(modules) };
}

/** A package with nothing but a note of its own. */
export function note(name: string): Tree {
  return { ["usr/share/doc/" + name + "/README"]: { text: name + " (fixture package)\n" } };
}

/** Lays a tree out below DIR. */
export function layTree(dir: string, tree: Tree): void {
  mkdirSync(dir, { recursive: true });
  for (const [path, entry] of Object.entries(tree)) {
    const target = join(dir, path);
    mkdirSync(dirname(target), { recursive: true });
    if ("dir" in entry) {
      mkdirSync(target, { recursive: true });
      chmodSync(target, entry.dir);
    } else if ("link" in entry) symlinkSync(entry.link, target);
    else {
      if ("copy" in entry) copyFileSync(entry.copy, target);
      else writeFileSync(target, entry.text);
      chmodSync(target, entry.mode ?? 0o644);
    }
  }
}
