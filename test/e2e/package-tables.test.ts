// Every Debian row of every component's package table names packages that the shipped default
// suite of the machine's own Debian mirror has, and that apt can install together: resolved by
// `apt-get install --simulate` against that suite's lists, with apt's own configuration and state
// in a directory of the test's (nothing is installed, the host's apt is left alone). A name the
// archive lacks, or a set whose dependencies cannot be met, fails with apt's words.
import assert from "node:assert/strict";
import { spawnSync } from "node:child_process";
import { mkdirSync, mkdtempSync, readdirSync, rmSync, statSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, relative } from "node:path";
import { after, before, describe, test } from "node:test";
import { settings } from "../../manager/settings.ts";
import { hostMirror, root } from "./harness.ts";

type Row = readonly string[] | ((s: { get(name: string): string }) => readonly string[]) | null;

/** The components' source modules that export a package table, by component name. */
async function tables(): Promise<Map<string, Record<string, Row>>> {
  const found = new Map<string, Record<string, Row>>();
  const walk = (dir: string): string[] =>
    readdirSync(dir).flatMap((n) => {
      const p = join(dir, n);
      return statSync(p).isDirectory() ? walk(p) : n === "deploy.ts" ? [p] : [];
    });
  for (const file of walk(join(root, "components"))) {
    const mod = (await import(file)) as { packages?: Record<string, Row> };
    if (mod.packages !== undefined)
      found.set(relative(join(root, "components"), join(file, "..")), mod.packages);
  }
  return found;
}

/** A row's package words as a run with METHOD would install them. */
function words(row: Row, method: string): string[] {
  if (row === null) return [];
  const list = typeof row === "function" ? row({ get: (n) => (n === "METHOD" ? method : "") }) : row;
  return list.flatMap((w) => w.split(/\s+/)).filter((w) => w !== "");
}

const dir = mkdtempSync(join(tmpdir(), "karvan-tables-"));
const suite = settings.DEBIAN_SUITE;

function apt(args: string[]): { status: number; output: string } {
  const o = (name: string, value: string) => ["-o", `${name}=${value}`];
  const r = spawnSync(
    "apt-get",
    [
      "-q",
      ...o("Dir::Etc::SourceList", join(dir, "sources.list")),
      ...o("Dir::Etc::SourceParts", join(dir, "parts")),
      ...o("Dir::Etc::Preferences", join(dir, "preferences")),
      ...o("Dir::Etc::PreferencesParts", join(dir, "parts")),
      ...o("Dir::State::Lists", join(dir, "lists")),
      ...o("Dir::State::status", join(dir, "status")),
      ...o("Dir::Cache", join(dir, "cache")),
      ...o("Acquire::Languages", "none"),
      ...o("APT::Sandbox::User", "root"),
      ...args,
    ],
    { encoding: "utf8", env: { ...process.env, LC_ALL: "C" } },
  );
  return { status: r.status ?? 1, output: r.stdout + r.stderr };
}

before(() => {
  for (const sub of ["lists/partial", "cache/archives/partial", "parts"])
    mkdirSync(join(dir, sub), { recursive: true });
  writeFileSync(join(dir, "status"), "");
  writeFileSync(
    join(dir, "sources.list"),
    `deb [signed-by=/usr/share/keyrings/debian-archive-keyring.gpg] ${hostMirror()} ${suite} main contrib non-free\n`,
  );
  const r = apt(["update"]);
  assert.equal(r.status, 0, r.output);
});
after(() => rmSync(dir, { recursive: true, force: true }));

describe(`package tables resolve against Debian ${suite}`, async () => {
  const found = await tables();
  test("the tables are found", () => {
    for (const name of ["desktop/gnome", "desktop/kde", "desktop/xfce", "graphics/vnc", "extra/ssh"]) {
      assert.ok(found.has(name), name);
    }
  });
  for (const [component, table] of found) {
    for (const method of ["chroot", "proot"]) {
      const names = words(table.debian, method);
      if (names.length === 0 || (method === "proot" && typeof table.debian !== "function")) continue;
      test(`${component} (${method})`, () => {
        const r = apt(["install", "--simulate", "--no-install-recommends", ...names]);
        assert.equal(r.status, 0, `${names.join(" ")}:\n${r.output.split("\n").slice(-15).join("\n")}`);
      });
    }
  }
});
