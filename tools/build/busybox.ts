// The BusyBox installer: its scripts in all/scripts/, and for each processor family the static BusyBox
// it installs (from Debian's busybox-static package), the ssl_helper stand-in and a recovery-flashable
// package, in <family>/static/.
import { execFileSync } from "node:child_process";
import { chmodSync, copyFileSync, existsSync, mkdirSync, mkdtempSync, readdirSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { debianPackages } from "./debian-packages.ts";
import { join, resolve } from "node:path";

const source = resolve(__dirname, "../../busybox");

// Debian architectures per family, the most widely runnable first: a 32-bit build also runs on the
// 64-bit devices of its family that keep 32-bit support. Only x86 is needed for the build to succeed
// (the tests run it); the others are shipped where the mirror has them.
const families: { family: string; archs: string[]; required: boolean }[] = [
  { family: "x86", archs: ["i386", "amd64"], required: true },
  { family: "arm", archs: ["armel", "armhf", "arm64"], required: false },
  // Many current ARM phones run no 32-bit code at all: they get a 64-bit build of their own.
  { family: "arm64", archs: ["arm64"], required: false },
  { family: "mips", archs: ["mipsel", "mips64el"], required: false },
];

/** The busybox program of Debian's busybox-static for the first of the architectures that can be had. */
async function busyboxFor(archs: string[]): Promise<string | undefined> {
  for (const arch of archs) {
    try {
      const [tree] = await debianPackages([{ name: "busybox-static", arch }]);
      const program = ["bin/busybox", "usr/bin/busybox"].map((p) => join(tree, p)).find((p) => existsSync(p));
      if (program !== undefined) return program;
    } catch {
      // not on the mirror for this architecture: the next one
    }
  }
  return undefined;
}

// The recovery looks for its updater at META-INF/com/google/android/update-binary; the updater finds
// busybox, ssl_helper and the hook at the package's top level, where a copy of itself lies too.
function makeRecoveryPackage(bin: string, scripts: string, zip: string): void {
  const stage = mkdtempSync(join(tmpdir(), "karvan-recovery-"));
  try {
    const meta = join(stage, "META-INF/com/google/android");
    mkdirSync(meta, { recursive: true });
    copyFileSync(join(scripts, "recovery"), join(meta, "update-binary"));
    copyFileSync(join(source, "updater-script"), join(meta, "updater-script"));
    copyFileSync(join(scripts, "recovery"), join(stage, "recovery"));
    copyFileSync(join(scripts, "addon.d"), join(stage, "addon.d"));
    copyFileSync(join(bin, "busybox"), join(stage, "busybox"));
    copyFileSync(join(bin, "ssl_helper"), join(stage, "ssl_helper"));
    rmSync(zip, { force: true });
    execFileSync("zip", ["-q", "-X", "-r", zip, "."], { cwd: stage });
  } finally {
    rmSync(stage, { recursive: true, force: true });
  }
}

export async function build(dist: string): Promise<void> {
  const scripts = join(dist, "all/scripts");
  rmSync(scripts, { recursive: true, force: true });
  mkdirSync(scripts, { recursive: true });
  for (const name of readdirSync(join(source, "scripts"))) {
    if (name.endsWith(".ts")) continue;
    copyFileSync(join(source, "scripts", name), join(scripts, name));
    chmodSync(join(scripts, name), 0o755);
  }

  for (const { family, archs, required } of families) {
    const staticDir = join(dist, family, "static");
    const bin = join(staticDir, "bin");
    const program = await busyboxFor(archs);
    if (program === undefined) {
      if (required) throw new Error(`busybox: no busybox-static package for ${family} (${archs.join(", ")})`);
      console.error(`busybox: no busybox-static package for ${family}; ${family} is left out`);
      continue;
    }
    mkdirSync(bin, { recursive: true });
    copyFileSync(program, join(bin, "busybox"));
    chmodSync(join(bin, "busybox"), 0o755);
    copyFileSync(join(source, "ssl_helper"), join(bin, "ssl_helper"));
    chmodSync(join(bin, "ssl_helper"), 0o755);
    makeRecoveryPackage(bin, scripts, join(staticDir, "busybox-recovery.zip"));
  }
}
