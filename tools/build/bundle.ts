// esbuild settings shared by the build steps: one self-contained CommonJS file per program.
import { chmodSync, mkdirSync } from "node:fs";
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

/** Bundles a Node program into one executable file with no node_modules beside it. */
export async function bundleProgram(entry: string, outfile: string): Promise<void> {
  mkdirSync(dirname(outfile), { recursive: true });
  await build({ ...common, entryPoints: [entry], outfile, banner: { js: "#!/usr/bin/env node" } });
  chmodSync(outfile, 0o755);
}

/** Compiles a component's hooks module; it has no run-time imports, so nothing is bundled in. */
export async function compileHooks(entry: string, outfile: string): Promise<void> {
  await build({ ...common, entryPoints: [entry], outfile, external: ["karvan"] });
}
