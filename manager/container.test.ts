// The small file and process primitives on a container tree in a temporary directory.
import assert from "node:assert/strict";
import { spawn } from "node:child_process";
import {
  copyFileSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  realpathSync,
  rmSync,
  symlinkSync,
  writeFileSync,
} from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, test } from "node:test";
import { make_dirs, remove_files, user_home, user_shell } from "./container.ts";
import { get_pids, is_started, is_stopped, kill_pids } from "./pids.ts";
import { Scope } from "./scope.ts";

const root = mkdtempSync(join(tmpdir(), "karvan-container-"));
after(() => rmSync(root, { recursive: true, force: true }));
const s = new Scope([["CHROOT_DIR", root]]);
const realpathOr = (p: string) => {
  try {
    return realpathSync(p);
  } catch {
    return "";
  }
};
const put = (p: string, text: string) => {
  mkdirSync(join(root, p, ".."), { recursive: true });
  writeFileSync(join(root, p), text);
};

test("user_home and user_shell read the container's /etc/passwd", () => {
  const none = new Scope([["CHROOT_DIR", join(root, "empty")]]);
  assert.equal(user_home(none, "root"), null, "no /etc/passwd");
  put(
    "etc/passwd",
    "rootless:x:5:5::/nowhere:/bin/false\nroot:x:0:0:root:/root:/bin/ash\nroot:x:0:0::/second:/bin/sh\nbob:x:1:1:Bob:/home/bob\n",
  );
  const cases: [string, string | null, string | null][] = [
    ["root", "/root", "/bin/ash"],
    ["bob", "/home/bob", ""],
    ["alice", "", ""],
    ["", null, null],
  ];
  for (const [name, home, shell] of cases) {
    assert.equal(user_home(s, name), home, "home of " + name);
    assert.equal(user_shell(s, name), shell, "shell of " + name);
  }
});

test("make_dirs makes one level where the parent exists", () => {
  mkdirSync(join(root, "var"), { recursive: true });
  assert.equal(make_dirs(s, "/run/dbus", "/var/lib", "/var/lib"), 0);
  assert.equal(existsSync(join(root, "run")), false);
  assert.equal(existsSync(join(root, "var/lib")), true);
});

test("remove_files deletes files and links, never directories", () => {
  put("tmp/a.pid", "1");
  mkdirSync(join(root, "tmp/dir"), { recursive: true });
  symlinkSync("/nonexistent", join(root, "tmp/link"));
  assert.equal(remove_files(s, "/tmp/a.pid", "/tmp/dir", "/tmp/link", "/tmp/missing"), 0);
  assert.deepEqual(
    ["tmp/a.pid", "tmp/dir", "tmp/link"].map((p) => existsSync(join(root, p))),
    [false, true, false],
  );
});

test("pid files and numbers give the live processes; kill_pids ends them", async () => {
  // A process of the container: chrooted into it, as its services run.
  mkdirSync(join(root, "bin"), { recursive: true });
  copyFileSync("/bin/busybox", join(root, "bin/busybox"));
  const child = spawn("chroot", [root, "/bin/busybox", "sleep", "100"], { stdio: "ignore" });
  const pid = String(child.pid);
  // Until chroot has made its call, the process still runs in the device's root.
  for (let i = 0; i < 100 && realpathOr("/proc/" + pid + "/root") !== realpathOr(root); i++)
    await new Promise((r) => setTimeout(r, 50));
  const exited = new Promise((r) => child.on("exit", r));
  put("run/live.pid", pid + "\n");
  put("run/empty.pid", "");
  put("run/junk.pid", "12ab\n");
  put("run/dead.pid", "999999999\n");
  assert.deepEqual(get_pids(s, "/run/live.pid", "/run/missing.pid"), [pid]);
  assert.deepEqual(get_pids(s, "/run/empty.pid", "/run/junk.pid", "/run/dead.pid"), []);
  assert.deepEqual(get_pids(s, pid), [pid], "a bare process number");
  assert.equal(is_stopped(s, "/run/empty.pid"), true);
  assert.equal(is_started(s, "/run/live.pid"), true);
  assert.equal(kill_pids(s, "/run/empty.pid"), 0, "nothing to kill");
  // The device's own process, named by a pid file the container wrote, is neither found nor ended.
  const device = spawn("sleep", ["100"], { stdio: "ignore" });
  put("run/device.pid", device.pid + "\n");
  assert.deepEqual(get_pids(s, "/run/device.pid"), []);
  assert.equal(kill_pids(s, "/run/device.pid"), 0);
  assert.equal(kill_pids(s, "/run/live.pid"), 0);
  assert.equal(await exited, null);
  assert.equal(device.exitCode ?? device.signalCode, null, "the device's process still runs");
  device.kill("SIGKILL");
});
