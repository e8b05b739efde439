// A bare device of the Intel family (see bare-device.ts) whose /sdcard is Android's shared storage
// as it is (FAT through FUSE, noexec), with only the tree's tools: the rules of /sdcard, Arch and
// Fedora laid down from fixture mirrors that this process serves (zstd packages and zstd payloads,
// unpacked by the tree's zstd and rpm2cpio), and an arm64 guest run through the tree's own
// qemu-aarch64-static, registered by the manager under this test's name.
import assert from "node:assert/strict";
import { spawnSync } from "node:child_process";
import { copyFileSync, existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { after, before, describe, it } from "node:test";
import { BASE_PACKAGES as ARCH_BASE } from "../../components/bootstrap/archlinux/listing.ts";
import { BASE_PACKAGES as FEDORA_BASE } from "../../components/bootstrap/fedora/base.ts";
import { buildArchMirror } from "../installers/arch-mirror.ts";
import { busyboxBase, note, standin, type Tree } from "../installers/contents.ts";
import { buildRpmRepository } from "../installers/rpm-mirror.ts";
import { releaseKeyring } from "../helpers/signing.ts";
import { serveFilesApart, type FilesServer } from "../helpers/serve-files.ts";
import { APP, BareDevice, busyboxArchive } from "./bare-device.ts";

const FEDORA = "fedora/pub/fedora/linux/releases/30/Everything/x86_64/os";
const PREFIX = "karvan-bare-tools-";
// The kernel's registry is one for the whole machine, the device's namespace included.
const REGISTERED = "/proc/sys/fs/binfmt_misc/" + PREFIX + "aarch64";

/** Fedora's base list: the BusyBox base, rpm and dnf stand-ins, the account files. */
function fedoraTrees(): Record<string, Tree> {
  const all: Record<string, Tree> = {
    ...busyboxBase({ shell: "bash", applets: "coreutils", accounts: "shadow-utils" }),
    setup: {
      "etc/passwd": { text: "root:x:0:0:root:/root:/bin/bash\n" },
      "etc/group": { text: "root:x:0:\n" },
    },
    rpm: { "usr/bin/rpm": standin("rpm") },
    dnf: { "usr/bin/dnf": standin("dnf") },
    "dnf-data": { "etc/dnf/dnf.conf": { text: "[main]\n" } },
  };
  return Object.fromEntries(FEDORA_BASE.map((n) => [n, all[n] ?? note(n)]));
}

describe(
  "a bare device with the tree's tools alone: /sdcard, Arch, Fedora, an arm64 guest",
  { skip: process.arch !== "x64" && "an x86_64 host" },
  () => {
    let device: BareDevice;
    // The mirrors' server is a process of its own: the device's programs run while this one waits.
    // It lists folders, as Arch's installer reads the file names of the mirror's listing.
    let server: FilesServer | undefined;
    const url = (path: string) => server!.base + path;
    const mirrors = mkdtempSync("/var/tmp/karvan-bare-mirrors-");
    const profiles: string[] = [];
    const karvan = (profile: string, args: string[], env: Record<string, string> = {}) => {
      if (!profiles.includes(profile)) profiles.push(profile);
      return device.karvan(["-p", profile, ...args], { env, timeoutMs: 10 * 60_000 });
    };
    const inDevice = (path: string) => join(device.root, path.slice(1));

    before(async () => {
      spawnSync("chmod", ["755", mirrors]);
      await buildArchMirror(mirrors, { arch: "x86_64" });
      buildRpmRepository(join(mirrors, FEDORA), fedoraTrees());
      server = await serveFilesApart(mirrors);
      device = new BareDevice("tools", "intel", join(__dirname, "../../dist/linux/bin/intel/busybox"));
    });

    after(async () => {
      try {
        for (const p of profiles) device?.karvan(["-p", p, "umount"], { timeoutMs: 120_000 });
        // The registration is the kernel's, for the whole machine: removed whatever happened.
        if (existsSync(REGISTERED)) writeFileSync(REGISTERED, "-1");
        device?.close();
      } finally {
        server?.close();
        rmSync(mirrors, { recursive: true, force: true });
      }
    });

    it("refuses a directory target on /sdcard before anything is made there; an image file there serves", () => {
      // A root archive of one file, which the image gets.
      const tree = mkdtempSync(join(mirrors, "tiny-"));
      writeFileSync(join(tree, "tiny"), "tiny\n");
      assert.equal(
        spawnSync("tar", ["-czf", inDevice("/data/local/tmp/tiny.tgz"), "-C", tree, "."]).status,
        0,
      );
      const base = [
        "--distrib=debian",
        "--source-path=/data/local/tmp/tiny.tgz",
        "--include=bootstrap/rootfs",
      ];
      assert.equal(
        karvan("card", ["config", ...base, "--target-type=directory", "--target-path=/sdcard/linux"]).status,
        0,
      );
      const refused = karvan("card", ["deploy"]);
      assert.equal(refused.status, 1);
      assert.match(refused.stdout, /^Checking installation path \.\.\. fail$/m);
      assert.match(
        refused.stdout,
        /^The target directory is on shared storage \(fuse\.fusefat\), .*image file/m,
      );
      assert.notEqual(device.exec(["/system/bin/sh", "-c", "test -e /sdcard/linux"]).status, 0);
      const image = ["--target-type=file", "--target-path=/sdcard/linux.img", "--disk-size=64"];
      assert.equal(karvan("card", ["config", ...base, ...image]).status, 0);
      const made = karvan("card", ["deploy"]);
      assert.match(made.stdout, /^Checking installation path \.\.\. done$/m);
      karvan("card", ["umount"]);
      assert.equal(made.status, 0, "see " + device.log);
    });

    /** Deploys DISTRIB by chroot into a directory of /data from the fixture mirror's PATH. */
    const deployFrom = (distrib: string, path: string, env: Record<string, string> = {}) => {
      const config = karvan(distrib, [
        "config",
        "--method=chroot",
        "--distrib=" + distrib,
        "--arch=x86_64",
        "--target-type=directory",
        "--target-path=/data/local/tmp/" + distrib,
        "--source-path=" + url(path),
        "--include=bootstrap",
        "--user-name=android",
      ]);
      assert.equal(config.status, 0, config.stdout);
      const r = karvan(distrib, ["deploy"], env);
      karvan(distrib, ["umount"]);
      return r;
    };
    const allDone = (stdout: string, names: readonly string[]) => {
      const lines = stdout.split("\n");
      for (const name of names) assert.ok(lines.includes(name + " ... done"), name);
    };

    it("deploys Arch from a fixture mirror: zstd packages unpacked by the tree's zstd", () => {
      // Arch's keys are the fixture's release key here, an installation setting of the device.
      copyFileSync(releaseKeyring(), inDevice("/data/local/tmp/archlinux-keyring.gpg"));
      const r = deployFrom("archlinux", "/archlinux/", {
        ARCHLINUX_KEYRING: "/data/local/tmp/archlinux-keyring.gpg",
      });
      assert.equal(r.status, 0, "see " + device.log);
      allDone(r.stdout, ARCH_BASE);
      assert.match(readFileSync(inDevice("/data/local/tmp/archlinux/etc/passwd"), "utf8"), /^root:x:0:0:/);
    });

    it("lays Fedora's base down from zstd payloads with the tree's rpm2cpio", () => {
      const r = deployFrom("fedora", "/fedora/pub/");
      assert.equal(r.status, 0, "see " + device.log);
      allDone(r.stdout, FEDORA_BASE);
      const root = inDevice("/data/local/tmp/fedora");
      assert.ok(existsSync(join(root, "bin/rpm")), "the payloads' rpm at /bin/rpm");
      assert.ok(existsSync(join(root, "usr/share/doc/zlib/README")));
    });

    it("runs an arm64 guest through the tree's qemu-aarch64-static, which the manager registers", () => {
      busyboxArchive(inDevice("/data/local/tmp/busybox-arm64.tgz"));
      const config = karvan("a64", [
        "config",
        "--method=chroot",
        "--distrib=debian",
        "--arch=arm64",
        "--target-type=directory",
        "--target-path=/data/local/tmp/arm64",
        "--source-path=/data/local/tmp/busybox-arm64.tgz",
        "--include=bootstrap/rootfs core/emulator",
      ]);
      assert.equal(config.status, 0, config.stdout);
      const env = { BINFMT_PREFIX: PREFIX };
      const deployed = karvan("a64", ["deploy"], env);
      assert.equal(deployed.status, 0, "see " + device.log);
      const r = karvan("a64", ["shell", "uname", "-m"], env);
      karvan("a64", ["umount"]);
      assert.equal(r.status, 0, "see " + device.log);
      assert.match(r.stdout, /^aarch64$/m);
      const entry = readFileSync(REGISTERED, "utf8");
      assert.match(entry, /^enabled$/m);
      assert.match(entry, /^interpreter \/usr\/bin\/qemu-aarch64-static$/m);
      // The tree's emulator, copied into the container where the registration names it.
      const inside = readFileSync(inDevice("/data/local/tmp/arm64/usr/bin/qemu-aarch64-static"));
      assert.ok(
        inside.equals(readFileSync(join(__dirname, "../../dist/linux/bin/intel/qemu-aarch64-static"))),
      );
      // A native program of the machine still runs.
      assert.equal(spawnSync("/bin/true").status, 0);
      assert.equal(device.exec([`${APP}/bin/intel/busybox`, "true"]).status, 0);
    });
  },
);
