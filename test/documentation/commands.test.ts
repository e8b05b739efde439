// Every manager command that a help page shows must be one the built manager takes: its global
// options, command word and options as its help text lists them, its component names as the
// component tree has them, and its parameters as profiles know them.
import assert from "node:assert/strict";
import { execFileSync, spawnSync } from "node:child_process";
import { existsSync, mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { test } from "node:test";
import { PAGES, commandBlocks, readPage, root } from "./pages.ts";

const env = join(root, "dist/linux/env");
// The pages call the manager as ENV_DIR/bin/karvan, after naming the default environment directory.
const MANAGER = "$ENV_DIR/bin/karvan";
const SET_ENV_DIR = "ENV_DIR=/data/data/com.brindle.karvan/env";

/** The profile parameters, with the owners that define them. */
const PARAMETERS = [
  "INCLUDE DESC DISTRIB TARGET_TYPE TARGET_PATH DISK_SIZE FS_TYPE SOURCE_PATH ARCH SUITE EXTRA_PACKAGES",
  "METHOD CHROOT_DIR USER_NAME USER_PASSWORD PRIVILEGED_USERS DNS NET_TRIGGER MOUNTS LOCALE POWER_TRIGGER",
  "EMULATOR GRAPHICS VNC_DISPLAY VNC_DEPTH VNC_DPI VNC_WIDTH VNC_HEIGHT VNC_ARGS X11_DISPLAY X11_HOST",
  "FB_DISPLAY FB_DEV FB_INPUT FB_ARGS FB_FREEZE FB_REFRESH DESKTOP INIT INIT_LEVEL INIT_PATH INIT_USER",
  "INIT_ASYNC SSH_PORT SSH_ARGS PULSE_HOST PULSE_PORT",
]
  .join(" ")
  .split(" ")
  .map((name) => name.toLowerCase().replace(/_/g, "-"));

/** Values that a parameter may take, where the system has a fixed set. */
const CHOICES: Record<string, string[]> = {
  "target-type": ["file", "directory", "partition", "ram", "custom"],
  "fs-type": ["ext2", "ext3", "ext4"],
  method: ["chroot", "proot"],
  "fb-freeze": ["none", "pause", "stop"],
};

interface Manager {
  /** Command word -> its option letters, true for a letter that takes a value. */
  commands: Map<string, Record<string, boolean>>;
  globals: Record<string, boolean>;
  components: Set<string>;
  /** Option names that the components' own parameter help prints. */
  helped: Set<string>;
}

/** Option letters of help lines such as "-p NAME - configuration profile" or "-m - mount ...". */
function optionOf(line: string): [string, boolean] | null {
  const m = /^-([a-z])( [A-Z]+)? - /.exec(line.trim());
  return m ? [m[1], m[2] !== undefined] : null;
}

function builtManager(): Manager {
  if (!existsSync(join(env, "cli"))) throw new Error("build the manager and components first: npm run build");
  const scratch = mkdtempSync(join(tmpdir(), "karvan-doc-"));
  try {
    const cli = (...args: string[]) =>
      execFileSync(join(env, "cli"), args, {
        env: {
          PATH: process.env.PATH,
          ENV_DIR: env,
          CONFIG_DIR: scratch,
          TEMP_DIR: scratch,
          CHROOT_DIR: scratch,
        },
        encoding: "utf8",
      });
    const help = cli("help").split("\n");
    const commands = new Map<string, Record<string, boolean>>();
    const globals: Record<string, boolean> = {};
    let section = "";
    let current: Record<string, boolean> | null = null;
    for (const line of help) {
      if (/^[A-Z]+:$/.test(line)) section = line;
      else if (section === "OPTIONS:") {
        const o = optionOf(line);
        if (o) globals[o[0]] = o[1];
      } else if (section === "COMMANDS:" && /^ {3}\S/.test(line)) {
        current = {};
        commands.set(line.trim().split(" ")[0], current);
      } else if (section === "COMMANDS:" && /^ {6}-/.test(line) && current) {
        const o = optionOf(line);
        if (o) current[o[0]] = o[1];
      }
    }
    const components = new Set(
      cli("config", "-l", "-a")
        .split("\n")
        .map((l) => l.split(" ")[0])
        .filter((n) => n !== ""),
    );
    const helped = new Set(
      [...cli("help", ...components).matchAll(/^ {3}--([a-z0-9-]+)/gm)].map((m) => m[1]),
    );
    return { commands, globals, components, helped };
  } finally {
    rmSync(scratch, { recursive: true, force: true });
  }
}

/** Splits a shell line into words up to the first operator, honouring quotes and backslashes. */
function words(line: string): string[] {
  const out: string[] = [];
  let word: string | null = null;
  for (let i = 0; i < line.length; i++) {
    const c = line[i];
    if (c === "'" || c === '"') {
      const end = line.indexOf(c, i + 1);
      assert.ok(end > i, `unbalanced quote in: ${line}`);
      word = (word ?? "") + line.slice(i + 1, end);
      i = end;
    } else if (c === "\\") word = (word ?? "") + line[++i];
    else if (c === " " || c === "\t") {
      if (word !== null) out.push(word);
      word = null;
    } else if (";&|<>".includes(c)) break;
    else word = (word ?? "") + c;
  }
  if (word !== null) out.push(word);
  return out;
}

/** Parses leading options as the manager does; gives the problems found and the remaining words. */
function options(
  args: string[],
  spec: Record<string, boolean>,
  seen: Map<string, string>,
): [string[], string[]] {
  let i = 0;
  while (i < args.length && args[i].startsWith("-") && args[i] !== "-" && !args[i].startsWith("--")) {
    const arg = args[i];
    for (let j = 1; j < arg.length; j++) {
      const letter = arg[j];
      if (!(letter in spec)) return [[`unknown option -${letter}`], args.slice(i)];
      if (spec[letter]) {
        const value = j + 1 < arg.length ? arg.slice(j + 1) : args[++i];
        if (value === undefined) return [[`-${letter} lacks its value`], []];
        seen.set(letter, value);
        break;
      }
      seen.set(letter, "");
    }
    i++;
  }
  return [[], args.slice(i)];
}

/** The problems of one manager command line, checked against the built manager. */
function check(m: Manager, argv: string[]): string[] {
  const problems: string[] = [];
  const global = new Map<string, string>();
  const [p1, rest] = options(argv, m.globals, global);
  problems.push(...p1);
  if (!global.has("p") && rest[0] !== "help") problems.push("no profile given with -p");
  const [word, ...args] = rest;
  const spec = m.commands.get(word ?? "");
  if (!spec) return [...problems, `no command ${word}`];
  const own = new Map<string, string>();
  const [p2, operands] = options(args, spec, own);
  problems.push(...p2);
  const component = (name: string) => {
    if (!m.components.has(name.replace(/\/$/, ""))) problems.push(`no component ${name}`);
  };
  switch (word) {
    case "config": {
      const params = new Map<string, string>();
      for (const a of operands) {
        const p = /^--([a-z0-9-]+)(?:=(.*))?$/.exec(a);
        if (own.has("l") && !a.startsWith("--")) component(a);
        else if (!p) problems.push(`not a parameter: ${a}`);
        else params.set(p[1], p[2] ?? "true");
      }
      for (const [name, value] of params) {
        if (!PARAMETERS.includes(name) && !m.helped.has(name)) problems.push(`no parameter --${name}`);
        if (value !== "" && CHOICES[name] && !CHOICES[name].includes(value))
          problems.push(`--${name}=${value} is none of ${CHOICES[name].join(", ")}`);
        if (value !== "" && ["graphics", "desktop", "init"].includes(name)) component(`${name}/${value}`);
        if (name === "include") for (const n of value.split(" ").filter((x) => x)) component(n);
      }
      // A distribution without an installer of its own can only come from an archive.
      const distrib = params.get("distrib");
      const archive = /(gz|bz2|xz)$/.test(params.get("source-path") ?? "");
      if (distrib && !archive) component(`bootstrap/${distrib}`);
      break;
    }
    case "deploy":
    case "start":
    case "stop":
    case "status":
    case "help":
      operands.forEach(component);
      for (const name of own.get("n") === undefined ? [] : [own.get("n") as string]) component(name);
      break;
    case "import":
    case "export":
    case "sync":
      if (operands.length !== 1) problems.push(`${word} takes one argument`);
      break;
    case "mount":
    case "umount":
      if (operands.length !== 0) problems.push(`${word} takes no argument`);
      break;
  }
  return problems;
}

test("the manager commands on the pages are ones the built manager takes", () => {
  const m = builtManager();
  assert.ok(
    m.commands.has("deploy") && m.components.has("bootstrap"),
    "the help text and component list were read",
  );
  const problems: string[] = [];
  let count = 0;
  for (const page of PAGES) {
    let envDirSet = false;
    for (const block of commandBlocks(readPage(page))) {
      for (const line of block.split("\n")) {
        if (line === SET_ENV_DIR) envDirSet = true;
        const w = words(line);
        const at = w.findIndex((x) => /(^|\/)(karvan|cli)$/.test(x));
        if (at < 0) continue;
        count++;
        if (w[at] !== MANAGER) problems.push(`${page}: the manager is called as ${MANAGER}: ${line}`);
        if (!envDirSet) problems.push(`${page}: ENV_DIR is used before the line ${SET_ENV_DIR}: ${line}`);
        for (const p of check(m, w.slice(at + 1))) problems.push(`${page}: ${p}: ${line}`);
      }
    }
  }
  assert.deepEqual(problems, []);
  assert.ok(count >= 30, `only ${count} manager commands found`);
});

test("the checker itself catches what the manager would not take", () => {
  const m = builtManager();
  const cases: [string, string][] = [
    ["-p linux start -m", ""],
    ["-dp linux deploy -m -n bootstrap desktop", ""],
    ['-p linux config --include="bootstrap extra/ssh" --graphics=vnc', ""],
    ["-p linux config --distrib=void --source-path=/sdcard/void.tar.xz", ""],
    ["-p linux halt", "no command halt"],
    ["-p linux start -x", "unknown option -x"],
    ["-p linux start graphics/vncserver", "no component graphics/vncserver"],
    ["-p linux config --vnc-colour=16", "no parameter --vnc-colour"],
    ["-p linux config --target-type=image", "--target-type=image is none of"],
    ["-p linux config --desktop=unity", "no component desktop/unity"],
    ["-p linux config --distrib=void", "no component bootstrap/void"],
    ['-p linux config --include="bootstrap ssh"', "no component ssh"],
    ["-p linux export", "export takes one argument"],
    ["-x linux status", "unknown option -x"],
    ["start", "no profile given"],
  ];
  for (const [line, want] of cases) {
    const got = check(m, words(line)).join("; ");
    if (want === "") assert.equal(got, "", line);
    else assert.ok(got.includes(want), `${line}: ${got}`);
  }
});

test("the profile changes and help calls on the pages run with the built manager", () => {
  let ran = 0;
  for (const page of PAGES) {
    // Each page in an environment of its own, its commands in the order it shows them.
    const scratch = mkdtempSync(join(tmpdir(), "karvan-doc-run-"));
    try {
      for (const block of commandBlocks(readPage(page))) {
        for (const line of block.split("\n")) {
          const w = words(line);
          if (w[0] !== MANAGER) continue;
          const args = w.slice(1);
          const at = args.findIndex((a) => a === "config" || a === "help");
          const updates = args.slice(at + 1).filter((a) => a.startsWith("--"));
          if (at < 0 || (args[at] === "config" && updates.length === 0)) continue;
          const r = spawnSync(join(env, "cli"), args, {
            env: {
              PATH: process.env.PATH,
              ENV_DIR: env,
              CONFIG_DIR: scratch,
              TEMP_DIR: scratch,
              CHROOT_DIR: scratch,
            },
            encoding: "utf8",
          });
          ran++;
          assert.equal(r.status, 0, `${page}: ${line}\n${r.stdout}`);
          if (args[at] === "help") {
            assert.match(r.stdout, /^Karvan \S+\n/, line);
            continue;
          }
          const profile = readFileSync(join(scratch, args[args.indexOf("-p") + 1] + ".conf"), "utf8");
          for (const u of updates) {
            const [name, value] = [u.slice(2, u.indexOf("=")), u.slice(u.indexOf("=") + 1)];
            const key = name.toUpperCase().replace(/-/g, "_");
            const lines = profile.split("\n").filter((l) => l.startsWith(key + "="));
            assert.deepEqual(lines, value === "" ? [] : [`${key}="${value}"`], `${page}: ${line}`);
          }
        }
      }
    } finally {
      rmSync(scratch, { recursive: true, force: true });
    }
  }
  assert.ok(ran >= 10, `only ${ran} commands ran`);
});
