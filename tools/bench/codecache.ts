// The first run of the manager with each family's shipped code cache against the same first run
// without any cache (where the runtime compiles the program from its text and then writes one):
// `config -l` of a fresh copy of the script, by this machine's family natively and by each other
// family's runtime under its QEMU emulator called directly, as the build makes that family's cache.
import { spawnSync } from "node:child_process";
import { copyFileSync, existsSync, mkdirSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { emulatedFamilies, familyNode } from "../build/codecache.ts";

const root = resolve(__dirname, "../..");
const env = join(root, "dist/linux/env");
const SAMPLES = 5;

function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)];
}

/** Wall time in ms of one first run of a fresh copy of the script, with the cache NAME or none. */
function firstRun(start: (cli: string) => string[], cache: string | null): number {
  const dir = mkdtempSync(join(tmpdir(), "karvan-bench-cache-"));
  try {
    mkdirSync(join(dir, "config"));
    copyFileSync(join(env, "cli"), join(dir, "cli"));
    if (cache !== null) copyFileSync(join(env, cache), join(dir, cache));
    const argv = start(join(dir, "cli"));
    const t = process.hrtime.bigint();
    const r = spawnSync(argv[0], [...argv.slice(1), "config", "-l"], {
      env: { PATH: process.env.PATH, INCLUDE_DIR: join(env, "include") },
      stdio: "ignore",
    });
    if (r.status !== 0) throw new Error(`${argv.join(" ")} config -l exited with ${r.status ?? r.signal}`);
    return Number(process.hrtime.bigint() - t) / 1e6;
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

const FOLDER: Record<string, string> = { x64: "intel", arm64: "arm64", arm: "arm" };
const own = join(root, "dist/linux/bin", FOLDER[process.arch] ?? "none");
// This machine's own family, natively, beside the emulated ones: what the cache saves on a device.
const families = [
  ...(existsSync(join(own, "libexec/node"))
    ? [{ arch: process.arch, how: "natively", start: (cli: string) => familyNode(own, cli) }]
    : []),
  ...emulatedFamilies(join(root, "dist")).map((f) => ({ ...f, how: "under QEMU" })),
];
for (const family of families) {
  const cache = family.arch === "x64" ? "cli.cache" : `cli.${family.arch}.cache`;
  if (!existsSync(join(env, cache))) throw new Error(`the build shipped no ${cache}`);
  const withCache: number[] = [];
  const without: number[] = [];
  // Alternated, so that the machine's load weighs on both alike.
  for (let i = 0; i < SAMPLES; i++) {
    withCache.push(firstRun(family.start, cache));
    without.push(firstRun(family.start, null));
  }
  const ratio = median(withCache) / median(without);
  console.log(
    `first run ${family.how} (${family.arch}), with the shipped code cache / without: ${ratio.toFixed(3)} (medians of ${SAMPLES} samples each)`,
  );
}
