// The init members on a BusyBox container, under chroot in a private mount namespace, through the
// built manager: scripts that log how they were called, as whom, and in which order.
import assert from "node:assert/strict";
import { spawnSync } from "node:child_process";
import { existsSync, mkdirSync, writeFileSync } from "node:fs";
import { after, before, describe, test } from "node:test";
import { dropInclude, MountNamespace } from "../core/fixture.ts";
import { userContainer, type UserContainer } from "./lab.ts";

let ns: MountNamespace;
before(() => {
  ns = new MountNamespace();
});
after(() => {
  ns.close();
  dropInclude();
});

interface Lab extends UserContainer {
  cli(...args: string[]): { status: number; stdout: string };
  /** The lines the scripts logged: "NAME ACTION USER". */
  ran(): string[];
}

/** A script that logs its name, its arguments and its user. */
const SCRIPT = '#!/bin/sh\necho "${0##*/} $* $(id -un)" >> /tmp/init.log\n';

function lab(values: Record<string, string>, scripts: Record<string, string | null>): Lab {
  const { env, c, close } = userContainer(ns, values);
  c.write("/tmp/init.log", "", 0o666);
  for (const [path, body] of Object.entries(scripts)) {
    if (body === null) mkdirSync(c.path(path), { recursive: true });
    else c.write(path, body, 0o755);
  }
  return {
    env,
    c,
    close,
    cli(...args) {
      const r = env.cli(["-p", "test", ...args]);
      return { status: r.status, stdout: r.stdout };
    },
    ran: () => c.read("/tmp/init.log").split("\n").filter(Boolean),
  };
}

function close(l: Lab): void {
  l.close();
}

const RUNLEVELS = {
  "/etc/rc3.d/README": "not a script\n",
  "/etc/rc3.d/S02ssh": SCRIPT,
  "/etc/rc3.d/S01bootlogs": SCRIPT,
  "/etc/rc3.d/S03fails": SCRIPT + "exit 3\n",
  "/etc/rc3.d/K01nothere": SCRIPT,
  "/etc/rc6.d/K02b": SCRIPT,
  "/etc/rc6.d/K01a": SCRIPT,
  "/etc/rc6.d/S01never": SCRIPT,
};

describe("init/sysv", () => {
  test("start runs the S scripts of INIT_LEVEL in name order; stop the K scripts of runlevel 6", () => {
    const l = lab({ INIT: "sysv", INIT_LEVEL: "3" }, RUNLEVELS);
    try {
      const start = l.cli("start", "init");
      assert.equal(start.status, 0, start.stdout);
      assert.equal(
        start.stdout,
        ":: Starting init/sysv: \nbootlogs ... done\nssh ... done\nfails ... fail\n",
      );
      assert.deepEqual(l.ran(), ["S01bootlogs start root", "S02ssh start root", "S03fails start root"]);
      const stop = l.cli("stop", "init");
      assert.equal(stop.stdout, ":: Stopping init/sysv: \na ... done\nb ... done\n");
      assert.deepEqual(l.ran().slice(3), ["K01a stop root", "K02b stop root"]);
    } finally {
      close(l);
    }
  });

  test("INIT_USER runs each script through a login shell of that user", () => {
    const l = lab({ INIT: "sysv", INIT_LEVEL: "3", INIT_USER: "android" }, RUNLEVELS);
    try {
      assert.equal(l.cli("start", "init").status, 0);
      assert.deepEqual(l.ran(), [
        "S01bootlogs start android",
        "S02ssh start android",
        "S03fails start android",
      ]);
    } finally {
      close(l);
    }
  });

  test("a runlevel without scripts, or without a folder, prints nothing", () => {
    const l = lab({ INIT: "sysv", INIT_LEVEL: "5" }, { "/etc/rc5.d/K01x": SCRIPT });
    try {
      assert.equal(l.cli("start", "init").stdout, "");
      assert.equal(l.cli("stop", "init").stdout, "");
      assert.deepEqual(l.ran(), []);
    } finally {
      close(l);
    }
  });

  test("an empty INIT_LEVEL stops the run at the parameter check", () => {
    const l = lab({ INIT: "sysv" }, RUNLEVELS);
    try {
      const r = l.cli("start", "init");
      assert.equal(r.status, 1);
      assert.match(r.stdout, /Missing parameters:.*INIT_LEVEL/s);
      assert.deepEqual(l.ran(), []);
    } finally {
      close(l);
    }
  });
});

describe("init/run-parts", () => {
  test("a file: start and stop call it with its argument", () => {
    const l = lab({ INIT: "run-parts", INIT_PATH: "/etc/rc.local" }, { "/etc/rc.local": SCRIPT });
    try {
      assert.equal(l.cli("start", "init").stdout, ":: Starting init/run-parts: \nrc.local ... done\n");
      assert.equal(l.cli("stop", "init").stdout, ":: Stopping init/run-parts: \nrc.local ... done\n");
      assert.deepEqual(l.ran(), ["rc.local start root", "rc.local stop root"]);
    } finally {
      close(l);
    }
  });

  test("a folder: every entry in name order at start, in reverse at stop; a failing one goes on", () => {
    const scripts = {
      "/etc/init.d/b-web": SCRIPT,
      "/etc/init.d/a-db": SCRIPT,
      "/etc/init.d/c-dir": null,
      "/etc/init.d/.hidden": SCRIPT,
    };
    const l = lab({ INIT: "run-parts", INIT_PATH: "/etc/init.d/" }, scripts);
    try {
      const start = l.cli("start", "init");
      assert.equal(start.stdout, ":: Starting services: \na-db ... done\nb-web ... done\nc-dir ... fail\n");
      const stop = l.cli("stop", "init");
      assert.equal(stop.stdout, ":: Stopping services: \nc-dir ... fail\nb-web ... done\na-db ... done\n");
      assert.deepEqual(l.ran(), ["a-db start root", "b-web start root", "b-web stop root", "a-db stop root"]);
    } finally {
      close(l);
    }
  });

  test("INIT_ASYNC launches every script without waiting for any", async () => {
    // Each script waits at a gate of its own; a start that waited for them would never end.
    const gated = '#!/bin/sh\nread x < "/tmp/gate-${0##*/}"\n' + SCRIPT.slice("#!/bin/sh\n".length);
    const l = lab(
      { INIT: "run-parts", INIT_PATH: "/etc/init.d", INIT_ASYNC: "true", INIT_USER: "android" },
      { "/etc/init.d/one": gated, "/etc/init.d/two": gated },
    );
    try {
      for (const gate of ["one", "two"])
        assert.equal(spawnSync("mkfifo", ["-m", "666", l.c.path("/tmp/gate-" + gate)]).status, 0);
      const start = l.cli("start", "init");
      assert.equal(start.stdout, ":: Starting services: \none ... done\ntwo ... done\n");
      assert.deepEqual(l.ran(), []);
      // Both are there, waiting; opening a gate waits for its script.
      for (const gate of ["two", "one"]) writeFileSync(l.c.path("/tmp/gate-" + gate), "go\n");
      const end = Date.now() + 5000;
      while (l.ran().length < 2 && Date.now() < end) await new Promise((r) => setTimeout(r, 50));
      assert.deepEqual(l.ran().sort(), ["one start android", "two start android"]);
    } finally {
      close(l);
    }
  });

  test("a path that is not there prints nothing", () => {
    const l = lab({ INIT: "run-parts", INIT_PATH: "/etc/none" }, {});
    try {
      assert.equal(l.cli("start", "init").stdout, "");
      assert.ok(!existsSync(l.c.path("/etc/none")));
    } finally {
      close(l);
    }
  });
});
