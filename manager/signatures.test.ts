// The check of an RPM package's own signature, against packages that rpmbuild makes and rpmsign
// signs: one signed by the keyring's key, one by another key, one unsigned, one whose payload was
// changed after it was signed, and a file that is no package.
import assert from "node:assert/strict";
import { copyFileSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, test } from "node:test";
import { releaseKeyring } from "../test/helpers/signing.ts";
import { note } from "../test/installers/contents.ts";
import { buildRpmRepository, rpmSign } from "../test/installers/rpm-mirror.ts";
import { Scope } from "./scope.ts";
import { rpmPackage } from "./signatures.ts";

const dir = mkdtempSync(join(tmpdir(), "karvan-rpm-signature-"));
after(() => rmSync(dir, { recursive: true, force: true }));

test("an RPM package counts as signed only with the keyring's signature of its header and the payload that header names", async () => {
  const repo = buildRpmRepository(join(dir, "repo"), [{ trees: { hello: note("hello") } }]);
  const unsigned = join(dir, "repo", repo.paths.hello);
  const copy = (name: string) => {
    const file = join(dir, name + ".rpm");
    copyFileSync(unsigned, file);
    return file;
  };
  const release = copy("release");
  rpmSign([release], "release");
  const other = copy("other");
  rpmSign([other], "other");
  // The payload's last byte changed after signing: the header and its signature stay good.
  const payload = join(dir, "payload.rpm");
  const changed = readFileSync(release);
  changed[changed.length - 1] ^= 0xff;
  writeFileSync(payload, changed);
  const garbage = join(dir, "garbage.rpm");
  writeFileSync(garbage, Buffer.alloc(200, 0x8e));
  const temp = join(dir, "temp");
  mkdirSync(temp);
  const s = new Scope([["TEMP_DIR", temp]]);
  const cases: [string, string, boolean][] = [
    ["signed by the keyring's key", release, true],
    ["signed by another key", other, false],
    ["unsigned", unsigned, false],
    ["a payload changed after signing", payload, false],
    ["no package", garbage, false],
  ];
  for (const [what, file, want] of cases) {
    assert.equal(await rpmPackage(s, releaseKeyring(), file), want, what);
  }
});
