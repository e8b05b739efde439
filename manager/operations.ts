// The container operations: the commands that act on a whole container (start, stop, shell,
// import, export, sync) and the status report.
import { existsSync, mkdirSync, readFileSync } from "node:fs";
import { component_exec } from "./framework.ts";
import { is_ok, msg } from "./output.ts";
import { because } from "./reason.ts";
import { begin } from "./progress.ts";
import { user_home, user_shell } from "./container.ts";
import { chroot_exec } from "./exec.ts";
import { container_mount, container_mounted } from "./mount.ts";
import {
  archiveKind,
  exportTree,
  missingUnpackTool,
  parallelTool,
  unpackIntoContainer,
  type ArchiveKind,
} from "./archive.ts";
import { downloadStream } from "./download.ts";
import { lock, unlock } from "./lock.ts";
import { run } from "./run.ts";
import { inContainer } from "./files.ts";
import type { Scope } from "./scope.ts";

export const NOT_MOUNTED = "The container is not mounted.";
const BAD_NAME = "Incorrect filename, supported only gz, bz2 or xz archives.";

export async function start(s: Scope, names: string[]): Promise<number> {
  if (!container_mounted(s)) {
    msg(NOT_MOUNTED);
    const p = s.get("PROFILE") || "NAME";
    because("Mount it first: karvan -p " + p + " start -m, or karvan -p " + p + " mount.");
    return 1;
  }
  s.set("DO_ACTION", "do_start");
  return await component_exec(s, names);
}

export async function stop(s: Scope, names: string[]): Promise<number> {
  if (!container_mounted(s)) {
    msg(NOT_MOUNTED);
    return 1;
  }
  s.set("DO_ACTION", "do_stop");
  return await component_exec(s, names);
}

let shellStarted = false;

/** True once `shell` has started its command in the container: the run's status is the command's. */
export function shellRan(): boolean {
  return shellStarted;
}

/** Sets a variable for the run and exports it to every command after it. */
function exportVar(s: Scope, name: string, value: string): void {
  s.set(name, value);
  process.env[name] = value;
}

/**
 * Opens a shell or runs a command in the container: mounts it when needed, starts the core
 * components, and runs the command with its standard error joined to standard output, so that the
 * caller sees its errors although the manager's own standard error is discarded.
 */
export async function shell(s: Scope, args: string[]): Promise<number> {
  // The mounting and the core start hold the container's lock; the command itself does not, since
  // a shell may stay open for hours beside other runs.
  if (!(await lock(s))) return 1;
  if (!container_mounted(s) && (await container_mount(s)) !== 0) return 1;
  s.set("DO_ACTION", "do_start");
  await component_exec(s, "core");
  unlock();
  exportVar(s, "USER", "root");
  exportVar(s, "SHELL", user_shell(s, "root") ?? "");
  exportVar(s, "HOME", user_home(s, "root") ?? "");
  exportVar(s, "TERM", s.get("TERM") || "linux");
  exportVar(s, "PS1", s.get("PS1") || "\\u@\\h:\\w\\$ ");
  const motd = inContainer(s, "/etc/motd");
  if (existsSync(motd)) {
    try {
      msg(
        ...readFileSync(motd, "utf8")
          .split(/\s+/)
          .filter((w) => w !== ""),
      );
    } catch {
      // an unreadable login message is left out
    }
  }
  shellStarted = true;
  return await chroot_exec(s, args, { stderr: "stdout", foreground: true });
}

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
  if (existsSync(source)) {
    status = await unpackIntoContainer(s, kind, source);
  } else if (source.startsWith("http")) {
    const d = downloadStream(s, source);
    status = await unpackIntoContainer(s, kind, d.stream);
    d.stop();
    if ((await d.ok) === false) {
      status = 1;
      because(source + ": the download failed (run again with -d to see why).");
    }
  } else {
    status = 1;
    because(source + ": no such file");
  }
  return is_ok(status, "fail", "done");
}

/** Saves the container as a compressed tar archive, without ./dev, ./sys and ./proc. */
export async function rootfs_export(s: Scope, file: string): Promise<number> {
  const kind = await archiveFor(s, file, "export");
  if (kind === null) return 1;
  begin("Exporting rootfs as " + kind.label + " archive");
  const compressor = (await parallelTool(kind, s.get("PATH")))?.compress ?? null;
  return is_ok(await exportTree(s.get("CHROOT_DIR"), file, kind, compressor), "fail", "done");
}

/** Replaces the manager's environment with the archive another device serves. */
export async function sync(s: Scope, url: string): Promise<number> {
  if (url === "") {
    because("Name the server's address: karvan sync URL.");
    return 1;
  }
  begin("Synchronization with server");
  const env = s.get("ENV_DIR");
  try {
    mkdirSync(env, { recursive: true });
  } catch {
    // the unpacking reports it
  }
  const d = downloadStream(s, url);
  let status = await run(["tar", "-x", "-z", "-f", "-", "-C", env], { input: d.stream, stdout: "stderr" });
  d.stop();
  if ((await d.ok) === false) status = 1;
  return is_ok(status, "fail", "done");
}
