// Running a command inside the container: by chroot on a rooted device, by PRoot without root.
import { existsSync, linkSync, mkdirSync, rmSync, statSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { inContainer } from "./files.ts";
import { get_qemu } from "./host.ts";
import { procStandIns } from "./proc-stand-ins.ts";
import type { Captured, RunOptions } from "./api.ts";
import { quoteAll } from "./quote.ts";
import { capture, run } from "./run.ts";
import type { Scope } from "./scope.ts";

/** Variables that would point the container's programs at host paths or host libraries. */
const UNSAFE_ENV = ["TMP", "TEMP", "TMPDIR", "LD_PRELOAD", "LD_DEBUG"];
export const SYSTEM_PATH = ":/usr/local/sbin:/usr/local/bin:/usr/sbin:/usr/bin:/sbin:/bin";
/** PRoot's option that ends what the command leaves running when the command itself ends. */
const KILL_ON_EXIT = "--kill-on-exit";

/** The PRoot options whose meaning belongs to the environment's own PRoot build. */
const PROOT_OPTIONAL = ["-l", "-e", KILL_ON_EXIT] as const;
let prootKnown: Promise<string[]> | undefined;

/**
 * Which of "-l", "-e" and "--kill-on-exit" the `proot` on PATH accepts, asked once per run from its
 * option list: builds that lack one refuse to run when given it. When the list cannot be read, the
 * first two are passed.
 */
export function prootOptions(env: NodeJS.ProcessEnv): Promise<string[]> {
  prootKnown ??= capture(["proot", "--help"], { env, stdin: "null", stderr: "null", probe: true }).then(
    (r) => {
      if (!/^\s+-r[\s,]/m.test(r.stdout)) return ["-l", "-e"];
      return PROOT_OPTIONAL.filter((o) => new RegExp("^\\s+" + o + "([\\s,]|$)", "m").test(r.stdout));
    },
  );
  return prootKnown;
}

const linksRefusedIn = new Map<string, boolean>();

/**
 * True when the file system of DIR refuses hard links to this user, as Android refuses them to an
 * app in its data (SELinux, since Android 8), asked once per run by making one.
 */
export function linksRefused(dir: string): boolean {
  let refused = linksRefusedIn.get(dir);
  if (refused !== undefined) return refused;
  const file = join(dir, `.karvan-link-${process.pid}`);
  refused = false;
  try {
    writeFileSync(file, "");
    try {
      linkSync(file, file + ".2");
      rmSync(file + ".2", { force: true });
    } catch (e) {
      refused = ["EPERM", "EACCES", "ENOTSUP", "EOPNOTSUPP", "EXDEV"].includes(
        (e as NodeJS.ErrnoException).code ?? "",
      );
    }
    rmSync(file, { force: true });
  } catch {
    // a folder this user cannot write to: PRoot tells
  }
  linksRefusedIn.set(dir, refused);
  return refused;
}

/**
 * PRoot's options for a container in DIR. Link-to-symlink ("-l") only where hard links are
 * refused: Debian's PRoot 5.4.0 removes the data of an emulated link when any of its names is
 * removed, which only a file system that leaves no choice should risk.
 */
export async function prootOptionsFor(
  env: NodeJS.ProcessEnv,
  dir: string,
  endsWithCommand = false,
): Promise<string[]> {
  const known = await prootOptions(env);
  return known.filter((o) => (o !== "-l" || linksRefused(dir)) && (o !== KILL_ON_EXIT || endsWithCommand));
}

/**
 * True for a command of a deploy (its install and configure hooks) that is no service. PRoot waits
 * for every process it traces, so one that such a step leaves running (the key agent that gpg starts
 * for pacman-key) would keep the step, and the deploy, from ever ending; nothing a deploy starts is
 * meant to outlive its step. The commands of start, stop and shell keep what they start.
 */
function deployStep(s: Scope, o: ExecOptions): boolean {
  return !o.service && /\bdo_(install|configure)\b/.test(s.get("DO_ACTION"));
}

/** For tests: forget what the last probes found. */
export function resetProotProbe(): void {
  prootKnown = undefined;
  linksRefusedIn.clear();
}

function isDirectory(path: string): boolean {
  try {
    return path !== "" && statSync(path).isDirectory();
  } catch {
    return false;
  }
}

interface Prepared {
  argv: string[];
  env: NodeJS.ProcessEnv;
  /**
   * A program run directly under PRoot that the container does not have: PRoot then ends with 1,
   * where a shell or chroot gives 127.
   */
  missing: boolean;
}

/**
 * The path, as the container names it, of the first file PROGRAM on the command path inside the
 * container ("" when there is none); a name with "/" as it is, when the container has that file.
 */
function pathIn(s: Scope, program: string, commandPath: string): string {
  const dirs = program.includes("/") ? [""] : commandPath.split(":").filter((d) => d.startsWith("/"));
  for (const d of dirs) {
    const path = (d === "" ? "" : d + "/") + program;
    try {
      if (existsSync(inContainer(s, path))) return path;
    } catch {
      // a link that leaves the container: not the container's program
    }
  }
  return "";
}

/** Splits a command's words as a shell splits unquoted text at blanks, without anything else. */
function splitWords(words: readonly string[]): string[] {
  return words
    .join(" ")
    .split(/[ \t\n]+/)
    .filter((w) => w !== "");
}

/** PROOT_TMP_DIR, filled in from TEMP_DIR for the rest of the run when it is not set. */
export function prootTmpDir(s: Scope): string {
  if (s.get("PROOT_TMP_DIR") === "" && (process.env.PROOT_TMP_DIR ?? "") === "") {
    s.set("PROOT_TMP_DIR", s.get("TEMP_DIR"));
    process.env.PROOT_TMP_DIR = s.get("TEMP_DIR");
  }
  const dir = s.get("PROOT_TMP_DIR") || (process.env.PROOT_TMP_DIR ?? "");
  // A fresh environment has no tmp/ yet, and PRoot fails without its folder.
  try {
    if (dir !== "") mkdirSync(dir, { recursive: true });
  } catch {
    // PRoot tells
  }
  return dir;
}

export interface ExecOptions extends RunOptions {
  /**
   * The words are the command's argument vector, each kept whole: run as they are without a user
   * switch, and quoted one by one into the command line that `su -c` needs with one.
   */
  vector?: boolean;
}

async function prepare(s: Scope, words: readonly string[], o: ExecOptions): Promise<Prepared> {
  for (const name of UNSAFE_ENV) {
    delete process.env[name];
    s.unset(name);
  }
  const env: NodeJS.ProcessEnv = { ...(o.env ?? process.env) };
  for (const name of UNSAFE_ENV) delete env[name];
  const commandPath = s.get("PATH") + SYSTEM_PATH;

  let user = "";
  let rest = words;
  if (words[0] === "-u") {
    user = words[1] ?? "";
    rest = words.slice(2);
  }
  const split = o.vector ? [...rest] : splitWords(rest);
  const line = o.vector ? quoteAll(rest) : rest.join(" ");
  let tail: string[];
  if (user !== "") {
    tail = split.length > 0 ? ["/bin/su", "-", user, "-c", line] : ["/bin/su", "-", user];
  } else {
    tail = split;
    env.PATH = commandPath;
  }

  const root = s.get("CHROOT_DIR");
  if (s.get("METHOD") !== "proot") {
    // BusyBox's chroot, the one a device has, runs a command named like one of its applets as that
    // applet of the device's own BusyBox (through /proc/self/exe, which the container's /proc
    // shows), not as the container's program: the container's file is named by its path.
    const program =
      user === "" && split.length > 0 && !split[0].includes("/") ? pathIn(s, split[0], commandPath) : "";
    if (program !== "") tail = [program, ...tail.slice(1)];
    return { argv: ["chroot", root, ...tail], env, missing: false };
  }

  env.PROOT_TMP_DIR = prootTmpDir(s);
  const binds = ["-b", "/proc", "-b", "/dev", "-b", "/sys"];
  // A root without these folders (an archive packed without them) would make PRoot build a glue
  // tree under /tmp for each, which a device does not have.
  for (const dir of ["/proc", "/dev", "/sys"]) {
    try {
      mkdirSync(root + dir);
    } catch {
      // there already, or PRoot tells
    }
  }
  // An app may not read some of /proc; its programs (top, uptime, free) get stand-ins instead.
  for (const [file, path] of procStandIns(env.PROOT_TMP_DIR)) binds.push("-b", `${file}:${path}`);
  for (const item of s.get("MOUNTS").split(/\s+/)) if (item !== "") binds.push("-b", item);
  if (s.get("EMULATOR") === "") s.set("EMULATOR", get_qemu(s.get("ARCH")));
  const emulator = s.get("EMULATOR") !== "" ? ["-q", s.get("EMULATOR")] : [];
  const optional = await prootOptionsFor(env, root, deployStep(s, o));
  return {
    argv: ["proot", "-r", root, "-w", "/", ...binds, ...emulator, "-0", ...optional, ...tail],
    env,
    missing: user === "" && split.length > 0 && pathIn(s, split[0], commandPath) === "",
  };
}

/**
 * The words that run a host program with root's powers: the program itself for root; for any other
 * user the program under PRoot's fake root, which answers as root and grants what only root may do
 * (ownership, device files) in appearance, with hard links made as links to symbolic links.
 */
export async function asRootWords(
  s: Scope,
  argv: readonly string[],
  env: NodeJS.ProcessEnv,
): Promise<string[]> {
  if (process.getuid?.() === 0) return [...argv];
  env.PROOT_TMP_DIR = prootTmpDir(s);
  const dir = isDirectory(s.get("CHROOT_DIR")) ? s.get("CHROOT_DIR") : env.PROOT_TMP_DIR;
  return ["proot", "-0", ...(await prootOptionsFor(env, dir)), ...argv];
}

/** Runs a host program as root, under PRoot's fake root for a user without root (see asRootWords). */
export async function run_as_root(s: Scope, argv: readonly string[], o: RunOptions = {}): Promise<number> {
  const env: NodeJS.ProcessEnv = { ...(o.env ?? process.env) };
  return await run(await asRootWords(s, argv, env), { ...o, env });
}

/**
 * Runs a command inside the container: chroot_exec(s, ["-u", USER, …words]) hands the words joined
 * by blanks to the user's login shell (callers quote every value with quote()); without "-u" the
 * words are joined and split at blanks and run with no shell; with `vector`, the words are the
 * argument vector as they are. With no words: an interactive shell.
 */
export async function chroot_exec(s: Scope, words: readonly string[], o: ExecOptions = {}): Promise<number> {
  const { vector: _, ...rest } = o;
  const p = await prepare(s, words, o);
  const status = await run(p.argv, { ...rest, env: p.env });
  return p.missing && status === 1 ? 127 : status;
}

/** chroot_exec with the command's standard output captured. */
export async function chroot_capture(
  s: Scope,
  words: readonly string[],
  o: ExecOptions = {},
): Promise<Captured> {
  const { vector: _, ...rest } = o;
  const p = await prepare(s, words, o);
  return await capture(p.argv, { ...rest, env: p.env });
}
