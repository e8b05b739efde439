// What the Alpine, Gentoo and Slackware installers have in common, through the built manager: their
// help entries, and that a root file system archive as the source leaves them nothing to do.
import assert from "node:assert/strict";
import { existsSync, mkdirSync } from "node:fs";
import { join } from "node:path";
import { describe, test } from "node:test";
import { includeDir } from "../core/fixture.ts";
import { alpineMirror } from "../fixtures/alpine.ts";
import { fileNamespace, InstallerEnv, scratch, withInstall } from "../fixtures/installer-lab.ts";
import { serveFixture } from "../helpers/http-fixture.ts";
import { tempEnv } from "../helpers/manager.ts";

const SOURCE_HELP =
  "Installation source, can specify address of the repository or path to the rootfs archive.";

/** Each installer's help, in its order, for the profile values given. */
const HELP: Record<string, { profile: Record<string, string>; entries: [string, string][] }> = {
  alpine: {
    profile: {
      ARCH: "aarch64",
      SUITE: "edge",
      SOURCE_PATH: "http://a.example.invalid/alpine/",
      EXTRA_PACKAGES: "vim git",
    },
    entries: [
      [
        '--arch="aarch64"',
        'Architecture of Linux distribution, supported "aarch64", "armhf", "x86" and "x86_64".',
      ],
      ['--suite="edge"', 'Version of Linux distribution, supported version "latest-stable", "edge".'],
      ['--source-path="http://a.example.invalid/alpine/"', SOURCE_HELP],
      ['--extra-packages="vim git"', "List of optional installation packages, separated by spaces."],
    ],
  },
  gentoo: {
    profile: { ARCH: "armv7a_hardfp", SOURCE_PATH: "/sdcard/stage3.tar.xz" },
    entries: [
      [
        '--arch="armv7a_hardfp"',
        'Architecture of Linux distribution, supported "armv4tl", "armv5tel", "armv6j", "armv6j_hardfp", "armv7a", "armv7a_hardfp", "arm64", "i486", "i686" and "amd64".',
      ],
      ['--source-path="/sdcard/stage3.tar.xz"', SOURCE_HELP],
    ],
  },
  slackware: {
    profile: { ARCH: "arm", SUITE: "14.2", SOURCE_PATH: "http://s.example.invalid/slackwarearm/" },
    entries: [
      ['--arch="arm"', 'Architecture of Linux distribution, supported "arm" and "x86".'],
      ['--suite="14.2"', 'Version of Linux distribution, supported version "14.2".'],
      ['--source-path="http://s.example.invalid/slackwarearm/"', SOURCE_HELP],
    ],
  },
};

describe("installer help", () => {
  for (const [distrib, h] of Object.entries(HELP)) {
    test(`help bootstrap/${distrib} prints its entries in order`, () => {
      const env = tempEnv({ include: includeDir() });
      try {
        const conf = Object.entries({ DISTRIB: distrib, ...h.profile }).map(([k, v]) => `${k}="${v}"\n`);
        env.write("config/t.conf", conf.join(""));
        const r = env.cli(["-p", "t", "help", "bootstrap/" + distrib]);
        assert.equal(r.status, 0, r.stderr);
        const help = r.stdout.slice(r.stdout.indexOf("Help:\n") + "Help:\n".length);
        assert.equal(help, "\n" + h.entries.map(([o, d]) => `   ${o}\n     ${d}\n\n`).join(""));
      } finally {
        env.cleanup();
      }
    });
  }
});

describe("an archive as the source", () => {
  const ns = fileNamespace();

  test("is imported by bootstrap/rootfs, and no installer prints or does anything", async () => {
    const work = scratch("archive-source");
    const mirror = alpineMirror(work.dir);
    const server = await serveFixture({ root: mirror.root });
    try {
      for (const distrib of Object.keys(HELP)) {
        const env = new InstallerEnv(ns());
        const rootfs = join(env.dir, "rootfs");
        env.profile({
          DISTRIB: distrib,
          ARCH: "x86_64",
          SOURCE_PATH: server.url(`/alpine/latest-stable/releases/x86_64/${mirror.file}`),
          TARGET_TYPE: "directory",
          TARGET_PATH: rootfs,
          INCLUDE: "bootstrap",
        });
        try {
          const r = await env.cli(["deploy"]);
          assert.equal(r.status, 0, r.stdout);
          assert.match(r.stdout, /Importing rootfs from tar\.gz archive \.\.\. done\n/);
          assert.doesNotMatch(r.stdout, /:: Installing bootstrap\/(alpine|gentoo|slackware)/);
          assert.ok(existsSync(join(rootfs, "etc/alpine-release")), distrib);
        } finally {
          assert.equal((await env.cli(["umount"])).status, 0);
          env.cleanup();
        }
      }
      assert.equal(server.log.filter((q) => q.path.endsWith(".yaml")).length, 0);
    } finally {
      await server.close();
      work.cleanup();
    }
  });
});

describe("a root that is not fresh", () => {
  const ns = fileNamespace();
  const cases: [string, string][] = [
    ["gentoo", "tmp"],
    ["slackware", "etc"],
  ];
  for (const [distrib, dir] of cases) {
    test(`${distrib} refuses a root that holds /${dir} already`, async () => {
      await withInstall(
        ns(),
        {
          distrib,
          mirror: (work) => work,
          // A custom target is mounted as it is: nothing empties it.
          profile: (server) => ({ ARCH: "x86_64", SOURCE_PATH: server.url("/"), TARGET_TYPE: "custom" }),
        },
        async (t) => {
          mkdirSync(t.root("/" + dir + "/kept"), { recursive: true });
          const r = await t.env.cli(["deploy"]);
          assert.equal(r.status, 1);
          assert.match(r.stdout, /\nPreparing for deployment \.\.\. fail\n$/);
          assert.ok(existsSync(t.root("/" + dir + "/kept")));
        },
      );
    });
  }
});
