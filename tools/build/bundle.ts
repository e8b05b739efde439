// esbuild settings shared by the build steps: one self-contained CommonJS file per program.
import { chmodSync, mkdirSync } from "node:fs";
import { dirname } from "node:path";
import { build } from "esbuild";

/** Bundles a Node program into one executable file with no node_modules beside it. */
export async function bundleProgram(entry: string, outfile: string): Promise<void> {
  mkdirSync(dirname(outfile), { recursive: true });
  await build({
    entryPoints: [entry],
    outfile,
    bundle: true,
    platform: "node",
    target: "node20",
    format: "cjs",
    banner: { js: "#!/usr/bin/env node" },
    // Smaller text parses faster: start-up time is most of a quick command's cost.
    minify: true,
    keepNames: false,
    legalComments: "none",
    logLevel: "warning",
  });
  chmodSync(outfile, 0o755);
}

/** Compiles a component's hooks module; it has no run-time imports, so nothing is bundled in. */
export async function compileHooks(entry: string, outfile: string): Promise<void> {
  await build({
    entryPoints: [entry],
    outfile,
    bundle: true,
    platform: "node",
    target: "node20",
    format: "cjs",
    external: ["karvan"],
    minify: true,
    legalComments: "none",
    logLevel: "warning",
  });
}
