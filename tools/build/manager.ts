// The container manager script and its bin/karvan link.
//
// dist/linux/env/cli is one file: a short start that compiles the program through V8's code cache,
// then the program itself inside a comment (see manager/boot.ts). The program carries the shipped
// hooks modules as built-in copies, keyed by their exact text.
import { chmodSync, mkdirSync, readdirSync, rmSync, symlinkSync, writeFileSync } from "node:fs";
import { join, resolve } from "node:path";
import type { Plugin } from "esbuild";
import { PROGRAM_END, PROGRAM_START, hide } from "../../manager/hidden.ts";
import { bundleText, hooksText } from "./bundle.ts";

const root = resolve(__dirname, "../..");

function hooksSources(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((e) =>
    e.isDirectory() ? hooksSources(join(dir, e.name)) : e.name === "deploy.ts" ? [join(dir, e.name)] : [],
  );
}

/** Fills the table of built-in hooks modules: each compiled text, and a function with that body. */
export async function builtinHooksPlugin(): Promise<Plugin> {
  const texts = await Promise.all(hooksSources(join(root, "components")).sort().map(hooksText));
  const entries = texts.map((t) => `[${JSON.stringify(t)}, function (exports, module, require) {${t}\n}]`);
  return {
    name: "builtin-hooks",
    setup(b) {
      b.onLoad({ filter: /[\\/]manager[\\/]builtin-hooks\.ts$/ }, () => ({
        contents: `export const builtinHooks = new Map([${entries.join(",\n")}]);\n`,
        loader: "js",
      }));
    },
  };
}

export async function build(dist: string): Promise<void> {
  const env = join(dist, "linux/env");
  const program = await bundleText(join(root, "manager/main.ts"), { plugins: [await builtinHooksPlugin()] });
  // Not minified: minifying writes its strings "\n/*\n" as template literals with real line breaks.
  const boot =
    "#!/usr/bin/env node\n" + (await bundleText(join(root, "manager/boot.ts"), { minify: false })).trim();
  const text = boot + PROGRAM_START + hide(program) + PROGRAM_END;
  if (text.indexOf(PROGRAM_START) !== boot.length)
    throw new Error("the manager's start holds its program's marker");
  const cli = join(env, "cli");
  mkdirSync(env, { recursive: true });
  writeFileSync(cli, text);
  chmodSync(cli, 0o755);
  // The cache of the program before this build no longer fits it.
  rmSync(cli + ".cache", { force: true });
  mkdirSync(join(env, "bin"), { recursive: true });
  rmSync(join(env, "bin/karvan"), { force: true });
  symlinkSync("../cli", join(env, "bin/karvan"));
}
