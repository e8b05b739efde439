// The Debian family installers as the framework loads them: their defaults, the package sources
// they write, and their help, against a scratch container root.
import assert from "node:assert/strict";
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  readlinkSync,
  rmSync,
  symlinkSync,
  writeFileSync,
} from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describe, it } from "node:test";
import { makeKit } from "../../../manager/kit.ts";
import { Scope } from "../../../manager/scope.ts";
import { builtEnv, tempEnv } from "../../../test/helpers/manager.ts";
import debian from "./deploy.ts";
import ubuntu from "../ubuntu/deploy.ts";
import kalilinux from "../kalilinux/deploy.ts";

const installers = { debian, ubuntu, kalilinux };
type Distrib = keyof typeof installers;

/** A scope as bootstrap/rootfs leaves it: the installer's own module loaded (Ubuntu and Kali after Debian's when they run themselves). */
function load(distrib: Distrib, values: Record<string, string> = {}, root = ""): Scope {
  const s = new Scope(Object.entries({ DISTRIB: distrib, CHROOT_DIR: root, ...values }));
  const k = makeKit();
  installers[distrib](s, k);
  if (distrib !== "debian") {
    debian(s, k);
    installers[distrib](s, k);
  }
  return s;
}

function scratchRoot(): string {
  const root = mkdtempSync(join(tmpdir(), "karvan-debian-"));
  mkdirSync(join(root, "etc/apt/apt.conf.d"), { recursive: true });
  return root;
}

const read = (root: string, path: string) => readFileSync(join(root, path), "utf8");

describe("Debian family defaults", () => {
  const sites = {
    DEBIAN_MIRROR: "http://debian.example.invalid/debian/",
    UBUNTU_MIRROR: "http://ubuntu.example.invalid/ubuntu/",
    UBUNTU_PORTS_MIRROR: "http://ports.example.invalid/",
    KALI_MIRROR: "http://kali.example.invalid/kali/",
  };
  const cases: { distrib: Distrib; given: Record<string, string>; want: Record<string, string> }[] = [
    {
      distrib: "debian",
      given: {},
      want: { SUITE: "trixie", ARCH: "amd64", SOURCE_PATH: sites.DEBIAN_MIRROR, PACKAGE_CACHE: "true" },
    },
    {
      distrib: "ubuntu",
      given: {},
      want: { SUITE: "noble", ARCH: "amd64", SOURCE_PATH: sites.UBUNTU_MIRROR },
    },
    // The archive follows the architecture installed, not the host's.
    {
      distrib: "ubuntu",
      given: { ARCH: "armhf" },
      want: { ARCH: "armhf", SOURCE_PATH: sites.UBUNTU_PORTS_MIRROR },
    },
    { distrib: "ubuntu", given: { ARCH: "mipsel" }, want: { SOURCE_PATH: "" } },
    {
      distrib: "kalilinux",
      given: {},
      want: { SUITE: "kali-rolling", ARCH: "amd64", SOURCE_PATH: sites.KALI_MIRROR },
    },
    // A site pins other releases through the installation settings.
    { distrib: "debian", given: { DEBIAN_SUITE: "bookworm" }, want: { SUITE: "bookworm" } },
    { distrib: "ubuntu", given: { UBUNTU_SUITE: "jammy" }, want: { SUITE: "jammy" } },
    {
      distrib: "kalilinux",
      given: { KALI_SUITE: "kali-last-snapshot" },
      want: { SUITE: "kali-last-snapshot" },
    },
    // A profile's own values are kept.
    {
      distrib: "debian",
      given: { SUITE: "bookworm", ARCH: "arm64", SOURCE_PATH: "/srv/rootfs.tar.xz" },
      want: { SUITE: "bookworm", ARCH: "arm64", SOURCE_PATH: "/srv/rootfs.tar.xz" },
    },
  ];
  for (const c of cases) {
    it(
      `${c.distrib} ${JSON.stringify(c.given)}`,
      { skip: process.arch !== "x64" && "an x86_64 host" },
      () => {
        const s = new Scope(Object.entries({ DISTRIB: c.distrib, ...sites, ...c.given }));
        installers[c.distrib](s, makeKit());
        for (const [name, value] of Object.entries(c.want)) assert.equal(s.get(name), value, name);
      },
    );
  }
});

describe("apt_repository", () => {
  const mirror = "http://mirror.example.invalid/debian/";
  const cases: { distrib: Distrib; line: string; files: Record<string, string | null> }[] = [
    {
      distrib: "debian",
      line: `${mirror} trixie main contrib non-free`,
      files: {
        "etc/apt/apt.conf.d/00no-drop-privs": 'Debug::NoDropPrivs "true";\n',
        "etc/apt/apt.conf.d/999seccomp-off": 'apt::sandbox::seccomp "false";\n',
      },
    },
    {
      distrib: "kalilinux",
      line: `${mirror} kali-rolling main contrib non-free`,
      files: {
        "etc/apt/apt.conf.d/00no-drop-privs": 'Debug::NoDropPrivs "true";\n',
        "etc/apt/apt.conf.d/999seccomp-off": 'apt::sandbox::seccomp "false";\n',
      },
    },
    {
      distrib: "ubuntu",
      line: `${mirror} noble main universe multiverse`,
      files: {
        "etc/apt/apt.conf.d/00no-drop-privs": "Debug::NoDropPrivs true;\n",
        "etc/apt/apt.conf.d/999seccomp-off": null,
        "sbin/initctl": null,
      },
    },
  ];
  for (const c of cases) {
    it(`${c.distrib}: writes both sources lines and the apt settings, keeping the old list`, async () => {
      const root = scratchRoot();
      try {
        writeFileSync(join(root, "etc/apt/sources.list"), "deb http://old.example.invalid/ stable main\n");
        const s = load(c.distrib, { SOURCE_PATH: mirror }, root);
        assert.equal(await s.call("apt_repository"), 0);
        assert.equal(read(root, "etc/apt/sources.list"), `deb ${c.line}\ndeb-src ${c.line}\n`);
        assert.equal(read(root, "etc/apt/sources.list.bak"), "deb http://old.example.invalid/ stable main\n");
        for (const [path, content] of Object.entries(c.files)) {
          if (content === null) assert.ok(!existsSync(join(root, path)), path);
          else assert.equal(read(root, path), content, path);
        }
        // Run again, the backup holds the installer's own previous list.
        assert.equal(await s.call("apt_repository"), 0);
        assert.equal(read(root, "etc/apt/sources.list.bak"), `deb ${c.line}\ndeb-src ${c.line}\n`);
      } finally {
        rmSync(root, { recursive: true, force: true });
      }
    });
  }

  it("ubuntu: an existing /sbin/initctl is replaced by a link to /bin/true", async () => {
    const root = scratchRoot();
    try {
      mkdirSync(join(root, "sbin"));
      writeFileSync(join(root, "sbin/initctl"), "#!/bin/sh\n");
      // The scratch root has no programs: the package system's divert fails, the link is still made.
      const s = load("ubuntu", { SOURCE_PATH: mirror, METHOD: "chroot" }, root);
      assert.equal(await s.call("apt_repository"), 0);
      assert.equal(readlinkSync(join(root, "sbin/initctl")), "/bin/true");
    } finally {
      rmSync(root, { recursive: true, force: true });
    }
  });

  it("without an old list makes no backup", async () => {
    const root = scratchRoot();
    try {
      const s = load("debian", { SOURCE_PATH: mirror, SUITE: "bookworm" }, root);
      assert.equal(await s.call("apt_repository"), 0);
      assert.ok(!existsSync(join(root, "etc/apt/sources.list.bak")));
    } finally {
      rmSync(root, { recursive: true, force: true });
    }
  });
});

describe("installing", () => {
  it("apt_install without package names fails before running anything", async () => {
    // No container at all: any command it ran would fail with another status.
    const s = load("debian", { METHOD: "chroot" }, "/nonexistent/karvan-root");
    assert.equal(await s.call("apt_install"), 1);
    assert.equal(await s.call("apt_install", " ", ""), 1);
  });

  it("do_install with an archive source does nothing", async () => {
    const s = load("debian", { SOURCE_PATH: "/srv/rootfs.tar.gz" }, "/nonexistent/karvan-root");
    assert.equal(await s.call("do_install"), 0);
  });
});

describe("debootstrap's own fetch from the mirror", () => {
  it("checks the Release file with the distribution's keyring, and without one says so", async () => {
    const work = mkdtempSync(join(tmpdir(), "karvan-keyring-"));
    try {
      // A debootstrap that records its arguments and fails, so that nothing else runs.
      const log = join(work, "args");
      mkdirSync(join(work, "include/bootstrap/debian/debootstrap"), { recursive: true });
      writeFileSync(
        join(work, "include/bootstrap/debian/debootstrap/debootstrap"),
        `echo "$@" > ${log}; exit 1\n`,
      );
      const keyring = join(work, "ubuntu-archive-keyring.gpg");
      writeFileSync(keyring, "keys");
      const noGpgv = join(work, "bin");
      mkdirSync(noGpgv);
      symlinkSync("/bin/sh", join(noGpgv, "sh"));
      const cases: [Distrib, Record<string, string>, string | null][] = [
        ["ubuntu", { UBUNTU_KEYRING: keyring }, "--keyring=" + keyring],
        ["kalilinux", { KALI_KEYRING: join(work, "missing.gpg") }, null],
        ["ubuntu", { UBUNTU_KEYRING: keyring, PATH: noGpgv }, null],
      ];
      for (const [distrib, values, check] of cases) {
        const said: string[] = [];
        const k = { ...makeKit(), msg: (...words: string[]) => void said.push(words.join(" ")) };
        const s = new Scope(
          Object.entries({
            DISTRIB: distrib,
            CHROOT_DIR: join(work, "root"),
            INCLUDE_DIR: join(work, "include"),
            PACKAGE_CACHE: "false",
            SOURCE_PATH: "http://127.0.0.1:9/" + distrib + "/",
            PATH: process.env.PATH ?? "",
            ...values,
          }),
        );
        debian(s, k);
        installers[distrib](s, k);
        assert.equal(await s.call("do_install"), 1);
        const args = readFileSync(log, "utf8").split(" ");
        const warned = said.some((l) => l.startsWith("Warning: no keyring of " + distrib));
        if (check !== null)
          assert.deepEqual([args[0], args.includes("--no-check-gpg"), warned], [check, false, false]);
        else assert.deepEqual([args[0], warned], ["--no-check-gpg", true], distrib + JSON.stringify(said));
      }
    } finally {
      rmSync(work, { recursive: true, force: true });
    }
  });
});

describe(
  "help",
  { skip: !existsSync(join(builtEnv, "include/bootstrap/debian/deploy.js")) && "build first" },
  () => {
    const arch =
      '     Architecture of Linux distribution, supported "armel", "armhf", "arm64", "i386" and "amd64".';
    const source =
      "     Installation source, can specify address of the repository or path to the rootfs archive.";
    const cache =
      '     Package cache of the installer: "true" keeps the packages that a deploy fetched and checked, and the base system made of them (when installed by chroot as root), for the next deploy of the same suite and architecture, "clean" empties the cache first, "false" neither reads nor fills it.';
    const suites: Record<Distrib, string> = {
      debian:
        '     Version of Linux distribution, supported versions "bookworm", "trixie" and "forky" (also can be used "stable", "testing", "unstable" or "oldstable").',
      ubuntu:
        '     Version of Linux distribution, supported versions "jammy", "noble", "resolute" and "devel".',
      kalilinux: '     Version of Linux distribution, supported version "kali-rolling".',
    };
    for (const distrib of Object.keys(suites) as Distrib[]) {
      it(`${distrib}: arch, suite, source path and package cache with their current values`, () => {
        const env = tempEnv({ include: join(builtEnv, "include") });
        try {
          env.write(
            "config/p.conf",
            `DISTRIB="${distrib}"\nARCH="armel"\nSUITE="s1"\nSOURCE_PATH="/x.tgz"\n`,
          );
          const r = env.cli(["-p", "p", "help", "bootstrap/" + distrib]);
          assert.equal(r.status, 0);
          const help = r.stdout.slice(r.stdout.indexOf("Help:\n\n") + 7);
          assert.equal(
            help,
            [
              '   --arch="armel"',
              arch,
              "",
              '   --suite="s1"',
              suites[distrib],
              "",
              '   --source-path="/x.tgz"',
              source,
              "",
              '   --package-cache="true"',
              cache,
              "",
              "",
            ].join("\n"),
          );
        } finally {
          env.cleanup();
        }
      });
    }
    it("every suite that a help text names has a script in the shipped debootstrap", () => {
      const scripts = join(builtEnv, "include/bootstrap/debian/debootstrap/scripts");
      const named = Object.values(suites).flatMap((line) =>
        [...line.matchAll(/"([\w-]+)"/g)].map((m) => m[1]),
      );
      assert.ok(named.length >= 12, named.join(" "));
      const missing = named.filter((suite) => !existsSync(join(scripts, suite)));
      assert.deepEqual(missing, []);
    });
  },
);
