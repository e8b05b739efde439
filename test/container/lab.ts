// A laboratory for the container tests: a private mount namespace that lives as long as one holder
// process (every mount made in it vanishes with it), a container root built from the host's static
// BusyBox, and the built manager run inside the namespace.
import { spawn, spawnSync, type ChildProcess, type ChildProcessByStdio } from "node:child_process";
import type { Readable } from "node:stream";
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync } from "node:fs";
import { join } from "node:path";
import { busyboxRoot, labEnv, put } from "../helpers/lab.ts";
import { builtCli, ownLines } from "../helpers/manager.ts";
import { PrivateMountNamespace } from "../helpers/namespace.ts";

export interface Result {
  status: number;
  stdout: string;
  stderr: string;
}

export { put };

/** Every lab directory lives below this prefix, so the leak checks can find what a test left. */
export const LAB_PREFIX = "/tmp/karvan-lab-";

const APPLETS = [
  "sh",
  "ash",
  "su",
  "echo",
  "cat",
  "ls",
  "id",
  "env",
  "sleep",
  "printf",
  "mkdir",
  "pwd",
  "true",
];

/**
 * A container root made of the host's static BusyBox: /bin/busybox with its applets as links, an
 * /etc/passwd with root and one user, /etc/os-release, and /bin/nargs (prints its argument count).
 */
export function makeRoot(dir: string, opts: { prettyName?: string } = {}): string {
  return busyboxRoot(dir, {
    dirs: ["bin", "etc", "root", "home/alice", "tmp"],
    applets: APPLETS,
    files: {
      "etc/passwd": "root:x:0:0:root:/root:/bin/sh\nalice:x:1000:1000:Alice:/home/alice:/bin/ash\n",
      "etc/group": "root:x:0:\nalice:x:1000:\n",
      "etc/os-release": `NAME="Lab"\nPRETTY_NAME="${opts.prettyName ?? "Lab Linux 1.0"}"\n`,
      "bin/nargs": { text: '#!/bin/sh\necho "$#"\n', mode: 0o755 },
    },
  });
}

/** The lab directories of this test file: the leak checks look at these alone. */
const labs = new Set<string>();

/** A fresh directory below LAB_PREFIX. */
export function labDir(): string {
  const dir = mkdtempSync(LAB_PREFIX);
  labs.add(dir);
  return dir;
}

/** True when a line names one of this file's labs (test files run side by side, each with its own). */
const ours = (line: string) => [...labs].some((dir) => line.includes(dir + "/") || line.endsWith(dir));

const holders = new Set<number>();

/** A private mount namespace kept alive by one holder process. */
export class Namespace extends PrivateMountNamespace {
  constructor() {
    super();
    holders.add(this.pid);
  }

  /** Runs a program inside the namespace. */
  run(argv: string[], o: { env?: NodeJS.ProcessEnv; input?: string; cwd?: string } = {}): Result {
    const r = this.exec(argv, o);
    return { status: r.status ?? -1, stdout: r.stdout, stderr: r.stderr };
  }

  /** Starts a program inside the namespace in the background; give it back to close() by pid. */
  spawn(argv: string[]): ChildProcess {
    const [cmd, ...args] = this.enter(argv);
    return spawn(cmd, args, { stdio: "ignore" });
  }

  /** A path as the namespace sees it, reachable from the host through the holder's root. */
  path(p: string): string {
    return `/proc/${this.pid}/root${p}`;
  }

  /** The namespace's own mount table. */
  mounts(): string[] {
    return this.mountTable();
  }
}

/** The status and output of a child started with piped standard output and error, once it ends. */
export function resultOf(child: ChildProcessByStdio<null, Readable, Readable>): Promise<Result> {
  const out: Buffer[] = [];
  const errs: Buffer[] = [];
  child.stdout.on("data", (b: Buffer) => out.push(b));
  child.stderr.on("data", (b: Buffer) => errs.push(b));
  return new Promise((resolve) =>
    child.on("close", (code) =>
      resolve({
        status: code ?? -1,
        stdout: Buffer.concat(out).toString(),
        stderr: Buffer.concat(errs).toString(),
      }),
    ),
  );
}

export function sleepMs(ms: number): void {
  Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, ms);
}

/** An environment directory for the manager with a profile "t" of the given lines. */
export class Lab {
  readonly dir = labDir();
  readonly env = join(this.dir, "env");
  readonly include = join(this.dir, "include");

  constructor(public ns: Namespace) {
    mkdirSync(join(this.env, "config"), { recursive: true });
    mkdirSync(this.include, { recursive: true });
  }

  profile(values: Record<string, string>, name = "t"): void {
    const text = Object.entries(values)
      .map(([k, v]) => `${k}="${v}"\n`)
      .join("");
    put(join(this.env, "config", name + ".conf"), text);
  }

  /** A fixture component: descriptor lines and, optionally, the body of its hooks module. */
  component(name: string, conf: Record<string, string> = {}, hooks?: string): void {
    const text = Object.entries(conf)
      .map(([k, v]) => `${k}="${v}"\n`)
      .join("");
    put(join(this.include, name, "deploy.conf"), text);
    if (hooks !== undefined)
      put(join(this.include, name, "deploy.js"), `module.exports = (s, k) => {\n${hooks}\n};\n`);
  }

  /** Runs the built manager inside the namespace with profile "t" (unless args name another). */
  cli(args: string[], o: { env?: Record<string, string>; input?: string } = {}): Result {
    const env = labEnv({ PATH: process.env.PATH, ENV_DIR: this.env, INCLUDE_DIR: this.include }, o.env);
    return ownLines(args, this.ns.run([builtCli, ...args], { env, input: o.input, cwd: this.dir }));
  }

  /** The same without blocking this process (for tests that serve the manager over HTTP). */
  cliAsync(args: string[], o: { env?: Record<string, string> } = {}): Promise<Result> {
    const env = labEnv({ PATH: process.env.PATH, ENV_DIR: this.env, INCLUDE_DIR: this.include }, o.env);
    const child = spawn(
      "nsenter",
      ["-t", String(this.ns.pid), "-m", "--wd=" + this.dir, "--", builtCli, ...args],
      {
        env,
        stdio: ["ignore", "pipe", "pipe"],
      },
    );
    return resultOf(child).then((r) => ownLines(args, r));
  }

  cleanup(): void {
    rmSync(this.dir, { recursive: true, force: true });
  }
}

export interface TarEntry {
  name: string;
  type?: "file" | "dir" | "symlink";
  data?: string;
  link?: string;
}

/** A tar archive (ustar) written by hand, for members that no well-behaved tool would write. */
export function ustar(entries: TarEntry[]): Buffer {
  const blocks: Buffer[] = [];
  for (const e of entries) {
    const type = e.type ?? "file";
    const data = Buffer.from(type === "file" ? (e.data ?? "") : "");
    const h = Buffer.alloc(512);
    const field = (text: string, at: number, len: number) => h.write(text.slice(0, len), at, "latin1");
    const octal = (n: number, at: number, len: number) =>
      field(n.toString(8).padStart(len - 1, "0") + "\0", at, len);
    field(e.name, 0, 100);
    octal(type === "dir" ? 0o755 : 0o644, 100, 8);
    octal(0, 108, 8);
    octal(0, 116, 8);
    octal(data.length, 124, 12);
    octal(1700000000, 136, 12);
    field({ file: "0", dir: "5", symlink: "2" }[type], 156, 1);
    field(e.link ?? "", 157, 100);
    field("ustar\0" + "00", 257, 8);
    h.fill(" ", 148, 156);
    let sum = 0;
    for (const b of h) sum += b;
    field(sum.toString(8).padStart(6, "0") + "\0 ", 148, 8);
    blocks.push(h, data, Buffer.alloc((512 - (data.length % 512)) % 512));
  }
  blocks.push(Buffer.alloc(1024));
  return Buffer.concat(blocks);
}

/** What the tests may have left on the host: mounts, loop devices and processes in this file's labs. */
export function leftovers(): string[] {
  const found: string[] = [];
  for (const line of readFileSync("/proc/mounts", "utf8").split("\n"))
    if (ours(line)) found.push("mount: " + line);
  const loops = spawnSync("losetup", ["-a"], { encoding: "utf8" }).stdout;
  for (const line of loops.split("\n")) if (ours(line)) found.push("loop: " + line);
  for (const pid of holders) if (existsSync("/proc/" + pid)) found.push("namespace holder: " + pid);
  const ps = spawnSync("ps", ["-eo", "pid=,args="], { encoding: "utf8" }).stdout;
  for (const line of ps.split("\n")) if (ours(line)) found.push("process: " + line.trim());
  return found;
}

/** Waits (up to a few seconds) until the tests left nothing behind; the list of what remains. */
export async function waitForNoLeftovers(): Promise<string[]> {
  let left = leftovers();
  for (let i = 0; i < 50 && left.length > 0; i++) {
    await new Promise((r) => setTimeout(r, 100));
    left = leftovers();
  }
  return left;
}
