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
import { get_pids } from "./pids.ts";
import { remove_files } from "./container.ts";
import { ContainerPathError, resolveInContainer } from "./files.ts";
import { Scope } from "./scope.ts";

const top = mkdtempSync(join(tmpdir(), "karvan-files-"));
after(() => rmSync(top, { recursive: true, force: true }));
// A container beside a "device" directory that its links must never reach.
const root = join(top, "root");
const device = join(top, "device");
for (const d of ["run", "etc", "usr/share/zoneinfo/Europe", "var", "a/b"])
  mkdirSync(join(root, d), { recursive: true });
mkdirSync(device);
symlinkSync("/run", join(root, "var/run"));
symlinkSync("../usr/share/zoneinfo/Europe/Paris", join(root, "etc/localtime"));
symlinkSync("../../../../device", join(root, "a/b/up"));
symlinkSync(device, join(root, "a/abs-device"));
symlinkSync("loop2", join(root, "a/loop1"));
symlinkSync("loop1", join(root, "a/loop2"));
symlinkSync("/etc/localtime", join(root, "a/chain"));

test("paths inside the container resolve their links inside it", () => {
  const cases: [string, string, boolean?][] = [
    ["/var/run/sshd.pid", "/run/sshd.pid"],
    ["var/run", "/run"],
    ["/var/run", "/var/run", false],
    ["/var/run/x", "/run/x", false],
    ["/etc/localtime", "/usr/share/zoneinfo/Europe/Paris"],
    ["/a/chain", "/usr/share/zoneinfo/Europe/Paris"],
    ["/a/b/up/secret", "/device/secret"],
    ["/../../etc/passwd", "/etc/passwd"],
    ["/a/abs-device/x", device + "/x"],
    ["/missing/./dir/../file", "/missing/file"],
    ["/", "/"],
  ];
  for (const [path, inside, follow] of cases) {
    assert.equal(resolveInContainer(root + "/", path, follow ?? true), root + inside, path);
  }
});

test("a path the resolver cannot keep inside the container is refused, never half resolved", () => {
  // 41 links: /chain0 -> /chain1 -> ... -> /chain40, the last one naming a folder of the device.
  for (let i = 0; i < 40; i++) symlinkSync("/chain" + (i + 1), join(root, "chain" + i));
  symlinkSync(device, join(root, "chain40"));
  symlinkSync(device, join(root, "chain-ok"));
  for (let i = 1; i < 40; i++) symlinkSync("/chain-ok" + (i === 1 ? "" : i - 1), join(root, "chain-ok" + i));
  assert.equal(
    resolveInContainer(root, "/chain-ok39/hosts"),
    root + device + "/hosts",
    "40 links are followed",
  );
  for (const path of ["/chain0/hosts", "/chain0", "/a/loop1/x"])
    assert.throws(() => resolveInContainer(root, path), ContainerPathError, path);
  // The last link of a removal is the link itself, and counts for nothing.
  assert.equal(resolveInContainer(root, "/chain0", false), root + "/chain0");
  // A root that is itself reached through a link still holds its own paths.
  symlinkSync(root, join(top, "root-link"));
  assert.equal(resolveInContainer(join(top, "root-link"), "/var/run/x"), join(top, "root-link") + "/run/x");
});

/** Waits until the process runs chrooted into ROOT (chroot has made its call). */
async function chrooted(pid: string, root: string): Promise<void> {
  for (let i = 0; i < 100; i++) {
    try {
      if (realpathSync("/proc/" + pid + "/root") === realpathSync(root)) return;
    } catch {
      // not there yet
    }
    await new Promise((r) => setTimeout(r, 50));
  }
}

test("pid files and removals behind a link never reach the device", async (t) => {
  // A process of the container, chrooted into it; the device's /run holds a pid file of one of the
  // container's too, which only a link leaving the container could reach.
  mkdirSync(join(root, "bin"), { recursive: true });
  copyFileSync("/bin/busybox", join(root, "bin/busybox"));
  const ours = spawn("chroot", [root, "/bin/busybox", "sleep", "100"], { stdio: "ignore" });
  t.after(() => ours.kill("SIGKILL"));
  const pid = String(ours.pid);
  await chrooted(pid, root);
  writeFileSync(join(device, "sshd.pid"), pid);
  symlinkSync(device, join(root, "run/device-run"));
  const s = new Scope([["CHROOT_DIR", root]]);
  writeFileSync(join(root, "run/ours.pid"), pid + "\n");
  assert.deepEqual(get_pids(s, "/var/run/ours.pid", "/var/run/none.pid", "/run/device-run/../../sshd.pid"), [
    pid,
  ]);
  remove_files(s, "/var/run/ours.pid", "/run/device-run");
  assert.deepEqual(get_pids(s, "/run/ours.pid"), []);
  assert.ok(existsSync(join(device, "sshd.pid")), "the link itself went, not its target");
});

test("a zombie counts as no process", async () => {
  // A child that has exited but is not collected yet: its parent sleeps without waiting for it.
  const parent = spawn("sh", ["-c", "sh -c 'exit 0' & echo $!; exec sleep 30"], {
    stdio: ["ignore", "pipe", "ignore"],
  });
  try {
    const zombie = await new Promise<string>((resolve) =>
      parent.stdout.once("data", (b: Buffer) => resolve(b.toString().trim())),
    );
    await new Promise((r) => setTimeout(r, 300));
    const s = new Scope([["CHROOT_DIR", root]]);
    assert.deepEqual(get_pids(s, zombie, String(parent.pid)), [String(parent.pid)]);
  } finally {
    parent.kill("SIGKILL");
  }
});
