// The manager's start-up through V8's code cache, and the hooks modules it carries built in: both
// must only ever run the exact text that lies on disk.
import assert from "node:assert/strict";
import { spawnSync } from "node:child_process";
import { copyFileSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { after, describe, test } from "node:test";
import { emulatedFamilies } from "../../tools/build/codecache.ts";
import { builtEnv, tempEnv, type TempEnv } from "../helpers/manager.ts";

// The magic line names the Node.js release that made the cache.
const MAGIC = /^karvan code cache 2 v\d+\.\d+\.\d+ \w+\n/;

/** True when cli.cache beside the script was made from the script's present text. */
function cacheFits(env: TempEnv): boolean {
  const script = readFileSync(join(env.dir, "cli"));
  let cache: Buffer;
  try {
    cache = readFileSync(join(env.dir, "cli.cache"));
  } catch {
    return false;
  }
  // The magic line, the script's length, the script, then V8's data twice.
  const magic = MAGIC.exec(cache.toString("latin1", 0, 64))?.[0];
  if (magic === undefined) return false;
  const at = magic.length + 4 + script.length;
  const half = (cache.length - at) / 2;
  return (
    cache.readUInt32LE(magic.length) === script.length &&
    script.equals(cache.subarray(magic.length + 4, at)) &&
    half > 0 &&
    cache.subarray(at, at + half).equals(cache.subarray(at + half))
  );
}

describe("code cache", () => {
  const env = tempEnv();
  after(() => env.cleanup());
  const cache = join(env.dir, "cli.cache");
  const help = () => env.cli(["help"]);

  test("a run without a cache makes one; a run with a fitting one leaves it alone", () => {
    const first = help();
    assert.equal(first.status, 0);
    assert.ok(cacheFits(env));
    const made = readFileSync(cache);
    const second = help();
    assert.deepEqual([second.status, second.stdout], [0, first.stdout]);
    assert.deepEqual(readFileSync(cache), made);
  });

  test("a changed script of the same length runs its own text, not the cached one", () => {
    help();
    const original = readFileSync(join(env.dir, "cli"), "latin1");
    try {
      const changed = original.replace("USAGE:", "USAGE!");
      assert.notEqual(changed, original);
      writeFileSync(join(env.dir, "cli"), changed, "latin1");
      const r = help();
      assert.equal(r.status, 0);
      assert.match(r.stdout, /^USAGE!$/m);
      assert.ok(cacheFits(env), "the stale cache is replaced");
    } finally {
      writeFileSync(join(env.dir, "cli"), original, "latin1");
    }
  });

  const broken: [string, (valid: Buffer) => Buffer][] = [
    ["empty", () => Buffer.alloc(0)],
    ["junk", () => Buffer.from("junk\n".repeat(100))],
    ["cut short after the script's copy", (valid) => valid.subarray(0, valid.length - 1000)],
    // V8 does not check its data: a run on this one would crash.
    [
      "damaged in V8's data",
      (valid) => Buffer.concat([valid.subarray(0, valid.length - 5000), Buffer.alloc(5000, 7)]),
    ],
  ];
  for (const [what, spoil] of broken) {
    test(`a cache ${what}: the run is unchanged and the cache made again`, () => {
      const expected = help().stdout;
      writeFileSync(cache, spoil(readFileSync(cache)));
      const r = help();
      assert.deepEqual([r.status, r.stdout], [0, expected]);
      assert.ok(cacheFits(env));
    });
  }

  test("a named pipe where the cache belongs holds nothing up and is replaced by a cache", () => {
    rmSync(cache, { force: true });
    assert.equal(spawnSync("mkfifo", [cache]).status, 0);
    const r = spawnSync(join(env.dir, "cli"), ["help"], {
      encoding: "utf8",
      timeout: 10000,
      env: { PATH: process.env.PATH },
    });
    assert.deepEqual([r.status, r.error], [0, undefined]);
    assert.match(r.stdout, /^USAGE:$/m);
    assert.ok(cacheFits(env));
  });

  test("a read-only tree runs without a cache and writes nothing", () => {
    const ro = tempEnv();
    try {
      const expected = ro.cli(["help"]).stdout;
      rmSync(join(ro.dir, "cli.cache"));
      const before = readdirSync(ro.dir).sort();
      // A private mount namespace holds the read-only view; it ends with the command.
      const r = spawnSync(
        "unshare",
        [
          "-m",
          "--propagation",
          "private",
          "sh",
          "-c",
          'mount --bind -o ro "$0" "$0" && "$0/cli" help',
          ro.dir,
        ],
        { encoding: "utf8", env: { PATH: process.env.PATH } },
      );
      assert.deepEqual([r.status, r.stdout], [0, expected]);
      assert.deepEqual(readdirSync(ro.dir).sort(), before);
    } finally {
      ro.cleanup();
    }
  });

  test("the build ships a cache that fits the built script", () => {
    const shipped = tempEnv();
    try {
      copyFileSync(join(builtEnv, "cli.cache"), join(shipped.dir, "cli.cache"));
      assert.ok(cacheFits(shipped));
      const before = statSync(join(shipped.dir, "cli.cache")).mtimeMs;
      // Made by the tree's own runtime, which a copy of the script alone finds on PATH.
      const runtime = join(builtEnv, "../bin/intel");
      assert.equal(shipped.cli(["help"], { env: { PATH: `${runtime}:${process.env.PATH}` } }).status, 0);
      assert.equal(statSync(join(shipped.dir, "cli.cache")).mtimeMs, before, "accepted as it is");
    } finally {
      shipped.cleanup();
    }
  });

  test("the build ships a cache for each other family, made by its runtime under QEMU and taken as it is", () => {
    const families = emulatedFamilies(join(builtEnv, "../.."));
    assert.ok(families.length > 0, "this machine's family folder emulates the others");
    for (const family of families) {
      const shipped = tempEnv();
      try {
        const name = `cli.${family.arch}.cache`;
        copyFileSync(join(builtEnv, name), join(shipped.dir, name));
        assert.match(
          readFileSync(join(shipped.dir, name), "latin1"),
          new RegExp(`^karvan code cache 2 v\\S+ ${family.arch}\n`),
        );
        const before = statSync(join(shipped.dir, name)).mtimeMs;
        const start = family.start(join(shipped.dir, "cli"));
        const r = spawnSync(start[0], [...start.slice(1), "help"], {
          encoding: "utf8",
          env: { PATH: process.env.PATH },
        });
        assert.equal(r.status, 0, family.arch + ": " + r.stderr);
        assert.match(r.stdout, /^USAGE:/m);
        assert.equal(statSync(join(shipped.dir, name)).mtimeMs, before, family.arch + ": accepted as it is");
        assert.ok(!readdirSync(shipped.dir).includes("cli.cache"), "no cache of another family made");
      } finally {
        shipped.cleanup();
      }
    }
  });
});

describe("built-in hooks modules", () => {
  const env = tempEnv();
  after(() => env.cleanup());
  const shipped = join(builtEnv, "include/core/locale");
  env.write("include/core/locale/deploy.conf", readFileSync(join(shipped, "deploy.conf"), "utf8"));
  const text = readFileSync(join(shipped, "deploy.js"), "utf8");
  env.write("config/p.conf", 'DISTRIB="debian"\nINCLUDE="core/locale"\n');
  // A preloaded module counts the hooks modules that the run compiles from their files.
  const counter = env.write(
    "count-compiles.js",
    'const vm = require("node:vm"); const compile = vm.compileFunction; let n = 0;\n' +
      "vm.compileFunction = function (...a) { n++; return compile.apply(this, a); };\n" +
      'process.on("exit", () => require("node:fs").writeSync(2, "compiled " + n + "\\n"));\n',
  );
  const help = () =>
    env.cli(["-p", "p", "help", "core/locale"], { env: { NODE_OPTIONS: "--require=" + counter } });

  test("a shipped hooks module runs from the manager's copy, an edited one as edited", () => {
    env.write("include/core/locale/deploy.js", text);
    const plain = help();
    assert.equal(plain.status, 0);
    assert.match(plain.stdout, /--locale=/);
    assert.match(plain.stderr, /^compiled 0$/m, "the shipped text runs the carried copy");
    // Wraps the module's function so that every load of the component says so.
    env.write(
      "include/core/locale/deploy.js",
      text +
        ';{const f=module.exports.default??module.exports;module.exports=(s,k)=>{k.msg("edited");f(s,k)}}\n',
    );
    const edited = help();
    assert.equal(edited.status, 0);
    assert.equal(edited.stdout, "edited\n" + plain.stdout);
    assert.match(edited.stderr, /^compiled 1$/m);
  });
});
