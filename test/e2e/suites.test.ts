// Debian releases as a user meets them: real deploys from this machine's mirror by chroot into a
// directory, one for the shipped defaults (no suite, no source path given: the manager's own
// default release and mirror) and one for each release name that the help text offers and the
// mirror carries. Each ends with a command through `shell` and a package installed with apt-get
// inside. The cases run side by side, each in a scratch environment of its own.
//
// Testing and unstable change by the hour and are at times not installable as a whole: a failure
// of theirs whose lines tell of the archive's own state is reported with those lines and counted
// as skipped, not failed.
import assert from "node:assert/strict";
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { describe, it, type TestContext } from "node:test";
import { E2eEnv, coreFileProblems, hostMirror, installedIn } from "./harness.ts";

const USER = "android";
/** A small package of every release: one program, no dependencies beyond the C library. */
const PACKAGE = "hello";

interface Case {
  name: string;
  /** The --suite given, none for the shipped default. */
  suite?: string;
  /** A failure is the archive's, reported and skipped. */
  archiveMayFail?: boolean;
}

/** What apt and dpkg say when the archive itself cannot be installed from as it is. */
const archiveState =
  /is expired|unmet dependencies|pre-dependency problem|Broken packages|Unable to correct problems|has no installation candidate/;

const cases: Case[] = [
  { name: "defaults" },
  { name: "oldstable", suite: "oldstable" },
  { name: "stable", suite: "stable" },
  { name: "testing", suite: "testing", archiveMayFail: true },
  { name: "unstable", suite: "unstable", archiveMayFail: true },
];

/** The code name that the mirror's Release file of SUITE gives, or null where the mirror has none. */
async function codename(suite: string): Promise<string | null> {
  const r = await fetch(`${hostMirror()}dists/${suite}/Release`, {
    signal: AbortSignal.timeout(30_000),
  }).catch(() => null);
  if (r === null || !r.ok) return null;
  return /^Codename: (\S+)$/m.exec(await r.text())?.[1] ?? null;
}

/** The suite that the first line of the container's package sources names. */
function sourcesSuite(rootDir: string): string {
  const first = readFileSync(join(rootDir, "etc/apt/sources.list"), "utf8").split("\n")[0];
  return first.split(" ")[2] ?? "";
}

/** The lines of a log that tell why a run failed: errors and warnings of apt, dpkg and debootstrap. */
function reasons(log: string): string {
  return readFileSync(log, "utf8")
    .split("\n")
    .filter((l) => /^(E|W): |dpkg: error|pre-dependency|unmet|Broken|failed/i.test(l))
    .slice(-15)
    .join("\n");
}

describe("Debian releases, deployed by chroot", { skip: process.arch !== "x64" && "an x86_64 host" }, () => {
  /** Each case's installed suite, as its package sources name it. */
  const deployed = new Map<string, string>();

  describe("each release", { concurrency: true }, () => {
    for (const c of cases) {
      it(`${c.name}: deploy, shell, apt-get install`, { timeout: 40 * 60_000 }, async (t: TestContext) => {
        if (c.suite !== undefined && (await codename(c.suite)) === null) {
          t.skip(`the mirror carries no ${c.suite}`);
          return;
        }
        const env = new E2eEnv(`suite-${c.name}`);
        try {
          // Only a failure whose lines tell of the archive's own state is not counted.
          const failed = (what: string): void => {
            const why = `${c.name}: ${what}, see ${env.log}\n${reasons(env.log)}`;
            if (!c.archiveMayFail || !archiveState.test(readFileSync(env.log, "utf8"))) assert.fail(why);
            t.diagnostic(`not counted, the archive's own state: ${why}`);
            t.skip(`${c.name} could not be installed from the archive as it is today`);
          };
          const made = await env.cli([
            "config",
            "--distrib=debian",
            "--method=chroot",
            "--target-type=directory",
            "--target-path=" + join(env.dir, "rootfs"),
            "--include=bootstrap",
            "--user-name=" + USER,
            ...(c.suite === undefined ? [] : ["--suite=" + c.suite]),
          ]);
          assert.equal(made.status, 0, made.stdout);
          const deploy = await env.cli(["deploy"], { timeoutMs: 35 * 60_000 });
          if (deploy.status !== 0 || !/^I: Base system installed successfully\.$/m.test(deploy.stdout)) {
            return failed("the deploy failed");
          }
          assert.match(deploy.stdout, /^Updating repository \.\.\. done$/m);
          assert.deepEqual(coreFileProblems(env.chrootDir, USER), []);
          const suite = sourcesSuite(env.chrootDir);
          if (c.suite !== undefined) assert.equal(suite, c.suite);
          deployed.set(c.name, suite);

          const shell = await env.cli(["shell", "cat", "/etc/debian_version"]);
          assert.equal(shell.status, 0, "see " + env.log);
          assert.match(shell.stdout, /^(\d+\.\d+|[a-z]+\/sid)$/m);

          // Plain words only: the same command whether shell runs them as words or as one line.
          let update = await env.cli(["shell", "apt-get", "-q", "update"]);
          const expired = /^E: Release file .* is expired.*$/m.exec(update.stdout)?.[0];
          if (update.status !== 0 && expired !== undefined) {
            // The mirror's copy of a release that must be renewed every few days is older than this
            // machine's clock: reported, and read once more without that check.
            t.diagnostic(`${c.name}: the archive's ${expired.slice(3)}`);
            update = await env.cli([
              "shell",
              "apt-get",
              "-q",
              "-o",
              "Acquire::Check-Valid-Until=false",
              "update",
            ]);
          }
          if (update.status !== 0) return failed("apt-get update failed");
          const install = await env.cli([
            "shell",
            "env",
            "DEBIAN_FRONTEND=noninteractive",
            "apt-get",
            "install",
            "-yq",
            "--no-install-recommends",
            PACKAGE,
          ]);
          if (install.status !== 0) return failed(`apt-get install ${PACKAGE} failed`);
          assert.ok(installedIn(env.chrootDir, PACKAGE));
          const hello = await env.cli(["shell", PACKAGE]);
          assert.equal(hello.status, 0);
          assert.match(hello.stdout, /^Hello, world!$/m);

          assert.equal((await env.cli(["stop", "-u"], { timeoutMs: 120_000 })).status, 0);
          assert.deepEqual(env.mounts(), []);
        } finally {
          await env.cli(["stop", "-u"], { timeoutMs: 120_000 });
          await env.cleanup();
        }
      });
    }
  });

  it("the default suite is a release that this matrix deploys", { timeout: 60_000 }, async () => {
    const shipped = deployed.get("defaults");
    assert.ok(shipped !== undefined, "the default deploy did not get as far as its package sources");
    const names = new Set<string>();
    for (const c of cases) {
      if (c.suite === undefined) continue;
      names.add(c.suite);
      const code = await codename(c.suite);
      if (code !== null) names.add(code);
    }
    assert.ok(names.has(shipped), `${shipped} is none of ${[...names].join(", ")}`);
  });
});
