// The manager's import layering: every module of manager/ sits in one layer, and imports only
// modules of its own layer or below, with no circle. Run by `npm run check`; prints each breach.
// With --print it prints the table instead, in the form the design notes show it.
import { readdirSync, readFileSync } from "node:fs";
import { join, resolve } from "node:path";

/**
 * The layers, bottom first, of the manager's modules by file name without ".ts", each with what
 * the design notes say of it where its names alone do not tell (`--print` shows the table).
 */
export const LAYER_TABLE: readonly { readonly modules: readonly string[]; readonly note?: string }[] = [
  {
    modules: [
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
  },
  { modules: ["api"], note: "types only: `Kit`, `Component`, `HookName`, `Distrib`" },
  {
    modules: [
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
  },
  { modules: ["exec", "mount", "archive", "container", "daemon", "unpack-file", "package-cache", "sync"] },
  { modules: ["framework"], note: "it receives the kit from above; it does not build it" },
  { modules: ["operations", "status", "checks"] },
  { modules: ["kit"], note: "`makeKit(): Kit`, the one object a hooks module receives" },
  { modules: ["commands", "cli", "main", "boot", "indexer", "indexer-main"] },
];

export const LAYERS: readonly (readonly string[])[] = LAYER_TABLE.map((l) => l.modules);

/** The layer table as the design notes show it: one numbered line a layer, bottom first. */
export function layerTable(table: typeof LAYER_TABLE = LAYER_TABLE): string {
  return table
    .map((l, i) => `${i + 1}. ${l.modules.join(", ")}${l.note === undefined ? "" : ` (${l.note})`}\n`)
    .join("");
}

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

/** The modules the table names that are not there: the table follows the code, not the reverse. */
export function staleEntries(
  sources: ReadonlyMap<string, string>,
  layers: readonly (readonly string[])[] = LAYERS,
): string[] {
  return layers.flatMap((names, i) =>
    names
      .filter((n) => !sources.has(n))
      .map((n) => `${n}.ts of layer ${i + 1} does not exist (tools/layers.ts)`),
  );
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

if (require.main === module && process.argv.includes("--print")) {
  process.stdout.write(layerTable());
} else if (require.main === module) {
  const sources = managerSources(resolve(__dirname, "../manager"));
  const breaches = [...layerBreaches(sources), ...staleEntries(sources)];
  for (const b of breaches) process.stderr.write("manager/" + b + "\n");
  process.exit(breaches.length === 0 ? 0 : 1);
}
