// The first stage's package set: which packages debootstrap's first stage lays down for a suite
// and architecture, with their digests, found from the signed Release file and the package index
// it vouches for (through the package cache), and recorded so that a later deploy of the same
// index skips even debootstrap's resolving. Whatever goes wrong on this way (no keyring, a damaged
// or missing file, a full disk), the caller falls back to debootstrap fetching from the mirror.
import { mkdirSync, statSync, writeFileSync } from "node:fs";
import type { Kit, Scope } from "karvan";
import { distributionKeyring, field, releaseDigests, signedRelease } from "./release.ts";

/** The package index formats, best first, and how each is read. */
const INDEX_FORMATS: [string, string[]][] = [
  [".xz", ["xz", "-dc"]],
  [".gz", ["gzip", "-dc"]],
];

export interface Deb {
  name: string;
  /** Its path on the mirror (and in the cache's copy of it). */
  filename: string;
  sha256: string;
  /** Its size in bytes, as the index gives it (absent in sets recorded before it was kept). */
  size?: number;
}

/** What a deploy learnt for the next one, valid while the mirror serves the same package index. */
export interface PackageSet {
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

/** What a deploy may fetch while debootstrap still resolves the set: see FirstStageOptions.early. */
export interface EarlyFetch {
  /** The cache's tree of the distribution and architecture, and the mirror (without its final "/"). */
  tree: string;
  source: string;
  /** The packages the set is all but sure to hold (likelyPackages), the largest first. */
  debs: Deb[];
  /** The package of FirstStageOptions.preload, when the index has it. */
  preload?: Deb;
}

export interface FirstStageOptions {
  include: string;
  exclude: string;
  /**
   * Told, when the set must be resolved, of the packages it is all but sure to hold, as soon as the index
   * is read: their fetching can run beside the resolving, which takes seconds.
   */
  early?(fetch: EarlyFetch): void;
  /**
   * A package of the archive that the second stage borrows a library from, fetched and checked
   * with the set but never part of it (nor installed).
   */
  preload?: string;
  /** Runs debootstrap's main script on the host with these arguments; its status and output. */
  debootstrap(args: string[]): Promise<{ status: number; stdout: string }>;
}

/** The first stanza of each package name in a Packages index, in the index's order. */
export function stanzasByName(index: string): Map<string, string> {
  const byName = new Map<string, string>();
  for (const stanza of index.split(/\n\n+/)) {
    const name = field(stanza, "Package");
    if (name !== "" && !byName.has(name)) byName.set(name, stanza);
  }
  return byName;
}

/** The wanted packages of an index (the first stanza of each name), with their stanzas in its order. */
function findDebs(byName: Map<string, string>, wanted: string[]): { debs: Deb[]; stanzas: string } | null {
  const found = new Map<string, Deb>();
  for (const name of wanted) {
    const stanza = byName.get(name);
    if (stanza === undefined) return null;
    const filename = field(stanza, "Filename");
    const sha256 = field(stanza, "SHA256").toLowerCase();
    if (filename === "" || filename.includes("..") || !/^[0-9a-f]{64}$/.test(sha256)) return null;
    found.set(name, { name, filename, sha256, size: Number(field(stanza, "Size")) || undefined });
  }
  let stanzas = "";
  for (const [name, stanza] of byName) if (found.has(name)) stanzas += stanza.trim() + "\n\n";
  return { debs: wanted.map((n) => found.get(n) as Deb), stanzas };
}

/**
 * The packages that a stanza's Pre-Depends and Depends name without a choice, on the field's own
 * line (as debootstrap's parser reads them). Where a relation offers a choice, which one the
 * resolving takes is not guessed.
 */
function plainDependencies(stanza: string): string[] {
  const names: string[] = [];
  for (const relation of ["Pre-Depends", "Depends"]) {
    for (const part of field(stanza, relation).split(",")) {
      const name = /^\s*([a-z0-9][a-z0-9.+-]*)(?::any)?\s*(?:\([^)]*\))?\s*$/.exec(part)?.[1];
      if (name !== undefined) names.push(name);
    }
  }
  return names;
}

/**
 * The packages that the set is all but sure to hold, from the index alone: those debootstrap's
 * default variant starts from (each of Priority required or important, and each named in INCLUDE,
 * names separated by commas), and what they depend on without a choice, less those named in
 * EXCLUDE; the largest first. Only a guess, for fetching early: the set itself is
 * debootstrap's, and a guessed package that is not in it is only fetched in vain.
 */
export function likelyPackages(byName: Map<string, string>, include: string, exclude: string): Deb[] {
  const names = (list: string) => new Set(list.split(",").filter((n) => n !== ""));
  const excluded = names(exclude);
  const likely = new Set<string>();
  const add = (name: string) => {
    if (likely.has(name) || excluded.has(name) || !byName.has(name)) return;
    likely.add(name);
    for (const d of plainDependencies(byName.get(name) ?? "")) add(d);
  };
  for (const name of names(include)) add(name);
  for (const [name, stanza] of byName)
    if (/^(required|important)$/.test(field(stanza, "Priority"))) add(name);
  const found = findDebs(byName, [...likely]);
  return found === null ? [] : found.debs.sort((a, b) => (b.size ?? 0) - (a.size ?? 0));
}

/** The stanza of one package among stanzas. */
function stanzaOf(stanzas: string, name: string): string {
  return stanzas.split(/\n\n+/).find((st) => field(st, "Package") === name) ?? "";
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
  const sum = /^([0-9a-f]{64})\s/.exec(
    (await k.processes.capture(["sha256sum", file], { stdin: "null" })).stdout,
  )?.[1];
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
  const source = k.container.sourceBase(s);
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

  // A mirror out of reach is not waited for: the cached copy serves, or debootstrap tries itself.
  const probe = s.fork();
  probe.assign({ DOWNLOAD_RETRY_PAUSE: "0", DOWNLOAD_IDLE_TIMEOUT: "15" });
  const release = await signedRelease(s, k, probe, {
    keyring,
    address: remote("dists/" + suite + "/InRelease"),
    cached: dists + "/InRelease",
    suite,
  });
  if (release === null) return null;

  const index = await packageIndex(s, k, probe, release, { dists, remote, suite, arch });
  if (index === null) return null;

  const include = o.include + (site.protocol === "https:" ? ",ca-certificates" : "");
  const setName = dists + "/" + arch + ".set";
  // The set holds the packages' digests: a record, out of reach of whoever can write the cache.
  let set = readSet(k.packageCache.readRecord(s, setName));
  if (
    set === null ||
    typeof set.stanzas !== "string" ||
    set.index !== index.digest ||
    set.include !== include ||
    set.exclude !== o.exclude
  ) {
    set = await askDebootstrap(s, k, o, index, {
      release,
      cache: "file://" + k.packageCache.path(s, tree),
      include,
      suite,
      arch,
      tree,
      source,
    });
    if (set === null) return null;
  }
  return { set, tree, source, suite, arch, include, setName };
}

/** The package index that the Release file vouches for, from the package cache or the mirror. */
interface PackageIndex {
  /** Its host file, in the cache. */
  file: string;
  /** Its sha256, as the Release file gives it. */
  digest: string;
  /** The command that reads it (its compression's). */
  reader: string[];
}

/** Fetches the best index format the Release file lists into the cache, checked by its digest; or null. */
async function packageIndex(
  s: Scope,
  k: Kit,
  probe: Scope,
  release: string,
  at: { dists: string; remote: (name: string) => string; suite: string; arch: string },
): Promise<PackageIndex | null> {
  const { dists, remote, suite, arch } = at;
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
  return { file: indexFile, digest: indexDigest, reader: format[1] };
}

/**
 * The package set as debootstrap names it from the index the Release file vouches for; null when
 * it cannot. Its split into the required ones and the rest is the package set of its minbase
 * variant without the included packages, when apt (minbase's only addition) is itself required:
 * both are asked at once, and without that condition the split is left to debootstrap's own first
 * stage. Both read a copy of the index that holds only the fields its resolving reads (see
 * resolvingMirror); the cache's copy (CACHE) serves when that cannot be written.
 */
async function askDebootstrap(
  s: Scope,
  k: Kit,
  o: FirstStageOptions,
  indexFile: PackageIndex,
  at: {
    release: string;
    cache: string;
    include: string;
    suite: string;
    arch: string;
    tree: string;
    source: string;
  },
): Promise<PackageSet | null> {
  const { release, cache, include, suite, arch, tree, source } = at;
  const scratch = s.get("TEMP_DIR") + "/debootstrap-" + process.pid;
  const index = await k.processes.capture([...indexFile.reader, indexFile.file], { stdin: "null" });
  if (index.status !== 0) return null;
  const local = (await resolvingMirror(k, scratch + "-index", release, index.stdout, suite, arch)) ?? cache;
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
  const asked = Promise.all([ask(["--include=" + include], 1), ask(["--variant=minbase"], 2)]);
  // While debootstrap resolves (in processes of its own), the index is read here, and what the set
  // is all but sure to hold is fetched.
  const byName = stanzasByName(index.stdout);
  const preload = o.preload !== undefined ? findDebs(byName, [o.preload]) : null;
  o.early?.({ tree, source, debs: likelyPackages(byName, include, o.exclude), preload: preload?.debs[0] });
  const [names, required] = await asked;
  await k.processes.run(["rm", "-rf", scratch + "-1", scratch + "-2", scratch + "-index"]);
  if (names === null || names.length === 0) return null;
  const found = findDebs(byName, names);
  if (found === null) return null;
  const all = new Set(names);
  const split =
    required !== null &&
    required.every((n) => all.has(n)) &&
    /^Priority:[ \t]*required$/m.test(stanzaOf(found.stanzas, "apt"));
  const base = split ? names.filter((n) => !required.includes(n)) : [];
  const set: PackageSet = { index: indexFile.digest, include, exclude: o.exclude, ...found };
  if (preload !== null) set.preload = preload.debs[0];
  if (split) {
    set.required = required.join(" ");
    set.base = base.join(" ");
  }
  return set;
}

/** Each package of the set as "name version sha256", in the set's order. */
export function setPackages(r: ResolvedSet): string[] {
  const versions = new Map<string, string>();
  for (const stanza of r.set.stanzas.split(/\n\n+/))
    versions.set(field(stanza, "Package"), field(stanza, "Version"));
  return r.set.debs.map((d) => d.name + " " + (versions.get(d.name) ?? "") + " " + d.sha256);
}
