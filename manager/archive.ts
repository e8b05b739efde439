// Root file system archives: their kinds, unpacking into the container and packing it up again.
import {
  closeSync,
  copyFileSync,
  createReadStream,
  lstatSync,
  createWriteStream,
  existsSync,
  fsyncSync,
  mkdirSync,
  mkdtempSync,
  openSync,
  readdirSync,
  readSync,
  renameSync,
  rmSync,
  rmdirSync,
  symlinkSync,
  unlinkSync,
  statSync,
} from "node:fs";
import { basename, dirname, resolve } from "node:path";
import type { Readable } from "node:stream";
import { downloadStream } from "./download.ts";
import type { RunOptions } from "./api.ts";
import { prootOptionsFor, prootTmpDir, SYSTEM_PATH } from "./exec.ts";
import { emptyTree, resolveInContainer } from "./files.ts";
import { which } from "./host.ts";
import { lazy } from "./lazy.ts";
import { debugReason } from "./output.ts";
import { counted, meter } from "./progress.ts";
import { capture, run, runOutput } from "./run.ts";
import type { Scope } from "./scope.ts";

export interface ArchiveKind {
  /** The name in progress lines: "tar.gz", "tar.bz2", "tar.xz". */
  label: string;
  /** The compression option of tar. */
  flag: "-z" | "-j" | "-J";
}

/** The kind of archive a name ends in, first match wins; null for any other ending. */
export function archiveKind(name: string): ArchiveKind | null {
  if (name.endsWith("gz")) return { label: "tar.gz", flag: "-z" };
  if (name.endsWith("bz2")) return { label: "tar.bz2", flag: "-j" };
  if (name.endsWith("xz")) return { label: "tar.xz", flag: "-J" };
  return null;
}

/** True when an http or https address answers with a body; no more of it than a first piece is read. */
export async function address_answers(s: Scope, address: string): Promise<boolean> {
  const d = downloadStream(s, address);
  const yes = await new Promise<boolean>((answer) => {
    d.stream.once("data", () => answer(true));
    d.stream.once("end", () => answer(false));
    d.stream.once("close", () => answer(false));
  });
  d.stop();
  await d.ok;
  return yes;
}

/** The programs the unpacking runs, by method: each must be on PATH. */
const UNPACK_TOOLS: Record<string, readonly string[]> = {
  chroot: ["busybox", "unshare", "mount", "chroot"],
  proot: ["busybox", "proot"],
};

/** The first program the unpacking needs that PATH lacks, or "". */
export function missingUnpackTool(s: Scope): string {
  const tools = UNPACK_TOOLS[s.get("METHOD") === "proot" ? "proot" : "chroot"];
  return tools.find((t) => which(t, s.get("PATH")) === "") ?? "";
}

/**
 * The unpacking under chroot, in a mount namespace of its own that ends with it: the container's
 * root is bound onto itself without what is mounted below it (Android's /dev, /proc and /sys), and
 * tar runs chrooted there. No view of the container outlives the unpacking, whatever ends it. The
 * script's text is fixed; the paths and the tar's words inside the container reach it as
 * arguments, the programs by their own paths (a BusyBox shell would otherwise run its own applets,
 * which an emulated device cannot re-execute).
 */
const UNPACK_SCRIPT = 'r="$1" m="$2" c="$3"; shift 3; "$m" -o bind "$r" "$r" && exec "$c" "$r" "$@"';

/** A GNU tar that can run inside the container: its host files, each with its name there. */
interface PortableTar {
  files: [string, string][];
  /** The words that start it, given the folder inside the container that holds its files. */
  start(dir: string): string[];
}

let portable: Promise<PortableTar | null> | undefined;

/**
 * The tar on PATH when it is GNU tar (which keeps ACLs, extended attributes and file capabilities,
 * BusyBox's does not), as files that can be copied into the container: the program, and for a
 * dynamic one its loader and libraries, as the loader itself lists them. Null otherwise. The tree
 * carries its GNU tar as the build lays out every dynamic tool of a family folder: a launcher
 * under the tool's name that starts libexec/NAME through lib/ld.so, with the libraries of lib/.
 */
function portableTar(path: string): Promise<PortableTar | null> {
  portable ??= (async () => {
    const tar = which("tar", path);
    if (tar === "" || (await tarKeeps(tar)).length === 0) return null;
    const folder = dirname(tar);
    const carried = folder + "/libexec/tar";
    const start = isElf(tar)
      ? [tar]
      : isElf(carried) && isElf(folder + "/lib/ld.so")
        ? [folder + "/lib/ld.so", "--library-path", folder + "/lib", carried]
        : null;
    if (start === null) return null;
    const program = start[start.length - 1];
    const traced = await capture([...start, "--version"], {
      env: { ...process.env, LD_TRACE_LOADED_OBJECTS: "1" },
      stdin: "null",
      stderr: "null",
      probe: true,
    });
    const libs: string[] = [];
    let loader = "";
    for (const line of traced.stdout.split("\n")) {
      // "NAME => PATH (0x...)" for each library; the loader as "PATH (0x...)", or as
      // "PATH => PATH (0x...)" when it was started by its own path.
      const m = /^\s*(\S+) => (\/\S+) \(0x/.exec(line) ?? /^\s*()(\/\S+) \(0x/.exec(line);
      if (m === null) continue;
      if (m[1] === "" || m[1].startsWith("/")) loader = start.length > 1 ? start[0] : m[2];
      else libs.push(m[2]);
    }
    if (libs.length === 0 || loader === "") {
      // A static build (or one the loader would not list): the program alone.
      return /GNU tar/.test(traced.stdout) ? { files: [[program, "tar"]], start: (d) => [d + "/tar"] } : null;
    }
    return {
      files: [[program, "tar"], [loader, "ld.so"], ...libs.map((l): [string, string] => [l, basename(l)])],
      start: (d) => [d + "/ld.so", "--library-path", d, d + "/tar"],
    };
  })();
  return portable;
}

function isElf(file: string): boolean {
  let fd = -1;
  try {
    fd = openSync(file, "r");
    const head = Buffer.alloc(4);
    return readSync(fd, head, 0, 4, 0) === 4 && head.toString("latin1") === "\x7fELF";
  } catch {
    return false;
  } finally {
    if (fd >= 0) closeSync(fd);
  }
}

/** The single-threaded programs that decompress each format to standard output. */
const plainDecompressors: Record<ArchiveKind["flag"], Tool> = {
  "-z": ["gzip", "-dc"],
  "-j": ["bzip2", "-dc"],
  "-J": ["xz", "-dc"],
};

/**
 * Unpacks an archive (a host file or a stream) into the container so that no member can land
 * outside it. The unpacking runs with the container's root as its own root: a tar copied into a
 * fresh directory of the container (GNU tar with its libraries where the tar on PATH is GNU tar,
 * the tree's own or the host's, so that ACLs, extended attributes, file capabilities and
 * sub-second times come back; else a static BusyBox) runs
 * there by chroot (by PRoot without root), so absolute names, ".." members and symbolic links,
 * whether from the archive or already in the container, all resolve inside the container's tree.
 * With WRITTEN given, the names of the members are added to it as the tar meets them (the one it
 * was writing when it failed among them).
 */
export async function unpackIntoContainer(
  s: Scope,
  kind: ArchiveKind,
  source: string | Readable,
  written?: string[],
): Promise<number> {
  const read = typeof source === "string" ? createReadStream(source) : source;
  const shown = meter("", { bytes: typeof source === "string" ? sizeOf(source) : 0 });
  const archive = counted(read, shown);
  try {
    const path = s.get("PATH");
    const gnu = s.get("METHOD") !== "proot" ? await portableTar(path) : null;
    // Decompression on every core happens on the host, where the parallel program is, and the
    // container's tar reads a plain tar stream; without such a program BusyBox's tar decompresses
    // (GNU tar would need a decompressor inside the container: the host's plain one serves it).
    let decompressor = await decompressorFor(kind, path);
    const plainTool = plainDecompressors[kind.flag];
    if (!decompressor && gnu !== null && which(plainTool[0], path) !== "") decompressor = plainTool;
    if (!decompressor) return await unpackTar(s, archive, [kind.flag], written, null);
    const plain = runOutput(decompressor, { input: archive });
    const status = await unpackTar(s, plain.stdout, [], written, gnu);
    // After a whole archive the rest is padding: the decompressor reads to its end and checks it.
    if (status === 0) plain.stdout.resume();
    else plain.stop();
    const decompressed = await plain.status;
    return status !== 0 ? status : decompressed;
  } finally {
    shown.end();
    if (typeof source === "string") read.destroy();
  }
}

/** The size of a file in bytes; 0 when it cannot be read. */
function sizeOf(file: string): number {
  try {
    return statSync(file).size;
  } catch {
    return 0;
  }
}

/**
 * The options with which GNU tar gives back all that it packed, as root. Its names are taken as
 * they are (-P): the container's root is its own root, so "/" and ".." end inside the container,
 * as with BusyBox's tar. SELinux labels are neither packed nor given back: they belong to the
 * host's policy (an Android app's data folder, another machine's), not to the container.
 */
const GNU_EXTRACT = [
  "-P",
  "--overwrite",
  "--xattrs",
  "--xattrs-include=*",
  "--xattrs-exclude=security.selinux",
  "--acls",
  "--same-owner",
  "--same-permissions",
];

/**
 * Unpacks a tar stream into the container, with the tar's own decompression option if any; the
 * names of the members it met go to WRITTEN when given.
 */
function unpackTar(
  s: Scope,
  input: Readable,
  compression: string[],
  written: string[] | undefined,
  gnu: PortableTar | null,
): Promise<number> {
  const verbose = written ? ["-v"] : [];
  const tail = [...verbose, "--numeric-owner", "-f", "-", "-C", "/"];
  if (gnu === null) return unpackInside(s, input, ["tar", "-x", ...compression, ...tail], written);
  return unpackInside(s, input, ["-x", ...GNU_EXTRACT, ...tail], written, gnu);
}

/**
 * Runs a BusyBox applet that unpacks its standard input (INPUT) in its working directory, with
 * the container's root as its own root and working directory: the contained unpacking of every
 * archive format that BusyBox reads. With WRITTEN given, the applet's output (its list of what it
 * unpacked, one a line) is read into it. Given GNU tar (under chroot), the words are that tar's.
 */
export async function unpackInside(
  s: Scope,
  input: Readable,
  applet: readonly string[],
  written?: string[],
  gnu: PortableTar | null = null,
): Promise<number> {
  const busybox = which("busybox", s.get("PATH"));
  if (busybox === "") return 1;
  const root = s.get("CHROOT_DIR");
  const tool = toolDir(root);
  if (tool === "") return 1;
  const inner = "/" + tool + "/busybox";
  try {
    copyFileSync(busybox, root + inner);
    if (s.get("METHOD") === "proot") {
      const env = { ...process.env, PROOT_TMP_DIR: prootTmpDir(s) };
      const optional = await prootOptionsFor(env, root);
      const argv = ["proot", "-r", root, "-w", "/", "-0", ...optional, inner, ...applet];
      return await listing(argv, { input, env }, written);
    }
    let words = [inner, ...applet];
    if (gnu !== null) {
      for (const [from, name] of gnu.files) copyFileSync(from, root + "/" + tool + "/" + name);
      words = [...gnu.start("/" + tool), ...applet];
    }
    const path = s.get("PATH");
    const namespace = ["unshare", "-m", "--propagation", "private", busybox, "sh", "-c", UNPACK_SCRIPT];
    const args = ["unpack", root, which("mount", path), which("chroot", path), ...words];
    return await listing([...namespace, ...args], { input }, written);
  } catch (e) {
    debugReason("Unpacking", e);
    return 1;
  } finally {
    rmSync(root + "/" + tool, { recursive: true, force: true });
  }
}

/** Runs a tar; with WRITTEN, its list of members (one a line) is read into it. */
async function listing(argv: string[], o: RunOptions, written?: string[]): Promise<number> {
  if (written === undefined) return await run(argv, o);
  const r = await capture(argv, o);
  for (const name of r.stdout.split("\n")) if (name !== "") written.push(name);
  return r.status;
}

/**
 * Removes what an unpacking that failed wrote into the container: each member it named, files and
 * links first, then the folders it named or made for them that are empty now (a folder that was
 * there before with files of its own stays; an empty one on the way goes too). Paths resolve inside
 * the container; the root itself stays.
 */
export function removeWritten(s: Scope, written: readonly string[]): void {
  const root = resolve(s.get("CHROOT_DIR"));
  const unique = [...new Set(written)];
  const folders = new Set<string>();
  for (const name of unique.reverse()) {
    let path: string;
    try {
      path = resolve(resolveInContainer(root, name, false));
    } catch {
      continue;
    }
    if (path === root) continue;
    for (let up = dirname(path); up.startsWith(root + "/"); up = dirname(up)) folders.add(up);
    try {
      if (lstatSync(path).isDirectory()) folders.add(path);
      else unlinkSync(path);
    } catch {
      // gone already
    }
  }
  // The deepest folders first, so that a folder emptied by its own members goes too.
  for (const dir of [...folders].sort((a, b) => b.length - a.length)) {
    try {
      rmdirSync(dir);
    } catch {
      // it holds what was there before
    }
  }
}

/**
 * Runs the tree's static BusyBox inside the container ("busybox" followed by ARGS, a script of the
 * container's run by its shell), confined as the unpacking is: chrooted in a mount namespace of its
 * own where nothing mounted below the root is seen (PRoot without root), its working directory the
 * container's root. BusyBox's applets come first on PATH, so a script works in a tree that has no
 * programs of its own yet (a distribution laid down one package after another). 0 or the status.
 */
export async function runContained(s: Scope, args: readonly string[], o: RunOptions = {}): Promise<number> {
  const path = s.get("PATH");
  const busybox = which("busybox", path);
  if (busybox === "") return 127;
  const root = s.get("CHROOT_DIR");
  const tool = toolDir(root);
  if (tool === "") return 1;
  try {
    copyFileSync(busybox, root + "/" + tool + "/busybox");
    const list = await capture([busybox, "--list"], { stdin: "null", probe: true });
    mkdirSync(root + "/" + tool + "/bin");
    for (const applet of list.stdout.split("\n"))
      if (/^[\w.[-]+$/.test(applet)) symlinkSync("../busybox", root + "/" + tool + "/bin/" + applet);
    const env: NodeJS.ProcessEnv = { ...(o.env ?? process.env), PATH: "/" + tool + "/bin" + SYSTEM_PATH };
    const inner = ["/" + tool + "/busybox", ...args];
    if (s.get("METHOD") === "proot") {
      env.PROOT_TMP_DIR = prootTmpDir(s);
      const optional = await prootOptionsFor(env, root);
      return await run(["proot", "-r", root, "-w", "/", "-0", ...optional, ...inner], { ...o, env });
    }
    const namespace = ["unshare", "-m", "--propagation", "private", busybox, "sh", "-c", UNPACK_SCRIPT];
    const argv = [...namespace, "contained", root, which("mount", path), which("chroot", path), ...inner];
    return await run(argv, { ...o, env });
  } catch (e) {
    debugReason("Running in the container", e);
    return 1;
  } finally {
    rmSync(root + "/" + tool, { recursive: true, force: true });
  }
}

/** The folders of unpackings that ended before they could remove them, at the top of the container. */
export function staleUnpackDirs(root: string): string[] {
  try {
    return readdirSync(root)
      .filter((n) => n.startsWith(TOOL_PREFIX))
      .map((n) => root + "/" + n);
  } catch {
    return [];
  }
}

const TOOL_PREFIX = ".karvan-unpack-";

/** The container's folders that the host's own file systems are mounted on: never exported. */
const SYSTEM_FOLDERS = ["dev", "sys", "proc"];

/** A fresh directory at the top of a tree, by its name; "" when it cannot be made. */
function toolDir(root: string): string {
  try {
    return mkdtempSync(root + "/" + TOOL_PREFIX).slice(root.length + 1);
  } catch {
    return "";
  }
}

/** A program that writes or reads one format on every core: its name and its arguments. */
type Tool = readonly [string, ...string[]];

/**
 * The programs that compress (to standard output) and decompress each format on every core, best
 * first; each writes and reads the format that the single-threaded tool does. pigz reads gzip
 * with its reading, writing and checking on cores of their own; lbzip2 splits any bzip2 file into
 * its blocks, pbzip2 only the files such tools wrote; xz decompresses on every core the files
 * written in blocks, as `xz -T0` writes them.
 */
const parallelTools: Record<ArchiveKind["flag"], { compress: Tool; decompress: Tool }[]> = {
  "-z": [{ compress: ["pigz", "-c"], decompress: ["pigz", "-dc"] }],
  "-j": [
    { compress: ["lbzip2", "-c"], decompress: ["lbzip2", "-dc"] },
    { compress: ["pbzip2", "-c"], decompress: ["pbzip2", "-dc"] },
  ],
  "-J": [{ compress: ["xz", "-T0", "-c"], decompress: ["xz", "-T0", "-dc"] }],
};

/**
 * Decompressors faster than the parallel program of a format, tried first: pigz inflates on one
 * core (only reading, writing and checking have cores of their own), and ISA-L's igzip inflates
 * gzip several times as fast as it does. Each is tried on an empty member of the format.
 */
const fasterDecompressors: Partial<Record<ArchiveKind["flag"], { tool: Tool; trial: Buffer }[]>> = {
  "-z": [{ tool: ["igzip", "-dc"], trial: Buffer.from("1f8b080000000000020303000000000000000000", "hex") }],
};

/**
 * Compressors quicker than the parallel program, for archives that this host keeps for itself and
 * reads back soon (the base system's snapshot), where time counts more than size: igzip at its
 * fastest level compresses several times as fast as pigz, into an archive about a tenth larger.
 */
const quickerCompressors: Partial<Record<ArchiveKind["flag"], Tool[]>> = {
  "-z": [["igzip", "-1", "-c"]],
};

const working = new Map<string, Promise<boolean>>();

/**
 * True when the program works with these arguments on the input given (by default it compresses
 * nothing). The trial weeds out a program of the same name that lacks them (BusyBox's xz, which
 * only decompresses, or an xz older than -T).
 */
function works(tool: Tool, path: string, input: Buffer | string = ""): Promise<boolean> {
  const file = which(tool[0], path);
  if (file === "") return Promise.resolve(false);
  const key = file + "\0" + tool.join(" ");
  let ok = working.get(key);
  if (ok === undefined) {
    ok = run([file, ...tool.slice(1)], { input, stdout: "null", stderr: "null", probe: true }).then(
      (st) => st === 0,
    );
    working.set(key, ok);
  }
  return ok;
}

/** The quicker compressor of a format that this host has (by its full path), or null. */
async function quickCompressor(kind: ArchiveKind, path: string): Promise<Tool | null> {
  for (const tool of quickerCompressors[kind.flag] ?? []) {
    if (await works(tool, path)) return [which(tool[0], path), ...tool.slice(1)];
  }
  return null;
}

/**
 * The fastest decompressor of a format that this host has (by its full path, found on PATH), or
 * null: then the tar's own single-threaded decompression serves.
 */
export async function decompressorFor(
  kind: ArchiveKind,
  path = process.env.PATH ?? "",
): Promise<Tool | null> {
  for (const { tool, trial } of fasterDecompressors[kind.flag] ?? []) {
    if (await works(tool, path, trial)) return [which(tool[0], path), ...tool.slice(1)];
  }
  return (await parallelTool(kind, path))?.decompress ?? null;
}

function topLevelExcept(root: string, left: string[]): string[] {
  try {
    return readdirSync(root)
      .filter((n) => !left.includes(n))
      .sort()
      .map((n) => "./" + n);
  } catch {
    return ["."];
  }
}

/**
 * The parallel programs for a format that this host has (by their full paths, found on PATH), or
 * null: then the single-threaded tool serves.
 */
export async function parallelTool(
  kind: ArchiveKind,
  path = process.env.PATH ?? "",
): Promise<{ compress: Tool; decompress: Tool } | null> {
  for (const tools of parallelTools[kind.flag]) {
    if (!(await works(tools.compress, path))) continue;
    const file = which(tools.compress[0], path);
    return {
      compress: [file, ...tools.compress.slice(1)],
      decompress: [file, ...tools.decompress.slice(1)],
    };
  }
  return null;
}

/**
 * Packs the tree under ROOT into FILE: relative "./" names, without ./dev, ./sys and ./proc. The
 * compression runs on every core where the host has a program for it (or the one given); null
 * asks for the tar's own single-threaded compression.
 */
export async function exportTree(
  root: string,
  file: string,
  kind: ArchiveKind,
  compressor?: Tool | null,
  tar = "tar",
): Promise<number> {
  const tool = compressor === undefined ? (await parallelTool(kind))?.compress : compressor;
  // The top-level names but those three, rather than --exclude, which BusyBox's tar lacks.
  const members = [...(await tarKeeps(tar)), "-C", root, ...topLevelExcept(root, SYSTEM_FOLDERS)];
  if (!tool) {
    return await run([tar, "-c", kind.flag, "-f", resolve(file), ...members], {
      stdin: "null",
      stdout: "null",
    });
  }
  return await packStream([tar, "-c", "-f", "-", ...members], file, tool);
}

/**
 * Runs a tar that writes its archive to standard output, compressed by the program given (so that
 * a tar without -I, BusyBox's, serves as well) or by itself (null), into FILE. Every stage's status
 * counts, and the first one that fails (a full disk under the file, a compressor that dies) ends
 * all the others: none is left waiting on a pipe that nobody reads any more.
 */
async function packStream(tarArgv: readonly string[], file: string, tool: Tool | null): Promise<number> {
  const tar = runOutput(tarArgv, { stdin: "null" });
  const packed = tool ? runOutput(tool, { input: tar.stdout }) : null;
  const stages = packed ? [tar, packed] : [tar];
  const endAll = () => {
    for (const stage of stages) stage.stop();
  };
  const watched = (status: Promise<number>) =>
    status.then((st) => {
      if (st !== 0) endAll();
      return st;
    });
  const shown = meter();
  const written = lazy.stream.promises
    .pipeline(counted((packed ?? tar).stdout, shown), createWriteStream(resolve(file)))
    .then(
      () => 0,
      () => 1,
    );
  const statuses = await Promise.all([watched(written), ...stages.map((stage) => watched(stage.status))]);
  shown.end();
  return statuses.find((st) => st !== 0) ?? 0;
}

/** The name beside FILE under which it is written until it is whole; PID tells whose it is. */
function partOf(file: string, pid = process.pid): string {
  return dirname(file) + "/.part-" + pid + "-" + basename(file);
}

/** Forces a file's data (or a folder's entries) to the disk; false when that fails. */
function flushed(path: string): boolean {
  let fd = -1;
  try {
    fd = openSync(path, "r");
    fsyncSync(fd);
    return true;
  } catch {
    return false;
  } finally {
    if (fd >= 0) closeSync(fd);
  }
}

/** Removes what runs that were killed while writing FILE left beside it. */
function removeStaleParts(file: string): void {
  const prefix = ".part-";
  const suffix = "-" + basename(file);
  let names: string[];
  try {
    names = readdirSync(dirname(file));
  } catch {
    return;
  }
  for (const n of names) {
    if (!n.startsWith(prefix) || !n.endsWith(suffix)) continue;
    const pid = n.slice(prefix.length, n.length - suffix.length);
    if (/^\d+$/.test(pid) && Number(pid) !== process.pid && !existsSync("/proc/" + pid)) {
      rmSync(dirname(file) + "/" + n, { force: true });
    }
  }
}

/**
 * Writes FILE whole or not at all: MAKE writes it under a temporary name beside it (same folder,
 * same file system, same ending), which is flushed to the disk and only then renamed to FILE. A
 * failure, or a kill at any point, leaves no file under FILE's name and no earlier one replaced
 * by a part; the part of a killed run is removed by the next write of the same FILE.
 */
export async function writeWhole(file: string, make: (part: string) => Promise<number>): Promise<number> {
  const whole = resolve(file);
  const part = partOf(whole);
  removeStaleParts(whole);
  try {
    let status = await make(part);
    if (status === 0 && !flushed(part)) status = 1;
    if (status === 0) {
      renameSync(part, whole);
      flushed(dirname(whole));
    }
    return status;
  } catch (e) {
    debugReason("Writing " + whole, e);
    return 1;
  } finally {
    rmSync(part, { force: true });
  }
}

/**
 * The packing of the container's own tree: in a mount namespace of its own, the root is bound
 * onto itself without what is mounted below it, and tar packs the members from there. Its ./dev,
 * ./proc and ./sys are the container's own folders (with the nodes made in them), never the
 * host's. The script's text is fixed; the paths and members reach it as arguments.
 */
const PACK_SCRIPT =
  'r="$1" m="$2" t="$3" z="$4"; shift 4; "$m" -o bind "$r" "$r" && cd "$r" && exec "$t" -c ${z:+"$z"} -f - "$@"';

/**
 * Packs the container's own tree (owners, modes, device nodes, hard and symbolic links as they
 * are; nothing mounted in it) into FILE, compressed by the kind of its name's ending, as quickly
 * as the host can (igzip's fastest level for gzip, else on every core). The paths LEFTOUT (inside the container) are not packed: they are moved
 * aside for the packing, into a folder that it leaves out, and put back after it. 0 or 1.
 */
export async function packContainer(
  s: Scope,
  file: string,
  leftOut: readonly string[] = [],
): Promise<number> {
  return await packOwnTree(s, file, leftOut, [], true);
}

/**
 * Saves the container as the archive FILE, written whole or not at all: its own tree (under chroot
 * seen in a mount namespace without what is mounted in it, so no bind of host data, no RAM disk
 * and no part of the archive itself is packed), without ./dev, ./sys and ./proc. 0 or 1.
 */
export async function exportContainer(s: Scope, file: string, kind: ArchiveKind): Promise<number> {
  const path = s.get("PATH");
  return await writeWhole(file, async (part) => {
    if (s.get("METHOD") !== "proot") return await packOwnTree(s, part, [], SYSTEM_FOLDERS, false);
    // Under PRoot nothing is mounted in the container: its folder is its own tree.
    const compressor = (await parallelTool(kind, path))?.compress ?? null;
    return await exportTree(s.get("CHROOT_DIR"), part, kind, compressor, which("tar", path) || "tar");
  });
}

const keeping = new Map<string, Promise<string[]>>();

/**
 * The options that make the tar at FILE keep what a plain tar loses: extended attributes (file
 * capabilities among them), POSIX ACLs, the holes of sparse files and the sub-second part of
 * modification times (the POSIX format's extended headers; the access and change times, which no
 * unpacking gives back, are left out of them, so that a member whose time is whole seconds gets no
 * such header). GNU tar has them, BusyBox's tar has none (then []); BusyBox's tar reads such an
 * archive all the same.
 */
export function tarKeeps(file: string): Promise<string[]> {
  let found = keeping.get(file);
  if (found === undefined) {
    found = capture([file, "--version"], { stdin: "null", stderr: "null", probe: true }).then((r) =>
      r.status === 0 && /GNU tar/.test(r.stdout)
        ? [
            "--xattrs",
            "--xattrs-include=*",
            "--xattrs-exclude=security.selinux",
            "--acls",
            "--sparse",
            "--format=posix",
            "--pax-option=delete=atime,delete=ctime",
          ]
        : [],
    );
    keeping.set(file, found);
  }
  return found;
}

async function packOwnTree(
  s: Scope,
  file: string,
  leftOut: readonly string[],
  skipped: readonly string[],
  quick: boolean,
): Promise<number> {
  const kind = archiveKind(file);
  const path = s.get("PATH");
  const tools = ["busybox", "unshare", "mount", "tar"].map((t) => which(t, path));
  if (kind === null || tools.includes("")) return 1;
  const [busybox, unshare, mount, tar] = tools;
  const root = s.get("CHROOT_DIR");
  const tool = toolDir(root);
  if (tool === "") return 1;
  const moved: [string, string][] = [];
  try {
    for (const [i, p] of leftOut.entries()) {
      const from = root + "/" + p.replace(/^\/+/, "");
      const to = root + "/" + tool + "/" + i;
      try {
        renameSync(from, to);
        moved.push([from, to]);
      } catch {
        // not there: nothing to leave out
      }
    }
    const members = topLevelExcept(root, [tool, ...skipped]);
    // The quicker, larger compression is for the package cache's own copies, not a user's archive.
    const compressor =
      (quick ? await quickCompressor(kind, path) : null) ??
      (await parallelTool(kind, path))?.compress ??
      null;
    const namespace = [unshare, "-m", "--propagation", "private", busybox, "sh", "-c", PACK_SCRIPT, "pack"];
    const args = [root, mount, tar, compressor ? "" : kind.flag, ...(await tarKeeps(tar)), ...members];
    return await packStream([...namespace, ...args], file, compressor);
  } catch (e) {
    debugReason("Packing", e);
    return 1;
  } finally {
    let back = true;
    for (const [from, to] of moved) {
      try {
        mkdirSync(dirname(from), { recursive: true });
        renameSync(to, from);
      } catch {
        back = false;
      }
    }
    if (back) rmSync(root + "/" + tool, { recursive: true, force: true });
  }
}

/**
 * Removes the container's own tree: nothing mounted in the container (the host's /dev, a card's
 * storage) is reached. The root folder itself stays, and so does each folder with a mount on it:
 * then 1, else 0.
 */
export async function clearContainer(s: Scope): Promise<number> {
  return emptyTree(s.get("CHROOT_DIR")) ? 0 : 1;
}
