// Services in a BusyBox container, by real chroot and real PRoot: started through startDaemon,
// found by their pid files, ended by stopDaemon; a launch that leaves no pid file does not count.
import assert from "node:assert/strict";
import { existsSync, readFileSync, rmSync } from "node:fs";
import { join, resolve } from "node:path";
import { after, describe, it } from "node:test";
import { spawn } from "node:child_process";
import { daemonStarted, startDaemon, stopDaemon } from "../../manager/daemon.ts";
import { chroot_exec, resetProotProbe } from "../../manager/exec.ts";
import { get_pids, kill_pids } from "../../manager/pids.ts";
import { quoteAll } from "../../manager/quote.ts";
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
  for (const method of ["chroot", "proot"])
    stopDaemon(
      new Scope([
        ["CHROOT_DIR", root],
        ["METHOD", method],
      ]),
      PID_FILE,
    );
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

    it("a pid file naming a process of the device neither counts nor gets it killed", async () => {
      const s = scope();
      // The container's own user writes the number of a device process into the service's pid file.
      const victim = spawn("sleep", ["60"], { cwd: "/", stdio: "ignore" });
      try {
        put(join(root, PID_FILE), victim.pid + "\n");
        assert.ok(!daemonStarted(s, PID_FILE));
        assert.deepEqual(get_pids(s, PID_FILE), []);
        assert.equal(kill_pids(s, PID_FILE), 0);
        stopDaemon(s, PID_FILE);
        await new Promise((r) => setTimeout(r, 100));
        assert.equal(victim.exitCode, null, "the device's process still runs");
        assert.equal(victim.signalCode, null);
      } finally {
        victim.kill("SIGKILL");
      }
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

it(
  "under the tree's PRoot, a deploy's command ends with what it left running; a service launched in the deploy stays",
  { skip: process.arch !== "x64" && "an x86_64 host", timeout: 60_000 },
  async () => {
    const family = resolve(__dirname, "../../dist/linux/bin/intel");
    const oldPath = process.env.PATH;
    process.env.PATH = family + ":" + oldPath;
    resetProotProbe();
    const s = new Scope([
      ["CHROOT_DIR", root],
      ["METHOD", "proot"],
      ["TEMP_DIR", root + "/tmp"],
      ["PATH", process.env.PATH],
      ["DO_ACTION", "do_install && do_configure"],
    ]);
    try {
      // PRoot waits for every process it traces: without its end, this step would never return.
      assert.equal(await chroot_exec(s, ["-u", "root", quoteAll(SERVICE)]), 0);
      const left = readFileSync(join(root, PID_FILE), "utf8").trim();
      let ended = false;
      for (let i = 0; i < 100 && !ended; i++) {
        ended = !existsSync("/proc/" + left);
        if (!ended) await new Promise((done) => setTimeout(done, 50));
      }
      assert.ok(ended, "the process the step left still runs");
      assert.equal(await startDaemon(s, SERVICE, { pidFiles: [PID_FILE], graceMs: 300 }), 0);
      assert.ok(daemonStarted(s, PID_FILE), "the service was ended with its launch");
    } finally {
      stopDaemon(s, PID_FILE);
      process.env.PATH = oldPath;
      resetProotProbe();
    }
  },
);
