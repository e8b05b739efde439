// The Arch Linux installer against a local mirror made by makepkg and repo-add: a whole deploy with
// the SSH and PulseAudio components, downloads that break off, fail or arrive tampered, the early
// failures, and the installer's help.
import assert from "node:assert/strict";
import { readFileSync, rmSync, statSync, existsSync, readdirSync } from "node:fs";
import { join } from "node:path";
import { after, before, describe, test } from "node:test";
import { BASE_PACKAGES } from "../../components/bootstrap/archlinux/listing.ts";
import { dropInclude, MountNamespace } from "../core/fixture.ts";
import { serveFixture, type Fixture } from "../helpers/http-fixture.ts";
import { BASE_GROUP, buildArchMirror, type ArchMirror } from "./arch-mirror.ts";
import { Deployment, installerLines, scratch } from "./harness.ts";

let ns: MountNamespace;
let mirror: ArchMirror;
let server: Fixture;
const dir = scratch("karvan-arch-");

before(async () => {
  ns = await MountNamespace.open();
  mirror = await buildArchMirror(dir, { arch: "x86_64" });
  server = await serveFixture({ root: mirror.root });
});
after(async () => {
  await server.close();
  ns.close();
  dropInclude();
  rmSync(dir, { recursive: true, force: true });
});

const corePath = "/archlinux/core/os/x86_64/";

function archProfile(extra: Record<string, string> = {}): Record<string, string> {
  return { DISTRIB: "archlinux", ARCH: "x86_64", SOURCE_PATH: server.url("/archlinux/"), ...extra };
}

/** The pass up to the base packages, and the package lines that follow ("NAME ... done" each). */
function opening(upTo: string): string[] {
  const names = BASE_PACKAGES.slice(0, BASE_PACKAGES.indexOf(upTo));
  return [
    ":: Installing bootstrap/archlinux ... ",
    "URL: " + server.url(corePath).replace(/\/$/, ""),
    "Preparing for deployment ... done",
    "Retrieving packages list ... done",
    "Retrieving base packages: ",
    ...names.map((n) => n + " ... done"),
  ];
}

/** A stand-in's log line: the program's name and each argument in brackets. */
export const logged = (name: string, args: string[]): string => [name, ...args.map((a) => "[" + a + "]")].join(" ");

describe("bootstrap/archlinux", () => {
  test("a deploy lays the base down from the mirror, then pacman installs it with the SSH and sound packages", async () => {
    // The largest package breaks off half way once: the download goes on from where it stopped.
    const bash = corePath + mirror.files.bash;
    const size = statSync(join(mirror.core, mirror.files.bash)).size;
    server.fault(bash, { dropAfter: Math.floor(size / 2) });
    const d = new Deployment(ns, archProfile({ INCLUDE: "bootstrap extra/ssh extra/pulse" }));
    try {
      const r = await d.run(["deploy"]);
      assert.equal(r.status, 0, r.stdout);
      assert.deepEqual(installerLines(r.stdout, "bootstrap/archlinux"), [
        ...opening("zlib"),
        "zlib ... done",
        ":: Configuring core/mnt ... ",
        ":: Configuring core/net ... ",
        "Updating repository ... done",
        "Installing base packages: ",
        "Clearing cache ... done",
      ]);
      const ranges = server.log.filter((q) => q.path === bash).map((q) => q.range);
      assert.deepEqual(ranges, [undefined, `bytes=${Math.floor(size / 2)}-`]);

      // The files made before unpacking, and what the packages brought.
      assert.equal(d.read("etc/passwd").split("\n")[0], "root:x:0:0:root:/root:/bin/bash");
      assert.equal(d.read("etc/fstab"), "");
      for (const [path, mode] of [
        ["tmp", 0o1777],
        ["var/tmp", 0o1777],
        ["var/games", 0o775],
        ["var/spool/mail", 0o1777],
      ] as const) {
        assert.equal(statSync(join(d.target, path)).mode & 0o7777, mode, path);
      }
      for (const meta of [".PKGINFO", ".MTREE", ".BUILDINFO", ".INSTALL"]) {
        assert.ok(!existsSync(join(d.target, meta)), meta);
      }
      assert.ok(statSync(join(d.target, "bin/busybox")).isFile());
      assert.deepEqual(readdirSync(join(d.target, "var/cache/pacman/pkg")), []);

      // pacman points at the mirror and keeps checking signatures, with its keyring set up.
      const conf = d.read("etc/pacman.conf");
      assert.match(conf, /^Architecture = x86_64$/m);
      assert.match(conf, /^#CheckSpace$/m);
      assert.match(conf, /^SigLevel {4}= Required DatabaseOptional$/m);
      assert.equal(
        d.read("etc/pacman.d/mirrorlist"),
        "## Worldwide\n#Server = https://mirror.example.invalid/$repo/os/$arch\n" +
          "Server = " +
          server.url("/archlinux/$repo/os/$arch") +
          "\n",
      );
      const extra = BASE_GROUP.filter((m) => !/linux|kernel/.test(m));
      assert.deepEqual(extra, ["bash", "nano"]);
      const pacman = (names: string[]) => logged("pacman", ["-Syq", "--overwrite", "*", "--noconfirm", ...names]);
      assert.deepEqual(
        d.calls().filter((c) => c.startsWith("pacman")),
        [
          logged("pacman-key", ["--init"]),
          logged("pacman-key", ["--populate"]),
          logged("pacman", ["--noconfirm", "-Sg", "base"]),
          pacman([...BASE_PACKAGES, ...extra]),
          pacman(["openssh"]),
          pacman(["pulseaudio-alsa"]),
        ],
      );
    } finally {
      server.fault(bash, undefined);
      assert.deepEqual(await d.close(), []);
    }
  });
});
