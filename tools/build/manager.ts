// The container manager script and its bin/karvan link.
//
// dist/linux/env/cli is one file: a short start that compiles the program through V8's code cache,
// then the program itself inside a comment (see manager/boot.ts). The program carries the shipped
// hooks modules, each compiled deploy.js byte for byte as the body of a function of its own (see
// manager/builtin-hooks.ts).
import { chmodSync, copyFileSync, mkdirSync, readdirSync, rmSync, symlinkSync, writeFileSync } from "node:fs";
import { dirname, join, relative, resolve } from "node:path";
import { HOOKS_HEAD, HOOKS_TAIL } from "../../manager/builtin-hooks.ts";
import { PROGRAM_END, PROGRAM_START, hide } from "../../manager/hidden.ts";
import { NODE_START, bundleText, hooksText } from "./bundle.ts";
import { builtMirrors } from "./mirrors.ts";

const root = resolve(__dirname, "../..");

function hooksSources(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((e) =>
    e.isDirectory() ? hooksSources(join(dir, e.name)) : e.name === "deploy.ts" ? [join(dir, e.name)] : [],
  );
}

/** The shipped hooks modules as they are written into the program, ahead of its own code. */
async function carriedHooks(): Promise<string> {
  const components = join(root, "components");
  const sources = hooksSources(components).sort();
  const texts = await Promise.all(sources.map(hooksText));
  // The program is strict, so a carried module must be one too, as its file is on its own.
  for (const t of texts)
    if (!t.startsWith('"use strict";')) throw new Error("a hooks module without use strict");
  // Keyed by the component's name, its folder below the component tree.
  const entries = sources.map(
    (file, i) =>
      JSON.stringify(relative(components, dirname(file))) + ": " + HOOKS_HEAD + texts[i] + HOOKS_TAIL,
  );
  return "var __karvanBuiltinHooks = {" + entries.join(",\n") + "};\n";
}

export async function build(dist: string): Promise<void> {
  const env = join(dist, "linux/env");
  const program = await bundleText(join(root, "manager/main.ts"), {
    define: { KARVAN_BUILT_MIRRORS: JSON.stringify(builtMirrors()) },
  });
  if (!program.startsWith('"use strict";')) throw new Error("the manager's program is not strict");
  // The program as the function that the start calls with the module's parameters, so that the
  // start hands its text to V8 as it lies in the script.
  const wrapped =
    '(function (exports, require, module, __filename, __dirname) {"use strict";\n' +
    (await carriedHooks()) +
    program +
    "\n})";
  // Not minified: minifying writes its strings "\n/*\n" as template literals with real line breaks.
  const boot = NODE_START + (await bundleText(join(root, "manager/boot.ts"), { minify: false })).trim();
  const text = boot + PROGRAM_START + hide(wrapped) + PROGRAM_END;
  if (text.indexOf(PROGRAM_START) !== boot.length)
    throw new Error("the manager's start holds its program's marker");
  const cli = join(env, "cli");
  mkdirSync(env, { recursive: true });
  writeFileSync(cli, text);
  chmodSync(cli, 0o755);
  // The cache of the program before this build no longer fits it.
  for (const family of ["", ".arm64", ".arm"]) rmSync(cli + family + ".cache", { force: true });
  mkdirSync(join(env, "bin"), { recursive: true });
  rmSync(join(env, "bin/karvan"), { force: true });
  symlinkSync("../cli", join(env, "bin/karvan"));
  mkdirSync(join(env, "share/bash-completion"), { recursive: true });
  copyFileSync(join(root, "manager/completion/karvan.bash"), join(env, "share/bash-completion/karvan"));
}
