// Root file system archives: their kinds, unpacking into the container and packing it up again.
import { copyFileSync, createReadStream, mkdtempSync, readdirSync, rmSync } from "node:fs";
import { resolve } from "node:path";
import type { Readable } from "node:stream";
import { downloadStream } from "./download.ts";
import { prootOptions, prootTmpDir } from "./exec.ts";
import { which } from "./host.ts";
import { debugReason } from "./output.ts";
import { run } from "./run.ts";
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
 * script's text is fixed; the paths reach it as arguments, the programs by their own paths (a
 * BusyBox shell would otherwise run its own applets, which an emulated device cannot re-execute).
 */
const UNPACK_SCRIPT = '"$4" -o bind "$1" "$1" && exec "$5" "$1" "$2" tar -x "$3" --numeric-owner -f - -C /';

/**
 * Unpacks an archive (a host file or a stream) into the container so that no member can land
 * outside it. The unpacking runs with the container's root as its own root: a static BusyBox tar,
 * copied into a fresh directory of the container, runs there by chroot (by PRoot without root), so
 * absolute names, ".." members and symbolic links, whether from the archive or already in the
 * container, all resolve inside the container's tree.
 */
export async function unpackIntoContainer(
  s: Scope,
  kind: ArchiveKind,
  source: string | Readable,
): Promise<number> {
  const busybox = which("busybox", s.get("PATH"));
  if (busybox === "") return 1;
  const root = s.get("CHROOT_DIR");
  const tool = toolDir(root);
  if (tool === "") return 1;
  const input = typeof source === "string" ? createReadStream(source) : source;
  const inner = "/" + tool + "/busybox";
  try {
    copyFileSync(busybox, root + inner);
    if (s.get("METHOD") === "proot") {
      const env = { ...process.env, PROOT_TMP_DIR: prootTmpDir(s) };
      const optional = await prootOptions(env);
      const tar = [inner, "tar", "-x", kind.flag, "--numeric-owner", "-f", "-", "-C", "/"];
      return await run(["proot", "-r", root, "-w", "/", "-0", ...optional, ...tar], { input, env });
    }
    const path = s.get("PATH");
    const namespace = ["unshare", "-m", "--propagation", "private", busybox, "sh", "-c", UNPACK_SCRIPT];
    const args = ["unpack", root, inner, kind.flag, which("mount", path), which("chroot", path)];
    return await run([...namespace, ...args], { input });
  } catch (e) {
    debugReason("Unpacking", e);
    return 1;
  } finally {
    rmSync(root + "/" + tool, { recursive: true, force: true });
    if (typeof source === "string") input.destroy();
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

/** A fresh directory at the top of a tree, by its name; "" when it cannot be made. */
function toolDir(root: string): string {
  try {
    return mkdtempSync(root + "/" + TOOL_PREFIX).slice(root.length + 1);
  } catch {
    return "";
  }
}

let xzThreads: Promise<boolean> | undefined;

/** True when the host's xz compresses on every core (`xz -T0`): the same format, faster. */
export function xzUsesAllCores(): Promise<boolean> {
  xzThreads ??= run(["xz", "-T0", "-c"], { input: "", stdout: "null", stderr: "null", probe: true }).then(
    (st) => st === 0,
  );
  return xzThreads;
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

/** Packs the tree under ROOT into FILE: relative "./" names, without ./dev, ./sys and ./proc. */
export async function exportTree(
  root: string,
  file: string,
  kind: ArchiveKind,
  threads?: boolean,
): Promise<number> {
  const useThreads = kind.flag === "-J" && (threads ?? (await xzUsesAllCores()));
  const compress = useThreads ? ["-I", "xz -T0"] : [kind.flag];
  return await run(
    [
      "tar",
      "-c",
      ...compress,
      "-f",
      resolve(file),
      "-C",
      root,
      // The top-level names but those three, rather than --exclude, which BusyBox's tar lacks.
      ...topLevelExcept(root, ["dev", "sys", "proc"]),
    ],
    { stdin: "null", stdout: "null" },
  );
}
