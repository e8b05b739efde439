// A real Debian install of this machine's release from its own mirror into a directory, entered
// through PRoot without any mount: commands run through `shell`, a later deploy installs a package,
// and a user name full of shell syntax stays a literal value.
import assert from "node:assert/strict";
import { existsSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { after, before, describe, it, type TestContext } from "node:test";
import { E2eEnv, coreFileProblems, hostMirror, hostSuite, installedIn } from "./harness.ts";

const USER = "karvan";

describe("proot, directory, Debian", { skip: process.arch !== "x64" && "an x86_64 host" }, () => {
  const env = new E2eEnv("proot-dir");
  const rootfs = join(env.dir, "rootfs");

  before(async () => {
    const r = await env.cli([
      "config",
      "--method=proot",
      "--distrib=debian",
      "--arch=amd64",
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
    await env.cleanup();
  });

  // PRoot is a tool of the environment, not of this system: a build that aborts on the distribution's
  // own programs (Debian's PRoot 5.1.0 does, in systemd-tmpfiles, with "compare_paths2: Assertion")
  // cannot finish any installation, and the runs that need one are skipped with its message.
  let prootFault = "";
  const needsInstall = (t: TestContext): boolean => {
    if (prootFault !== "") t.skip("this machine's PRoot aborted the second stage: " + prootFault);
    return prootFault === "";
  };

  it("deploys without mounting anything", { timeout: 25 * 60_000 }, async (t) => {
    const r = await env.cli(["-d", "deploy"]);
    const abort = /^proot: .*Assertion.*$/m.exec(r.stderr ?? "");
    if (r.status !== 0 && abort !== null) {
      prootFault = abort[0];
      needsInstall(t);
      return;
    }
    assert.equal(r.status, 0, "see " + env.log);
    assert.match(r.stdout, /^I: Base system installed successfully\.$/m);
    assert.match(r.stdout, /^Updating repository \.\.\. done$/m);
    assert.deepEqual(env.mounts(), []);
    assert.deepEqual(coreFileProblems(rootfs, USER), []);
  });

  it("runs commands inside through shell", { timeout: 3 * 60_000 }, async (t) => {
    if (!needsInstall(t)) return;
    const release = await env.cli(["shell", "cat", "/etc/os-release"]);
    assert.equal(release.status, 0);
    assert.match(release.stdout, new RegExp(`^VERSION_CODENAME=${hostSuite()}$`, "m"));
    const id = await env.cli(["shell", "id"]);
    assert.equal(id.status, 0);
    assert.match(id.stdout, /^uid=0\(root\) gid=0\(root\)/m);
    // The user made by the core group is there too, and su as root needs no password.
    const user = await env.cli(["shell", "-u", USER, "id", "-un"]);
    assert.match(user.stdout, new RegExp(`^${USER}$`, "m"));
  });

  it("a later deploy installs a package through apt_install", { timeout: 10 * 60_000 }, async (t) => {
    if (!needsInstall(t)) return;
    const r = await env.cli(["deploy", "-n", "bootstrap", "-n", "core", "bootstrap", "extra/pulse"]);
    assert.equal(r.status, 0, "see " + env.log);
    assert.ok(installedIn(rootfs, "libasound2-plugins"));
  });

  it(
    "a user name holding shell syntax is used as a literal value only",
    { timeout: 3 * 60_000 },
    async () => {
      const name =
        "x$(touch${IFS}/tmp/karvan-pwned-3);touch${IFS}/tmp/karvan-pwned-4;`touch /tmp/karvan-pwned-5`";
      assert.equal((await env.cli(["config", "--user-name=" + name])).status, 0);
      const r = await env.cli(["deploy", "-c", "core/profile", "core/sudo"]);
      assert.equal(r.status, 0, "see " + env.log);
      for (const f of ["/tmp/karvan-pwned-3", "/tmp/karvan-pwned-4", "/tmp/karvan-pwned-5"]) {
        assert.ok(!existsSync(f) && !existsSync(join(rootfs, f)), f + " was made");
      }
      const sudoers = readFileSync(join(rootfs, "etc/sudoers"), "utf8");
      assert.ok(sudoers.split("\n").includes(`${name} ALL=(ALL:ALL) NOPASSWD:ALL`));
    },
  );
});
