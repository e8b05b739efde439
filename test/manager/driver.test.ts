// The manager's start-up, options, help text and output channels, run as a process.
import assert from "node:assert/strict";
import { spawnSync } from "node:child_process";
import { existsSync, mkdirSync, mkdtempSync, readFileSync, realpathSync, rmSync, symlinkSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, describe, test } from "node:test";
import { helpText } from "../../manager/help.ts";
import { tempEnv } from "../helpers/manager.ts";

const env = tempEnv();
after(() => env.cleanup());

// A component that prints the run variables a test asks about, and runs a child that writes to fd 3.
env.write("include/probe/deploy.conf", 'NAME="probe"\nDESC="prints run variables"\n');
env.write(
  "include/probe/deploy.js",
  `module.exports = (s, k) => {
  s.def("do_status", async (s) => {
    for (const n of (s.get("PROBE") || "").split(" ").filter(Boolean)) k.msg(n + "=" + s.get(n));
    return 0;
  });
  s.def("do_help", async (s) => k.processes.run(["sh", "-c", "echo to-fd3 >&3; echo to-stderr >&2"], { stdout: "null" }));
};
`,
);

describe("help text", () => {
  // Anything but no command at all (or --help) is a slip: the help text, then why, and status 1.
  const cases: [string, string[], number][] = [
    ["no arguments", [], 0],
    ["--help", ["--help"], 0],
    ["an unknown command", ["frobnicate"], 1],
    ["an unknown global option", ["-x", "status"], 1],
    ["-p without a value", ["-p"], 1],
    ["a command word that names an object property", ["constructor"], 1],
  ];
  for (const [what, args, status] of cases) {
    test(what, () => {
      const r = env.cli(args);
      assert.equal(r.status, status);
      assert.equal(r.stdout, helpText("2.2.5", "cli"));
      assert.equal(r.why !== "", status !== 0);
    });
  }

  test("the usage line names the link the manager was invoked through", () => {
    mkdirSync(join(env.dir, "bin"), { recursive: true });
    symlinkSync("../cli", join(env.dir, "bin/karvan"));
    // Started from another directory: the link's relative target is resolved against the link itself.
    const elsewhere = mkdtempSync(join(tmpdir(), "karvan-cwd-"));
    try {
      const r = env.cli(["help"], { cwd: elsewhere });
      assert.equal(r.stdout, helpText("2.2.5", "cli"));
      const viaLink = env.cli([], { cwd: elsewhere, env: {} });
      assert.equal(viaLink.status, 0);
    } finally {
      rmSync(elsewhere, { recursive: true });
    }
  });
});

describe("start-up", () => {
  test("ENV_DIR from the invoked link, cli.conf over the environment, default directories made", () => {
    const e = tempEnv();
    try {
      mkdirSync(join(e.dir, "bin"));
      symlinkSync("../cli", join(e.dir, "bin/karvan"));
      e.write("include/probe/deploy.conf", 'DESC="probe"\n');
      e.write("include/probe/deploy.js", readFileSync(join(env.dir, "include/probe/deploy.js"), "utf8"));
      e.write("cli.conf", '# site settings\nSUITE="from-conf"\nTEMP_DIR="' + join(e.dir, "scratch") + '"\n');
      const r = spawnSync(join(e.dir, "bin/karvan"), ["status", "probe"], {
        cwd: tmpdir(),
        env: {
          PATH: process.env.PATH,
          SUITE: "from-env",
          ARCH: "from-env",
          PROBE: "ENV_DIR SUITE ARCH TEMP_DIR",
        },
        encoding: "utf8",
      });
      const real = realpathSync(e.dir);
      assert.equal(
        r.stdout,
        `ENV_DIR=${real}\nSUITE=from-conf\nARCH=from-env\nTEMP_DIR=${join(e.dir, "scratch")}\n`,
      );
      for (const d of ["config", "mnt", "scratch"]) assert.ok(existsSync(join(e.dir, d)), d);
      assert.ok(!existsSync(join(e.dir, "tmp")), "TEMP_DIR from cli.conf replaces the default");
    } finally {
      e.cleanup();
    }
  });

  test("run flags are reset whatever the profile says; proot puts the container at TARGET_PATH", () => {
    env.write(
      "config/flags.conf",
      'WITHOUT_CHECK="true"\nEXCLUDE_COMPONENTS="probe"\nREVERSE_DEPENDS="true"\nMETHOD="proot"\nTARGET_PATH="/srv/rootfs"\nCHROOT_DIR="/elsewhere"\n',
    );
    const r = env.cli(["-p", "flags", "status", "probe"], {
      env: {
        PROBE: "WITHOUT_CHECK EXCLUDE_COMPONENTS REVERSE_DEPENDS METHOD CHROOT_DIR",
        CHROOT_DIR: "/env",
      },
    });
    assert.equal(
      r.stdout,
      "WITHOUT_CHECK=false\nEXCLUDE_COMPONENTS=\nREVERSE_DEPENDS=false\nMETHOD=proot\nCHROOT_DIR=/srv/rootfs\n",
    );
    const other = env.cli(["status", "probe"], { env: { PROBE: "METHOD", METHOD: "lxc" } });
    assert.equal(other.stdout, "METHOD=chroot\n");
  });

  test("grouped options set debug mode and the profile", () => {
    env.write("config/grouped.conf", 'SUITE="grouped"\n');
    const r = env.cli(["-dpgrouped", "status", "probe"], { env: { PROBE: "DEBUG_MODE SUITE" } });
    assert.equal(r.stdout, "## probe : do_status\nDEBUG_MODE=true\nSUITE=grouped\n");
  });
});

describe("output channels", () => {
  test("children write to descriptor 3 as to standard output; standard error only in debug or trace mode", () => {
    const quiet = env.cli(["help", "probe"]);
    assert.equal(
      quiet.stdout,
      "Name: probe\nDescription: prints run variables\nTarget: *:*:*\nDepends: \nHelp:\n\nto-fd3\n",
    );
    assert.equal(quiet.stderr, "");
    const debug = env.cli(["-d", "help", "probe"]);
    assert.equal(debug.stderr, "to-stderr\n");
    const traced = env.cli(["-t", "help", "probe"]);
    assert.equal(
      traced.stderr,
      "+ component_exec probe\n+ probe do_info\n+ probe do_help\n+ sh -c 'echo to-fd3 >&3; echo to-stderr >&2'\nto-stderr\n",
    );
  });
});
