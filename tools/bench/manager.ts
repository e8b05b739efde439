// Start-up cost of the manager: median wall time of its quick commands against `node -e 0`, both
// run by the Node.js that the shipped tree carries for this machine's processor family (its start
// line finds it beside the tree, and the tree's code cache was made by it); by this machine's own
// node when the tree carries none.
import { spawnSync } from "node:child_process";
import { cpSync, existsSync, mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join, resolve } from "node:path";

const root = resolve(__dirname, "../..");
const RUNS = 101;
const LIMIT = 1.3;

function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)];
}

function time(argv: string[], env: NodeJS.ProcessEnv): number {
  const t = process.hrtime.bigint();
  const r = spawnSync(argv[0], argv.slice(1), { env, stdio: "ignore" });
  if (r.status !== 0) throw new Error(`${argv.join(" ")} exited with ${r.status}`);
  return Number(process.hrtime.bigint() - t) / 1e6;
}

/** The tree's folder of tools for this machine's processor family. */
const FAMILY: Record<string, string> = { x64: "intel", arm64: "arm64", arm: "arm" };
const carried = join(root, "dist/linux/bin", FAMILY[process.arch] ?? "none", "node");
const runtime = existsSync(carried) ? carried : process.execPath;
// The tree's node as the manager's first lines start it: through the folder's loader, with no
// launcher shell in between (the strictest baseline).
const folder = dirname(carried);
const node =
  runtime === carried
    ? [join(folder, "lib/ld.so"), "--library-path", join(folder, "lib"), join(folder, "libexec/node")]
    : [process.execPath];

const treeDir = mkdtempSync(join(tmpdir(), "karvan-bench-"));
const envDir = join(treeDir, "env");
try {
  // The manager and its component tree only: a built tree may hold a mounted container in mnt/.
  mkdirSync(envDir);
  if (runtime === carried) {
    // The family's folder as it lies beside the tree (its node starts through the folder's loader).
    mkdirSync(join(treeDir, "bin"));
    symlinkSync(dirname(carried), join(treeDir, "bin", FAMILY[process.arch]));
  }
  cpSync(join(root, "dist/linux/env/cli"), join(envDir, "cli"));
  cpSync(join(root, "dist/linux/env/cli.cache"), join(envDir, "cli.cache"));
  cpSync(join(root, "dist/linux/env/include"), join(envDir, "include"), { recursive: true });
  mkdirSync(join(envDir, "config"));
  for (let i = 0; i < 20; i++) {
    writeFileSync(
      join(envDir, "config", `p${i}.conf`),
      `# p${i}.conf\nDISTRIB="debian"\nARCH="arm64"\nSUITE="bookworm"\nINCLUDE="bootstrap extra/ssh"\nUSER_NAME="u${i}"\n` +
        `SOURCE_PATH="http://mirror.invalid/debian/"\nTARGET_PATH="${join(envDir, "rootfs.img")}"\n`,
    );
  }
  const env = { PATH: process.env.PATH, CHROOT_DIR: join(envDir, "mnt") };
  const cli = join(envDir, "cli");
  const cases: [string, string[]][] = [
    ["config over 20 profiles", [cli, "config"]],
    ["help", [cli, "help"]],
    ["config -l -a", [cli, "config", "-l", "-a"]],
    ["status bootstrap", [cli, "-p", "p0", "status", "bootstrap"]],
  ];
  const baseline: number[] = [];
  const samples = cases.map(() => [] as number[]);
  // Interleaved, so that the machine's load changes hit baseline and commands alike.
  for (let i = 0; i < RUNS; i++) {
    baseline.push(time([...node, "-e", "0"], env));
    cases.forEach(([, argv], j) => samples[j].push(time(argv, env)));
  }
  const base = median(baseline);
  const which = runtime === carried ? "the tree's own node" : "this machine's node";
  console.log(`node -e 0: ${base.toFixed(1)} ms (median of ${RUNS}, ${which} ${runtimeVersion()})`);
  let over = false;
  cases.forEach(([name], j) => {
    const m = median(samples[j]);
    const ratio = m / base;
    if (ratio > LIMIT) over = true;
    console.log(`cli ${name}: ${m.toFixed(1)} ms, ${ratio.toFixed(2)}x node -e 0 (limit ${LIMIT}x)`);
  });
  process.exitCode = over ? 1 : 0;
} finally {
  rmSync(treeDir, { recursive: true, force: true });
}

function runtimeVersion(): string {
  return spawnSync(node[0], [...node.slice(1), "--version"], { encoding: "utf8" }).stdout.trim();
}
