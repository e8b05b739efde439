// The first lines of the shipped manager script. The program itself follows them inside a comment,
// so that Node only scans it; this start compiles it through V8's code cache, kept in the file
// "cli.cache" (of the family: see cacheFile) beside the script, and runs it. A quick command then spends its time on its work
// instead of on parsing and compiling the program again at every run.
//
// The cache holds a copy of the whole script it was made from, and is used only for that exact
// text. It holds V8's data twice and is used only when both copies agree: V8 does not check that
// data, and a damaged one would crash the run. It is made again (when its folder is writable) after
// a run that found none, a stale or damaged one, or one that this Node.js rejects. The build's
// warm-up runs set KARVAN_CODE_CACHE=update so that the cache it ships covers all their functions.
import {
  closeSync,
  constants,
  fstatSync,
  fsyncSync,
  openSync,
  readFileSync,
  readSync,
  renameSync,
  rmSync,
  writeSync,
} from "node:fs";
import { dirname } from "node:path";
import { Script } from "node:vm";
import { PROGRAM_END, PROGRAM_START, unhide } from "./hidden.ts";

// The magic line, the script's length (4 bytes), the script, V8's data twice. The line names the
// Node.js release that made the data: V8 accepts data of another release with the same V8 version
// (Node.js 20.11 and 20.20 both carry V8 11.3.244.8) and the run then crashes, so a tree's runtime
// and a host's node never use each other's cache.
const MAGIC = `karvan code cache 2 ${process.version} ${process.arch}\n`;
const HEADER = MAGIC.length + 4;

const file = __filename;
const script = readFileSync(file);
// One cache for each processor family, as each family's Node.js makes its own: "cli.cache" is the
// x86_64 one, as it always was, "cli.arm64.cache" and "cli.arm.cache" those of the ARM families.
const cacheFile = file + (process.arch === "x64" ? ".cache" : "." + process.arch + ".cache");

// Comparisons read the cache through one small buffer: a quick command's time goes largely to the
// memory it touches for the first time.
const CHUNK = 32768;

/** True when the file's bytes from the position on equal the expected ones. */
function fileHolds(fd: number, position: number, expected: Buffer, chunk: Buffer): boolean {
  for (let done = 0; done < expected.length;) {
    const want = Math.min(chunk.length, expected.length - done);
    if (readSync(fd, chunk, 0, want, position + done) !== want) return false;
    if (!chunk.subarray(0, want).equals(expected.subarray(done, done + want))) return false;
    done += want;
  }
  return true;
}

/** The V8 data of a sound cache made from exactly this script, else undefined. */
function cachedData(): Buffer | undefined {
  let fd: number;
  try {
    // Not blocking: a named pipe in its place must not hold the run up.
    fd = openSync(cacheFile, constants.O_RDONLY | constants.O_NONBLOCK);
  } catch {
    return undefined;
  }
  try {
    const stat = fstatSync(fd);
    if (!stat.isFile()) return undefined;
    const rest = stat.size - HEADER - script.length;
    if (rest <= 0 || rest % 2 !== 0) return undefined;
    const header = Buffer.alloc(HEADER);
    if (readSync(fd, header, 0, HEADER, 0) !== HEADER) return undefined;
    if (header.toString("latin1", 0, MAGIC.length) !== MAGIC) return undefined;
    if (header.readUInt32LE(MAGIC.length) !== script.length) return undefined;
    const chunk = Buffer.allocUnsafe(CHUNK);
    if (!fileHolds(fd, HEADER, script, chunk)) return undefined;
    const data = Buffer.allocUnsafe(rest / 2);
    if (readSync(fd, data, 0, data.length, HEADER + script.length) !== data.length) return undefined;
    return fileHolds(fd, HEADER + script.length + data.length, data, chunk) ? data : undefined;
  } catch {
    return undefined;
  } finally {
    closeSync(fd);
  }
}

/** Writes the cache atomically: a run beside this one reads the old file or the new one, whole. */
function writeCache(program: Script): void {
  const temp = `${cacheFile}.${process.pid}`;
  try {
    // Opened first: in a read-only tree this fails before V8 serializes anything. A new file only,
    // never one that stands there already (nor what a link there points to).
    rmSync(temp, { force: true });
    const fd = openSync(temp, "wx", 0o644);
    try {
      const data = program.createCachedData();
      const header = Buffer.alloc(HEADER);
      header.write(MAGIC, "latin1");
      header.writeUInt32LE(script.length, MAGIC.length);
      for (const part of [header, script, data, data]) writeSync(fd, part);
      fsyncSync(fd);
    } finally {
      closeSync(fd);
    }
    renameSync(temp, cacheFile);
  } catch {
    // A read-only tree runs without a cache.
    try {
      rmSync(temp, { force: true });
    } catch {
      // nothing was made
    }
  }
}

// Only the program's own text is decoded; the lines before it give its line numbers.
const start = script.indexOf(PROGRAM_START) + PROGRAM_START.length;
const body = unhide(script.toString("utf8", start, script.lastIndexOf(PROGRAM_END)));
const data = cachedData();
// The program's text is a function expression of the usual module parameters (see the build).
const program = new Script(body, {
  filename: file,
  lineOffset: script.toString("latin1", 0, start).split("\n").length - 1,
  cachedData: data,
});
if (data === undefined || program.cachedDataRejected === true || process.env.KARVAN_CODE_CACHE === "update") {
  // After the run, so that the functions it compiled are in the cache too.
  process.once("exit", () => writeCache(program));
}
(program.runInThisContext() as (...args: unknown[]) => void)(exports, require, module, file, dirname(file));
