// Running an installer for real: the built manager in a private mount namespace (an installer lab's
// environment), deploying into a directory target from a fixture mirror that this process serves.
import { chmodSync, mkdtempSync, readFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Result } from "../container/lab.ts";
import type { MountNamespace } from "../core/fixture.ts";
import { InstallerEnv } from "../fixtures/installer-lab.ts";

/** A scratch directory that an unprivileged build user may enter (makepkg runs as one). */
export function scratch(prefix: string): string {
  const dir = mkdtempSync(join(tmpdir(), prefix));
  chmodSync(dir, 0o755);
  return dir;
}

/** A deployment: its environment, the container's directory, and its stand-ins' log. */
export class Deployment {
  readonly env: InstallerEnv;
  readonly target: string;

  constructor(
    readonly ns: MountNamespace,
    profile: Record<string, string>,
  ) {
    this.env = new InstallerEnv(ns);
    this.target = join(this.env.dir, "linux");
    this.env.profile({
      TARGET_TYPE: "directory",
      TARGET_PATH: this.target,
      USER_NAME: "android",
      ...profile,
    });
  }

  run(args: string[]): Promise<Result> {
    return this.env.cli(args);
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

  /** Unmounts the container, gives the mounts of it that remain (none may), removes the environment. */
  async close(): Promise<string[]> {
    await this.run(["umount"]);
    const left = this.ns.mounts().filter((m) => m.startsWith(this.env.dir));
    this.env.cleanup();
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
