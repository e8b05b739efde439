// Packages laid into the container decompressed: real .debs built by dpkg-deb with each compression
// the archives use, rewritten with the tree's own tools, then read back by dpkg-deb.
import assert from "node:assert/strict";
import { spawnSync } from "node:child_process";
import { randomBytes } from "node:crypto";
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, describe, it } from "node:test";
import { makeKit } from "../../../manager/kit.ts";
import { familyTools } from "../../../test/helpers/manager.ts";
import { arMembers, placing, writeDecompressed } from "./decompressed.ts";
import { Scope } from "../../../manager/scope.ts";

const k = makeKit();
/** A run whose PATH is the tree's own tool folder. */
const onTools = new Scope([["PATH", familyTools]]);

/** A .deb of one file of SIZE random bytes (which no compression shrinks), data compressed by Z. */
function deb(dir: string, z: string, size: number): string {
  const tree = join(dir, "tree-" + z + "-" + size);
  mkdirSync(join(tree, "DEBIAN"), { recursive: true });
  mkdirSync(join(tree, "usr/share/fixture"), { recursive: true });
  writeFileSync(
    join(tree, "DEBIAN/control"),
    "Package: fixture\nVersion: 1.0\nArchitecture: all\nMaintainer: nobody <nobody@localhost>\nDescription: fixture\n",
  );
  writeFileSync(join(tree, "usr/share/fixture/blob"), randomBytes(size));
  writeFileSync(join(tree, "usr/share/fixture/note"), "kept as it is\n");
  const out = tree + ".deb";
  const r = spawnSync("dpkg-deb", ["--root-owner-group", "-Z" + z, "-b", tree, out], { encoding: "utf8" });
  assert.equal(r.status, 0, r.stderr);
  return out;
}

const fsysTarfile = (file: string) => spawnSync("dpkg-deb", ["--fsys-tarfile", file], { maxBuffer: 1 << 28 });

describe("packages decompressed for the stages", () => {
  const dir = mkdtempSync(join(tmpdir(), "karvan-decompressed-"));
  after(() => rmSync(dir, { recursive: true, force: true }));
  const cases = [
    { z: "xz", size: 400_000, rewritten: true },
    { z: "zstd", size: 400_000, rewritten: true },
    { z: "gzip", size: 400_000, rewritten: true },
    // Too small to be worth a decompressor: the caller copies it as it is.
    { z: "xz", size: 1000, rewritten: false },
  ];
  for (const c of cases) {
    it(`${c.z}, ${c.size} bytes: ${c.rewritten ? "plain data.tar, the same tree" : "left as it is"}`, async () => {
      const original = deb(dir, c.z, c.size);
      const target = join(dir, "out-" + c.z + "-" + c.size + ".deb");
      rmSync(target, { force: true });
      assert.equal(await writeDecompressed(onTools, k, original, target), c.rewritten);
      if (!c.rewritten) return;
      const members = arMembers(readFileSync(target));
      assert.deepEqual(
        members?.map((m) => m.name),
        ["debian-binary", arMembers(readFileSync(original))?.[1].name, "data.tar"],
      );
      // dpkg-deb reads it, and the tar inside is byte for byte the original's.
      assert.ok(fsysTarfile(original).stdout.equals(fsysTarfile(target).stdout));
      const info = spawnSync("dpkg-deb", ["-f", target, "Package"], { encoding: "utf8" });
      assert.equal(info.stdout.trim(), "fixture");
    });
  }

  it("lays every package added before saying it is done, however many wait", async () => {
    const debs = [deb(dir, "xz", 400_000), deb(dir, "xz", 1000)];
    const names: string[] = [];
    for (let i = 0; i < 40; i++) {
      const copy = join(dir, "pkg" + i + "_1.0_all.deb");
      writeFileSync(copy, readFileSync(debs[i % 2]));
      names.push(copy);
    }
    const into = join(dir, "archives");
    mkdirSync(into);
    const laying = placing(onTools, k, into);
    for (const name of names) laying.add(name);
    assert.equal(await laying.done(), true);
    for (const name of names) {
      const laid = join(into, name.slice(name.lastIndexOf("/") + 1));
      assert.ok(fsysTarfile(name).stdout.equals(fsysTarfile(laid).stdout), laid);
    }
  });

  it("refuses what is no package, and a data member it has no decompressor for", async () => {
    const target = join(dir, "refused.deb");
    const notAr = join(dir, "not-ar.deb");
    writeFileSync(notAr, "!<arch>\nshort");
    assert.equal(arMembers(readFileSync(notAr)), null);
    assert.equal(await writeDecompressed(onTools, k, notAr, target), false);
    const xz = deb(dir, "xz", 400_000);
    assert.equal(await writeDecompressed(new Scope([["PATH", join(dir, "no-tools")]]), k, xz, target), false);
  });
});
