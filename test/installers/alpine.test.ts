// Alpine Linux installed for real against a fixture mirror on 127.0.0.1: the root archive the
// release index names, checked against the index's sha256, unpacked into a directory target that
// the built manager mounts by chroot in a private mount namespace; apk inside is a stand-in.
import assert from "node:assert/strict";
import { existsSync, readdirSync, statSync } from "node:fs";
import { describe, test } from "node:test";
import { alpineMirror } from "../fixtures/alpine.ts";
import { releaseKeyring } from "../helpers/signing.ts";
import { fileNamespace, installerLines, withInstall, type Install } from "../fixtures/installer-lab.ts";

const ns = fileNamespace();

function install(
  o: Parameters<typeof alpineMirror>[1] & { profile?: Record<string, string>; uid?: number },
  body: (t: Install, file: string) => Promise<void>,
): Promise<void> {
  let file = "";
  return withInstall(
    ns(),
    {
      distrib: "alpine",
      mirror: (dir) => {
        const m = alpineMirror(dir, o);
        file = m.file;
        return m.root;
      },
      profile: (server) => ({
        ARCH: "x86_64",
        SOURCE_PATH: server.url("/alpine/"),
        EXTRA_PACKAGES: "openssh  bash",
        // The site's keyring of the project's release key, unless a test leaves it out.
        ALPINE_KEYRING: releaseKeyring(),
        ...o.profile,
      }),
      uid: o.uid,
    },
    (t) => body(t, file),
  );
}

const lines = (stdout: string) => installerLines(stdout, "alpine").join("\n");

describe("bootstrap/alpine", () => {
  test("unpacks the first root archive of the index and adds the packages in one apk add", async () => {
    await install({}, async (t, file) => {
      const r = await t.env.cli(["deploy"]);
      assert.equal(r.status, 0, r.stdout);
      assert.match(
        lines(r.stdout),
        /^:: Installing bootstrap\/alpine \.\.\. \nRetrieving rootfs archive \.\.\. done\n(:: Configuring core\/(emulator|mnt|net) \.\.\. \n(.*\n)*)?Installing packages: $/,
      );
      assert.deepEqual(t.calls("apk"), [
        "apk [update]",
        "apk [add] [shadow] [sudo] [tzdata] [openssh] [bash]",
      ]);
      assert.ok(existsSync(t.root("/etc/alpine-release")), "the archive is unpacked");
      // apk keeps the repositories and keys the archive came with.
      assert.equal(t.read("/etc/apk/repositories"), "https://mirror.invalid/alpine/v3.19/main\n");
      // The copy is gone; /tmp stays open to all.
      assert.deepEqual(readdirSync(t.root("/tmp")), []);
      assert.equal(statSync(t.root("/tmp")).mode & 0o7777, 0o1777);
      // Only the archive, never the later entry's.
      const fetched = t.server.log.map((q) => q.path).filter((p) => p.endsWith(".tar.gz"));
      assert.deepEqual(fetched, ["/alpine/latest-stable/releases/x86_64/" + file]);
    });
  });

  test("installs the same way as a user without root, by PRoot, and gives a shell", async () => {
    await install({ profile: { METHOD: "proot" }, uid: 65534 }, async (t) => {
      const r = await t.env.cli(["deploy"]);
      assert.equal(r.status, 0, r.stdout);
      assert.ok(existsSync(t.root("/etc/alpine-release")));
      assert.equal(statSync(t.root("/etc/alpine-release")).uid, 65534, "the tree is the user's own");
      assert.deepEqual(t.calls("apk"), [
        "apk [update]",
        "apk [add] [shadow] [sudo] [tzdata] [openssh] [bash]",
      ]);
      // Inside, the files are root's as the archive laid them down, with their modes.
      const shell = await t.env.cli(["shell", "stat", "-c", "%U:%G:%a", "/etc/alpine-release", "/tmp"]);
      assert.equal(shell.status, 0, shell.stdout);
      assert.deepEqual(shell.stdout.trim().split("\n").slice(-2), ["root:root:644", "root:root:1777"]);
    });
  });

  const failures: { name: string; o: Parameters<typeof install>[0] }[] = [
    { name: "an archive that does not match the index's sha256", o: { tampered: true } },
    { name: "a suite the mirror does not hold", o: { profile: { SUITE: "edge" } } },
    { name: "an archive signed by another key", o: { signedBy: "other" } },
    { name: "a keyring setting that names no file", o: { profile: { ALPINE_KEYRING: "/nonexistent.gpg" } } },
  ];
  for (const c of failures) {
    test(`${c.name} fails the retrieval, and nothing is unpacked`, async () => {
      await install(c.o, async (t) => {
        const r = await t.env.cli(["deploy"]);
        assert.equal(r.status, 1);
        assert.equal(
          lines(r.stdout),
          ":: Installing bootstrap/alpine ... \nRetrieving rootfs archive ... fail\n",
        );
        assert.ok(!existsSync(t.root("/tampered")) && !existsSync(t.root("/etc/alpine-release")));
        // No index, no /tmp; an archive rejected is removed from it.
        assert.deepEqual(existsSync(t.root("/tmp")) ? readdirSync(t.root("/tmp")) : [], []);
      });
    });
  }

  test("without a keyring the archive is checked by its digest alone, and a line says so", async () => {
    await install({ signedBy: "other", profile: { ALPINE_KEYRING: "" } }, async (t) => {
      const r = await t.env.cli(["deploy"]);
      assert.equal(r.status, 0, r.stdout);
      assert.match(
        lines(r.stdout),
        /^:: Installing bootstrap\/alpine \.\.\. \nWarning: no keyring is set \(ALPINE_KEYRING\): the digests are checked, but not their signature\.\nRetrieving rootfs archive \.\.\. done\n/,
      );
      assert.ok(existsSync(t.root("/etc/alpine-release")));
    });
  });

  test("a failing apk add fails the deploy; a failing apk update does not", async () => {
    await install({ apkStatuses: [1, 2] }, async (t) => {
      const r = await t.env.cli(["deploy"]);
      assert.equal(r.status, 1);
      assert.match(lines(r.stdout), /Installing packages: \n$/);
      assert.equal(t.calls("apk").length, 2);
    });
  });
});
