// A program kept inside a block comment of the manager script: the comment must not end early, so
// every "*/" in the program is written as "*\x01/", and every \x01 of its own as "\x01\x02".

/** The comment's first line, on a line of its own after the script's start. */
export const PROGRAM_START = "\n/*\n";
/** The comment's last line. */
export const PROGRAM_END = "\n*/\n";

export function hide(program: string): string {
  return program.split("\x01").join("\x01\x02").split("*/").join("*\x01/");
}

export function unhide(hidden: string): string {
  if (!hidden.includes("\x01")) return hidden;
  return hidden.split("*\x01/").join("*/").split("\x01\x02").join("\x01");
}
