// The profile index builder, dist/linux/env/index.
import { join, resolve } from "node:path";
import { bundleProgram } from "./bundle.ts";

const root = resolve(__dirname, "../..");

export async function build(dist: string): Promise<void> {
  await bundleProgram(join(root, "manager/indexer-main.ts"), join(dist, "linux/env/index"));
}
