// Services in a BusyBox container, by real chroot and real PRoot: started through startDaemon,
// found by their pid files, ended by stopDaemon; a launch that leaves no pid file does not count.
import assert from "node:assert/strict";
import { existsSync, readFileSync, rmSync } from "node:fs";
import { join } from "node:path";
import { after, describe, it } from "node:test";
import { daemonStarted, startDaemon, stopDaemon } from "../../manager/daemon.ts";
import { Scope } from "../../manager/scope.ts";
import { labDir, makeRoot, put } from "./lab.ts";

const root = makeRoot(labDir());
// The shell gives a background job /dev/null as its input: a plain empty file serves.
put(join(root, "dev/null"), "");
const PID_FILE = "/tmp/service.pid";
/** A service as daemons are: it forks a long sleeper, writes its pid file and returns. */
const SERVICE = ["sh", "-c", "sleep 60 >/dev/null 2>&1 & echo $! > " + PID_FILE];

after(() => {
  // Whatever a failed assertion left running ends here, by its pid file.
  stopDaemon(new Scope([["CHROOT_DIR", root]]), PID_FILE);
  rmSync(root, { recursive: true, force: true });
});

for (const method of ["chroot", "proot"]) {
  describe("a service by " + method, () => {
    const scope = () =>
      new Scope([
        ["CHROOT_DIR", root],
        ["METHOD", method],
        ["TEMP_DIR", root + "/tmp"],
        ["PATH", process.env.PATH ?? ""],
      ]);

    it("starts once, is found by its pid file, and stop ends it and removes the file", async () => {
      const s = scope();
      assert.equal(await startDaemon(s, SERVICE, { pidFiles: [PID_FILE] }), 0);
      assert.ok(daemonStarted(s, PID_FILE));
      const pid = readFileSync(join(root, PID_FILE), "utf8").trim();
      // A second start finds it running and starts nothing.
      assert.equal(await startDaemon(s, SERVICE, { pidFiles: [PID_FILE] }), 0);
      assert.equal(readFileSync(join(root, PID_FILE), "utf8").trim(), pid);
      assert.equal(stopDaemon(s, PID_FILE), 0);
      assert.ok(!existsSync(join(root, PID_FILE)));
      assert.ok(!daemonStarted(s, PID_FILE));
    });

    it("a launch that writes none of its pid files fails", async () => {
      const s = scope();
      assert.equal(await startDaemon(s, ["true"], { pidFiles: [PID_FILE], graceMs: 200 }), 1);
    });
  });
}

it("under PRoot, a service that stays in the foreground counts as started after the grace", async () => {
  const s = new Scope([
    ["CHROOT_DIR", root],
    ["METHOD", "proot"],
    ["TEMP_DIR", root + "/tmp"],
  ]);
  const foreground = ["sh", "-c", "echo $$ > " + PID_FILE + "; exec sleep 60"];
  assert.equal(await startDaemon(s, foreground, { pidFiles: [PID_FILE], graceMs: 300 }), 0);
  assert.ok(daemonStarted(s, PID_FILE));
  assert.equal(stopDaemon(s, PID_FILE), 0);
});
