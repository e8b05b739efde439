// The Arch Linux installer against a local mirror made by makepkg and repo-add: a whole deploy with
// the SSH and PulseAudio components, downloads that break off, fail or arrive tampered, the early
// failures, and the installer's help.
import assert from "node:assert/strict";
import { spawnSync } from "node:child_process";
import {
  cpSync,
  existsSync,
  mkdirSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  writeFileSync,
} from "node:fs";
import { join } from "node:path";
import { after, before, describe, test } from "node:test";
import { BASE_PACKAGES } from "../../components/bootstrap/archlinux/listing.ts";
import { dropInclude, MountNamespace } from "../core/fixture.ts";
import { serveFixture, type Fixture } from "../helpers/http-fixture.ts";
import { binarySignature, fingerprint, releaseKeyring } from "../helpers/signing.ts";
import { buildArchMirror, repoAdd, type ArchMirror } from "./arch-mirror.ts";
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
  await server?.close();
  ns.close();
  dropInclude();
  rmSync(dir, { recursive: true, force: true });
});

const corePath = "/archlinux/core/os/x86_64/";

function archProfile(extra: Record<string, string> = {}): Record<string, string> {
  return {
    DISTRIB: "archlinux",
    ARCH: "x86_64",
    SOURCE_PATH: server.url("/archlinux/"),
    // Arch's keys are the fixture's release key here.
    ARCHLINUX_KEYRING: releaseKeyring(),
    ...extra,
  };
}

/** The packages pacman's own database holds as installed, by name. */
function installedByPacman(target: string): string[] {
  const local = join(target, "var/lib/pacman/local");
  if (!existsSync(local)) return [];
  return readdirSync(local)
    .filter((e) => e !== "ALPM_DB_VERSION")
    .map((e) => e.replace(/-1\.0-1$/, ""))
    .sort();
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

describe("bootstrap/archlinux", () => {
  test("a deploy lays the base down from the mirror, then pacman installs it with the SSH and sound packages", async () => {
    // The largest package breaks off half way once: the download goes on from where it stopped.
    const bash = corePath + mirror.files.bash;
    const size = statSync(join(mirror.core, mirror.files.bash)).size;
    server.fault(bash, { dropAfter: Math.floor(size / 2) });
    const d = new Deployment(ns, archProfile({ INCLUDE: "bootstrap extra/ssh extra/pulse" }));
    // The device's tar is BusyBox's, which knows fewer options than GNU tar.
    d.env.hostTool("tar", 'exec busybox tar "$@"');
    try {
      const r = await d.run(["deploy"]);
      assert.equal(r.status, 0, r.stdout);
      // pacman's own report of what it installs follows "Installing base packages: ".
      const lines = r.stdout.split("\n");
      const from = lines.indexOf(":: Installing bootstrap/archlinux ... ");
      const upTo = lines.indexOf("Installing base packages: ");
      assert.deepEqual(lines.slice(from, upTo + 1), [
        ...opening("zlib"),
        "zlib ... done",
        ":: Configuring core/mnt ... ",
        ":: Configuring core/net ... ",
        "Updating repository ... done",
        "Installing base packages: ",
      ]);
      assert.ok(lines.indexOf("Clearing cache ... done") > upTo, r.stdout);
      // The installer's own two requests; pacman then fetches the package whole for itself.
      const ranges = server.log.filter((q) => q.path === bash).map((q) => q.range);
      assert.deepEqual(ranges, [undefined, `bytes=${Math.floor(size / 2)}-`, undefined]);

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
      assert.ok(!existsSync(join(d.target, "etc/pam.d/system-auth.pacorig")));

      // pacman points at the mirror and keeps checking signatures, with its keyring set up from
      // archlinux-keyring: the release key, signed locally by the keyring's own master key.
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
      const keys = spawnSync(
        "gpg",
        ["--homedir", join(d.target, "etc/pacman.d/gnupg"), "--batch", "--with-colons", "--list-keys"],
        { encoding: "utf8" },
      );
      assert.match(keys.stdout, new RegExp(`^fpr:+${fingerprint("release")}:`, "m"), keys.stderr);
      // pacman installed the base list, the "base" metapackage and the services' packages itself.
      assert.deepEqual(
        installedByPacman(d.target),
        [...BASE_PACKAGES, "base", "openssh", "pulseaudio-alsa"].sort(),
      );
    } finally {
      server.fault(bash, undefined);
      assert.deepEqual(await d.close(), []);
    }
  });

  // The real pacman-key leaves gpg's key agent running, and PRoot waits for all it traces: the
  // deploy must still end (the fixture's gnupg has no gpg-connect-agent, so gpgconf cannot end it).
  test(
    "a user without root deploys it by PRoot and gets a shell, the files root's as the packages laid them down",
    { timeout: 10 * 60_000 },
    async () => {
      const d = new Deployment(ns, archProfile({ METHOD: "proot", INCLUDE: "bootstrap" }));
      d.env.runAs(65534);
      try {
        const r = await d.run(["deploy"]);
        assert.equal(r.status, 0, r.stdout);
        assert.equal(statSync(join(d.target, "etc/passwd")).uid, 65534, "the tree is the user's own");
        assert.equal(statSync(join(d.target, "tmp")).mode & 0o7777, 0o1777);
        const shell = await d.run(["shell", "stat", "-c", "%U:%G:%a", "/etc/passwd", "/tmp"]);
        assert.equal(shell.status, 0, shell.stdout);
        assert.deepEqual(shell.stdout.trim().split("\n").slice(-2), ["root:root:644", "root:root:1777"]);
      } finally {
        assert.deepEqual(await d.close(), []);
      }
    },
  );

  test("a package that fails its digest, and a mirror that fails three times, stop the pass at that package", async () => {
    const glibc = corePath + mirror.files.glibc;
    const tampered = readFileSync(join(mirror.core, mirror.files.glibc));
    tampered[tampered.length - 1] ^= 0xff;
    const acl = corePath + mirror.files.acl;
    const cases = [
      { upTo: "glibc", serve: { routes: { [glibc]: tampered } }, requests: [glibc, 1] as const },
      {
        upTo: "acl",
        serve: { faults: { [acl]: { failWith: 503, failures: Infinity } } },
        requests: [acl, 3] as const,
      },
    ];
    for (const c of cases) {
      const faulty = await serveFixture({ root: mirror.root, ...c.serve });
      const d = new Deployment(
        ns,
        archProfile({ SOURCE_PATH: faulty.url("/archlinux/"), INCLUDE: "bootstrap" }),
      );
      try {
        const r = await d.run(["deploy"]);
        assert.equal(r.status, 1, c.upTo);
        assert.deepEqual(
          installerLines(r.stdout, "bootstrap/archlinux").map((l) => l.replace(faulty.base, server.base)),
          [...opening(c.upTo), c.upTo + " ... fail"],
          c.upTo,
        );
        const [path, count] = c.requests;
        assert.equal(faulty.log.filter((q) => q.path === path).length, count, c.upTo);
        // A file that failed its digest is not kept for a later attempt.
        assert.ok(!existsSync(join(d.target, "var/cache/pacman/pkg", mirror.files.glibc)));
      } finally {
        await faulty.close();
        assert.deepEqual(await d.close(), []);
      }
    }
  });

  test("signatures: a database or a package signed by another key is refused", async () => {
    // A copy of the mirror whose openssh is signed by another key, its database made again.
    const other = join(dir, "other-signed");
    cpSync(mirror.root + "/archlinux", join(other, "archlinux"), { recursive: true });
    const core = join(other, "archlinux/core/os/x86_64");
    const openssh = join(core, mirror.files.openssh);
    writeFileSync(openssh + ".sig", binarySignature(readFileSync(openssh), "other"));
    for (const f of readdirSync(core)) if (f.startsWith("core.")) rmSync(join(core, f));
    repoAdd(core, Object.values(mirror.files));
    const db = readFileSync(join(mirror.core, "core.db"));
    const cases = [
      {
        name: "the database's signature by another key fails the packages list; nothing is fetched",
        serve: { root: mirror.root, routes: { [corePath + "core.db.sig"]: binarySignature(db, "other") } },
        last: "Retrieving packages list ... fail",
      },
      {
        name: "a package signed by another key is not installed by pacman",
        serve: { root: other },
        // pacman looks for the unknown key and, finding none, installs nothing.
        last: "Errors occurred, no packages were upgraded.",
      },
    ];
    for (const c of cases) {
      const faulty = await serveFixture(c.serve);
      const d = new Deployment(
        ns,
        archProfile({ SOURCE_PATH: faulty.url("/archlinux/"), INCLUDE: "bootstrap extra/ssh" }),
      );
      try {
        const r = await d.run(["deploy"]);
        assert.equal(r.status, 1, c.name + "\n" + r.stdout);
        assert.ok(r.stdout.split("\n").includes(c.last), c.name + "\n" + r.stdout);
        assert.ok(!installedByPacman(d.target).includes("openssh"), c.name);
      } finally {
        await faulty.close();
        assert.deepEqual(await d.close(), []);
      }
    }
  });

  test("a base name that the mirror's core no longer has is passed over; pacman installs the rest", async () => {
    const page = await (await fetch(server.url(corePath))).text();
    const gone = ["pth", "libgssglue"];
    const today = await serveFixture({
      root: mirror.root,
      routes: {
        [corePath]: page
          .split("\n")
          .filter((l) => !gone.some((n) => l.includes(mirror.files[n])))
          .join("\n"),
      },
    });
    const d = new Deployment(
      ns,
      archProfile({ SOURCE_PATH: today.url("/archlinux/"), INCLUDE: "bootstrap" }),
    );
    try {
      const r = await d.run(["deploy"]);
      assert.equal(r.status, 0, r.stdout);
      const lines = r.stdout.split("\n");
      for (const n of gone) assert.ok(lines.includes(n + " ... skip"), r.stdout);
      const installed = installedByPacman(d.target);
      assert.ok(installed.includes("base") && installed.includes("zlib"), installed.join(" "));
      for (const n of gone) assert.ok(!installed.includes(n), n);
    } finally {
      await today.close();
      assert.deepEqual(await d.close(), []);
    }
  });

  test("the installer alone: what stops it before any download, and an archive source", async () => {
    const page = await (await fetch(server.url(corePath))).text();
    const withoutFilesystem = await serveFixture({
      root: mirror.root,
      routes: {
        [corePath]: page
          .split("\n")
          .filter((l) => !l.includes(mirror.files.filesystem))
          .join("\n"),
      },
    });
    const archive = join(dir, "rootfs.tar.gz");
    spawnSync("tar", ["-czf", archive, "-C", mirror.root, "build/out"]);
    const heading = ":: Installing bootstrap/archlinux ... ";
    const url = (base: string) => "URL: " + base.replace(/\/$/, "") + "/core/os/x86_64";
    const cases: { profile: Record<string, string>; etc?: boolean; want: string[]; status: number }[] = [
      { profile: { ARCH: "mips" }, want: [heading], status: 1 },
      {
        profile: {},
        etc: true,
        want: [heading, url(server.url("/archlinux/")), "Preparing for deployment ... fail"],
        status: 1,
      },
      {
        profile: { SOURCE_PATH: server.url("/missing/") },
        want: [
          heading,
          url(server.url("/missing/")),
          "Preparing for deployment ... done",
          "Retrieving packages list ... fail",
        ],
        status: 1,
      },
      {
        profile: { SOURCE_PATH: withoutFilesystem.url("/archlinux") },
        want: [
          heading,
          url(withoutFilesystem.url("/archlinux")),
          "Preparing for deployment ... done",
          "Retrieving packages list ... done",
          "Retrieving base packages: ",
          "filesystem ... fail",
        ],
        status: 1,
      },
      // The archive alone fills the container; the installer says nothing.
      { profile: { SOURCE_PATH: archive }, want: [], status: 0 },
    ];
    try {
      for (const c of cases) {
        // A custom target keeps what it holds; the core members are left out (-n core).
        const d = new Deployment(
          ns,
          archProfile({ TARGET_TYPE: "custom", INCLUDE: "bootstrap", ...c.profile }),
        );
        try {
          mkdirSync(join(d.target, c.etc ? "etc" : ""), { recursive: true });
          const r = await d.run(["deploy", "-n", "core"]);
          assert.deepEqual(
            installerLines(r.stdout, "bootstrap/archlinux"),
            c.want,
            JSON.stringify(c.profile),
          );
          assert.equal(r.status, c.status, JSON.stringify(c.profile));
        } finally {
          assert.deepEqual(await d.close(), []);
        }
      }
    } finally {
      await withoutFilesystem.close();
    }
  });

  test("help shows the two entries without empty lines", async () => {
    const d = new Deployment(ns, archProfile({ SOURCE_PATH: "http://mirror.example.invalid/archlinux/" }));
    try {
      const r = await d.run(["help", "bootstrap/archlinux"]);
      assert.equal(r.status, 0);
      assert.ok(
        r.stdout.endsWith(
          'Help:\n\n   --arch="x86_64"\n' +
            '     Architecture of Linux distribution, supported "arm", "armv6h", "armv7h", "aarch64", "i686" and "x86_64".\n' +
            '   --source-path="http://mirror.example.invalid/archlinux/"\n' +
            "     Installation source, can specify address of the repository or path to the rootfs archive.\n",
        ),
        r.stdout,
      );
    } finally {
      await d.close();
    }
  });
});
