// Export of one 200 MB container tree to .txz: xz on every core (`xz -T0`, what the export uses
// where the host's xz can) against single-threaded xz, both measured in this run.
import { spawnSync } from "node:child_process";
import { mkdirSync, mkdtempSync, rmSync, statSync, writeFileSync } from "node:fs";
import { cpus, tmpdir } from "node:os";
import { join } from "node:path";
import { exportTree, xzUsesAllCores } from "../../manager/archive.ts";

const TOTAL = 200 * 1024 * 1024;
const FILE = 4 * 1024 * 1024;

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

async function timed(fn: () => Promise<number>): Promise<number> {
  const t = process.hrtime.bigint();
  const status = await fn();
  if (status !== 0) throw new Error("export failed");
  return Number(process.hrtime.bigint() - t) / 1e9;
}

async function main(): Promise<void> {
  const work = mkdtempSync(join(tmpdir(), "karvan-bench-export-"));
  try {
    const root = join(work, "rootfs");
    makeTree(root);
    if (!(await xzUsesAllCores())) {
      console.log("export: this host's xz has no -T0; nothing to compare");
      return;
    }
    const kind = { label: "tar.xz", flag: "-J" } as const;
    const multi = join(work, "multi.txz");
    const single = join(work, "single.txz");
    const tMulti = await timed(() => exportTree(root, multi, kind, true));
    const tSingle = await timed(() => exportTree(root, single, kind, false));
    for (const f of [multi, single])
      if (spawnSync("xz", ["-t", f]).status !== 0) throw new Error(f + " is no valid xz file");
    const mb = (f: string) => (statSync(f).size / 1048576).toFixed(1);
    console.log(
      `export of ${TOTAL / 1048576} MB to .txz on ${cpus().length} cores: ` +
        `xz -T0 ${tMulti.toFixed(1)} s (${mb(multi)} MB), single-threaded ${tSingle.toFixed(1)} s (${mb(single)} MB)`,
    );
    console.log(`ratio single-threaded / xz -T0: ${(tSingle / tMulti).toFixed(2)}x faster with -T0`);
  } finally {
    rmSync(work, { recursive: true, force: true });
  }
}

void main().catch((e: unknown) => {
  console.error(e);
  process.exit(1);
});
