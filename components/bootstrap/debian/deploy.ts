// Debian installer: debootstrap's first stage on the host, the container prepared for programs of
// the target architecture and for the network, the second stage inside it, then the package
// sources. Ubuntu and Kali extend it and keep its do_install and apt_install.
import { mkdirSync, readdirSync, readFileSync, writeFileSync } from "node:fs";
import { resolve } from "node:path";
import type { Component, Kit, Scope } from "karvan";
import { cachedFirstStage, SetFetcher } from "./first-stage.ts";
import { type FirstStageOptions, type ResolvedSet, resolvePackageSet } from "./package-set.ts";
import { distributionKeyring } from "./release.ts";
import {
  downloadedPackages,
  faithful,
  restoreCapabilities,
  restoreSnapshot,
  saveSnapshot,
  type Snapshot,
  snapshotOf,
} from "./snapshot.ts";
import { familyHelp, hostArch, writeAptSources } from "./family.ts";

/** Packages the first stage adds to, and leaves out of, the base system. */
const INCLUDED = "locales,sudo,man-db";
const EXCLUDED = "init,systemd-sysv";

/**
 * Lets dpkg skip its flush to disk after each file during the second stage: a deploy that is cut
 * short is redone from the start anyway. Removed when the second stage ends.
 */
const UNSAFE_IO = "/etc/dpkg/dpkg.cfg.d/karvan-unsafe-io";

/** Inside the container during the second stage under PRoot (see secondStage). */
const TMPFILES_STAND_IN = "/usr/sbin/systemd-tmpfiles";

/**
 * dpkg flushes its own database to disk at every step of every package, several thousand times
 * in a second stage, and no option of its turns that off. The archive's libeatmydata, preloaded
 * into the second stage, makes those flushes return at once; the files written are the same. Its
 * library is taken out of the package (of the container's own architecture) into PRELOAD_DIR for
 * the second stage alone: it is never installed, and the folder goes when the second stage ends.
 */
const PRELOAD_PACKAGE = "libeatmydata1";
const PRELOAD_DIR = "/.karvan-preload";
const PRELOAD_LIBRARY = /^libeatmydata\.so\.\d+$/;

/** The parts of a chroot container's mount that the second stage may release, with their paths. */
const SYSTEM_MOUNTS: [string, string][] = [
  ["proc", "/proc"],
  ["sys", "/sys"],
  ["dev", "/dev"],
  ["shm", "/dev/shm"],
  ["pts", "/dev/pts"],
];

const component: Component = (s, k) => {
  s.default("SUITE", () => k.settings.value(s, "DEBIAN_SUITE"));
  s.default("ARCH", () => hostArch(k));
  s.default("PACKAGE_CACHE", "true");
  s.default("SOURCE_PATH", () => k.settings.value(s, "DEBIAN_MIRROR"));

  s.def("do_install", async (s) => {
    if (k.container.archiveSource(s)) return 0;
    k.progress.section(s, "Installing");

    // Packages fetched while the set is still being resolved are laid in by the same fetcher.
    const fetcher = new SetFetcher(s, k);
    const resolved = await resolvePackageSet(s, k, {
      ...setOptions(s, k),
      early: (e) => fetcher.begin(e.tree, e.source, e.debs, e.preload),
    });
    const snap =
      resolved !== null && faithful(s)
        ? snapshotOf(s, k, resolved, EXCLUDED, await debootstrapVersion(s, k))
        : null;
    const restored = snap !== null ? await fromSnapshot(s, k, snap) : false;
    if (restored === "full") return 1;
    if (!restored) {
      const { from, preload } = await firstStage(s, k, resolved, fetcher);
      if (from === "failed" || (await secondStage(s, k, preload)) !== 0) {
        showLog(s, k);
        return 1;
      }
      // Only a base system made from the cache's own copy of the mirror is the one the key names.
      if (snap !== null && from === "cache") await saveSnapshot(s, k, snap);
      // The package cache keeps the packages the base system was made of: the container need not,
      // and so holds the same tree whether it came from them or from the snapshot.
      if (from === "cache") k.remove_files(s, ...downloadedPackages(s, k));
    }
    // The second stage unmounts /proc, /sys, /dev/shm and /dev/pts of its root when it ends; the
    // components after the installer and the started services need them back.
    const released = SYSTEM_MOUNTS.filter(([, path]) => !k.is_mounted(k.files.inContainer(s, path)));
    if (s.get("METHOD") !== "proot" && released.length > 0) {
      await k.container_mount(s, ...released.map(([part]) => part));
    }

    k.progress.begin("Updating repository");
    k.is_ok(await s.call("apt_repository"), "fail", "done");
    return 0;
  });

  s.def("apt_repository", (s) =>
    writeAptSources(s, k, {
      noDropPrivs: 'Debug::NoDropPrivs "true";',
      seccompOff: true,
      components: "main contrib non-free",
    }),
  );

  s.def("apt_install", async (s, ...packages) => {
    const names = packages.flatMap((p) => p.split(/\s+/)).filter((p) => p !== "");
    if (names.length === 0) return 1;
    const steps = [
      "apt-get update -yq",
      "DEBIAN_FRONTEND=noninteractive apt-get install -yfq --no-install-recommends " +
        k.processes.quoteAll(names),
      "apt-get clean",
    ];
    for (const line of steps) {
      const status = await k.chroot_exec(s, ["-u", "root", line]);
      if (status !== 0) return status;
    }
    return 0;
  });

  s.def("do_help", (s) =>
    familyHelp(
      s,
      k,
      'Version of Linux distribution, supported versions "bookworm", "trixie" and "forky" (also can be used "stable", "testing", "unstable" or "oldstable").',
    ),
  );
};

/** The environment of debootstrap's run on the host: its own tree, and the manager's PATH. */
function debootstrapEnv(s: Scope, k: Kit): { dir: string; env: NodeJS.ProcessEnv } {
  const dir = k.component_dir(s, "bootstrap/debian") + "/debootstrap";
  return { dir, env: { ...process.env, PATH: s.get("PATH") || process.env.PATH, DEBOOTSTRAP_DIR: dir } };
}

/**
 * The PATH of debootstrap's resolving of the package set: the tool folder that carries pkgdetails,
 * alone, where the manager's PATH has one (with BusyBox's applets beside it, as the tree's own
 * folder holds them); else the manager's. debootstrap prefers its perl reading of the package
 * index over pkgdetails whenever perl is on its PATH, and that reading takes several times as
 * long; on a device, with no perl, pkgdetails serves anyway.
 */
function resolvingPath(s: Scope, k: Kit, path: string): string {
  const parser = k.processes.which("pkgdetails", path);
  const folder = parser.slice(0, parser.lastIndexOf("/"));
  return parser !== "" && ["sh", "busybox"].every((t) => k.processes.which(t, folder) !== "") ? folder : path;
}

/** How the package cache resolves the first stage's packages with debootstrap. */
function setOptions(s: Scope, k: Kit): FirstStageOptions {
  const { dir, env } = debootstrapEnv(s, k);
  const resolving = { ...env, PATH: resolvingPath(s, k, env.PATH ?? "") };
  return {
    include: INCLUDED,
    exclude: EXCLUDED,
    preload: PRELOAD_PACKAGE,
    debootstrap: (args) =>
      k.processes.capture(["sh", dir + "/debootstrap", ...args], { env: resolving, stdin: "null" }),
  };
}

/** The version debootstrap reports of itself, or "" when it tells none. */
async function debootstrapVersion(s: Scope, k: Kit): Promise<string> {
  const r = await setOptions(s, k).debootstrap(["--version"]);
  return r.status === 0 ? r.stdout.trim() : "";
}

/**
 * The container prepared for its programs (foreign ones made runnable, /etc/mtab and the resolver
 * written), as the second stage needs it and as the components after the installer expect it.
 */
async function prepareContainer(s: Scope, k: Kit): Promise<void> {
  await k.component_exec(s, "core/emulator core/mnt core/net");
}

/**
 * The base system from the cached snapshot of its package set, and the container prepared as after
 * a second stage; false when there is none or it failed (the container is then empty again),
 * "full" when the target has no room for it (then said).
 */
async function fromSnapshot(s: Scope, k: Kit, snap: Snapshot): Promise<boolean | "full"> {
  const record = await restoreSnapshot(s, k, snap);
  if (record === null || record === "full") return record === "full" ? "full" : false;
  await prepareContainer(s, k);
  return await restoreCapabilities(s, k, snap, record);
}

/**
 * debootstrap's first stage. The packages come through the package cache when it can serve them,
 * from a local copy that holds only what was checked; else (or when that run fails) debootstrap
 * fetches from SOURCE_PATH itself. Which of the two made the base system, or "failed"; and the
 * cached package that the second stage may take its preloaded library from ("" for none).
 */
async function firstStage(
  s: Scope,
  k: Kit,
  resolved: ResolvedSet | null,
  fetcher: SetFetcher,
): Promise<{ from: "cache" | "mirror" | "failed"; preload: string }> {
  const { dir, env } = debootstrapEnv(s, k);
  // A user without root runs it under PRoot's fake root: debootstrap insists on root, and the
  // unpacked files keep the user as their owner while the distribution sees root's.
  const run = (mirror: string, include: string, options: string[], check = ["--no-check-gpg"]) =>
    k.processes.runAsRoot(
      s,
      [
        "sh",
        dir + "/debootstrap",
        ...check,
        "--foreign",
        "--extractor=ar",
        "--arch=" + s.get("ARCH"),
        "--exclude=" + EXCLUDED,
        "--include=" + include,
        ...options,
        s.get("SUITE"),
        s.get("CHROOT_DIR"),
        mirror,
      ],
      { env, stdin: "null" },
    );
  const cached = resolved !== null ? await cachedFirstStage(s, k, resolved, fetcher) : null;
  if (cached !== null) {
    const status = await run(cached.mirror, cached.include, cached.options);
    await cached.finish(status === 0);
    if (status === 0) return { from: "cache", preload: cached.preload };
  }
  // What was laid in for the cache's way goes: debootstrap fetches into the same folder.
  await fetcher.settle(null);
  // The cache's copy holds only what was checked already; from the mirror itself, debootstrap
  // checks the Release file's signature with the distribution's keyring wherever there is one.
  const keyring = distributionKeyring(s, k);
  if (keyring === "")
    k.msg(
      "Warning: no keyring of " +
        (s.get("DISTRIB") || "debian") +
        " (or no gpgv) to check the mirror's signature with: the packages are fetched unchecked.",
    );
  const check = keyring !== "" ? ["--keyring=" + keyring] : ["--no-check-gpg"];
  const status = await run(s.get("SOURCE_PATH"), INCLUDED, [], check);
  return { from: status === 0 ? "mirror" : "failed", preload: "" };
}

/**
 * The preloaded library taken out of its package into PRELOAD_DIR by the container's own dpkg-deb
 * (so that any compression the distribution uses is read): its path inside the container, or ""
 * when it could not be had (the second stage then runs without it, only slower).
 */
async function preloadLibrary(s: Scope, k: Kit, deb: string): Promise<string> {
  if (deb === "") return "";
  const inner = PRELOAD_DIR + "/package.deb";
  if (
    k.make_dirs(s, PRELOAD_DIR) !== 0 ||
    (await k.processes.run(["cp", deb, k.files.inContainer(s, inner)], { stdin: "null" })) !== 0 ||
    (await k.chroot_exec(s, ["dpkg-deb", "-x", inner, PRELOAD_DIR], { stdin: "null" })) !== 0
  ) {
    return "";
  }
  // The library lies in the architecture's own folder (usr/lib/x86_64-linux-gnu) or in usr/lib.
  const found: string[] = [];
  const look = (dir: string, depth: number) => {
    let names: string[];
    try {
      names = readdirSync(k.files.inContainer(s, dir));
    } catch {
      return;
    }
    for (const name of names) {
      if (PRELOAD_LIBRARY.test(name)) found.push(dir + "/" + name);
      else if (depth > 0) look(dir + "/" + name, depth - 1);
    }
  };
  look(PRELOAD_DIR + "/usr/lib", 1);
  look(PRELOAD_DIR + "/lib", 1);
  return found[0] ?? "";
}

/** The container prepared, then debootstrap's second stage inside it. */
async function secondStage(s: Scope, k: Kit, preload: string): Promise<number> {
  // Foreign programs become runnable, /etc/mtab and the resolver are written: the second stage
  // runs the unpacked system's own programs and fetches nothing without them.
  await prepareContainer(s, k);

  // The second stage must use its own files at /debootstrap, not the host's tree. It finds them
  // by testing whether /debootstrap/debootstrap is executable, a test that some PRoot builds
  // answer for the host's path instead: so the container's path is named outright.
  s.unset("DEBOOTSTRAP_DIR");
  delete process.env.DEBOOTSTRAP_DIR;
  k.make_dirs(s, "/etc/dpkg/dpkg.cfg.d");
  k.files.writeText(s, UNSAFE_IO, "force-unsafe-io\n");
  if (s.get("METHOD") === "proot") {
    // systemd's maintainer script runs systemd-tmpfiles, whose check of a symbolic link it made
    // (readlinkat of an empty path on the link's descriptor) aborts Debian's PRoot, and every
    // program under it with it. The links and folders it would make belong to a system that runs
    // systemd as its init, which a container never does: during the stage a stand-in that does
    // nothing comes first on the PATH that debootstrap gives the programs it runs (/usr/sbin
    // before /usr/bin).
    k.files.writeText(s, TMPFILES_STAND_IN, "#!/bin/sh\nexit 0\n", 0o755);
  }
  try {
    // The library is named to the container's own programs alone, through the container's env:
    // the host's chroot (or PRoot) never sees it.
    const library = await preloadLibrary(s, k, preload);
    const start = library !== "" ? ["env", "LD_PRELOAD=" + library] : [];
    return await k.chroot_exec(
      s,
      [...start, "/debootstrap/debootstrap", "--no-check-gpg", "--second-stage"],
      {
        env: { ...process.env, DEBOOTSTRAP_DIR: "/debootstrap" },
      },
    );
  } finally {
    if (s.get("METHOD") === "proot") k.remove_files(s, TMPFILES_STAND_IN);
    k.remove_files(s, UNSAFE_IO);
    await k.processes.run(["rm", "-rf", k.files.inContainer(s, PRELOAD_DIR)], { stdin: "null" });
  }
}

/** How many of the last lines of debootstrap's log a failure shows. */
const LOG_LINES = 15;

/**
 * After a failed stage: the last lines of debootstrap's log, and where the whole log is kept. It
 * is copied out of the container first (into TEMP_DIR), since the failed deploy unmounts it.
 */
function showLog(s: Scope, k: Kit): void {
  const inside = k.files.inContainer(s, "/debootstrap/debootstrap.log");
  let text: string;
  try {
    text = readFileSync(inside, "utf8");
  } catch {
    return;
  }
  let kept = inside;
  try {
    const temp = s.get("TEMP_DIR");
    mkdirSync(temp, { recursive: true });
    kept = resolve(temp, "debootstrap-" + process.pid + ".log");
    writeFileSync(kept, text);
  } catch {
    kept = inside;
  }
  const lines = text.split("\n").filter((l) => l.trim() !== "");
  k.msg("The last lines of debootstrap's log (all of it in " + kept + "):");
  for (const line of lines.slice(-LOG_LINES)) k.msg(line);
}

export default component;
