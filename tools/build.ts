// Assembles the shipped tree in dist/. `npm run build` builds every part; `npm run build -- NAME…`
// builds only the named parts (manager, components, readme, webterm, busybox, documentation, …).
import { mkdirSync } from "node:fs";
import { resolve } from "node:path";
import * as busybox from "./build/busybox.ts";
import * as codecache from "./build/codecache.ts";
import * as components from "./build/components.ts";
import * as debootstrap from "./build/debootstrap.ts";
import * as documentation from "./build/documentation.ts";
import * as hosttools from "./build/host-tools.ts";
import * as indexer from "./build/indexer.ts";
import * as keyrings from "./build/keyrings.ts";
import * as manager from "./build/manager.ts";
import * as readme from "./build/readme.ts";
import * as starters from "./build/starters.ts";
import * as webterm from "./build/webterm.ts";

export interface Step {
  build(dist: string): Promise<void>;
}

// The order matters: the README and the code cache are made by running the built manager over the
// built components, and the code cache by the runtime that the tree carries for this machine's
// family (a cache made by another Node.js release does not fit it).
const steps: Record<string, Step> = {
  manager,
  indexer,
  components,
  starters,
  debootstrap,
  readme,
  webterm,
  busybox,
  documentation,
  hosttools,
  keyrings,
  codecache,
};

async function main(): Promise<void> {
  const dist = resolve(__dirname, "..", "dist");
  const wanted = process.argv.slice(2);
  for (const name of wanted) if (!(name in steps)) throw new Error(`no build step ${name}`);
  mkdirSync(dist, { recursive: true });
  for (const [name, step] of Object.entries(steps)) {
    if (wanted.length > 0 && !wanted.includes(name)) continue;
    const started = Date.now();
    await step.build(dist);
    console.log(`built ${name} (${Date.now() - started} ms)`);
  }
}

main().catch((e: unknown) => {
  console.error(e);
  process.exit(1);
});
