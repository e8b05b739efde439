// The listings the status report reads: fdisk's classic table, os-release and /proc/filesystems.
import assert from "node:assert/strict";
import { test } from "node:test";
import { blockFileSystems, fdiskPartitions, fdiskSize, osReleaseValue } from "./status.ts";

const DISK = `Disk /dev/block/mmcblk0: 15.6 GB, 15634268160 bytes
4 heads, 16 sectors/track, 477120 cylinders
Units = cylinders of 64 * 512 = 32768 bytes

              Device Boot      Start         End      Blocks  Id System
/dev/block/mmcblk0p1   *           1        1024       32760  0c Win95 FAT32 (LBA)
/dev/block/mmcblk0p2            1025      477120    15235072  83 Linux
`;

test("partitions of a disk's listing, with the boot mark removed, and the type fields", () => {
  assert.deepEqual(fdiskPartitions(DISK), [
    { path: "/dev/block/mmcblk0p1", type: "Win95 FAT32 (LBA)" },
    { path: "/dev/block/mmcblk0p2", type: "Linux" },
  ]);
  assert.deepEqual(fdiskPartitions("Disk /dev/loop0: 64 MiB, 67108864 bytes, 131072 sectors\n"), []);
});

test("util-linux listings with Sectors and Size columns give the same type names", () => {
  const mbr = `Disk /dev/loop3: 64 MiB, 67108864 bytes, 131072 sectors
Disklabel type: dos

Device       Boot Start    End Sectors Size Id Type
/dev/loop3p1 *     2048  67583   65536  32M 83 Linux
/dev/loop3p2      67584 131071   63488  31M  c W95 FAT32 (LBA)
`;
  const gpt = `Device       Start    End Sectors Size Type
/dev/loop4p1  2048 131038  128991  63M Linux filesystem
`;
  assert.deepEqual(fdiskPartitions(mbr), [
    { path: "/dev/loop3p1", type: "Linux" },
    { path: "/dev/loop3p2", type: "W95 FAT32 (LBA)" },
  ]);
  assert.deepEqual(fdiskPartitions(gpt), [{ path: "/dev/loop4p1", type: "Linux filesystem" }]);
});

test("a partition's size is the number and unit of its Disk … bytes line", () => {
  assert.equal(fdiskSize("Disk /dev/block/mmcblk0p2: 15.6 GB, 15600713728 bytes\n"), "15.6 GB");
  assert.equal(fdiskSize("Disk /dev/vda1: 252 GiB, 270582939648 bytes, 528482304 sectors\n"), "252 GiB");
  assert.equal(fdiskSize(""), "");
});

test("os-release values with and without quotes", () => {
  const text = "NAME=Debian\nPRETTY_NAME=\"Debian GNU/Linux 12 (bookworm)\"\nID=debian\nVERSION='12'\n";
  assert.equal(osReleaseValue(text, "PRETTY_NAME"), "Debian GNU/Linux 12 (bookworm)");
  assert.equal(osReleaseValue(text, "NAME"), "Debian");
  assert.equal(osReleaseValue(text, "VERSION"), "12");
  assert.equal(osReleaseValue(text, "ANSI_COLOR"), "");
});

test("the file systems on block devices, sorted", () => {
  assert.deepEqual(blockFileSystems("nodev\tsysfs\n\text4\nnodev\tproc\n\tvfat\n\text2\n"), [
    "ext2",
    "ext4",
    "vfat",
  ]);
});
