// Runs the test suite with Node's own test runner. Without arguments: every *.test.ts of the tree,
// the end-to-end installs under test/e2e/ included. `--fast` leaves out test/e2e/; `--e2e` runs only
// it; any other arguments are test files or folders to run. The installer tests run twice: with the
// host's tools on PATH, then with the device's (KARVAN_TEST_TOOLS=device).
import { spawnSync } from "node:child_process";
import { readdirSync, statSync } from "node:fs";
import { join, relative, resolve } from "node:path";

const root = resolve(__dirname, "..");
const skip = new Set(["node_modules", "dist", ".git", "test-results"]);

function find(dir: string, out: string[]): string[] {
  for (const e of readdirSync(dir, { withFileTypes: true })) {
    if (skip.has(e.name)) continue;
    const p = join(dir, e.name);
    if (e.isDirectory()) find(p, out);
    else if (e.name.endsWith(".test.ts")) out.push(p);
  }
  return out;
}

const args = process.argv.slice(2);
const flags = new Set(args.filter((a) => a.startsWith("--")));
const paths = args.filter((a) => !a.startsWith("--"));
let files =
  paths.length > 0
    ? paths.flatMap((p) => (statSync(p).isDirectory() ? find(resolve(p), []) : [resolve(p)]))
    : find(root, []);
const isE2e = (f: string) => relative(root, f).startsWith("test/e2e/");
if (flags.has("--fast")) files = files.filter((f) => !isE2e(f));
if (flags.has("--e2e")) files = files.filter(isE2e);
files.sort();

function runFiles(list: string[], concurrency: number, env: NodeJS.ProcessEnv = {}): number {
  if (list.length === 0) return 0;
  const result = spawnSync(
    process.execPath,
    ["--import", "tsx", "--test", `--test-concurrency=${concurrency}`, ...list.map((f) => relative(root, f))],
    { cwd: root, stdio: "inherit", env: { ...process.env, ...env } },
  );
  return result.status ?? 1;
}

// The end-to-end installs run after the other tests, never beside them, and one at a time: a test
// that registers or removes a binfmt_misc entry (the kernel's, shared by everything) must not do so
// in the middle of an install that runs foreign programs through it, and a test that opens a mount
// namespace copies every mount of the moment, so an image mounted by another install would stay
// busy (its loop device attached) until that namespace ends.
const first = runFiles(
  files.filter((f) => !isE2e(f)),
  4,
);
// The installers once more with the tools a device has: the tree's family folder alone, no /usr/bin
// (see test/helpers/manager.ts), so that no installer passes only by a tool of this machine.
const isInstaller = (f: string) => relative(root, f).startsWith("test/installers/");
const onDevice = runFiles(files.filter(isInstaller), 4, { KARVAN_TEST_TOOLS: "device" });
const second = runFiles(files.filter(isE2e), 1);
process.exit([first, onDevice, second].find((st) => st !== 0) ?? 0);
