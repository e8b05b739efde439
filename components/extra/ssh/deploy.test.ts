// The extra services' file work against a scratch container root: the SSH server's configuration
// edits and the PulseAudio client files, plus their help entries through the built manager.
import assert from "node:assert/strict";
import { spawn, spawnSync } from "node:child_process";
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  rmSync,
  symlinkSync,
  writeFileSync,
} from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describe, it } from "node:test";
import { makeKit } from "../../../manager/kit.ts";
import { Scope } from "../../../manager/scope.ts";
import { builtEnv, tempEnv } from "../../../test/helpers/manager.ts";
import ssh from "./deploy.ts";
import pulse from "../pulse/deploy.ts";

function withRoot(fn: (root: string) => Promise<void> | void): () => Promise<void> {
  return async () => {
    const root = mkdtempSync(join(tmpdir(), "karvan-extra-"));
    try {
      await fn(root);
    } finally {
      rmSync(root, { recursive: true, force: true });
    }
  };
}

describe("extra/ssh configure", () => {
  // Root logs in with a key only, unless SSH_ROOT_LOGIN turns password logins on.
  const cases: { name: string; rootLogin?: string; before: string; after: string }[] = [
    {
      name: "commented defaults become active settings, root by key only",
      before: "Port 22\n#PermitRootLogin prohibit-password\nAcceptEnv LANG LC_*\nUsePAM yes\n",
      after: "Port 22\nPermitRootLogin prohibit-password\nAcceptEnv LANG\nUsePAM yes\n",
    },
    {
      name: "a root login by password only when SSH_ROOT_LOGIN is true",
      rootLogin: "true",
      before: "#PermitRootLogin prohibit-password\n",
      after: "PermitRootLogin yes\n",
    },
    {
      name: "an earlier 'yes' is turned off again",
      rootLogin: "no",
      before: "PermitRootLogin yes\n",
      after: "PermitRootLogin prohibit-password\n",
    },
    {
      name: "text inside a line is replaced to its end, every occurrence",
      before: "  PermitRootLogin no\nMatch all\n  #AcceptEnv X\n#AcceptEnv Y\n",
      after: "  PermitRootLogin prohibit-password\nMatch all\n  AcceptEnv LANG\nAcceptEnv LANG\n",
    },
    { name: "nothing is added where the file has no such text", before: "Port 22\n", after: "Port 22\n" },
  ];
  for (const c of cases) {
    it(
      c.name,
      withRoot(async (root) => {
        mkdirSync(join(root, "etc/ssh"), { recursive: true });
        writeFileSync(join(root, "etc/ssh/sshd_config"), c.before);
        const s = new Scope([
          ["CHROOT_DIR", root],
          ["SSH_ROOT_LOGIN", c.rootLogin ?? ""],
        ]);
        ssh(s, makeKit());
        assert.equal(await s.call("do_configure"), 0);
        assert.equal(readFileSync(join(root, "etc/ssh/sshd_config"), "utf8"), c.after);
      }),
    );
  }

  it(
    "leaves a missing configuration missing",
    withRoot(async (root) => {
      const s = new Scope([["CHROOT_DIR", root]]);
      ssh(s, makeKit());
      assert.equal(await s.call("do_configure"), 0);
      assert.ok(!existsSync(join(root, "etc/ssh/sshd_config")));
    }),
  );

  it("installs nothing, successfully, on a distribution without a package row", async () => {
    const s = new Scope([["DISTRIB", "alpine"]]);
    ssh(s, makeKit());
    assert.equal(await s.call("do_install"), 0);
  });
});

describe("services with the user's password", () => {
  it("warn when that password is the built-in default, naming the parameter that changes it", () => {
    // In a process of its own: the warning is a line on standard output.
    const warned = (password: string) =>
      spawnSync(
        process.execPath,
        [
          "--import",
          "tsx",
          "-e",
          'const { makeKit } = require("./manager/kit.ts"); const { Scope } = require("./manager/scope.ts");' +
            "makeKit().warnDefaultPassword(new Scope([['USER_PASSWORD', process.argv[1]]]), 'SSH');",
          password,
        ],
        { cwd: join(__dirname, "../../.."), encoding: "utf8" },
      ).stdout;
    const line =
      "Warning: SSH accepts the built-in default password, the same on every install; set another with --user-password.\n";
    assert.equal(warned(makeKit().setting(new Scope([]), "DEFAULT_PASSWORD")), line);
    assert.equal(warned(""), line, "an empty password means the default one");
    assert.equal(warned("mine"), "");
  });
});

describe("extra/ssh pid files", () => {
  it(
    "a /var/run that links to an absolute path outside the container is not followed",
    withRoot(async (root) => {
      // The host's own server, as a link /var/run -> /run would reach it from the host side.
      const hostRun = mkdtempSync(join(tmpdir(), "karvan-hostrun-"));
      const server = spawn("sleep", ["30"], { stdio: "ignore" });
      try {
        writeFileSync(join(hostRun, "sshd.pid"), String(server.pid) + "\n");
        mkdirSync(join(root, "run"), { recursive: true });
        mkdirSync(join(root, "var"), { recursive: true });
        symlinkSync(hostRun, join(root, "var/run"));
        const s = new Scope([["CHROOT_DIR", root]]);
        ssh(s, makeKit());
        assert.equal(await s.call("do_stop"), 0);
        await new Promise((r) => setTimeout(r, 200));
        assert.equal(server.exitCode, null, "stop killed a server outside the container");
        assert.equal(server.signalCode, null, "stop killed a server outside the container");
      } finally {
        server.kill("SIGKILL");
        rmSync(hostRun, { recursive: true, force: true });
      }
    }),
  );
});

describe("extra/pulse configure", () => {
  it(
    "points login shells and ALSA at the server",
    withRoot(async (root) => {
      mkdirSync(join(root, "etc/profile.d"), { recursive: true });
      const s = new Scope([
        ["CHROOT_DIR", root],
        ["PULSE_HOST", "10.1.2.3"],
      ]);
      pulse(s, makeKit());
      assert.equal(await s.call("do_configure"), 0);
      assert.equal(
        readFileSync(join(root, "etc/profile.d/pulse.sh"), "utf8"),
        "PULSE_SERVER=10.1.2.3:4712\nexport PULSE_SERVER\n",
      );
      assert.equal(
        readFileSync(join(root, "etc/asound.conf"), "utf8"),
        "pcm.!default { type pulse }\nctl.!default { type pulse }\npcm.pulse { type pulse }\nctl.pulse { type pulse }\n",
      );
    }),
  );

  it(
    "without /etc/profile.d still writes the ALSA configuration",
    withRoot(async (root) => {
      mkdirSync(join(root, "etc"), { recursive: true });
      const s = new Scope([["CHROOT_DIR", root]]);
      pulse(s, makeKit());
      assert.equal(await s.call("do_configure"), 0);
      assert.ok(!existsSync(join(root, "etc/profile.d")));
      assert.ok(existsSync(join(root, "etc/asound.conf")));
    }),
  );

  it("fails to install when no installer defined a package function in the run", async () => {
    const s = new Scope([["DISTRIB", "debian"]]);
    pulse(s, makeKit());
    assert.equal(await s.call("do_install"), 1);
  });
});

describe(
  "help",
  { skip: !existsSync(join(builtEnv, "include/extra/ssh/deploy.js")) && "build first" },
  () => {
    const cases: { component: string; profile: string; want: string[] }[] = [
      {
        component: "extra/ssh",
        profile: 'SSH_PORT="2222"\n',
        want: [
          '   --ssh-port="2222"',
          "     Port of SSH server.",
          "",
          '   --ssh-args=""',
          "     Defines other sshd options, separated by a space.",
          "",
          '   --ssh-address=""',
          "     Address the SSH server listens on; empty for every address.",
          "",
          '   --ssh-root-login="false"',
          '     Allow root to log in with a password: "true" or "false" (default).',
          "",
        ],
      },
      {
        component: "extra/pulse",
        profile: "",
        want: [
          '   --pulse-host="127.0.0.1"',
          "     Host of PulseAudio server, default 127.0.0.1.",
          "",
          '   --pulse-port="4712"',
          "    Port of PulseAudio server, default 4712.",
          "",
        ],
      },
    ];
    for (const c of cases) {
      it(c.component, () => {
        const env = tempEnv({ include: join(builtEnv, "include") });
        try {
          env.write("config/p.conf", 'DISTRIB="debian"\n' + c.profile);
          const r = env.cli(["-p", "p", "help", c.component]);
          assert.equal(r.status, 0);
          assert.equal(r.stdout.slice(r.stdout.indexOf("Help:\n\n") + 7), c.want.join("\n") + "\n");
        } finally {
          env.cleanup();
        }
      });
    }
  },
);
