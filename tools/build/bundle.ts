// esbuild settings shared by the build steps: one self-contained CommonJS file per program.
import { chmodSync, mkdirSync, writeFileSync } from "node:fs";
import { dirname } from "node:path";
import { build, type BuildOptions } from "esbuild";

const common: BuildOptions = {
  bundle: true,
  platform: "node",
  target: "node20",
  format: "cjs",
  // Smaller text parses faster: start-up time is most of a quick command's cost.
  minify: true,
  legalComments: "none",
  logLevel: "warning",
};

/**
 * The first lines of every shipped Node program. A device has neither /usr/bin/env nor /bin/sh, and
 * carries no Node.js of its own: the program starts under Android's shell, whose one line (a
 * string and a comment to JavaScript) runs it with the Node.js of the processor family's tool
 * folder of the tree, linux/bin/<family>/, found from env/, env/bin/ or bin/all/ where the program
 * lies. It starts that Node.js through the folder's own dynamic loader (lib/ld.so) itself, as the
 * folder's node launcher would, which saves the start of a second shell; a folder without the
 * loader has its node run as it is. Where the tree has none (a build host) the node on PATH runs
 * it. The machine name is read from the kernel where it tells it, saving the start a program run
 * on newer kernels. A processor that Node.js has no build for (32-bit x86, MIPS) gets a line that
 * says so on standard output, where the front end reads the manager's lines, and status 1.
 */
export const NODE_START =
  "#!/system/bin/sh\n" +
  '":" //; read -r m 2>/dev/null </proc/sys/kernel/arch || m=$(uname -m); case $m in aarch64*|armv8l) f=arm64;; arm*) f=arm;; x86_64) f=intel;; ' +
  // Node.js has no build for these: the tree cannot serve them, and says so instead of a shell error.
  'i[3-6]86|x86|mips*) echo "This device\'s processor ($m) is not supported: the tree carries no Node.js for it."; exit 1;; ' +
  "*) f=none;; esac; " +
  'd="${0%/*}"; for b in "$d/../bin/$f" "$d/../../bin/$f" "$d/../$f"; do ' +
  '[ -x "$b/lib/ld.so" ] && exec "$b/lib/ld.so" --library-path "$b/lib" --argv0 "$b/node" "$b/libexec/node" "$0" "$@"; ' +
  '[ -x "$b/node" ] && exec "$b/node" "$0" "$@"; done; exec node "$0" "$@"\n';

/** Bundles a Node program into one executable file with no node_modules beside it. */
export async function bundleProgram(entry: string, outfile: string): Promise<void> {
  mkdirSync(dirname(outfile), { recursive: true });
  await build({ ...common, entryPoints: [entry], outfile, banner: { js: NODE_START.trimEnd() } });
  chmodSync(outfile, 0o755);
}

/** A Node program bundled into one text. */
export async function bundleText(
  entry: string,
  options: { minify?: boolean; define?: Record<string, string> } = {},
): Promise<string> {
  const out = await build({ ...common, ...options, entryPoints: [entry], write: false });
  return out.outputFiles?.[0]?.text ?? "";
}

/**
 * The text of a component's compiled hooks module; it has no run-time imports, so nothing is bundled
 * in. A module whose only export is its default comes out as plain `module.exports = …`, without the
 * CommonJS interop helpers that every such file would otherwise carry and compile again at each run.
 */
export function hooksText(entry: string): Promise<string> {
  // The component tree and the manager, which carries the same texts, share one compile per build.
  let text = hooksTexts.get(entry);
  if (text === undefined) hooksTexts.set(entry, (text = compileHooksText(entry)));
  return text;
}

const hooksTexts = new Map<string, Promise<string>>();

async function compileHooksText(entry: string): Promise<string> {
  const esm = await build({
    ...common,
    format: "esm",
    entryPoints: [entry],
    write: false,
    external: ["karvan"],
  });
  const text = esm.outputFiles?.[0]?.text ?? "";
  const onlyDefault = /export\s*\{\s*([\w$]+)\s+as\s+default\s*\};?\s*$/.exec(text);
  if (onlyDefault && !/\bexport\b/.test(text.slice(0, onlyDefault.index)) && !/\bimport\b/.test(text)) {
    return '"use strict";' + text.slice(0, onlyDefault.index) + "module.exports=" + onlyDefault[1] + ";\n";
  }
  const cjs = await build({ ...common, entryPoints: [entry], write: false, external: ["karvan"] });
  return cjs.outputFiles?.[0]?.text ?? "";
}

/** Compiles a component's hooks module into the shipped tree. */
export async function compileHooks(entry: string, outfile: string): Promise<void> {
  const text = await hooksText(entry);
  mkdirSync(dirname(outfile), { recursive: true });
  writeFileSync(outfile, text);
}
