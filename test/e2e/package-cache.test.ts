// Deploys that reuse what they fetched, against this machine's Debian mirror: a first deploy fills
// the package cache of the environment; a re-deploy after one cached package was damaged fetches
// that package again; a re-deploy with the mirror's address pointed at a closed port installs from
// the cache alone; and a cache that cannot be written leaves debootstrap to fetch by itself.
import assert from "node:assert/strict";
import { createHash } from "node:crypto";
import { existsSync, readdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { after, describe, it } from "node:test";
import { deployBase, E2eEnv, freePort, hostDebianConfig, hostMirror, hostSuite } from "./harness.ts";

/** Every cached package file, by its path. */
function cachedDebs(dir: string): string[] {
  const found: string[] = [];
  const walk = (d: string) => {
    for (const e of readdirSync(d, { withFileTypes: true })) {
      if (e.isDirectory()) walk(join(d, e.name));
      else if (e.name.endsWith(".deb")) found.push(join(d, e.name));
    }
  };
  if (existsSync(dir)) walk(dir);
  return found.sort();
}

const sha256 = (file: string) => createHash("sha256").update(readFileSync(file)).digest("hex");

describe("package cache", () => {
  const env = new E2eEnv("package-cache");
  const rootfs = join(env.dir, "rootfs");
  const cache = join(env.envDir, "cache");

  after(async () => {
    await env.cli(["umount"]);
    await env.cleanup();
  });

  // The base system kept beside the packages is removed before each deploy: these deploys are to
  // take the package path (test/e2e/snapshot.test.ts covers the snapshot).
  const deploy = async (what: string, settings: Record<string, string> = {}) => {
    rmSync(join(cache, "snapshots"), { recursive: true, force: true });
    const stdout = await deployBase(env, rootfs, what, settings);
    assert.doesNotMatch(stdout, /^Restoring base system/m, what);
    return stdout;
  };

  it(
    "fills the cache, fetches a damaged package again, then deploys with the mirror out of reach",
    {
      timeout: 15 * 60_000,
    },
    async () => {
      const config = await env.cli([
        ...hostDebianConfig(),
        "--target-type=directory",
        "--target-path=" + rootfs,
        "--include=bootstrap",
      ]);
      assert.equal(config.status, 0);
      await deploy("first deploy");
      const debs = cachedDebs(cache);
      assert.ok(debs.length > 50, "the first stage's packages are cached: " + debs.length);
      const sums = new Map(debs.map((f) => [f, sha256(f)]));

      const damaged = debs.find((f) => f.includes("/sudo_")) ?? debs[0];
      writeFileSync(damaged, "not a package\n");
      await deploy("re-deploy with a damaged package");
      assert.equal(sha256(damaged), sums.get(damaged), "the damaged package was fetched again");

      const closed = `http://127.0.0.1:${await freePort()}/debian/`;
      assert.equal((await env.cli(["config", "--source-path=" + closed])).status, 0);
      await deploy("re-deploy with the mirror out of reach");
      assert.equal(
        readFileSync(join(rootfs, "etc/apt/sources.list"), "utf8").split("\n")[0],
        `deb ${closed} ${hostSuite()} main contrib non-free`,
      );
      assert.deepEqual(cachedDebs(cache), debs, "the cache still holds the same packages");

      // The cache's place is a file (as good as a full disk): the deploy fetches without it.
      assert.equal((await env.cli(["config", "--source-path=" + hostMirror()])).status, 0);
      const blocked = join(env.dir, "no-cache");
      writeFileSync(blocked, "");
      const r = await deploy("deploy with a cache that cannot be written", { PACKAGE_CACHE_DIR: blocked });
      assert.ok(
        r.includes("I: Checking component main on " + hostMirror().replace(/\/+$/, "") + "..."),
        "debootstrap fetched from the mirror itself",
      );
    },
  );
});
