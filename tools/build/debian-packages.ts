// Debian packages of any architecture for the build: fetched with apt from the Debian archive that
// this machine's apt sources name, unpacked into a cache, never installed on the host.
//
//   const tree = await debianPackage("busybox-static", "arm64"); // tree + "/bin/busybox"
//   const trees = await debianPackages([{ name: "proot", arch: "armhf" }, …]);
//   const [tool] = await debianPackages([{ name: "debootstrap", arch: "all", suite: "newest" }]);
//   const source = await debianSource("base-installer"); // the unpacked source tree
//
// apt runs with a configuration and state of its own (a temporary directory per process and
// release, holding only the package lists of that release and of the architectures asked for), so
// the host's apt state, its list of architectures and other builds running at the same time are
// left alone. Each release has a cache of its own. What it fetched is
// unpacked beside its final place and renamed into it, so two builds never see half a tree; a
// package that is in the cache is never fetched again. Delete the cache to pick up newer releases.
//
// The build's environment may name another archive and release: DEBIAN_MIRROR, DEBIAN_SUITE (by
// default the newest release, "stable");
// DEBIAN_SOURCE_SUITES the releases whose source packages serve when the build's own release has
// a source package only in part on the archive (by default "stable oldstable oldoldstable").
import { execFileSync } from "node:child_process";
import { createHash } from "node:crypto";
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  readdirSync,
  renameSync,
  rmSync,
  writeFileSync,
} from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { buildCacheBase, hostProgram as run, intoCache } from "./cache.ts";
import { builtMirrors } from "./mirrors.ts";

export interface Wanted {
  /**
   * The binary package's name, e.g. "busybox-static", or names separated by "|" of which the first
   * that the release has is taken ("libext2fs2t64|libext2fs2": a library renamed between releases).
   */
  name: string;
  /**
   * Debian's name of the architecture: arm64, armhf, armel, amd64, i386, mipsel, …, or "all" for
   * a package of Architecture "all" (a keyring, scripts).
   */
  arch: string;
  /**
   * The release to take it from: a suite or code name of the archive ("unstable", "trixie"), or
   * "newest" for the newest of `newestFirst` that carries the package. By default the build's own
   * release (buildSuite).
   */
  suite?: string;
}

/** The releases that "newest" tries, newest first. */
export const newestFirst = ["unstable", "testing", "stable", "oldstable"];

const keyring = "/usr/share/keyrings/debian-archive-keyring.gpg";

/**
 * apt's native architecture for the private configuration: the build machine's own, always among
 * the lists read. apt files a package of Architecture "all" under the native one only, so with any
 * other native architecture such a package has no candidate.
 */
const nativeArch = ((): string => {
  try {
    return execFileSync("dpkg", ["--print-architecture"], { encoding: "utf8" }).trim() || "amd64";
  } catch {
    return "amd64";
  }
})();

/** The Debian archive the build fetches from: the build's DEBIAN_MIRROR, else the host's own. */
export function buildMirror(): string {
  const address = builtMirrors().DEBIAN_MIRROR;
  if (address) return address;
  throw new Error(
    "no Debian archive to fetch packages from: set DEBIAN_MIRROR or add one to the apt sources",
  );
}

/**
 * The Debian release the packages come from: the build's DEBIAN_SUITE, else the archive's newest
 * release, "stable". Never the build machine's own release: what the tree ships is the same
 * whichever machine builds it. (The shipped programs carry their own loader and libraries, so any
 * release runs on a device; testing and unstable change from day to day and are taken only where
 * asked for.)
 */
export function buildSuite(): string {
  return process.env.DEBIAN_SUITE || "stable";
}

/** The cache for the archive and a release, by default the build's (each gets a cache of its own). */
export function cacheRoot(suite = buildSuite()): string {
  const base = buildCacheBase();
  const key = createHash("sha1").update(`${buildMirror()} ${suite}`).digest("hex").slice(0, 12);
  return join(base, "debian", key);
}

/**
 * apt with a private configuration: only the Debian archive, one release of it, only the
 * architectures asked for.
 */
class Apt {
  private readonly dir = mkdtempSync(join(tmpdir(), "karvan-apt-"));
  readonly lists = join(this.dir, "lists");
  private archs = new Set<string>();
  private sources = false;
  private updated: Promise<void> | undefined;

  constructor(readonly suite: string) {
    for (const sub of [
      "lists/partial",
      "cache/archives/partial",
      "etc/sources.list.d",
      "etc/preferences.d",
    ]) {
      mkdirSync(join(this.dir, sub), { recursive: true });
    }
    writeFileSync(join(this.dir, "status"), "");
    process.on("exit", () => rmSync(this.dir, { recursive: true, force: true }));
  }

  options(): string[] {
    const o = (name: string, value: string): string[] => ["-o", `${name}=${value}`];
    return [
      "-q",
      ...o("Dir::Etc::SourceList", join(this.dir, "etc/sources.list")),
      ...o("Dir::Etc::SourceParts", join(this.dir, "etc/sources.list.d")),
      ...o("Dir::Etc::Preferences", join(this.dir, "etc/preferences")),
      ...o("Dir::Etc::PreferencesParts", join(this.dir, "etc/preferences.d")),
      ...o("Dir::State::Lists", join(this.dir, "lists")),
      ...o("Dir::State::status", join(this.dir, "status")),
      ...o("Dir::Cache", join(this.dir, "cache")),
      ...o("Acquire::Languages", "none"),
      // Plain lists, which the build reads itself where it must.
      ...o("Acquire::GzipIndexes", "false"),
      ...o("Acquire::IndexTargets::deb::Contents-deb::DefaultEnabled", "false"),
      ...o("APT::Sandbox::User", "root"),
      ...o("APT::Architecture", nativeArch),
      ...[nativeArch, ...[...this.archs].filter((a) => a !== nativeArch)].flatMap((a) =>
        o("APT::Architectures::", a),
      ),
    ];
  }

  /** Package lists for these architectures (and the source lists when asked), read once. */
  async ready(archs: string[], sources: boolean): Promise<void> {
    const missing = archs.filter((a) => a !== "all" && !this.archs.has(a));
    if (this.updated !== undefined && missing.length === 0 && (this.sources || !sources)) return this.updated;
    const before = this.updated ?? Promise.resolve();
    // Marked at once, so that a call made while this one reads the lists waits for it.
    for (const a of missing) this.archs.add(a);
    this.updated = before.then(async () => {
      this.sources ||= sources;
      const mirror = buildMirror();
      const suite = this.suite;
      const lines = [`deb [signed-by=${keyring}] ${mirror} ${suite} main`];
      if (this.sources) {
        for (const s of sourceSuites()) lines.push(`deb-src [signed-by=${keyring}] ${mirror} ${s} main`);
      }
      writeFileSync(join(this.dir, "etc/sources.list"), lines.join("\n") + "\n");
      try {
        await run("apt-get", [...this.options(), "update"]);
      } catch (e) {
        this.updated = undefined;
        for (const a of missing) this.archs.delete(a);
        throw new Error(`apt-get update from ${mirror} ${suite} failed: ${(e as Error).message}`);
      }
    });
    return this.updated;
  }
}

const apts = new Map<string, Apt>();

/** The private apt of a release of the build's archive. */
function aptOf(suite: string): Apt {
  const key = `${buildMirror()} ${suite}`;
  let a = apts.get(key);
  if (a === undefined) apts.set(key, (a = new Apt(suite)));
  return a;
}

/** The directory holding the unpacked files of Debian's package `name` for `arch`. */
export async function debianPackage(name: string, arch: string, suite?: string): Promise<string> {
  return (await debianPackages([{ name, arch, suite }]))[0];
}

/** Like debianPackage for several packages at once (one reading of each release's lists for all). */
export async function debianPackages(wanted: Wanted[]): Promise<string[]> {
  const finalOf = (w: Wanted): string =>
    join(cacheRoot(w.suite ?? buildSuite()), "packages", `${w.name}_${w.arch}`);
  const missing = wanted.filter((w) => !existsSync(finalOf(w)));
  const bySuite = new Map<string, Wanted[]>();
  for (const w of missing) {
    const suite = w.suite ?? buildSuite();
    bySuite.set(suite, [...(bySuite.get(suite) ?? []), w]);
  }
  // Every fetch is let finish (none is left half-unpacked), then the first failure is told.
  const results = await Promise.allSettled(
    [...bySuite].map(([suite, ws]) =>
      suite === "newest" ? Promise.all(ws.map((w) => newest(w, finalOf(w)))) : fetchInto(suite, ws, finalOf),
    ),
  );
  const failed = results.find((r) => r.status === "rejected");
  if (failed) throw failed.reason;
  return wanted.map(finalOf);
}

/** The pause before a download's next attempt, in ms (KARVAN_BUILD_RETRY_PAUSE, by default 2000). */
function retryPause(): number {
  const ms = Number(process.env.KARVAN_BUILD_RETRY_PAUSE);
  return Number.isFinite(ms) && ms >= 0 && process.env.KARVAN_BUILD_RETRY_PAUSE !== "" ? ms : 2000;
}

/** True when apt's answer to a download is that the release has no such package. */
function noSuchPackage(e: unknown): boolean {
  return /Unable to locate package|Can't select candidate|has no installation candidate/.test(
    (e as Error).message,
  );
}

/**
 * apt-get download of one package into DIR. A failure other than apt's answer that the release has
 * no such package is tried again twice, a moment later: many downloads run side by side, and one
 * may meet a connection the mirror dropped or package lists that another run is just reading in.
 */
async function download(a: Apt, spec: string, dir: string): Promise<void> {
  for (let attempt = 1; ; attempt++) {
    try {
      await run("apt-get", [...a.options(), "download", spec], dir);
      return;
    } catch (e) {
      if (noSuchPackage(e) || attempt === 3) throw e;
      await new Promise((done) => setTimeout(done, retryPause() * attempt));
    }
  }
}

/**
 * At most this many packages are fetched and unpacked at once. Each apt-get holds the lists of
 * every architecture read (about 110 MB); the build asks for a few hundred packages, and all of
 * them at once filled the memory of an 8-core, 24 GB machine: the kernel then ended apt-get or
 * dpkg-deb's decompressor, and an unpack stopped at "Unexpected EOF in archive".
 */
const fetchSlots = Math.max(1, Number(process.env.KARVAN_BUILD_FETCHES) || 6);
let fetchesRunning = 0;
const fetchesWaiting: (() => void)[] = [];

async function inFetchSlot<T>(work: () => Promise<T>): Promise<T> {
  if (fetchesRunning >= fetchSlots) await new Promise<void>((go) => fetchesWaiting.push(go));
  else fetchesRunning++;
  try {
    return await work();
  } finally {
    const next = fetchesWaiting.shift();
    if (next) next();
    else fetchesRunning--;
  }
}

/** Downloads the first of `w`'s name alternatives that the release has into DEBS; the .deb's name. */
async function downloadOne(a: Apt, suite: string, w: Wanted, debs: string): Promise<string> {
  const names = w.name.split("|");
  for (const [i, name] of names.entries()) {
    try {
      const spec = w.arch === "all" ? name : `${name}:${w.arch}`;
      await download(a, spec, debs);
      break;
    } catch (e) {
      // The next name only where the release has none of this one: a download that failed
      // otherwise must not put another library in this one's place.
      if (i < names.length - 1 && noSuchPackage(e)) continue;
      throw new Error(
        `Debian package ${w.name} (${w.arch}) could not be fetched from ${suite}: ${(e as Error).message}`,
      );
    }
  }
  const [deb] = readdirSync(debs).filter((n) => n.endsWith(".deb"));
  if (deb === undefined) throw new Error(`Debian package ${w.name} (${w.arch}) could not be fetched`);
  return deb;
}

/**
 * Fetches and unpacks packages of one release into their places in the cache. An unpack that
 * fails is done once more from a fresh download: apt checked the file's digest, so what failed was
 * the unpack itself (a process the kernel ended when memory ran short), not the package.
 */
async function fetchInto(suite: string, ws: Wanted[], finalOf: (w: Wanted) => string): Promise<void> {
  const a = aptOf(suite);
  try {
    await a.ready([...new Set(ws.map((w) => w.arch))], false);
  } catch (e) {
    const names = ws.map((w) => `${w.name} (${w.arch})`).join(", ");
    throw new Error(`Debian package ${names} could not be fetched: ${(e as Error).message}`);
  }
  const results = await Promise.allSettled(
    ws.map((w) =>
      inFetchSlot(() =>
        intoCache(finalOf(w), async (stage) => {
          for (let attempt = 1; ; attempt++) {
            const debs = join(stage, ".deb");
            mkdirSync(debs);
            const deb = await downloadOne(a, suite, w, debs);
            try {
              await run("dpkg-deb", ["-x", join(debs, deb), stage]);
            } catch (e) {
              for (const entry of readdirSync(stage))
                rmSync(join(stage, entry), { recursive: true, force: true });
              if (attempt < 2) continue;
              throw new Error(
                `Debian package ${w.name} (${w.arch}) could not be unpacked: ${(e as Error).message}`,
              );
            }
            // The version unpacked and its release, for the build's notes: name_version_arch.deb.
            writeFileSync(join(stage, ".version"), deb.split("_")[1] + "\n");
            writeFileSync(join(stage, ".suite"), suite + "\n");
            rmSync(debs, { recursive: true });
            return;
          }
        }),
      ),
    ),
  );
  const failed = results.find((r) => r.status === "rejected");
  if (failed) throw failed.reason;
}

/**
 * A package from the newest release that carries it: each release of `newestFirst` is asked in
 * turn, and the first one that has it fills the "newest" cache (its .suite names the release).
 */
async function newest(w: Wanted, final: string): Promise<void> {
  const tried: string[] = [];
  for (const suite of newestFirst) {
    try {
      await fetchInto(suite, [w], () => final);
      return;
    } catch (e) {
      tried.push((e as Error).message);
    }
  }
  throw new Error(
    `Debian package ${w.name} (${w.arch}) is in none of ${newestFirst.join(", ")}:\n${tried.join("\n")}`,
  );
}

function sourceSuites(): string[] {
  const more = (process.env.DEBIAN_SOURCE_SUITES ?? "stable oldstable oldoldstable")
    .split(/\s+/)
    .filter(Boolean);
  return [...new Set([buildSuite(), ...more])];
}

interface SourceEntry {
  directory: string;
  files: { name: string; sha256: string }[];
}

/** The entries for the source package `name` in the source lists apt read, newest release first. */
function sourceEntries(lists: string, name: string): SourceEntry[] {
  const found: SourceEntry[] = [];
  for (const file of readdirSync(lists).filter((f) => f.endsWith("_Sources"))) {
    for (const stanza of readFileSync(join(lists, file), "utf8").split(/\n\n+/)) {
      if (!new RegExp(`^Package: ${name}$`, "m").test(stanza)) continue;
      const directory = /^Directory: (\S+)$/m.exec(stanza)?.[1];
      const sums = /^Checksums-Sha256:\n((?: .*\n?)*)/m.exec(stanza)?.[1] ?? "";
      const files = [...sums.matchAll(/^ ([0-9a-f]{64}) \d+ (\S+)$/gm)].map((m) => ({
        name: m[2],
        sha256: m[1],
      }));
      if (directory !== undefined) found.push({ directory, files });
    }
  }
  return found;
}

/**
 * A source package that is Debian's own work (one tarball, no separate upstream part) is whole in
 * its tarball: where apt cannot fetch the set (a partial archive), the tarball alone serves,
 * checked against the checksum that the signed source list gives.
 */
async function nativeTarball(name: string, lists: string, into: string): Promise<boolean> {
  for (const entry of sourceEntries(lists, name)) {
    const tarballs = entry.files.filter((f) => /\.tar\.\w+$/.test(f.name));
    if (tarballs.length !== 1 || /\.orig\.tar/.test(tarballs[0].name)) continue;
    const [tarball] = tarballs;
    const response = await fetch(`${buildMirror()}${entry.directory}/${tarball.name}`).catch(() => undefined);
    if (!response?.ok) continue;
    const bytes = Buffer.from(await response.arrayBuffer());
    if (createHash("sha256").update(bytes).digest("hex") !== tarball.sha256) continue;
    writeFileSync(join(into, tarball.name), bytes);
    mkdirSync(join(into, "tree"));
    await run("tar", ["-xf", tarball.name, "-C", "tree", "--strip-components=1"], into);
    return true;
  }
  return false;
}

/** The unpacked source tree of Debian's source package `name` (apt-get source, not built). */
export async function debianSource(name: string): Promise<string> {
  const final = join(cacheRoot(), "sources", name);
  return intoCache(final, async (stage) => {
    const apt = aptOf(buildSuite());
    await apt.ready([], true);
    const work = join(stage, ".work");
    mkdirSync(work);
    try {
      try {
        await run("apt-get", [...apt.options(), "source", "--download-only", name], work);
      } catch (e) {
        if (await nativeTarball(name, apt.lists, work)) {
          renameSync(join(work, "tree"), join(stage, "tree"));
          rmSync(work, { recursive: true });
          return;
        }
        throw e;
      }
      const [dsc] = readdirSync(work).filter((n) => n.endsWith(".dsc"));
      if (dsc === undefined) throw new Error("no .dsc file");
      await run("dpkg-source", ["--no-check", "-x", dsc, join(stage, "tree")], work);
    } catch (e) {
      throw new Error(`Debian source package ${name} could not be fetched: ${(e as Error).message}`);
    }
    rmSync(work, { recursive: true });
  }).then((dir) => join(dir, "tree"));
}
