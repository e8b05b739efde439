// Preparing the installation target for real: image files on small file systems, a loop device as
// partition, a RAM disk, a directory reset and a custom target, through the built manager in a
// private mount namespace. Loop devices are freed and mounts end with the namespace.
import assert from "node:assert/strict";
import { spawn, spawnSync } from "node:child_process";
import {
  mkdirSync,
  readFileSync,
  readdirSync,
  symlinkSync,
  writeFileSync,
  chmodSync,
  existsSync,
  rmSync,
} from "node:fs";
import { createServer } from "node:http";
import { randomBytes } from "node:crypto";
import { tmpdir } from "node:os";
import type { AddressInfo } from "node:net";
import { join } from "node:path";
import { after, before, describe, test } from "node:test";
import {
  detachLoop,
  dropInclude,
  includeDir,
  freeLoops,
  hostStandin,
  makeEnv,
  MountNamespace,
  type Env,
} from "./fixture.ts";

const MB = 1048576;
let ns: MountNamespace;
before(async () => {
  ns = await MountNamespace.open();
});
after(() => {
  ns.close();
  dropInclude();
});

/** An environment whose profile installs nothing but the target ("none" has no installer). */
function rootfsEnv(values: Record<string, string>): Env {
  const env = makeEnv(ns);
  env.profile({ DISTRIB: "none", SOURCE_PATH: "http://127.0.0.1:9/repo/", ...values });
  return env;
}

function install(env: Env, extra: string[] = []) {
  return env.cli(["-p", "test", ...extra, "deploy", "-i", "bootstrap/rootfs"]);
}

/** Unmounts the container and frees every loop device of the environment, whatever happened. */
function release(env: Env): void {
  env.cli(["-p", "test", "umount"]);
  freeLoops(env.dir);
  env.cleanup();
}

/** A path as the namespace sees it, reached from the host through its holder's root. */
const inNamespace = (p: string) => `/proc/${ns.pid}/root${p}`;

function fileStat(path: string): { size: number; allocated: number } {
  const r = ns.run(["stat", "-c", "%s %b %B", path]);
  const [size, blocks, unit] = r.stdout.trim().split(" ").map(Number);
  return { size, allocated: blocks * unit };
}

function fsType(path: string): string {
  return spawnSync("blkid", ["-o", "value", "-s", "TYPE", path], { encoding: "utf8" }).stdout.trim();
}

describe("bootstrap/rootfs", () => {
  test("an automatic image size is nine tenths of the room, between 512 and 4095 MB, and reserved whole", () => {
    // fs: a RAM disk of that size holds the image; "" the host's own disk, with far more than 4 GiB.
    const cases = [
      { fs: "", existing: 0, want: 4095, made: true },
      // Nine tenths of a small room can exceed it: such an image is refused, never made sparse.
      { fs: "300M", existing: 0, want: 512, made: false },
      { fs: "1000M", existing: 2000, want: 2700, made: false },
    ];
    for (const k of cases) {
      const env = rootfsEnv({});
      // A formatter that does not answer -V: the minimal form, given no file-system type.
      hostStandin(env, "mke2fs", `echo "$@" >> ${env.dir}/mke2fs.log; [ "$1" = -V ] && exit 1; exit 0`);
      const disk = join(env.dir, "disk");
      const image = join(disk, "images", "linux.img");
      try {
        mkdirSync(disk);
        if (k.fs !== "")
          assert.equal(ns.run(["mount", "-t", "tmpfs", "-o", "size=" + k.fs, "tmpfs", disk]).status, 0);
        if (k.existing > 0)
          ns.run([
            "sh",
            "-c",
            `mkdir -p "$0" && truncate -s ${k.existing}M "$1"`,
            join(disk, "images"),
            image,
          ]);
        env.profile({ DISTRIB: "none", SOURCE_PATH: "x", TARGET_TYPE: "file", TARGET_PATH: image });
        const r = install(env);
        assert.equal(r.status, 1);
        const head = `^:: Installing bootstrap/rootfs \\.\\.\\. \nChecking installation path \\.\\.\\. done\n`;
        const line = `Making new disk image \\(${k.want} MB\\) \\.\\.\\. `;
        if (!k.made) {
          assert.match(r.stdout, new RegExp(head + line + "fail\n.*has no room for an image.*\n$"), k.fs);
          assert.ok(
            !existsSync(inNamespace(image)) || k.existing > 0,
            "a new image that cannot be made is removed",
          );
          continue;
        }
        assert.match(
          r.stdout,
          new RegExp(head + line + "done\nMaking file system \\(ext2\\) \\.\\.\\. done\n"),
        );
        const st = fileStat(image);
        assert.equal(st.size, k.want * MB, k.fs);
        assert.ok(st.allocated >= st.size, `${st.allocated} bytes allocated: the image is reserved`);
        assert.equal(readFileSync(join(env.dir, "mke2fs.log"), "utf8"), `-V\n-q -FFF ${image}\n`);
        // The stand-in formatted nothing, so the mount of the root fails and stops the pass.
        assert.match(r.stdout, /^\/ \.\.\. fail$/m);
      } finally {
        release(env);
      }
    }
  });

  test("an image larger than the free room fails at its making, ten times out of ten", () => {
    const env = rootfsEnv({});
    const disk = join(env.dir, "disk");
    const image = join(disk, "linux.img");
    const tree = join(env.dir, "src");
    mkdirSync(join(tree, "bin"), { recursive: true });
    writeFileSync(join(tree, "bin/busybox"), readFileSync("/bin/busybox"), { mode: 0o755 });
    const archive = join(env.dir, "rootfs.tar.gz");
    assert.equal(spawnSync("tar", ["-czf", archive, "-C", tree, "."]).status, 0);
    try {
      mkdirSync(disk);
      assert.equal(ns.run(["mount", "-t", "tmpfs", "-o", "size=32M", "tmpfs", disk]).status, 0);
      const profile = { DISTRIB: "none", SOURCE_PATH: archive, TARGET_TYPE: "file", TARGET_PATH: image };
      env.profile({ ...profile, DISK_SIZE: "256" });
      for (let i = 0; i < 10; i++) {
        const r = install(env);
        assert.equal(r.status, 1);
        assert.match(r.stdout, /Making new disk image \(256 MB\) \.\.\. fail\n/);
        assert.doesNotMatch(r.stdout, /Importing|Mounting/);
        assert.deepEqual(readdirSync(inNamespace(disk)), []);
      }
      // Within the room, the same deploy makes, fills and flushes the image.
      env.profile({ ...profile, DISK_SIZE: "16" });
      const r = install(env);
      assert.match(r.stdout, /Making new disk image \(16 MB\) \.\.\. done\n/);
      assert.match(r.stdout, /Importing rootfs from tar\.gz archive \.\.\. done\n/);
      assert.equal(r.status, 0, r.stdout);
    } finally {
      release(env);
    }
  });

  test("a deploy interrupted at a random point releases what it mounted, or names the command that does", async () => {
    // The archive comes slowly (64 KiB every 40 ms), so that the interruptions land at every step.
    const tree = join(tmpdir(), "karvan-slow-" + process.pid);
    mkdirSync(join(tree, "bin"), { recursive: true });
    writeFileSync(join(tree, "bin/busybox"), readFileSync("/bin/busybox"), { mode: 0o755 });
    writeFileSync(join(tree, "noise"), randomBytes(1 << 20));
    const archive = spawnSync("tar", ["-c", "-z", "-f", "-", "-C", tree, "."], { maxBuffer: 1 << 26 }).stdout;
    rmSync(tree, { recursive: true, force: true });
    const server = createServer((_, res) => {
      res.writeHead(200);
      let at = 0;
      const timer = setInterval(() => {
        res.write(archive.subarray(at, (at += 65536)));
        if (at >= archive.length) {
          clearInterval(timer);
          res.end();
        }
      }, 40);
      res.on("close", () => clearInterval(timer));
    });
    await new Promise<void>((r) => server.listen(0, "127.0.0.1", r));
    const env = rootfsEnv({});
    const image = join(env.dir, "linux.img");
    env.profile({
      DISTRIB: "none",
      SOURCE_PATH: `http://127.0.0.1:${(server.address() as AddressInfo).port}/rootfs.tgz`,
      TARGET_TYPE: "file",
      TARGET_PATH: image,
      DISK_SIZE: "16",
    });
    const held = () => [
      ...ns.mounts().filter((m) => m.startsWith(env.dir + "/")),
      ...spawnSync("losetup", ["-a"], { encoding: "utf8" })
        .stdout.split("\n")
        .filter((l) => l.includes(image)),
    ];
    const deploy = () => {
      const [cmd, ...rest] = ns.enter([
        join(env.dir, "cli"),
        "-p",
        "test",
        "deploy",
        "-i",
        "bootstrap/rootfs",
      ]);
      const child = spawn(cmd, rest, {
        env: { PATH: env.hostBin + ":" + process.env.PATH, INCLUDE_DIR: includeDir() },
        stdio: ["ignore", "pipe", "ignore"],
      });
      let stdout = "";
      child.stdout.on("data", (b: Buffer) => (stdout += b.toString()));
      const done = new Promise<{ status: number; stdout: string }>((r) =>
        child.on("close", (code, signal) => r({ status: code ?? (signal ? 128 : -1), stdout })),
      );
      return { child, done };
    };
    try {
      const began = Date.now();
      assert.equal((await deploy().done).status, 0);
      const whole = Date.now() - began;
      assert.equal(env.cli(["-p", "test", "umount"]).status, 0);
      for (let i = 0; i < 5; i++) {
        const signal = i % 2 === 0 ? "SIGINT" : "SIGTERM";
        const run = deploy();
        await new Promise((r) => setTimeout(r, Math.floor(Math.random() * whole)));
        run.child.kill(signal);
        const r = await run.done;
        if (r.status === 0) {
          // Finished before the signal came: a finished deploy leaves the container mounted.
          assert.equal(env.cli(["-p", "test", "umount"]).status, 0);
          continue;
        }
        if (held().length > 0) {
          const last = r.stdout.trimEnd().split("\n").pop() ?? "";
          assert.match(
            last,
            /^The container is still mounted; release it with: \S+\/cli -p test umount$/,
            r.stdout,
          );
          assert.equal(env.cli(["-p", "test", "umount"]).status, 0);
        }
        assert.deepEqual(held(), [], `try ${i} (${signal})`);
      }
    } finally {
      server.close();
      release(env);
    }
  });

  test("an image of the right size is reused and reformatted; an image in use is left alone", () => {
    const env = rootfsEnv({});
    const image = join(env.dir, "linux.img");
    const profile = (fs: string) =>
      env.profile({
        DISTRIB: "none",
        SOURCE_PATH: "x",
        TARGET_TYPE: "file",
        TARGET_PATH: image,
        DISK_SIZE: "32",
        FS_TYPE: fs,
      });
    let loop = "";
    try {
      profile("ext2");
      const first = install(env);
      assert.equal(first.status, 0, first.stdout);
      assert.match(
        first.stdout,
        /^Making new disk image \(32 MB\) \.\.\. done\nMaking file system \(ext2\) \.\.\. done\n/m,
      );
      assert.match(first.stdout, /^\/ \.\.\. done$/m);
      assert.equal(fsType(image), "ext2");

      const mounted = install(env);
      assert.equal(mounted.status, 1);
      assert.equal(mounted.stdout, "The container is already mounted.\n");
      env.cli(["-p", "test", "umount"]);

      profile("ext4");
      const again = install(env);
      assert.equal(again.status, 0, again.stdout);
      assert.doesNotMatch(again.stdout, /Making new disk image/);
      assert.match(
        again.stdout,
        /^Checking installation path \.\.\. done\nMaking file system \(ext4\) \.\.\. done\n/m,
      );
      assert.equal(fileStat(image).size, 32 * MB);
      assert.equal(fsType(image), "ext4");
      env.cli(["-p", "test", "umount"]);

      loop = spawnSync("losetup", ["-f", "--show", image], { encoding: "utf8" }).stdout.trim();
      assert.notEqual(loop, "");
      profile("ext2");
      const busy = install(env);
      assert.equal(busy.status, 1);
      assert.match(
        busy.stdout,
        /^Checking installation path \.\.\. done\nMaking file system \(ext2\) \.\.\. fail\n$/m,
      );
      assert.equal(fsType(image), "ext4");
    } finally {
      if (loop !== "") detachLoop(loop);
      release(env);
    }
  });

  test("a partition on a loop device is formatted whatever DISK_SIZE says; anything else is refused", () => {
    const env = rootfsEnv({});
    const backing = join(env.dir, "part.img");
    spawnSync("truncate", ["-s", "40M", backing]);
    const loop = spawnSync("losetup", ["-f", "--show", backing], { encoding: "utf8" }).stdout.trim();
    try {
      assert.match(loop, /^\/dev\/loop\d+$/);
      env.profile({
        DISTRIB: "none",
        SOURCE_PATH: "x",
        TARGET_TYPE: "partition",
        TARGET_PATH: loop,
        DISK_SIZE: "9999",
        FS_TYPE: "ext3",
      });
      const r = install(env);
      assert.equal(r.status, 0, r.stdout);
      assert.match(
        r.stdout,
        /^Checking installation path \.\.\. done\nMaking file system \(ext3\) \.\.\. done\n/m,
      );
      assert.doesNotMatch(r.stdout, /disk image/);
      assert.equal(fsType(loop), "ext3");
      assert.ok(ns.mounts().includes(join(env.dir, "mnt")));
      env.cli(["-p", "test", "umount"]);

      env.profile({ DISTRIB: "none", SOURCE_PATH: "x", TARGET_TYPE: "partition", TARGET_PATH: backing });
      const refused = install(env);
      assert.equal(refused.status, 1);
      assert.match(refused.stdout, /^Checking installation path \.\.\. fail\n$/m);
    } finally {
      env.cli(["-p", "test", "umount"]);
      detachLoop(loop);
      release(env);
    }
  });

  test("a RAM disk takes DISK_SIZE megabytes, or the free memory", () => {
    for (const size of ["64", "0"]) {
      const env = rootfsEnv({});
      const ram = join(env.dir, "ram");
      env.profile({
        DISTRIB: "none",
        SOURCE_PATH: "x",
        TARGET_TYPE: "ram",
        TARGET_PATH: ram,
        DISK_SIZE: size,
      });
      try {
        const free = Number(/^MemFree:\s*(\d+)/m.exec(readFileSync("/proc/meminfo", "utf8"))?.[1]) / 1024;
        const r = install(env);
        assert.equal(r.status, 0, r.stdout);
        const made = /^Making new disk image \((\d+) MB\) \.\.\. done$/m.exec(r.stdout);
        assert.ok(made, r.stdout);
        const mb = Number(made[1]);
        if (size === "0") assert.ok(Math.abs(mb - free) < free * 0.1, `${mb} MB against ${free} MB free`);
        else assert.equal(mb, 64);
        const line = readFileSync(`/proc/${ns.pid}/mounts`, "utf8")
          .split("\n")
          .find((l) => l.split(" ")[1] === ram);
        assert.ok(line !== undefined && line.startsWith("tmpfs " + ram + " tmpfs "), line);
        assert.match(line, new RegExp(`size=${mb * 1024}k`));
      } finally {
        release(env);
      }
    }
  });

  test("a directory target is emptied; one with a mount below it is refused and kept", () => {
    const env = rootfsEnv({});
    const target = join(env.dir, "linux");
    const outside = join(env.dir, "outside");
    writeFileSync(outside, "keep");
    mkdirSync(join(target, "usr/lib"), { recursive: true });
    writeFileSync(join(target, "usr/lib/old"), "x");
    writeFileSync(join(target, "locked"), "x");
    chmodSync(join(target, "locked"), 0);
    chmodSync(join(target, "usr"), 0);
    symlinkSync(outside, join(target, "link"));
    env.profile({ DISTRIB: "none", SOURCE_PATH: "x", TARGET_TYPE: "directory", TARGET_PATH: target });
    try {
      const r = install(env);
      assert.equal(r.status, 0, r.stdout);
      assert.match(
        r.stdout,
        /^:: Installing bootstrap\/rootfs \.\.\. \nChecking installation path \.\.\. done\nChecking file system \.\.\. skip\nMounting the container: \n/,
      );
      // Only the mount points that the mount made are in the emptied tree.
      // The mount points, and the mark of a deploy whose base system is not whole yet.
      assert.deepEqual(readdirSync(target).sort(), [".karvan-deploy-unfinished", "dev", "proc", "sys"]);
      assert.equal(readFileSync(outside, "utf8"), "keep");
      env.cli(["-p", "test", "umount"]);

      mkdirSync(join(target, "sdcard"));
      writeFileSync(join(target, "data"), "x");
      ns.run(["mount", "-t", "tmpfs", "tmpfs", join(target, "sdcard")]);
      ns.run(["sh", "-c", 'echo card > "$0"', join(target, "sdcard", "file")]);
      const refused = install(env);
      assert.equal(refused.status, 1);
      assert.equal(
        refused.stdout,
        ":: Installing bootstrap/rootfs ... \nChecking installation path ... fail\n",
      );
      assert.ok(existsSync(join(target, "data")));
      assert.equal(ns.run(["cat", join(target, "sdcard", "file")]).stdout, "card\n");
    } finally {
      ns.run(["umount", join(target, "sdcard")]);
      release(env);
    }
  });

  test("on shared storage (FAT through FUSE, noexec) a directory target is refused untouched; an image file there serves", () => {
    const env = rootfsEnv({});
    const card = join(env.dir, "sdcard");
    const fat = join(env.dir, "card.fat");
    mkdirSync(card);
    try {
      assert.equal(spawnSync("truncate", ["-s", "160M", fat]).status, 0);
      assert.equal(spawnSync("mkfs.vfat", ["-n", "CARD", fat], { stdio: "ignore" }).status, 0);
      // A FAT file system through FUSE, as Android's /sdcard is a FUSE one: no links, owners or
      // modes, no programs run from it.
      const mounted = ns.run(["fusefat", "-o", "rw+,noexec,nosuid,nodev", fat, card]);
      assert.equal(mounted.status, 0, mounted.stderr);
      ns.run(["mkdir", "-p", card + "/linux/etc"]);
      ns.run(["touch", card + "/linux/etc/precious"]);
      env.profile({
        DISTRIB: "none",
        SOURCE_PATH: "x",
        TARGET_TYPE: "directory",
        TARGET_PATH: card + "/linux",
      });
      const refused = install(env);
      assert.equal(refused.status, 1);
      assert.match(
        refused.stdout,
        /^:: Installing bootstrap\/rootfs \.\.\. \nChecking installation path \.\.\. fail\nThe target directory is on shared storage \(fuse\.fusefat\), .*Use an image file on it instead \(--target-type=file\)\.\n$/,
      );
      assert.equal(ns.run(["test", "-e", card + "/linux/etc/precious"]).status, 0, "nothing emptied");
      // A folder not made yet is refused as well, and not made.
      env.profile({
        DISTRIB: "none",
        SOURCE_PATH: "x",
        TARGET_TYPE: "directory",
        TARGET_PATH: card + "/new/linux",
      });
      assert.equal(install(env).status, 1);
      assert.notEqual(ns.run(["test", "-e", card + "/new"]).status, 0);

      env.profile({
        DISTRIB: "none",
        SOURCE_PATH: "x",
        TARGET_TYPE: "file",
        TARGET_PATH: card + "/linux.img",
        DISK_SIZE: "64",
      });
      const image = install(env);
      assert.equal(image.status, 0, image.stdout);
      assert.match(image.stdout, /^Checking installation path \.\.\. done$/m);
    } finally {
      env.cli(["-p", "test", "umount"]);
      freeLoops(env.dir);
      ns.run(["umount", card]);
      release(env);
    }
  });

  test("a directory target under a nosuid, nodev /data gets a root where setuid programs and devices work", () => {
    const env = rootfsEnv({});
    const data = join(env.dir, "data");
    mkdirSync(data);
    try {
      assert.equal(ns.run(["mount", "-t", "tmpfs", "-o", "nosuid,nodev", "tmpfs", data]).status, 0);
      env.profile({
        DISTRIB: "none",
        SOURCE_PATH: "x",
        TARGET_TYPE: "directory",
        TARGET_PATH: data + "/linux",
      });
      const r = install(env);
      assert.equal(r.status, 0, r.stdout);
      const root = ns
        .run(["cat", "/proc/mounts"])
        .stdout.split("\n")
        .map((l) => l.split(" "))
        .filter((f) => f[1] === join(env.dir, "mnt"));
      assert.equal(root.length, 1, "the container's root is mounted once");
      assert.deepEqual(
        root[0][3].split(",").filter((o) => ["nosuid", "nodev", "noexec"].includes(o)),
        [],
        root[0][3],
      );
      // The device's own /data keeps its options.
      assert.match(ns.run(["cat", "/proc/mounts"]).stdout, new RegExp(` ${data} tmpfs \\S*nosuid,nodev`));
    } finally {
      env.cli(["-p", "test", "umount"]);
      ns.run(["umount", data]);
      release(env);
    }
  });

  test("over an installed system, a deploy on a terminal names it and asks; -f and the front end do not", () => {
    const env = rootfsEnv({});
    const target = join(env.dir, "linux");
    env.profile({ DISTRIB: "none", SOURCE_PATH: "x", TARGET_TYPE: "directory", TARGET_PATH: target });
    /** The deploy on a terminal (script's pty) with the answer typed, or without one. */
    const deploy = (how: "terminal" | "pipe", answer: string, extra: string[] = []) => {
      const argv = ns.enter(
        [join(env.dir, "cli"), "-p", "test", "deploy", "-i", ...extra, "bootstrap/rootfs"],
        env.dir,
      );
      const line = argv.map((w) => "'" + w.replace(/'/g, "'\\''") + "'").join(" ");
      const [cmd, ...args] = how === "terminal" ? ["script", "-qec", line, "/dev/null"] : argv;
      const r = spawnSync(cmd, args, {
        env: { PATH: process.env.PATH, INCLUDE_DIR: includeDir() },
        input: answer,
        encoding: "utf8",
      });
      env.cli(["-p", "test", "umount"]);
      return { status: r.status, stdout: r.stdout.replace(/\r/g, "") };
    };
    const installed = () => {
      mkdirSync(join(target, "etc"), { recursive: true });
      mkdirSync(join(target, "root"), { recursive: true });
      writeFileSync(join(target, "etc/os-release"), 'PRETTY_NAME="Debian GNU/Linux 12 (bookworm)"\n');
      writeFileSync(join(target, "root/precious.txt"), "mine\n");
    };
    const question =
      `The target ${target} holds an installed system, Debian GNU/Linux 12 (bookworm), with the users' files in /root.\n` +
      "A deploy replaces it and every file in it. Go on? [y/N] ";
    try {
      const cases: [string, "terminal" | "pipe", string, string[], boolean][] = [
        ["no", "terminal", "n\n", [], true],
        ["an empty answer", "terminal", "\n", [], true],
        ["yes", "terminal", "y\n", [], false],
        ["-f", "terminal", "", ["-f"], false],
        ["no terminal", "pipe", "", [], false],
      ];
      for (const [name, how, answer, extra, kept] of cases) {
        installed();
        const r = deploy(how, answer, extra);
        assert.equal(existsSync(join(target, "root/precious.txt")), kept, name + "\n" + r.stdout);
        // Asked on a terminal alone; otherwise not a word of it.
        const asked = how === "terminal" && extra.length === 0;
        assert.equal(r.stdout.includes(question), asked, name + "\n" + r.stdout);
        assert.equal(r.stdout.includes("holds an installed system"), asked, name + "\n" + r.stdout);
        if (kept)
          assert.deepEqual(
            [r.status, r.stdout.endsWith("Nothing was changed; deploy -f replaces it without asking.\n")],
            [1, true],
            name,
          );
        else assert.equal(r.status, 0, name + "\n" + r.stdout);
      }
    } finally {
      release(env);
    }
  });

  test("a directory that cannot be emptied fails the deploy", () => {
    const env = rootfsEnv({});
    const disk = join(env.dir, "disk");
    const target = join(disk, "linux");
    mkdirSync(disk);
    try {
      ns.run(["mount", "-t", "tmpfs", "tmpfs", disk]);
      ns.run(["mkdir", "-p", target + "/etc"]);
      ns.run(["touch", target + "/etc/old"]);
      ns.run(["mount", "-o", "remount,ro", disk]);
      env.profile({ DISTRIB: "none", SOURCE_PATH: "x", TARGET_TYPE: "directory", TARGET_PATH: target });
      const r = install(env);
      assert.equal(r.status, 1, r.stdout);
      assert.equal(
        r.stdout,
        ":: Installing bootstrap/rootfs ... \nChecking installation path ... done\nEmptying installation path ... fail\n",
      );
      assert.equal(ns.run(["test", "-e", target + "/etc/old"]).status, 0);
    } finally {
      ns.run(["umount", disk]);
      release(env);
    }
  });

  test("the directory reset never crosses into another file system, even one it was not told of", () => {
    const env = rootfsEnv({});
    const target = join(env.dir, "linux");
    const card = join(target, "sdcard");
    mkdirSync(card, { recursive: true });
    writeFileSync(join(target, "old"), "x");
    try {
      ns.run(["mount", "-t", "tmpfs", "tmpfs", card]);
      ns.run(["sh", "-c", 'echo photo > "$0" && chmod 600 "$0"', join(card, "photo")]);
      env.profile({ DISTRIB: "none", SOURCE_PATH: "x", TARGET_TYPE: "directory", TARGET_PATH: target });
      // A mount that lands after the check of the mount table, as one made by another tool while the
      // reset runs: here the manager's mount table is hidden, so the check cannot see the card.
      const hidden = ["unshare", "-m", "sh", "-c", 'mount -t tmpfs tmpfs /proc && exec "$@"', "sh"];
      const r = env.cli(["-p", "test", "deploy", "-i", "bootstrap/rootfs"], {}, hidden);
      assert.equal(r.status, 1, r.stdout + r.stderr);
      assert.match(r.stdout, /^Emptying installation path \.\.\. fail$/m);
      assert.equal(ns.run(["cat", join(card, "photo")]).stdout, "photo\n");
      assert.equal(ns.run(["stat", "-c", "%a", join(card, "photo")]).stdout, "600\n");
      assert.ok(!existsSync(join(target, "old")), "the target's own files are removed");
    } finally {
      ns.run(["umount", card]);
      release(env);
    }
  });

  test("a missing archive or an address that does not answer leaves the target as it was", async () => {
    const server = createServer((_, res) => res.writeHead(404).end("no"));
    await new Promise<void>((r) => server.listen(0, "127.0.0.1", r));
    const port = (server.address() as AddressInfo).port;
    const env = rootfsEnv({});
    const target = join(env.dir, "linux");
    try {
      for (const source of [join(env.dir, "missing.tgz"), `http://127.0.0.1:${port}/rootfs.tar.xz`]) {
        mkdirSync(join(target, "home"), { recursive: true });
        writeFileSync(join(target, "home/notes"), "mine");
        env.profile({ DISTRIB: "none", SOURCE_PATH: source, TARGET_TYPE: "directory", TARGET_PATH: target });
        const r = await env.cliAsync(["-p", "test", "deploy", "-i", "bootstrap/rootfs"]);
        assert.equal(r.status, 1, source);
        assert.equal(
          r.stdout,
          ":: Installing bootstrap/rootfs ... \nChecking installation source ... fail\n",
          source,
        );
        assert.equal(readFileSync(join(target, "home/notes"), "utf8"), "mine", source);
      }
    } finally {
      server.close();
      release(env);
    }
  });

  test("a custom target is only mounted; the mounted root itself may be prepared again", () => {
    const env = rootfsEnv({});
    const tree = join(env.dir, "tree");
    const mnt = join(env.dir, "mnt");
    mkdirSync(tree);
    writeFileSync(join(tree, "keep"), "x");
    env.profile({ DISTRIB: "none", SOURCE_PATH: "x", TARGET_PATH: tree });
    try {
      const r = install(env);
      assert.equal(r.status, 0, r.stdout);
      assert.match(
        r.stdout,
        /^Checking installation path \.\.\. done\nChecking file system \.\.\. skip\nMounting the container: \n\/ \.\.\. done\n/m,
      );
      assert.equal(ns.run(["cat", join(mnt, "keep")]).stdout, "x");
      env.cli(["-p", "test", "umount"]);

      mkdirSync(mnt, { recursive: true });
      ns.run(["mount", "-t", "tmpfs", "tmpfs", mnt]);
      env.profile({ DISTRIB: "none", SOURCE_PATH: "x", TARGET_PATH: mnt + "/" });
      const itself = install(env);
      assert.equal(itself.status, 0, itself.stdout);
      assert.match(itself.stdout, /^Checking installation path \.\.\. done\n/m);
      assert.match(itself.stdout, /^\/ \.\.\. skip$/m);
      env.profile({ DISTRIB: "none", SOURCE_PATH: "x", TARGET_PATH: mnt, TARGET_TYPE: "directory" });
      assert.equal(install(env).stdout, "The container is already mounted.\n");
    } finally {
      release(env);
    }
  });

  test("an archive source fills the target; under proot nothing is mounted or refused", () => {
    const env = rootfsEnv({});
    const tree = join(env.dir, "src");
    mkdirSync(join(tree, "etc"), { recursive: true });
    writeFileSync(join(tree, "etc/issue"), "Karvan test\n");
    const archive = join(env.dir, "rootfs.tar.gz");
    spawnSync("tar", ["-czf", archive, "-C", tree, "."]);
    const target = join(env.dir, "linux");
    mkdirSync(target);
    writeFileSync(join(target, "old"), "x");
    env.profile({
      DISTRIB: "none",
      METHOD: "proot",
      SOURCE_PATH: archive,
      TARGET_TYPE: "directory",
      TARGET_PATH: target,
    });
    try {
      const r = install(env);
      assert.equal(r.status, 0, r.stdout);
      assert.doesNotMatch(r.stdout, /Mounting the container/);
      assert.match(r.stdout, /Importing rootfs from tar\.gz archive \.\.\. /);
      assert.equal(readFileSync(join(target, "etc/issue"), "utf8"), "Karvan test\n");
      assert.ok(!existsSync(join(target, "old")));
    } finally {
      release(env);
    }
  });
});
