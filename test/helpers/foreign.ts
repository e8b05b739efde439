// Programs of another processor for the emulation tests: the static BusyBox of Debian's
// busybox-static package of that architecture, fetched by apt with a private configuration (its
// own package lists and cache, so the machine's apt setup is never changed) and kept in the cache.
import { spawnSync } from "node:child_process";
import {
  copyFileSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  renameSync,
  rmSync,
  writeFileSync,
} from "node:fs";
import { join, resolve } from "node:path";

const cache = resolve(__dirname, "../../test-results/cache");

function sh(argv: string[], cwd?: string): { status: number; out: string } {
  const r = spawnSync(argv[0], argv.slice(1), { cwd, encoding: "utf8" });
  return { status: r.status ?? -1, out: (r.stdout ?? "") + (r.stderr ?? "") };
}

/** The path of the static BusyBox of the Debian architecture ARCH ("arm64", "armhf"), fetched once. */
export function foreignBusybox(arch: string): string {
  const file = join(cache, "busybox-" + arch);
  if (existsSync(file)) return file;
  const apt = join(cache, "apt-" + arch);
  for (const d of ["state/lists/partial", "cache/archives/partial"])
    mkdirSync(join(apt, d), { recursive: true });
  writeFileSync(join(apt, "status"), "");
  const options = [
    "-q",
    "-o",
    "APT::Architecture=" + arch,
    "-o",
    "APT::Architectures=" + arch,
    "-o",
    "Dir::State=" + join(apt, "state"),
    "-o",
    "Dir::State::status=" + join(apt, "status"),
    "-o",
    "Dir::Cache=" + join(apt, "cache"),
    "-o",
    "APT::Sandbox::User=root",
  ];
  const work = mkdtempSync(join(cache, "fetch-" + arch + "-"));
  try {
    let got = sh(["apt-get", ...options, "download", "busybox-static"], work);
    if (got.status !== 0) {
      const update = sh(["apt-get", ...options, "update"]);
      if (update.status !== 0) throw new Error("apt-get update for " + arch + ": " + update.out);
      got = sh(["apt-get", ...options, "download", "busybox-static"], work);
    }
    if (got.status !== 0) throw new Error("apt-get download busybox-static:" + arch + ": " + got.out);
    const deb = readdirSync(work).find((f) => f.endsWith(".deb"));
    if (deb === undefined) throw new Error("no package was downloaded for " + arch);
    const unpacked = sh(["dpkg-deb", "-x", join(work, deb), join(work, "x")]);
    if (unpacked.status !== 0) throw new Error("dpkg-deb: " + unpacked.out);
    copyFileSync(join(work, "x/bin/busybox"), file + ".part");
    renameSync(file + ".part", file);
  } finally {
    rmSync(work, { recursive: true, force: true });
  }
  return file;
}
