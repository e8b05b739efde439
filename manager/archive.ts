// Root file system archives: their kinds, unpacking into the container and packing it up again.
import {
  copyFileSync,
  createReadStream,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  rmSync,
  rmdirSync,
} from "node:fs";
import { resolve } from "node:path";
import type { Readable } from "node:stream";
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

/**
 * Unpacks an archive (a host file or a stream) into the container so that no member can land
 * outside it. The unpacking runs with the container's root as its own root: a static BusyBox tar,
 * copied into a fresh directory of the container, runs there by chroot (by PRoot without root), so
 * absolute names, ".." members and symbolic links, whether from the archive or already in the
 * container, all resolve inside the container's tree. Under chroot it works on a second,
 * non-recursive bind of the root, which shows the container's own file system without Android's
 * /dev, /proc and /sys mounted below it.
 */
export async function unpackIntoContainer(
  s: Scope,
  kind: ArchiveKind,
  source: string | Readable,
): Promise<number> {
  const busybox = which("busybox", s.get("PATH"));
  if (busybox === "") return 1;
  const input = typeof source === "string" ? createReadStream(source) : source;
  const tarWords = (tool: string) => [
    "/" + tool + "/busybox",
    "tar",
    "-x",
    kind.flag,
    "--numeric-owner",
    "-f",
    "-",
    "-C",
    "/",
  ];

  if (s.get("METHOD") === "proot") {
    const root = s.get("CHROOT_DIR");
    const tool = toolDir(root);
    if (tool === "") return 1;
    try {
      copyFileSync(busybox, root + "/" + tool + "/busybox");
      const env = { ...process.env, PROOT_TMP_DIR: prootTmpDir(s) };
      const optional = await prootOptions(env);
      return await run(["proot", "-r", root, "-w", "/", "-0", ...optional, ...tarWords(tool)], {
        input,
        env,
      });
    } catch (e) {
      debugReason("Unpacking by PRoot", e);
      return 1;
    } finally {
      rmSync(root + "/" + tool, { recursive: true, force: true });
    }
  }

  const view = s.get("TEMP_DIR") + "/unpack-" + process.pid;
  try {
    mkdirSync(view, { recursive: true });
  } catch (e) {
    debugReason("Making the unpacking view", e);
    return 1;
  }
  let tool = "";
  try {
    if (
      (await run(["mount", "-o", "bind", s.get("CHROOT_DIR"), view], { stdin: "null", stdout: "null" })) !== 0
    )
      return 1;
    tool = toolDir(view);
    if (tool === "") return 1;
    copyFileSync(busybox, view + "/" + tool + "/busybox");
    return await run(["chroot", view, ...tarWords(tool)], { input });
  } catch (e) {
    debugReason("Unpacking", e);
    return 1;
  } finally {
    if (tool !== "") rmSync(view + "/" + tool, { recursive: true, force: true });
    await run(["umount", view], { stdin: "null", stdout: "null" });
    try {
      rmdirSync(view);
    } catch {
      // still mounted: the failed unmount shows in debug mode
    }
    if (typeof source === "string") input.destroy();
  }
}

/** A fresh directory at the top of a tree, by its name; "" when it cannot be made. */
function toolDir(root: string): string {
  try {
    return mkdtempSync(root + "/.karvan-unpack-").slice(root.length + 1);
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
