// The Gentoo installer's reading of the mirror (autobuild directory, index, digests) and its edits
// of the unpacked root.
import assert from "node:assert/strict";
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describe, it } from "node:test";
import { get_platform } from "../../../manager/host.ts";
import { makeKit } from "../../../manager/kit.ts";
import { Scope } from "../../../manager/scope.ts";
import { clearSigned } from "../../../test/fixtures/gentoo.ts";
import gentoo, { autobuildsOf, digestOf, stage3Of } from "./deploy.ts";

describe("autobuildsOf", () => {
  const src = "http://m.example.invalid/releases/";
  const cases: [string, string][] = [
    ["amd64", src + "amd64/autobuilds"],
    ["arm64", src + "arm64/autobuilds"],
    ["i686", src + "x86/autobuilds"],
    ["i486", src + "x86/autobuilds"],
    ["armv7a_hardfp", src + "arm/autobuilds"],
    ["armv5tel", src + "arm/autobuilds"],
    ["mips", ""],
  ];
  for (const [arch, want] of cases) {
    it(`${arch}: ${want || "none"}`, () => assert.equal(autobuildsOf(src, arch, get_platform), want));
  }
});

describe("stage3Of", () => {
  const listed =
    "# Latest as of Sun, 21 Jan 2024\n# ts=1705856524\n20240121T170204Z/stage3-amd64-openrc-20240121T170204Z.tar.xz 262036084\n";
  const want = {
    path: "20240121T170204Z/stage3-amd64-openrc-20240121T170204Z.tar.xz",
    local: "stage3-amd64-openrc-20240121T170204Z.tar.xz",
  };
  const cases: { name: string; index: string; want: ReturnType<typeof stage3Of> }[] = [
    { name: "comment lines, then the dated path and its size", index: listed, want },
    { name: "wrapped in a PGP clear-signature", index: clearSigned(listed), want },
    {
      name: "a path without a directory is its own copy's name",
      index: "stage3-i686.tar.bz2 100\n",
      want: { path: "stage3-i686.tar.bz2", local: "stage3-i686.tar.bz2" },
    },
    {
      name: "an HTML error page names no path",
      index: "<html>\n<body>Not Found</body>\n</html>\n",
      want: null,
    },
    {
      name: "a path that climbs out of the directory",
      index: "../../../etc/stage3.tar.xz 100\n",
      want: null,
    },
    { name: "a copy's name that is a path", index: "20240121T170204Z/sub/stage3.tar.xz 100\n", want: null },
  ];
  for (const c of cases) it(c.name, () => assert.deepEqual(stage3Of(c.index), c.want));
});

describe("digestOf", () => {
  const file = "stage3-amd64-openrc-20240121T170204Z.tar.xz";
  const [a, b, c] = ["a", "b", "c"].map((x) => x.repeat(128));
  it("the sha256 of the archive in a clear-signed .sha256 file", () => {
    const text = clearSigned(`# SHA256 HASH\n${"e".repeat(64)}  other.tar.xz\n${"F".repeat(64)}  ${file}\n`);
    assert.deepEqual(digestOf(text, file, "sha256"), { algorithm: "sha256", value: "f".repeat(64) });
  });
  it("the SHA512 hash of .DIGESTS, not the BLAKE2B one of the same length", () => {
    const text = `# BLAKE2B HASH\n${a}  ${file}\n# SHA512 HASH\n${b}  ${file}\n# SHA512 HASH\n${c}  ${file}.CONTENTS.gz\n`;
    assert.deepEqual(digestOf(text, file, "sha512"), { algorithm: "sha512", value: b });
    assert.equal(digestOf(`# BLAKE2B HASH\n${a}  ${file}\n`, file, "sha512"), null);
  });
});

describe("Gentoo functions", () => {
  const processors = readFileSync("/proc/cpuinfo", "utf8")
    .split("\n")
    .filter((l) => l.startsWith("processor")).length;

  function root(files: Record<string, string>): string {
    const dir = mkdtempSync(join(tmpdir(), "karvan-gentoo-"));
    for (const [path, text] of Object.entries(files)) {
      mkdirSync(join(dir, path, ".."), { recursive: true });
      writeFileSync(join(dir, path), text);
    }
    return dir;
  }

  it("emerge_repository adds portage to aid_inet and MAKEOPTS with one job more than processors, once", async () => {
    const dir = root({
      "etc/group": "root:x:0:\naid_inet:x:3003:android\naid_net_raw:x:3004:android\n",
      "etc/portage/make.conf": 'CFLAGS="-O2"',
    });
    try {
      const s = new Scope([["CHROOT_DIR", dir]]);
      gentoo(s, makeKit());
      for (let i = 0; i < 2; i++) assert.equal(await s.call("emerge_repository"), 0);
      assert.equal(
        readFileSync(join(dir, "etc/group"), "utf8"),
        "root:x:0:\naid_inet:x:3003:android,portage\naid_net_raw:x:3004:android\n",
      );
      assert.equal(
        readFileSync(join(dir, "etc/portage/make.conf"), "utf8"),
        `CFLAGS="-O2"\nMAKEOPTS="-j${processors + 1}"\n`,
      );
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it("emerge_repository keeps a MAKEOPTS line the profile's make.conf has", async () => {
    const dir = root({
      "etc/group": "aid_inet:x:3003:,portage\n",
      "etc/portage/make.conf": 'MAKEOPTS="-j2"\n',
    });
    try {
      const s = new Scope([["CHROOT_DIR", dir]]);
      gentoo(s, makeKit());
      assert.equal(await s.call("emerge_repository"), 0);
      assert.equal(readFileSync(join(dir, "etc/group"), "utf8"), "aid_inet:x:3003:,portage\n");
      assert.equal(readFileSync(join(dir, "etc/portage/make.conf"), "utf8"), 'MAKEOPTS="-j2"\n');
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it("emerge_install fails at once when given no packages", async () => {
    const s = new Scope([["CHROOT_DIR", "/nonexistent"]]);
    gentoo(s, makeKit());
    assert.equal(await s.call("emerge_install"), 1);
  });

  it("ARCH from an x86_64 host is amd64", { skip: process.arch !== "x64" && "an x86_64 host" }, () => {
    const s = new Scope();
    gentoo(s, makeKit());
    assert.equal(s.get("ARCH"), "amd64");
  });
});
