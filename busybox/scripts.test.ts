// The installer's programs run under whatever POSIX shell the device or its recovery has: each must
// parse under dash and pass shellcheck in its sh mode.
import assert from "node:assert/strict";
import { spawnSync } from "node:child_process";
import { readdirSync } from "node:fs";
import { join } from "node:path";
import { test } from "node:test";

const scripts = [
  ...readdirSync(join(__dirname, "scripts")).map((n) => join(__dirname, "scripts", n)),
  join(__dirname, "ssl_helper"),
];

test("the installer's scripts pass shellcheck -s sh and dash -n", () => {
  assert.deepEqual(scripts.map((s) => s.slice(__dirname.length + 1)).sort(), [
    "scripts/addon.d",
    "scripts/info",
    "scripts/install",
    "scripts/recovery",
    "scripts/remove",
    "ssl_helper",
  ]);
  for (const [tool, args] of [
    ["shellcheck", ["-s", "sh"]],
    ["dash", ["-n"]],
  ] as const) {
    for (const script of scripts) {
      const r = spawnSync(tool, [...args, script], { encoding: "utf8", stdio: ["ignore", "pipe", "pipe"] });
      assert.equal(r.error, undefined, `${tool} could not be run`);
      assert.equal(r.status, 0, `${tool} ${script}\n${r.stdout}${r.stderr}`);
    }
  }
});
