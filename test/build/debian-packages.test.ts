// The build's fetch of Debian packages, against an apt-get that answers as the archive would in
// each case: a release without the first of two names, a download that fails on the way, and an
// unpack that fails once.
import assert from "node:assert/strict";
import { execFileSync } from "node:child_process";
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, describe, test } from "node:test";

const dir = mkdtempSync(join(tmpdir(), "karvan-build-fetch-"));
after(() => rmSync(dir, { recursive: true, force: true }));

/** A real .deb of package NAME holding usr/share/doc/NAME/marker. */
function deb(name: string): string {
  const tree = join(dir, `tree-${name}`);
  mkdirSync(join(tree, "DEBIAN"), { recursive: true });
  mkdirSync(join(tree, "usr/share/doc", name), { recursive: true });
  writeFileSync(join(tree, "usr/share/doc", name, "marker"), `${name}\n`);
  writeFileSync(
    join(tree, "DEBIAN/control"),
    `Package: ${name}\nVersion: 1.0-1\nArchitecture: all\nMaintainer: t <t@t>\nDescription: t\n`,
  );
  const file = join(dir, `${name}_1.0-1_all.deb`);
  execFileSync("dpkg-deb", ["--build", "--root-owner-group", tree, file], { stdio: "ignore" });
  return file;
}

const good = deb("libb");
const truncated = join(dir, "truncated.deb");
writeFileSync(truncated, readFileSync(good).subarray(0, readFileSync(good).length - 200));

// apt-get as the build calls it: "update" succeeds; "download SPEC" acts by FAKE_APT's case.
const bin = join(dir, "bin");
mkdirSync(bin);
writeFileSync(
  join(bin, "apt-get"),
  `#!/bin/sh
for spec; do :; done
[ "$spec" = update ] && exit 0
count="${dir}/count-$FAKE_APT"
echo x >> "$count"
case "$FAKE_APT:$spec" in
  *:libb*) cp "${good}" ./libb_1.0-1_all.deb ;;
  missing:liba*) echo "E: Unable to locate package $spec" >&2; exit 100 ;;
  dropped:liba*) echo "E: Failed to fetch http://archive/liba.deb  Connection reset by peer" >&2; exit 100 ;;
  broken-once:liba*)
    if [ "$(wc -l < "$count")" -eq 1 ]; then cp "${truncated}" ./liba_1.0-1_all.deb; else cp "${good}" ./liba_1.0-1_all.deb; fi ;;
esac
`,
);
chmodSync(join(bin, "apt-get"), 0o755);

Object.assign(process.env, {
  PATH: `${bin}:${process.env.PATH}`,
  KARVAN_BUILD_CACHE: join(dir, "cache"),
  KARVAN_BUILD_RETRY_PAUSE: "0",
  DEBIAN_MIRROR: "http://127.0.0.1:9/debian/",
});

describe("fetching a package that has two names", () => {
  const cases = [
    { fake: "missing", marker: "libb", why: "the release has only the second name" },
    {
      fake: "dropped",
      marker: undefined,
      why: "the first name's download failed: no other library in its place",
    },
    {
      fake: "broken-once",
      marker: "libb",
      why: "an unpack that failed once is done again from a new download",
    },
  ];
  for (const c of cases) {
    test(c.why, async () => {
      process.env.FAKE_APT = c.fake;
      const { debianPackages } = await import("../../tools/build/debian-packages.ts");
      const wanted = [{ name: "liba|libb", arch: "all", suite: c.fake }];
      if (c.marker === undefined) {
        await assert.rejects(
          debianPackages(wanted),
          /liba\|libb \(all\) could not be fetched.*Connection reset/s,
        );
        // Three attempts of the first name, none of the second.
        assert.equal(readFileSync(join(dir, `count-${c.fake}`), "utf8"), "x\nx\nx\n");
        return;
      }
      const [tree] = await debianPackages(wanted);
      // The "broken-once" apt hands libb's files under liba's name on its second download.
      assert.ok(existsSync(join(tree, "usr/share/doc", c.marker, "marker")), tree);
      assert.equal(readFileSync(join(tree, ".version"), "utf8"), "1.0-1\n");
    });
  }
});
