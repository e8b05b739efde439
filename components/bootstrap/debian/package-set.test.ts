// The reduced package index that debootstrap resolves the first stage's package set from: the tree's
// own debootstrap, with a device's tools (its pkgdetails, BusyBox), names the same packages from it
// as from the whole index.
import assert from "node:assert/strict";
import { spawnSync } from "node:child_process";
import { createHash } from "node:crypto";
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, describe, it } from "node:test";
import { makeKit } from "../../../manager/kit.ts";
import { builtEnv, familyTools } from "../../../test/helpers/manager.ts";
import { likelyPackages, resolvingIndex, resolvingMirror, stanzasByName } from "./package-set.ts";

const debootstrapDir = join(builtEnv, "include/bootstrap/debian/debootstrap");

/** A stanza with the fields an archive gives, a folded description among them. */
function stanza(name: string, fields: Record<string, string>): string {
  const lines = [
    "Package: " + name,
    "Source: " + name + "-src",
    "Version: 1.0-1",
    "Installed-Size: 100",
    "Maintainer: Nobody <nobody@localhost>",
    "Architecture: amd64",
    ...Object.entries(fields).map(([f, v]) => f + ": " + v),
    "Description: the package " + name,
    " A description that goes on over lines,",
    " .",
    " which no resolving reads.",
    "Homepage: http://localhost/" + name,
    "Description-md5: " + "0".repeat(32),
    "Tag: role::program",
    "Section: admin",
    "Filename: pool/main/" + name[0] + "/" + name + "/" + name + "_1.0-1_amd64.deb",
    "Size: 1234",
    "MD5sum: " + "1".repeat(32),
    "SHA256: " + "2".repeat(64),
  ];
  return lines.join("\n") + "\n";
}

/** An index whose required and important packages pull in others by each kind of relation. */
const INDEX = [
  stanza("base-files", { Priority: "required", Essential: "yes", "Pre-Depends": "libpre" }),
  stanza("libpre", { Priority: "optional" }),
  stanza("awk-impl", { Priority: "required", Depends: "libc6 (>= 2.36)", Provides: "awk" }),
  stanza("libc6", { Priority: "optional", Depends: "libgcc-s1 | libgcc1" }),
  stanza("libgcc-s1", { Priority: "optional" }),
  stanza("apt", { Priority: "required", Depends: "libapt (= 1.0-1), gpgv" }),
  stanza("libapt", { Priority: "optional" }),
  stanza("gpgv", { Priority: "optional", Depends: "libc6" }),
  stanza("cron", { Priority: "important", Depends: "cron-common,\n  sensible" }),
  stanza("cron-common", { Priority: "optional" }),
  stanza("sensible", { Priority: "optional" }),
  stanza("extra-tool", { Priority: "optional", Depends: "libextra" }),
  stanza("libextra", { Priority: "optional" }),
  stanza("unrelated", { Priority: "optional", Depends: "libc6" }),
].join("\n");

const RELEASE_HEADER =
  "Origin: Debian\nLabel: Debian\nSuite: stable\nCodename: bookworm\nDate: Sat, 01 Jan 2026 00:00:00 UTC\n" +
  "Acquire-By-Hash: yes\nArchitectures: all amd64\nComponents: main contrib\nDescription: fixture\n" +
  "No-Support-for-Architecture-all: Packages\n";

function debootstrap(mirror: string, target: string, extra: string[]): string[] {
  const r = spawnSync(
    "sh",
    [
      join(debootstrapDir, "debootstrap"),
      "--print-debs",
      "--keep-debootstrap-dir",
      "--no-check-gpg",
      "--arch=amd64",
      ...extra,
      "bookworm",
      target,
      mirror,
    ],
    { encoding: "utf8", env: { PATH: familyTools, DEBOOTSTRAP_DIR: debootstrapDir } },
  );
  assert.equal(r.status, 0, r.stderr);
  return r.stdout
    .split(/\s+/)
    .filter((n) => n !== "")
    .sort();
}

describe("the package index that debootstrap resolves from", () => {
  const dir = mkdtempSync(join(tmpdir(), "karvan-resolving-"));
  after(() => rmSync(dir, { recursive: true, force: true }));

  it("keeps of each stanza only what the resolving reads, continued lines too", () => {
    const reduced = resolvingIndex(INDEX);
    assert.doesNotMatch(reduced, /^(Source|Maintainer|Description|Homepage|Tag|Section|Installed-Size):/m);
    assert.doesNotMatch(reduced, /goes on over lines|which no resolving/);
    assert.match(reduced, /^Depends: cron-common,\n {2}sensible$/m);
    assert.equal(reduced.split("\n\n").length, INDEX.split("\n\n").length);
    for (const kept of ["Package", "Version", "Priority", "Essential", "Pre-Depends", "Provides", "SHA256"])
      assert.equal(
        reduced.split("\n").filter((l) => l.startsWith(kept + ":")).length,
        INDEX.split("\n").filter((l) => l.startsWith(kept + ":")).length,
        kept,
      );
  });

  const whole = join(dir, "whole");
  mkdirSync(join(whole, "dists/bookworm/main/binary-amd64"), { recursive: true });
  writeFileSync(join(whole, "dists/bookworm/main/binary-amd64/Packages"), INDEX);
  const digest = createHash("sha256").update(INDEX).digest("hex");
  const release =
    RELEASE_HEADER + "SHA256:\n " + digest + " " + Buffer.byteLength(INDEX) + " main/binary-amd64/Packages\n";
  writeFileSync(join(whole, "dists/bookworm/Release"), release);

  it("names the same packages for each variant as the whole index, by the tree's debootstrap", async () => {
    const reduced = await resolvingMirror(
      makeKit(),
      join(dir, "reduced"),
      release,
      INDEX,
      "bookworm",
      "amd64",
    );
    assert.ok(reduced !== null);
    for (const extra of [[], ["--variant=minbase"], ["--include=extra-tool"]]) {
      const n = extra.join("") || "default";
      const fromWhole = debootstrap("file://" + whole, join(dir, "t-whole-" + n), extra);
      assert.ok(
        ["libgcc-s1", "libapt", "libpre"].every((n) => fromWhole.includes(n)),
        fromWhole.join(" "),
      );
      assert.deepEqual(debootstrap(reduced, join(dir, "t-reduced-" + n), extra), fromWhole, n);
    }
  });

  it("guesses from the index alone only packages of the set that debootstrap then names", () => {
    const cases: { extra: string[]; include: string; exclude: string }[] = [
      { extra: [], include: "", exclude: "" },
      { extra: ["--include=extra-tool"], include: "extra-tool", exclude: "" },
      { extra: ["--exclude=cron"], include: "", exclude: "cron" },
    ];
    for (const c of cases) {
      const n = c.extra.join("") || "default";
      const set = debootstrap("file://" + whole, join(dir, "t-guess-" + n), c.extra);
      const guess = likelyPackages(stanzasByName(INDEX), c.include, c.exclude).map((d) => d.name);
      assert.deepEqual(
        guess.filter((g) => !set.includes(g)),
        [],
        n,
      );
      // A plain dependency is followed, a choice is not, nor a line that continues the field.
      assert.ok(guess.includes("libpre") && guess.includes("libapt") && !guess.includes("libgcc-s1"), n);
      assert.equal(guess.includes("cron-common"), c.exclude !== "cron", n);
      assert.equal(guess.includes("libextra"), c.include === "extra-tool", n);
      assert.ok(!guess.includes("sensible"), n);
    }
  });
});
