// CPU emulation for real: the ARM BusyBox builds (armhf, arm64) of Debian's busybox-static package
// run inside containers on this machine, by chroot once core/emulator registered QEMU's emulator
// with the kernel, and by PRoot through its own emulator option. The test removes every
// registration it made.
import assert from "node:assert/strict";
import { spawnSync } from "node:child_process";
import { copyFileSync, existsSync, mkdirSync, rmSync, symlinkSync, writeFileSync } from "node:fs";
import { machine } from "node:os";
import { join } from "node:path";
import { after, before, describe, test } from "node:test";
import { debianPackage } from "../../tools/build/debian-packages.ts";
import { dropInclude, includeDir, makeContainer, makeEnv, MountNamespace } from "./fixture.ts";

const BINFMT = "/proc/sys/fs/binfmt_misc";
let armBusybox = "";
let arm64Busybox = "";

function sh(argv: string[]): { status: number; stdout: string; stderr: string } {
  const r = spawnSync(argv[0], argv.slice(1), { encoding: "utf8" });
  return { status: r.status ?? -1, stdout: r.stdout, stderr: r.stderr };
}

let ns: MountNamespace;
/** The kernel's registrations that existed before the test; only the others are removed after it. */
let before_: string[] = [];
let mountedHere = false;

before(async () => {
  // Older releases keep busybox in /bin, newer ones in /usr/bin.
  const busybox = async (arch: string): Promise<string> => {
    const tree = await debianPackage("busybox-static", arch);
    return ["usr/bin/busybox", "bin/busybox"].map((p) => join(tree, p)).find((p) => existsSync(p)) ?? "";
  };
  armBusybox = await busybox("armhf");
  arm64Busybox = await busybox("arm64");
  ns = await MountNamespace.open();
  // The registry is the kernel's, shared by every mount of it: mounted here to see what exists.
  if (ns.run(["test", "-e", BINFMT + "/register"]).status !== 0) {
    assert.equal(ns.run(["mount", "-t", "binfmt_misc", "binfmt_misc", BINFMT]).status, 0);
    mountedHere = true;
  }
  before_ = registrations();
});

after(() => {
  try {
    for (const name of registrations()) {
      if (!before_.includes(name)) ns.run(["sh", "-c", 'echo -1 > "$0"', BINFMT + "/" + name]);
    }
    if (mountedHere) ns.run(["umount", BINFMT]);
  } finally {
    ns.close();
    dropInclude();
  }
});

function registrations(): string[] {
  return ns
    .run(["ls", BINFMT])
    .stdout.split("\n")
    .filter((n) => n !== "" && n !== "register" && n !== "status");
}

/** This test's own registrations are named so, apart from any other of the machine. */
const PREFIX = "faults-qemu-";

function removeOwnEntries(): void {
  for (const name of registrations()) {
    if (name.startsWith(PREFIX)) ns.run(["sh", "-c", 'echo -1 > "$0"', BINFMT + "/" + name]);
  }
}

/** A container root of the arm64 BusyBox alone: its applets as links, and root's account. */
function arm64Root(dir: string): string {
  for (const d of ["bin", "etc", "root", "tmp", "proc", "sys", "dev"])
    mkdirSync(join(dir, d), { recursive: true });
  copyFileSync(arm64Busybox, join(dir, "bin/busybox"));
  sh(["chmod", "755", join(dir, "bin/busybox")]);
  for (const applet of ["sh", "su", "uname", "cat", "echo", "ls", "id", "true"]) {
    symlinkSync("busybox", join(dir, "bin", applet));
  }
  writeFileSync(join(dir, "etc/passwd"), "root:x:0:0:root:/root:/bin/sh\n");
  writeFileSync(join(dir, "etc/group"), "root:x:0:\n");
  return dir;
}

/** A component of the test's own that runs the ARM BusyBox through chroot_exec, with and without -u. */
function addProbe(): void {
  const dir = join(includeDir(), "test/probe");
  mkdirSync(dir, { recursive: true });
  writeFileSync(join(dir, "deploy.conf"), 'NAME="probe"\nDESC="Runs a foreign program"\n');
  writeFileSync(
    join(dir, "deploy.js"),
    `module.exports = (s, k) => {
  s.def("do_configure", async (s) => {
    const direct = await k.chroot_capture(s, ["/opt/armhf/busybox", "uname", "-m"]);
    const shell = await k.chroot_capture(s, ["-u", "root", "/opt/armhf/busybox", "echo", "armhf-ok"]);
    k.msg("probe: " + direct.status + " " + direct.stdout.trim() + " " + shell.status + " " + shell.stdout.trim());
    return 0;
  });
};
`,
  );
}

describe(
  "core/emulator",
  { skip: machine() !== "x86_64" && "the foreign program is ARM; this host must be x86_64" },
  () => {
    test("registers QEMU's ARM emulator so that an armhf program runs in a chroot container", () => {
      addProbe();
      const env = makeEnv(ns, { BINFMT_PREFIX: PREFIX });
      const c = makeContainer(join(env.dir, "rootfs"));
      mkdirSync(c.path("/opt/armhf"), { recursive: true });
      copyFileSync(armBusybox, c.path("/opt/armhf/busybox"));
      sh(["chmod", "755", c.path("/opt/armhf/busybox")]);
      env.profile({ TARGET_PATH: c.root, ARCH: "armhf" });
      try {
        const preexisting = before_.includes(PREFIX + "arm");
        if (!preexisting) {
          const without = env.cli(["-p", "test", "deploy", "-m", "-c", "test/probe"]);
          assert.match(
            without.stdout,
            /^probe: (?!0 )\d+/m,
            "no ARM program runs before the emulator is set up",
          );
        }
        const r = env.cli(["-p", "test", "deploy", "-m", "-c", "core/emulator", "test/probe"]);
        assert.equal(r.status, 0, r.stdout + r.stderr);
        assert.match(r.stdout, /^Enabling CPU emulation \(qemu-arm-static\) \.\.\. done$/m);
        assert.match(r.stdout, /^probe: 0 armv\d+l 0 armhf-ok$/m);
        assert.ok(
          existsSync(c.path("/usr/bin/qemu-arm-static")),
          "the emulator is reachable inside the container",
        );
        if (!preexisting) {
          const entry = ns.run(["cat", BINFMT + "/" + PREFIX + "arm"]).stdout;
          assert.match(entry, /^enabled$/m);
          assert.match(entry, /^interpreter \/usr\/bin\/qemu-arm-static$/m);
        }
        // A start finds everything in place and says nothing; a container that lost its copy of
        // the emulator gets it again.
        const again = env.cli(["-p", "test", "start", "core/emulator"]);
        assert.equal(again.status, 0);
        assert.equal(again.stdout, "");
        if (!preexisting) {
          rmSync(c.path("/usr/bin/qemu-arm-static"));
          const restored = env.cli(["-p", "test", "start", "core/emulator"]);
          assert.equal(restored.stdout, "Enabling CPU emulation (qemu-arm-static) ... done\n");
          assert.ok(existsSync(c.path("/usr/bin/qemu-arm-static")));
        }
      } finally {
        env.cli(["-p", "test", "umount"]);
        env.cleanup();
      }
    });

    test("a 64-bit ARM container runs its programs by chroot and by PRoot", () => {
      for (const method of ["chroot", "proot"]) {
        const env = makeEnv(ns, { BINFMT_PREFIX: PREFIX });
        const root = arm64Root(join(env.dir, "rootfs"));
        env.profile({ METHOD: method, TARGET_PATH: root, ARCH: "arm64" });
        try {
          const r = env.cli(["-p", "test", "shell", "uname", "-m"]);
          assert.equal(r.status, 0, method + ": " + r.stdout + r.stderr);
          assert.equal(r.stdout.trimEnd().split("\n").pop(), "aarch64", method);
          if (method === "chroot") {
            assert.match(r.stdout, /^Enabling CPU emulation \(qemu-aarch64-static\) \.\.\. done$/m);
            const entry = ns.run(["cat", BINFMT + "/" + PREFIX + "aarch64"]).stdout;
            assert.match(entry, /^interpreter \/usr\/bin\/qemu-aarch64-static$/m);
            assert.match(entry, /^magic 7f454c460201010000000000000000000200b700$/m);
          }
          assert.equal(ns.run(["/bin/true"]).status, 0, "native programs still run");
        } finally {
          env.cli(["-p", "test", "umount"]);
          removeOwnEntries();
          env.cleanup();
        }
      }
    });

    test("does nothing, and succeeds, when the platforms match or PRoot does the emulation", () => {
      const cases: Record<string, string>[] = [
        { ARCH: "" },
        { ARCH: "amd64" },
        { ARCH: "x86_64" },
        { ARCH: "i386" },
        { ARCH: "i686", EMULATOR: "qemu-i386-static" },
        { ARCH: "armhf", METHOD: "proot" },
      ];
      for (const values of cases) {
        const env = makeEnv(ns, { BINFMT_PREFIX: PREFIX });
        const root = join(env.dir, "rootfs");
        mkdirSync(root);
        env.profile({ TARGET_PATH: root, CHROOT_DIR: root, ...values });
        try {
          const r = env.cli(["-p", "test", "deploy", "-c", "core/emulator"]);
          assert.equal(r.status, 0, JSON.stringify(values));
          assert.equal(r.stdout, "", JSON.stringify(values));
          assert.ok(!existsSync(join(root, "usr/bin")), JSON.stringify(values));
        } finally {
          env.cleanup();
        }
      }
    });
  },
);
