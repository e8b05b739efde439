// Files: the host's few shared questions (is it a directory, what is mounted, does a folder hold a
// path) and the edits of paths inside the container, reached from the host as CHROOT_DIR followed
// by the path.
import {
  chmodSync,
  existsSync,
  lstatSync,
  mkdirSync,
  readdirSync,
  readFileSync,
  readlinkSync,
  realpathSync,
  renameSync,
  rmdirSync,
  rmSync,
  statSync,
  unlinkSync,
  writeFileSync,
  type Stats,
} from "node:fs";
import { basename, dirname, join } from "node:path";
import type { MountEntry } from "./api.ts";
import { debugReason, msg } from "./output.ts";
import { because } from "./reason.ts";
import type { Scope } from "./scope.ts";

/** True when the path is a directory, or a link to one. */
export function isDirectory(path: string): boolean {
  try {
    return statSync(path).isDirectory();
  } catch {
    return false;
  }
}

/** True when PATH is DIR itself or lies below it: a whole-name comparison, never a mere prefix. */
export function holdsPath(dir: string, path: string): boolean {
  const d = dir.length > 1 ? dir.replace(/\/+$/, "") : dir;
  return path === d || path.startsWith(d === "/" ? "/" : d + "/");
}

/**
 * Removes everything below DIR that is its own tree, giving each directory the mode 755 first so
 * that all can be removed (without root too). It never crosses into what is mounted there (a /dev,
 * /proc or /sys bound there, a card's storage, a bind of a folder of the same file system): such a
 * folder stays, and so does each folder that holds it. DIR itself stays. True when all else is gone.
 */
export function emptyTree(dir: string): boolean {
  // An unset path or the host's own root is never a tree to empty.
  if (dir === "" || dir.replace(/\/+$/, "") === "") return false;
  let root: string;
  let st: Stats;
  try {
    root = realpathSync(dir);
    st = statSync(root);
  } catch {
    return false;
  }
  const mounted = new Set(mountTable().map((m) => m.mountPoint));
  return emptyBelow(root, st.dev, mounted);
}

function emptyBelow(dir: string, dev: number, mounted: ReadonlySet<string>): boolean {
  let entries: string[];
  try {
    entries = readdirSync(dir);
  } catch {
    return false;
  }
  let whole = true;
  for (const e of entries) {
    const path = (dir === "/" ? "" : dir) + "/" + e;
    let st: Stats;
    try {
      st = lstatSync(path);
    } catch {
      continue;
    }
    // Only a directory can lead into another file system; a file's device can differ without a
    // mount (an overlay's lower layers), and removing a file bound from elsewhere fails harmlessly.
    if (st.isDirectory() && (st.dev !== dev || mounted.has(path))) {
      whole = false;
      continue;
    }
    try {
      if (st.isDirectory()) {
        chmodSync(path, 0o755);
        if (!emptyBelow(path, dev, mounted)) {
          whole = false;
          continue;
        }
        rmdirSync(path);
      } else {
        unlinkSync(path);
      }
    } catch {
      whole = false;
    }
  }
  return whole;
}

/**
 * True when LINE (of a mount table, of `losetup -a`) names PATH as a whole word: bounded by
 * blanks, parentheses or the line's ends, or with `below` also followed by "/" (a path below it).
 * So "/dev/loop1" is not found in a line about "/dev/loop10", nor "/data/mnt" in "/data/mnt2".
 */
export function namesPath(line: string, path: string, below = false): boolean {
  if (path === "") return false;
  for (let at = line.indexOf(path); at >= 0; at = line.indexOf(path, at + 1)) {
    const before = at === 0 ? " " : line[at - 1];
    const after = line[at + path.length] ?? " ";
    if (/[\s()]/.test(before) && (/[\s()]/.test(after) || (below && after === "/"))) return true;
  }
  return false;
}

/**
 * Writes a whole file so that a reader sees the old content or the new, never a part: a hidden
 * temporary file beside it (listings of profiles pass it over), renamed over it. The temporary file
 * is always a new one: a link planted under its name (by a container's user) is never followed.
 * The mode, when given, is the file's exact mode. Throws on failure.
 */
export function writeFileAtomic(file: string, content: string | Uint8Array, mode?: number): void {
  const tmp = join(dirname(file), "." + basename(file) + "." + process.pid + ".tmp");
  try {
    rmSync(tmp, { force: true });
    writeFileSync(tmp, content, { flag: "wx", ...(mode !== undefined ? { mode } : {}) });
    if (mode !== undefined) chmodSync(tmp, mode);
    renameSync(tmp, file);
  } catch (e) {
    rmSync(tmp, { force: true });
    throw e;
  }
}

/** The kernel writes blanks, tabs, newlines and backslashes of mount paths as octal escapes. */
function unescapeMount(field: string): string {
  return field.replace(/\\([0-7]{3})/g, (_, o: string) => String.fromCharCode(parseInt(o, 8)));
}

/** The entries of /proc/mounts in their order, read afresh; none when it cannot be read. */
export function mountTable(): MountEntry[] {
  let text: string;
  try {
    text = readFileSync("/proc/mounts", "utf8");
  } catch {
    return [];
  }
  return text
    .split("\n")
    .filter((l) => l !== "")
    .map((line) => {
      const f = line.split(" ");
      return {
        device: unescapeMount(f[0] ?? ""),
        mountPoint: unescapeMount(f[1] ?? ""),
        type: f[2] ?? "",
        options: f[3] ?? "",
      };
    });
}

const MAX_LINKS = 40;

/**
 * A path inside the container that cannot be reached safely from the host: a chain of more links
 * than the kernel itself follows, or one that leads out of the container's root. Whatever was to be
 * read or written there is refused, since the kernel would follow the rest on the host.
 */
export class ContainerPathError extends Error {}

/** The real path of PATH, or of its nearest ancestor that exists; "" when even the root is missing. */
function realPrefix(path: string): string {
  for (let p = path; ; p = dirname(p)) {
    try {
      return realpathSync(p);
    } catch {
      if (p === dirname(p)) return "";
    }
  }
}

/**
 * The host path of a path inside a container whose root is ROOT, with symbolic links resolved as
 * the container's own programs see them: an absolute link target and every ".." stay below ROOT.
 * Without this, Debian's /var/run -> /run would send a read or a removal of /var/run/sshd.pid to
 * the device's own /run. The last component is left unresolved when followLast is false (to remove
 * a link itself). More than 40 links, or a result that the kernel would still resolve outside ROOT
 * (a link changed meanwhile), throws ContainerPathError: a part left unresolved would be followed
 * on the host.
 */
export function resolveInContainer(root: string, path: string, followLast = true): string {
  const base = root.replace(/\/+$/, "");
  const pending = path.split("/").filter((p) => p !== "" && p !== ".");
  const resolved: string[] = [];
  let links = 0;
  while (pending.length > 0) {
    const part = pending.shift() as string;
    if (part === "..") {
      resolved.pop();
      continue;
    }
    const host = base + "/" + [...resolved, part].join("/");
    if (pending.length > 0 || followLast) {
      let target: string | undefined;
      try {
        if (lstatSync(host).isSymbolicLink()) target = readlinkSync(host);
      } catch {
        // missing: nothing to resolve
      }
      if (target !== undefined) {
        if (++links > MAX_LINKS)
          throw new ContainerPathError(
            "Too many symbolic links in " + path + " inside the container: refused.",
          );
        if (target.startsWith("/")) resolved.length = 0;
        pending.unshift(...target.split("/").filter((p) => p !== "" && p !== "."));
        continue;
      }
    }
    resolved.push(part);
  }
  const result = base + "/" + resolved.join("/");
  const realRoot = realPrefix(base === "" ? "/" : base);
  const real = realPrefix(followLast ? result : dirname(result));
  if (realRoot !== "" && real !== "" && !holdsPath(realRoot, real))
    throw new ContainerPathError("The path " + path + " leads out of the container: refused.");
  return result;
}

/** Shows why a path inside the container was refused; true when E was such a refusal. */
export function toldRefusal(e: unknown): boolean {
  if (!(e instanceof ContainerPathError)) return false;
  msg(e.message);
  because(e.message);
  return true;
}

/** The host path of a path inside the container (CHROOT_DIR), links resolved inside it. */
export function inContainer(s: Scope, path: string): string {
  return resolveInContainer(s.get("CHROOT_DIR"), path);
}

/** Like inContainer, but a link in the last component is the link itself. */
export function inContainerNoFollow(s: Scope, path: string): string {
  return resolveInContainer(s.get("CHROOT_DIR"), path, false);
}

/** The content of a file inside the container, or "" when it cannot be read. */
export function readText(s: Scope, path: string): string {
  try {
    return readFileSync(inContainer(s, path), "utf8");
  } catch {
    return "";
  }
}

/** Writes a whole file inside the container (its directory made when missing); 0 or 1. */
export function writeText(s: Scope, path: string, content: string, mode?: number): number {
  try {
    const file = inContainer(s, path);
    mkdirSync(dirname(file), { recursive: true });
    writeFileAtomic(file, content, mode);
    return 0;
  } catch (e) {
    if (!toldRefusal(e)) debugReason("Writing " + path, e);
    return 1;
  }
}

/**
 * Removes every line that matches the pattern and appends the given line once; the edit that
 * makes a configuration line appear exactly once however often a component runs. 0 or 1.
 */
export function replaceLine(s: Scope, path: string, pattern: RegExp, line: string, mode?: number): number {
  const kept = readText(s, path)
    .split("\n")
    .filter((l, i, all) => !(i === all.length - 1 && l === "") && !pattern.test(l));
  kept.push(line);
  return writeText(s, path, kept.join("\n") + "\n", mode);
}

/**
 * Appends a line unless the file already holds it as a whole line (blanks around it aside), so
 * that a commented copy of the line does not count; 0 or 1. The mode, when given, is the file's.
 */
export function appendIfMissing(s: Scope, path: string, line: string, mode?: number): number {
  const text = readText(s, path);
  if (text.split("\n").some((l) => l.trim() === line.trim())) return 0;
  const sep = text === "" || text.endsWith("\n") ? "" : "\n";
  return writeText(s, path, text + sep + line + "\n", mode);
}

/** True when the path exists inside the container. */
export function existsIn(s: Scope, path: string): boolean {
  try {
    return existsSync(inContainer(s, path));
  } catch {
    // refused: as good as missing
    return false;
  }
}
