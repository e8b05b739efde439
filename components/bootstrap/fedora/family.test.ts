// The RPM installers' reading of a repository (locations and digests of repomd.xml and the primary
// index), their package matching, and the defaults and addresses of Fedora, CentOS and Arch Linux
// as the framework loads them.
import assert from "node:assert/strict";
import { mkdtempSync, readFileSync, rmSync, mkdirSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describe, test } from "node:test";
import { makeKit } from "../../../manager/kit.ts";
import { Scope } from "../../../manager/scope.ts";
import archlinux from "../archlinux/deploy.ts";
import centos from "../centos/deploy.ts";
import fedora from "./deploy.ts";
import { locations, packagePath } from "./family.ts";

test("locations of an index come with the digest given before them in the same entry", () => {
  const primary = [
    '<package type="rpm">',
    '  <checksum type="sha256" pkgid="YES">ABCD</checksum>',
    '  <location href="Packages/a/acl-2.2.53-3.fc30.x86_64.rpm"/>',
    "</package>",
    '<package type="rpm">',
    '  <checksum type="sha" pkgid="YES">0123</checksum>',
    '  <location xml:base="http://elsewhere.invalid/" href="Packages/b/bash-5.0.2-1.fc30.x86_64.rpm"/>',
    "</package>",
    '<package type="rpm">',
    '  <location href="Packages/c/curl-7.64.0-6.fc30.x86_64.rpm"/>',
    "</package>",
    '<data type="primary"><checksum type="crc32">1</checksum><location href="a"/><location href="repodata/x-primary.xml.gz"/></data>',
  ].join("\n");
  assert.deepEqual(locations(primary), [
    { href: "Packages/a/acl-2.2.53-3.fc30.x86_64.rpm", digest: { algorithm: "sha256", value: "abcd" } },
    { href: "Packages/b/bash-5.0.2-1.fc30.x86_64.rpm", digest: { algorithm: "sha1", value: "0123" } },
    { href: "Packages/c/curl-7.64.0-6.fc30.x86_64.rpm", digest: null },
    // The last location of a line counts; an algorithm the downloader does not know gives no digest.
    { href: "repodata/x-primary.xml.gz", digest: null },
  ]);
});

describe("the package of a base name", () => {
  const fedora: [string, string] = ["0-9r", "0-9.-"];
  const centos: [string, string] = ["0-9", "0-9.-"];
  const paths = [
    "Packages/g/glibc-common-2.29-9.fc30.x86_64.rpm",
    "Packages/g/glibc-minimal-langpack-2.29-9.fc30.x86_64.rpm",
    "Packages/g/glibc-2.29-9.fc30.i686.rpm",
    "Packages/g/glibc-2.29-9.fc30.x86_64.rpm",
    "Packages/l/libstdc++-9.0.1-0.10.fc30.x86_64.rpm",
    "Packages/p/python3-rpm-4.14.2.1-4.fc30.x86_64.rpm",
    "Packages/p/publicsuffix-list-dafsa-r2019-2.fc30.noarch.rpm",
    "Packages/n/noarch-tools-1.0-1.x86_64.rpm.sig",
    "noarch/zlib-1.2.11-15.fc30.armv7hl.rpm",
    "Packages/t/tzdata-2019a-1.fc30.noarch.rpm",
  ];
  const cases: [name: string, arch: string, start: [string, string], want: string][] = [
    ["glibc", "x86_64", fedora, "Packages/g/glibc-2.29-9.fc30.x86_64.rpm"],
    ["glibc", "i386", fedora, "Packages/g/glibc-2.29-9.fc30.i686.rpm"],
    ["glibc-common", "x86_64", centos, "Packages/g/glibc-common-2.29-9.fc30.x86_64.rpm"],
    ["glibc", "aarch64", fedora, ""],
    ["libstdc++", "x86_64", centos, "Packages/l/libstdc++-9.0.1-0.10.fc30.x86_64.rpm"],
    // "r" may follow the hyphen in Fedora only, and a digit, "." or "-" must come next.
    [
      "publicsuffix-list-dafsa",
      "x86_64",
      fedora,
      "Packages/p/publicsuffix-list-dafsa-r2019-2.fc30.noarch.rpm",
    ],
    ["publicsuffix-list-dafsa", "x86_64", centos, ""],
    ["python3", "x86_64", fedora, ""],
    // The architecture filter is a substring of the whole path.
    ["zlib", "armhfp", centos, "noarch/zlib-1.2.11-15.fc30.armv7hl.rpm"],
    ["zlib", "x86_64", centos, "noarch/zlib-1.2.11-15.fc30.armv7hl.rpm"],
    ["noarch-tools", "x86_64", centos, ""],
    ["tzdata", "armhfp", centos, "Packages/t/tzdata-2019a-1.fc30.noarch.rpm"],
  ];
  for (const [name, arch, start, want] of cases) {
    test(`${name} for ${arch} (${start[0]})`, () =>
      assert.equal(packagePath(paths, name, arch, start), want));
  }
});

describe("defaults and addresses", () => {
  const sites = {
    ARCHLINUX_MIRROR: "http://arch.example.invalid/archlinux/",
    ARCHLINUX_ARM_MIRROR: "http://alarm.example.invalid/",
    FEDORA_MIRROR: "http://fedora.example.invalid/pub/",
    CENTOS_MIRROR: "http://centos.example.invalid",
  };
  const installers = { archlinux, fedora, centos };
  const cases: {
    distrib: keyof typeof installers;
    given: Record<string, string>;
    want: Record<string, string>;
  }[] = [
    { distrib: "archlinux", given: {}, want: { ARCH: "x86_64", SOURCE_PATH: sites.ARCHLINUX_MIRROR } },
    { distrib: "archlinux", given: { ARCH: "armv7h" }, want: { SOURCE_PATH: sites.ARCHLINUX_ARM_MIRROR } },
    { distrib: "archlinux", given: { ARCH: "mips" }, want: { SOURCE_PATH: "" } },
    { distrib: "fedora", given: {}, want: { SUITE: "30", ARCH: "x86_64", SOURCE_PATH: sites.FEDORA_MIRROR } },
    {
      distrib: "centos",
      given: {},
      want: { SUITE: "7", SOURCE_PATH: "http://centos.example.invalid/centos/" },
    },
    ...["i386", "armhfp", "aarch64"].map((arch) => ({
      distrib: "centos" as const,
      given: { ARCH: arch },
      want: { SOURCE_PATH: "http://centos.example.invalid/altarch/" },
    })),
    { distrib: "centos", given: { ARCH: "mips" }, want: { SOURCE_PATH: "" } },
  ];
  for (const c of cases) {
    test(
      `${c.distrib} ${JSON.stringify(c.given)}`,
      { skip: process.arch !== "x64" && "an x86_64 host" },
      () => {
        const s = new Scope(Object.entries({ DISTRIB: c.distrib, ...sites, ...c.given }));
        installers[c.distrib](s, makeKit());
        for (const [name, value] of Object.entries(c.want)) assert.equal(s.get(name), value, name);
      },
    );
  }

  test("pacman_repository points an Arch Linux ARM container at its mirror", async () => {
    const root = mkdtempSync(join(tmpdir(), "karvan-pacman-"));
    try {
      mkdirSync(join(root, "etc/pacman.d"), { recursive: true });
      writeFileSync(join(root, "etc/pacman.conf"), "Architecture = auto\n");
      writeFileSync(
        join(root, "etc/pacman.d/mirrorlist"),
        "Server = http://mirror.archlinuxarm.org/$arch/$repo\n",
      );
      const s = new Scope(
        Object.entries({ CHROOT_DIR: root, ARCH: "aarch64", SOURCE_PATH: "http://alarm.example.invalid//" }),
      );
      archlinux(s, makeKit());
      assert.equal(await s.call("pacman_repository"), 0);
      assert.equal(readFileSync(join(root, "etc/pacman.conf"), "utf8"), "Architecture = aarch64\n");
      assert.equal(
        readFileSync(join(root, "etc/pacman.d/mirrorlist"), "utf8"),
        "Server = http://alarm.example.invalid/$arch/$repo\n",
      );
      s.set("ARCH", "mips");
      assert.equal(await s.call("pacman_repository"), 1);
    } finally {
      rmSync(root, { recursive: true, force: true });
    }
  });
});
