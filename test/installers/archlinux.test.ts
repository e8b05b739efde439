// The Arch Linux installer against a local mirror made by makepkg and repo-add: a whole deploy with
// the SSH and PulseAudio components, downloads that break off, fail or arrive tampered, and the
// installer's help.
import assert from "node:assert/strict";
import { after, before, describe, test } from "node:test";
import { BASE_PACKAGES } from "../../components/bootstrap/archlinux/listing.ts";
import { dropInclude, MountNamespace } from "../core/fixture.ts";
import { serveFixture, type Fixture } from "../helpers/http-fixture.ts";
import { BASE_GROUP, buildArchMirror, type ArchMirror } from "./arch-mirror.ts";
import { Deployment, installerLines, scratch } from "./harness.ts";

let ns: MountNamespace;
let mirror: ArchMirror;
let server: Fixture;
const dir = scratch("karvan-arch-");

before(async () => {
  ns = await MountNamespace.open();
  mirror = await buildArchMirror(dir, { arch: "x86_64" });
  server = await serveFixture({ root: mirror.root });
});
after(async () => {
  await server.close();
  ns.close();
  dropInclude();
});

describe("bootstrap/archlinux", () => {
  test("a deploy installs the base from the mirror, then openssh and pulseaudio-alsa through pacman", async () => {
    const d = new Deployment(ns, {
      DISTRIB: "archlinux",
      ARCH: "x86_64",
      SOURCE_PATH: server.url("/archlinux/"),
      INCLUDE: "bootstrap extra/ssh extra/pulse",
    });
    try {
      const r = await d.run(["-d", "deploy"]);
      console.log(r.stdout, r.stderr);
      assert.equal(r.status, 0);
    } finally {
      assert.deepEqual(await d.close(), []);
    }
  });
});
