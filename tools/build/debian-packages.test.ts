// The build's package cache: what it holds is never fetched again (no archive is even asked), and
// a package that cannot be had fails with its name.
import assert from "node:assert/strict";
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { createServer } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, test } from "node:test";
import { execFileSync } from "node:child_process";
import { readFileSync } from "node:fs";
import { cacheRoot, debianPackage, debianPackages, newestFirst } from "./debian-packages.ts";
import { builtMirrors } from "./mirrors.ts";

const cache = mkdtempSync(join(tmpdir(), "karvan-build-cache-"));
const saved = { ...process.env };
after(() => {
  process.env = saved;
  rmSync(cache, { recursive: true, force: true });
});

/** An address where nothing answers: a port just freed. */
async function deadMirror(): Promise<string> {
  const port = await new Promise<number>((done) => {
    const s = createServer().listen(0, "127.0.0.1", () => {
      const p = (s.address() as { port: number }).port;
      s.close(() => done(p));
    });
  });
  return `http://127.0.0.1:${port}/debian`;
}

test("a cached package comes from the cache with no archive reachable; a missing one fails by name", async () => {
  process.env.KARVAN_BUILD_CACHE = cache;
  process.env.DEBIAN_MIRROR = await deadMirror();
  process.env.DEBIAN_SUITE = "bookworm";
  const tree = join(cacheRoot(), "packages", "busybox-static_arm64");
  mkdirSync(join(tree, "bin"), { recursive: true });
  writeFileSync(join(tree, "bin/busybox"), "");
  assert.equal(await debianPackage("busybox-static", "arm64"), tree);
  await assert.rejects(
    debianPackage("busybox-static", "mipsel"),
    /Debian package busybox-static \(mipsel\) could not be fetched/,
  );
});

test("each release has a cache of its own; a package that no release carries fails naming each one asked", async () => {
  process.env.KARVAN_BUILD_CACHE = cache;
  process.env.DEBIAN_MIRROR = await deadMirror();
  process.env.DEBIAN_SUITE = "bookworm";
  const cases: { suite?: string; root: string }[] = [
    { root: cacheRoot() },
    { suite: "bookworm", root: cacheRoot() },
    { suite: "unstable", root: cacheRoot("unstable") },
    { suite: "newest", root: cacheRoot("newest") },
  ];
  assert.equal(new Set(cases.map((c) => c.root)).size, 3);
  for (const c of cases) mkdirSync(join(c.root, "packages", "debootstrap_all"), { recursive: true });
  const trees = await debianPackages(
    cases.map((c) => ({ name: "debootstrap", arch: "all", suite: c.suite })),
  );
  assert.deepEqual(
    trees,
    cases.map((c) => join(c.root, "packages", "debootstrap_all")),
  );
  await assert.rejects(debianPackage("no-such-tool", "all", "newest"), (e: Error) => {
    for (const suite of newestFirst) assert.match(e.message, new RegExp(`from ${suite}:`));
    return true;
  });
});

test("from the archive: 'newest' takes the newest release's package, a named release its own", async () => {
  process.env.KARVAN_BUILD_CACHE = cache;
  delete process.env.DEBIAN_MIRROR;
  delete process.env.DEBIAN_SUITE;
  const [newest, stable] = await debianPackages([
    { name: "debootstrap", arch: "all", suite: "newest" },
    { name: "debootstrap", arch: "all", suite: "stable" },
  ]);
  const read = (tree: string, file: string): string => readFileSync(join(tree, file), "utf8").trim();
  assert.equal(read(newest, ".suite"), newestFirst[0]);
  assert.equal(read(stable, ".suite"), "stable");
  const compare = (op: string): void => {
    execFileSync("dpkg", ["--compare-versions", read(newest, ".version"), op, read(stable, ".version")]);
  };
  compare("ge");
  // An Architecture "all" package, fetched under the build machine's own architecture.
  assert.ok(readFileSync(join(newest, "usr/sbin/debootstrap"), "utf8").startsWith("#!"));
});

test("the build's mirrors: its environment first, then the host's apt sources, with a final /", () => {
  const env = { DEBIAN_MIRROR: "http://archive.example/debian", KALI_MIRROR: "http://kali.example/kali/" };
  const found = builtMirrors(env);
  assert.equal(found.DEBIAN_MIRROR, "http://archive.example/debian/");
  assert.equal(found.KALI_MIRROR, "http://kali.example/kali/");
  // What the environment leaves out comes from this machine's own sources, or stays out.
  for (const name of ["UBUNTU_MIRROR", "UBUNTU_PORTS_MIRROR"] as const) {
    assert.ok(found[name] === undefined || /^https?:\/\/.*\/$/.test(found[name]!), name);
  }
});
