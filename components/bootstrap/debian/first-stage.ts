// The first stage from the package cache: the packages of a resolved set fetched several at a time
// into the cache, laid out as the mirror lays them out, checked against the index's digests; then
// debootstrap reads that local copy, with the mirror out of reach too. With the set's split known,
// each package is laid into the container (decompressed) as it is fetched.
import { mkdirSync } from "node:fs";
import type { Kit, Scope } from "karvan";
import { type Placing, placing } from "./decompressed.ts";
import type { Deb, ResolvedSet } from "./package-set.ts";

/** Connections at once to the mirror. */
const CONNECTIONS = 8;

/** The container's folder of downloaded packages, where the packages are laid. */
const ARCHIVES = "/var/cache/apt/archives";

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

/**
 * The packages of a first stage, each fetched once into the package cache (checked against the
 * index's digest), at most CONNECTIONS at a time, and laid into the container (decompressed) as soon
 * as it is there. A deploy that must resolve its package set starts on the packages the set is
 * sure to hold while debootstrap is still resolving (see FirstStageOptions.early); the set's own
 * fetching then finds them begun or done. What was laid but is not of the set goes again.
 */
export class SetFetcher {
  private readonly fetches = new Map<string, Promise<string>>();
  /** By the package's pool name: its laid copy in the container, and the fetching that lays it. */
  private readonly laid = new Map<string, { path: string; done: Promise<string> }>();
  private laying: Placing | null | undefined;
  private readonly waiting: (() => void)[] = [];
  private running = 0;
  /** Set once a package could not be had: what has not begun is then not tried. */
  private failed = false;

  constructor(
    private readonly s: Scope,
    private readonly k: Kit,
  ) {}

  /** Lays into the container's folder of downloaded packages; null when it cannot be made. */
  private layer(): Placing | null {
    if (this.laying === undefined) {
      const dir = this.k.files.inContainer(this.s, ARCHIVES);
      try {
        mkdirSync(dir, { recursive: true });
        this.laying = placing(this.s, this.k, dir);
      } catch {
        this.laying = null;
      }
    }
    return this.laying;
  }

  private async slot(work: () => Promise<string>): Promise<string> {
    if (this.running >= CONNECTIONS) await new Promise<void>((go) => this.waiting.push(go));
    this.running++;
    try {
      if (this.failed) return "";
      const file = await work();
      if (file === "") this.failed = true;
      return file;
    } finally {
      this.running--;
      this.waiting.shift()?.();
    }
  }

  /**
   * The package's file in the cache, fetched from SOURCE (the mirror, without its final "/") into
   * TREE, or "" when it could not be had. With LAY, it is laid into the container once fetched.
   */
  fetch(tree: string, source: string, d: Deb, lay = true): Promise<string> {
    const key = tree + "/" + d.filename;
    let fetching = this.fetches.get(key);
    if (fetching === undefined) {
      fetching = this.slot(() =>
        this.k.packageCache.fetch(this.s, key, source + "/" + d.filename, {
          algorithm: "sha256",
          value: d.sha256,
        }),
      );
      this.fetches.set(key, fetching);
    }
    if (!lay) return fetching;
    const known = this.laid.get(d.filename);
    if (known !== undefined) return known.done;
    const laying = this.layer();
    const done =
      laying === null
        ? fetching
        : fetching.then((file) => {
            if (file !== "") laying.add(file);
            return file;
          });
    this.laid.set(d.filename, {
      path: ARCHIVES + "/" + d.filename.slice(d.filename.lastIndexOf("/") + 1),
      done,
    });
    return done;
  }

  /** Begins on packages without waiting for them (each as fetch does). */
  begin(tree: string, source: string, debs: Deb[], preload?: Deb): void {
    for (const d of debs) void this.fetch(tree, source, d);
    if (preload !== undefined) void this.fetch(tree, source, preload, false);
  }

  /**
   * Once every package begun is fetched and laid: true when each of KEEP was fetched and laid; the laid copies
   * of the others (all of them when KEEP is null) are removed.
   */
  async settle(keep: Deb[] | null): Promise<boolean> {
    await Promise.all([...this.fetches.values(), ...[...this.laid.values()].map((l) => l.done)]);
    const laidAll = this.laying !== undefined && this.laying !== null && (await this.laying.done());
    const kept = new Set((keep ?? []).map((d) => d.filename));
    const extra = [...this.laid].filter(([filename]) => !kept.has(filename)).map(([, l]) => l.path);
    if (extra.length > 0) this.k.remove_files(this.s, ...extra);
    if (!laidAll || keep === null) return false;
    const files = await Promise.all(keep.map((d) => this.laid.get(d.filename)?.done ?? ""));
    return files.every((file) => file !== "");
  }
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
export async function cachedFirstStage(
  s: Scope,
  k: Kit,
  r: ResolvedSet,
  fetcher = new SetFetcher(s, k),
): Promise<CachedFirstStage | null> {
  const { set, tree, source, suite, arch, include, setName } = r;
  const debs = set.debs;
  const bytes = debs.reduce((sum, d) => sum + (d.size ?? 0), 0);
  const scratch = s.get("TEMP_DIR") + "/debian-set-" + process.pid;
  // Resolved before: debootstrap takes the packages and its own split of them as from a tarball
  // it made itself, and neither resolves nor downloads. Each package keeps its pool name, and is
  // laid into the container (decompressed) as soon as it is fetched.
  const split =
    set.required !== undefined &&
    set.base !== undefined &&
    (await k.processes.run(["mkdir", "-p", scratch], { stdin: "null" })) === 0;
  const shown = k.progress.meter("Fetching packages", { items: debs.length, bytes });
  // The largest first: their decompression, the longest, then overlaps the fetching of the rest.
  const bySize = [...debs].sort((a, b) => (b.size ?? 0) - (a.size ?? 0));
  const [files, preload] = await Promise.all([
    Promise.all(
      bySize.map((d) =>
        fetcher.fetch(tree, source, d, split).then((file) => {
          shown.add(1, d.size ?? 0);
          return file;
        }),
      ),
    ),
    set.preload !== undefined ? fetcher.fetch(tree, source, set.preload, false) : Promise.resolve(""),
  ]);
  const laidAll = await fetcher.settle(split ? debs : null);
  shown.end();
  if (files.includes("")) return null;

  const mirror = "file://" + k.packageCache.path(s, tree);
  const options: string[] = [];
  if (split) {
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
