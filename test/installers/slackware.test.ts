// Slackware installed for real against a fixture mirror on 127.0.0.1: the base list from the tag
// file, each package found through FILE_LIST, checked against CHECKSUMS.md5, unpacked into a
// directory target that the built manager mounts by chroot in a private mount namespace, and set
// up by its own doinst.sh, run confined to that root.
import assert from "node:assert/strict";
import { existsSync, lstatSync, mkdtempSync, readdirSync, readlinkSync, rmSync, statSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describe, test } from "node:test";
import { BASE, EXTRA, SUITE, slackwareMirror } from "../fixtures/slackware.ts";
import { releaseKeyring } from "../helpers/signing.ts";
import { fileNamespace, installerLines, withInstall, type Install } from "../fixtures/installer-lab.ts";

const ns = fileNamespace();

function install(
  o: Parameters<typeof slackwareMirror>[1],
  body: (t: Install) => Promise<void>,
  profile: Record<string, string> = {},
): Promise<void> {
  return withInstall(
    ns(),
    {
      distrib: "slackware",
      mirror: (dir) => slackwareMirror(dir, o).root,
      profile: (server) => ({
        // The host's own class: "x86" would have core/emulator register an emulator machine-wide.
        ARCH: "x86_64",
        SOURCE_PATH: server.url("/slackware/"),
        // extra/ssh installs its package through slackpkg_install inside the container.
        INCLUDE: "bootstrap extra/ssh",
        // The site's keyring of the release key, unless a test leaves it out.
        SLACKWARE_KEYRING: releaseKeyring(),
        ...profile,
      }),
    },
    body,
  );
}

const installed = (stdout: string) =>
  installerLines(stdout, "slackware").filter((l) => !l.startsWith(":: Configuring core/"));

describe("bootstrap/slackware", () => {
  test("installs the base of series a and the extra list, each package set up by its own doinst.sh", async () => {
    await install({}, async (t) => {
      const r = await t.env.cli(["deploy"]);
      assert.equal(r.status, 0, r.stdout);
      const release = t.server.url(`/slackware/slackware-${SUITE}/`);
      assert.deepEqual(installed(r.stdout), [
        ":: Installing bootstrap/slackware ... ",
        `URL: ${release}slackware`,
        "Preparing for deployment ... done",
        "Retrieving packages list ... done",
        "Retrieving base packages: ",
        ...[...BASE, ...EXTRA].map((name) => name + " ... done"),
        "Updating repository ... done",
        "Clearing cache ... done",
      ]);
      // glibc's own file, not glibc-i18n's, although both begin with "glibc-".
      const packages = t.server.log.map((q) => q.path).filter((p) => /\.t[gx]z$/.test(p));
      assert.ok(packages.includes(`/slackware/slackware-${SUITE}/slackware/l/glibc-2.23-x86_64-1.txz`));
      assert.equal(packages.length, BASE.length + EXTRA.length);
      assert.ok(!packages.some((p) => p.includes("kernel")), "the kernel stays out");

      // doinst.sh: links and .new files, inside the root and nowhere else.
      assert.equal(readlinkSync(t.root("/usr/lib64/libfixture.so")), "libfixture.so.1");
      assert.equal(readlinkSync(t.root("/bin/bash")), "busybox");
      assert.equal(t.read("/etc/HOSTNAME"), "darkstar.example.net\n");
      assert.ok(!existsSync(t.root("/etc/HOSTNAME.new")));
      for (const stray of ["usr", "bin", "etc"]) assert.ok(!existsSync(join(t.env.dir, stray)), stray);
      assert.ok(!existsSync(t.root("/install")));

      // The repository for slackpkg, the packaged mirror list kept.
      assert.equal(t.read("/etc/slackpkg/mirrors"), release + "\n");
      assert.equal(statSync(t.root("/etc/slackpkg/mirrors")).mode & 0o777, 0o644);
      assert.equal(t.read("/etc/slackpkg/mirrors.bak"), "# http://ftp.slackware.invalid/slackware-14.2/\n");
      assert.equal(
        t.read("/etc/slackpkg/slackpkg.conf"),
        'ARCH=x86_64\nWGETFLAGS="--passive-ftp -q"\nCHECKGPG=on\n',
      );
      assert.equal(t.read("/etc/fstab"), "");
      assert.equal(lstatSync(t.root("/tmp")).mode & 0o7777, 0o1777);
      assert.deepEqual(readdirSync(t.root("/tmp")), [], "packages and their list are cleared");
      // slackpkg takes the distribution's key from the tree and keeps checking signatures.
      const options = "slackpkg [-batch=on] [-default_answer=y]";
      assert.deepEqual(t.calls("slackpkg"), [
        `${options} [update] [gpg]`,
        `${options} [update]`,
        `${options} [install] [openssh]`,
      ]);
    });
  });

  // The installer tests run once more with the device's tools alone, so this holds for both.
  test("a doinst.sh acts inside the container only", async () => {
    const outside = mkdtempSync(join(tmpdir(), "karvan-slack-outside-"));
    try {
      // A script that aims at the device: an absolute path, a climb above the root, and a link
      // that it makes and then writes through.
      const script = [
        `echo x > ${outside}/absolute`,
        `( cd ../../../../../.. ; echo x > ${outside.slice(1)}/climbed )`,
        `ln -sf ${outside} etc/out ; echo x > etc/out/through-link`,
        "echo ran > etc/confined",
      ].join("\n");
      await install({ doinst: { "a/sed": script } }, async (t) => {
        const r = await t.env.cli(["deploy"]);
        assert.equal(r.status, 0, r.stdout);
        assert.deepEqual(readdirSync(outside), []);
        assert.equal(t.read("/etc/confined"), "ran\n");
        assert.equal(readlinkSync(t.root("/usr/lib64/libfixture.so")), "libfixture.so.1");
      });
    } finally {
      rmSync(outside, { recursive: true, force: true });
    }
  });

  test("a package that does not match its checksum is neither unpacked nor set up", async () => {
    await install({ tampered: "a/etc" }, async (t) => {
      const r = await t.env.cli(["deploy"]);
      assert.equal(r.status, 1);
      assert.deepEqual(installed(r.stdout).slice(-3), ["a/aaa_elflibs ... done", "a/etc ... fail", ""]);
      assert.ok(!existsSync(t.root("/etc/tampered")), "not unpacked");
      assert.ok(!existsSync(t.root("/var/log/tampered")), "its doinst.sh did not run");
      assert.ok(!existsSync(t.root("/etc/passwd")));
    });
  });

  test("a digest list signed by another key is not believed: nothing is fetched or unpacked", async () => {
    await install({ signedBy: "other" }, async (t) => {
      const r = await t.env.cli(["deploy"]);
      assert.equal(r.status, 1);
      assert.deepEqual(installed(r.stdout).slice(-2), ["Retrieving packages list ... fail", ""]);
      assert.ok(!t.server.log.some((q) => /\.t[gx]z$/.test(q.path)), "no package fetched");
      assert.ok(!existsSync(t.root("/etc/passwd")));
    });
  });

  test("without a keyring the digests alone are checked, and a line says so", async () => {
    await install(
      { signedBy: "other" },
      async (t) => {
        const r = await t.env.cli(["deploy"]);
        assert.equal(r.status, 0, r.stdout);
        assert.deepEqual(installed(r.stdout).slice(1, 4), [
          `URL: ${t.server.url(`/slackware/slackware-${SUITE}/`)}slackware`,
          "Warning: no keyring is set (SLACKWARE_KEYRING): the digests are checked, but not their signature.",
          "Preparing for deployment ... done",
        ]);
      },
      { SLACKWARE_KEYRING: "" },
    );
  });
});
