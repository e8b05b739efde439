// The container operations: the commands that act on a whole container (start, stop, shell,
// import, export, sync) and the status report.
import { existsSync, writeFileSync } from "node:fs";
import { component_exec } from "./framework.ts";
import { is_ok, msg } from "./output.ts";
import { because } from "./reason.ts";
import { begin } from "./progress.ts";
import { user_home, user_shell } from "./container.ts";
import { chroot_exec } from "./exec.ts";
import { container_mount, container_mounted } from "./mount.ts";
import {
  archiveKind,
  exportContainer,
  missingUnpackTool,
  removeWritten,
  unpackIntoContainer,
  type ArchiveKind,
} from "./archive.ts";
import { downloadStream, fetchBody } from "./download.ts";
import { lazy } from "./lazy.ts";
import { err } from "./output.ts";
import { isSyncKey, SYNC_MAC_HEADER, syncArchiveGenuine, syncRequestProof } from "./synckey.ts";
import { lock, unlock } from "./lock.ts";
import { run } from "./run.ts";
import { sync_env } from "./sync.ts";
import { existsIn, readText } from "./files.ts";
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
 * The words of `shell`: an optional "-u USER", then either the command words (split at blanks, or
 * one command line for the user's shell) or "--" and the command's argument vector, kept whole.
 */
function shellWords(args: readonly string[]): { words: string[]; vector: boolean } {
  const user = args[0] === "-u" ? args.slice(0, 2) : [];
  const rest = args.slice(user.length);
  if (rest[0] === "--") return { words: [...user, ...rest.slice(1)], vector: true };
  return { words: [...args], vector: false };
}

/**
 * Opens a shell or runs a command in the container: mounts it when needed, starts the core
 * components, and runs the command with its standard error joined to standard output, so that the
 * caller sees its errors although the manager's own standard error is discarded. The status is
 * the command's own (127 for one that is not found).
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
  const motd = readText(s, "/etc/motd");
  if (motd !== "" || existsIn(s, "/etc/motd")) msg(...motd.split(/\s+/).filter((w) => w !== ""));
  shellStarted = true;
  const { words, vector } = shellWords(args);
  return await chroot_exec(s, words, { stderr: "stdout", foreground: true, vector });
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

/** Replaces the manager's environment with the archive another device serves, whole or not at all. */
export async function sync(s: Scope, url: string): Promise<number> {
  if (url === "") {
    because("Name the server's address: karvan sync URL.");
    return 1;
  }
  // Nothing is unpacked before the whole archive is here and its HMAC holds; it is unpacked aside
  // and swapped in (sync_env).
  return await sync_env(s, url, async (file) => {
    const archive = await authenticatedArchive(s, url);
    if (archive === null) return false;
    writeFileSync(file, archive);
    return true;
  });
}

/**
 * The environment archive at URL, once its HMAC under the key that the address carries has been
 * checked; null when it cannot be had or is not genuine. The key itself is never sent: the request
 * carries a fresh nonce and the proof of the key for it instead. An address without a key gives
 * nothing, since nothing could tell its archive from one that a machine on the way made up, and
 * the archive holds the programs the manager runs as root.
 */
export async function authenticatedArchive(s: Scope, url: string): Promise<Buffer | null> {
  let address: URL;
  try {
    address = new URL(url);
  } catch {
    err("Synchronization: " + url + " is not an address\n");
    return null;
  }
  const key = address.searchParams.get("key") ?? "";
  if (!isSyncKey(key)) {
    err("Synchronization: the address carries no sync key (key=, as the other device's status shows it)\n");
    return null;
  }
  const nonce = lazy.crypto.randomBytes(16).toString("hex");
  address.searchParams.delete("key");
  address.searchParams.set("nonce", nonce);
  address.searchParams.set("proof", syncRequestProof(key, nonce));
  const got = await fetchBody(s, address.href);
  if (got === null) return null;
  const mac = got.headers[SYNC_MAC_HEADER];
  if (typeof mac !== "string" || !syncArchiveGenuine(key, nonce, got.body, mac)) {
    err("Synchronization: the archive's HMAC does not match its key; nothing was unpacked\n");
    return null;
  }
  return got.body;
}
