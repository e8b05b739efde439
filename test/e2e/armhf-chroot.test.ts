// A foreign architecture: Debian for armhf installed by chroot into a directory, its programs run
// through QEMU's user-mode emulator registered with binfmt_misc.
import assert from "node:assert/strict";
import { join } from "node:path";
import { after, before, describe, it } from "node:test";
import { E2eEnv, coreFileProblems, hostMirror, hostSuite, installedIn } from "./harness.ts";

const USER = "android";

describe(
  "chroot, directory, armhf through QEMU",
  { skip: process.arch !== "x64" && "an x86_64 host" },
  () => {
    const env = new E2eEnv("armhf");
    const rootfs = join(env.dir, "rootfs");

    before(async () => {
      const r = await env.cli([
        "config",
        "--method=chroot",
        "--distrib=debian",
        "--arch=armhf",
        "--suite=" + hostSuite(),
        "--source-path=" + hostMirror(),
        "--target-type=directory",
        "--target-path=" + rootfs,
        "--include=bootstrap",
        "--user-name=" + USER,
      ]);
      assert.equal(r.status, 0, r.stdout);
    });

    after(async () => {
      await env.cli(["stop", "-u"], { timeoutMs: 120_000 });
      await env.cleanup({ binfmt: true });
    });

    it("deploys, the second stage running under the emulator", { timeout: 30 * 60_000 }, async () => {
      const r = await env.cli(["deploy"], { timeoutMs: 30 * 60_000 });
      assert.equal(r.status, 0, "see " + env.log);
      assert.match(r.stdout, /^I: Base system installed successfully\.$/m);
      assert.match(r.stdout, /^Updating repository \.\.\. done$/m);
      assert.deepEqual(coreFileProblems(env.chrootDir, USER), []);
    });

    it("runs ARM programs through shell", { timeout: 3 * 60_000 }, async () => {
      const machine = await env.cli(["shell", "uname", "-m"]);
      assert.equal(machine.status, 0);
      assert.match(machine.stdout, /^armv[78]l$/m);
      const arch = await env.cli(["shell", "dpkg", "--print-architecture"]);
      assert.match(arch.stdout, /^armhf$/m);
    });

    it("a later deploy installs a package through apt_install", { timeout: 15 * 60_000 }, async () => {
      const r = await env.cli(["deploy", "-n", "bootstrap", "-n", "core", "bootstrap", "extra/pulse"]);
      assert.equal(r.status, 0, "see " + env.log);
      assert.ok(installedIn(env.chrootDir, "libasound2-plugins"));
    });

    it("stop -u releases every mount", { timeout: 3 * 60_000 }, async () => {
      assert.equal((await env.cli(["stop", "-u"])).status, 0);
      assert.deepEqual(env.mounts(), []);
    });
  },
);
