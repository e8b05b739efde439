// Archives on every core: export of one 200 MB container tree to .tgz, .tbz2 and .txz with the
// parallel program the export picks (pigz, lbzip2 or pbzip2, xz -T0) against the tar's own
// single-threaded compression; then import of each archive the way the manager does it (the
// decompressor on the host, BusyBox's tar by chroot in the container), with the parallel
// decompressor against BusyBox's own (single-threaded); a .tgz also with pigz alone, the program the
// tree carries, where a faster inflater (igzip) serves. Every pair is measured in this run; exports
// must be 5x faster.
import { spawnSync } from "node:child_process";
import { mkdirSync, mkdtempSync, rmSync, statSync, symlinkSync, writeFileSync } from "node:fs";
import { cpus, tmpdir } from "node:os";
import { join } from "node:path";
import {
  type ArchiveKind,
  decompressorFor,
  exportTree,
  parallelTool,
  unpackIntoContainer,
} from "../../manager/archive.ts";
import { which } from "../../manager/host.ts";
import { Scope } from "../../manager/scope.ts";

const TOTAL = 200 * 1024 * 1024;
const FILE = 4 * 1024 * 1024;
const EXPORT_LIMIT = 5;

const kinds: { kind: ArchiveKind; file: string; plain: string }[] = [
  { kind: { label: "tar.gz", flag: "-z" }, file: "rootfs.tgz", plain: "gzip" },
  { kind: { label: "tar.bz2", flag: "-j" }, file: "rootfs.tbz2", plain: "bzip2" },
  { kind: { label: "tar.xz", flag: "-J" }, file: "rootfs.txz", plain: "xz" },
];

/** Text-like content: words of a small vocabulary in a pseudo-random order, different in every file. */
function makeTree(root: string): void {
  const words = Array.from({ length: 64 }, (_, i) => (i * 2654435761).toString(36).slice(0, 3 + (i % 7)));
  let x = 2463534242;
  const next = () => {
    x ^= x << 13;
    x ^= x >>> 17;
    x ^= x << 5;
    return x >>> 0;
  };
  for (let n = 0; n * FILE < TOTAL; n++) {
    const dir = join(root, "usr/share/data", String(n % 10));
    mkdirSync(dir, { recursive: true });
    const buf = Buffer.alloc(FILE);
    let at = 0;
    while (at < FILE) {
      const w = words[next() % words.length] + ((next() & 15) === 0 ? "\n" : " ");
      at += buf.write(w, at);
    }
    writeFileSync(join(dir, `file${n}.txt`), buf);
  }
  for (const d of ["dev", "proc", "sys"]) mkdirSync(join(root, d));
}

async function timed(what: string, fn: () => Promise<number>): Promise<number> {
  const t = process.hrtime.bigint();
  const status = await fn();
  if (status !== 0) throw new Error(what + " failed");
  return Number(process.hrtime.bigint() - t) / 1e9;
}

/** Imports ARCHIVE into a fresh container directory; PATH decides which decompressor serves. */
async function importInto(work: string, archive: string, kind: ArchiveKind, path: string): Promise<number> {
  const root = join(work, "imported");
  rmSync(root, { recursive: true, force: true });
  mkdirSync(root);
  const s = new Scope([
    ["CHROOT_DIR", root],
    ["TEMP_DIR", join(work, "tmp")],
    ["METHOD", "chroot"],
    ["PATH", path],
  ]);
  try {
    return await timed("import of " + archive, () => unpackIntoContainer(s, kind, archive));
  } finally {
    rmSync(root, { recursive: true, force: true });
  }
}

async function main(): Promise<void> {
  const work = mkdtempSync(join(tmpdir(), "karvan-bench-export-"));
  let failed = false;
  try {
    const root = join(work, "rootfs");
    makeTree(root);
    // A PATH with BusyBox alone (and the applets the unpack calls by name, as a device's tool
    // folder has them): the import falls back to BusyBox's own decompression.
    const bare = join(work, "bare");
    mkdirSync(bare);
    const busybox = which("busybox", process.env.PATH ?? "");
    for (const name of ["busybox", "mount", "chroot"]) symlinkSync(busybox, join(bare, name));
    const pigzOnly = join(work, "pigz-only");
    mkdirSync(pigzOnly);
    for (const name of ["busybox", "mount", "chroot"]) symlinkSync(busybox, join(pigzOnly, name));
    symlinkSync(which("pigz", process.env.PATH ?? ""), join(pigzOnly, "pigz"));
    const mb = (f: string) => (statSync(f).size / 1048576).toFixed(1);
    console.log(`${TOTAL / 1048576} MB of text-like files on ${cpus().length} cores`);
    for (const { kind, file, plain } of kinds) {
      const tools = await parallelTool(kind);
      if (tools === null) {
        console.log(`${kind.label}: no parallel program on this host; nothing to compare`);
        failed = true;
        continue;
      }
      const multi = join(work, "multi-" + file);
      const single = join(work, "single-" + file);
      const tMulti = await timed("export", () => exportTree(root, multi, kind, tools.compress));
      const tSingle = await timed("export", () => exportTree(root, single, kind, null));
      // Both archives must read back with the plain single-threaded tool.
      for (const f of [multi, single])
        if (spawnSync(plain, ["-t", f]).status !== 0)
          throw new Error(f + " does not read back with " + plain);
      const ratio = tSingle / tMulti;
      console.log(
        `export ${kind.label}: ${tools.compress.join(" ")} ${tMulti.toFixed(1)} s (${mb(multi)} MB), ` +
          `single-threaded ${tSingle.toFixed(1)} s (${mb(single)} MB): ${ratio.toFixed(2)}x (limit ${EXPORT_LIMIT}x)`,
      );
      if (ratio < EXPORT_LIMIT) failed = true;
      const used = (await decompressorFor(kind)) ?? tools.decompress;
      const iMulti = await importInto(work, multi, kind, process.env.PATH ?? "");
      const iSingle = await importInto(work, multi, kind, bare);
      console.log(
        `import ${kind.label}: ${used.join(" ")} ${iMulti.toFixed(1)} s, ` +
          `BusyBox's own (single-threaded) ${iSingle.toFixed(1)} s: ${(iSingle / iMulti).toFixed(2)}x`,
      );
      if (kind.flag === "-z" && !used[0].endsWith("/pigz")) {
        const iPigz = await importInto(work, multi, kind, pigzOnly);
        console.log(
          `import ${kind.label} with pigz alone: ${iPigz.toFixed(1)} s: ${(iSingle / iPigz).toFixed(2)}x single-threaded`,
        );
      }
    }
  } finally {
    rmSync(work, { recursive: true, force: true });
  }
  if (failed) process.exitCode = 1;
}

void main().catch((e: unknown) => {
  console.error(e);
  process.exit(1);
});
