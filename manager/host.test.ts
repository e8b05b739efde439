// Platform names and the choice of emulator, and the mount table test.
import assert from "node:assert/strict";
import { machine } from "node:os";
import { test } from "node:test";
import { spawnSync } from "node:child_process";
import { chmodSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { claimedByBinfmt, get_platform, get_qemu, is_mounted } from "./host.ts";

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
    // Of a machine that is not this one no probe can tell: many 64-bit ARM processors have no
    // 32-bit mode, so its guests get the emulator.
    ["armhf", "aarch64", process.arch === "arm64" ? get_qemu("armhf") : "qemu-arm-static"],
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

test(
  "a 32-bit guest runs natively when the probe program on PATH runs, and gets its emulator when it fails",
  {
    skip: process.arch !== "x64" && "an x86_64 host",
  },
  () => {
    const dir = mkdtempSync(join(tmpdir(), "karvan-probe-"));
    try {
      const cases: [string, string][] = [
        ["exit 0", ""],
        ["exit 1", "qemu-i386-static"],
      ];
      for (const [body, want] of cases) {
        writeFileSync(join(dir, "i386-probe"), "#!/bin/sh\n" + body + "\n");
        chmodSync(join(dir, "i386-probe"), 0o755);
        const r = spawnSync(
          process.execPath,
          ["--import", "tsx", "-e", 'console.log(require("./manager/host.ts").get_qemu("i386"));'],
          {
            cwd: join(__dirname, ".."),
            env: { ...process.env, PATH: dir + ":" + process.env.PATH },
            encoding: "utf8",
          },
        );
        assert.equal(r.stdout.trim(), want, body);
      }
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  },
);

test("an enabled interpreter entry whose magic matches takes the probe, so its running tells nothing", () => {
  const dir = mkdtempSync(join(tmpdir(), "karvan-binfmt-"));
  const probe = join(dir, "probe");
  // The first bytes of a 32-bit little-endian ARM executable.
  writeFileSync(probe, Buffer.from("7f454c460101010000000000000000000200280001000000", "hex"));
  const arm =
    "offset 0\nmagic 7f454c4601010100000000000000000002002800\nmask ffffffffffffff00fffffffffffffffffeffffff\n";
  const cases: { what: string; status?: string; entry: string; want: boolean }[] = [
    {
      what: "an emulator for it",
      entry: "enabled\ninterpreter /usr/bin/qemu-arm-static\nflags: OCF\n" + arm,
      want: true,
    },
    { what: "one disabled", entry: "disabled\ninterpreter /usr/bin/qemu-arm-static\n" + arm, want: false },
    { what: "the registry disabled", status: "disabled", entry: "enabled\n" + arm, want: false },
    {
      what: "one of another machine",
      entry:
        "enabled\noffset 0\nmagic 7f454c460201010000000000000000000200b700\nmask ffffffffffffff00fffffffffffffffffeffffff\n",
      want: false,
    },
    { what: "one by name ending", entry: "enabled\nextension .exe\n", want: false },
  ];
  try {
    for (const c of cases) {
      const registry = mkdtempSync(join(dir, "registry-"));
      writeFileSync(join(registry, "status"), (c.status ?? "enabled") + "\n");
      writeFileSync(join(registry, "register"), "");
      writeFileSync(join(registry, "entry"), c.entry);
      assert.equal(claimedByBinfmt(probe, registry), c.want, c.what);
    }
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
});
