// The component framework through the built manager, over small fixture trees and the shipped tree.
import assert from "node:assert/strict";
import { existsSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { after, describe, test } from "node:test";
import { builtEnv, tempEnv } from "../helpers/manager.ts";

const env = tempEnv();
after(() => env.cleanup());

/** A fixture component: its descriptor lines and, optionally, the body of its hooks module. */
function component(name: string, conf: Record<string, string>, hooks?: string): void {
  const text = Object.entries(conf)
    .map(([k, v]) => `${k}="${v}"\n`)
    .join("");
  env.write(`include/${name}/deploy.conf`, "# fixture\n\n" + text);
  if (hooks !== undefined)
    env.write(`include/${name}/deploy.js`, `module.exports = (s, k) => {\n${hooks}\n};\n`);
}

/** A hook that prints a tag; returns the definition text. */
const says = (hook: string, tag: string, status = 0) =>
  `s.def("${hook}", async (s) => { k.msg("${tag} " + s.get("COMPONENT")); return ${status}; });`;

// A group that pulls in its members, with a cycle between the group and its installer.
component(
  "grp",
  { DESC: "the group", DEPENDS: "grp/base grp/${FLAVOUR} grp/" },
  says("do_install", "install"),
);
component("grp/base", { DEPENDS: "grp" }, says("do_install", "install"));
component("grp/plain", { DEPENDS: "grp", TARGET: "plain:*:*" }, says("do_install", "install"));
component("grp/fancy", { DEPENDS: "grp" });
component("lone", {});

// Loading order: ext/a extends ext/b then ext/c; the later one and then its own hooks win.
component(
  "ext/b",
  {},
  `k.msg("load b"); ${says("do_install", "b-install")} ${says("do_configure", "b-configure")}`,
);
component("ext/c", {}, `k.msg("load c"); ${says("do_install", "c-install")}`);
component("ext/a", { EXTENDS: "ext/b ext/c" }, `k.msg("load a"); ${says("do_configure", "a-configure")}`);

// Functions and defaults carry over to later components; hooks do not.
component(
  "carry/installer",
  {},
  `s.default("SUITE", "stable");
   s.def("pkg_install", async (s, ...names) => { k.msg("pkg " + names.join(",") + " in " + s.get("COMPONENT")); return 0; });
   ${says("do_install", "installer")}`,
);
component("carry/quiet", {});
component(
  "carry/user",
  { PARAMS: "SUITE" },
  `s.def("do_install", async (s) => { k.msg("suite " + s.get("SUITE")); return s.call("pkg_install", "a", "b"); });`,
);
component("carry", { DEPENDS: "carry/installer carry/quiet carry/user" });

// Nested calls work in a scope of their own with values for that call alone.
component(
  "nest/outer",
  {},
  `s.def("do_install", async (s) => {
     s.set("MARK", "outer");
     const status = await k.component_exec(s, "nest/inner", { MARK: "given" });
     k.msg("after " + status + " MARK=" + s.get("MARK") + " LEAK=" + s.get("LEAK") + " fn=" + s.has("inner_fn"));
     return 0;
   });`,
);
component(
  "nest/inner",
  {},
  `s.def("inner_fn", async () => 0);
   s.def("do_install", async (s) => { k.msg("inner MARK=" + s.get("MARK")); s.set("LEAK", "yes"); return 0; });`,
);

// Failures: a missing parameter, a failing hook, a throwing hook, a hook file that cannot load.
component("fail/params", { PARAMS: "NEEDED_ONE NEEDED_TWO" }, says("do_install", "never"));
component("fail/status", {}, says("do_install", "failing", 3));
component("fail/throws", {}, `s.def("do_install", async () => { throw new Error("hook broke"); });`);
component("fail/after", {}, says("do_install", "after"));
env.write("include/fail/broken/deploy.conf", "");
env.write("include/fail/broken/deploy.js", "this is not javascript");
env.write("include/nodesc/readme.txt", "a directory without a descriptor\n");

// Help: each component prints its parameters.
component(
  "help/top",
  { DESC: "top of the help", DEPENDS: "help/dep" },
  `s.def("do_help", async (s) => { k.progress.helpEntry(s, "TOP_VALUE", "The top value."); return 0; });`,
);
component(
  "help/dep",
  { DEPENDS: "help/top" },
  `s.default("DEP_VALUE", "dflt"); s.def("do_help", async (s) => { k.progress.helpEntry(s, "DEP_VALUE", "The dependency's value."); return 0; });`,
);

const cli = (args: string[], environment: Record<string, string> = {}) => env.cli(args, { env: environment });
const debugLines = (stdout: string) => stdout.split("\n").filter((l) => l.startsWith("## "));

describe("the dependency walk", () => {
  test("post-order with one visited set, trailing slash removed, targets tested", () => {
    const r = cli(["-d", "deploy", "-i", "grp", "grp", "lone"], { FLAVOUR: "plain", DISTRIB: "plain" });
    assert.equal(r.status, 0);
    assert.deepEqual(debugLines(r.stdout), [
      "## grp/base : do_install",
      "## grp/plain : do_install",
      "## grp : do_install",
      "## lone : do_install",
    ]);
    // An incompatible member is passed over with its dependencies; an empty FLAVOUR adds nothing.
    for (const flavour of ["plain", ""]) {
      const other = cli(["-d", "deploy", "-i", "grp"], { FLAVOUR: flavour, DISTRIB: "other" });
      assert.deepEqual(
        debugLines(other.stdout),
        ["## grp/base : do_install", "## grp : do_install"],
        flavour,
      );
    }
  });

  test("help without names walks in pre-order and prints each component's help first", () => {
    env.write("config/help.conf", 'INCLUDE="help/top"\n');
    const r = cli(["-p", "help", "help"]);
    assert.equal(r.status, 0);
    const params = r.stdout.slice(r.stdout.indexOf("PARAMETERS: \n"));
    assert.equal(
      params,
      'PARAMETERS: \n   --top-value=""\n     The top value.\n\n   --dep-value="dflt"\n     The dependency\'s value.\n\n',
    );
    env.write("config/nohelp.conf", 'INCLUDE="missing/component"\n');
    const none = cli(["-p", "nohelp", "help"]);
    assert.ok(none.stdout.endsWith("PARAMETERS: \n   Included components do not have parameters.\n\n"));
  });

  test("the component list: sorted, name padded to 30, DESC cut to 49", () => {
    component("list/long", { DESC: "x".repeat(60) });
    const r = cli(["config", "-l", "list/long", "grp"], { FLAVOUR: "fancy" });
    assert.equal(
      r.stdout,
      [
        "grp" + " ".repeat(27) + " the group",
        "grp/base" + " ".repeat(22) + " ",
        "grp/fancy" + " ".repeat(21) + " ",
        "list/long" + " ".repeat(21) + " " + "x".repeat(49),
        "",
      ].join("\n"),
    );
    // -a lists incompatible components too.
    const all = cli(["config", "-l", "-a"], { DISTRIB: "other" });
    assert.match(all.stdout, /^grp\/plain {21} $/m);
    assert.doesNotMatch(cli(["config", "-l"], { DISTRIB: "other" }).stdout, /grp\/plain/);
  });
});

describe("running an action", () => {
  test("EXTENDS loads in order and the component's own hooks win", () => {
    const r = cli(["deploy", "ext/a"]);
    assert.equal(r.stdout, "load b\nload c\nload a\nc-install ext/a\na-configure ext/a\n");
    assert.equal(cli(["deploy", "-i", "-c", "ext/a"]).stdout, "load b\nload c\nload a\na-configure ext/a\n");
  });

  test("functions and defaults carry over; hooks are reset for each component", () => {
    const r = cli(["deploy", "-i", "carry"]);
    assert.equal(r.stdout, "installer carry/installer\nsuite stable\npkg a,b in carry/user\n");
    // Excluded: the installer's hooks do not run, but what it loaded is there for the others.
    const excluded = cli(["-d", "deploy", "-i", "-n", "carry/i", "carry"]);
    assert.equal(
      excluded.stdout,
      "## carry/quiet : do_install\n## carry/user : do_install\nsuite stable\npkg a,b in carry/user\n## carry : do_install\n",
    );
  });

  test("a nested call runs in a copy of the caller's scope", () => {
    const r = cli(["deploy", "-i", "nest/outer"]);
    assert.equal(r.stdout, "inner MARK=given\nafter 0 MARK=outer LEAK= fn=false\n");
  });

  test("failures end the call with status 1", () => {
    const cases: [string, string[], string][] = [
      ["missing parameters", ["fail/params", "fail/after"], "Missing parameters: NEEDED_ONE NEEDED_TWO\n"],
      [
        "excluded components' parameters are not tested",
        ["-n", "fail/p", "fail/after"],
        "after fail/after\n",
      ],
      ["a failing hook", ["fail/status", "fail/after"], "failing fail/status\n"],
      ["a throwing hook", ["fail/throws", "fail/after"], ""],
      ["a hooks file that does not load", ["fail/broken", "fail/after"], ""],
      ["nothing to run", ["no/such/component"], ""],
    ];
    for (const [what, args, stdout] of cases) {
      const r = cli(["deploy", "-i", ...args]);
      const expected = what.startsWith("excluded") ? 0 : 1;
      assert.deepEqual([r.status, r.stdout, r.stderr], [expected, stdout, ""], what);
    }
    const debug = cli(["-d", "deploy", "-i", "fail/throws"]);
    assert.match(debug.stderr, /hook broke/);
    assert.doesNotMatch(debug.stdout, /Error|at /);
  });

  test("help with names prints the information block and the component's own help only", () => {
    const r = cli(["help", "help/top"], { DISTRIB: "other" });
    assert.equal(
      r.stdout,
      'Name: help/top\nDescription: top of the help\nTarget: *:*:*\nDepends: help/dep\nHelp:\n\n   --top-value=""\n     The top value.\n\n',
    );
    assert.equal(r.status, 0);
    // Names are used without the walk and without the target test.
    assert.match(
      cli(["help", "grp/plain"], { DISTRIB: "other" }).stdout,
      /^Name: grp\/plain\n.*\nTarget: plain:\*:\*\n/,
    );
    assert.deepEqual([cli(["help", "nodesc"]).status, cli(["help", "nodesc"]).stdout], [1, ""]);
    // A name that is no component is refused before any help is printed.
    const none = cli(["help", "help/top", "no/such"]);
    assert.deepEqual(
      [none.status, none.stdout, none.why],
      [1, "", "No component no/such; karvan config -l -a lists them."],
    );
  });
});

describe("the shipped component tree", () => {
  const shipped = join(builtEnv, "include");
  const real = tempEnv({ include: shipped });
  after(() => real.cleanup());

  test("config -l -a lists the 45 components", { skip: !existsSync(shipped) }, () => {
    const lines = real.cli(["config", "-l", "-a"]).stdout.trimEnd().split("\n");
    assert.equal(lines.length, 45);
    assert.match(lines[0], /^bootstrap {22}Installer of Linux/);
  });

  test(
    "a Debian profile including bootstrap: the walk in post-order and in pre-order",
    { skip: !existsSync(shipped) },
    () => {
      real.write("config/deb.conf", 'INCLUDE="bootstrap"\nDISTRIB="debian"\n');
      const members = "emulator motd hosts hostname mnt net timezone su locale profile aid sudo unchroot"
        .split(" ")
        .map((m) => "core/" + m);
      const post = ["bootstrap/rootfs", "bootstrap/debian", ...members, "core", "bootstrap"];
      const pre = ["bootstrap", "bootstrap/rootfs", "bootstrap/debian", "core", ...members];
      // The shipped descriptors alone (no hooks) run through deploy: the debug lines give the order.
      const descriptors = tempEnv();
      try {
        for (const name of real
          .cli(["config", "-l", "-a"])
          .stdout.trimEnd()
          .split("\n")
          .map((l) => l.split(" ")[0])) {
          descriptors.write(
            `include/${name}/deploy.conf`,
            readFileSync(join(shipped, name, "deploy.conf"), "utf8"),
          );
        }
        descriptors.write("config/deb.conf", readFileSync(join(real.dir, "config/deb.conf"), "utf8"));
        const r = descriptors.cli(["-p", "deb", "-d", "deploy"], {
          env: { SOURCE_PATH: "x", TARGET_PATH: "x", USER_NAME: "x" },
        });
        assert.deepEqual(
          debugLines(r.stdout),
          post.map((n) => `## ${n} : do_install && do_configure`),
        );
      } finally {
        descriptors.cleanup();
      }
      const help = real.cli(["-p", "deb", "-d", "help"]);
      assert.deepEqual(
        debugLines(help.stdout),
        pre.map((n) => `## ${n} : do_help`),
      );
      assert.equal(post.length, 17);
    },
  );
});
