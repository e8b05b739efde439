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
writeFileSync(join(target, "root/noise"), randomBytes(2 << 20));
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
        assert.match(r.stdout, /Exporting rootfs as tar\.\w+ archive \.\.\. fail\n/);
        assert.deepEqual(namesIn(full), [], "whatever the export wrote is removed");
      }
    });
  }
});

describe("the base system's snapshot on a full cache", () => {
  test("a store ends, keeps nothing and removes what it wrote, five times", () => {
    const cache = join(l.dir, "full-cache");
    smallDisk(cache, "256k");
    const vars = JSON.stringify({ CHROOT_DIR: target, PACKAGE_CACHE_DIR: cache, PACKAGE_CACHE_SIZE: "4096" });
    for (let i = 0; i < 5; i++) {
      const [cmd, ...rest] = ns.enter(
        [
          process.execPath,
          "--import",
          "tsx",
          "test/container/store.ts",
          vars,
          "snapshots/debian/base.tar.gz",
        ],
        join(__dirname, "../.."),
      );
      const r = spawnSync(cmd, rest, { encoding: "utf8", timeout: 60_000, killSignal: "SIGKILL" });
      assert.equal(r.signal, null, "the store hung");
      assert.equal(r.stdout, "=> false\n", r.stderr);
      assert.deepEqual(
        spawnSync("find", [ns.path(cache), "-type", "f"], { encoding: "utf8" }).stdout,
        "",
        "a part or record stayed in the cache",
      );
    }
  });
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

describe("what an archive keeps", () => {
  /**
   * Everything the round trip must keep, path by path: type, mode, owner, links, size and blocks
   * (not of folders, whose size tells their history), content, modification times to the
   * nanosecond (of folders and links too), capabilities, extended attributes and ACLs.
   */
  const DESCRIBE = `cd "$1" && find . \\( -path ./proc -o -path ./sys -o -path ./dev -o -name '.karvan-*' \\) -prune -o -print |
LC_ALL=C sort | while IFS= read -r p; do
  printf '%s | %s t=%s' "$p" "$(stat -c '%F %a %u:%g' "$p")" "$(stat -c %.9Y "$p")"
  if [ ! -L "$p" ] && [ ! -d "$p" ]; then printf ' n=%s %s %s' "$(stat -c '%h %s %b' "$p")"; fi
  if [ -f "$p" ] && [ ! -L "$p" ]; then printf ' sum=%s' "$(sha256sum < "$p" | cut -c1-16)"; fi
  printf ' cap=%s' "$(getcap "$p" 2>/dev/null | sed 's/^[^ ]* //')"
  printf ' x=%s' "$(getfattr -h -d -m - --absolute-names "$p" 2>/dev/null | grep -v -e '^#' -e selinux -e posix_acl -e security.capability | tr '\\n' ';')"
  printf ' acl=%s' "$(getfacl -p -c "$p" 2>/dev/null | tr '\\n' ';')"
  echo
done`;
  const describeTree = (root: string) => {
    const r = spawnSync("sh", ["-c", DESCRIBE, "describe", root], { encoding: "utf8" });
    assert.equal(r.status, 0, r.stderr);
    // The root folder itself is the target's, no member of the archive.
    return r.stdout.split("\n").filter((line) => line !== "" && !line.startsWith(". |"));
  };
  const sh = (line: string, ...args: string[]) => {
    const r = spawnSync("sh", ["-c", line, "sh", ...args], { encoding: "utf8" });
    assert.equal(r.status, 0, line + ": " + r.stderr);
  };

  // With the host's tools, and as on a device: the family folder alone (BusyBox, the tree's GNU tar).
  const paths: [string, string][] = [
    ["host tools", process.env.PATH ?? ""],
    ["device tools", join(__dirname, "../../dist/linux/bin/intel")],
  ];
  for (const [tools, PATH] of paths) {
    test(`.txz, ${tools}: type, mode, owner, links, size, blocks, content, times to the nanosecond, capabilities, xattrs and ACLs all come back`, () => {
      const name = tools.replace(" ", "-");
      const source = makeRoot(join(l.dir, "keep-source-" + name));
      sh(
        `cd "$1" && mkdir -p data/shared && echo note > data/note && ln data/note data/note-link &&
        ln -s ../data/note bin/note-sym && mkfifo data/fifo && mknod data/null c 1 3 &&
        cp bin/busybox bin/pinger && chmod 4755 bin/pinger && chown 1000:1000 data/note &&
        setcap cap_net_raw+ep bin/pinger &&
        setfattr -n user.colour -v blue data/note && setfattr -n trusted.origin -v lab data/shared &&
        setfacl -m u:1234:rw,g:99:r data/note && setfacl -d -m g:99:rx data/shared &&
        truncate -s 64M data/sparse && printf x | dd of=data/sparse bs=1 seek=33554432 conv=notrunc 2>/dev/null &&
        touch -d '1999-12-31 23:59:59.5' data/note &&
        touch -h -d '2001-02-03 04:05:06.123456789' bin/note-sym data/shared data`,
        source,
      );
      const copy = join(l.dir, "keep-copy-" + name);
      mkdirSync(copy);
      const archive = join(l.dir, `keep-${name}.txz`);
      const profile = (target: string) => ({
        TARGET_PATH: target,
        TARGET_TYPE: "directory",
        CHROOT_DIR: join(l.dir, "keep-mnt"),
      });
      const cli = (args: string[]) => l.cli(["-p", "keep", ...args], { env: { PATH } });
      l.profile(profile(source), "keep");
      try {
        const ex = cli(["export", archive]);
        assert.equal(ex.stdout.endsWith("Exporting rootfs as tar.xz archive ... done\n"), true, ex.stdout);
        assert.equal(cli(["umount"]).status, 0);
        l.profile(profile(copy), "keep");
        const im = cli(["import", archive]);
        assert.equal(im.stdout.endsWith("Importing rootfs from tar.xz archive ... done\n"), true, im.stdout);
      } finally {
        cli(["umount"]);
      }
      const want = describeTree(source);
      assert.ok(
        want.some((line) =>
          /data\/note .*t=946684799\.500000000 .*x=user.colour="blue".*acl=.*user:1234:rw-/.test(line),
        ),
        want.join("\n"),
      );
      assert.ok(
        want.some((line) => /bin\/pinger .*cap=cap_net_raw=ep/.test(line)),
        "the fixture has a capability",
      );
      assert.deepEqual(describeTree(copy), want);
    });
  }
});
