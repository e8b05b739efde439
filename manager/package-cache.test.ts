// The package cache against a local server: a file is fetched once and then served from the cache,
// a damaged copy is fetched again, a cache that cannot be written fails no fetch that the caller
// can make otherwise, a stored file counts only while it matches its recorded sha256, the size
// bound drops the files used longest ago, and clean empties it.
import assert from "node:assert/strict";
import { createHash } from "node:crypto";
import {
  chmodSync,
  existsSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  utimesSync,
  writeFileSync,
} from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, before, describe, it } from "node:test";
import { serveFixture, type Fixture } from "../test/helpers/http-fixture.ts";
import * as cache from "./package-cache.ts";
import { Scope } from "./scope.ts";

const debs: Record<string, Buffer> = {
  "pool/main/a/adduser_3_all.deb": Buffer.alloc(300 * 1024, 1),
  "pool/main/b/bash_5_amd64.deb": Buffer.alloc(300 * 1024, 2),
  "pool/main/c/coreutils_9_amd64.deb": Buffer.alloc(300 * 1024, 3),
};
const digest = (name: string) => ({
  algorithm: "sha256" as const,
  value: createHash("sha256").update(debs[name]).digest("hex"),
});

let served: string;
let server: Fixture;
let work: string;

before(async () => {
  served = mkdtempSync(join(tmpdir(), "karvan-cache-served-"));
  work = mkdtempSync(join(tmpdir(), "karvan-cache-"));
  // Served flat: "pool/main/a/x.deb" as "/pool_main_a_x.deb".
  for (const [name, body] of Object.entries(debs))
    writeFileSync(join(served, name.replace(/\//g, "_")), body);
  server = await serveFixture({ root: served });
});

after(async () => {
  await server.close();
  rmSync(served, { recursive: true, force: true });
  rmSync(work, { recursive: true, force: true });
});

/** A scope whose cache lies in a fresh folder (or at the path given), with quick retries. */
function scope(dir = mkdtempSync(join(work, "c-")), extra: Record<string, string> = {}): Scope {
  return new Scope(
    Object.entries({
      ENV_DIR: mkdtempSync(join(work, "env-")),
      PACKAGE_CACHE_DIR: dir,
      DOWNLOAD_RETRY_PAUSE: "0",
      DOWNLOAD_IDLE_TIMEOUT: "2",
      ...extra,
    }),
  );
}
const address = (name: string) => server.url("/" + name.replace(/\//g, "_"));
const requests = (name: string, since: number) =>
  server.log.slice(since).filter((r) => r.path === "/" + name.replace(/\//g, "_")).length;

describe("package cache", () => {
  it("fetches a file once, then serves it from the cache by its digest", async () => {
    const s = scope();
    const name = "pool/main/a/adduser_3_all.deb";
    const mark = server.log.length;
    const file = await cache.fetch(s, "debian-amd64/" + name, address(name), digest(name));
    assert.equal(file, join(s.get("PACKAGE_CACHE_DIR"), "debian-amd64", name));
    assert.deepEqual(readFileSync(file), debs[name]);
    assert.equal(await cache.fetch(s, "debian-amd64/" + name, address(name), digest(name)), file);
    assert.equal(requests(name, mark), 1, "the second fetch is served by the cache");
    // Another digest for the same name is no hit.
    const other = { algorithm: "sha256" as const, value: "0".repeat(64) };
    assert.equal(await cache.find(s, "debian-amd64/" + name, other), "");
  });

  it("a damaged or truncated cached file is removed and fetched again", async () => {
    const s = scope();
    const name = "pool/main/b/bash_5_amd64.deb";
    const file = await cache.fetch(s, name, address(name), digest(name));
    for (const damage of [Buffer.from("garbage"), debs[name].subarray(0, 1000)]) {
      writeFileSync(file, damage);
      const mark = server.log.length;
      assert.equal(await cache.fetch(s, name, address(name), digest(name)), file);
      assert.deepEqual(readFileSync(file), debs[name]);
      assert.equal(requests(name, mark), 1);
    }
    // With the mirror gone, a damaged copy is no hit either: the caller learns it has none.
    writeFileSync(file, "garbage");
    assert.equal(await cache.fetch(s, name, "http://127.0.0.1:1/" + name, digest(name)), "");
    assert.equal(existsSync(file), false);
  });

  it("names cannot leave the cache, and a cache that cannot be written fails the fetch alone", async () => {
    const s = scope();
    assert.equal(cache.path(s, "../../etc/x/./../y"), join(s.get("PACKAGE_CACHE_DIR"), "etc/x/y"));
    // The cache's place is a file: nothing can be stored, and every call says so without throwing.
    const blocked = join(work, "a-file");
    writeFileSync(blocked, "");
    const b = scope(blocked);
    const name = "pool/main/c/coreutils_9_amd64.deb";
    assert.equal(await cache.fetch(b, name, address(name), digest(name)), "");
    assert.equal(cache.writeText(b, "debian-amd64/dists/x/InRelease", "text"), false);
    assert.equal(cache.readText(b, "debian-amd64/dists/x/InRelease"), null);
  });

  it("stores a made file whole with its sha256, and drops one that no longer matches or was never made", async () => {
    const s = scope();
    const name = "snapshots/debian-x-amd64/" + cache.nameOf("a key") + ".tar.gz";
    const body = Buffer.alloc(64 * 1024, 7);
    let seen = "";
    const made = await cache.store(s, name, async (file) => {
      seen = file;
      assert.ok(file.endsWith(".tar.gz"), "the temporary file keeps the name's ending: " + file);
      assert.equal(existsSync(cache.path(s, name)), false, "nothing under the name while it is made");
      writeFileSync(file, body);
      return 0;
    });
    assert.equal(made, true);
    assert.equal(existsSync(seen), false, "the temporary file is gone");
    const file = await cache.take(s, name);
    assert.deepEqual(readFileSync(file), body);
    const record = join(cache.recordsDir(s), name + ".sha256");
    assert.equal(readFileSync(record, "utf8").trim(), createHash("sha256").update(body).digest("hex"));
    assert.equal(existsSync(file + ".sha256"), false, "no digest beside the file");
    writeFileSync(file, body.subarray(0, 100));
    assert.equal(await cache.take(s, name), "", "a damaged file is no hit");
    assert.deepEqual([existsSync(file), existsSync(record)], [false, false]);

    // A maker that fails, or a cache that cannot be written: false, and nothing is left.
    const failing = async (f: string) => (writeFileSync(f, "part"), 1);
    assert.equal(await cache.store(s, name, failing), false);
    assert.deepEqual(readdirSync(join(s.get("PACKAGE_CACHE_DIR"), "snapshots/debian-x-amd64")), []);
    const blocked = join(work, "blocked-store");
    writeFileSync(blocked, "");
    assert.equal(await cache.store(scope(blocked), name, async () => 0), false);
  });

  it("a file replaced along with a digest beside it is refused; so is a cache that others can write", async () => {
    const s = scope();
    const name = "snapshots/debian-x-amd64/" + cache.nameOf("k") + ".tar.gz";
    assert.equal(await cache.store(s, name, async (f) => (writeFileSync(f, "the real one"), 0)), true);
    // Whoever can write the cache folder replaces the file and writes its digest beside it.
    const file = cache.path(s, name);
    writeFileSync(file, "a forged one");
    writeFileSync(file + ".sha256", createHash("sha256").update("a forged one").digest("hex") + "\n");
    assert.equal(await cache.take(s, name), "");
    assert.equal(existsSync(file), false, "the forged file is removed");

    const deb = "pool/main/a/adduser_3_all.deb";
    const shared = mkdtempSync(join(work, "shared-"));
    for (const mode of [0o777, 0o775, 0o757]) {
      chmodSync(shared, mode);
      const t = scope(shared);
      assert.equal(cache.trusted(t), false, mode.toString(8));
      const mark = server.log.length;
      assert.equal(await cache.fetch(t, deb, address(deb), digest(deb)), "", "nothing is kept there");
      assert.equal(requests(deb, mark), 0);
      assert.equal(await cache.store(t, name, async (f) => (writeFileSync(f, "x"), 0)), false);
      assert.equal(cache.writeRecord(t, "x.set", "{}"), false);
    }
    chmodSync(shared, 0o755);
    assert.equal(cache.trusted(scope(shared)), true);
  });

  it("keeps within its bound by dropping the files used longest ago, and clean empties it", async () => {
    // 0.7 MB: two of the three files fit.
    const s = scope(undefined, { PACKAGE_CACHE_SIZE: "0.7" });
    const names = Object.keys(debs);
    const files: string[] = [];
    for (const [i, name] of names.entries()) {
      files.push(await cache.fetch(s, name, address(name), digest(name)));
      const t = new Date(Date.now() - (10 - i) * 60_000);
      utimesSync(files[i], t, t);
    }
    // The oldest is used again (found), so the second oldest is the one to go.
    assert.equal(await cache.find(s, names[0], digest(names[0])), files[0]);
    cache.prune(s);
    assert.deepEqual(
      files.map((f) => existsSync(f)),
      [true, false, true],
    );
    assert.equal(cache.clean(s), 0);
    assert.equal(existsSync(s.get("PACKAGE_CACHE_DIR")), false);
    assert.equal(cache.clean(s), 0, "an empty cache cleans too");
  });
});
