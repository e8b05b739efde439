// How most phones run it: no root. A real Debian of this machine's release is deployed by PRoot
// into a directory by a user without any privilege, its SSH server runs through fakechroot under
// PRoot, and a real OpenSSH client logs in with the user's password. The root file system archive
// is made first by a chroot install as root (a download server's archive stands in for it).
//
// The archive already holds openssh-server: Debian's PRoot 5.1.0 does not translate the path of
// faccessat2, so a privilege test of the server's configuration tool (ucf) looks at the host's own
// /var/lib/ucf and fails for any user but the host's root. fakechroot and the configuration are
// installed and made under PRoot.
import assert from "node:assert/strict";
import { existsSync, readFileSync, statSync } from "node:fs";
import { join } from "node:path";
import { after, before, describe, it } from "node:test";
import { E2eEnv, coreFileProblems, freePort, installedIn, makeSeedArchive, processEnds } from "./harness.ts";

const USER = "android";
const PASSWORD = "e2e-proot-secret";
/** The user the manager runs as: nobody, as an app without root. */
const NOBODY = 65534;

describe(
  "proot as a user without root, directory, Debian, SSH",
  { skip: process.arch !== "x64" && "an x86_64 host" },
  () => {
    const seed = new E2eEnv("proot-ssh-seed");
    const env = new E2eEnv("proot-ssh");
    const archive = join(env.dir, "debian.tgz");
    const rootfs = join(env.dir, "rootfs");
    let port = 0;

    before(async () => {
      port = await freePort();
      await makeSeedArchive(seed, archive, {
        include: "bootstrap extra/ssh",
        leftOut: ["core/hosts", "core/motd", "core/profile", "core/sudo", "core/unchroot"],
      });
      env.runAs(NOBODY);
      const r = await env.cli([
        "config",
        "--method=proot",
        "--distrib=debian",
        "--arch=amd64",
        "--target-type=directory",
        "--target-path=" + rootfs,
        "--source-path=" + archive,
        "--include=bootstrap extra/ssh",
        "--user-name=" + USER,
        "--user-password=" + PASSWORD,
        "--ssh-port=" + port,
        "--ssh-args=-o ListenAddress=127.0.0.1",
      ]);
      assert.equal(r.status, 0, r.stdout);
    });

    after(async () => {
      if (existsSync(seed.dir)) {
        await seed.cli(["umount"], { timeoutMs: 120_000 });
        await seed.cleanup();
      }
      await env.cli(["stop", "-u"], { timeoutMs: 120_000 });
      await env.cleanup();
    });

    it("deploys from the archive under PRoot, fakechroot included", { timeout: 10 * 60_000 }, async () => {
      const r = await env.cli(["-d", "deploy"]);
      assert.equal(r.status, 0, "see " + env.log);
      assert.match(r.stdout, /^Importing rootfs from tar\.gz archive \.\.\. done$/m);
      assert.match(r.stdout, /^:: Installing extra\/ssh \.\.\. $/m);
      assert.deepEqual(env.mounts(), []);
      assert.equal(statSync(join(rootfs, "etc/passwd")).uid, NOBODY, "the tree is the user's own");
      assert.ok(installedIn(rootfs, "fakechroot"), "fakechroot installed under PRoot");
      assert.deepEqual(
        coreFileProblems(rootfs, USER).filter((p) => !p.startsWith("etc/hostname")),
        [],
      );
      // Root logs in by key only; the user by password.
      assert.match(
        readFileSync(join(rootfs, "etc/ssh/sshd_config"), "utf8"),
        /^PermitRootLogin prohibit-password$/m,
      );
    });

    it(
      "starts sshd through fakechroot, and a password login runs as the user",
      { timeout: 3 * 60_000 },
      async () => {
        const r = await env.cli(["start"]);
        assert.equal(r.status, 0, "see " + env.log);
        assert.match(r.stdout, /:: Starting extra\/ssh \.\.\. done/);
        const ssh = env.ssh(port, USER, PASSWORD, "id -un; cat /etc/os-release");
        assert.equal(ssh.status, 0, "see " + env.log);
        assert.match(ssh.stdout, new RegExp(`^${USER}$`, "m"));
        assert.match(ssh.stdout, /^ID=debian$/m);
        const status = await env.cli(["status", "extra/ssh"]);
        assert.match(status.stdout, /^:: extra\/ssh \.\.\. started$/m);
      },
    );

    it("stop -u ends the server", { timeout: 2 * 60_000 }, async () => {
      const pid = readFileSync(join(rootfs, "run/sshd.pid"), "utf8").trim();
      const r = await env.cli(["stop", "-u"]);
      assert.equal(r.status, 0, "see " + env.log);
      assert.match(r.stdout, /:: Stopping extra\/ssh \.\.\. done/);
      assert.ok(await processEnds(pid), "sshd still runs");
    });
  },
);
