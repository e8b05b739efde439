// Primitives that reach the container: tests of the host, mounting, running commands inside it,
// finding services by their pid files, and small file operations on paths inside it.
import { lstatSync, mkdirSync, readFileSync, unlinkSync, writeFileSync } from "node:fs";
import { dirname } from "node:path";
import { inContainer, inContainerNoFollow, isDirectory, toldRefusal } from "./files.ts";
import { debugReason } from "./output.ts";
import type { Scope } from "./scope.ts";

/** True for a name that ends like a compressed tar archive ("gz", "bz2" or "xz"). */
export function is_archive(text: string): boolean {
  return text !== "" && /(gz|bz2|xz)$/.test(text);
}

/** SOURCE_PATH without its final "/": the base that an installer builds its addresses on. */
export function sourceBase(s: Scope): string {
  return s.get("SOURCE_PATH").replace(/\/+$/, "");
}

/**
 * True when SOURCE_PATH names a root file system archive: bootstrap/rootfs has filled the container
 * from it, so a distribution installer has nothing to lay down and its do_install gives 0.
 */
export function archiveSource(s: Scope): boolean {
  return is_archive(s.get("SOURCE_PATH"));
}

/** Deletes each path inside the container that exists and is no directory; always 0. */
export function remove_files(s: Scope, ...paths: string[]): number {
  for (const p of paths) {
    try {
      const file = inContainerNoFollow(s, p);
      if (!lstatSync(file).isDirectory()) unlinkSync(file);
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code !== "ENOENT" && !toldRefusal(e)) debugReason("Removing " + p, e);
    }
  }
  return 0;
}

/** Creates each path inside the container as a directory, one level, when its parent exists; always 0. */
export function make_dirs(s: Scope, ...paths: string[]): number {
  for (const p of paths) {
    try {
      const dir = inContainer(s, p);
      if (isDirectory(dir) || !isDirectory(dirname(dir))) continue;
      mkdirSync(dir);
    } catch (e) {
      if (!toldRefusal(e)) debugReason("Making " + p, e);
    }
  }
  return 0;
}

/** A field of the first line of the container's /etc/passwd for user NAME. */
function passwdField(s: Scope, name: string, field: number): string | null {
  if (name === "") return null;
  let text: string;
  try {
    text = readFileSync(inContainer(s, "/etc/passwd"), "utf8");
  } catch {
    return null;
  }
  const line = text.split("\n").find((l) => l.startsWith(name + ":"));
  return line === undefined ? "" : (line.split(":")[field] ?? "");
}

/** The home directory of a user of the container; "" when there is no such user; null on failure. */
export function user_home(s: Scope, name: string): string | null {
  return passwdField(s, name, 5);
}

/** The login shell of a user of the container, like user_home. */
export function user_shell(s: Scope, name: string): string | null {
  return passwdField(s, name, 6);
}

/**
 * The mark of a deploy that has not finished, at the top of the container's tree: made once the
 * target is prepared, removed when the base system is whole. A container that holds it is not
 * named by its os-release (a half-made tree has one before it works).
 */
const UNFINISHED = "/.karvan-deploy-unfinished";

/** Marks the container as being deployed: its installed system is incomplete until deployFinished. */
export function deployBegun(s: Scope): void {
  try {
    writeFileSync(inContainerNoFollow(s, UNFINISHED), "");
  } catch (e) {
    debugReason("Marking the deploy", e);
  }
}

/** Removes the mark of an unfinished deploy. */
export function deployFinished(s: Scope): void {
  remove_files(s, UNFINISHED);
}

/** True when the container holds the mark of a deploy that never finished. */
export function deployUnfinished(s: Scope): boolean {
  try {
    lstatSync(inContainerNoFollow(s, UNFINISHED));
    return true;
  } catch {
    return false;
  }
}
