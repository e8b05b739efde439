// The base system kept beside the packages, against this machine's Debian mirror: a first deploy
// archives what the second stage made; PACKAGE_CACHE=false neither reads nor writes it; a
// re-deploy with the mirror's address pointed at a closed port unpacks it, and the tree it gives
// is the package path's own (owners, modes, links, contents and file capabilities), with a new
// machine id; a snapshot that no longer matches its sha256, or that fails to unpack, is reported
// as failed, removed, and the deploy succeeds by the package path; one restored onto an image too
// small for it fails, says the target is full, and is kept for a target with room.
import assert from "node:assert/strict";
import { spawnSync } from "node:child_process";
import { createHash } from "node:crypto";
import { existsSync, readdirSync, readFileSync, statSync, writeFileSync } from "node:fs";
import { join, relative } from "node:path";
import { after, describe, it } from "node:test";
import { deployBase, E2eEnv, freePort, hostDebianConfig, loopDevicesOf } from "./harness.ts";

/**
 * Files that differ between any two installs: the machine id, the salted password, the logs, the
 * sources, and the mount table of the moment (whose lines follow the order the parts were mounted
 * in: the second stage releases some of them, which are mounted again after the others).
 */
const DIFFERING =
  /^\.\/(etc\/machine-id|etc\/shadow|etc\/apt\/sources\.list(\.bak)?|etc\/mtab|var\/log\/.*)$/;

/** Type, mode, owner, links and link target of each entry, a digest of each file, and capabilities. */
function treeOf(root: string): string[] {
  const sh = (line: string) => {
    const r = spawnSync("sh", ["-c", line], { cwd: root, encoding: "utf8", maxBuffer: 1 << 28 });
    assert.equal(r.status, 0, line);
    return r.stdout.split("\n").filter((l) => l !== "");
  };
  const entries = sh("find . -xdev -printf '%y %m %U:%G %n %l|%p\\n'");
  const sums = sh("find . -xdev -type f -exec sha256sum {} +").map((l) => "sum " + l.replace("  ", "|"));
  const caps = sh("getcap -r . 2>/dev/null || true").map((l) => "cap " + l.replace(" ", "|"));
  const mounts = sh("cat etc/mtab").map((l) => "mtab " + l);
  return [...entries, ...sums, ...caps]
    .filter((l) => !DIFFERING.test(l.slice(l.indexOf("|") + 1)))
    .concat(mounts)
    .sort();
}

describe("base system snapshot", () => {
  const env = new E2eEnv("snapshot");
  const rootfs = join(env.dir, "rootfs");
  const snapshots = join(env.envDir, "cache/snapshots");
  const records = join(env.envDir, "cache-records/snapshots");
  const image = join(env.dir, "small.img");

  after(async () => {
    await env.cli(["umount"]);
    await env.cleanup({ images: [image] });
  });

  const deploy = (what: string, settings: Record<string, string> = {}) =>
    deployBase(env, rootfs, what, settings);
  /** The snapshot files (or those of its records) by name, with their sizes and times. */
  const kept = (folder = snapshots) => {
    const found = new Map<string, string>();
    const walk = (d: string) => {
      for (const e of existsSync(d) ? readdirSync(d, { withFileTypes: true }) : []) {
        const p = join(d, e.name);
        if (e.isDirectory()) walk(p);
        else found.set(p, `${statSync(p).size} ${statSync(p).mtimeMs}`);
      }
    };
    walk(folder);
    return found;
  };
  const archive = () => [...kept().keys()].find((f) => f.endsWith(".tar.gz")) ?? "";
  const BY_PACKAGES = /^I: Extracting /m;

  it(
    "restores the base system with the mirror out of reach, and falls back from a bad one",
    { timeout: 20 * 60_000 },
    async () => {
      const config = await env.cli([
        ...hostDebianConfig(),
        "--target-type=directory",
        "--target-path=" + rootfs,
        "--include=bootstrap",
      ]);
      assert.equal(config.status, 0);
      const first = await deploy("first deploy");
      assert.match(first, /^Caching base system \.\.\. done$/m);
      assert.ok(archive() !== "", "the snapshot is kept");
      const record = () => join(env.envDir, "cache-records", relative(join(env.envDir, "cache"), archive()));
      assert.ok(existsSync(record() + ".sha256"), "with its sha256 in the environment directory");
      assert.ok(!existsSync(archive() + ".sha256"), "never beside it");
      // The packages stay in the package cache alone: neither the snapshot nor the container holds
      // them, and the library the second stage borrowed left nothing behind.
      const members = spawnSync("tar", ["-tzf", archive()], { encoding: "utf8", maxBuffer: 1 << 28 });
      assert.equal(members.status, 0);
      assert.ok(members.stdout.includes("./var/cache/apt/archives/partial/"), "the folders are kept");
      assert.deepEqual(
        members.stdout.split("\n").filter((m) => m.endsWith(".deb")),
        [],
        "no downloaded package in the snapshot",
      );
      assert.deepEqual(
        readdirSync(join(rootfs, "var/cache/apt/archives")).filter((n) => n.endsWith(".deb")),
        [],
        "no downloaded package in the container",
      );
      assert.ok(!existsSync(join(rootfs, ".karvan-preload")), "the preloaded library is gone");
      const eatmydata = spawnSync("chroot", [rootfs, "dpkg-query", "-W", "libeatmydata1"]);
      assert.notEqual(eatmydata.status, 0, "the preloaded library's package is not installed");
      const packagePath = treeOf(rootfs);
      const firstId = readFileSync(join(rootfs, "etc/machine-id"), "utf8");

      const before = kept();
      const off = await deploy("deploy without the cache", { PACKAGE_CACHE: "false" });
      assert.doesNotMatch(off, /Restoring base system|Caching base system/);
      assert.match(off, BY_PACKAGES, "debootstrap installed the packages");
      assert.deepEqual(kept(), before, "the snapshot was neither replaced nor added to");

      const closed = `http://127.0.0.1:${await freePort()}/debian/`;
      assert.equal((await env.cli(["config", "--source-path=" + closed])).status, 0);
      const warm = await deploy("re-deploy with the mirror out of reach");
      assert.match(warm, /^Restoring base system \.\.\. done$/m);
      assert.doesNotMatch(warm, BY_PACKAGES);
      assert.deepEqual(treeOf(rootfs), packagePath, "the restored tree is the package path's");
      const id = readFileSync(join(rootfs, "etc/machine-id"), "utf8");
      assert.match(id, /^[0-9a-f]{32}\n$/);
      assert.notEqual(id, firstId, "the container has a machine id of its own");

      // Damaged bytes (its sha256 no longer matches); another archive with its sha256 written
      // beside it, as whoever can write the cache folder could; bytes that match a rewritten record
      // but are no archive: each is removed, and the package path installs from the cached packages.
      const sumOf = (f: string) => spawnSync("sha256sum", [f], { encoding: "utf8" }).stdout.split(" ")[0];
      const cases: [string, (file: string) => void][] = [
        ["a damaged snapshot", (f) => writeFileSync(f, "damaged", { flag: "r+" })],
        [
          "a snapshot replaced, its sha256 beside it",
          (f) => {
            spawnSync("tar", ["-czf", f, "-C", join(rootfs, "etc"), "hostname"]);
            writeFileSync(f + ".sha256", sumOf(f) + "\n");
          },
        ],
        [
          "a snapshot that fails to unpack",
          (f) => {
            writeFileSync(f, "no archive\n");
            writeFileSync(record() + ".sha256", sumOf(f) + "\n");
          },
        ],
      ];
      for (const [what, damage] of cases) {
        damage(archive());
        const out = await deploy(what);
        const lines = out.split("\n").filter((l) => l.startsWith("Restoring base system"));
        assert.deepEqual(lines, ["Restoring base system ... fail"], what);
        assert.match(out, BY_PACKAGES, what + ": debootstrap installed the packages");
        assert.match(out, /^Caching base system \.\.\. done$/m, what + ": a sound snapshot is kept again");
      }

      // An image target far too small for the base system: the restore fails for want of room and
      // says so, the package path (which would fail the same way) is not taken, and the snapshot
      // stays for a target that can hold it.
      // By content: a restore marks the files it uses as used (their times), nothing more.
      const contents = () =>
        [...kept(), ...kept(records)].map(([file]) => [
          file,
          createHash("sha256").update(readFileSync(file)).digest("hex"),
        ]);
      const held = contents();
      assert.equal(held.length, 3, "the snapshot, its record and its sha256 are there to keep");
      const small = await env.cli([
        "config",
        "--target-type=file",
        "--target-path=" + image,
        "--disk-size=64",
      ]);
      assert.equal(small.status, 0);
      const full = await env.cli(["deploy"]);
      assert.equal(full.status, 1, "the deploy onto a full target fails");
      const restoring = full.stdout.split("\n").filter((l) => l.startsWith("Restoring base system"));
      assert.deepEqual(restoring, ["Restoring base system ... fail"]);
      const said = full.stdout.split("\n").filter((l) => l.startsWith("The installation target"));
      assert.deepEqual(said, [`The installation target ${image} is full.`]);
      assert.doesNotMatch(full.stdout, BY_PACKAGES);
      assert.equal((await env.cli(["umount"])).status, 0);
      assert.deepEqual(env.mounts(), [], "nothing of the image stays mounted");
      // A mount namespace that another test opens meanwhile holds a copy of the image's mount,
      // and with it the loop device, until that namespace ends.
      for (let i = 0; i < 60 && loopDevicesOf(image).length > 0; i++)
        await new Promise((r) => setTimeout(r, 500));
      assert.deepEqual(loopDevicesOf(image), [], "the image's loop device is freed");
      assert.deepEqual(contents(), held, "the snapshot and its records are kept as they were");

      // And it still serves: a target with room is filled from it.
      const room = await env.cli(["config", "--target-type=directory", "--target-path=" + rootfs]);
      assert.equal(room.status, 0);
      const again = await deploy("re-deploy onto a target with room");
      assert.match(again, /^Restoring base system \.\.\. done$/m);
      assert.doesNotMatch(again, BY_PACKAGES);
    },
  );
});
