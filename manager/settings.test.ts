// The mirror settings' fallback: the archive addresses a machine's apt sources name, in both of
// apt's formats, read from a fixture sources folder.
import assert from "node:assert/strict";
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { test } from "node:test";
import { aptSourceAddresses } from "./settings.ts";

test("apt sources: one-line entries first, then the folder's files in name order", () => {
  const etc = mkdtempSync(join(tmpdir(), "karvan-apt-"));
  try {
    mkdirSync(join(etc, "sources.list.d"));
    writeFileSync(
      join(etc, "sources.list"),
      [
        "# deb http://commented.example.invalid/debian stable main",
        "deb [arch=amd64 signed-by=/k.gpg] http://one.example.invalid/debian bookworm main",
        "deb-src http://two.example.invalid/debian bookworm main",
        "deb cdrom:[Debian]/ bookworm main",
        "",
      ].join("\n"),
    );
    writeFileSync(
      join(etc, "sources.list.d/b.sources"),
      "Types: deb\nURIs: http://three.example.invalid/debian https://four.example.invalid/kali\nSuites: x\n",
    );
    writeFileSync(join(etc, "sources.list.d/a.list"), "deb http://five.example.invalid/ubuntu jammy main\n");
    writeFileSync(
      join(etc, "sources.list.d/c.sources.disabled"),
      "URIs: http://six.example.invalid/debian\n",
    );
    assert.deepEqual(aptSourceAddresses(etc), [
      "http://one.example.invalid/debian",
      "http://two.example.invalid/debian",
      "http://five.example.invalid/ubuntu",
      "http://three.example.invalid/debian",
      "https://four.example.invalid/kali",
    ]);
  } finally {
    rmSync(etc, { recursive: true, force: true });
  }
});

test("apt sources: a machine without them names none", () => {
  assert.deepEqual(aptSourceAddresses("/nonexistent/karvan-apt"), []);
});
