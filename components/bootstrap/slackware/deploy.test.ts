// The Slackware installer's reading of the tree (tag file, file list, checksums), its defaults and
// the repository it sets up for slackpkg.
import assert from "node:assert/strict";
import { mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describe, it } from "node:test";
import { makeKit } from "../../../manager/kit.ts";
import { Scope } from "../../../manager/scope.ts";
import { BASE, TAGFILE } from "../../../test/fixtures/slackware.ts";
import slackware, { baseList, checksums, packageFor, packagePaths } from "./deploy.ts";

const FILE_LIST = `Thu Jun 30 19:36:27 UTC 2016

Here is the file list for this directory.  If you are using a
mirror site and find missing or extra files in the disk
subdirectories, please have the archive administrator refresh
the mirror.

drwxr-xr-x 12 root root      4096 2016-06-30 19:34 .
-rw-r--r--  1 root root     16372 2016-06-30 19:36 ./FILE_LIST
drwxr-xr-x  2 root root     16384 2016-06-25 19:31 ./a
-rw-r--r--  1 root root      9948 2016-06-25 19:31 ./a/aaa_base-14.2-x86_64-2.txt
-rw-r--r--  1 root root     12580 2016-06-25 19:31 ./a/aaa_base-14.2-x86_64-2.txz
-rw-r--r--  1 root root       163 2016-06-25 19:31 ./a/aaa_base-14.2-x86_64-2.txz.asc
-rw-r--r--  1 root root   5131684 2016-06-25 19:31 ./l/glibc-i18n-2.23-x86_64-1.txz
-rw-r--r--  1 root root   4536908 2016-06-25 19:31 ./l/glibc-2.23-x86_64-1.txz
-rw-r--r--  1 root root     12680 2016-06-25 19:31 ./l/libtermcap-1.2.3-x86_64-7.tgz
`;

describe("Slackware's reading of the tree", () => {
  it("the base list: every package of the tag file less the kernel, boot and device ones", () => {
    assert.deepEqual(baseList(TAGFILE), BASE);
  });

  it("the package paths of the file list, from the first / of each .tgz and .txz line", () => {
    assert.deepEqual(packagePaths(FILE_LIST), [
      "/a/aaa_base-14.2-x86_64-2.txz",
      "/l/glibc-i18n-2.23-x86_64-1.txz",
      "/l/glibc-2.23-x86_64-1.txz",
      "/l/libtermcap-1.2.3-x86_64-7.tgz",
    ]);
  });

  it("a package's file: the first path holding /, its name and -; the order decides", () => {
    const paths = packagePaths(FILE_LIST);
    const cases: [string, string | null][] = [
      ["a/aaa_base", "/a/aaa_base-14.2-x86_64-2.txz"],
      // As listed here, glibc-i18n comes first and is taken for glibc too.
      ["l/glibc", "/l/glibc-i18n-2.23-x86_64-1.txz"],
      ["l/libtermcap", "/l/libtermcap-1.2.3-x86_64-7.tgz"],
      ["a/bash", null],
    ];
    for (const [name, want] of cases) assert.equal(packageFor(paths, name), want, name);
    assert.equal(packageFor(["/a/../../../etc/bash-1.txz"], "bash"), null, "a path out of the tree");
  });

  it("the checksums by path below the release", () => {
    const text = `MD5 message digest                Filename\n${"A".repeat(32)}  ./slackware/a/aaa_base-14.2-x86_64-2.txz\n${"b".repeat(32)}  ./ChangeLog.txt\nnot a line\n`;
    assert.deepEqual(
      [...checksums(text)],
      [
        ["slackware/a/aaa_base-14.2-x86_64-2.txz", "a".repeat(32)],
        ["ChangeLog.txt", "b".repeat(32)],
      ],
    );
  });
});

describe("Slackware defaults and functions", () => {
  const sites = {
    SLACKWARE_MIRROR: "http://slack.example.invalid/slackware/",
    SLACKWARE_ARM_MIRROR: "http://arm.example.invalid/slackwarearm/",
  };

  it("the mirror follows the class of ARCH", { skip: process.arch !== "x64" && "an x86_64 host" }, () => {
    const cases: [Record<string, string>, string, string][] = [
      [{}, "x86", sites.SLACKWARE_MIRROR],
      [{ ARCH: "arm" }, "arm", sites.SLACKWARE_ARM_MIRROR],
      [{ ARCH: "mips" }, "mips", ""],
    ];
    for (const [given, arch, source] of cases) {
      const s = new Scope(Object.entries({ ...sites, ...given }));
      slackware(s, makeKit());
      assert.deepEqual([s.get("SUITE"), s.get("ARCH"), s.get("SOURCE_PATH")], ["14.2", arch, source]);
    }
  });

  it("slackpkg_repository: the mirror of the release, the old list kept, quiet wget; nothing for another class", async () => {
    const cases: [string, string | null][] = [
      ["x86", "http://m.example.invalid/slackware-14.2/\n"],
      ["x86_64", "http://m.example.invalid/slackware-14.2/\n"],
      ["arm", "http://m.example.invalid/slackwarearm-14.2/\n"],
      ["mips", null],
    ];
    for (const [arch, mirror] of cases) {
      const dir = mkdtempSync(join(tmpdir(), "karvan-slackware-"));
      try {
        mkdirSync(join(dir, "etc/slackpkg"), { recursive: true });
        writeFileSync(join(dir, "etc/slackpkg/mirrors"), "# old\n", { mode: 0o600 });
        writeFileSync(
          join(dir, "etc/slackpkg/slackpkg.conf"),
          'A=1\nWGETFLAGS="--passive-ftp"\n#WGETFLAGS=x\n',
        );
        const s = new Scope(
          Object.entries({ CHROOT_DIR: dir, ARCH: arch, SOURCE_PATH: "http://m.example.invalid/" }),
        );
        slackware(s, makeKit());
        const read = (p: string) => readFileSync(join(dir, "etc/slackpkg", p), "utf8");
        if (mirror === null) {
          assert.equal(await s.call("slackpkg_repository"), 1);
          assert.equal(read("mirrors"), "# old\n");
          assert.throws(() => read("mirrors.bak"));
          continue;
        }
        assert.equal(await s.call("slackpkg_repository"), 0, arch);
        assert.equal(read("mirrors"), mirror);
        assert.equal(statSync(join(dir, "etc/slackpkg/mirrors")).mode & 0o777, 0o644);
        assert.equal(read("mirrors.bak"), "# old\n");
        assert.equal(read("slackpkg.conf"), 'A=1\nWGETFLAGS="--passive-ftp -q"\n#WGETFLAGS=x\n');
      } finally {
        rmSync(dir, { recursive: true, force: true });
      }
    }
  });

  it("slackpkg_install fails at once when given no packages", async () => {
    const s = new Scope([["CHROOT_DIR", "/nonexistent"]]);
    slackware(s, makeKit());
    assert.equal(await s.call("slackpkg_install"), 1);
  });
});
