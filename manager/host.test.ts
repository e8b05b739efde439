// Platform names and the choice of emulator, and the mount table test.
import assert from "node:assert/strict";
import { machine } from "node:os";
import { test } from "node:test";
import { get_platform, get_qemu, is_mounted } from "./host.ts";

test("platform names by machine name or architecture, first matching row wins", () => {
  const cases: [string, string][] = [
    ["arm64", "arm_64"],
    ["aarch64", "arm_64"],
    ["armel", "arm"],
    ["armhf", "arm"],
    ["armv7l", "arm"],
    ["i386", "x86"],
    ["i686", "x86"],
    ["i786", "unknown"],
    ["x86", "x86"],
    ["x86_64", "x86_64"],
    ["amd64", "x86_64"],
    ["mips64el", "mips_64"],
    ["mipsel", "mips"],
    ["riscv64", "unknown"],
  ];
  for (const [arch, want] of cases) assert.equal(get_platform(arch), want, arch);
  assert.equal(get_platform(), get_platform(machine()));
});

test("the emulator is of the guest's own platform, and none for a guest the host runs natively", () => {
  const cases: [string, string, string][] = [
    ["armhf", "x86_64", "qemu-arm-static"],
    ["arm64", "x86_64", "qemu-aarch64-static"],
    ["aarch64", "armv7l", "qemu-aarch64-static"],
    ["amd64", "armv7l", "qemu-x86_64-static"],
    ["amd64", "aarch64", "qemu-x86_64-static"],
    ["i386", "aarch64", "qemu-i386-static"],
    ["arm64", "aarch64", ""],
    ["i386", "x86_64", ""],
    ["i686", "x86_64", ""],
    ["amd64", "i686", "qemu-x86_64-static"],
    ["mips", "x86_64", "qemu-mipsel-static"],
    ["mips64el", "x86_64", "qemu-mips64el-static"],
    ["sparc", "x86_64", ""],
    ["", "x86_64", ""],
  ];
  for (const [arch, host, want] of cases) assert.equal(get_qemu(arch, host), want, `${arch} on ${host}`);
  assert.equal(get_qemu(""), "", "an empty ARCH means this machine's own platform");
});

test("is_mounted compares whole mount points, less one trailing slash", () => {
  assert.equal(is_mounted("/proc"), true);
  assert.equal(is_mounted("/proc/"), true);
  assert.equal(is_mounted("/pro"), false);
  assert.equal(is_mounted(""), false);
});
