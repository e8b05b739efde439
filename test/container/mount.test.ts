// Mounting and unmounting real containers (directory and ext4 image targets, loop devices, chroot
// processes that hold files) inside private mount namespaces, through the built manager.
import assert from "node:assert/strict";
import { spawnSync } from "node:child_process";
import { existsSync, mkdirSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { after, describe, test } from "node:test";
import { Lab, makeRoot, Namespace, sleepMs, waitForNoLeftovers } from "./lab.ts";

const cleanups: (() => void)[] = [];
after(async () => {
  for (const c of cleanups.reverse()) c();
  assert.deepEqual(await waitForNoLeftovers(), [], "the mount tests left mounts, loop devices or processes");
});

function lab(): Lab {
  const ns = new Namespace();
  const l = new Lab(ns);
  cleanups.push(() => {
    ns.close();
    l.cleanup();
  });
  return l;
}

/**
 * The binfmt_misc line a first mount prints on this machine: only when the registry is not mounted
 * (a fresh namespace starts with the host's mounts).
 */
function binfmtLine(): string[] {
  const dir = "/proc/sys/fs/binfmt_misc";
  const mounted = readFileSync("/proc/mounts", "utf8")
    .split("\n")
    .some((l) => l.split(" ")[1] === dir);
  return existsSync(dir) && !mounted ? [dir + " ... done"] : [];
}

const lines = (text: string) => text.split("\n").filter((l, i, all) => !(l === "" && i === all.length - 1));

/** The mount points of the namespace below (or at) a directory. */
function mountsUnder(ns: Namespace, dir: string): string[] {
  return ns
    .mounts()
    .map((l) => l.split(" "))
    .filter((f) => f[1] === dir || (f[1] ?? "").startsWith(dir + "/"))
    .map((f) => f[1]);
}

function alive(pid: number): boolean {
  const stat = (() => {
    try {
      return readFileSync(`/proc/${pid}/stat`, "utf8");
    } catch {
      return "";
    }
  })();
  return stat !== "" && !/^\d+ \(.*\) Z/.test(stat);
}

describe("a directory target", () => {
  const l = lab();
  const target = makeRoot(join(l.dir, "rootfs"));
  const mnt = join(l.dir, "mnt");
  l.profile({ TARGET_PATH: target, TARGET_TYPE: "directory", CHROOT_DIR: mnt });

  test("is bind-mounted with the Android file systems, and a second mount skips what is there", () => {
    const first = l.cli(["-p", "t", "mount"]);
    assert.equal(first.status, 0);
    assert.deepEqual(lines(first.stdout), [
      "Checking file system ... skip",
      "Mounting the container: ",
      "/ ... done",
      "/proc ... done",
      "/sys ... done",
      "/dev ... done",
      "/dev/shm ... done",
      "/dev/pts ... done",
      ...binfmtLine(),
    ]);
    // The bind shows the target's own files at the mount point.
    assert.ok(existsSync(l.ns.path(mnt + "/bin/busybox")));
    assert.deepEqual(mountsUnder(l.ns, mnt), [
      mnt,
      ...["/proc", "/sys", "/dev", "/dev/shm", "/dev/pts"].map((p) => mnt + p),
    ]);

    const again = l.cli(["-p", "t", "mount"]);
    assert.equal(again.status, 0);
    assert.deepEqual(lines(again.stdout), [
      "Checking file system ... skip",
      "Mounting the container: ",
      "/ ... skip",
      "/proc ... skip",
      "/sys ... skip",
      "/dev ... skip",
      "/dev/shm ... skip",
      "/dev/pts ... skip",
    ]);
  });

  test("unmounts the inner mounts before those that contain them, the root last", () => {
    const r = l.cli(["-p", "t", "umount"]);
    assert.equal(r.status, 0);
    assert.deepEqual(lines(r.stdout), [
      "Release resources ... done",
      "Unmounting partitions: ",
      "/sys ... done",
      "/proc ... done",
      "/dev/shm ... done",
      "/dev/pts ... done",
      "/dev ... done",
      "/ ... done",
    ]);
    assert.deepEqual(mountsUnder(l.ns, mnt), []);
    const twice = l.cli(["-p", "t", "umount"]);
    assert.deepEqual([twice.status, twice.stdout], [0, "The container is not mounted.\n"]);
  });

  test("parts are mounted alone when named, and an unknown part does nothing", () => {
    // Through the kit, as a component would ask for them.
    const vars = JSON.stringify({ METHOD: "chroot", TARGET_PATH: target, CHROOT_DIR: mnt });
    const r = l.ns.run(
      [
        process.execPath,
        "--import",
        "tsx",
        "test/container/call.ts",
        "container_mount",
        vars,
        "root",
        "nothing",
        "proc",
      ],
      {
        cwd: join(__dirname, "../.."),
      },
    );
    assert.equal(r.status, 0, r.stderr);
    assert.deepEqual(lines(r.stdout), [
      "Checking file system ... skip",
      "Mounting the container: ",
      "/ ... done",
      "/proc ... done",
      "=> 0",
    ]);
    assert.deepEqual(mountsUnder(l.ns, mnt), [mnt, mnt + "/proc"]);
    assert.equal(l.cli(["-p", "t", "umount"]).status, 0);
  });
});

describe("an ext4 image target", () => {
  const l = lab();
  const image = join(l.dir, "rootfs.img");
  const mnt = join(l.dir, "mnt");
  const sibling = mnt + "2";
  spawnSync("truncate", ["-s", "64M", image]);
  const mkfs = spawnSync("mke2fs", ["-q", "-F", "-t", "ext4", "-d", makeRoot(join(l.dir, "seed")), image], {
    encoding: "utf8",
  });
  l.profile({ TARGET_PATH: image, TARGET_TYPE: "file", CHROOT_DIR: mnt });
  const pids: number[] = [];
  cleanups.push(() => {
    for (const p of pids) if (alive(p)) process.kill(p, "SIGKILL");
  });

  test("is checked, mounted through a loop device with rw,relatime, and runs programs", () => {
    assert.equal(mkfs.status, 0, mkfs.stderr);
    const r = l.cli(["-p", "t", "mount"]);
    assert.equal(r.status, 0);
    assert.deepEqual(lines(r.stdout).slice(0, 3), [
      "Checking file system ... done",
      "Mounting the container: ",
      "/ ... done",
    ]);
    const rootLine = l.ns.mounts().find((x) => x.split(" ")[1] === mnt) ?? "";
    assert.match(rootLine, /^\/dev\/loop\d+ \S+ ext4 rw,relatime/);
    assert.ok(existsSync(l.ns.path(mnt + "/bin/sleep")));
  });

  test("the release step kills the processes inside the container and nothing beyond its root", () => {
    // One process whose root is the container, one whose working directory is a sibling
    // directory whose name merely begins with the container's root, and one whose working
    // directory holds the container's path after a blank ("LAB/x LAB/mnt", outside the container).
    mkdirSync(sibling);
    const blank = l.dir + "/x " + mnt;
    mkdirSync(blank, { recursive: true });
    const inside = l.ns.spawn(["chroot", mnt, "/bin/sleep", "1000"]);
    const beside = l.ns.spawn(["env", "-C", sibling, "sleep", "1000"]);
    const afterBlank = l.ns.spawn(["env", "-C", blank, "sleep", "1000"]);
    pids.push(inside.pid!, beside.pid!, afterBlank.pid!);
    sleepMs(300);
    // The chroot'ed sleep is nsenter's child; find it by its root link.
    const sleeper = spawnSync("pgrep", ["-P", String(inside.pid), "-x", "sleep"], { encoding: "utf8" });
    const inner = Number(sleeper.stdout.trim() || inside.pid);
    pids.push(inner);

    const r = l.cli(["-p", "t", "umount"]);
    assert.equal(r.status, 0);
    const out = lines(r.stdout);
    assert.equal(out[0], "Release resources ... done");
    assert.equal(out[1], "Unmounting partitions: ");
    assert.deepEqual(out.slice(-6), [
      "/sys ... done",
      "/proc ... done",
      "/dev/shm ... done",
      "/dev/pts ... done",
      "/dev ... done",
      "/ ... done",
    ]);
    assert.equal(alive(inner), false, "the process in the container survived");
    assert.equal(alive(beside.pid!), true, "a process beside the container was killed");
    assert.equal(
      alive(afterBlank.pid!),
      true,
      "a process whose path holds the root after a blank was killed",
    );
    assert.deepEqual(mountsUnder(l.ns, mnt), []);
    // The loop device the mount tool attached is gone with the mount.
    const loops = spawnSync("losetup", ["-a"], { encoding: "utf8" }).stdout;
    assert.ok(!loops.includes(image), loops);
  });

  test("a process of the host that used the container's files is named as it is ended", () => {
    assert.equal(l.cli(["-p", "t", "mount"]).status, 0);
    const host = l.ns.spawn(["env", "-C", mnt + "/tmp", "sleep", "1000"]);
    const inside = l.ns.spawn(["chroot", mnt, "/bin/sleep", "1000"]);
    pids.push(host.pid!, inside.pid!);
    sleepMs(300);
    const r = l.cli(["-p", "t", "umount"]);
    assert.equal(r.status, 0, r.stdout);
    const out = lines(r.stdout);
    assert.deepEqual(out.slice(0, 2), [
      "Release resources ... done",
      `Ended process ${host.pid} (sleep), which was using the container's files.`,
    ]);
    assert.equal(out[2], "Unmounting partitions: ", "the process inside the container is not named");
    assert.equal(alive(host.pid!), false);
  });

  test("a loop device that stays attached fails the unmount", () => {
    const dev = l.ns.run(["losetup", "-f", "--show", image]).stdout.trim();
    assert.match(dev, /^\/dev\/loop\d+$/);
    cleanups.push(() => spawnSync("losetup", ["-d", dev]));
    assert.equal(l.ns.run(["mount", dev, mnt]).status, 0);
    // A holder of the device itself, not of the container's files: the release step leaves it.
    const holder = l.ns.spawn(["sh", "-c", 'exec sleep 1000 < "$0"', dev]);
    pids.push(holder.pid!);
    sleepMs(300);
    try {
      l.component("t/quiet", { NAME: "quiet" });
      for (const command of [["umount"], ["stop", "-u", "t/quiet"]]) {
        if (command[0] === "stop") assert.equal(l.ns.run(["mount", dev, mnt]).status, 0);
        const r = l.cli(["-p", "t", ...command]);
        assert.deepEqual(
          lines(r.stdout).slice(-2),
          ["/ ... done", "Disassociating loop device ... fail"],
          r.stdout,
        );
        assert.equal(r.status, 1, command.join(" "));
      }
    } finally {
      process.kill(holder.pid!, "SIGKILL");
      l.ns.run(["umount", mnt]);
      sleepMs(200);
      spawnSync("losetup", ["-d", dev]);
    }
  });

  test("a loop device attached by hand is freed by the unmount", () => {
    const dev = l.ns.run(["losetup", "-f", "--show", image]).stdout.trim();
    assert.match(dev, /^\/dev\/loop\d+$/);
    cleanups.push(() => spawnSync("losetup", ["-d", dev]));
    assert.equal(l.ns.run(["mount", dev, mnt]).status, 0);
    const r = l.cli(["-p", "t", "umount"]);
    assert.deepEqual(lines(r.stdout).slice(-2), ["/ ... done", "Disassociating loop device ... done"]);
    const loops = spawnSync("losetup", ["-a"], { encoding: "utf8" }).stdout;
    assert.ok(!loops.includes(image), loops);
  });
});

describe("containers that are not mounted by the manager", () => {
  const l = lab();
  const target = makeRoot(join(l.dir, "rootfs"));

  test("a proot container's mount prints nothing; its unmount releases and finds nothing mounted", () => {
    l.profile({ METHOD: "proot", TARGET_PATH: target });
    assert.deepEqual(l.cli(["-p", "t", "mount"]), { status: 0, stdout: "", stderr: "" });
    const r = l.cli(["-p", "t", "umount"]);
    assert.equal(r.status, 0);
    assert.equal(r.stdout, "Release resources ... done\nUnmounting partitions: \n ...nothing mounted\n");
  });

  test("a container whose root is / releases, kills and unmounts nothing", () => {
    l.profile({ METHOD: "proot", TARGET_PATH: "/" });
    const before = l.ns.mounts().length;
    const r = l.cli(["-p", "t", "umount"]);
    assert.equal(r.status, 0);
    assert.equal(r.stdout, "Release resources ... fail\nUnmounting partitions: \n ...nothing mounted\n");
    assert.equal(l.ns.mounts().length, before);
  });

  const cases: {
    name: string;
    args: string[];
    profile: Record<string, string>;
    status: number;
    out: string;
  }[] = [
    {
      name: "a missing TARGET_PATH fails mount",
      args: ["mount"],
      profile: {},
      status: 1,
      out: "Missing parameters: TARGET_PATH\n",
    },
    {
      name: "a missing TARGET_PATH fails umount",
      args: ["umount"],
      profile: {},
      status: 1,
      out: "Missing parameters: TARGET_PATH\n",
    },
    {
      name: "a root that cannot be mounted stops the mount",
      args: ["mount"],
      profile: { TARGET_PATH: "/nonexistent/karvan.img", TARGET_TYPE: "file" },
      status: 1,
      out: "Checking file system ... done\nMounting the container: \n/ ... fail\n",
    },
    {
      name: "a chroot container whose root is / is never mounted over the device's root",
      args: ["mount"],
      profile: { TARGET_PATH: l.dir, TARGET_TYPE: "directory", CHROOT_DIR: "/" },
      status: 1,
      out: "Checking file system ... skip\nMounting the container: \n/ ... fail\n",
    },
  ];
  for (const c of cases) {
    test(c.name, () => {
      l.profile({ CHROOT_DIR: join(l.dir, "mnt"), ...c.profile });
      const r = l.cli(["-p", "t", ...c.args]);
      assert.deepEqual([r.status, r.stdout], [c.status, c.out]);
    });
  }
});

describe("a device without the files the container needs", () => {
  // An empty /dev in the namespace: the mount makes Android's /dev/shm and /dev/pts mounts, the
  // /dev/fd links, /dev/tty0 and /dev/net/tun itself.
  const l = lab();
  const target = makeRoot(join(l.dir, "rootfs"));
  const mnt = join(l.dir, "mnt");
  l.profile({ TARGET_PATH: target, TARGET_TYPE: "directory", CHROOT_DIR: mnt });

  test("gets every one of the ten parts", () => {
    assert.equal(l.ns.run(["umount", "-R", "-l", "/dev"]).status, 0);
    assert.equal(l.ns.run(["mount", "-t", "tmpfs", "tmpfs", "/dev"]).status, 0);
    assert.equal(l.ns.run(["mknod", "-m", "666", "/dev/null", "c", "1", "3"]).status, 0);
    const r = l.cli(["-p", "t", "mount"]);
    assert.equal(r.status, 0, r.stderr);
    assert.deepEqual(lines(r.stdout), [
      "Checking file system ... skip",
      "Mounting the container: ",
      "/ ... done",
      "/proc ... done",
      "/sys ... done",
      "/dev ... done",
      "/dev/shm ... done",
      "/dev/pts ... done",
      "/dev/fd ... done",
      "/dev/tty ... done",
      "/dev/net/tun ... done",
      ...binfmtLine(),
    ]);
    const look = l.ns.run([
      "stat",
      "-c",
      "%N %F %t,%T",
      "/dev/fd",
      "/dev/stderr",
      "/dev/tty0",
      "/dev/net/tun",
    ]);
    assert.deepEqual(lines(look.stdout), [
      "'/dev/fd' -> '/proc/self/fd' symbolic link 0,0",
      "'/dev/stderr' -> '/proc/self/fd/2' symbolic link 0,0",
      "'/dev/tty0' -> '/dev/null' symbolic link 0,0",
      "'/dev/net/tun' character special file a,c8",
    ]);
    const android = (p: string) => l.ns.mounts().find((x) => x.split(" ")[1] === p) ?? "";
    assert.match(android("/dev/shm"), /^tmpfs \/dev\/shm tmpfs rw,nosuid,nodev/);
    assert.match(
      android("/dev/pts"),
      /^devpts \/dev\/pts devpts rw,nosuid,noexec,.*gid=5,mode=620,ptmxmode=000/,
    );
    // The container sees the device files through its bind of /dev.
    assert.equal(l.ns.run(["test", "-c", mnt + "/dev/net/tun"]).status, 0);
  });
});
