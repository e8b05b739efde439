// The run's output channels. Progress text is written synchronously to descriptor 1 so that it never
// reorders with the output of child processes that share the same pipe; standard error is shown only
// in debug or trace mode, for this process and for every child it starts.
import { writeSync } from "node:fs";

const modes = { debug: false, trace: false };

export function setModes(debug: boolean, trace: boolean): void {
  modes.debug = debug;
  modes.trace = trace;
}

/** True when standard error reaches the caller (debug or trace mode). */
export function stderrShown(): boolean {
  return modes.debug || modes.trace;
}

/** True in debug mode (-d), which also names every failed command and why it failed. */
export function debugging(): boolean {
  return modes.debug;
}

export function tracing(): boolean {
  return modes.trace;
}

function writeAll(fd: number, text: string | Uint8Array): void {
  let buf = typeof text === "string" ? Buffer.from(text) : text;
  while (buf.length > 0) {
    try {
      const n = writeSync(fd, buf);
      buf = buf.subarray(n);
    } catch (e) {
      const code = (e as NodeJS.ErrnoException).code;
      if (code === "EAGAIN") continue;
      if (code === "EPIPE" || code === "EBADF") return;
      throw e;
    }
  }
}

/** The text of standard output's last line so far, while it has no line end (a progress line). */
let openLine = "";

/** While set, the manager's own output is gathered here instead of written (see captureOutput). */
let sink: string[] | null = null;

/** Runs fn with the manager's own standard output gathered, not written; gives what it wrote. */
export async function captureOutput(fn: () => Promise<unknown>): Promise<string> {
  const outer = sink;
  const gathered: string[] = [];
  sink = gathered;
  try {
    await fn();
  } finally {
    sink = outer;
  }
  return gathered.join("");
}

/** Writes to standard output as it is. */
export function out(text: string | Uint8Array): void {
  if (sink !== null) {
    sink.push(typeof text === "string" ? text : Buffer.from(text).toString());
    return;
  }
  const s = typeof text === "string" ? text : Buffer.from(text).toString();
  const cut = s.lastIndexOf("\n");
  openLine = cut < 0 ? openLine + s : s.slice(cut + 1);
  writeAll(1, text);
}

/** The manager's own text on standard output since its last line end. */
export function pendingLine(): string {
  return openLine;
}

/** Writes to standard output without changing what counts as its open line (a redrawn meter). */
export function overdraw(text: string): void {
  writeAll(1, text);
}

/** Writes to standard error, or nowhere when it is discarded. */
export function err(text: string): void {
  if (stderrShown()) writeAll(2, text);
}

/** Writes to standard error whatever the mode (the caller has decided it is to be shown). */
export function writeErr(text: string): void {
  writeAll(2, text);
}

/** Interprets the backslash escapes that `msg -e` honours. */
function unescape(text: string): string {
  return text.replace(/\\(0[0-7]{0,3}|[abefnrtv\\])/g, (_, c: string) => {
    if (c[0] === "0") return String.fromCharCode(parseInt(c, 8) || 0);
    return (
      { a: "\x07", b: "\b", e: "\x1b", f: "\f", n: "\n", r: "\r", t: "\t", v: "\v", "\\": "\\" } as const
    )[c as "a"];
  });
}

/** msg [-n] [-e] TEXT...: the text joined by blanks on standard output, with a line end unless -n. */
export function msg(...args: string[]): void {
  let newline = true;
  let escapes = false;
  while (args.length > 0 && (args[0] === "-n" || args[0] === "-e")) {
    if (args[0] === "-n") newline = false;
    else escapes = true;
    args = args.slice(1);
  }
  let text = args.join(" ");
  if (escapes) text = unescape(text);
  out(newline ? text + "\n" : text);
}

/**
 * is_ok [FAIL [OK]]: turns the status of the step that just ran into 0 or 1, completing a progress
 * line with OK on success or FAIL on failure when those texts are given.
 */
export function is_ok(status: number, failText?: string, okText?: string): number {
  if (status === 0) {
    if (okText !== undefined) msg(okText);
    return 0;
  }
  if (failText !== undefined) msg(failText);
  return 1;
}

/** Quotes one word for display in a trace line. */
function displayWord(w: string): string {
  return /^[\w@%+=:,./-]+$/.test(w) ? w : "'" + w.replace(/'/g, "'\\''") + "'";
}

/** Command words as a shell would read them back, for trace and debug lines. */
export function displayWords(words: readonly string[]): string {
  return words.map(displayWord).join(" ");
}

/** Writes a trace line for a command about to run: "+" and the words. */
export function trace(words: readonly string[]): void {
  if (modes.trace) writeAll(2, "+ " + displayWords(words) + "\n");
}

/** In debug mode, says on standard error why a step failed: "WHAT failed: " and the error's message. */
export function debugReason(what: string, e: unknown): void {
  if (modes.debug) writeAll(2, what + " failed: " + (e instanceof Error ? e.message : String(e)) + "\n");
}

/** Shows an internal error (a throwing hook) on standard error in debug mode only. */
export function debugError(e: unknown): void {
  if (!modes.debug) return;
  const text = e instanceof Error ? (e.stack ?? e.message) : String(e);
  writeAll(2, text + "\n");
}
