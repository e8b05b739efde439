// Wall time of `deploy` with INCLUDE "bootstrap" against debootstrap's two stages run by hand, with
// the same mirror (this machine's own), suite (its release) and target kind (a directory entered
// by chroot), in one run. Rounds alternate to spread the mirror's and the machine's noise; the
// fastest round of each side is compared. The manager may add at most 10%.
import { spawnSync } from "node:child_process";
import { mkdirSync, rmSync } from "node:fs";
import { join } from "node:path";
import { E2eEnv, hostMirror, hostSuite } from "../../test/e2e/harness.ts";

const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 2);
const LIMIT = 1.1;
const mirror = hostMirror();
const suite = hostSuite();

async function byManager(): Promise<number> {
  const env = new E2eEnv("bench-manager");
  const rootfs = join(env.dir, "rootfs");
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
    const started = process.hrtime.bigint();
    const r = await env.cli(["deploy"]);
    const seconds = Number(process.hrtime.bigint() - started) / 1e9;
    if (r.status !== 0) throw new Error("deploy failed: see " + env.log);
    return seconds;
  } finally {
    await env.cli(["umount"]);
    await env.cleanup();
  }
}

async function byHand(): Promise<number> {
  const env = new E2eEnv("bench-debootstrap");
  const rootfs = join(env.dir, "rootfs");
  mkdirSync(rootfs);
  try {
    const started = process.hrtime.bigint();
    const first = env.host(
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
      { timeoutMs: 20 * 60_000 },
    );
    if (first.status !== 0) throw new Error("first stage failed: see " + env.log);
    const second = env.host(
      ["chroot", rootfs, "/debootstrap/debootstrap", "--no-check-gpg", "--second-stage"],
      {
        timeoutMs: 20 * 60_000,
      },
    );
    const seconds = Number(process.hrtime.bigint() - started) / 1e9;
    if (second.status !== 0) throw new Error("second stage failed: see " + env.log);
    return seconds;
  } finally {
    // The second stage may leave its /proc and /sys mounted when it fails.
    for (const m of env.mounts().sort().reverse()) spawnSync("umount", ["-l", m]);
    await env.cleanup();
    rmSync(rootfs, { recursive: true, force: true });
  }
}

async function main(): Promise<void> {
  const manager: number[] = [];
  const baseline: number[] = [];
  for (let i = 0; i < ROUNDS; i++) {
    baseline.push(await byHand());
    manager.push(await byManager());
    console.log(
      `round ${i + 1}: debootstrap by hand ${baseline[i].toFixed(1)} s, deploy ${manager[i].toFixed(1)} s`,
    );
  }
  const ratio = Math.min(...manager) / Math.min(...baseline);
  console.log(`deploy / debootstrap by hand: ${ratio.toFixed(3)} (limit ${LIMIT})`);
  if (ratio > LIMIT) process.exitCode = 1;
}

main().catch((e: unknown) => {
  console.error(e);
  process.exit(1);
});
