// The fetcher of the first stage's packages against a local mirror: packages begun while the set
// is still being resolved are fetched once and laid into the container, what the set does not hold
// goes again, and once a package cannot be had nothing more is tried.
import assert from "node:assert/strict";
import { createHash } from "node:crypto";
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  writeFileSync,
} from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, before, describe, it } from "node:test";
import { makeKit } from "../../../manager/kit.ts";
import { Scope } from "../../../manager/scope.ts";
import { serveFixture, type Fixture } from "../../../test/helpers/http-fixture.ts";
import { familyTools } from "../../../test/helpers/manager.ts";
import { SetFetcher } from "./first-stage.ts";
import type { Deb } from "./package-set.ts";

const k = makeKit();
let mirror: string;
let server: Fixture;
let work: string;

/** Packages of the mirror by name; not .deb archives, so each is laid in as it is. */
const bodies: Record<string, Buffer> = {};
const deb = (name: string): Deb => ({
  name,
  filename: "pool/main/" + name[0] + "/" + name + "/" + name + "_1_all.deb",
  sha256: createHash("sha256").update(bodies[name]).digest("hex"),
  size: bodies[name].length,
});

before(async () => {
  mirror = mkdtempSync(join(tmpdir(), "karvan-first-stage-mirror-"));
  work = mkdtempSync(join(tmpdir(), "karvan-first-stage-"));
  for (const [i, name] of ["adduser", "bash", "coreutils", "perl", "zlib1g"].entries()) {
    bodies[name] = Buffer.alloc(20_000 + i, i + 1);
    const file = join(mirror, deb(name).filename);
    mkdirSync(join(file, ".."), { recursive: true });
    writeFileSync(file, bodies[name]);
  }
  server = await serveFixture({ root: mirror });
});

after(async () => {
  await server.close();
  rmSync(mirror, { recursive: true, force: true });
  rmSync(work, { recursive: true, force: true });
});

/** A fetcher into a fresh container and package cache, with the mirror's address. */
function fetcher(): { f: SetFetcher; root: string; source: string } {
  const root = mkdtempSync(join(work, "root-"));
  const s = new Scope(
    Object.entries({
      ENV_DIR: mkdtempSync(join(work, "env-")),
      CHROOT_DIR: root,
      PATH: familyTools,
      DOWNLOAD_RETRY_PAUSE: "0",
      DOWNLOAD_IDLE_TIMEOUT: "2",
    }),
  );
  return { f: new SetFetcher(s, k), root, source: server.url("").replace(/\/$/, "") };
}

const laid = (root: string) => {
  try {
    return readdirSync(join(root, "var/cache/apt/archives")).sort();
  } catch {
    return [];
  }
};
const requests = (since: number) => server.log.slice(since).map((r) => r.path.replace(/^.*\//, ""));

describe("the first stage's package fetcher", () => {
  it("fetches what was begun early once, lays the set in, and removes what the set does not hold", async () => {
    const { f, root, source } = fetcher();
    const mark = server.log.length;
    // Guessed while resolving: perl is not in the set after all; zlib1g is the preloaded library.
    f.begin("debian-amd64", source, ["bash", "coreutils", "perl"].map(deb), deb("zlib1g"));
    const set = ["adduser", "bash", "coreutils"].map(deb);
    const files = await Promise.all(set.map((d) => f.fetch("debian-amd64", source, d)));
    // The preloaded library is fetched into the cache alone, never laid in.
    assert.match(
      await f.fetch("debian-amd64", source, deb("zlib1g"), false),
      /\/z\/zlib1g\/zlib1g_1_all\.deb$/,
    );
    assert.ok(files.every((file, i) => file.endsWith(set[i].filename)));
    assert.equal(await f.settle(set), true);
    assert.deepEqual(laid(root), ["adduser_1_all.deb", "bash_1_all.deb", "coreutils_1_all.deb"]);
    for (const d of set)
      assert.deepEqual(
        readFileSync(join(root, "var/cache/apt/archives", d.filename.replace(/^.*\//, ""))),
        bodies[d.name],
      );
    assert.deepEqual(requests(mark).sort(), [
      "adduser_1_all.deb",
      "bash_1_all.deb",
      "coreutils_1_all.deb",
      "perl_1_all.deb",
      "zlib1g_1_all.deb",
    ]);
  });

  it("removes every laid copy when the set is not laid in after all", async () => {
    const { f, root, source } = fetcher();
    f.begin("debian-amd64", source, ["bash", "perl"].map(deb));
    assert.equal(await f.settle(null), false);
    assert.deepEqual(laid(root), []);
  });

  it("tries nothing more once a package could not be had, and says the set was not laid", async () => {
    const { f, root, source } = fetcher();
    const missing: Deb = { ...deb("bash"), filename: "pool/main/n/none/none_1_all.deb" };
    const mark = server.log.length;
    assert.equal(await f.fetch("debian-amd64", source, missing), "");
    const rest = ["adduser", "coreutils", "perl"].map(deb);
    assert.deepEqual(await Promise.all(rest.map((d) => f.fetch("debian-amd64", source, d))), ["", "", ""]);
    assert.equal(await f.settle([missing, ...rest]), false);
    assert.ok(
      requests(mark).every((r) => r === "none_1_all.deb"),
      requests(mark).join(" "),
    );
    assert.ok(!existsSync(join(root, "var/cache/apt/archives/adduser_1_all.deb")));
  });
});
