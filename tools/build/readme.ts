// dist/linux/env/README.md: the manager's help text and the parameter help of the main components,
// taken from the built manager itself so that it always matches what ships.
import { execFileSync } from "node:child_process";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";

const MAIN = "bootstrap core graphics desktop init extra extra/ssh extra/pulse";

export async function build(dist: string): Promise<void> {
  const env = join(dist, "linux/env");
  const scratch = mkdtempSync(join(tmpdir(), "karvan-readme-"));
  try {
    const run = (...args: string[]) =>
      execFileSync(join(env, "cli"), args, {
        env: {
          PATH: process.env.PATH,
          ENV_DIR: env,
          CONFIG_DIR: scratch,
          TEMP_DIR: scratch,
          CHROOT_DIR: scratch,
        },
        encoding: "utf8",
      });
    const usage = run("help");
    const params = run("help", ...MAIN.split(" "));
    const text =
      "# Karvan container manager\n\n" +
      "The container manager `cli` installs and runs GNU/Linux distributions in a container.\n\n" +
      "## Usage\n\n```\n" +
      usage.replace(/\n+$/, "") +
      "\n```\n\n## Parameters of the main components\n\n```\n" +
      params.replace(/\n+$/, "") +
      "\n```\n";
    writeFileSync(join(env, "README.md"), text);
  } finally {
    rmSync(scratch, { recursive: true, force: true });
  }
}
