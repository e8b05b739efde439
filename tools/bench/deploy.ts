// Wall time of `deploy` with INCLUDE "bootstrap" against mmdebstrap (the quick base-system maker a
// Debian user would pick instead) and debootstrap's two stages run by hand, with the same mirror
// (this machine's own), suite (its release), package set and target kind (a directory entered by
// chroot), in one run. Each round runs mmdebstrap, debootstrap by hand, and in one fresh
// environment the manager without its package cache (PACKAGE_CACHE=false: debootstrap fetches
// everything itself, as before the cache), the first deploy with an empty cache, a re-deploy with
// the packages cached but the base system's snapshot removed (the package path alone), and a
// re-deploy with both. mmdebstrap runs right before the first deploy in one round and right after
// it in the next (and debootstrap by hand before or after the manager's runs), so that a burst of
// load on the shared machine does not fall on one side of a comparison alone.
// A package path's time splits into fetch (until the first package is unpacked), unpack
// (debootstrap's first stage from there), configure (the second stage) and save (archiving the
// base system into the cache, then the rest up to the package sources); a snapshot's into fetch
// (resolving the package set), unpack (restoring the snapshot) and configure (the preparing
// components up to the package sources). The figures: first deploy / mmdebstrap (the geometric mean
// of the rounds' side-by-side pairs, at most 0.8) and warm re-deploy / mmdebstrap, each with the
// fastest run of each kind compared too; first deploy / by hand and warm re-deploy / first deploy
// (fastest runs); and the snapshot's size and restore time.
import { spawn, spawnSync } from "node:child_process";
import { appendFileSync, chmodSync, mkdirSync, readdirSync, rmSync, statSync } from "node:fs";
import { loadavg } from "node:os";
import { join } from "node:path";
import { builtEnv } from "../../test/helpers/manager.ts";
import { E2eEnv, hostMirror, hostSuite } from "../../test/e2e/harness.ts";

const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 2);
const AIM_DEPLOY = 0.6;
const LIMIT_MMDEBSTRAP = 0.8;
const LIMIT_WARM = 0.5;
/** The installer's fixed package choices, which both peers are given too. */
const INCLUDE = "locales,sudo,man-db";
const mirror = hostMirror();
/** The host's PATH with the tree's own tool folder after it, as the tree is installed beside them. */
const managerPath = `${process.env.PATH}:${join(builtEnv, "../bin/intel")}`;
const suite = hostSuite();

interface Timing {
  total: number;
  fetch: number;
  unpack: number;
  configure: number;
  save: number;
}

/** Seconds since START at which each pattern first appeared in the output, by pattern. */
type Marks = Map<RegExp, number>;

/** Runs a command, noting when each pattern first shows in its standard output. */
function timedRun(
  argv: string[],
  env: NodeJS.ProcessEnv,
  patterns: RegExp[],
  log: string,
  start = process.hrtime.bigint(),
): Promise<{ status: number; marks: Marks; seconds: number }> {
  return new Promise((done) => {
    const marks: Marks = new Map();
    const child = spawn(argv[0], argv.slice(1), { env, stdio: ["ignore", "pipe", "pipe"] });
    const now = () => Number(process.hrtime.bigint() - start) / 1e9;
    let rest = "";
    child.stdout.on("data", (b: Buffer) => {
      appendFileSync(log, b);
      const lines = (rest + b.toString()).split("\n");
      rest = lines.pop() ?? "";
      // The line being written counts too: a progress line shows its text when its step begins.
      for (const line of [...lines, rest])
        for (const p of patterns) if (!marks.has(p) && p.test(line)) marks.set(p, now());
    });
    child.stderr.on("data", (b: Buffer) => appendFileSync(log, b));
    child.on("close", (code) => done({ status: code ?? 128, marks, seconds: now() }));
  });
}

const EXTRACTING = /^I: Extracting /;
const SECOND_STAGE = /^I: Installing core packages/;
const INSTALLING = /^:: Installing bootstrap\/debian/;
const CACHING = /^Caching base system \.\.\. /;
const RESTORING = /^Restoring base system \.\.\. /;
const RESTORED = /^Restoring base system \.\.\. done/;
const REPOSITORY = /^Updating repository/;
const PATTERNS = [INSTALLING, EXTRACTING, SECOND_STAGE, CACHING, RESTORING, RESTORED, REPOSITORY];

function split(total: number, marks: Marks, from: number, to: number): Timing {
  const restored = marks.get(RESTORED);
  if (restored !== undefined) {
    const restoring = marks.get(RESTORING) ?? from;
    return {
      total,
      fetch: restoring - from,
      unpack: restored - restoring,
      configure: to - restored,
      save: 0,
    };
  }
  const extracting = marks.get(EXTRACTING) ?? from;
  const second = marks.get(SECOND_STAGE) ?? to;
  const caching = marks.get(CACHING) ?? to;
  return {
    total,
    fetch: extracting - from,
    unpack: second - extracting,
    configure: caching - second,
    save: to - caching,
  };
}

async function byHand(): Promise<Timing> {
  const env = new E2eEnv("bench-debootstrap");
  const rootfs = join(env.dir, "rootfs");
  mkdirSync(rootfs);
  try {
    const start = process.hrtime.bigint();
    const first = await timedRun(
      [
        "debootstrap",
        "--no-check-gpg",
        "--foreign",
        "--extractor=ar",
        "--arch=amd64",
        "--exclude=init,systemd-sysv",
        "--include=" + INCLUDE,
        suite,
        rootfs,
        mirror,
      ],
      process.env,
      [EXTRACTING],
      env.log,
      start,
    );
    if (first.status !== 0) throw new Error("first stage failed: see " + env.log);
    const second = await timedRun(
      ["chroot", rootfs, "/debootstrap/debootstrap", "--no-check-gpg", "--second-stage"],
      process.env,
      [],
      env.log,
      start,
    );
    if (second.status !== 0) throw new Error("second stage failed: see " + env.log);
    const marks: Marks = new Map([...first.marks, [SECOND_STAGE, first.seconds]]);
    return split(second.seconds, marks, 0, second.seconds);
  } finally {
    // The second stage may leave its /proc and /sys mounted when it fails.
    for (const m of env.mounts().sort().reverse()) spawnSync("umount", ["-l", m]);
    await env.cleanup();
    rmSync(rootfs, { recursive: true, force: true });
  }
}

/** mmdebstrap as a user runs it for the same package set, into a directory, as root. */
async function byMmdebstrap(): Promise<number> {
  const env = new E2eEnv("bench-mmdebstrap");
  const rootfs = join(env.dir, "rootfs");
  // Its downloads run as apt's own user, who must reach the target's folders.
  chmodSync(env.dir, 0o755);
  try {
    const r = await timedRun(
      ["mmdebstrap", "--variant=debootstrap", "--include=" + INCLUDE, "--arch=amd64", suite, rootfs, mirror],
      process.env,
      [],
      env.log,
    );
    if (r.status !== 0) throw new Error("mmdebstrap failed: see " + env.log);
    return r.seconds;
  } finally {
    for (const m of env.mounts().sort().reverse()) spawnSync("umount", ["-l", m]);
    await env.cleanup();
    rmSync(rootfs, { recursive: true, force: true });
  }
}

interface ManagerRuns {
  uncached: Timing;
  first: Timing;
  warmPackages: Timing;
  warmSnapshot: Timing;
  /** The size of the base system's snapshot that the first deploy kept, in bytes. */
  snapshotBytes: number;
}

/** The bytes of the snapshot archives in the cache. */
function snapshotSize(cache: string): number {
  let total = 0;
  const walk = (dir: string) => {
    for (const e of readdirSync(dir, { withFileTypes: true })) {
      if (e.isDirectory()) walk(join(dir, e.name));
      else if (e.name.endsWith(".tar.gz")) total += statSync(join(dir, e.name)).size;
    }
  };
  walk(cache);
  return total;
}

/**
 * Deploys into one environment without the cache, then with an empty cache, then with the packages
 * cached but no snapshot of the base system, then with both.
 */
/**
 * Deploys into one environment without the cache, then with an empty cache (with the peer run
 * right before it or right after it, so that the two compared meet the same load), then with the
 * packages cached but no snapshot of the base system, then with both.
 */
async function byManager(peer: () => Promise<void>, peerFirst: boolean): Promise<ManagerRuns> {
  const env = new E2eEnv("bench-manager");
  const rootfs = join(env.dir, "rootfs");
  const deploy = async (cache: string, by: RegExp | null): Promise<Timing> => {
    const r = await timedRun(
      [join(env.envDir, "cli"), "-p", "e2e", "deploy"],
      { PATH: managerPath, INCLUDE_DIR: join(builtEnv, "include"), PACKAGE_CACHE: cache },
      PATTERNS,
      env.log,
    );
    if (r.status !== 0) throw new Error("deploy failed: see " + env.log);
    if (by !== null && !r.marks.has(by)) throw new Error("the deploy took the other path: see " + env.log);
    await env.cli(["umount"]);
    return split(r.seconds, r.marks, r.marks.get(INSTALLING) ?? 0, r.marks.get(REPOSITORY) ?? r.seconds);
  };
  try {
    const config = await env.cli([
      "config",
      "--method=chroot",
      "--distrib=debian",
      "--arch=amd64",
      "--suite=" + suite,
      "--source-path=" + mirror,
      "--target-type=directory",
      "--target-path=" + rootfs,
      "--include=bootstrap",
    ]);
    if (config.status !== 0) throw new Error("config failed: see " + env.log);
    const uncached = await deploy("false", EXTRACTING);
    // A first deploy finds its target empty, as mmdebstrap and debootstrap by hand do: the tree of
    // the deploy before is removed outside the timing.
    if (env.mounts().length > 0) throw new Error("the container is still mounted: see " + env.log);
    spawnSync("rm", ["-rf", "--one-file-system", rootfs]);
    mkdirSync(rootfs);
    if (peerFirst) await peer();
    const first = await deploy("clean", EXTRACTING);
    if (!peerFirst) await peer();
    const snapshots = join(env.envDir, "cache/snapshots");
    const snapshotBytes = snapshotSize(snapshots);
    rmSync(snapshots, { recursive: true, force: true });
    const warmPackages = await deploy("true", EXTRACTING);
    const warmSnapshot = await deploy("true", RESTORED);
    return { uncached, first, warmPackages, warmSnapshot, snapshotBytes };
  } finally {
    await env.cli(["umount"]);
    await env.cleanup();
  }
}

const fastest = (runs: Timing[]) => runs.reduce((a, b) => (b.total < a.total ? b : a));
const shown = (t: Timing) =>
  `${t.total.toFixed(1)} s (fetch ${t.fetch.toFixed(1)}, unpack ${t.unpack.toFixed(1)}, ` +
  `configure ${t.configure.toFixed(1)}, save ${t.save.toFixed(1)})`;

const load = () =>
  loadavg()
    .map((l) => l.toFixed(1))
    .join(" ");

async function main(): Promise<void> {
  const hand: Timing[] = [];
  const runs: ManagerRuns[] = [];
  const peer: number[] = [];
  console.log(`load average at the start: ${load()}`);
  for (let i = 0; i < ROUNDS; i++) {
    const beside = async () => void peer.push(await byMmdebstrap());
    const kinds = [
      async () => void hand.push(await byHand()),
      async () => void runs.push(await byManager(beside, i % 2 === 0)),
    ];
    for (const kind of i % 2 === 0 ? kinds : kinds.reverse()) await kind();
    const m = runs[i];
    console.log(`round ${i + 1} (load average ${load()}):`);
    console.log(`  mmdebstrap                          ${peer[i].toFixed(1)} s`);
    console.log(`  debootstrap by hand                 ${shown(hand[i])}`);
    console.log(`  deploy without the cache            ${shown(m.uncached)}`);
    console.log(`  first deploy                        ${shown(m.first)}`);
    console.log(`  re-deploy, packages cached          ${shown(m.warmPackages)}`);
    console.log(`  re-deploy, base system cached       ${shown(m.warmSnapshot)}`);
  }
  const best = (kind: Exclude<keyof ManagerRuns, "snapshotBytes">) => fastest(runs.map((r) => r[kind])).total;
  const h = fastest(hand).total;
  const mm = Math.min(...peer);
  const ratio = best("first") / h;
  // Each round's pair ran side by side; the figure is their geometric mean, the fastest of each
  // kind beside it.
  const paired = (kind: "first" | "warmSnapshot") =>
    Math.exp(runs.reduce((sum, r, i) => sum + Math.log(r[kind].total / peer[i]), 0) / runs.length);
  const peerRatio = paired("first");
  console.log(
    `first deploy / mmdebstrap: ${peerRatio.toFixed(3)} (limit ${LIMIT_MMDEBSTRAP}); ` +
      `fastest against fastest ${(best("first") / mm).toFixed(3)}`,
  );
  console.log(
    `warm re-deploy / mmdebstrap: ${paired("warmSnapshot").toFixed(3)}; ` +
      `fastest against fastest ${(best("warmSnapshot") / mm).toFixed(3)}`,
  );
  const restore = fastest(runs.map((r) => r.warmSnapshot));
  console.log(
    `snapshot: ${(Math.max(...runs.map((r) => r.snapshotBytes)) / 1048576).toFixed(1)} MB, ` +
      `restored in ${restore.unpack.toFixed(1)} s`,
  );
  const before = best("uncached") / h;
  const warmRatio = best("warmSnapshot") / best("first");
  console.log(
    `first deploy / debootstrap by hand: ${ratio.toFixed(3)} (without the cache ${before.toFixed(3)}; aim ${AIM_DEPLOY})`,
  );
  console.log(
    `warm re-deploy / first deploy: ${warmRatio.toFixed(3)} (limit ${LIMIT_WARM}); ` +
      `by the package path alone ${(best("warmPackages") / best("first")).toFixed(3)}; ` +
      `warm re-deploy / deploy without the cache ${(best("warmSnapshot") / best("uncached")).toFixed(3)}`,
  );
  console.log(`load average at the end: ${load()}`);
  if (peerRatio > LIMIT_MMDEBSTRAP || warmRatio > LIMIT_WARM) process.exitCode = 1;
}

main().catch((e: unknown) => {
  console.error(e);
  process.exit(1);
});
