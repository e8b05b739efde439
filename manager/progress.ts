// Progress lines: "text ... " then "done", "fail" or "skip"; component headings ":: Installing NAME ... ".
import { readSync } from "node:fs";
import type { Readable } from "node:stream";
import type { Heading, Meter } from "./api.ts";
import { choicesOf } from "./choices.ts";
import { lazy } from "./lazy.ts";
import { is_ok, msg, overdraw, pendingLine } from "./output.ts";
import type { Scope } from "./scope.ts";

/** Begins a progress line: the text and " ... ", without a line end. */
export function begin(text: string): void {
  msg("-n", text + " ... ");
}

/** Runs one step on a progress line and completes it with "done" or "fail"; gives 0 or 1. */
export async function step(text: string, fn: () => Promise<number> | number): Promise<number> {
  begin(text);
  let status: number;
  try {
    status = await fn();
  } catch {
    status = 1;
  }
  return is_ok(status, "fail", "done");
}

/**
 * Asks a question on the caller's terminal and reads the answer line: true for "y" or "yes".
 * Null when standard input is no terminal (the front end), where nobody could answer.
 */
export function confirm(question: string): boolean | null {
  if (!lazy.tty.isatty(0)) return null;
  msg("-n", question);
  const bytes: number[] = [];
  const one = Buffer.alloc(1);
  for (;;) {
    let n = 0;
    try {
      n = readSync(0, one, 0, 1, null);
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code === "EAGAIN") continue;
      break;
    }
    if (n === 0 || one[0] === 0x0a) break;
    bytes.push(one[0]);
  }
  return /^\s*y(es)?\s*$/i.test(Buffer.from(bytes).toString());
}

/** Completes a progress line of a step that had nothing to do. */
export function skip(): number {
  msg("skip");
  return 0;
}

/** The heading line of a component's work: ":: Configuring core/net ... ", without a line end. */
export function heading(s: Scope, what: Heading): void {
  msg("-n", ":: " + what + " " + s.get("COMPONENT") + " ... ");
}

/** A heading that stands on its own line, for work whose steps show their own progress lines. */
export function section(s: Scope, what: Heading): void {
  heading(s, what);
  msg("");
}

/** The status line of a service: ":: NAME ... started" or "stopped". */
export function statusLine(name: string, started: boolean): void {
  msg(":: " + name + " ... " + (started ? "started" : "stopped"));
}

/**
 * One entry of a component's parameter help: option and current value, description, empty line. An
 * enumerated parameter whose description does not name its values adds the line of them after it
 * (not a suite: a distribution has scores of them, and the description names the usual ones).
 */
export function helpEntry(s: Scope, param: string, description: string): void {
  const option = param.toLowerCase().replace(/_/g, "-");
  msg("   --" + option + '="' + s.get(param) + '"');
  msg("     " + description);
  const choices = param === "SUITE" ? null : choicesOf(s, param);
  if (choices !== null && !choices.values.every((v) => description.includes('"' + v + '"')))
    msg("     One of: " + choices.values.join(", ") + ".");
  msg("");
}

const MB = 1024 * 1024;
/** How often the line is redrawn, in milliseconds: often enough to look live, seldom enough to cost nothing. */
const REDRAW_MS = 250;

/** Megabytes with one decimal below ten, whole ones above. */
function megabytes(bytes: number): string {
  const mb = bytes / MB;
  return mb < 10 ? mb.toFixed(1) : String(Math.round(mb));
}

/** The meter's text: "LABEL 37/112, 14/41 MB, 3.1 MB/s"; parts without a total show the count alone. */
export function meterText(
  label: string,
  items: [number, number],
  bytes: [number, number],
  seconds: number,
): string {
  const parts: string[] = [];
  if (items[1] > 0) parts.push(items[0] + "/" + items[1]);
  else if (items[0] > 0) parts.push(String(items[0]));
  parts.push(megabytes(bytes[0]) + (bytes[1] > 0 ? "/" + megabytes(bytes[1]) : "") + " MB");
  if (seconds > 0) parts.push(megabytes(bytes[0] / seconds) + " MB/s");
  return label + " " + parts.join(", ");
}

/**
 * A meter for work the user waits on (fetching packages, packing or unpacking the container): on a
 * terminal one line, redrawn in place, such as "Fetching packages 37/112, 14/41 MB, 3.1 MB/s". It is
 * drawn over the open progress line and gives it back when it ends, so what stays on the screen is
 * the progress line as it would be without it. Without a terminal it prints nothing at all: a
 * front end or a log reads the progress lines alone.
 */
export function meter(label = "", totals: { items?: number; bytes?: number } = {}): Meter {
  if (!lazy.tty.isatty(1) || process.env.TERM === "dumb") return { active: false, add() {}, end() {} };
  // Without a label of its own, the meter names the step on the open progress line.
  if (label === "") label = pendingLine().replace(/ \.\.\. $/, "");
  const started = Date.now();
  let items = 0;
  let bytes = 0;
  let drawn = 0;
  let shown = false;
  const draw = (): void => {
    drawn = Date.now();
    shown = true;
    const text = meterText(
      label,
      [items, totals.items ?? 0],
      [bytes, totals.bytes ?? 0],
      (drawn - started) / 1000,
    );
    overdraw("\r\x1b[K" + text);
  };
  draw();
  return {
    active: true,
    add(n, b) {
      items += n;
      bytes += b;
      if (Date.now() - drawn >= REDRAW_MS) draw();
    },
    end() {
      if (shown) overdraw("\r\x1b[K" + pendingLine());
      shown = false;
    },
  };
}

/** The stream as it is without a meter; else the same bytes through a pass that counts them. */
export function counted(stream: Readable, m: Meter): Readable {
  if (!m.active) return stream;
  const pass = new lazy.stream.Transform({
    transform(chunk: Buffer, _encoding, done) {
      m.add(0, chunk.length);
      done(null, chunk);
    },
  });
  stream.on("error", (e) => pass.destroy(e));
  return stream.pipe(pass);
}
