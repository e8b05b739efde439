// Resize endpoint: sets the size of the terminal device of the page's own session, which the
// page names by its token (the session's record, written by its bridge, holds the device). The
// query's `dev`, when given, must be that device; rows and cols are decimal whole numbers. With
// `refresh`, first one row and one column fewer, so the programs on the terminal hear of a change
// even when the size is the same. Nothing else on the machine is touched.
import { spawnSync } from "node:child_process";
import { findSession, stateDir } from "../access/tokens.ts";
import { answer, queryPieces } from "./common.ts";

/** A decimal whole number (leading zeros allowed), or null. */
function decimal(text: string | undefined): number | null {
  return text !== undefined && /^\d{1,5}$/.test(text) ? Number(text) : null;
}

export function resize(): void {
  answer("Content-type: text/html\n\n");
  const q = queryPieces(process.env.QUERY_STRING ?? "");
  const dir = stateDir();
  const session = dir === null ? null : findSession(dir, q.get("token") ?? "");
  const pty = session?.pty ?? null;
  const dev = q.get("dev");
  const rows = decimal(q.get("rows"));
  const cols = decimal(q.get("cols"));
  if (pty !== null && /^\/dev\/pts\/\d+$/.test(pty) && dev === pty && rows !== null && cols !== null) {
    const stty = (r: number, c: number): void => {
      spawnSync("stty", ["-F", pty, "rows", String(r), "cols", String(c)], { stdio: "ignore" });
    };
    if ((q.get("refresh") ?? "") !== "") stty(Math.max(rows - 1, 0), Math.max(cols - 1, 0));
    stty(rows, cols);
  }
  answer("\n\n");
}
