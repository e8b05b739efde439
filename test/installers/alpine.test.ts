// Alpine Linux installed for real against a fixture mirror on 127.0.0.1: the root archive the
// release index names, checked against the index's sha256, unpacked into a directory target that
// the built manager mounts by chroot in a private mount namespace; apk inside is a stand-in.
import assert from "node:assert/strict";
import { existsSync, readdirSync, readFileSync, statSync } from "node:fs";
import { join } from "node:path";
import { after, before, describe, test } from "node:test";
import { dropInclude, MountNamespace } from "../core/fixture.ts";
import { alpineMirror, type AlpineMirror } from "../fixtures/alpine.ts";
import { InstallerEnv, scratch } from "../fixtures/installer-lab.ts";
import { serveFixture, type Fixture } from "../helpers/http-fixture.ts";

let ns: MountNamespace;
before(async () => {
  ns = await MountNamespace.open();
});
after(() => {
  ns.close();
  dropInclude();
});

interface Setup {
  env: InstallerEnv;
  server: Fixture;
  mirror: AlpineMirror;
  /** Host path of a path in the installed root. */
  root(path: string): string;
}

async function withMirror(
  o: Parameters<typeof alpineMirror>[1] & { profile?: Record<string, string> },
  body: (t: Setup) => Promise<void>,
): Promise<void> {
  const work = scratch("alpine");
  const mirror = alpineMirror(work.dir, o);
  const server = await serveFixture({ root: mirror.root });
  const env = new InstallerEnv(ns);
  const rootfs = join(env.dir, "rootfs");
  env.profile({
    DISTRIB: "alpine",
    ARCH: "x86_64",
    SOURCE_PATH: server.url("/alpine/"),
    TARGET_TYPE: "directory",
    TARGET_PATH: rootfs,
    INCLUDE: "bootstrap",
    USER_NAME: "android",
    EXTRA_PACKAGES: "openssh  bash",
    ...o.profile,
  });
  try {
    await body({ env, server, mirror, root: (p) => join(rootfs, p) });
  } finally {
    const u = await env.cli(["umount"]);
    assert.equal(u.status, 0, u.stdout);
    assert.deepEqual(
      ns.mounts().filter((m) => m.startsWith(env.dir)),
      [],
    );
    await server.close();
    env.cleanup();
    work.cleanup();
  }
}

const standinCalls = (t: Setup): string[] =>
  readFileSync(t.root("/var/log/standin.log"), "utf8")
    .split("\n")
    .filter((l) => l.startsWith("apk"));

/** The installer's part of the output: from its heading to the next component's. */
function installerLines(stdout: string): string {
  const start = stdout.indexOf(":: Installing bootstrap/alpine ... \n");
  assert.ok(start >= 0, stdout);
  return stdout.slice(start);
}

describe("bootstrap/alpine", () => {
  test("unpacks the first root archive of the index and adds the packages in one apk add", async () => {
    await withMirror({}, async (t) => {
      const r = await t.env.cli(["deploy"]);
      assert.equal(r.status, 0, r.stdout);
      assert.match(
        installerLines(r.stdout),
        /^:: Installing bootstrap\/alpine \.\.\. \nRetrieving rootfs archive \.\.\. done\n(:: Configuring core\/(emulator|mnt|net) \.\.\. \n(.*\n)*)?Installing packages: \n:: Configuring core\/motd/,
      );
      assert.deepEqual(standinCalls(t), [
        "apk [update]",
        "apk [add] [shadow] [sudo] [tzdata] [openssh] [bash]",
      ]);
      assert.ok(existsSync(t.root("/etc/alpine-release")), "the archive is unpacked");
      // The copy is gone; /tmp stays open to all.
      assert.deepEqual(readdirSync(t.root("/tmp")), []);
      assert.equal(statSync(t.root("/tmp")).mode & 0o7777, 0o1777);
      // Only the archive, never the later entry's.
      const fetched = t.server.log.map((q) => q.path).filter((p) => p.endsWith(".tar.gz"));
      assert.deepEqual(fetched, ["/alpine/latest-stable/releases/x86_64/" + t.mirror.file]);
    });
  });

  test("an archive that does not match the index's sha256 is not unpacked", async () => {
    await withMirror({ tampered: true }, async (t) => {
      const r = await t.env.cli(["deploy"]);
      assert.equal(r.status, 1);
      assert.equal(
        installerLines(r.stdout),
        ":: Installing bootstrap/alpine ... \nRetrieving rootfs archive ... fail\n",
      );
      assert.ok(!existsSync(t.root("/tampered")) && !existsSync(t.root("/etc/alpine-release")));
      assert.deepEqual(readdirSync(t.root("/tmp")), [], "the rejected copy is removed");
    });
  });

  test("a suite the mirror does not hold fails the retrieval", async () => {
    await withMirror({ profile: { SUITE: "edge" } }, async (t) => {
      const r = await t.env.cli(["deploy"]);
      assert.equal(r.status, 1);
      assert.equal(
        installerLines(r.stdout),
        ":: Installing bootstrap/alpine ... \nRetrieving rootfs archive ... fail\n",
      );
    });
  });

  test("a failing apk add fails the deploy; a failing apk update does not", async () => {
    await withMirror({ apkStatuses: [1, 2] }, async (t) => {
      const r = await t.env.cli(["deploy"]);
      assert.equal(r.status, 1);
      assert.match(installerLines(r.stdout), /Installing packages: \n$/);
      assert.equal(standinCalls(t).length, 2);
    });
  });
});
