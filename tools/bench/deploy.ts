// Wall time of `deploy` with INCLUDE "bootstrap" against debootstrap's two stages run by hand, with
// the same mirror (this machine's own), suite (its release) and target kind (a directory entered by
// chroot), in one run. Each round runs debootstrap by hand, then in one fresh environment the
// manager without its package cache (PACKAGE_CACHE=false: debootstrap fetches everything itself,
// as before the cache), the first deploy with an empty cache, a re-deploy with the packages cached
// but the base system's snapshot removed (the package path alone), and a re-deploy with both.
// A package path's time splits into fetch (until the first package is unpacked), unpack
// (debootstrap's first stage from there), configure (the second stage) and save (archiving the
// base system into the cache, then the rest up to the package sources); a snapshot's into fetch
// (resolving the package set), unpack (restoring the snapshot) and configure (the preparing
// components up to the package sources). The fastest round of each kind is compared; the figures:
// deploy / by hand, warm re-deploy / first deploy.
import { spawn, spawnSync } from "node:child_process";
import { appendFileSync, mkdirSync, rmSync } from "node:fs";
import { join } from "node:path";
import { builtEnv } from "../../test/helpers/manager.ts";
import { E2eEnv, hostMirror, hostSuite } from "../../test/e2e/harness.ts";

const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 2);
const AIM_DEPLOY = 0.6;
const LIMIT_WARM = 0.5;
const mirror = hostMirror();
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
        "--include=locales,sudo,man-db",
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

interface ManagerRuns {
  uncached: Timing;
  first: Timing;
  warmPackages: Timing;
  warmSnapshot: Timing;
}

/**
 * Deploys into one environment without the cache, then with an empty cache, then with the packages
 * cached but no snapshot of the base system, then with both.
 */
async function byManager(): Promise<ManagerRuns> {
  const env = new E2eEnv("bench-manager");
  const rootfs = join(env.dir, "rootfs");
  const deploy = async (cache: string, by: RegExp | null): Promise<Timing> => {
    const r = await timedRun(
      [join(env.envDir, "cli"), "-p", "e2e", "deploy"],
      { PATH: process.env.PATH, INCLUDE_DIR: join(builtEnv, "include"), PACKAGE_CACHE: cache },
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
    const first = await deploy("clean", EXTRACTING);
    rmSync(join(env.envDir, "cache/snapshots"), { recursive: true, force: true });
    const warmPackages = await deploy("true", EXTRACTING);
    const warmSnapshot = await deploy("true", RESTORED);
    return { uncached, first, warmPackages, warmSnapshot };
  } finally {
    await env.cli(["umount"]);
    await env.cleanup();
  }
}

const fastest = (runs: Timing[]) => runs.reduce((a, b) => (b.total < a.total ? b : a));
const shown = (t: Timing) =>
  `${t.total.toFixed(1)} s (fetch ${t.fetch.toFixed(1)}, unpack ${t.unpack.toFixed(1)}, ` +
  `configure ${t.configure.toFixed(1)}, save ${t.save.toFixed(1)})`;

async function main(): Promise<void> {
  const hand: Timing[] = [];
  const runs: ManagerRuns[] = [];
  for (let i = 0; i < ROUNDS; i++) {
    hand.push(await byHand());
    const m = await byManager();
    runs.push(m);
    console.log(`round ${i + 1}:`);
    console.log(`  debootstrap by hand                 ${shown(hand[i])}`);
    console.log(`  deploy without the cache            ${shown(m.uncached)}`);
    console.log(`  first deploy                        ${shown(m.first)}`);
    console.log(`  re-deploy, packages cached          ${shown(m.warmPackages)}`);
    console.log(`  re-deploy, base system cached       ${shown(m.warmSnapshot)}`);
  }
  const best = (kind: keyof ManagerRuns) => fastest(runs.map((r) => r[kind])).total;
  const h = fastest(hand).total;
  const ratio = best("first") / h;
  const before = best("uncached") / h;
  const warmRatio = best("warmSnapshot") / best("first");
  console.log(
    `deploy / debootstrap by hand: ${ratio.toFixed(3)} (without the cache ${before.toFixed(3)}; aim ${AIM_DEPLOY})`,
  );
  console.log(
    `warm re-deploy / first deploy: ${warmRatio.toFixed(3)} (limit ${LIMIT_WARM}); ` +
      `by the package path alone ${(best("warmPackages") / best("first")).toFixed(3)}; ` +
      `warm re-deploy / deploy without the cache ${(best("warmSnapshot") / best("uncached")).toFixed(3)}`,
  );
  if (ratio > AIM_DEPLOY || warmRatio > LIMIT_WARM) process.exitCode = 1;
}

main().catch((e: unknown) => {
  console.error(e);
  process.exit(1);
});
