// The price a user without root pays: `shell true` and an `apt-get install` in one Debian base
// system (this machine's release from its own mirror, deployed once by chroot into a directory),
// entered by PRoot against the same entered by chroot, in this run. The PRoot is the first on PATH,
// the tree's family folder first (BENCH_PATH puts another in front). BENCH_BEFORE_PROOT names an
// earlier PRoot program (Debian 12's /usr/bin/proot, 5.1.0) timed in the same run, before and after.
// Figures: PRoot / chroot for each.
import { mkdtempSync, rmSync, symlinkSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { E2eEnv, deployBase, hostDebianConfig, root } from "../../test/e2e/harness.ts";

const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 5);
/** A small package outside the base system, with maintainer scripts (alternatives, man-db's trigger). */
const PACKAGE = "netcat-openbsd";
const PATH = `${process.env.BENCH_PATH ? process.env.BENCH_PATH + ":" : ""}${join(root, "dist/linux/bin/intel")}:${process.env.PATH}`;

async function seconds(what: string, fn: () => Promise<{ status: number }>): Promise<number> {
  const t = process.hrtime.bigint();
  const r = await fn();
  if (r.status !== 0) throw new Error(what + " failed");
  return Number(process.hrtime.bigint() - t) / 1e9;
}

const fastest = (xs: number[]) => Math.min(...xs);

async function main(): Promise<void> {
  const env = new E2eEnv("bench-proot");
  const rootfs = join(env.dir, "rootfs");
  const cli = (args: string[]) => env.cli(args, { env: { PATH } });
  const before = process.env.BENCH_BEFORE_PROOT ?? "";
  const beforeDir = mkdtempSync(join(tmpdir(), "karvan-bench-proot-"));
  try {
    const made = await cli([
      ...hostDebianConfig(),
      "--include=bootstrap",
      "--target-type=directory",
      "--target-path=" + rootfs,
    ]);
    if (made.status !== 0) throw new Error("profile: " + made.stdout);
    await deployBase(env, rootfs, "the base system", { PATH });
    // The package lists are read and the package's files fetched once, so that both methods time
    // the install alone.
    if ((await cli(["shell", "apt-get", "update"])).status !== 0) throw new Error("apt-get update failed");
    const fetched = await cli(["shell", "apt-get", "install", "-y", "--download-only", PACKAGE]);
    if (fetched.status !== 0) throw new Error("the package could not be fetched, see " + env.log);

    // Each PRoot is found first on the PATH of its runs: the earlier one through a folder of its own.
    const runs: { name: string; method: string; path: string }[] = [
      { name: "chroot", method: "chroot", path: PATH },
      { name: "proot", method: "proot", path: PATH },
    ];
    if (before !== "") {
      symlinkSync(before, join(beforeDir, "proot"));
      runs.push({ name: "proot before", method: "proot", path: beforeDir + ":" + PATH });
    }
    const times: Record<string, { shell: number[]; install: number[] }> = {};
    for (const { name, method, path } of runs) {
      const on = (args: string[]) => env.cli(args, { env: { PATH: path } });
      if ((await on(["config", "--method=" + method])).status !== 0) throw new Error("config");
      const t: { shell: number[]; install: number[] } = { shell: [], install: [] };
      try {
        for (let i = 0; i < ROUNDS; i++)
          t.shell.push(await seconds(name + ": shell true", () => on(["shell", "true"])));
        for (let i = 0; i < Math.min(ROUNDS, 3); i++) {
          const install = ["shell", "apt-get", "install", "-y", PACKAGE];
          t.install.push(await seconds(name + ": apt-get install", () => on(install)));
          await seconds(name + ": apt-get purge", () => on(["shell", "apt-get", "purge", "-y", PACKAGE]));
        }
        times[name] = t;
      } catch (e) {
        // An earlier PRoot may not get through what the tree's does: that is a figure too.
        if (name !== "proot before") throw e;
        console.log((e as Error).message + ", see " + env.log);
      }
      if (method === "chroot") await on(["umount"]);
    }
    for (const { name, path } of runs.slice(1).filter((r) => times[r.name] !== undefined)) {
      const which =
        name === "proot before"
          ? before + ", before"
          : env.host(["sh", "-c", "command -v proot"], { env: { PATH: path } }).stdout.trim();
      for (const what of ["shell", "install"] as const) {
        const c = fastest(times.chroot[what]);
        const p = fastest(times[name][what]);
        const label = what === "shell" ? "shell true" : `apt-get install ${PACKAGE}`;
        console.log(
          `${label}: PRoot (${which}) ${p.toFixed(2)} s, chroot ${c.toFixed(2)} s: ${(p / c).toFixed(2)}x`,
        );
      }
    }
  } finally {
    await cli(["umount"]);
    await env.cleanup();
    rmSync(beforeDir, { recursive: true, force: true });
  }
}

void main().catch((e: Error) => {
  console.error(e.message);
  process.exitCode = 1;
});
