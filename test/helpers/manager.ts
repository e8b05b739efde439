// Runs the built manager as a process in a temporary environment directory.
import { spawnSync } from "node:child_process";
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join, resolve } from "node:path";
import { labEnv } from "./lab.ts";

export const root = resolve(__dirname, "../..");
export const builtEnv = join(root, "dist/linux/env");
export const builtCli = join(builtEnv, "cli");

export interface Result {
  status: number;
  stdout: string;
  stderr: string;
  /** The last line that a failed run adds to say why, when it is split off (see ownLines). */
  why?: string;
}

export interface TempEnv {
  dir: string;
  /** Writes a file below the environment directory, making its folders. */
  write(path: string, text: string): string;
  /**
   * Runs the manager with the arguments; env adds to (or, with undefined, removes from) the
   * environment. The output is the command's own lines (see ownLines), or with `whole` all of it.
   */
  cli(
    args: string[],
    opts?: { env?: Record<string, string | undefined>; cwd?: string; input?: string; whole?: boolean },
  ): Result;
  cleanup(): void;
}

/** A fresh environment directory whose cli is the built manager (copied, so ENV_DIR is this folder). */
export function tempEnv(opts: { include?: string } = {}): TempEnv {
  if (!existsSync(builtCli)) throw new Error("build the manager first: npm run build");
  const dir = mkdtempSync(join(tmpdir(), "karvan-env-"));
  // A copy keeps ENV_DIR derived from the invoked path, as on a device.
  writeFileSync(join(dir, "cli"), readFileSync(builtCli), { mode: 0o755 });
  const env: TempEnv = {
    dir,
    write(path, text) {
      const file = join(dir, path);
      mkdirSync(dirname(file), { recursive: true });
      writeFileSync(file, text);
      return file;
    },
    cli(args, o = {}) {
      const e = labEnv(
        { PATH: process.env.PATH, ...(opts.include ? { INCLUDE_DIR: opts.include } : {}) },
        o.env,
      );
      const r = spawnSync(join(dir, "cli"), args, {
        env: e,
        cwd: o.cwd ?? dir,
        input: o.input ?? "",
        encoding: "utf8",
      });
      const result = { status: r.status ?? -1, stdout: r.stdout, stderr: r.stderr };
      return o.whole ? result : ownLines(args, result);
    },
    cleanup() {
      rmSync(dir, { recursive: true, force: true });
    },
  };
  return env;
}

/** The tree's tool folder of this machine's processor family, as a device of it has on PATH. */
export const familyTools = join(root, "dist/linux/bin", process.arch === "arm64" ? "arm64" : "intel");

/**
 * The tools the installer tests give the manager: the host's PATH, or with KARVAN_TEST_TOOLS=device
 * (as the test runner's second pass over test/installers sets it) the tree's family folder alone,
 * BusyBox and what the tree carries beside it, no /usr/bin.
 */
export const deviceToolsOnly = process.env.KARVAN_TEST_TOOLS === "device";

/** The manager's PATH in the installer tests: FIRST, then the host's or the device's tools. */
export function installerPath(first: string): string {
  return first + ":" + (deviceToolsOnly ? familyTools : (process.env.PATH ?? ""));
}

/**
 * A manager run's output split into the lines its command printed and the last line that a failed
 * run adds to say why (test/manager/messages.test.ts checks those). The tests of a command's own
 * lines compare `stdout`, which so stays what the command itself printed. A `shell` run is left
 * whole: once its command ran, the run's status and last line are the command's.
 */
export function ownLines<R extends { status: number; stdout: string }>(
  args: readonly string[],
  r: R,
): R & { why: string } {
  let own = r;
  let why = "";
  if (r.status !== 0 && !args.includes("shell") && r.stdout.endsWith("\n")) {
    const cut = r.stdout.lastIndexOf("\n", r.stdout.length - 2) + 1;
    own = { ...r, stdout: r.stdout.slice(0, cut) };
    why = r.stdout.slice(cut, -1);
  }
  // Not enumerable: the tests that compare a whole result compare what the command printed.
  return Object.defineProperty(own, "why", { value: why, enumerable: false }) as R & { why: string };
}
