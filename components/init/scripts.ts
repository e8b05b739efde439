// What both init members share: the scripts of a directory in the order `ls` gives them, and one
// script run as INIT_USER with a single argument, waited for or (INIT_ASYNC) only launched.
// Bundled into each member's hooks when the tree is built.
import { readdirSync } from "node:fs";
import type { Kit, Scope } from "karvan";

/** The names in a directory inside the container, hidden ones left out, in byte order; [] if none. */
export function listNames(s: Scope, k: Kit, dir: string): string[] {
  try {
    return readdirSync(k.files.inContainer(s, dir))
      .filter((name) => !name.startsWith("."))
      .sort((a, b) => Buffer.compare(Buffer.from(a), Buffer.from(b)));
  } catch {
    return [];
  }
}

/**
 * Prints LABEL and " ... ", runs "PATH ACTION" as INIT_USER with its output on the manager's
 * standard error, and prints "done" or "fail". In the background (INIT_ASYNC) the script keeps
 * none of the manager's descriptors beyond standard error, and "done" means it was launched.
 */
export async function runScript(
  s: Scope,
  k: Kit,
  label: string,
  path: string,
  action: string,
): Promise<number> {
  k.msg("-n", label + " ... ");
  let command = k.processes.quoteAll([path, action]);
  if (s.isTrue("INIT_ASYNC")) command = "(" + command + ") </dev/null 3>&- &";
  const status = await k.chroot_exec(s, ["-u", s.get("INIT_USER"), command], {
    stdin: "null",
    stdout: "stderr",
  });
  return k.is_ok(status, "fail", "done");
}

/** The help entries both members share. */
export function userHelp(s: Scope, k: Kit): void {
  k.progress.helpEntry(s, "INIT_USER", 'Execute as specific user, by default "root".');
  k.msg("   --init-async");
  k.msg("     Asynchronous startup of processes.");
  k.msg("");
}
