// The one door through which the manager starts external programs. Every command is an argument
// array (no shell), is traced in trace mode, inherits a duplicate of standard output as descriptor 3,
// and has its standard error discarded unless debug or trace mode shows it.
import type { StdioOptions } from "node:child_process";
import type { Readable } from "node:stream";
import { lazy } from "./lazy.ts";
import { stderrShown, trace } from "./output.ts";

export interface RunOptions {
  /** The whole environment of the child; the run's own environment when absent. */
  env?: NodeJS.ProcessEnv;
  cwd?: string;
  /** Data for standard input (a string, bytes, or a stream piped through). */
  input?: string | Uint8Array | Readable;
  /** Standard input when no input is given: inherited (default) or the null device. */
  stdin?: "inherit" | "null";
  /** Standard output: inherited (default), discarded, or sent to standard error. */
  stdout?: "inherit" | "null" | "stderr";
  /** Standard error: the run's policy (default), joined to standard output, or discarded. */
  stderr?: "policy" | "stdout" | "null";
  /** Words shown in the trace line instead of the real ones (for arguments that must not be shown). */
  traceAs?: readonly string[];
  /**
   * An interactive child on the caller's terminal: while it runs, the manager ignores SIGINT and
   * SIGQUIT, so that Ctrl+C and Ctrl+\ reach only the child.
   */
  foreground?: boolean;
}

export interface Captured {
  status: number;
  stdout: string;
}

function stderrTarget(o: RunOptions): "inherit" | "ignore" | number {
  if (o.stderr === "stdout") return 1;
  if (o.stderr === "null" || !stderrShown()) return "ignore";
  return "inherit";
}

function stdio(o: RunOptions, captureOut: boolean): StdioOptions {
  const stdinT = o.input !== undefined ? "pipe" : o.stdin === "null" ? "ignore" : "inherit";
  const stdoutT = captureOut
    ? "pipe"
    : o.stdout === "null"
      ? "ignore"
      : o.stdout === "stderr"
        ? 2
        : "inherit";
  return [stdinT, stdoutT, stderrTarget(o), 1];
}

function spawn(...args: Parameters<typeof import("node:child_process").spawn>) {
  return lazy.childProcess.spawn(...args);
}

function signalNumber(signal: NodeJS.Signals): number {
  return lazy.os.constants.signals[signal] ?? 0;
}

function statusOf(code: number | null, signal: NodeJS.Signals | null): number {
  if (code !== null) return code;
  if (signal !== null) return 128 + signalNumber(signal);
  return 1;
}

function spawnError(e: NodeJS.ErrnoException): number {
  return e.code === "ENOENT" ? 127 : e.code === "EACCES" ? 126 : 1;
}

function spawnWith(argv: readonly string[], o: RunOptions, captureOut: boolean) {
  return spawn(argv[0], argv.slice(1), {
    env: o.env ?? process.env,
    cwd: o.cwd,
    stdio: stdio(o, captureOut),
  });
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
    const done = (status: number) => {
      if (settled) return;
      settled = true;
      if (o.foreground) for (const sig of ["SIGINT", "SIGQUIT"] as const) process.off(sig, ignore);
      resolve({ status, stdout: Buffer.concat(chunks).toString() });
    };
    let child;
    try {
      child = spawnWith(argv, o, captureOut);
    } catch (e) {
      done(spawnError(e as NodeJS.ErrnoException));
      return;
    }
    child.on("error", (e) => done(spawnError(e)));
    if (captureOut) child.stdout?.on("data", (b: Buffer) => chunks.push(b));
    feed(child, o);
    child.on("close", (code, signal) => done(statusOf(code, signal)));
  });
}

/** Runs a command to its end and gives its exit status (127 when it cannot be found). */
export async function run(argv: readonly string[], o: RunOptions = {}): Promise<number> {
  return (await start(argv, o, false)).status;
}

/** Runs a command to its end and gives its status and everything it wrote to standard output. */
export function capture(argv: readonly string[], o: RunOptions = {}): Promise<Captured> {
  return start(argv, o, true);
}

/**
 * Starts a command whose standard output the caller reads as a stream (a decompressor feeding an
 * unpacking, for example); the status arrives when it ends. Standard input is as for `run`.
 */
export function runOutput(
  argv: readonly string[],
  o: RunOptions = {},
): { stdout: Readable; status: Promise<number> } {
  trace(o.traceAs ?? argv);
  const stdout = new lazy.stream.PassThrough();
  const status = new Promise<number>((resolve) => {
    let child;
    try {
      child = spawnWith(argv, o, true);
    } catch (e) {
      stdout.end();
      resolve(spawnError(e as NodeJS.ErrnoException));
      return;
    }
    let failed = -1;
    child.on("error", (e) => {
      failed = spawnError(e);
      stdout.end();
    });
    child.stdout?.pipe(stdout);
    // The reader may stop early (an unpacking that has read the end of its archive).
    stdout.on("error", () => {});
    stdout.on("close", () => child.stdout?.destroy());
    feed(child, o);
    child.on("close", (code, signal) => resolve(failed >= 0 ? failed : statusOf(code, signal)));
  });
  return { stdout, status };
}

/**
 * Starts a command that outlives the run: its own session, standard input from the null device,
 * and the run does not wait for it. Gives its pid, or 0 when it could not be started.
 */
export function spawnBackground(argv: readonly string[], o: RunOptions = {}): number {
  trace(o.traceAs ?? argv);
  try {
    const out = o.stdout === "null" ? "ignore" : o.stdout === "stderr" ? 2 : "inherit";
    const child = spawn(argv[0], argv.slice(1), {
      env: o.env ?? process.env,
      cwd: o.cwd,
      detached: true,
      stdio: ["ignore", out, stderrTarget(o), 1],
    });
    child.on("error", () => {});
    child.unref();
    return child.pid ?? 0;
  } catch {
    return 0;
  }
}
