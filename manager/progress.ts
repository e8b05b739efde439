// Progress lines: "text ... " then "done", "fail" or "skip"; component headings ":: Installing NAME ... ".
import { readSync } from "node:fs";
import type { Heading } from "./api.ts";
import { lazy } from "./lazy.ts";
import { is_ok, msg } from "./output.ts";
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

/** One entry of a component's parameter help: option and current value, description, empty line. */
export function helpEntry(s: Scope, param: string, description: string): void {
  const option = param.toLowerCase().replace(/_/g, "-");
  msg("   --" + option + '="' + s.get(param) + '"');
  msg("     " + description);
  msg("");
}
