// How most phones run it: no root. A user without any privilege deploys Debian's default release
// from the default mirror, neither named, by PRoot into a directory (debootstrap's first stage under
// PRoot's fake root, the second under PRoot), with the tree's own tools first on PATH as on a
// device; apt installs the SSH server inside, its maintainer scripts and those of sudo testing
// their files with faccessat2 and statx; the server runs through fakechroot under PRoot, and a real
// OpenSSH client logs in with the user's password.
import assert from "node:assert/strict";
import { existsSync, readFileSync, statSync } from "node:fs";
import { join } from "node:path";
import { after, before, describe, it } from "node:test";
import { E2eEnv, coreFileProblems, freePort, installedIn, processEnds, root } from "./harness.ts";

const USER = "android";
const PASSWORD = "e2e-proot-secret";
/** The user the manager runs as: nobody, as an app without root. */
const NOBODY = 65534;
/** The tree's tools first, as the front end puts them on a device's PATH. */
const DEVICE_PATH = `${join(root, "dist/linux/bin/intel")}:${process.env.PATH}`;

describe(
  "proot as a user without root, directory, Debian from the mirror, SSH",
  { skip: process.arch !== "x64" && "an x86_64 host" },
  () => {
    const env = new E2eEnv("proot-ssh");
    const rootfs = join(env.dir, "rootfs");
    const cli = (args: string[], timeoutMs?: number) =>
      env.cli(args, { env: { PATH: DEVICE_PATH }, timeoutMs });
    let port = 0;

    before(async () => {
      port = await freePort();
      env.runAs(NOBODY);
      const r = await cli([
        "config",
        "--method=proot",
        "--distrib=debian",
        "--arch=amd64",
        "--target-type=directory",
        "--target-path=" + rootfs,
        "--include=bootstrap extra/ssh",
        "--user-name=" + USER,
        "--user-password=" + PASSWORD,
        "--ssh-port=" + port,
        "--ssh-args=-o ListenAddress=127.0.0.1",
      ]);
      assert.equal(r.status, 0, r.stdout);
    });

    after(async () => {
      await cli(["stop", "-u"], 120_000);
      await env.cleanup();
    });

    it(
      "deploys from the mirror under PRoot and installs the SSH server with apt",
      { timeout: 30 * 60_000 },
      async () => {
        const r = await cli(["-d", "deploy"]);
        assert.equal(r.status, 0, "see " + env.log);
        assert.doesNotMatch(r.stdout + r.stderr, /can only run as root/);
        assert.match(r.stdout, /^I: Base system installed successfully\.$/m);
        assert.match(r.stdout, /^:: Installing extra\/ssh \.\.\. $/m);
        assert.deepEqual(env.mounts(), []);
        assert.equal(statSync(join(rootfs, "etc/passwd")).uid, NOBODY, "the tree is the user's own");
        for (const pkg of ["openssh-server", "sudo", "fakechroot"]) assert.ok(installedIn(rootfs, pkg), pkg);
        assert.deepEqual(coreFileProblems(rootfs, USER), []);
        // Root logs in by key only; the user by password.
        assert.match(
          readFileSync(join(rootfs, "etc/ssh/sshd_config"), "utf8"),
          /^PermitRootLogin prohibit-password$/m,
        );
      },
    );

    it("inside, the distribution's files belong to root as PRoot's fake root shows them", async () => {
      const r = await cli(["shell", "stat", "-c", "%U:%G:%a", "/etc/passwd", "/usr/bin/sudo", "/var/log"]);
      assert.equal(r.status, 0, "see " + env.log);
      // After the lines of the core group's start and the login message.
      assert.deepEqual(r.stdout.trim().split("\n").slice(-3), [
        "root:root:644",
        "root:root:4755",
        "root:root:755",
      ]);
    });

    it(
      "starts sshd through fakechroot, and a password login runs as the user",
      { timeout: 3 * 60_000 },
      async () => {
        const r = await cli(["start"]);
        assert.equal(r.status, 0, "see " + env.log);
        assert.match(r.stdout, /:: Starting extra\/ssh \.\.\. done/);
        const ssh = env.ssh(port, USER, PASSWORD, "id -un; cat /etc/os-release");
        assert.equal(ssh.status, 0, "see " + env.log);
        assert.match(ssh.stdout, new RegExp(`^${USER}$`, "m"));
        assert.match(ssh.stdout, /^ID=debian$/m);
        const status = await cli(["status", "extra/ssh"]);
        assert.match(status.stdout, /^:: extra\/ssh \.\.\. started$/m);
      },
    );

    it("stop -u ends the server", { timeout: 2 * 60_000 }, async () => {
      assert.ok(existsSync(join(rootfs, "run/sshd.pid")), "no pid file");
      const pid = readFileSync(join(rootfs, "run/sshd.pid"), "utf8").trim();
      const r = await cli(["stop", "-u"]);
      assert.equal(r.status, 0, "see " + env.log);
      assert.match(r.stdout, /:: Stopping extra\/ssh \.\.\. done/);
      assert.ok(await processEnds(pid), "sshd still runs");
    });
  },
);
