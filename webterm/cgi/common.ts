// What the CGI programs share: the query's pieces, the answers, and finding a program on the PATH.
import { accessSync, constants, writeSync } from "node:fs";
import { join } from "node:path";

/**
 * The query's pieces at "&": the name is the text before the last "=" with every character other
 * than letters, digits and "_" removed, the value the text after the first "="; a piece without
 * "=" is its own name and value. Later pieces win; nothing is decoded.
 */
export function queryPieces(query: string): Map<string, string> {
  const out = new Map<string, string>();
  for (const piece of query.split("&")) {
    if (piece === "") continue;
    const eq = piece.indexOf("=");
    const name = (eq < 0 ? piece : piece.slice(0, piece.lastIndexOf("="))).replace(/[^A-Za-z0-9_]/g, "");
    out.set(name, eq < 0 ? piece : piece.slice(eq + 1));
  }
  return out;
}

/** Writes all of the answer at once on standard output (the server reads it as a pipe). */
export function answer(text: string | Buffer): void {
  const bytes = typeof text === "string" ? Buffer.from(text, "utf8") : text;
  for (let at = 0; at < bytes.length;) at += writeSync(1, bytes, at);
}

/** A refusal: the status, a plain text line, and nothing else. */
export function refuse(status: string, line: string): void {
  answer(`Status: ${status}\nContent-type: text/plain\n\n${line}\n`);
}

export function onPath(program: string, path = process.env.PATH ?? ""): string | null {
  for (const dir of path.split(":")) {
    if (dir === "") continue;
    const file = join(dir, program);
    try {
      accessSync(file, constants.X_OK);
      return file;
    } catch {
      // not here
    }
  }
  return null;
}
