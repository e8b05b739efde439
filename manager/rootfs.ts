// Filling the container from a root file system archive, and saving it as one: the import that a
// deploy from an archive runs (a file, or an "http" address streamed) and the export command.
import { existsSync } from "node:fs";
import {
  archiveKind,
  exportContainer,
  missingUnpackTool,
  removeWritten,
  unpackIntoContainer,
  type ArchiveKind,
} from "./archive.ts";
import { downloadStream } from "./download.ts";
import { container_mount, container_mounted } from "./mount.ts";
import { is_ok, msg } from "./output.ts";
import { begin } from "./progress.ts";
import { because } from "./reason.ts";
import { run } from "./run.ts";
import type { Scope } from "./scope.ts";

const BAD_NAME = "Incorrect filename, supported only gz, bz2 or xz archives.";

/** Mounts the root alone when the container is not mounted; false when that fails. */
async function rootMounted(s: Scope): Promise<boolean> {
  return container_mounted(s) || (await container_mount(s, "root")) === 0;
}

/** The kind of the archive NAME, once the root is mounted; null (the name's fault told) otherwise. */
async function archiveFor(s: Scope, name: string, command: string): Promise<ArchiveKind | null> {
  if (name === "") {
    because("Name the archive: karvan -p " + (s.get("PROFILE") || "NAME") + " " + command + " FILE.");
    return null;
  }
  if (!(await rootMounted(s))) return null;
  const kind = archiveKind(name);
  if (kind === null) {
    msg(BAD_NAME);
    because(name + ": give an archive whose name ends in gz, bz2 or xz (such as rootfs.tgz).");
  }
  return kind;
}

/** Fills the container from a root file system archive: a file, or an "http" address streamed. */
export async function rootfs_import(s: Scope, source: string): Promise<number> {
  const kind = await archiveFor(s, source, "import");
  if (kind === null) return 1;
  begin("Importing rootfs from " + kind.label + " archive");
  const missing = missingUnpackTool(s);
  if (missing !== "") {
    msg("fail");
    msg("The import needs " + missing + ", which is not found on PATH.");
    return 1;
  }
  let status: number;
  // What a failed import wrote is removed again: a gzip bomb must not leave the target full.
  const written: string[] = [];
  if (existsSync(source)) {
    status = await unpackIntoContainer(s, kind, source, written);
  } else if (source.startsWith("http")) {
    const d = downloadStream(s, source);
    status = await unpackIntoContainer(s, kind, d.stream, written);
    d.stop();
    if ((await d.ok) === false) {
      status = 1;
      because(source + ": the download failed (run again with -d to see why).");
    }
  } else {
    status = 1;
    because(source + ": no such file");
  }
  if (status !== 0) removeWritten(s, written);
  // "done" only once the data is on the disk: a write that fails there (an image on a full file
  // system) is a failed import, not a loss found at the next mount.
  if (status === 0) status = await run(["sync", "-f", s.get("CHROOT_DIR")], { stdin: "null" });
  return is_ok(status, "fail", "done");
}

/** Saves the container as a compressed tar archive, without ./dev, ./sys and ./proc. */
export async function rootfs_export(s: Scope, file: string): Promise<number> {
  const kind = await archiveFor(s, file, "export");
  if (kind === null) return 1;
  begin("Exporting rootfs as " + kind.label + " archive");
  return is_ok(await exportContainer(s, file, kind), "fail", "done");
}
