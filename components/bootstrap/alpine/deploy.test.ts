// The Alpine installer's reading of the release index and its defaults.
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { makeKit } from "../../../manager/kit.ts";
import { Scope } from "../../../manager/scope.ts";
import alpine, { rootArchive } from "./deploy.ts";

const SHA = (c: string) => c.repeat(64);

/** An index entry as the project writes them. */
const entry = (file: string, sha256?: string) =>
  `-\n  title: "T"\n  flavor: x\n  file: ${file}\n  iso: ${file}\n` + (sha256 ? `  sha256: ${sha256}\n` : "");

describe("rootArchive", () => {
  const cases: { name: string; index: string; want: ReturnType<typeof rootArchive> }[] = [
    {
      name: "the first minirootfs entry, its own sha256, whatever comes before and after",
      index:
        "---\n" +
        entry("alpine-extended-3.19.1-x86_64.iso", SHA("1")) +
        entry("alpine-minirootfs-3.19.1-x86_64.tar.gz", SHA("A")) +
        entry("alpine-minirootfs-3.18.0-x86_64.tar.gz", SHA("3")),
      want: { file: "alpine-minirootfs-3.19.1-x86_64.tar.gz", sha256: SHA("a") },
    },
    {
      name: "an entry without a sha256 gives none, not its neighbour's",
      index: entry("alpine-minirootfs-3.19.1-x86_64.tar.gz") + entry("other.iso", SHA("2")),
      want: { file: "alpine-minirootfs-3.19.1-x86_64.tar.gz", sha256: "" },
    },
    {
      name: "entries opened on their first line",
      index: `- title: "Mini"\n  sha256: ${SHA("b")}\n- file: alpine-minirootfs-3.19.1-x86.tar.gz\n  sha256: ${SHA("c")}\n`,
      want: { file: "alpine-minirootfs-3.19.1-x86.tar.gz", sha256: SHA("c") },
    },
    { name: "no root archive", index: entry("alpine-virt-3.19.1-x86_64.iso", SHA("1")), want: null },
    {
      name: "a name that is a path",
      index: entry("alpine-minirootfs/../../etc/passwd", SHA("1")),
      want: null,
    },
  ];
  for (const c of cases) it(c.name, () => assert.deepEqual(rootArchive(c.index), c.want));
});

describe("Alpine defaults and apk_install", () => {
  it(
    "fills ARCH from the host, the suite and the mirror setting, keeping a profile's values",
    {
      skip: process.arch !== "x64" && "an x86_64 host",
    },
    () => {
      const s = new Scope([["ALPINE_MIRROR", "http://alpine.example.invalid/alpine/"]]);
      alpine(s, makeKit());
      assert.deepEqual(
        ["ARCH", "SUITE", "SOURCE_PATH"].map((n) => s.get(n)),
        ["x86_64", "latest-stable", "http://alpine.example.invalid/alpine/"],
      );
      const given = new Scope([
        ["ARCH", "aarch64"],
        ["SUITE", "edge"],
      ]);
      alpine(given, makeKit());
      assert.deepEqual([given.get("ARCH"), given.get("SUITE")], ["aarch64", "edge"]);
    },
  );

  it("apk_install fails at once when given no packages", async () => {
    const s = new Scope([["CHROOT_DIR", "/nonexistent"]]);
    alpine(s, makeKit());
    assert.equal(await s.call("apk_install", " ", ""), 1);
  });
});
