// Exporting a container as a user's phone meets it: onto storage that fills up, killed part way,
// with host data bound into the container, through the built manager in a private mount namespace.
import assert from "node:assert/strict";
import { spawn, spawnSync } from "node:child_process";
import { randomBytes } from "node:crypto";
import { existsSync, mkdirSync, readdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { after, describe, test } from "node:test";
import { builtCli } from "../helpers/manager.ts";
import { Lab, makeRoot, Namespace, put, waitForNoLeftovers, type Result } from "./lab.ts";

const ns = new Namespace();
const l = new Lab(ns);
const mnt = join(l.dir, "mnt");
const target = makeRoot(join(l.dir, "rootfs"));
// Data that no compressor shrinks, so that every kind of archive outgrows a small file system.
writeFileSync(join(target, "root/noise"), randomBytes(6 << 20));
l.profile({ TARGET_PATH: target, TARGET_TYPE: "directory", CHROOT_DIR: mnt });
const env = { PATH: process.env.PATH, ENV_DIR: l.env, INCLUDE_DIR: l.include };

after(async () => {
  ns.close();
  l.cleanup();
  assert.deepEqual(await waitForNoLeftovers(), []);
});

/** A small RAM disk at DIR in the namespace, of SIZE (as mount's size= option). */
function smallDisk(dir: string, size: string): void {
  mkdirSync(dir, { recursive: true });
  assert.equal(ns.run(["mount", "-t", "tmpfs", "-o", "size=" + size, "tmpfs", dir]).status, 0);
}

/**
 * The manager run to its end, or killed after a minute: a hang shows as a failure, never as a
 * stuck suite (the bound is far above what any run here takes).
 */
function cliBounded(args: string[]): Result & { hung: boolean } {
  const [cmd, ...rest] = ns.enter([builtCli, "-p", "t", ...args], l.dir);
  const r = spawnSync(cmd, rest, { env, encoding: "utf8", timeout: 60_000, killSignal: "SIGKILL" });
  return { status: r.status ?? -1, stdout: r.stdout, stderr: r.stderr, hung: r.signal === "SIGKILL" };
}

/** The names in a folder of the namespace. */
const namesIn = (dir: string) => readdirSync(ns.path(dir)).sort();

describe("export onto a file system that fills up", () => {
  const full = join(l.dir, "full");
  smallDisk(full, "512k");

  // tgz is the format that hung for ever; each kind is tried several times, ten runs in all.
  for (const [ext, tries] of [
    ["tgz", 4],
    ["tbz2", 3],
    ["txz", 3],
  ] as const) {
    test(`.${ext}: each run ends with "fail" and leaves no archive`, () => {
      for (let i = 0; i < tries; i++) {
        const r = cliBounded(["export", join(full, "backup." + ext)]);
        assert.equal(r.hung, false, "the export hung");
        assert.equal(r.status, 1, r.stdout + r.stderr);
        assert.match(r.stdout, /Exporting rootfs as tar\.\w+ archive \.\.\. fail\n$/);
        assert.deepEqual(namesIn(full), [], "whatever the export wrote is removed");
      }
    });
  }
});

describe("an export killed at a random point", () => {
  test("leaves no file under the archive's name or a whole archive, ten times", async () => {
    const out = join(l.dir, "out");
    mkdirSync(out, { recursive: true });
    const archive = join(out, "backup.tgz");
    // Kills land anywhere within the time a whole export takes here.
    const began = Date.now();
    assert.equal(cliBounded(["export", archive]).status, 0);
    const whole = Date.now() - began;
    for (let i = 0; i < 10; i++) {
      spawnSync("rm", ["-f", ns.path(archive)]);
      const [cmd, ...rest] = ns.enter([builtCli, "-p", "t", "export", archive], l.dir);
      const child = spawn(cmd, rest, { env, stdio: "ignore" });
      const ended = new Promise((r) => child.on("exit", r));
      await new Promise((r) => setTimeout(r, Math.floor(Math.random() * whole)));
      // nsenter execs the manager: the pid is the manager's own.
      child.kill("SIGKILL");
      await ended;
      const left = existsSync(ns.path(archive));
      assert.ok(!left || gzipWhole(archive), `try ${i}: a part was left as the archive`);
      // What the manager started (tar, the compressor) ends without it.
      for (let w = 0; w < 100 && busy(out); w++) await new Promise((r) => setTimeout(r, 50));
    }
    const r = cliBounded(["export", archive]);
    assert.equal(r.stdout.endsWith("Exporting rootfs as tar.gz archive ... done\n"), true, r.stdout);
    assert.deepEqual(namesIn(out), ["backup.tgz"], "the parts of the killed runs are removed");
    assert.ok(gzipWhole(archive));
  });
});

/** True when the archive at PATH (in the namespace) is a whole gzip stream. */
const gzipWhole = (path: string) => spawnSync("gzip", ["-t", ns.path(path)]).status === 0;

/** True while some process still has a file of DIR open. */
function busy(dir: string): boolean {
  return ns.run(["sh", "-c", 'ls -l /proc/[0-9]*/fd 2>/dev/null | grep -q "$1"', "busy", dir]).status === 0;
}

describe("what an export packs", () => {
  test("the container's own tree: no bound host folder, no RAM disk, no part of the archive itself", () => {
    const host = put(join(l.dir, "sdcard/photo.jpg"), "host data\n");
    const into = join(mnt, "mnt/sdcard");
    const ram = join(mnt, "tmp/ram");
    assert.equal(ns.run(["mkdir", "-p", mnt]).status, 0);
    assert.equal(l.cli(["-p", "t", "mount"]).status, 0);
    try {
      for (const d of [into, ram]) assert.equal(ns.run(["mkdir", "-p", d]).status, 0);
      assert.equal(ns.run(["mount", "--bind", join(l.dir, "sdcard"), into]).status, 0);
      smallDisk(ram, "1m");
      put(ns.path(join(ram, "scratch")), "scratch\n");
      // The archive is written into the bound folder, as into a phone's card.
      const r = l.cli(["-p", "t", "export", join(into, "backup.tgz")]);
      assert.equal(r.stdout.endsWith("... done\n"), true, r.stdout);
      const listing = spawnSync("tar", ["-t", "-z", "-f", join(l.dir, "sdcard/backup.tgz")], {
        encoding: "utf8",
      });
      assert.equal(listing.status, 0);
      const names = listing.stdout.split("\n");
      assert.ok(names.includes("./root/noise"), "the container's own files are there");
      assert.ok(names.includes("./mnt/sdcard/"), "a mount point stays as its own empty folder");
      assert.deepEqual(
        names.filter((n) => /sdcard\/.|tmp\/ram\/./.test(n)),
        [],
        "nothing below a mount point is packed",
      );
      assert.ok(existsSync(host));
    } finally {
      l.cli(["-p", "t", "umount"]);
    }
  });
});
