// `status --json` and `config --json`: what the text report and the profile say, as one JSON
// object for a script or a front end.
import assert from "node:assert/strict";
import { mkdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { after, describe, test } from "node:test";
import { tempEnv } from "../helpers/manager.ts";

const env = tempEnv();
after(() => env.cleanup());

const rootfs = join(env.dir, "rootfs");
mkdirSync(join(rootfs, "etc"), { recursive: true });
writeFileSync(join(rootfs, "etc/os-release"), 'PRETTY_NAME="Debian GNU/Linux 13 (trixie)"\n');
// Two services, one started: each reports as the shipped ones do.
for (const [name, started] of [
  ["svc/up", true],
  ["svc/down", false],
] as const) {
  env.write(`include/${name}/deploy.conf`, `DESC="${name}"\n`);
  env.write(
    `include/${name}/deploy.js`,
    `module.exports = (s, k) => { s.def("do_status", async () => { k.progress.statusLine("${name}", ${started}); return 0; }); };\n`,
  );
}
env.write(
  "config/box.conf",
  `# box.conf\nDISTRIB="debian"\nMETHOD="proot"\nTARGET_PATH="${rootfs}"\nINCLUDE="svc/up svc/down"\nUSER_NAME="a b "c""\n`,
);
env.write("config/other.conf", 'DISTRIB="alpine"\nARCH="x86_64"\nSUITE="edge"\n');

describe("JSON for scripts", () => {
  test("status --json holds the report's facts, the container's among them", () => {
    const r = env.cli(["-p", "box", "status", "--json"]);
    assert.equal(r.status, 0);
    assert.equal(r.stdout.split("\n").length, 2, "one line");
    const data = JSON.parse(r.stdout) as Record<string, unknown>;
    const text = env.cli(["-p", "box", "status"]).stdout;
    assert.ok(text.includes("Architecture: " + String(data.architecture) + "\n"));
    assert.ok(text.includes("Kernel: " + String(data.kernel) + "\n"));
    for (const key of ["memory", "swap"]) {
      const m = data[key] as { free: number; total: number };
      assert.ok(Number.isInteger(m.total) && m.free <= m.total, key);
    }
    assert.ok(["active", "inactive"].includes(data.selinux as string));
    assert.equal(typeof data.loopDevices, "boolean");
    assert.equal(typeof data.binfmtMisc, "boolean");
    assert.ok((data.fileSystems as string[]).length > 0);
    assert.deepEqual(data.container && { ...(data.container as object), mountPoints: [], partitions: [] }, {
      installedSystem: "Debian GNU/Linux 13 (trixie)",
      components: [
        { name: "svc/up", started: true },
        { name: "svc/down", started: false },
      ],
      mountedParts: [],
      mountPoints: [],
      partitions: [],
    });
  });

  test("config --json: the profile's parameters in its order, values as they are; without -p the profiles", () => {
    const r = env.cli(["-p", "box", "config", "--json"]);
    assert.equal(r.status, 0);
    assert.deepEqual(JSON.parse(r.stdout), {
      profile: "box",
      file: join(env.dir, "config/box.conf"),
      parameters: {
        DISTRIB: "debian",
        METHOD: "proot",
        TARGET_PATH: rootfs,
        INCLUDE: "svc/up svc/down",
        USER_NAME: 'a b "c"',
      },
    });
    // Nothing was written: --json is no parameter.
    assert.doesNotMatch(env.cli(["-p", "box", "config", "-x"]).stdout, /JSON/);
    assert.deepEqual(JSON.parse(env.cli(["config", "--json"]).stdout), {
      profiles: [
        { name: "box", distrib: "debian", arch: "", suite: "", include: "svc/up svc/down" },
        { name: "other", distrib: "alpine", arch: "x86_64", suite: "edge", include: "" },
      ],
    });
    const missing = env.cli(["-p", "nosuch", "config", "--json"]);
    assert.deepEqual([missing.status, missing.stdout], [1, ""]);
  });
});
