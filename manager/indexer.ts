// The profile index builder: run in the top directory of a collection of ready-made profiles, it
// writes index.gz, one record per profile under config/ with the size of its archive in rootfs/.
import { accessSync, constants, readdirSync, statSync } from "node:fs";
import { join } from "node:path";
import { gzipSync } from "node:zlib";
import { writeFileAtomic } from "./files.ts";
import { byteOrder, params_read } from "./profile.ts";
import { Scope } from "./scope.ts";

const MEGABYTE = 1048576;

/** Every regular file under DIR, at any depth, whose name ends in ".conf"; paths relative to the top. */
function profilePaths(dir: string, out: string[] = []): string[] {
  let entries;
  try {
    entries = readdirSync(dir, { withFileTypes: true });
  } catch {
    return out;
  }
  for (const e of entries) {
    const path = join(dir, e.name);
    if (e.isDirectory()) profilePaths(path, out);
    else if (e.isFile() && e.name.endsWith(".conf")) out.push(path);
  }
  return out;
}

/** The size of an archive in whole megabytes; 0 when it is missing or cannot be read. */
export function archiveSize(path: string): number {
  try {
    const st = statSync(path);
    if (!st.isFile()) return 0;
    accessSync(path, constants.R_OK);
    return Math.floor(st.size / MEGABYTE);
  } catch {
    return 0;
  }
}

/** The index text for the collection in TOP: four lines and an empty one per profile. */
export function indexText(top: string): string {
  // Sorting the whole paths by their bytes, as `sort` in the C locale would, not the names alone.
  const paths = profilePaths(join(top, "config")).sort(byteOrder);
  let text = "";
  for (const path of paths) {
    const name = path.slice(path.lastIndexOf("/") + 1, -".conf".length);
    // A scope of its own for each profile, so that nothing carries over from the one before.
    const own = new Scope();
    params_read(own, path);
    text += `PROFILE=${name}\nDESC=${own.get("DESC")}\nTYPE=${own.get("DISTRIB")}\n`;
    text += `SIZE=${archiveSize(join(top, "rootfs", name + ".tgz"))}\n\n`;
  }
  return text;
}

/** Writes TOP/index.gz whole, replacing any earlier index; 0 on success, 1 when it cannot be written. */
export function writeIndex(top: string): number {
  const target = join(top, "index.gz");
  try {
    writeFileAtomic(target, gzipSync(indexText(top)));
    return 0;
  } catch {
    return 1;
  }
}
