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
  // One pass over the text: each \x01 is either the one of "*\x01/" or the first of "\x01\x02".
  let out = "";
  let from = 0;
  for (let at = hidden.indexOf("\x01"); at >= 0; at = hidden.indexOf("\x01", from)) {
    if (hidden[at + 1] === "\x02") {
      out += hidden.slice(from, at + 1);
      from = at + 2;
    } else {
      out += hidden.slice(from, at);
      from = at + 1;
    }
  }
  return from === 0 ? hidden : out + hidden.slice(from);
}
