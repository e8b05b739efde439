// Running an installer for real: the built manager in a private mount namespace, deploying into a
// directory target from a fixture mirror that this process serves (so the manager runs without
// blocking the server), with the pause between download attempts set to nothing.
import { spawn } from "node:child_process";
import { chmodSync, mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { includeDir, makeEnv, MountNamespace, type Env } from "../core/fixture.ts";

export interface Run {
  status: number;
  stdout: string;
  stderr: string;
}

/** Runs the built manager of ENV inside the namespace without blocking this process. */
export function cli(
  ns: MountNamespace,
  env: Env,
  args: string[],
  vars: Record<string, string> = {},
): Promise<Run> {
  const [cmd, ...rest] = ns.enter([join(env.dir, "cli"), ...args], env.dir);
  const child = spawn(cmd, rest, {
    env: {
      PATH: env.hostBin + ":" + (process.env.PATH ?? ""),
      INCLUDE_DIR: includeDir(),
      DOWNLOAD_RETRY_PAUSE: "0",
      ...vars,
    },
    stdio: ["ignore", "pipe", "pipe"],
  });
  const out: Buffer[] = [];
  const err: Buffer[] = [];
  child.stdout.on("data", (b: Buffer) => out.push(b));
  child.stderr.on("data", (b: Buffer) => err.push(b));
  return new Promise((resolve) =>
    child.on("close", (code) =>
      resolve({
        status: code ?? -1,
        stdout: Buffer.concat(out).toString(),
        stderr: Buffer.concat(err).toString(),
      }),
    ),
  );
}

/** A scratch directory that an unprivileged build user may enter (makepkg runs as one). */
export function scratch(prefix: string): string {
  const dir = mkdtempSync(join(tmpdir(), prefix));
  chmodSync(dir, 0o755);
  return dir;
}

/** A deployment: its environment, the container's directory, and its stand-ins' log. */
export class Deployment {
  readonly env: Env;
  readonly target: string;

  constructor(
    readonly ns: MountNamespace,
    profile: Record<string, string>,
  ) {
    this.env = makeEnv(ns);
    this.target = join(this.env.dir, "linux");
    this.env.profile({
      TARGET_TYPE: "directory",
      TARGET_PATH: this.target,
      USER_NAME: "android",
      ...profile,
    });
  }

  run(args: string[], vars: Record<string, string> = {}): Promise<Run> {
    return cli(this.ns, this.env, ["-p", "test", ...args], vars);
  }

  read(path: string): string {
    return readFileSync(join(this.target, path), "utf8");
  }

  /** The stand-ins' log lines inside the container. */
  calls(): string[] {
    try {
      return this.read("var/log/standin.log").split("\n").filter(Boolean);
    } catch {
      return [];
    }
  }

  /** Unmounts the container (it must leave no mount behind) and removes the environment. */
  async close(): Promise<string[]> {
    await this.run(["umount"]);
    const left = this.ns.mounts().filter((m) => m.startsWith(this.env.dir));
    rmSync(this.env.dir, { recursive: true, force: true });
    return left;
  }
}

/**
 * The lines an installer printed: from its heading to the heading of the next component of the
 * pass (the core members it runs itself, emulator, mnt and net, print theirs in between).
 */
export function installerLines(stdout: string, component: string): string[] {
  const lines = stdout.split("\n");
  const start = lines.indexOf(":: Installing " + component + " ... ");
  if (start < 0) return [];
  const inner = /^:: \w+ core\/(emulator|mnt|net) \.\.\. $/;
  const end = lines.findIndex((l, i) => i > start && l.startsWith(":: ") && !inner.test(l));
  const shown = lines.slice(start, end < 0 ? lines.length : end);
  return shown[shown.length - 1] === "" ? shown.slice(0, -1) : shown;
}

/** A stand-in's log line: the program's name and each argument in brackets. */
export const logged = (name: string, args: string[]): string =>
  [name, ...args.map((a) => "[" + a + "]")].join(" ");
