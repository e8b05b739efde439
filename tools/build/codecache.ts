// dist/linux/env/cli.cache and its siblings: V8's code cache of the manager for each processor
// family, made by warm-up runs of its quick commands on the built component tree, so that even the
// first runs of a fresh tree start quickly on every device. This machine's family runs them with
// its own runtime; each other family's runtime runs them under its QEMU emulator from this
// machine's family folder, called directly (no binfmt_misc registration). A Node.js that rejects a
// cache, or a manager built again, makes its own at the next run.
import { spawnSync } from "node:child_process";
import { existsSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";

const PROFILE =
  'DISTRIB="debian"\nARCH="arm64"\nSUITE="bookworm"\n' +
  'INCLUDE="bootstrap graphics desktop init extra/ssh extra/pulse"\nGRAPHICS="vnc"\nDESKTOP="xfce"\nINIT="run-parts"\n';

const RUNS = [
  ["config"],
  ["config", "-l", "-a"],
  ["-p", "warm", "config", "-l"],
  ["-p", "warm", "help"],
  ["-p", "warm", "help", "bootstrap"],
  ["-p", "warm", "status", "bootstrap"],
  ["-p", "warm", "status"],
];

/** The family folder of a Node.js architecture, and the emulator that runs its programs. */
const FAMILIES: Record<string, { folder: string; emulator: string }> = {
  x64: { folder: "intel", emulator: "qemu-x86_64-static" },
  arm64: { folder: "arm64", emulator: "qemu-aarch64-static" },
  arm: { folder: "arm", emulator: "qemu-arm-static" },
};

/**
 * The words that start the manager script CLI with the runtime of a family folder BIN, under
 * EMULATOR when given: its own dynamic loader runs the Node.js of the folder, as the script's first
 * lines do on a device.
 */
export function familyNode(bin: string, cli: string, emulator = ""): string[] {
  const node = [join(bin, "lib/ld.so"), "--library-path", join(bin, "lib"), "--argv0", join(bin, "node")];
  return [...(emulator === "" ? [] : [emulator]), ...node, join(bin, "libexec/node"), cli];
}

/** The families other than this machine's whose runtime its family folder can emulate. */
export function emulatedFamilies(dist: string): { arch: string; start: (cli: string) => string[] }[] {
  const own = FAMILIES[process.arch];
  if (own === undefined) return [];
  return Object.entries(FAMILIES)
    .filter(([arch]) => arch !== process.arch)
    .map(([arch, f]) => ({
      arch,
      bin: join(dist, "linux/bin", f.folder),
      qemu: join(dist, "linux/bin", own.folder, f.emulator),
    }))
    .filter((f) => existsSync(join(f.bin, "libexec/node")) && existsSync(f.qemu))
    .map((f) => ({ arch: f.arch, start: (cli: string) => familyNode(f.bin, cli, f.qemu) }));
}

function warmUp(start: string[], scratch: string, env: string): void {
  for (const args of RUNS) {
    // A command's own status does not matter here (status answers 1 for a container not mounted).
    const run = spawnSync(start[0], [...start.slice(1), ...args], {
      env: {
        PATH: process.env.PATH,
        ENV_DIR: scratch,
        INCLUDE_DIR: join(env, "include"),
        KARVAN_CODE_CACHE: "update",
      },
      stdio: "ignore",
    });
    if (run.error !== undefined || run.signal !== null) throw new Error(`cli ${args.join(" ")} did not run`);
  }
}

export async function build(dist: string): Promise<void> {
  const env = join(dist, "linux/env");
  const scratch = mkdtempSync(join(tmpdir(), "karvan-warm-"));
  try {
    mkdirSync(join(scratch, "config"));
    writeFileSync(join(scratch, "config/warm.conf"), PROFILE);
    warmUp([join(env, "cli")], scratch, env);
    for (const family of emulatedFamilies(dist)) warmUp(family.start(join(env, "cli")), scratch, env);
  } finally {
    rmSync(scratch, { recursive: true, force: true });
  }
}
