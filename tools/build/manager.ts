// The container manager script and its bin/karvan link.
import { mkdirSync, rmSync, symlinkSync } from "node:fs";
import { join, resolve } from "node:path";
import { bundleProgram } from "./bundle.ts";

const root = resolve(__dirname, "../..");

export async function build(dist: string): Promise<void> {
  const env = join(dist, "linux/env");
  await bundleProgram(join(root, "manager/main.ts"), join(env, "cli"));
  mkdirSync(join(env, "bin"), { recursive: true });
  rmSync(join(env, "bin/karvan"), { force: true });
  symlinkSync("../cli", join(env, "bin/karvan"));
}
