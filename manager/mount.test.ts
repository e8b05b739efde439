// Which processes and loop devices belong to a container.
import assert from "node:assert/strict";
import { test } from "node:test";
import { mkdirSync, mkdtempSync, rmSync, symlinkSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { containerPids, insideName, loopDevices } from "./mount.ts";

/** A stand-in for /proc: each process a folder with its links, as the kernel shows them. */
function fakeProc(links: Record<string, string>): string {
  const dir = mkdtempSync(join(tmpdir(), "karvan-proc-"));
  for (const [path, target] of Object.entries(links)) {
    mkdirSync(dirname(join(dir, path)), { recursive: true });
    symlinkSync(target, join(dir, path));
  }
  mkdirSync(join(dir, "self"));
  return dir;
}

test("the processes of a container are those whose own links lie in it, compared as whole paths", () => {
  const proc = fakeProc({
    "1/root": "/",
    "1/cwd": "/",
    "100/cwd": "/tmp/x /data/mnt",
    "100/fd/3": "/tmp/x /data/mnt/log",
    "200/root": "/data/mnt",
    "300/cwd": "/data/mnt/home/alice",
    "400/fd/1": "/data/mnt/tmp/log (deleted)",
    "500/exe": "/data/mnt/bin/busybox",
    "600/cwd": "/data/mnt2",
    "600/fd/0": "/x/data/mnt/file",
    "700/fd/4": "/data/mnt/home/a b.txt",
  });
  try {
    assert.deepEqual(containerPids("/data/mnt", proc, 1).sort(), ["200", "300", "400", "500", "700"]);
    assert.deepEqual(containerPids("/data/other", proc, 1), []);
    assert.deepEqual(
      containerPids("/data/mnt", proc, 200).sort(),
      ["300", "400", "500", "700"],
      "never itself",
    );
  } finally {
    rmSync(proc, { recursive: true, force: true });
  }
});

test("losetup's listings give the devices of the target path, as a whole path", () => {
  const listing = [
    "/dev/loop0: [2049]:131 (/data/linux.img)",
    "/dev/loop1: [2049]:132 (/data/linux.img2)",
    "/dev/loop2: 0 /data/linux.img",
    "/dev/block/loop3: [fd00]:9 (/data/linux.img (deleted))",
  ].join("\n");
  assert.deepEqual(loopDevices(listing, "/data/linux.img"), ["/dev/loop0", "/dev/loop2", "/dev/block/loop3"]);
  assert.deepEqual(loopDevices(listing, ""), []);
});

test("mount points are named as the container sees them", () => {
  const cases: [string, string][] = [
    ["/data/mnt", "/"],
    ["/data/mnt/proc", "/proc"],
    ["/data/mnt//dev/pts", "/dev/pts"],
  ];
  for (const [p, want] of cases) assert.equal(insideName("/data/mnt", p), want, p);
});
