// Runs the benchmarks: every tools/bench/*.ts, or those named (`npm run bench -- manager`). Each one
// measures against a baseline in the same run and prints its ratio.
import { spawnSync } from "node:child_process";
import { readdirSync } from "node:fs";
import { join, resolve } from "node:path";

const dir = resolve(__dirname, "bench");
const wanted = process.argv.slice(2);
const all = readdirSync(dir)
  .filter((f) => f.endsWith(".ts") && !f.startsWith("_"))
  .map((f) => f.slice(0, -3))
  .sort();
let failed = false;
for (const name of all) {
  if (wanted.length > 0 && !wanted.includes(name)) continue;
  console.log(`== ${name}`);
  const r = spawnSync(process.execPath, ["--import", "tsx", join(dir, name + ".ts")], { stdio: "inherit" });
  if (r.status !== 0) failed = true;
}
process.exit(failed ? 1 : 0);
