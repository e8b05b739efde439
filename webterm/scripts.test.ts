// The CGI programs and the pty wrapper run under whatever POSIX shell the device has (BusyBox's
// ash, Android's mksh, dash): each must parse under dash and pass shellcheck in its sh mode.
import assert from "node:assert/strict";
import { spawnSync } from "node:child_process";
import { join } from "node:path";
import { test } from "node:test";

const scripts = ["web/cgi-bin/terminal", "web/cgi-bin/resize", "web/cgi-bin/sync", "bin/pty-shell"].map((p) =>
  join(__dirname, p),
);

test("the web terminal's shell programs pass shellcheck -s sh and dash -n", () => {
  for (const [tool, args] of [
    ["shellcheck", ["-s", "sh"]],
    ["dash", ["-n"]],
  ] as const) {
    for (const script of scripts) {
      const r = spawnSync(tool, [...args, script], { encoding: "utf8" });
      assert.equal(r.error, undefined, `${tool} could not be run`);
      assert.equal(r.status, 0, `${tool} ${script}\n${r.stdout}${r.stderr}`);
    }
  }
});
