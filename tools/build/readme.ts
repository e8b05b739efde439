// dist/linux/env/README.md: the manager's help text with the parameters of the main components, as
// the built manager itself prints them for a Debian profile, so that it always matches what ships.
import { execFileSync } from "node:child_process";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";

// The device's own environment directory, so that the defaults read as a user sees them.
const DEVICE_ENV = "/data/data/com.brindle.karvan/env";
const PROFILE = {
  DISTRIB: "debian",
  INCLUDE: "bootstrap graphics desktop init extra/ssh extra/pulse",
  GRAPHICS: "vnc",
  DESKTOP: "xfce",
  INIT: "run-parts",
};

export async function build(dist: string): Promise<void> {
  const env = join(dist, "linux/env");
  const scratch = mkdtempSync(join(tmpdir(), "karvan-readme-"));
  try {
    const profile = join(scratch, "readme.conf");
    writeFileSync(
      profile,
      Object.entries(PROFILE)
        .map(([k, v]) => `${k}="${v}"\n`)
        .join(""),
    );
    const help = execFileSync(join(env, "cli"), ["-p", profile, "help"], {
      env: {
        PATH: process.env.PATH,
        ENV_DIR: DEVICE_ENV,
        INCLUDE_DIR: join(env, "include"),
        CONFIG_DIR: scratch,
        TEMP_DIR: DEVICE_ENV + "/tmp",
        // Mirror addresses are a site's settings: the README shows where they go, not this machine's.
        DEBIAN_MIRROR: "http://MIRROR/debian/",
      },
      encoding: "utf8",
    });
    const text =
      "# Karvan container manager\n\n" +
      "`cli` installs and runs GNU/Linux distributions in a container. Call it as `ENV_DIR/bin/karvan`.\n" +
      "Below are its help text and the parameters of the main components with their defaults, for a\n" +
      "Debian profile that includes " +
      PROFILE.INCLUDE.split(" ")
        .map((c) => "`" + c + "`")
        .join(", ") +
      ". Mirror addresses are installation settings (`DEBIAN_MIRROR` and the like in `cli.conf`),\n" +
      "shown here as MIRROR.\n\n```\n" +
      help.replace(/\n+$/, "") +
      "\n```\n";
    writeFileSync(join(env, "README.md"), text);
  } finally {
    rmSync(scratch, { recursive: true, force: true });
  }
}
