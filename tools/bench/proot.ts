// The price a user without root pays: `shell true` and an `apt-get install` in one Debian base
// system (this machine's release from its own mirror, deployed once by chroot into a directory),
// entered by PRoot against the same entered by chroot, in this run. The PRoot is the first on PATH,
// the tree's family folder first (BENCH_PATH puts another in front, to compare PRoot builds).
// Figures: PRoot / chroot for each.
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

    const times: Record<string, { shell: number[]; install: number[] }> = {};
    for (const method of ["chroot", "proot"]) {
      if ((await cli(["config", "--method=" + method])).status !== 0) throw new Error("config");
      const t: { shell: number[]; install: number[] } = { shell: [], install: [] };
      times[method] = t;
      for (let i = 0; i < ROUNDS; i++)
        t.shell.push(await seconds("shell true", () => cli(["shell", "true"])));
      for (let i = 0; i < Math.min(ROUNDS, 3); i++) {
        t.install.push(
          await seconds("apt-get install", () => cli(["shell", "apt-get", "install", "-y", PACKAGE])),
        );
        await seconds("apt-get purge", () => cli(["shell", "apt-get", "purge", "-y", PACKAGE]));
      }
      if (method === "chroot") await cli(["umount"]);
    }
    const proot = env.host(["sh", "-c", "command -v proot"], { env: { PATH } }).stdout.trim();
    for (const what of ["shell", "install"] as const) {
      const c = fastest(times.chroot[what]);
      const p = fastest(times.proot[what]);
      const label = what === "shell" ? "shell true" : `apt-get install ${PACKAGE}`;
      console.log(
        `${label}: PRoot (${proot}) ${p.toFixed(2)} s, chroot ${c.toFixed(2)} s: ${(p / c).toFixed(2)}x`,
      );
    }
  } finally {
    await cli(["umount"]);
    await env.cleanup();
  }
}

void main().catch((e: Error) => {
  console.error(e.message);
  process.exitCode = 1;
});
