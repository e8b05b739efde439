// Runs that die or meet each other on one container, through the built manager in a private mount
// namespace: an import killed mid-download leaks no view of the container, a run that holds the
// container keeps the others out until it ends or dies, and a dead run's children do not go on.
import assert from "node:assert/strict";
import { spawn } from "node:child_process";
import {
  chmodSync,
  chownSync,
  existsSync,
  mkdirSync,
  readdirSync,
  readFileSync,
  symlinkSync,
  writeFileSync,
} from "node:fs";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { join } from "node:path";
import { after, before, describe, test } from "node:test";
import { lockFile, startTime } from "../../manager/lock.ts";
import { Scope } from "../../manager/scope.ts";
import { builtCli } from "../helpers/manager.ts";
import { Lab, makeRoot, Namespace, sleepMs, waitForNoLeftovers, type Result } from "./lab.ts";

const ns = new Namespace();
let server: Server;
let base = "";

before(async () => {
  // An endless archive served slowly: 8 KiB every 50 ms, as a stalled mirror would.
  server = createServer((_, res) => {
    res.writeHead(200);
    const timer = setInterval(() => res.write(Buffer.alloc(8192)), 50);
    res.on("close", () => clearInterval(timer));
  });
  await new Promise<void>((r) => server.listen(0, "127.0.0.1", r));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}/`;
});

after(async () => {
  server.close();
  server.closeAllConnections();
  ns.close();
  assert.deepEqual(await waitForNoLeftovers(), []);
});

/** A lab with a directory container mounted at its own mnt/. */
function lab(): { l: Lab; mnt: string } {
  const l = new Lab(ns);
  const target = makeRoot(join(l.dir, "rootfs"));
  const mnt = join(l.dir, "mnt");
  l.profile({ TARGET_PATH: target, TARGET_TYPE: "directory", CHROOT_DIR: mnt });
  return { l, mnt };
}

/** The manager started in the background; its pid is the manager's own (nsenter execs it). */
function startCli(l: Lab, args: string[]): { pid: number; done: Promise<Result> } {
  const child = spawn("nsenter", ["-t", String(ns.pid), "-m", "--wd=" + l.dir, "--", builtCli, ...args], {
    env: { PATH: process.env.PATH, ENV_DIR: l.env, INCLUDE_DIR: l.include },
    stdio: ["ignore", "pipe", "pipe"],
  });
  let stdout = "";
  child.stdout.on("data", (b: Buffer) => (stdout += b.toString()));
  const done = new Promise<Result>((r) =>
    // On its end, not when its output closes: children it left may hold that open.
    child.on("exit", (code, signal) =>
      r({ status: code ?? (signal === "SIGKILL" ? 137 : -1), stdout, stderr: "" }),
    ),
  );
  return { pid: child.pid ?? 0, done };
}

async function until(what: string, ok: () => boolean, ms = 10_000): Promise<void> {
  const end = Date.now() + ms;
  while (!ok()) {
    if (Date.now() > end) throw new Error("timed out waiting for " + what);
    await new Promise((r) => setTimeout(r, 50));
  }
}

function alive(pid: number): boolean {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, "utf8");
    return stat.slice(stat.lastIndexOf(")") + 2)[0] !== "Z";
  } catch {
    return false;
  }
}

/** The mount points of the namespace below the lab. */
function mountsUnder(l: Lab): string[] {
  return ns
    .mounts()
    .map((line) => line.split(" ")[1] ?? "")
    .filter((p) => p.startsWith(l.dir + "/"));
}

describe("an interrupted import", () => {
  test("leaves no view of the container, and umount releases the container whole", async () => {
    const { l, mnt } = lab();
    try {
      const run = startCli(l, ["-p", "t", "import", base + "rootfs.tgz"]);
      const unpacking = () => {
        try {
          return readdirSync(ns.path(mnt)).some((n) => n.startsWith(".karvan-unpack-"));
        } catch {
          return false;
        }
      };
      await until("the unpack", unpacking);
      sleepMs(500);
      process.kill(run.pid, "SIGKILL");
      await run.done;
      assert.deepEqual(mountsUnder(l), [mnt], "only the container's root, mounted by the import, is left");
      const r = l.cli(["-p", "t", "umount"]);
      assert.equal(r.status, 0, r.stdout);
      assert.deepEqual(mountsUnder(l), []);
      assert.deepEqual(
        readdirSync(join(l.dir, "rootfs")).filter((n) => n.startsWith(".karvan-")),
        [],
        "no folder of the unpack stays in the container",
      );
    } finally {
      l.cli(["-p", "t", "umount"]);
      l.cleanup();
    }
  });

  test("umount releases a view of the container that an ended run left under TEMP_DIR", () => {
    const { l, mnt } = lab();
    const view = join(l.env, "tmp", "unpack-999999999");
    try {
      assert.equal(l.cli(["-p", "t", "mount", "root"]).status, 0);
      mkdirSync(view, { recursive: true });
      assert.equal(ns.run(["mount", "-o", "bind", mnt, view]).status, 0);
      const r = l.cli(["-p", "t", "umount"]);
      assert.equal(r.status, 0, r.stdout);
      assert.match(r.stdout, new RegExp("^" + view + " \\.\\.\\. done$", "m"));
      assert.deepEqual(mountsUnder(l), []);
      assert.ok(!existsSync(view));
    } finally {
      ns.run(["umount", view]);
      l.cli(["-p", "t", "umount"]);
      l.cleanup();
    }
  });

  test("says which tool it lacks", () => {
    for (const [method, missing] of [
      ["chroot", "busybox"],
      ["proot", "proot"],
    ]) {
      const { l } = lab();
      const bin = join(l.dir, "bin");
      mkdirSync(bin);
      const tools = ["nsenter", "node", "mount", "umount", "unshare", "chroot", "busybox", "proot"];
      for (const tool of tools.filter((t) => t !== missing)) {
        const found = ["/usr/local/bin", "/usr/bin", "/bin", "/usr/sbin", "/sbin"]
          .map((d) => join(d, tool))
          .find((f) => existsSync(f));
        if (found !== undefined) symlinkSync(found, join(bin, tool));
      }
      l.profile({ METHOD: method, TARGET_PATH: join(l.dir, "rootfs"), CHROOT_DIR: join(l.dir, "mnt") });
      try {
        const r = l.cli(["-p", "t", "import", join(l.dir, "rootfs.tgz")], { env: { PATH: bin } });
        assert.equal(r.status, 1, method);
        assert.match(
          r.stdout,
          new RegExp(
            `^Importing rootfs from tar\\.gz archive \\.\\.\\. fail\nThe import needs ${missing}, which is not found on PATH\\.\n$`,
            "m",
          ),
          method,
        );
      } finally {
        l.cli(["-p", "t", "umount"]);
        l.cleanup();
      }
    }
  });
});

describe("runs on one container", () => {
  /** A component that records its pid and then runs a long child (as debootstrap would). */
  function slowComponent(l: Lab): string {
    const pidFile = join(l.dir, "child.pid");
    l.component(
      "t/slow",
      { NAME: "slow" },
      `s.def("do_install", async () => k.run(["sh", "-c", 'echo $$ > "$0"; exec sleep 60', ${JSON.stringify(pidFile)}]));`,
    );
    return pidFile;
  }

  /** A deploy of t/slow started in the background, once its long child runs: both pids. */
  async function slowDeploy(l: Lab): Promise<{ deploy: ReturnType<typeof startCli>; child: number }> {
    const pidFile = slowComponent(l);
    const deploy = startCli(l, ["-p", "t", "deploy", "-i", "t/slow"]);
    await until("the slow child", () => existsSync(pidFile) && readFileSync(pidFile, "utf8").endsWith("\n"));
    return { deploy, child: Number(readFileSync(pidFile, "utf8")) };
  }

  test("a second run waits, then says the container is busy; a dead run's lock and children are taken over by umount", async () => {
    const { l, mnt } = lab();
    try {
      const { deploy, child } = await slowDeploy(l);
      for (const command of [["mount"], ["umount"], ["import", join(l.dir, "x.tgz")], ["shell", "true"]]) {
        const busy = l.cli(["-p", "t", ...command]);
        assert.equal(busy.status, 1, command[0]);
        // The shell's run is shown whole: its last line says what to do.
        assert.equal(busy.stdout.split("\n")[0], "The container is busy.", command[0]);
      }
      assert.deepEqual(mountsUnder(l), [], "nothing was mounted beside the deploy");
      assert.equal(l.cli(["-p", "t", "status"]).status, 0, "a status report needs no lock");

      process.kill(deploy.pid, "SIGKILL");
      await deploy.done;
      assert.ok(alive(child), "a run killed outright cannot end its children itself");
      const umount = l.cli(["-p", "t", "umount"]);
      assert.equal(umount.status, 0, umount.stdout);
      await until("the dead run's child to end", () => !alive(child));
      const mount = l.cli(["-p", "t", "mount"]);
      assert.equal(mount.status, 0, mount.stdout);
      assert.ok(mountsUnder(l).includes(mnt));
    } finally {
      l.cli(["-p", "t", "umount"]);
      l.cleanup();
    }
  });

  test("the lock is the target's: a profile with the same target and another mount point waits", async () => {
    const { l } = lab();
    try {
      const { deploy } = await slowDeploy(l);
      // The same directory reached by another path, mounted elsewhere.
      const via = join(l.dir, "via");
      symlinkSync(join(l.dir, "rootfs"), via);
      l.profile({ TARGET_PATH: via + "/", TARGET_TYPE: "directory", CHROOT_DIR: join(l.dir, "mnt2") }, "t2");
      const busy = l.cli(["-p", "t2", "mount"]);
      assert.deepEqual([busy.status, busy.stdout], [1, "The container is busy.\n"]);
      assert.deepEqual(mountsUnder(l), []);
      process.kill(deploy.pid, "SIGTERM");
      await deploy.done;
    } finally {
      l.cli(["-p", "t2", "umount"]);
      l.cleanup();
    }
  });

  test("a TEMP_DIR that cannot hold the lock refuses the run, with a word, instead of running unlocked", () => {
    const { l } = lab();
    const temp = join(l.dir, "fulltmp");
    mkdirSync(temp);
    try {
      assert.equal(ns.run(["mount", "-t", "tmpfs", "-o", "size=64k", "tmpfs", temp]).status, 0);
      ns.run(["dd", "if=/dev/zero", "of=" + join(temp, "filler"), "bs=4k"]);
      for (const command of [["mount"], ["deploy", "-i", "t/none"], ["export", join(l.dir, "x.tgz")]]) {
        const r = l.cli(["-p", "t", ...command], { env: { TEMP_DIR: temp } });
        assert.deepEqual(
          [r.status, r.stdout],
          [1, `The container's lock cannot be made in ${temp}.\n`],
          command[0],
        );
      }
      assert.deepEqual(
        mountsUnder(l).filter((m) => m !== temp),
        [],
        "nothing was mounted",
      );
    } finally {
      ns.run(["umount", temp]);
      l.cleanup();
    }
  });

  test("a forged lock gets no process ended: another user's, or one in a folder others can write", async () => {
    const cases: [string, (file: string, dir: string) => void][] = [
      ["another user's lock", (file) => chownSync(file, 65534, 65534)],
      ["a folder others can write", (_, dir) => chmodSync(dir, 0o777)],
    ];
    for (const [name, forge] of cases) {
      const { l, mnt } = lab();
      // An unrelated process group of the device, and a lock of a dead run that names it, with the
      // right start time of its leader.
      const victim = spawn("sleep", ["60"], { detached: true, stdio: "ignore" });
      try {
        await until("the victim", () => alive(victim.pid ?? 0));
        const tmp = join(l.env, "tmp");
        mkdirSync(tmp, { recursive: true });
        const file = lockFile(
          new Scope([
            ["TEMP_DIR", tmp],
            ["TARGET_PATH", join(l.dir, "rootfs")],
            ["CHROOT_DIR", mnt],
          ]),
        );
        writeFileSync(file, `999999999 1 ${mnt}\ngroup ${victim.pid} ${startTime(victim.pid ?? 0)}\n`);
        forge(file, tmp);
        const r = l.cli(["-p", "t", "mount"]);
        assert.equal(r.status, 0, name + ": " + r.stdout);
        await sleepMs(200);
        assert.ok(alive(victim.pid ?? 0), name);
      } finally {
        victim.kill("SIGKILL");
        l.cli(["-p", "t", "umount"]);
        l.cleanup();
      }
    }
  });

  test("a run ended by a signal ends its children and leaves the container free", async () => {
    for (const signal of ["SIGTERM", "SIGINT", "SIGHUP"] as const) {
      const { l } = lab();
      try {
        const { deploy, child } = await slowDeploy(l);
        process.kill(deploy.pid, signal);
        const r = await deploy.done;
        assert.notEqual(r.status, 0, signal);
        await until(signal + ": the child to end", () => !alive(child), 3000);
        assert.deepEqual(
          readdirSync(join(l.env, "tmp")).filter((n) => n.startsWith("lock-")),
          [],
          signal,
        );
      } finally {
        l.cleanup();
      }
    }
  });
});
