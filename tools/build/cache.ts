// The build's cache of what it fetched (Debian packages, the Node.js runtimes), kept outside dist/
// so that a rebuild needs no network. KARVAN_BUILD_CACHE moves it (by default
// $XDG_CACHE_HOME/karvan or ~/.cache/karvan); delete it to pick up newer releases.
import { execFile } from "node:child_process";
import { existsSync, mkdirSync, mkdtempSync, renameSync, rmSync } from "node:fs";
import { homedir } from "node:os";
import { dirname, join } from "node:path";

export function buildCacheBase(): string {
  return (
    process.env.KARVAN_BUILD_CACHE || join(process.env.XDG_CACHE_HOME || join(homedir(), ".cache"), "karvan")
  );
}

/**
 * The directory `final`, made when missing from what `fill` writes into a fresh directory beside
 * it and then renamed into place: builds running at the same time never see half a tree.
 */
export async function intoCache(final: string, fill: (stage: string) => Promise<void>): Promise<string> {
  if (existsSync(final)) return final;
  mkdirSync(dirname(final), { recursive: true });
  const stage = mkdtempSync(`${final}.part-`);
  try {
    await fill(stage);
    try {
      renameSync(stage, final);
    } catch (e) {
      // Another build put the same thing there first: theirs is as good as ours.
      if (!existsSync(final)) throw e;
    }
  } finally {
    rmSync(stage, { recursive: true, force: true });
  }
  return final;
}

/** Runs a program of the build host to its end; its standard output, or its error text as the failure. */
export function hostProgram(program: string, args: string[], cwd?: string): Promise<string> {
  return new Promise((done, fail) => {
    execFile(program, args, { cwd, maxBuffer: 64 << 20 }, (error, stdout, stderr) => {
      if (error) fail(new Error(String(stderr).trim() || `${program}: ${error.message}`));
      else done(String(stdout));
    });
  });
}
