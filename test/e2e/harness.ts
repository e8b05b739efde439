// End-to-end harness: a scratch environment directory whose manager is the built one, a profile
// for a real Debian install from this machine's own mirror and release, commands run as
// processes with their output kept in a log, and a cleanup that leaves nothing behind: processes
// of the container killed by pid, every mount under the scratch folder released, its loop device
// freed, and the binfmt_misc entries that appeared during the run removed.
import { spawn, spawnSync } from "node:child_process";
import {
  appendFileSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  readdirSync,
  readlinkSync,
  rmSync,
  writeFileSync,
} from "node:fs";
import { createServer } from "node:net";
import { join, resolve } from "node:path";
import { aptSourceAddresses } from "../../manager/settings.ts";

export const root = resolve(__dirname, "../..");
const builtEnv = join(root, "dist/linux/env");
const BINFMT = "/proc/sys/fs/binfmt_misc";

/** The Debian archive this machine's apt uses, with a final "/"; never written down anywhere. */
export function hostMirror(): string {
  for (const address of aptSourceAddresses()) {
    const bare = address.replace(/\/+$/, "");
    if (/^https?:\/\/[^/]+\/debian$/.test(bare)) return bare + "/";
  }
  throw new Error("this machine's apt sources name no Debian archive");
}

/** This machine's Debian release name, as its os-release gives it. */
export function hostSuite(): string {
  const m = /^VERSION_CODENAME=("?)([a-z]+)\1$/m.exec(readFileSync("/etc/os-release", "utf8"));
  if (!m) throw new Error("no VERSION_CODENAME in /etc/os-release");
  return m[2];
}

/**
 * The start of a `config` call that installs this machine's own Debian release for amd64 by chroot,
 * from the mirror its apt sources name.
 */
export function hostDebianConfig(): string[] {
  return [
    "config",
    "--method=chroot",
    "--distrib=debian",
    "--arch=amd64",
    "--suite=" + hostSuite(),
    "--source-path=" + hostMirror(),
  ];
}

export interface Result {
  status: number;
  stdout: string;
  stderr?: string;
}

/** A free TCP port on 127.0.0.1. */
export function freePort(): Promise<number> {
  return new Promise((done, fail) => {
    const server = createServer();
    server.once("error", fail);
    server.listen(0, "127.0.0.1", () => {
      const address = server.address();
      server.close(() => done(typeof address === "object" && address ? address.port : 0));
    });
  });
}

function binfmtEntries(): Set<string> {
  try {
    return new Set(readdirSync(BINFMT).filter((e) => e !== "register" && e !== "status"));
  } catch {
    return new Set();
  }
}

function mountPointsUnder(dir: string): string[] {
  return readFileSync("/proc/mounts", "utf8")
    .split("\n")
    .map((l) =>
      (l.split(" ")[1] ?? "").replace(/\\([0-7]{3})/g, (_, o: string) => String.fromCharCode(parseInt(o, 8))),
    )
    .filter((p) => p === dir || p.startsWith(dir + "/"));
}

/** Loop devices attached to the file. */
export function loopDevicesOf(file: string): string[] {
  const r = spawnSync("losetup", ["-j", file], { encoding: "utf8" });
  return (r.stdout ?? "")
    .split("\n")
    .filter((l) => l.includes(":"))
    .map((l) => l.slice(0, l.indexOf(":")));
}

/** Processes whose root or working directory lies in the folder (those started inside the container). */
function processesIn(dir: string): number[] {
  const found: number[] = [];
  for (const entry of readdirSync("/proc")) {
    if (!/^\d+$/.test(entry) || Number(entry) === process.pid) continue;
    for (const link of ["root", "cwd"]) {
      try {
        const target = readlinkSync(`/proc/${entry}/${link}`);
        if (target === dir || target.startsWith(dir + "/")) {
          found.push(Number(entry));
          break;
        }
      } catch {
        // gone, or a kernel thread
      }
    }
  }
  return found;
}

export class E2eEnv {
  readonly dir: string;
  readonly envDir: string;
  readonly chrootDir: string;
  readonly log: string;
  private readonly binfmtBefore = binfmtEntries();

  constructor(readonly name: string) {
    // Under /var/tmp: an image of some gigabytes does not belong on a RAM-backed /tmp.
    this.dir = mkdtempSync(join("/var/tmp", `karvan-e2e-${name}-`));
    this.envDir = join(this.dir, "env");
    this.chrootDir = join(this.envDir, "mnt");
    mkdirSync(this.envDir);
    writeFileSync(join(this.envDir, "cli"), readFileSync(join(builtEnv, "cli")), { mode: 0o755 });
    this.log = join(root, "test-results", `e2e-${name}.log`);
    mkdirSync(join(root, "test-results"), { recursive: true });
    writeFileSync(this.log, "");
  }

  /** A path inside the container, as the host reaches it (under proot: inside the target). */
  inside(path: string, containerRoot = this.chrootDir): string {
    return join(containerRoot, path);
  }

  /** The user the manager runs as (see runAs); this process's own when undefined. */
  private user: number | undefined;

  /**
   * Makes every later manager run of this environment run as the user of that number (and the
   * group of the same number), as on a device without root; the folder becomes theirs.
   */
  runAs(uid: number): void {
    this.user = uid;
    spawnSync("chown", ["-R", `${uid}:${uid}`, this.dir]);
  }

  /** Runs the manager: `-p e2e`, the arguments, the output kept in the log and returned. */
  cli(args: string[], o: { timeoutMs?: number; env?: Record<string, string> } = {}): Promise<Result> {
    const argv = ["-p", "e2e", ...args];
    appendFileSync(this.log, `\n$ karvan ${argv.join(" ")}\n`);
    return new Promise((done) => {
      const user = this.user !== undefined ? { uid: this.user, gid: this.user } : {};
      const home = this.user !== undefined ? { HOME: this.dir } : {};
      const child = spawn(join(this.envDir, "cli"), argv, {
        cwd: this.dir,
        env: { PATH: process.env.PATH, INCLUDE_DIR: join(builtEnv, "include"), ...home, ...o.env },
        stdio: ["ignore", "pipe", "pipe"],
        ...user,
      });
      let stdout = "";
      let stderr = "";
      child.stdout.on("data", (b: Buffer) => {
        stdout += b.toString();
        appendFileSync(this.log, b);
      });
      child.stderr.on("data", (b: Buffer) => {
        stderr += b.toString();
        appendFileSync(this.log, b);
      });
      const timer = setTimeout(() => child.kill("SIGKILL"), o.timeoutMs ?? 20 * 60_000);
      child.on("close", (code, signal) => {
        clearTimeout(timer);
        appendFileSync(this.log, `[status ${code ?? signal}]\n`);
        done({ status: code ?? 128, stdout, stderr });
      });
    });
  }

  /** Runs a command of the host with its output in the log; gives status and standard output. */
  host(argv: string[], o: { input?: string; timeoutMs?: number; env?: Record<string, string> } = {}): Result {
    appendFileSync(this.log, `\n$ ${argv.join(" ")}\n`);
    const r = spawnSync(argv[0], argv.slice(1), {
      input: o.input ?? "",
      env: { ...process.env, ...o.env },
      encoding: "utf8",
      timeout: o.timeoutMs ?? 60_000,
    });
    appendFileSync(this.log, (r.stdout ?? "") + (r.stderr ?? "") + `[status ${r.status}]\n`);
    return { status: r.status ?? 128, stdout: r.stdout ?? "" };
  }

  mounts(): string[] {
    return mountPointsUnder(this.dir);
  }

  /** Logs in to the container's SSH server on 127.0.0.1 with a real OpenSSH client and a password. */
  ssh(port: number, user: string, password: string, command: string): Result {
    return this.host(
      [
        "sshpass",
        "-e",
        "ssh",
        "-o",
        "StrictHostKeyChecking=no",
        "-o",
        "UserKnownHostsFile=/dev/null",
        "-o",
        "PubkeyAuthentication=no",
        "-o",
        "ConnectTimeout=20",
        "-p",
        String(port),
        `${user}@127.0.0.1`,
        command,
      ],
      { env: { SSHPASS: password } },
    );
  }

  /** Releases everything the run left, whatever state it is in, then removes the folder. */
  async cleanup(o: { images?: string[]; binfmt?: boolean } = {}): Promise<void> {
    for (let round = 0; round < 3; round++) {
      const pids = processesIn(this.dir);
      if (pids.length === 0) break;
      for (const pid of pids) {
        try {
          process.kill(pid, "SIGKILL");
        } catch {
          // already gone
        }
      }
      await new Promise((r) => setTimeout(r, 300));
    }
    for (const mountPoint of this.mounts().sort().reverse()) {
      spawnSync("umount", ["-l", mountPoint]);
    }
    for (const image of o.images ?? [])
      for (const dev of loopDevicesOf(image)) spawnSync("losetup", ["-d", dev]);
    // Only a run of a foreign architecture registers an emulator; the other runs leave the
    // registry alone, since they may run beside it.
    for (const entry of o.binfmt ? binfmtEntries() : []) {
      if (!this.binfmtBefore.has(entry)) {
        try {
          writeFileSync(join(BINFMT, entry), "-1");
        } catch {
          // removed meanwhile
        }
      }
    }
    if (this.mounts().length === 0) rmSync(this.dir, { recursive: true, force: true });
  }
}

/**
 * A root file system archive of a real Debian of this machine's release, made for real: a chroot
 * install from this machine's own mirror into a directory, with the components given, saved by
 * `export` and released by `umount`; the installed tree is removed once the archive is made.
 */
export async function makeSeedArchive(
  seed: E2eEnv,
  archive: string,
  o: { include: string; leftOut: string[] },
): Promise<void> {
  const made = await seed.cli([
    "config",
    "--distrib=debian",
    "--arch=amd64",
    "--suite=" + hostSuite(),
    "--target-type=directory",
    "--include=" + o.include,
    "--method=chroot",
    "--source-path=" + hostMirror(),
    "--target-path=" + join(seed.dir, "rootfs"),
  ]);
  if (made.status !== 0) throw new Error("seed profile: " + made.stdout);
  const deploy = await seed.cli(["deploy", ...o.leftOut.flatMap((c) => ["-n", c])]);
  if (deploy.status !== 0 || !/^I: Base system installed successfully\.$/m.test(deploy.stdout))
    throw new Error("the seed install failed, see " + seed.log);
  if (!/^Updating repository \.\.\. done$/m.test(deploy.stdout))
    throw new Error("the seed's repository was not written, see " + seed.log);
  const saved = await seed.cli(["export", archive]);
  if (!/^Exporting rootfs as tar\.gz archive \.\.\. done$/m.test(saved.stdout))
    throw new Error("the seed was not exported, see " + seed.log);
  if ((await seed.cli(["umount"])).status !== 0 || seed.mounts().length > 0)
    throw new Error("the seed was not released, see " + seed.log);
  await seed.cleanup();
}

/** The files that the core group leaves in every installed container, by what must hold of each. */
export function coreFileProblems(rootDir: string, user: string): string[] {
  const problems: string[] = [];
  const read = (p: string) => {
    try {
      return readFileSync(join(rootDir, p), "utf8");
    } catch {
      return null;
    }
  };
  const checks: [string, (text: string) => boolean][] = [
    ["etc/sudoers", (t) => t.split("\n").includes(`${user} ALL=(ALL:ALL) NOPASSWD:ALL`)],
    ["etc/resolv.conf", (t) => /^nameserver \S+$/m.test(t)],
    ["etc/hosts", (t) => /^127\.0\.0\.1\s+localhost/m.test(t)],
    ["etc/hostname", (t) => t.trim() !== ""],
    ["etc/motd", (t) => t.trimEnd().endsWith(" [running via Karvan]")],
    ["sbin/unchroot", (t) => t.startsWith("#!/bin/sh\n")],
  ];
  for (const [path, ok] of checks) {
    const text = read(path);
    if (text === null) problems.push(`${path} missing`);
    else if (!ok(text)) problems.push(`${path}: ${JSON.stringify(text.slice(0, 200))}`);
  }
  return problems;
}

/** True when the container's package database lists the package as installed. */
export function installedIn(rootDir: string, pkg: string): boolean {
  const status = join(rootDir, "var/lib/dpkg/status");
  if (!existsSync(status)) return false;
  return readFileSync(status, "utf8")
    .split("\n\n")
    .some(
      (stanza) => stanza.startsWith(`Package: ${pkg}\n`) && /^Status: install ok installed$/m.test(stanza),
    );
}

/** Waits up to the time given for a process to end; a zombie that its parent has not reaped counts as ended. */
export async function processEnds(pid: string, withinMs = 5000): Promise<boolean> {
  const until = Date.now() + withinMs;
  for (;;) {
    let state = "";
    try {
      state = readFileSync(`/proc/${pid}/stat`, "utf8").replace(/^.*\) /s, "")[0] ?? "";
    } catch {
      return true;
    }
    if (state === "Z" || state === "X") return true;
    if (Date.now() > until) return false;
    await new Promise((r) => setTimeout(r, 100));
  }
}

/**
 * Deploys the environment's profile (a Debian base system into ROOTFS, with the run's variables
 * given) and releases it; its output. Throws, naming WHAT, unless the deploy succeeded with the
 * base system installed and the package sources written, and the release succeeded.
 */
export async function deployBase(
  env: E2eEnv,
  rootfs: string,
  what: string,
  settings: Record<string, string> = {},
): Promise<string> {
  const r = await env.cli(["deploy"], { env: settings });
  if (r.status !== 0) throw new Error(`${what}: deploy failed, see ${env.log}`);
  if (!/Updating repository \.\.\. done/.test(r.stdout)) throw new Error(`${what}: no package sources`);
  if (!installedIn(rootfs, "sudo")) throw new Error(`${what}: the base system is not installed`);
  if ((await env.cli(["umount"])).status !== 0) throw new Error(`${what}: umount failed`);
  return r.stdout;
}
