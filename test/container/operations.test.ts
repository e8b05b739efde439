// start, stop, shell and the status report through the built manager, on BusyBox containers in
// private mount namespaces, with small fixture components.
import assert from "node:assert/strict";
import { spawn, spawnSync } from "node:child_process";
import { existsSync, mkdirSync, readFileSync, rmSync, symlinkSync } from "node:fs";
import { hostname } from "node:os";
import { join } from "node:path";
import { after, describe, test } from "node:test";
import { builtCli, familyTools } from "../helpers/manager.ts";
import { Lab, makeRoot, Namespace, put, waitForNoLeftovers, type Result } from "./lab.ts";

const cleanups: (() => void)[] = [];
after(async () => {
  for (const c of cleanups.reverse()) c();
  assert.deepEqual(await waitForNoLeftovers(), []);
});

/** A lab with a BusyBox container (directory target) and the fixture components. */
function lab(opts: { emptyDev?: boolean } = {}): Lab & { mnt: string } {
  const ns = new Namespace();
  const l = Object.assign(new Lab(ns), { mnt: "" });
  cleanups.push(() => {
    ns.close();
    l.cleanup();
  });
  if (opts.emptyDev) {
    // A device whose /dev lacks the files and mounts the container needs.
    ns.run(["umount", "-R", "-l", "/dev"]);
    ns.run(["mount", "-t", "tmpfs", "tmpfs", "/dev"]);
    ns.run(["mknod", "-m", "666", "/dev/null", "c", "1", "3"]);
  }
  const target = makeRoot(join(l.dir, "rootfs"));
  put(join(target, "etc/motd"), "Welcome to\n  the   lab\n\ncontainer\n");
  l.mnt = join(l.dir, "mnt");
  l.profile({ TARGET_PATH: target, TARGET_TYPE: "directory", CHROOT_DIR: l.mnt, INCLUDE: "svc" });
  const says = (hook: string, text: string) =>
    `s.def("${hook}", async () => { k.msg("${text}"); return 0; });`;
  l.component("core", { DEPENDS: "core/one" }, says("do_start", "start core"));
  l.component("core/one", {}, says("do_start", "start core/one"));
  l.component(
    "svc",
    {},
    says("do_start", "start svc") +
      says("do_stop", "stop svc") +
      `s.def("do_status", async (s) => { k.progress.statusLine(s.get("COMPONENT"), k.is_started(s, "/run/svc.pid")); return 0; });`,
  );
  return l;
}

const lines = (text: string) => text.split("\n").filter((l, i, all) => !(l === "" && i === all.length - 1));
const MOUNT_HEAD = ["Checking file system ... skip", "Mounting the container: "];
const UMOUNT = ["Release resources ... done", "Unmounting partitions: "];

describe("start and stop", () => {
  const l = lab();

  test("start refuses a chroot container that is not mounted; stop finds it stopped already", () => {
    for (const [args, status] of [
      [["start"], 1],
      [["stop", "-u"], 0],
      [["stop", "svc"], 0],
    ] as const) {
      const r = l.cli(["-p", "t", ...args]);
      assert.deepEqual([r.status, r.stdout], [status, "The container is not mounted.\n"], args.join(" "));
    }
  });

  test("start -m mounts first; stop -u unmounts after the stop hooks", () => {
    const start = l.cli(["-p", "t", "start", "-m"]);
    assert.equal(start.status, 0);
    const out = lines(start.stdout);
    assert.deepEqual(out.slice(0, 3), [...MOUNT_HEAD, "/ ... done"]);
    assert.equal(out.at(-1), "start svc");
    const stop = l.cli(["-p", "t", "stop", "-u", "svc"]);
    assert.equal(stop.status, 0);
    assert.deepEqual(lines(stop.stdout).slice(0, 3), ["stop svc", ...UMOUNT]);
    assert.equal(lines(stop.stdout).at(-1), "/ ... done");
  });
});

describe("shell", () => {
  test("mounts all ten parts of an unmounted container and starts core before the command", () => {
    const l = lab({ emptyDev: true });
    const r = l.cli(["-p", "t", "shell", "env"]);
    assert.equal(r.status, 0, r.stderr);
    const out = lines(r.stdout);
    const parts = out.slice(2, 12).map((x) => x.replace(/ \.\.\. .*/, ""));
    assert.deepEqual(out.slice(0, 2), MOUNT_HEAD);
    assert.deepEqual(parts.slice(0, 9), [
      "/",
      "/proc",
      "/sys",
      "/dev",
      "/dev/shm",
      "/dev/pts",
      "/dev/fd",
      "/dev/tty",
      "/dev/net/tun",
    ]);
    const rest = out.slice(out.indexOf("start core/one"));
    assert.deepEqual(rest.slice(0, 3), ["start core/one", "start core", "Welcome to the lab container"]);
    const env = rest.slice(3);
    for (const v of ["USER=root", "SHELL=/bin/sh", "HOME=/root", "TERM=linux", "PS1=\\u@\\h:\\w\\$ "])
      assert.ok(env.includes(v), v + " in " + env.join(" | "));
  });

  const l = lab();
  test("keeps the caller's TERM, and shows the command's errors on standard output", () => {
    const r = l.cli(["-p", "t", "shell", "env"], { env: { TERM: "xterm-256color" } });
    assert.ok(lines(r.stdout).includes("TERM=xterm-256color"));
    const bad = l.cli(["-p", "t", "shell", "ls", "/nonexistent"]);
    assert.equal(bad.status, 1);
    assert.match(bad.stdout, /Welcome to the lab container\nls: \/nonexistent: No such file or directory\n$/);
    const user = l.cli(["-p", "t", "shell", "-u", "alice", "id -un; pwd"]);
    assert.deepEqual([user.status, lines(user.stdout).slice(-2)], [0, ["alice", "/home/alice"]]);
  });

  test("gives the command's own status, and after -- its words whole", () => {
    // The output after the login message; null where it is the tool's own "not found" line.
    const cases: [string[], number, string | null][] = [
      [["-u", "root", "exit 42"], 42, ""],
      [["--", "sh", "-c", "exit 42"], 42, ""],
      [["missing-program"], 127, null],
      [["-u", "root", "missing-program"], 127, null],
      [["--", "printf", "%s|", "two words", "it's $HOME"], 0, "two words|it's $HOME|"],
      [["-u", "alice", "--", "printf", "%s|", "two words", "it's $HOME"], 0, "two words|it's $HOME|"],
      // Without --, the words are split at blanks, as before.
      [["printf", "%s|", "two words"], 0, "two|words|"],
    ];
    for (const [args, status, tail] of cases) {
      const r = l.cli(["-p", "t", "shell", ...args]);
      assert.equal(r.status, status, args.join(" ") + "\n" + r.stdout);
      const after = r.stdout.slice(r.stdout.indexOf("Welcome to the lab container\n") + 29);
      if (tail !== null) assert.equal(after, tail, args.join(" "));
    }
  });

  test("runs the container's program of a name, not an applet of the device's BusyBox chroot", () => {
    // BusyBox's chroot prefers its own applets, which it reaches through the container's /proc.
    const bin = join(l.dir, "device-bin");
    mkdirSync(bin, { recursive: true });
    rmSync(join(bin, "chroot"), { force: true });
    symlinkSync(join(familyTools, "busybox"), join(bin, "chroot"));
    put(join(l.dir, "rootfs/usr/local/bin/uname"), "#!/bin/sh\necho uname of the container\n", 0o755);
    for (const path of [process.env.PATH ?? "", bin + ":" + (process.env.PATH ?? "")]) {
      const r = l.cli(["-p", "t", "shell", "uname", "-m"], { env: { PATH: path } });
      assert.equal(r.status, 0, r.stdout);
      assert.match(r.stdout, /^uname of the container$/m, path);
    }
  });

  /** Runs the manager on a real terminal (script's pty), typing the given keys after a pause each. */
  function onTerminal(args: string[], keys: string[]): Promise<Result> {
    const command = [
      "exec",
      "nsenter",
      "-t",
      String(l.ns.pid),
      "-m",
      "--wd=" + l.dir,
      "--",
      builtCli,
      ...args,
    ]
      .map((w) => "'" + w.replace(/'/g, "'\\''") + "'")
      .join(" ");
    const env = { PATH: process.env.PATH, ENV_DIR: l.env, INCLUDE_DIR: l.include, SHELL: "/bin/sh" };
    const child = spawn("script", ["-qec", command, "/dev/null"], { env, stdio: ["pipe", "pipe", "pipe"] });
    const out: Buffer[] = [];
    child.stdout.on("data", (b: Buffer) => out.push(b));
    let delay = 0;
    for (const k of keys) setTimeout(() => child.stdin.write(k), (delay += 700));
    const timer = setTimeout(() => child.kill("SIGKILL"), 20000);
    return new Promise((resolve) =>
      child.on("close", (code) => {
        clearTimeout(timer);
        resolve({ status: code ?? -1, stdout: Buffer.concat(out).toString(), stderr: "" });
      }),
    );
  }

  test("without a command gives an interactive root shell with the prompt, on a terminal", async () => {
    const r = await onTerminal(["-p", "t", "shell"], ["echo T=$TERM U=$USER\r", "exit 4\r"]);
    const host = hostname();
    assert.ok(r.stdout.includes(`root@${host}:`), r.stdout);
    assert.match(r.stdout, new RegExp(`root@${host}:[^\\r\\n]*# `));
    assert.match(r.stdout, /T=linux U=root/);
    assert.equal(r.status, 4, "the command's own status");
  });

  test("Ctrl+C on the terminal reaches the command only, not the manager", async () => {
    const r = await onTerminal(
      ["-p", "t", "shell", "-u", "root", "trap '' INT; sleep 2; echo survived"],
      ["\x03"],
    );
    assert.match(r.stdout, /survived/);
    assert.equal(r.status, 0, r.stdout);
  });
});

describe("one container, one profile", () => {
  test("a profile whose target is not what the shared mount directory holds does nothing there", () => {
    const l = lab();
    // Profile "b" shares the mount directory; its own target is a directory, then an image file.
    const other = makeRoot(join(l.dir, "other"));
    const image = join(l.dir, "other.img");
    assert.equal(spawnSync("truncate", ["-s", "8M", image]).status, 0);
    assert.equal(spawnSync("mke2fs", ["-q", "-F", image]).status, 0);
    put(join(other, "etc/intruder"), "b's\n");
    const archive = join(l.dir, "x.tgz");
    assert.equal(spawnSync("tar", ["-czf", archive, "-C", other, "./etc"]).status, 0);
    put(join(l.dir, "rootfs/etc/precious"), "mine\n");
    const commands = [
      ["import", archive],
      ["export", join(l.dir, "out.tgz")],
      ["shell", "touch", "/etc/precious"],
      ["status"],
      ["status", "svc"],
      ["mount"],
      ["umount"],
      ["start"],
      ["stop"],
      ["deploy", "-c", "svc"],
    ];
    try {
      for (const [type, path] of [
        ["directory", other],
        ["file", image],
      ]) {
        l.profile({ TARGET_PATH: path, TARGET_TYPE: type, CHROOT_DIR: l.mnt, INCLUDE: "svc" }, "b");
        assert.equal(l.cli(["-p", "t", "mount"]).status, 0);
        for (const command of commands) {
          const r = l.cli(["-p", "b", ...command]);
          // The helper splits the last line off as `why`, except for shell, whose output is its own.
          const why = (r as typeof r & { why?: string }).why ?? "";
          assert.deepEqual(
            [r.status, r.stdout + why],
            [1, "The mount directory holds another container; unmount it first" + (why === "" ? "\n" : "")],
            type + ": " + command.join(" "),
          );
        }
        assert.ok(!existsSync(join(l.dir, "out.tgz")));
        assert.equal(
          readFileSync(join(l.dir, "rootfs/etc/precious"), "utf8"),
          "mine\n",
          "t's tree as it was",
        );
        assert.ok(!existsSync(join(l.dir, "rootfs/etc/intruder")));
        // Its own profile still acts there; once unmounted, the other one mounts its own.
        assert.equal(l.cli(["-p", "t", "status"]).status, 0);
        assert.equal(l.cli(["-p", "t", "umount"]).status, 0);
        assert.equal(l.cli(["-p", "b", "mount"]).status, 0, type);
        assert.equal(l.cli(["-p", "b", "status"]).status, 0, type);
        assert.equal(
          l.cli(["-p", "t", "shell", "true"]).stdout,
          "The mount directory holds another container; unmount it first\n",
        );
        assert.equal(l.cli(["-p", "b", "umount"]).status, 0, type);
      }
    } finally {
      l.cli(["-p", "t", "umount"]);
      l.cli(["-p", "b", "umount"]);
    }
  });
});

describe("the status report", () => {
  const l = lab();

  test("prints every section on this machine, the mounted parts within the root alone", () => {
    assert.equal(l.cli(["-p", "t", "mount"]).status, 0);
    // A mount beside the container whose path merely begins with the container's root.
    mkdirSync(l.mnt + "2");
    assert.equal(l.ns.run(["mount", "-t", "tmpfs", "tmpfs", l.mnt + "2"]).status, 0);
    const r = l.cli(["-p", "t", "status"]);
    assert.equal(r.status, 0);
    const out = lines(r.stdout);
    const labels = out.map((x) => x.replace(/: .*/, ": ").replace(/^(\* |:: | \.\.\.).*/, "$1"));
    const sections = [
      "Architecture: ",
      "Kernel: ",
      "Memory: ",
      "Swap: ",
      "SELinux: ",
      "Loop devices: ",
      "Support binfmt_misc: ",
      "Supported FS: ",
      "Installed system: ",
      "Status of components: ",
      "Mounted parts: ",
      "Available mount points: ",
      "Available partitions: ",
    ];
    assert.deepEqual(
      labels.filter((x) => sections.includes(x)),
      sections,
    );
    assert.match(out[2], /^Memory: \d+\/\d+ MB$/);
    assert.match(out[7], /^Supported FS: (\S+ )+$/);
    assert.ok(out.includes("Installed system: Lab Linux 1.0"));
    const after = (label: string) => out.slice(out.indexOf(label) + 1);
    assert.equal(after("Status of components: ")[0], ":: svc ... stopped");
    const parts = after("Mounted parts: ");
    assert.deepEqual(parts.slice(0, parts.indexOf("Available mount points: ")), [
      "* /",
      "* /proc",
      "* /sys",
      "* /dev",
      "* /dev/shm",
      "* /dev/pts",
    ]);
    const points = after("Available mount points: ");
    for (const p of points.slice(0, points.indexOf("Available partitions: ")))
      assert.match(p, /^\* \/\S* {2}\d+\.\d\/\d+\.\d GB \(\w+\)$/);
    assert.match(
      after("Available partitions: ").join("\n"),
      /^( \.\.\.no available partitions|(\* \S+ {2}.* \(.*\)\n?)+)$/,
    );
  });

  test("lists each partition of the kernel's block devices once, with its size and type", () => {
    const image = join(l.dir, "disk.img");
    spawnSync("truncate", ["-s", "64M", image]);
    spawnSync("sfdisk", ["-q", image], { input: "label: dos\n,32M,83,*\n,,c\n" });
    const dev = spawnSync("losetup", ["-f", "--show", "-P", image], { encoding: "utf8" }).stdout.trim();
    assert.match(dev, /^\/dev\/loop\d+$/);
    const made: string[] = [];
    const parts: string[] = [];
    try {
      // This kernel scans no partitions of loop devices: each partition gets a loop device of its
      // own over its sectors, and the node the disk's listing names is made from its numbers.
      for (const [n, start, size] of [
        [1, 2048, 65536],
        [2, 67584, 63488],
      ]) {
        const node = `${dev}p${n}`;
        const part = spawnSync(
          "losetup",
          ["-f", "--show", "-o", String(start * 512), "--sizelimit", String(size * 512), image],
          { encoding: "utf8" },
        ).stdout.trim();
        parts.push(part);
        if (existsSync(node)) continue;
        const [major, minor] = readFileSync(`/sys/block/${part.slice(5)}/dev`, "utf8")
          .trim()
          .split(":");
        if (spawnSync("mknod", [node, "b", major, minor]).status === 0) made.push(node);
      }
      const out = lines(l.cli(["-p", "t", "status"]).stdout);
      const listed = out.slice(out.indexOf("Available partitions: ") + 1);
      assert.deepEqual(
        listed.filter((x) => x.startsWith(`* ${dev}p`)),
        [`* ${dev}p1  32 MiB (Linux)`, `* ${dev}p2  31 MiB (W95 FAT32 (LBA))`],
      );
    } finally {
      for (const node of made) rmSync(node, { force: true });
      for (const d of [...parts, dev]) spawnSync("losetup", ["-d", d]);
    }
  });

  test("asks Android for the device when getprop exists, and names an unknown system", () => {
    const bin = join(l.dir, "bin");
    put(
      join(bin, "getprop"),
      '#!/bin/sh\ncase "$1" in ro.product.model) echo Pixel 9;; ro.build.version.release) echo 15;; esac\n',
      0o755,
    );
    l.profile({ TARGET_PATH: join(l.dir, "rootfs"), CHROOT_DIR: join(l.dir, "empty"), INCLUDE: "" }, "bare");
    const r = l.cli(["-p", "bare", "status"], { env: { PATH: bin + ":" + process.env.PATH } });
    const out = lines(r.stdout);
    assert.deepEqual(out.slice(0, 3), [
      "Device: Pixel 9",
      "Android: 15",
      "Architecture: " + process.arch.replace("x64", "x86_64"),
    ]);
    assert.ok(out.includes("Installed system: unknown"));
    assert.equal(out[out.indexOf("Mounted parts: ") + 1], " ...nothing mounted");
    assert.equal(l.cli(["-p", "t", "umount"]).status, 0);
  });

  test("a tree whose deploy never finished is incomplete, whatever its os-release says", () => {
    const tree = makeRoot(join(l.dir, "half-made"), { prettyName: "Debian GNU/Linux 13 (trixie)" });
    l.profile({ METHOD: "proot", TARGET_PATH: tree, INCLUDE: "" }, "half");
    const named = lines(l.cli(["-p", "half", "status"]).stdout);
    assert.ok(named.includes("Installed system: Debian GNU/Linux 13 (trixie)"));
    put(join(tree, ".karvan-deploy-unfinished"), "");
    const r = l.cli(["-p", "half", "status"]);
    assert.equal(r.status, 0);
    assert.ok(lines(r.stdout).includes("Installed system: incomplete"), r.stdout);
  });
});
