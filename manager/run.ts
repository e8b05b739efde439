// The one door through which the manager starts external programs. Every command is an argument
// array (no shell), is traced in trace mode, inherits a duplicate of standard output as descriptor 3,
// and has its standard error discarded unless debug or trace mode shows it.
import type { StdioOptions } from "node:child_process";
import type { Readable } from "node:stream";
import type { Captured, RunOptions } from "./api.ts";
import { childChanged } from "./children.ts";
import { lazy } from "./lazy.ts";
import { debugging, displayWords, stderrShown, trace, writeErr } from "./output.ts";
import { type Getprop, resolvingEnv } from "./resolver.ts";

/** Output sent to standard error follows its policy: shown in debug or trace mode, else dropped. */
function toStderr(): "ignore" | number {
  return stderrShown() ? 2 : "ignore";
}

function stderrTarget(o: RunOptions): "inherit" | "ignore" | number {
  if (o.stderr === "stdout") return 1;
  if (o.stderr === "null" || !stderrShown()) return "ignore";
  return "inherit";
}

function stdoutTarget(o: RunOptions): "inherit" | "ignore" | number {
  if (typeof o.stdout === "number") return o.stdout;
  if (o.stdout === "null") return "ignore";
  return o.stdout === "stderr" ? toStderr() : "inherit";
}

function stdio(o: RunOptions, captureOut: boolean): StdioOptions {
  const stdinT = o.input !== undefined ? "pipe" : o.stdin === "null" ? "ignore" : "inherit";
  const stdoutT = captureOut ? "pipe" : stdoutTarget(o);
  return o.service ? [stdinT, stdoutT, stderrTarget(o)] : [stdinT, stdoutT, stderrTarget(o), 1];
}

function spawn(...args: Parameters<typeof import("node:child_process").spawn>) {
  return lazy.childProcess.spawn(...args);
}

function signalNumber(signal: NodeJS.Signals): number {
  return lazy.os.constants.signals[signal] ?? 0;
}

/** How a command ended, with the status it gives and, for a failure, the reason in words. */
interface Ending {
  status: number;
  reason: string;
}

/** The ending of a command that could not be started: not found (127), cannot execute (126). */
function spawnFailure(e: NodeJS.ErrnoException): Ending {
  if (e.code === "ENOENT") return { status: 127, reason: "not found" };
  if (e.code === "EACCES" || e.code === "ENOEXEC" || e.code === "EISDIR" || e.code === "ENOTDIR")
    return { status: 126, reason: "cannot be executed (" + e.code + ")" };
  return { status: 1, reason: "cannot be started (" + (e.code ?? e.message) + ")" };
}

/** The ending of a command that ran: killed by a signal (128 + its number), or its exit status. */
export function ending(code: number | null, signal: NodeJS.Signals | null): Ending {
  if (code !== null) return { status: code, reason: "exit status " + code };
  if (signal !== null) return { status: 128 + signalNumber(signal), reason: "killed by signal " + signal };
  return { status: 1, reason: "ended without a status" };
}

/**
 * Debug mode names every failed command with its words (as traced) and why it failed, unless
 * the caller asks the command a question whose "no" is no failure.
 */
function report(argv: readonly string[], o: RunOptions, e: Ending): void {
  if (e.status === 0 || o.probe || !debugging()) return;
  writeErr("Command failed, " + e.reason + ": " + displayWords(o.traceAs ?? argv) + "\n");
}

function spawnWith(argv: readonly string[], o: RunOptions, captureOut: boolean) {
  // A group of its own (but never for a child on the caller's terminal, which needs the terminal's
  // signals): a run that dies ends the group with all it started.
  const child = spawn(argv[0], argv.slice(1), {
    env: o.env ?? process.env,
    cwd: o.cwd,
    stdio: stdio(o, captureOut),
    detached: !o.foreground,
  });
  const pid = child.pid;
  if (pid !== undefined && !o.foreground && !o.service) {
    childChanged(pid, true);
    child.on("exit", () => childChanged(pid, false));
  }
  return child;
}

/** Hands the input, when there is one, to the child's standard input. */
function feed(child: ReturnType<typeof spawn>, o: RunOptions): void {
  if (o.input === undefined || !child.stdin) return;
  child.stdin.on("error", () => {});
  if (typeof o.input === "string" || o.input instanceof Uint8Array) child.stdin.end(o.input);
  else o.input.pipe(child.stdin);
}

function start(argv: readonly string[], o: RunOptions, captureOut: boolean): Promise<Captured> {
  trace(o.traceAs ?? argv);
  return new Promise((resolve) => {
    const chunks: Buffer[] = [];
    let settled = false;
    const ignore = () => {};
    if (o.foreground) for (const sig of ["SIGINT", "SIGQUIT"] as const) process.on(sig, ignore);
    const done = (e: Ending) => {
      if (settled) return;
      settled = true;
      if (o.foreground) for (const sig of ["SIGINT", "SIGQUIT"] as const) process.off(sig, ignore);
      report(argv, o, e);
      resolve({ status: e.status, stdout: Buffer.concat(chunks).toString() });
    };
    let child;
    try {
      child = spawnWith(argv, o, captureOut);
    } catch (e) {
      done(spawnFailure(e as NodeJS.ErrnoException));
      return;
    }
    child.on("error", (e) => done(spawnFailure(e)));
    if (captureOut) child.stdout?.on("data", (b: Buffer) => chunks.push(b));
    feed(child, o);
    child.on("close", (code, signal) => done(ending(code, signal)));
  });
}

/** Runs a command to its end and gives its exit status (127 when it cannot be found). */
export async function run(argv: readonly string[], o: RunOptions = {}): Promise<number> {
  // What it downloads resolves through Android's DNS servers where the host has no resolver file.
  const env = await resolvingEnv(o.env ?? process.env, getprop);
  return (await start(argv, { ...o, env }, false)).status;
}

/**
 * Runs a program that reads and writes nothing to its end, at once and synchronously, and gives its
 * exit status (127 not found, 126 cannot be executed): a probe of what this host can run, asked
 * where the answer is needed without waiting (the emulator's choice).
 */
export function probeSync(argv: readonly string[]): number {
  trace(argv);
  const r = lazy.childProcess.spawnSync(argv[0], argv.slice(1), { stdio: "ignore", timeout: 10_000 });
  const e: Ending = r.error ? spawnFailure(r.error as NodeJS.ErrnoException) : ending(r.status, r.signal);
  return e.status;
}

/** An Android property through the getprop on PATH; "" without one. */
export const getprop: Getprop = async (name) =>
  (await capture(["getprop", name], { stdin: "null", stderr: "null" })).stdout.trim();

/** Runs a command to its end and gives its status and everything it wrote to standard output. */
export function capture(argv: readonly string[], o: RunOptions = {}): Promise<Captured> {
  return start(argv, o, true);
}

/**
 * Starts a command whose standard output the caller reads as a stream (a decompressor feeding an
 * unpacking, for example); the status arrives when it ends. Standard input is as for `run`.
 * `stop` ends the command's process group at once: a stage of a pipeline whose neighbour has
 * failed would otherwise wait for ever on a pipe that nobody reads.
 */
export function runOutput(
  argv: readonly string[],
  o: RunOptions = {},
): { stdout: Readable; status: Promise<number>; stop: () => void } {
  trace(o.traceAs ?? argv);
  const stdout = new lazy.stream.PassThrough();
  let stop = () => {};
  const status = new Promise<number>((resolve) => {
    let settled = false;
    const done = (e: Ending) => {
      if (settled) return;
      settled = true;
      stdout.end();
      report(argv, o, e);
      resolve(e.status);
    };
    let child;
    try {
      child = spawnWith(argv, o, true);
    } catch (e) {
      done(spawnFailure(e as NodeJS.ErrnoException));
      return;
    }
    child.on("error", (e) => done(spawnFailure(e)));
    const pid = child.pid;
    let exited = false;
    child.on("exit", () => (exited = true));
    stop = () => {
      // Its output is dropped too: a pipe left full and unread would hold back the command's end.
      child.stdout?.destroy();
      if (exited || pid === undefined) return;
      try {
        process.kill(o.foreground ? pid : -pid, "SIGKILL");
      } catch {
        // ended meanwhile
      }
    };
    child.stdout?.pipe(stdout);
    // The reader may stop early (an unpacking that has read the end of its archive).
    stdout.on("error", () => {});
    stdout.on("close", () => child.stdout?.destroy());
    feed(child, o);
    child.on("close", (code, signal) => done(ending(code, signal)));
  });
  return { stdout, status, stop: () => stop() };
}

/**
 * Starts a command that outlives the run: its own session, standard input from the null device,
 * and the run does not wait for it. Gives its pid, or 0 when it could not be started.
 */
export function spawnBackground(argv: readonly string[], o: RunOptions = {}): number {
  trace(o.traceAs ?? argv);
  try {
    const out = stdoutTarget(o);
    const child = spawn(argv[0], argv.slice(1), {
      env: o.env ?? process.env,
      cwd: o.cwd,
      detached: true,
      stdio: ["ignore", out, stderrTarget(o), 1],
    });
    child.on("error", (e) => report(argv, o, spawnFailure(e)));
    child.unref();
    return child.pid ?? 0;
  } catch (e) {
    report(argv, o, spawnFailure(e as NodeJS.ErrnoException));
    return 0;
  }
}
