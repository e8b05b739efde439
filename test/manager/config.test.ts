// Profile management through the built manager: writing, reading back, importing, listing, removing.
import assert from "node:assert/strict";
import { chmodSync, existsSync, readFileSync, readdirSync, statSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { after, describe, test } from "node:test";
import { tempEnv } from "../helpers/manager.ts";

const env = tempEnv();
after(() => env.cleanup());
const profile = (name: string) => join(env.dir, "config", name + ".conf");
const body = (name: string) => readFileSync(profile(name), "utf8").split("\n").slice(1).join("\n");

describe("profile update", () => {
  test("values that would run in a shell are stored and read back literally", () => {
    const canary = join(env.dir, "pwned");
    const values = [
      `$(touch ${canary})`,
      "`touch " + canary + "`",
      `a; touch ${canary}`,
      'say "hi" \\n $HOME',
      "x=y=z",
    ];
    const args = values.map((v, i) => `--value-${i}=${v}`);
    assert.equal(env.cli(["-p", "lit", "config", ...args]).status, 0);
    // Read back through a second update that changes nothing, then dump.
    assert.equal(env.cli(["-p", "lit", "config"]).status, 0);
    assert.equal(env.cli(["-p", "lit", "config", "--suite=x"]).status, 0);
    const dumped = env.cli(["-p", "lit", "config", "-x"]);
    assert.equal(dumped.status, 0);
    const lines = dumped.stdout.split("\n");
    assert.match(lines[0], /^# lit\.conf \d{4}-\d\d-\d\d \d\d:\d\d$/);
    assert.deepEqual(lines.slice(1), [...values.map((v, i) => `VALUE_${i}="${v}"`), 'SUITE="x"', ""]);
    assert.ok(!existsSync(canary), "no value was evaluated");
  });

  test("a value holding a line break is refused and the profile stays as it was", () => {
    env.write("config/nl.conf", '# nl.conf\nTARGET_PATH="/data/linux"\n');
    for (const value of ['my box\nTARGET_PATH="/elsewhere', "my box\r", "\nMETHOD=proot"]) {
      const r = env.cli(["-p", "nl", "config", "--suite=x", "--desc=" + value]);
      assert.equal(r.status, 1, JSON.stringify(value));
      assert.equal(r.stdout, "Line breaks are not allowed in a parameter's value: --desc\n");
      assert.equal(body("nl"), 'TARGET_PATH="/data/linux"\n', JSON.stringify(value));
    }
  });

  test("command-line parameter forms", () => {
    const r = env.cli([
      "-p",
      "forms",
      "config",
      "--user-name=alice",
      "--flag",
      "--User-Name=bob",
      "-user-name=carol",
      "--user_name=dave",
      "--" + "a".repeat(40) + "=long",
      "plain",
    ]);
    assert.equal(r.status, 0);
    assert.equal(body("forms"), `USER_NAME="alice"\nFLAG="true"\nUSER="true"\n${"A".repeat(32)}="true"\n`);
    env.cli(["-p", "forms", "config", "--flag=", "--user-name=erin"]);
    assert.equal(body("forms"), `USER_NAME="erin"\nUSER="true"\n${"A".repeat(32)}="true"\n`);
  });

  test("import merges: current parameters keep their place, new ones are appended", () => {
    env.write("config/cur.conf", '# cur.conf\nDISTRIB="debian"\nUSER_NAME="alice"\nSUITE="old"\n');
    env.write("other.conf", 'SUITE="new"\nARCH="arm64"\nDISTRIB="ubuntu"\n');
    const r = env.cli(["-p", "cur", "config", "-i", join(env.dir, "other.conf"), "--locale=C"]);
    assert.equal(r.status, 0);
    assert.equal(body("cur"), 'DISTRIB="ubuntu"\nUSER_NAME="alice"\nSUITE="new"\nARCH="arm64"\nLOCALE="C"\n');
    // A profile name instead of a path is looked up in CONFIG_DIR.
    env.write("config/base.conf", 'INCLUDE="bootstrap"\n');
    assert.equal(env.cli(["-p", "fresh", "config", "-ibase"]).status, 0);
    assert.equal(body("fresh"), 'INCLUDE="bootstrap"\n');
  });

  test("without a profile nothing is written and the status is 1", () => {
    const before = readdirSync(join(env.dir, "config")).sort();
    assert.equal(env.cli(["config", "--x=y"]).status, 1);
    assert.equal(env.cli(["config", "-i", join(env.dir, "other.conf")]).status, 1);
    assert.deepEqual(readdirSync(join(env.dir, "config")).sort(), before);
  });

  test("reading passes over junk lines and takes quotes off only when both are there", () => {
    env.write(
      "config/junk.conf",
      [
        "# comment",
        "lower=1",
        '  SUITE="bookworm"  ',
        "ARCH=arm64",
        'DESC="',
        "NOEQUALS",
        `${"B".repeat(33)}="too long a key"`,
        `${"C".repeat(32)}="y"`,
        "K-EY=1",
        "=1",
        'INCLUDE="a b"',
        'INCLUDE="c"',
        '\tLOCALE=""',
      ].join("\n"),
    );
    env.cli(["-p", "junk", "config", "--x=1"]);
    assert.equal(
      body("junk"),
      `SUITE="bookworm"\nARCH="arm64"\nDESC="""\n${"C".repeat(32)}="y"\nINCLUDE="c"\nX="1"\n`,
    );
  });

  test("profiles are written whole through a temporary file that never stays behind", () => {
    for (let i = 0; i < 5; i++) env.cli(["-p", "atomic", "config", `--n=${i}`]);
    assert.equal(body("atomic"), 'N="4"\n');
    assert.deepEqual(
      readdirSync(join(env.dir, "config")).filter((n) => n.startsWith(".")),
      [],
    );
  });

  test("a profile, which may hold passwords, is readable by its owner alone, also once rewritten", () => {
    const file = profile("secret");
    assert.equal(env.cli(["-p", "secret", "config", "--user-password=s3cret"]).status, 0);
    assert.equal(statSync(file).mode & 0o777, 0o600);
    chmodSync(file, 0o644);
    assert.equal(env.cli(["-p", "secret", "config", "--user-name=me"]).status, 0);
    assert.equal(statSync(file).mode & 0o777, 0o600);
    assert.equal(statSync(file).uid, statSync(env.dir).uid, "owned as the environment is");
  });
});

describe("listing, dump and removal", () => {
  test("config lists every entry in byte order whatever profile -p names", () => {
    const e = tempEnv();
    try {
      e.write(
        "config/b.conf",
        'DISTRIB="debian"\nARCH="armhf"\nSUITE="bookworm"\nINCLUDE="bootstrap extra/ssh graphics desktop init"\n',
      );
      e.write("config/A.conf", 'DISTRIB="archlinux"\nSUITE="a-very-long-suite"\n');
      e.write("config/notes.txt", "nothing\n");
      e.write("config/.hidden.conf", 'DISTRIB="x"\n');
      const r = e.cli(["-p", "b", "config"]);
      assert.equal(r.status, 0);
      assert.equal(
        r.stdout,
        "A               archlinux             a-very-long-suite \n" +
          "b               debian     armhf      bookworm   bootstrap extra/ssh graphics d\n" +
          "notes.txt                                        \n",
      );
    } finally {
      e.cleanup();
    }
  });

  test("dump prints the file byte for byte; -r acts at once; statuses", () => {
    const text = '# hand written\r\nSUITE="x"\n\nno line end';
    writeFileSync(profile("dump"), text);
    const d = env.cli(["-p", "dump", "config", "-x"]);
    assert.deepEqual([d.status, d.stdout], [0, text]);
    const removed = env.cli(["-p", "dump", "config", "-r", "-x"]);
    assert.deepEqual([removed.status, removed.stdout], [0, ""]);
    assert.ok(!existsSync(profile("dump")));
    assert.equal(env.cli(["-p", "dump", "config", "-r"]).status, 1);
    assert.deepEqual(
      [env.cli(["-p", "dump", "config", "-x"]).status, env.cli(["-p", "dump", "config", "-x"]).stdout],
      [1, ""],
    );
  });
});
