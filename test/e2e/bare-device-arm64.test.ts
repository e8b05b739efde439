// The shipped tree on a bare device of the ARM family, 64-bit (see bare-device.ts): this machine
// runs the device's programs through QEMU's aarch64 emulator, registered with binfmt_misc under a
// name of this test with flag F (the emulator is opened at registration, so it serves inside the
// new root too). The device's shell, the manager's runtime and its tools are all arm64 builds:
// help, config, status, and a shell in an arm64 BusyBox container unpacked from an archive.
//
// PRoot itself cannot be tried here: QEMU's user-mode emulation has no ptrace, which PRoot is
// built on, so the container is entered by chroot.
import assert from "node:assert/strict";
import { spawnSync } from "node:child_process";
import { existsSync, mkdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { after, before, describe, it } from "node:test";
import { BareDevice, busyboxArchive } from "./bare-device.ts";

const dist = join(__dirname, "../../dist");
const QEMU = "/usr/bin/qemu-aarch64-static";
const ENTRY = "device-aarch64";
const BINFMT = "/proc/sys/fs/binfmt_misc";
// Written as literal text: the kernel decodes the escapes itself.
const REGISTER =
  `:${ENTRY}:M::\\x7fELF\\x02\\x01\\x01\\x00\\x00\\x00\\x00\\x00\\x00\\x00\\x00\\x00\\x02\\x00\\xb7\\x00:` +
  `\\xff\\xff\\xff\\xff\\xff\\xff\\xff\\x00\\xff\\xff\\xff\\xff\\xff\\xff\\xff\\xff\\xfe\\xff\\xff\\xff:${QEMU}:F`;

function unregister(): void {
  if (existsSync(join(BINFMT, ENTRY))) writeFileSync(join(BINFMT, ENTRY), "-1");
}

const runnable = process.arch === "x64" && existsSync(QEMU) && existsSync(join(BINFMT, "register"));

describe(
  "a bare device, ARM family (64-bit) under QEMU",
  { skip: !runnable && "x86_64 with QEMU and binfmt_misc" },
  () => {
    let device: BareDevice;

    before(() => {
      unregister();
      writeFileSync(join(BINFMT, "register"), REGISTER);
      // A native program must still run as before.
      assert.equal(spawnSync("/bin/true").status, 0);
      device = new BareDevice("arm64", "arm64", join(dist, "linux/bin/arm64/busybox"));
      busyboxArchive(join(device.root, "data/local/tmp/busybox-arm64.tgz"));
    });

    after(() => {
      try {
        device?.karvan(["-p", "arm", "umount"], { timeoutMs: 120_000 });
        device?.close();
      } finally {
        unregister();
      }
    });

    it("runs help with the arm64 runtime of the tree", { timeout: 120_000 }, () => {
      const arch = device.exec(["/system/bin/sh", "-c", "node -p process.arch"]);
      assert.equal(arch.stdout.trim(), "arm64", arch.stderr);
      const r = device.karvan(["help"]);
      assert.equal(r.status, 0, r.stderr);
      assert.match(r.stdout, /^USAGE:/m);
    });

    it("writes a profile, unpacks the archive, reports status", { timeout: 300_000 }, () => {
      const config = device.karvan([
        "-p",
        "arm",
        "config",
        "--method=chroot",
        "--distrib=debian",
        "--arch=arm64",
        "--target-type=directory",
        "--target-path=/data/local/tmp/arm64",
        "--source-path=/data/local/tmp/busybox-arm64.tgz",
        "--include=bootstrap/rootfs",
      ]);
      assert.equal(config.status, 0, config.stdout);
      const shown = device.karvan(["-p", "arm", "config", "-x"]);
      assert.match(shown.stdout, /^ARCH="arm64"$/m);
      mkdirSync(join(device.root, "data/local/tmp/arm64"));
      const imported = device.karvan(["-p", "arm", "import", "/data/local/tmp/busybox-arm64.tgz"]);
      assert.equal(imported.status, 0, imported.stdout);
      const status = device.karvan(["-p", "arm", "status"]);
      assert.match(status.stdout, /^Architecture: aarch64$/m);
      assert.match(status.stdout, /Karvan Bare/);
    });

    it("opens a shell in the arm64 BusyBox container", { timeout: 300_000 }, () => {
      const r = device.karvan(["-p", "arm", "shell", "uname", "-m"]);
      assert.equal(r.status, 0, r.stdout);
      assert.match(r.stdout, /^aarch64$/m);
    });
  },
);
