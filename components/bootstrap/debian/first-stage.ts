// The first stage from the package cache: the packages of a resolved set fetched several at a time
// into the cache, laid out as the mirror lays them out, checked against the index's digests; then
// debootstrap reads that local copy, with the mirror out of reach too. With the set's split known,
// each package is laid into the container (decompressed) as it is fetched.
import type { Kit, Scope } from "karvan";
import { placing } from "./decompressed.ts";
import type { Deb, ResolvedSet } from "./package-set.ts";

/** Connections at once to the mirror. */
const CONNECTIONS = 8;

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

/** Where debootstrap keeps the package index of MIRROR: apt's list name of it. */
function listOf(mirror: string, suite: string, arch: string): string {
  const name = mirror.replace(/\/+$/, "") + "_dists/" + suite + "/main/binary-" + arch + "/Packages";
  return "/var/lib/apt/lists/" + name.replace(/^[^:]+:\/\//, "").replace(/\//g, "_");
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
    (await k.processes.run(["mkdir", "-p", archives, scratch])) === 0
      ? placing(s, k, archives)
      : null;
  const shown = k.progress.meter("Fetching packages", { items: debs.length, bytes });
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
      (await k.processes.run(
        ["tar", "-cf", scratch + "/set.tar", "-C", k.files.inContainer(s, "/"), "debootstrap"],
        {
          stdin: "null",
        },
      )) === 0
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
      await k.processes.run(["rm", "-rf", scratch]);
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
