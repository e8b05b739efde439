// The container of the graphics and init tests: BusyBox with the user android (uid 1000), a /dev
// with the null device and a world-writable stand-in log, used in place (a bind mount onto itself
// counts as mounted) by the built manager in a private mount namespace.
import assert from "node:assert/strict";
import { spawnSync } from "node:child_process";
import { chmodSync, mkdirSync } from "node:fs";
import { join } from "node:path";
import { makeContainer, makeEnv, type Container, type Env, type MountNamespace } from "../core/fixture.ts";

export interface UserContainer {
  env: Env;
  c: Container;
  /** Unmounts the container and removes the environment. */
  close(): void;
}

export function userContainer(ns: MountNamespace, values: Record<string, string>): UserContainer {
  const env = makeEnv(ns);
  const c = makeContainer(join(env.dir, "rootfs"));
  c.write("/etc/passwd", "root:x:0:0:root:/root:/bin/sh\nandroid:x:1000:1000::/home/android:/bin/sh\n");
  c.write("/etc/group", "root:x:0:\nandroid:x:1000:\n");
  mkdirSync(c.path("/home/android"));
  chmodSync(c.path("/tmp"), 0o1777);
  // The stand-ins that run as the user log there too.
  c.write("/var/log/standin.log", "", 0o666);
  assert.equal(spawnSync("mknod", ["-m", "666", c.path("/dev/null"), "c", "1", "3"]).status, 0);
  env.profile({
    METHOD: "chroot",
    TARGET_TYPE: "directory",
    TARGET_PATH: c.root,
    CHROOT_DIR: c.root,
    ...values,
  });
  assert.equal(ns.run(["mount", "--bind", c.root, c.root]).status, 0);
  return {
    env,
    c,
    close() {
      ns.run(["umount", "-l", c.root]);
      env.cleanup();
    },
  };
}
