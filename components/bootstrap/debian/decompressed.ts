// The packages that debootstrap unpacks, laid into the container with their file tree's archive
// (data.tar.xz, .zst, .gz or .bz2) decompressed beforehand. debootstrap's first stage and then dpkg
// in the second stage each decompress every package again, one at a time on one core: some 200 MB
// of xz for a base system, twice in a row. Decompressed once here, several packages at a time, the
// stages read a plain data.tar, which both take as it is; the tar inside, and so every file
// installed and dpkg's records of them, stay byte for byte the same. These copies are the
// container's alone (the package cache keeps the packages as the archive signed them) and are
// removed with the other downloaded packages after the deploy.
import { closeSync, copyFileSync, fstatSync, openSync, readFileSync, writeSync } from "node:fs";
import type { Kit, Scope } from "karvan";

/** The decompressors of a .deb's data member, by the member's ending, as argument arrays. */
const DECOMPRESSORS: Record<string, string[]> = {
  ".xz": ["xz", "-dc"],
  ".zst": ["zstd", "-dcq"],
  ".gz": ["gzip", "-dc"],
  ".bz2": ["bzip2", "-dc"],
};

/**
 * Below this many bytes of compressed file tree, a package is copied as it is: starting a
 * decompressor costs more than the stages would save.
 */
const WORTH = 256 * 1024;

/** Packages decompressed at once: a phone's eight cores, and most machines'. */
const WIDTH = 8;

const AR_MAGIC = "!<arch>\n";
const HEADER = 60;

interface Member {
  name: string;
  /** Its 60-byte header as the package has it. */
  header: Buffer;
  /** Where its content starts in the package, and its size. */
  start: number;
  size: number;
}

/** The members of an ar archive, in order; null when it is no well-formed one. */
export function arMembers(archive: Buffer): Member[] | null {
  if (archive.toString("latin1", 0, AR_MAGIC.length) !== AR_MAGIC) return null;
  const members: Member[] = [];
  let at = AR_MAGIC.length;
  while (at < archive.length) {
    if (at + HEADER > archive.length) return null;
    const header = archive.subarray(at, at + HEADER);
    if (header.toString("latin1", 58, 60) !== "`\n") return null;
    const sizeText = header.toString("latin1", 48, 58).trim();
    const size = Number(sizeText);
    if (!/^\d+$/.test(sizeText) || at + HEADER + size > archive.length) return null;
    const name = header.toString("latin1", 0, 16).trimEnd().replace(/\/$/, "");
    members.push({ name, header, start: at + HEADER, size });
    at += HEADER + size + (size % 2);
  }
  return members;
}

/** A member's header with another name and size, the other fields kept. */
function headerWith(header: Buffer, name: string, size: number): Buffer {
  const out = Buffer.from(header);
  out.write(name.padEnd(16, " "), 0, 16, "latin1");
  out.write(String(size).padEnd(10, " "), 48, 10, "latin1");
  return out;
}

/**
 * Writes PACKAGE to TARGET with its data member decompressed (named data.tar), by a decompressor
 * found on the run's PATH. False when it could not (no such package layout, no decompressor, a failed run):
 * the caller copies the package as it is.
 */
export async function writeDecompressed(s: Scope, k: Kit, deb: string, target: string): Promise<boolean> {
  let archive: Buffer;
  try {
    archive = readFileSync(deb);
  } catch {
    return false;
  }
  const members = arMembers(archive);
  const data = members?.[members.length - 1];
  const ending = data !== undefined && /^data\.tar(\.[a-z0-9]+)$/.exec(data.name)?.[1];
  const tool = ending ? DECOMPRESSORS[ending] : undefined;
  if (members === null || data === undefined || tool === undefined || data.size < WORTH) return false;
  const program = k.processes.find(s, tool[0]);
  if (program === "") return false;

  // The members before the data as they are, then the data member's header (its size written
  // once the decompressor has ended), then what the decompressor writes, appended.
  const sizeAt = data.start - HEADER + 48;
  try {
    const fd = openSync(target, "w");
    try {
      writeSync(fd, archive, 0, data.start - HEADER);
      writeSync(fd, headerWith(data.header, "data.tar", 0));
    } finally {
      closeSync(fd);
    }
    const out = openSync(target, "a");
    let status: number;
    try {
      status = await k.processes.run([program, ...tool.slice(1)], {
        input: archive.subarray(data.start, data.start + data.size),
        stdout: out,
        stderr: "null",
      });
    } finally {
      closeSync(out);
    }
    if (status !== 0) return false;
    const fix = openSync(target, "r+");
    try {
      const { size } = fstatSync(fix);
      const length = size - data.start;
      writeSync(fix, String(length).padEnd(10, " "), sizeAt, "latin1");
      if (length % 2 === 1) writeSync(fix, "\n", size, "latin1");
    } finally {
      closeSync(fix);
    }
    return true;
  } catch {
    return false;
  }
}

/**
 * Lays DEB into the folder DIR under its own name, decompressed where it can be, else as it is.
 * False only when neither could be written.
 */
async function placePackage(s: Scope, k: Kit, deb: string, dir: string): Promise<boolean> {
  const target = dir + "/" + deb.slice(deb.lastIndexOf("/") + 1);
  if (await writeDecompressed(s, k, deb, target)) return true;
  try {
    copyFileSync(deb, target);
    return true;
  } catch {
    return false;
  }
}

export interface Placing {
  /** Lays a package into the folder, once one of the running ones has ended. */
  add(deb: string): void;
  /** True when every package added was laid. */
  done(): Promise<boolean>;
}

/**
 * Lays packages into DIR as they are added (each as soon as it is fetched), WIDTH at a time, beside
 * the fetching of the rest.
 */
export function placing(s: Scope, k: Kit, dir: string): Placing {
  const waiting: string[] = [];
  const running: Promise<void>[] = [];
  let busy = 0;
  let ok = true;
  const next = (): void => {
    while (busy < WIDTH && waiting.length > 0) {
      const deb = waiting.shift() ?? "";
      busy++;
      running.push(
        placePackage(s, k, deb, dir).then((laid) => {
          if (!laid) ok = false;
          busy--;
          next();
        }),
      );
    }
  };
  return {
    add(deb) {
      waiting.push(deb);
      next();
    },
    async done() {
      // Each ending starts the next one waiting, which joins the list: wait until none is left.
      for (let awaited = 0; awaited < running.length;) {
        awaited = running.length;
        await Promise.all(running);
      }
      return ok;
    },
  };
}
