// The BusyBox installer: its scripts in all/scripts/, and for each processor family the static BusyBox
// it installs (from Debian's busybox-static package), the ssl_helper stand-in and a recovery-flashable
// package, in <family>/static/.
import { execFileSync } from "node:child_process";
import { chmodSync, copyFileSync, existsSync, mkdirSync, mkdtempSync, readdirSync, rmSync } from "node:fs";
import { homedir, tmpdir } from "node:os";
import { join, resolve } from "node:path";

const source = resolve(__dirname, "../../busybox");

// Debian architectures per family, the most widely runnable first: a 32-bit build also runs on the
// 64-bit devices of its family that keep 32-bit support. Only x86 is needed for the build to succeed
// (the tests run it); the others are shipped where the mirror has them.
const families: { family: string; archs: string[]; required: boolean }[] = [
  { family: "x86", archs: ["i386", "amd64"], required: true },
  { family: "arm", archs: ["armel", "armhf", "arm64"], required: false },
  { family: "mips", archs: ["mipsel", "mips64el"], required: false },
];

// Downloaded packages are kept outside dist/ so that a rebuild needs no network; delete the folder
// to pick up a newer Debian release of the package.
function cacheDir(): string {
  const base = process.env.XDG_CACHE_HOME || join(homedir(), ".cache");
  return join(base, "karvan", "busybox-static");
}

const allArchs = families.flatMap((f) => f.archs);

// apt works on package lists of its own under the cache, so the host's apt state and its list of
// architectures stay as they are; the sources are the host's configured ones.
function aptOptions(cache: string): string[] {
  return [
    "-q",
    "-o",
    `Dir::State::Lists=${join(cache, "apt/lists")}`,
    "-o",
    `Dir::Cache=${join(cache, "apt/cache")}`,
    "-o",
    "Acquire::Languages=none",
    "-o",
    "APT::Sandbox::User=root",
    ...allArchs.flatMap((a) => ["-o", `APT::Architectures::=${a}`]),
  ];
}

function cachedDeb(debs: string, arch: string): string | undefined {
  const name = readdirSync(debs).find((n) => n.startsWith("busybox-static_") && n.endsWith(`_${arch}.deb`));
  return name === undefined ? undefined : join(debs, name);
}

class Fetcher {
  private updated = false;
  constructor(private readonly cache: string) {}

  get debs(): string {
    return join(this.cache, "debs");
  }

  // The package of the first architecture of the family that is cached or can be downloaded.
  packageFor(archs: string[]): string | undefined {
    for (const arch of archs) {
      const deb = cachedDeb(this.debs, arch);
      if (deb !== undefined) return deb;
    }
    for (const arch of archs) {
      if (!this.update()) return undefined;
      try {
        execFileSync("apt-get", [...aptOptions(this.cache), "download", `busybox-static:${arch}`], {
          cwd: this.debs,
          stdio: ["ignore", "ignore", "pipe"],
        });
      } catch {
        continue;
      }
      const deb = cachedDeb(this.debs, arch);
      if (deb !== undefined) return deb;
    }
    return undefined;
  }

  // The package lists are only needed to download: they are dropped again, being far larger than
  // the packages.
  dropLists(): void {
    rmSync(join(this.cache, "apt"), { recursive: true, force: true });
  }

  private update(): boolean {
    if (this.updated) return true;
    for (const dir of ["apt/lists/partial", "apt/cache/archives/partial"]) {
      mkdirSync(join(this.cache, dir), { recursive: true });
    }
    try {
      execFileSync("apt-get", [...aptOptions(this.cache), "update"], { stdio: ["ignore", "ignore", "pipe"] });
    } catch (e) {
      console.error(`busybox: apt-get update failed: ${String(e)}`);
      return false;
    }
    this.updated = true;
    return true;
  }
}

function extractBusybox(deb: string, to: string): void {
  const tree = mkdtempSync(join(tmpdir(), "karvan-busybox-"));
  try {
    execFileSync("dpkg-deb", ["-x", deb, tree]);
    const program = ["bin/busybox", "usr/bin/busybox"].map((p) => join(tree, p)).find((p) => existsSync(p));
    if (program === undefined) throw new Error(`busybox: no busybox program in ${deb}`);
    copyFileSync(program, to);
    chmodSync(to, 0o755);
  } finally {
    rmSync(tree, { recursive: true, force: true });
  }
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

  const cache = cacheDir();
  const fetcher = new Fetcher(cache);
  mkdirSync(fetcher.debs, { recursive: true });
  try {
    for (const { family, archs, required } of families) {
      const staticDir = join(dist, family, "static");
      const bin = join(staticDir, "bin");
      const deb = fetcher.packageFor(archs);
      if (deb === undefined) {
        if (required)
          throw new Error(`busybox: no busybox-static package for ${family} (${archs.join(", ")})`);
        console.error(`busybox: no busybox-static package for ${family}; ${family} is left out`);
        continue;
      }
      mkdirSync(bin, { recursive: true });
      extractBusybox(deb, join(bin, "busybox"));
      copyFileSync(join(source, "ssl_helper"), join(bin, "ssl_helper"));
      chmodSync(join(bin, "ssl_helper"), 0o755);
      makeRecoveryPackage(bin, scripts, join(staticDir, "busybox-recovery.zip"));
    }
  } finally {
    fetcher.dropLists();
  }
}
