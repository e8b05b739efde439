// The manager's import layering: every module of manager/ sits in one layer, and imports only
// modules of its own layer or below, with no circle. Run by `npm run check`; prints each breach.
import { readdirSync, readFileSync } from "node:fs";
import { join, resolve } from "node:path";

/** The layers, bottom first, of the manager's modules by file name without ".ts". */
export const LAYERS: readonly (readonly string[])[] = [
  [
    "output",
    "scope",
    "quote",
    "options",
    "lazy",
    "hidden",
    "builtin-hooks",
    "settings",
    "resolver",
    "children",
    "reason",
    "version",
    "proc-stand-ins",
  ],
  ["api"],
  [
    "run",
    "files",
    "host",
    "pids",
    "profile",
    "choices",
    "progress",
    "packages",
    "help",
    "download",
    "synckey",
    "lock",
    "signatures",
  ],
  ["exec", "mount", "archive", "container", "daemon", "unpack-file", "package-cache", "sync"],
  ["framework"],
  ["operations", "status", "checks"],
  ["kit"],
  ["commands", "cli", "main", "boot", "indexer", "indexer-main"],
];

/** The local modules a source imports or re-exports from ("./x.ts" gives "x"), type imports included. */
export function localImports(text: string): string[] {
  const found = new Set<string>();
  for (const m of text.matchAll(/^\s*(?:import|export)\b[^;]*?\bfrom\s+["']\.\/([\w.-]+)\.ts["']/gm))
    found.add(m[1]);
  for (const m of text.matchAll(/^\s*import\s+["']\.\/([\w.-]+)\.ts["']/gm)) found.add(m[1]);
  return [...found];
}

/** The breaches of the layering among the modules (name to source text); none when all is well. */
export function layerBreaches(
  sources: ReadonlyMap<string, string>,
  layers: readonly (readonly string[])[] = LAYERS,
): string[] {
  const layerOf = new Map<string, number>();
  layers.forEach((names, i) => names.forEach((n) => layerOf.set(n, i + 1)));
  const breaches: string[] = [];
  const graph = new Map<string, string[]>();
  for (const [name, text] of sources) {
    const own = layerOf.get(name);
    if (own === undefined) breaches.push(`${name}.ts is in no layer (tools/layers.ts)`);
    const imports = localImports(text).filter((i) => sources.has(i));
    graph.set(name, imports);
    for (const i of imports) {
      const theirs = layerOf.get(i);
      if (own !== undefined && theirs !== undefined && theirs > own)
        breaches.push(`${name}.ts (layer ${own}) imports ${i}.ts of layer ${theirs} above it`);
    }
  }
  // Circles, even within one layer.
  const state = new Map<string, "open" | "done">();
  const path: string[] = [];
  const visit = (name: string) => {
    state.set(name, "open");
    path.push(name);
    for (const next of graph.get(name) ?? []) {
      if (state.get(next) === "open") {
        breaches.push(
          "import circle: " + [...path.slice(path.indexOf(next)), next].map((n) => n + ".ts").join(" -> "),
        );
      } else if (state.get(next) === undefined) visit(next);
    }
    path.pop();
    state.set(name, "done");
  };
  for (const name of [...graph.keys()].sort()) if (state.get(name) === undefined) visit(name);
  return breaches;
}

/** The manager's own modules (tests left out) with their text. */
export function managerSources(dir: string): Map<string, string> {
  const sources = new Map<string, string>();
  for (const f of readdirSync(dir).sort()) {
    if (f.endsWith(".ts") && !f.endsWith(".test.ts"))
      sources.set(f.slice(0, -3), readFileSync(join(dir, f), "utf8"));
  }
  return sources;
}

if (require.main === module) {
  const breaches = layerBreaches(managerSources(resolve(__dirname, "../manager")));
  for (const b of breaches) process.stderr.write("manager/" + b + "\n");
  process.exit(breaches.length === 0 ? 0 : 1);
}
