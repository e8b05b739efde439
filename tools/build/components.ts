// The component tree: each folder of components/ becomes a folder of include/, with its descriptor,
// its data files, and its hooks compiled from deploy.ts to deploy.js (with the TypeScript modules it
// imports from beside it, which are not shipped themselves).
import { copyFileSync, mkdirSync, readdirSync, rmSync } from "node:fs";
import { join, resolve } from "node:path";
import { compileHooks } from "./bundle.ts";

const source = resolve(__dirname, "../../components");

async function copyTree(from: string, to: string): Promise<void> {
  mkdirSync(to, { recursive: true });
  for (const entry of readdirSync(from, { withFileTypes: true })) {
    const src = join(from, entry.name);
    if (entry.isDirectory()) await copyTree(src, join(to, entry.name));
    else if (entry.name === "deploy.ts") await compileHooks(src, join(to, "deploy.js"));
    // Other TypeScript files are modules built into the hooks that import them; the tree's
    // README.md is the developers' map of it, no part of what ships.
    else if (!entry.name.endsWith(".ts") && !entry.name.endsWith(".layout") && entry.name !== "README.md") {
      copyFileSync(src, join(to, entry.name));
    }
  }
}

export async function build(dist: string): Promise<void> {
  const include = join(dist, "linux/env/include");
  // Assembled parts that come from elsewhere (the debootstrap tree) are kept across rebuilds.
  for (const entry of safeList(include)) {
    if (entry !== "bootstrap") rmSync(join(include, entry), { recursive: true, force: true });
  }
  await copyTree(source, include);
}

function safeList(dir: string): string[] {
  try {
    return readdirSync(dir);
  } catch {
    return [];
  }
}
