// A real Debian of this machine's release, entered through PRoot in a directory without any mount.
// Its root file system archive is made first, for real: a chroot install from this machine's own
// mirror into a directory, saved by `export` and released by `umount`. The PRoot profile names that
// archive as its source, so the installer imports it under PRoot and the core group configures it
// under PRoot; then commands run through `shell`, a later deploy installs a package, and a user name
// full of shell syntax stays a literal value.
import assert from "node:assert/strict";
import { existsSync, readFileSync, statSync } from "node:fs";
import { join } from "node:path";
import { after, before, describe, it } from "node:test";
import { E2eEnv, coreFileProblems, hostMirror, hostSuite, installedIn, makeSeedArchive } from "./harness.ts";

const USER = "karvan";

/**
 * The core components whose files the PRoot run is checked for: the archive is made without them,
 * so that what the checks find there was written under PRoot, as it would be for an archive of a
 * bare distribution downloaded from elsewhere.
 */
const LEFT_TO_PROOT = [
  "core/hostname",
  "core/hosts",
  "core/motd",
  "core/profile",
  "core/sudo",
  "core/unchroot",
];

/** The line PRoot prints when one of its own assertions aborts it, if the output holds one. */
function prootAbort(output: string): string | null {
  return /^proot: .*Assertion.*$/m.exec(output)?.[0] ?? null;
}

describe("proot, directory, Debian", { skip: process.arch !== "x64" && "an x86_64 host" }, () => {
  const seed = new E2eEnv("proot-seed");
  const env = new E2eEnv("proot-dir");
  const archive = join(env.dir, "debian.tgz");
  const rootfs = join(env.dir, "rootfs");

  before(async () => {
    const r = await env.cli([
      "config",
      "--distrib=debian",
      "--arch=amd64",
      "--suite=" + hostSuite(),
      "--target-type=directory",
      "--include=bootstrap",
      "--method=proot",
      "--source-path=" + archive,
      "--target-path=" + rootfs,
      "--user-name=" + USER,
    ]);
    assert.equal(r.status, 0, r.stdout);
  });

  after(async () => {
    // The chroot install is released and removed as soon as its archive is made; this is for a run
    // that stopped before.
    if (existsSync(seed.envDir)) {
      await seed.cli(["umount"], { timeoutMs: 120_000 });
      await seed.cleanup();
    }
    await env.cli(["stop", "-u"], { timeoutMs: 120_000 });
    await env.cleanup();
  });

  it(
    "an archive is made by a chroot install into a directory, export and umount",
    { timeout: 20 * 60_000 },
    async () => {
      await makeSeedArchive(seed, archive, { include: "bootstrap", leftOut: LEFT_TO_PROOT });
      assert.ok(statSync(archive).size > 50 * 1048576, "the archive holds a whole system");
    },
  );

  it("deploys from the archive without mounting anything", { timeout: 10 * 60_000 }, async () => {
    assert.ok(existsSync(archive), "no archive was made");
    const r = await env.cli(["-d", "deploy"]);
    assert.equal(r.status, 0, (prootAbort(r.stderr ?? "") ?? "") + " see " + env.log);
    assert.match(r.stdout, /^Importing rootfs from tar\.gz archive \.\.\. done$/m);
    // An archive is imported, not installed: debootstrap never runs.
    assert.doesNotMatch(r.stdout, /^:: Installing bootstrap\/debian/m);
    for (const c of LEFT_TO_PROOT) assert.match(r.stdout, new RegExp(`^:: Configuring ${c} \\.\\.\\. `, "m"));
    assert.deepEqual(env.mounts(), []);
    assert.deepEqual(coreFileProblems(rootfs, USER), []);
    assert.equal(statSync(join(rootfs, "sbin/unchroot")).mode & 0o777, 0o755);
    assert.equal(
      readFileSync(join(rootfs, "etc/apt/sources.list"), "utf8").split("\n")[0],
      `deb ${hostMirror()} ${hostSuite()} main contrib non-free`,
    );
  });

  it("runs commands inside through shell", { timeout: 3 * 60_000 }, async () => {
    const release = await env.cli(["shell", "cat", "/etc/os-release"]);
    assert.equal(release.status, 0);
    assert.match(release.stdout, new RegExp(`^VERSION_CODENAME=${hostSuite()}$`, "m"));
    const id = await env.cli(["shell", "id"]);
    assert.equal(id.status, 0);
    assert.match(id.stdout, /^uid=0\(root\) gid=0\(root\)/m);
    // The user made by the core group under PRoot is there too, and su as root needs no password.
    const user = await env.cli(["shell", "-u", USER, "id", "-un"]);
    assert.equal(user.status, 0);
    assert.match(user.stdout, new RegExp(`^${USER}$`, "m"));
  });

  it("a later deploy installs a package through apt_install", { timeout: 10 * 60_000 }, async () => {
    const r = await env.cli(["-d", "deploy", "-n", "bootstrap", "-n", "core", "bootstrap", "extra/pulse"]);
    // A PRoot that aborts is a failure like any other: its own assertion line is shown.
    assert.equal(r.status, 0, (prootAbort(r.stderr ?? "") ?? "") + " see " + env.log);
    assert.ok(installedIn(rootfs, "libasound2-plugins"));
    assert.ok(existsSync(join(rootfs, "etc/asound.conf")));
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
