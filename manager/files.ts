// File edits on paths inside the container, reached from the host as CHROOT_DIR followed by the path.
import { chmodSync, existsSync, mkdirSync, readFileSync, renameSync, writeFileSync } from "node:fs";
import { dirname } from "node:path";
import type { Scope } from "./scope.ts";

/** The host path of a path inside the container. */
export function inContainer(s: Scope, path: string): string {
  return s.get("CHROOT_DIR") + (path.startsWith("/") ? path : "/" + path);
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
  const file = inContainer(s, path);
  try {
    mkdirSync(dirname(file), { recursive: true });
    const tmp = file + ".tmp-" + process.pid;
    writeFileSync(tmp, content, mode !== undefined ? { mode } : {});
    if (mode !== undefined) chmodSync(tmp, mode);
    renameSync(tmp, file);
    return 0;
  } catch {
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

/** Appends a line unless the file already holds it exactly; 0 or 1. */
export function appendIfMissing(s: Scope, path: string, line: string): number {
  const text = readText(s, path);
  if (text.split("\n").includes(line)) return 0;
  const sep = text === "" || text.endsWith("\n") ? "" : "\n";
  return writeText(s, path, text + sep + line + "\n");
}

/** True when the path exists inside the container. */
export function existsIn(s: Scope, path: string): boolean {
  return existsSync(inContainer(s, path));
}
