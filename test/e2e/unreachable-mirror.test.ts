// An installation source that cannot be reached: deploy ends with status 1 after debootstrap's own
// lines and the tail of its log, having released what it mounted: no mount, no loop device.
import assert from "node:assert/strict";
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { after, describe, it } from "node:test";
import { E2eEnv, freePort, hostSuite, loopDevicesOf } from "./harness.ts";

describe("unreachable mirror", () => {
  const env = new E2eEnv("unreachable");
  const image = join(env.dir, "debian.img");

  after(async () => {
    await env.cleanup({ images: [image] });
  });

  it("fails the deploy and unmounts cleanly", { timeout: 5 * 60_000 }, async () => {
    // A port nothing listens on: the connection is refused at once.
    const mirror = `http://127.0.0.1:${await freePort()}/debian/`;
    const config = await env.cli([
      "config",
      "--method=chroot",
      "--distrib=debian",
      "--arch=amd64",
      "--suite=" + hostSuite(),
      "--source-path=" + mirror,
      "--target-type=file",
      "--target-path=" + image,
      "--disk-size=600",
      "--include=bootstrap",
    ]);
    assert.equal(config.status, 0);
    const r = await env.cli(["deploy"]);
    assert.equal(r.status, 1);
    const installer = r.stdout.slice(r.stdout.indexOf(":: Installing bootstrap/debian ... \n"));
    assert.match(installer, /^:: Installing bootstrap\/debian \.\.\. \n/);
    assert.match(installer, /^E: /m, "debootstrap's own error line");
    assert.doesNotMatch(installer, /Updating repository|:: Configuring/);
    // The tail of debootstrap's log, and where the whole of it is kept outside the container.
    const log = /^The last lines of debootstrap's log \(all of it in (\S+)\):$/m.exec(installer);
    assert.ok(log !== null, installer);
    const kept = readFileSync(log[1], "utf8").trimEnd().split("\n");
    assert.ok(installer.includes(log[0] + "\n" + kept.slice(-15).join("\n") + "\n"), installer);
    // The failed deploy released what it mounted itself.
    assert.deepEqual(env.mounts(), []);
    assert.deepEqual(loopDevicesOf(image), []);
    const u = await env.cli(["umount"]);
    assert.deepEqual([u.status, u.stdout], [0, "The container is not mounted.\n"]);
  });
});
