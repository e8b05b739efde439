// Reading an Arch repository: which listed file a base name takes, the digests of the repository
// database, the extra list of the group "base", and the edits of pacman's configuration.
import assert from "node:assert/strict";
import { describe, test } from "node:test";
import {
  databaseDigests,
  decompressorOf,
  editMirrorlist,
  editPacmanConf,
  groupMembers,
  listedFiles,
  packageFile,
  unpackedEntries,
} from "./listing.ts";

/** A listing page as nginx serves it, one link a line, with the given names. */
const page = (names: string[]) =>
  '<html><body><pre><a href="../">../</a>\n' +
  names.map((n) => `<a href="${n}">${n}</a>   23-Dec-2026 10:00   1234`).join("\n") +
  "\n</pre></body></html>\n";

describe("picking a base package from the listing", () => {
  const listed = listedFiles(
    page([
      "glibc-2.27-3-armv7h.pkg.tar.xz",
      "glibc-2.28-5-armv7h.pkg.tar.xz.sig",
      "glibc-2.28-5-armv7h.pkg.tar.xz",
      "gcc-libs-2.9-1-x86_64.pkg.tar.zst",
      "gcc-libs-2.28-1-x86_64.pkg.tar.zst",
      "pacman-mirrorlist-20240101-1-any.pkg.tar.zst",
      "pacman-6.0.2-7-x86_64.pkg.tar.zst",
      "zlib-1%3A1.3-1-x86_64.pkg.tar.zst.sig",
      "zlib-1%3A1.3-1-x86_64.pkg.tar.zst",
      "bash-5.2-1-x86_64.pkg.tar.bz2",
      "core.db",
    ]),
  );
  const cases: [name: string, file: string, why: string][] = [
    [
      "glibc",
      "glibc-2.28-5-armv7h.pkg.tar.xz",
      "the signature file ends otherwise; the greater name comes first",
    ],
    ["gcc-libs", "gcc-libs-2.9-1-x86_64.pkg.tar.zst", "names compare as bytes: 2.9 before 2.28"],
    ["pacman", "pacman-6.0.2-7-x86_64.pkg.tar.zst", "a digit must follow the hyphen"],
    ["pacman-mirrorlist", "pacman-mirrorlist-20240101-1-any.pkg.tar.zst", "its own file"],
    ["zlib", "zlib-1:1.3-1-x86_64.pkg.tar.zst", "zstd packages; the epoch's colon decoded"],
    ["bash", "", "an ending the installer cannot unpack"],
    ["core", "", "no version after the name"],
  ];
  for (const [name, file, why] of cases) {
    test(`${name}: ${why}`, () => assert.equal(packageFile(listed, name), file));
  }

  test("the last link of a line counts, cut after its last slash; sorting puts a leading number first", () => {
    const names = listedFiles(
      '<a href="x">x</a> <a href="/archlinux/core/os/x86_64/acl-2.3-1-x86_64.pkg.tar.zst">acl</a>\n' +
        "no link here\n" +
        '<a href="10-later">10-later</a>\n<a href="9-sooner">9-sooner</a>\n',
    );
    assert.deepEqual(names, ["10-later", "9-sooner", "acl-2.3-1-x86_64.pkg.tar.zst"]);
  });

  test("each ending has its decompressor", () => {
    assert.deepEqual(["a.pkg.tar.zst", "a.pkg.tar.xz", "a.pkg.tar.gz", "a.pkg.tar"].map(decompressorOf), [
      "zstd",
      "xz",
      "gzip",
      "",
    ]);
  });
});

test("the repository database gives each package file its SHA-256 digest", () => {
  const db =
    "%FILENAME%\nacl-2.3-1-x86_64.pkg.tar.zst\n\n%NAME%\nacl\n\n%MD5SUM%\n00aa\n\n%SHA256SUM%\nABCDEF01\n\n" +
    "%FILENAME%\nattr-2.5-1-x86_64.pkg.tar.zst\n\n%NAME%\nattr\n\n" +
    "%FILENAME%\nbash-5.2-1-x86_64.pkg.tar.zst\n\n%SHA256SUM%\n1234\n";
  assert.deepEqual(
    [...databaseDigests(db)],
    [
      ["acl-2.3-1-x86_64.pkg.tar.zst", "abcdef01"],
      ["bash-5.2-1-x86_64.pkg.tar.zst", "1234"],
    ],
  );
});

test("the extra list leaves out every member named with linux or kernel", () => {
  const out =
    "base bash\nbase linux\nbase util-linux\nbase archlinux-keyring\nbase linux-api-headers\n" +
    "base kernel26\nbase nano\n\n";
  assert.deepEqual(groupMembers(out), ["bash", "nano"]);
});

describe("pacman's configuration", () => {
  test("the architecture is set, the free-space check commented out, signature checks left as packaged", () => {
    const conf =
      "[options]\n  Architecture=auto\n\tCheckSpace\nSigLevel = Required DatabaseOptional\n#Architecture = x\n";
    assert.equal(
      editPacmanConf(conf, "aarch64"),
      "[options]\nArchitecture = aarch64\n#CheckSpace\nSigLevel = Required DatabaseOptional\n#Architecture = x\n",
    );
  });

  const server = "http://mirror.example.invalid/$arch/$repo";
  const cases: [what: string, given: string, want: string][] = [
    [
      "active servers are all replaced by the one address",
      "# Geo-IP\nServer = http://mirror.archlinuxarm.org/$arch/$repo\n  Server=http://de.example/$arch/$repo\n",
      `# Geo-IP\nServer = ${server}\nServer = ${server}\n`,
    ],
    [
      "servers all commented out: the address is appended",
      "## Worldwide\n#Server = http://a.example/$repo/os/$arch\n",
      `## Worldwide\n#Server = http://a.example/$repo/os/$arch\nServer = ${server}\n`,
    ],
    ["no mirror list yet", "", `Server = ${server}\n`],
  ];
  for (const [what, given, want] of cases)
    test(what, () => assert.equal(editMirrorlist(given, server), want));
});

test("a package unpacks its top-level entries but the container's mounts and pacman's metadata", () => {
  const members = (names: string[]) => names.join("\n") + "\n";
  const cases: [string[], string[]][] = [
    [
      [
        ".BUILDINFO",
        ".MTREE",
        ".PKGINFO",
        ".INSTALL",
        "dev/",
        "proc/",
        "sys/",
        "usr/",
        "usr/include/sys/x.h",
        "bin",
      ],
      ["usr", "bin"],
    ],
    [["./", "./.PKGINFO", "./etc/", "./etc/pacman.conf", "./dev/null"], ["./etc"]],
    [[".PKGINFO", ".MTREE"], []],
  ];
  for (const [given, want] of cases) assert.deepEqual(unpackedEntries(members(given)), want);
});
