// The first stage's packages through the package cache. The signed Release file is checked with
// gpgv against the distribution's keyring, the package index against the Release file's digest, and
// every package against the index's, as debootstrap checks them; the packages are fetched several at
// a time into the cache, laid out as the mirror lays them out, and debootstrap then reads that
// local copy. A later deploy of the same suite and architecture takes them from there, with the
// mirror out of reach too, and skips even debootstrap's resolving when it has recorded the result.
// Whatever goes wrong on this way (no keyring, a damaged or missing file, a full disk), the caller
// falls back to debootstrap fetching from the mirror itself.
import { mkdirSync, statSync, writeFileSync } from "node:fs";
import type { Kit, Scope } from "karvan";
import { placing } from "./decompressed.ts";

/** The keyring setting that checks each distribution's Release file. */
const keyringOf: Record<string, "DEBIAN_KEYRING" | "UBUNTU_KEYRING" | "KALI_KEYRING"> = {
  debian: "DEBIAN_KEYRING",
  ubuntu: "UBUNTU_KEYRING",
  kalilinux: "KALI_KEYRING",
};

/**
 * The keyring that checks the distribution's signed Release file, when both it and gpgv are there
 * to check with; "" otherwise.
 */
export function distributionKeyring(s: Scope, k: Kit): string {
  const keyring = k.setting(s, keyringOf[s.get("DISTRIB")] ?? "DEBIAN_KEYRING");
  const path = s.get("PATH") || process.env.PATH || "";
  if (k.which("gpgv", path) === "") return "";
  try {
    return statSync(keyring).isFile() ? keyring : "";
  } catch {
    return "";
  }
}

/** Connections at once to the mirror. */
const CONNECTIONS = 8;

/** The package index formats, best first, and how each is read. */
const INDEX_FORMATS: [string, string[]][] = [
  [".xz", ["xz", "-dc"]],
  [".gz", ["gzip", "-dc"]],
];

interface Deb {
  name: string;
  /** Its path on the mirror (and in the cache's copy of it). */
  filename: string;
  sha256: string;
  /** Its size in bytes, as the index gives it (absent in sets recorded before it was kept). */
  size?: number;
}

/** What a deploy learnt for the next one, valid while the mirror serves the same package index. */
interface PackageSet {
  /** The digest of the package index it was found in. */
  index: string;
  include: string;
  exclude: string;
  debs: Deb[];
  /** Their stanzas of the index: what the second stage records as the packages available. */
  stanzas: string;
  /** debootstrap's own split of them, recorded after a first stage. */
  required?: string;
  base?: string;
  /** The package of FirstStageOptions.preload, when the index has it. */
  preload?: Deb;
}

export interface FirstStageOptions {
  include: string;
  exclude: string;
  /**
   * A package of the archive that the second stage borrows a library from, fetched and checked
   * with the set but never part of it (nor installed).
   */
  preload?: string;
  /** Runs debootstrap's main script on the host with these arguments; its status and output. */
  debootstrap(args: string[]): Promise<{ status: number; stdout: string }>;
}

export interface CachedFirstStage {
  /** The address to hand to debootstrap: the cache's copy of the mirror. */
  mirror: string;
  /**
   * The packages to include. debootstrap adds ca-certificates to the base system when its mirror
   * is an https address; the local copy is none, so that choice is made here.
   */
  include: string;
  /** debootstrap's options for a package set resolved before. */
  options: string[];
  /** The cached package of FirstStageOptions.preload, or "" when there is none. */
  preload: string;
  /** After the first stage: records what it resolved (when it succeeded), bounds the cache. */
  finish(succeeded: boolean): Promise<void>;
}

/** Runs fn over the items, at most WIDTH at a time; false as soon as one gave false. */
async function eachAtOnce<T>(items: T[], width: number, fn: (item: T) => Promise<boolean>): Promise<boolean> {
  let next = 0;
  let ok = true;
  const worker = async () => {
    while (ok && next < items.length) {
      const item = items[next++];
      if (!(await fn(item))) ok = false;
    }
  };
  await Promise.all(Array.from({ length: Math.min(width, items.length) }, worker));
  return ok;
}

/** The digests of the Release file's SHA256 section, by path. */
function releaseDigests(release: string): Map<string, string> {
  const found = new Map<string, string>();
  const section = /^SHA256:[ \t]*\n((?:[ \t]+.*(?:\n|$))*)/m.exec(release);
  for (const line of (section?.[1] ?? "").split("\n")) {
    const m = /^\s+([0-9a-fA-F]{64})\s+\d+\s+(\S+)/.exec(line);
    if (m) found.set(m[2], m[1].toLowerCase());
  }
  return found;
}

const fieldPatterns = new Map<string, RegExp>();

/** A field of a stanza (of the Release file or of a package index); "" when it has none. */
function field(stanza: string, name: string): string {
  let pattern = fieldPatterns.get(name);
  if (pattern === undefined)
    fieldPatterns.set(name, (pattern = new RegExp("^" + name + ":[ \\t]*(.*)$", "m")));
  return pattern.exec(stanza)?.[1].trim() ?? "";
}

/** The wanted packages of a Packages index (the first stanza of each name), with their stanzas. */
function findDebs(index: string, wanted: string[]): { debs: Deb[]; stanzas: string } | null {
  const want = new Set(wanted);
  const found = new Map<string, Deb>();
  let stanzas = "";
  for (const stanza of index.split(/\n\n+/)) {
    const name = field(stanza, "Package");
    if (!want.has(name) || found.has(name)) continue;
    const filename = field(stanza, "Filename");
    const sha256 = field(stanza, "SHA256").toLowerCase();
    if (filename === "" || filename.includes("..") || !/^[0-9a-f]{64}$/.test(sha256)) return null;
    found.set(name, { name, filename, sha256, size: Number(field(stanza, "Size")) || undefined });
    stanzas += stanza.trim() + "\n\n";
  }
  const debs = wanted.map((n) => found.get(n));
  return debs.every((d) => d !== undefined) ? { debs: debs as Deb[], stanzas } : null;
}

/** The stanza of one package among stanzas. */
function stanzaOf(stanzas: string, name: string): string {
  return stanzas.split(/\n\n+/).find((st) => field(st, "Package") === name) ?? "";
}

/** Where debootstrap keeps the package index of MIRROR: apt's list name of it. */
function listOf(mirror: string, suite: string, arch: string): string {
  const name = mirror.replace(/\/+$/, "") + "_dists/" + suite + "/main/binary-" + arch + "/Packages";
  return "/var/lib/apt/lists/" + name.replace(/^[^:]+:\/\//, "").replace(/\//g, "_");
}

function readSet(text: string | null): PackageSet | null {
  try {
    return text === null ? null : (JSON.parse(text) as PackageSet);
  } catch {
    return null;
  }
}

/**
 * The lines of a package index that debootstrap's resolving never reads: each field but those its
 * pkgdetails (and the perl that stands in for it) reads, with the lines that continue it. Those
 * left are a little over half of the index, which the resolving reads a dozen times over.
 */
const UNREAD_FIELDS =
  /^(?!(?:Package|Version|Architecture|Priority|Essential|Depends|Pre-Depends|Filename|Size|MD5sum|SHA256|SHA512|Provides):)[^ \t\n][^\n]*\n(?:[ \t][^\n]*\n)*/gm;

/** The index with only the fields that the resolving reads, stanza by stanza. */
export function resolvingIndex(index: string): string {
  return index.replace(UNREAD_FIELDS, "");
}

/**
 * A local mirror in DIR that serves the index of SUITE and ARCH reduced to what debootstrap's
 * resolving reads, under a Release file of the checked one's own header (its suite, code name and
 * components) that gives the reduced index's digest: the same package set, resolved in less than
 * half the time. Its address, or null when it could not be written.
 */
export async function resolvingMirror(
  k: Kit,
  dir: string,
  release: string,
  index: string,
  suite: string,
  arch: string,
): Promise<string | null> {
  const name = "main/binary-" + arch + "/Packages";
  const dists = dir + "/dists/" + suite;
  const file = dists + "/" + name;
  try {
    mkdirSync(dists + "/main/binary-" + arch, { recursive: true });
    writeFileSync(file, resolvingIndex(index));
  } catch {
    return null;
  }
  const sum = /^([0-9a-f]{64})\s/.exec((await k.capture(["sha256sum", file], { stdin: "null" })).stdout)?.[1];
  if (sum === undefined) return null;
  // The header ends where the digests begin; fetching by hash is left out, as the copy has none.
  const header = release
    .split(/^(?:MD5Sum|SHA1|SHA256|SHA512):/m)[0]
    .replace(/^Acquire-By-Hash:.*\n/m, "")
    .replace(/\n*$/, "\n");
  try {
    writeFileSync(
      dists + "/Release",
      header + "SHA256:\n " + sum + " " + statSync(file).size + " " + name + "\n",
    );
  } catch {
    return null;
  }
  return "file://" + dir;
}

/** A verified first-stage package set and where the cache keeps it. */
export interface ResolvedSet {
  set: PackageSet;
  /** The cache's tree of the distribution and architecture. */
  tree: string;
  /** SOURCE_PATH without its final "/". */
  source: string;
  suite: string;
  arch: string;
  include: string;
  /** The cache's name of the set's record. */
  setName: string;
}

/**
 * The first-stage package set of SOURCE_PATH, SUITE and ARCH: with the mirror answering, the one
 * its signed files give now; else the one recorded for the signed files that were checked last.
 * Null when the cache is not to be used (PACKAGE_CACHE "false") or cannot serve.
 */
export async function resolvePackageSet(s: Scope, k: Kit, o: FirstStageOptions): Promise<ResolvedSet | null> {
  const mode = s.get("PACKAGE_CACHE");
  if (mode === "false") return null;
  if (mode === "clean") k.packageCache.clean(s);
  if (!k.packageCache.trusted(s)) {
    k.msg(
      "The package cache " +
        k.packageCache.path(s, "").replace(/\/$/, "") +
        " can be written by others: it is not used.",
    );
    return null;
  }
  const source = k.sourceBase(s);
  let site: URL;
  try {
    site = new URL(source);
  } catch {
    return null;
  }
  if (site.protocol !== "http:" && site.protocol !== "https:") return null;
  const suite = s.get("SUITE");
  const arch = s.get("ARCH");
  if (!/^[a-z0-9][a-z0-9.+-]*$/.test(suite + arch)) return null;
  const keyring = distributionKeyring(s, k);
  if (keyring === "") return null;

  // One tree per distribution and architecture, whatever mirror served it: every mirror of an
  // archive serves the same signed files, so a re-deploy from another address (or none that
  // answers) still finds them.
  const tree = (s.get("DISTRIB") || "debian") + "-" + arch;
  const dists = tree + "/dists/" + suite;
  const remote = (name: string) => source + "/" + name;

  // The Release file: the mirror's own when it answers, else the copy checked on an earlier deploy.
  // A mirror out of reach is not waited for: the cached copy serves, or debootstrap tries itself.
  const had = k.packageCache.readText(s, dists + "/InRelease");
  const probe = s.fork();
  probe.assign({ DOWNLOAD_RETRY_PAUSE: "0", DOWNLOAD_IDLE_TIMEOUT: "15" });
  const fetched = await k.fetchText(probe, remote("dists/" + suite + "/InRelease"));
  let release: string | null = null;
  for (const signed of [fetched, had]) {
    if (signed === null) continue;
    release = await checkRelease(s, k, keyring, signed, suite);
    if (release === null) continue;
    if (signed !== had && !k.packageCache.writeText(s, dists + "/InRelease", signed)) return null;
    break;
  }
  if (release === null) return null;

  const digests = releaseDigests(release);
  const pk = "main/binary-" + arch + "/Packages";
  const format = INDEX_FORMATS.find(([ext]) => digests.has(pk + ext));
  if (format === undefined) return null;
  const indexDigest = digests.get(pk + format[0]) ?? "";
  const indexName = dists + "/" + pk + format[0];
  const indexFile = await k.packageCache.fetch(
    probe,
    indexName,
    remote("dists/" + suite + "/" + pk + format[0]),
    {
      algorithm: "sha256",
      value: indexDigest,
    },
  );
  if (indexFile === "") return null;

  const include = o.include + (site.protocol === "https:" ? ",ca-certificates" : "");
  const setName = dists + "/" + arch + ".set";
  // The set holds the packages' digests: a record, out of reach of whoever can write the cache.
  let set = readSet(k.packageCache.readRecord(s, setName));
  if (
    set === null ||
    typeof set.stanzas !== "string" ||
    set.index !== indexDigest ||
    set.include !== include ||
    set.exclude !== o.exclude
  ) {
    // debootstrap names the packages. Its split into the required ones and the rest is the package
    // set of its minbase variant without the included packages, when apt (minbase's only addition)
    // is itself required: both are asked at once, and without that condition the split is left to
    // debootstrap's own first stage. Both read a copy of the index that holds only the fields its
    // resolving reads (see resolvingMirror); the cache's copy serves when that cannot be written.
    const scratch = s.get("TEMP_DIR") + "/debootstrap-" + process.pid;
    const index = await k.capture([...format[1], indexFile], { stdin: "null" });
    if (index.status !== 0) return null;
    const local =
      (await resolvingMirror(k, scratch + "-index", release, index.stdout, suite, arch)) ??
      "file://" + k.packageCache.path(s, tree);
    const ask = (extra: string[], n: number) =>
      o
        .debootstrap([
          "--print-debs",
          // Its own removal of the scratch target asks rm for --one-file-system, which BusyBox's rm
          // (a device's) refuses, failing the run: the folders are removed below instead.
          "--keep-debootstrap-dir",
          "--no-check-gpg",
          "--arch=" + arch,
          "--exclude=" + o.exclude,
          ...extra,
          suite,
          scratch + "-" + n,
          local,
        ])
        .then((r) => (r.status === 0 ? r.stdout.split(/\s+/).filter((n) => n !== "") : null));
    const [names, required] = await Promise.all([
      ask(["--include=" + include], 1),
      ask(["--variant=minbase"], 2),
    ]);
    await k.run(["rm", "-rf", scratch + "-1", scratch + "-2", scratch + "-index"]);
    if (names === null || names.length === 0) return null;
    const found = findDebs(index.stdout, names);
    if (found === null) return null;
    const all = new Set(names);
    const split =
      required !== null &&
      required.every((n) => all.has(n)) &&
      /^Priority:[ \t]*required$/m.test(stanzaOf(found.stanzas, "apt"));
    const base = split ? names.filter((n) => !required.includes(n)) : [];
    set = { index: indexDigest, include, exclude: o.exclude, ...found };
    const preload = o.preload !== undefined ? findDebs(index.stdout, [o.preload]) : null;
    if (preload !== null) set.preload = preload.debs[0];
    if (split) {
      set.required = required.join(" ");
      set.base = base.join(" ");
    }
  }
  return { set, tree, source, suite, arch, include, setName };
}

/** Each package of the set as "name version sha256", in the set's order. */
export function setPackages(r: ResolvedSet): string[] {
  const versions = new Map<string, string>();
  for (const stanza of r.set.stanzas.split(/\n\n+/))
    versions.set(field(stanza, "Package"), field(stanza, "Version"));
  return r.set.debs.map((d) => d.name + " " + (versions.get(d.name) ?? "") + " " + d.sha256);
}

/**
 * Makes the cache hold the packages of a resolved set, and gives what debootstrap needs to read
 * them; null when the cache cannot serve (the caller fetches as before).
 */
export async function cachedFirstStage(s: Scope, k: Kit, r: ResolvedSet): Promise<CachedFirstStage | null> {
  const { set, tree, source, suite, arch, include, setName } = r;
  const remote = (name: string) => source + "/" + name;
  const debs = set.debs;
  const fetch = (d: Deb) =>
    k.packageCache.fetch(s, tree + "/" + d.filename, remote(d.filename), {
      algorithm: "sha256",
      value: d.sha256,
    });
  const bytes = debs.reduce((sum, d) => sum + (d.size ?? 0), 0);
  const scratch = s.get("TEMP_DIR") + "/debian-set-" + process.pid;
  // Resolved before: debootstrap takes the packages and its own split of them as from a tarball
  // it made itself, and neither resolves nor downloads. Each package keeps its pool name, and is
  // laid into the container (decompressed) as soon as it is fetched.
  const archives = k.files.inContainer(s, "/var/cache/apt/archives");
  const laying =
    set.required !== undefined &&
    set.base !== undefined &&
    (await k.run(["mkdir", "-p", archives, scratch])) === 0
      ? placing(s, k, archives)
      : null;
  const shown = k.meter("Fetching packages", { items: debs.length, bytes });
  // The largest first: their decompression, the longest, then overlaps the fetching of the rest.
  const bySize = [...debs].sort((a, b) => (b.size ?? 0) - (a.size ?? 0));
  const [fetchedAll, preload] = await Promise.all([
    eachAtOnce(bySize, CONNECTIONS, async (d) => {
      const file = await fetch(d);
      if (file !== "") laying?.add(file);
      shown.add(1, d.size ?? 0);
      return file !== "";
    }),
    set.preload !== undefined ? fetch(set.preload) : Promise.resolve(""),
  ]);
  const laidAll = laying !== null && (await laying.done());
  shown.end();
  if (!fetchedAll) return null;

  const mirror = "file://" + k.packageCache.path(s, tree);
  const options: string[] = [];
  if (set.required !== undefined && set.base !== undefined) {
    if (
      laidAll &&
      k.files.writeText(s, "/debootstrap/required", set.required + "\n") === 0 &&
      k.files.writeText(s, "/debootstrap/base", set.base + "\n") === 0 &&
      k.files.writeText(s, listOf(mirror, suite, arch), set.stanzas) === 0 &&
      k.files.writeText(
        s,
        "/debootstrap/debpaths",
        debs
          .map((d) => d.name + " /var/cache/apt/archives/" + d.filename.replace(/^.*\//, "") + "\n")
          .join(""),
      ) === 0 &&
      (await k.run(["tar", "-cf", scratch + "/set.tar", "-C", k.files.inContainer(s, "/"), "debootstrap"], {
        stdin: "null",
      })) === 0
    ) {
      options.push("--unpack-tarball=" + scratch + "/set.tar");
    }
  }

  const known = set;
  return {
    mirror,
    include,
    options,
    preload,
    async finish(succeeded) {
      await k.run(["rm", "-rf", scratch]);
      if (succeeded && known.required === undefined) {
        const required = k.files.readText(s, "/debootstrap/required").trim();
        const base = k.files.readText(s, "/debootstrap/base").trim();
        if (required !== "") known.required = required;
        if (base !== "") known.base = base;
      }
      if (succeeded) k.packageCache.writeRecord(s, setName, JSON.stringify(known));
      k.packageCache.prune(s);
    },
  };
}

/**
 * The Release text of a signed InRelease file, when gpgv finds a good signature of the keyring and
 * the file names SUITE (as its suite or code name); else null.
 */
async function checkRelease(
  s: Scope,
  k: Kit,
  keyring: string,
  signed: string,
  suite: string,
): Promise<string | null> {
  const release = await k.signatures.clearSigned(s, keyring, signed);
  if (release === null) return null;
  const names = [field(release, "Suite"), field(release, "Codename")];
  return names.includes(suite) ? release : null;
}
