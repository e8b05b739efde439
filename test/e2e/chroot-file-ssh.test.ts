// A real Debian install of this machine's release from its own mirror, by chroot into an ext4
// image file, with the SSH server: a real OpenSSH client logs in with the user's password and uses
// sudo; then a later deploy installs a package through the installer's package function.
import assert from "node:assert/strict";
import { existsSync, readFileSync, statSync } from "node:fs";
import { join } from "node:path";
import { after, before, describe, it } from "node:test";
import {
  E2eEnv,
  coreFileProblems,
  freePort,
  hostDebianConfig,
  hostMirror,
  hostSuite,
  installedIn,
  loopDevicesOf,
  processEnds,
} from "./harness.ts";

const USER = "android";
const PASSWORD = "e2e-secret";

describe("chroot, image file, amd64, SSH", { skip: process.arch !== "x64" && "an x86_64 host" }, () => {
  const env = new E2eEnv("chroot-file");
  const image = join(env.dir, "debian.img");
  let port = 0;

  before(async () => {
    port = await freePort();
    // Shell syntax in SSH_ARGS must reach sshd as literal words: the Banner value names a file
    // that does not exist, which sshd accepts, and nothing of it may run.
    const sshArgs =
      "-o ListenAddress=127.0.0.1 -oBanner=/none;touch${IFS}/tmp/karvan-pwned-1;$(touch${IFS}/tmp/karvan-pwned-2)";
    const r = await env.cli([
      ...hostDebianConfig(),
      "--target-type=file",
      "--target-path=" + image,
      "--disk-size=2048",
      "--fs-type=ext4",
      "--include=bootstrap extra/ssh",
      "--user-name=" + USER,
      "--user-password=" + PASSWORD,
      "--ssh-port=" + port,
      "--ssh-args=" + sshArgs,
    ]);
    assert.equal(r.status, 0, r.stdout);
  });

  after(async () => {
    await env.cli(["stop", "-u"], { timeoutMs: 120_000 });
    await env.cleanup({ images: [image] });
  });

  it("deploys from the mirror, both stages and the repository", { timeout: 25 * 60_000 }, async () => {
    const r = await env.cli(["deploy"]);
    assert.equal(r.status, 0, "see " + env.log);
    assert.match(r.stdout, /^:: Installing bootstrap\/debian \.\.\. $/m);
    assert.match(r.stdout, /^I: Base system installed successfully\.$/m);
    assert.match(r.stdout, /^Updating repository \.\.\. done$/m);
    const sources = readFileSync(env.inside("etc/apt/sources.list"), "utf8");
    assert.equal(
      sources,
      `deb ${hostMirror()} ${hostSuite()} main contrib non-free\ndeb-src ${hostMirror()} ${hostSuite()} main contrib non-free\n`,
    );
    assert.ok(existsSync(env.inside("usr/sbin/sshd")), "openssh-server installed");
    assert.deepEqual(coreFileProblems(env.chrootDir, USER), []);
    assert.ok((statSync(env.inside("sbin/unchroot")).mode & 0o777) === 0o755);
  });

  it("starts sshd on 127.0.0.1, and a password login runs sudo and id", { timeout: 5 * 60_000 }, async () => {
    const r = await env.cli(["start"]);
    assert.equal(r.status, 0);
    assert.match(r.stdout, /:: Starting extra\/ssh \.\.\. done/);
    const ssh = env.ssh(port, USER, PASSWORD, "sudo -n true && id");
    assert.equal(ssh.status, 0, "see " + env.log);
    assert.match(
      ssh.stdout,
      new RegExp(`^uid=\\d+\\(${USER}\\) gid=\\d+\\(${USER}\\) groups=.*aid_inet`, "m"),
    );
    for (const f of ["/tmp/karvan-pwned-1", "/tmp/karvan-pwned-2"]) {
      assert.ok(!existsSync(f) && !existsSync(env.inside(f)), f + " was made");
    }
    const status = await env.cli(["status"]);
    assert.match(status.stdout, /^:: extra\/ssh \.\.\. started$/m);
  });

  it("a later deploy installs a package through apt_install", { timeout: 10 * 60_000 }, async () => {
    // The installer's hooks are loaded, so apt_install exists; all but extra/pulse is left out.
    const r = await env.cli(["deploy", "-n", "bootstrap", "-n", "core", "bootstrap", "extra/pulse"]);
    assert.equal(r.status, 0, "see " + env.log);
    assert.ok(installedIn(env.chrootDir, "libasound2-plugins"));
    assert.ok(existsSync(env.inside("etc/asound.conf")));
  });

  it(
    "stop ends sshd; stop -u releases every mount and the loop device",
    { timeout: 3 * 60_000 },
    async (t) => {
      const pidFile = env.inside("run/sshd.pid");
      const pid = readFileSync(pidFile, "utf8").trim();
      const stop = await env.cli(["stop"]);
      assert.match(stop.stdout, /:: Stopping extra\/ssh \.\.\. done/);
      assert.ok(await processEnds(pid), "sshd still runs");
      const status = await env.cli(["status"]);
      if (existsSync(`/proc/${pid}`)) {
        // Where the first process never reaps orphans (as in some container hosts), the killed
        // server stays a zombie, which the pid-file lookup still counts as running.
        t.diagnostic(
          `sshd ${pid} is an unreaped zombie; status said: ${/^:: extra\/ssh .*$/m.exec(status.stdout)?.[0]}`,
        );
      } else {
        assert.match(status.stdout, /^:: extra\/ssh \.\.\. stopped$/m);
      }
      const r = await env.cli(["stop", "-u"]);
      assert.equal(r.status, 0);
      assert.deepEqual(env.mounts(), []);
      assert.deepEqual(loopDevicesOf(image), []);
    },
  );
});
