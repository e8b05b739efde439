// Reading the listings of lsof and losetup: which processes and loop devices belong to a container.
import assert from "node:assert/strict";
import { test } from "node:test";
import { insideName, loopDevices, lsofPids } from "./mount.ts";

const FULL = `COMMAND     PID   TID TASKCMD   USER   FD      TYPE DEVICE SIZE/OFF NODE NAME
systemd       1                 root  cwd       DIR  254,0     4096    2 /
sleep      4242                 root  rtd       DIR    7,0     4096    2 /data/mnt
sleep      4242                 root  txt       REG    7,0  2000000   12 /data/mnt/bin/busybox
sleep      4242                 root    1u      REG    7,0        0   13 /data/mnt/tmp/log (deleted)
sh         4300                 root  cwd       DIR  254,0     4096   99 /data/mnt2
cat        4400                 root    3r      REG  254,0       10  100 /x/data/mnt/file
vi         4500                 root    4u      REG    7,0      100   14 /data/mnt/home/a b.txt
lsof       5000                 root  cwd       DIR  254,0     4096    2 /
`;

const COMPACT = `1\t/sbin/init\t/dev/null
4242\t/data/mnt/bin/busybox\t/data/mnt/tmp/x
4242\t/data/mnt/bin/busybox\t/data/mnt/tmp/y
4300\t/bin/sh\t/data/mnt2/file
4600\t/bin/sh\t/data/mnt
`;

test("lsof's two layouts give the processes that hold the root or a path below it", () => {
  const cases = [
    { layout: "full", listing: FULL, root: "/data/mnt", want: ["4242", "4500"] },
    { layout: "compact", listing: COMPACT, root: "/data/mnt", want: ["4242", "4600"] },
    { layout: "full, a root nothing uses", listing: FULL, root: "/data/other", want: [] },
  ];
  for (const c of cases) assert.deepEqual(lsofPids(c.listing, c.listing, c.root, 1), c.want, c.layout);
});

test("the manager never counts its own process", () => {
  assert.deepEqual(lsofPids(FULL, FULL, "/data/mnt", 4242), ["4500"]);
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
