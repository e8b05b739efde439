// The component framework: descriptors, the dependency walk and running an action in components.
import { readFileSync, readdirSync } from "node:fs";
import type { Component, HookName, Kit } from "./api.ts";
import { hooksBody } from "./builtin-hooks.ts";
import { isDirectory, toldRefusal } from "./files.ts";
import { lazy } from "./lazy.ts";
import { debugError, msg, trace } from "./output.ts";
import { params_check, parseProfile, sortBytes } from "./profile.ts";
import { stoppedIn } from "./reason.ts";
import type { Scope } from "./scope.ts";

export const HOOKS: readonly HookName[] = [
  "do_install",
  "do_configure",
  "do_start",
  "do_stop",
  "do_status",
  "do_help",
];

const FIELDS = ["NAME", "DESC", "TARGET", "PARAMS", "DEPENDS", "EXTENDS"] as const;
type Field = (typeof FIELDS)[number];
type Descriptor = Partial<Record<Field, string>>;

const rawDescriptors = new Map<string, [Field, string][] | null>();

/** The fields of a descriptor file as written, or null when it cannot be read; read once per run. */
function rawDescriptor(file: string): [Field, string][] | null {
  let raw = rawDescriptors.get(file);
  if (raw === undefined) {
    try {
      raw = parseProfile(readFileSync(file, "utf8")).filter((f): f is [Field, string] =>
        (FIELDS as readonly string[]).includes(f[0]),
      );
    } catch {
      raw = null;
    }
    rawDescriptors.set(file, raw);
  }
  return raw;
}

/** Replaces ${NAME} references by the current values; the result is never evaluated. */
export function substitute(s: Scope, text: string): string {
  if (!text.includes("${")) return text;
  return text.replace(/\$\{([A-Za-z0-9_]+)\}/g, (_, name: string) => s.get(name));
}

export function component_dir(s: Scope, name: string): string {
  return s.get("INCLUDE_DIR") + "/" + name;
}

/** A component's descriptor with references replaced, or null when it has none. */
export function readDescriptor(s: Scope, name: string): Readonly<Descriptor> | null {
  const raw = rawDescriptor(component_dir(s, name) + "/deploy.conf");
  if (raw === null) return null;
  const d: Descriptor = {};
  for (const [k, v] of raw) d[k] = substitute(s, v);
  return d;
}

function words(text: string | undefined): string[] {
  return (text ?? "").split(/\s+/).filter((w) => w !== "");
}

/** A shell pattern ("*", "?", bracket sets) as a regular expression source. */
function globSource(pattern: string): string {
  let src = "";
  for (let i = 0; i < pattern.length; i++) {
    const c = pattern[i];
    if (c === "*") src += "[\\s\\S]*";
    else if (c === "?") src += "[\\s\\S]";
    else if (c === "[") {
      const end = pattern.indexOf("]", i + 2);
      if (end < 0) {
        src += "\\[";
        continue;
      }
      let set = pattern.slice(i + 1, end);
      if (set.startsWith("!")) set = "^" + set.slice(1);
      src += "[" + set.replace(/\\/g, "\\\\") + "]";
      i = end;
    } else src += c.replace(/[.+^${}()|\\/]/g, "\\$&");
  }
  return src;
}

function globMatch(pattern: string, text: string, prefixOnly: boolean): boolean {
  try {
    return new RegExp("^" + globSource(pattern) + (prefixOnly ? "" : "$")).test(text);
  } catch {
    return false;
  }
}

/** 0 when DISTRIB:ARCH:SUITE matches one of the patterns whole, or there are none. */
export function component_is_compatible(s: Scope, ...patterns: string[]): number {
  const list = patterns.flatMap((p) => words(p));
  if (list.length === 0) return 0;
  const system = s.get("DISTRIB") + ":" + s.get("ARCH") + ":" + s.get("SUITE");
  return list.some((p) => globMatch(p, system, false)) ? 0 : 1;
}

/** 0 when an item of EXCLUDE_COMPONENTS is a prefix of the name. */
export function component_is_exclude(s: Scope, name: string): number {
  return words(s.get("EXCLUDE_COMPONENTS")).some((item) => globMatch(item, name, true)) ? 0 : 1;
}

/** The names ordered by the dependency walk, one visited set for the whole walk. */
export function component_depends(s: Scope, names: readonly string[]): string[] {
  const visited = new Set<string>();
  const result: string[] = [];
  const pre = s.isTrue("REVERSE_DEPENDS");
  const check = !s.isTrue("WITHOUT_CHECK");
  const walk = (list: readonly string[]) => {
    for (let name of list) {
      if (name.endsWith("/")) name = name.slice(0, -1);
      if (visited.has(name)) continue;
      visited.add(name);
      const d = readDescriptor(s, name);
      if (d === null) continue;
      if (check && component_is_compatible(s, d.TARGET ?? "") !== 0) continue;
      if (pre) result.push(name);
      walk(words(d.DEPENDS));
      if (!pre) result.push(name);
    }
  };
  walk(names);
  return result;
}

let makeKit: (() => Kit) | undefined;
let kit: Kit | undefined;

/**
 * Hands the framework the maker of the kit that hooks modules receive (from the top of the
 * manager: the framework sits below the operations that the kit offers). The kit is made when the
 * first hooks module loads, so runs that load none never build it.
 */
export function provideKit(make: () => Kit): void {
  makeKit = make;
  kit = undefined;
}

// Node's built-in modules are the same from every folder: the manager's own require serves them.
// eslint-disable-next-line @typescript-eslint/no-require-imports
const ownRequire = (id: string): unknown => require(id);
const hooksModules = new Map<string, Component | null>();

/**
 * The exported function of a hooks module (CommonJS), loaded once per run by the start-up corner
 * (builtin-hooks.ts). A module that requires something gets Node's built-in modules, or else a
 * require of its own folder.
 */
function hooksModule(file: string, name: string): Component | null {
  let fn = hooksModules.get(file);
  if (fn === undefined) {
    let text: string;
    try {
      text = readFileSync(file, "utf8");
    } catch (e) {
      // A component without a hooks file has six hooks that succeed.
      if ((e as NodeJS.ErrnoException).code !== "ENOENT") throw e;
      hooksModules.set(file, null);
      return null;
    }
    const module: { exports: unknown } = { exports: {} };
    const body = hooksBody(name, text, file);
    let local: NodeJS.Require | undefined;
    body(module.exports, module, (id: string) =>
      id.startsWith("node:") || lazy.module.isBuiltin(id)
        ? ownRequire(id)
        : (local ??= lazy.module.createRequire(file))(id),
    );
    const mod = module.exports as Component | { default?: Component };
    fn = (typeof mod === "function" ? mod : mod.default) ?? null;
    if (typeof fn !== "function") fn = null;
    hooksModules.set(file, fn);
  }
  return fn;
}

/** Loads a component's hooks file, if it has one, into the scope; false when loading failed. */
function loadHooks(s: Scope, name: string): boolean {
  const file = component_dir(s, name) + "/deploy.js";
  try {
    const fn = hooksModule(file, name);
    if (fn === null) return true;
    if (makeKit === undefined) throw new Error("no kit was provided to the component framework");
    kit ??= makeKit();
    fn(s, kit);
    return true;
  } catch (e) {
    debugError(e);
    return false;
  }
}

/** The information block of the running component. */
export function do_info(s: Scope): number {
  msg("Name: " + s.get("COMPONENT"));
  msg("Description: " + s.get("DESC"));
  msg("Target: " + s.get("TARGET"));
  msg("Depends: " + s.get("DEPENDS"));
  msg("Help:");
  msg("");
  return 0;
}

/** Runs an action ("do_x" or "do_x && do_y"): the second hook only when the first succeeded. */
async function runAction(s: Scope, action: string): Promise<number> {
  let status = 0;
  for (const hook of action.split("&&").map((h) => h.trim())) {
    if (hook === "") continue;
    trace([s.get("COMPONENT"), hook]);
    try {
      status = hook === "do_info" ? do_info(s) : s.has(hook) ? await s.call(hook) : 0;
    } catch (e) {
      toldRefusal(e);
      debugError(e);
      status = 1;
    }
    if (status !== 0) return status;
  }
  return status;
}

/**
 * Runs DO_ACTION in the named components, resolved by the dependency walk, in a scope of its own
 * that is dropped on return. Values given hold for this call alone. 0 when every component ran and
 * succeeded; 1 at the first failure or for an empty list.
 */
export async function component_exec(
  caller: Scope,
  names: string | readonly string[],
  values: Record<string, string> = {},
): Promise<number> {
  const s = caller.fork();
  s.assign(values);
  const given = typeof names === "string" ? words(names) : names.flatMap((n) => words(n));
  trace(["component_exec", ...given]);
  const list = s.isTrue("WITHOUT_DEPENDS") ? given : component_depends(s, given);
  if (list.length === 0) return 1;
  const action = s.get("DO_ACTION");
  for (const name of list) {
    const dir = component_dir(s, name);
    // A name the walk gave has a descriptor, so its directory exists; names given as they are may not.
    if (!rawDescriptors.get(dir + "/deploy.conf") && !isDirectory(dir)) continue;
    s.assign({ COMPONENT: name, COMPONENT_DIR: dir });
    for (const f of FIELDS) s.set(f, "");
    s.set("TARGET", "*:*:*");
    const d = readDescriptor(s, name);
    if (d === null) return 1;
    s.assign(d);
    for (const hook of HOOKS) s.undef(hook);
    for (const extended of [...words(s.get("EXTENDS")), name]) {
      if (!loadHooks(s, extended)) return 1;
    }
    if (component_is_exclude(s, name) === 0) continue;
    if (!s.isTrue("WITHOUT_CHECK") && params_check(s, s.get("PARAMS")) !== 0) return 1;
    if (s.isTrue("DEBUG_MODE")) msg("## " + name + " : " + action);
    if ((await runAction(s, action)) !== 0) {
      stoppedIn(name, action);
      return 1;
    }
  }
  return 0;
}

/** Every component in the tree: each directory under INCLUDE_DIR that holds a deploy.conf file. */
export function allComponents(s: Scope): string[] {
  const root = s.get("INCLUDE_DIR");
  const found: string[] = [];
  const scan = (rel: string) => {
    let entries;
    try {
      entries = readdirSync(rel === "" ? root : root + "/" + rel, { withFileTypes: true });
    } catch {
      return;
    }
    for (const e of entries) {
      if (e.isDirectory()) scan(rel === "" ? e.name : rel + "/" + e.name);
      else if (e.name === "deploy.conf" && rel !== "" && e.isFile()) found.push(rel);
    }
  };
  scan("");
  return found;
}

/** Prints the component list: name padded to 30, a blank, the first 49 characters of DESC. */
export function component_list(s: Scope, names: readonly string[]): number {
  const given = names.length > 0 ? names : allComponents(s);
  const list = sortBytes(component_depends(s, given));
  // One write for the whole listing.
  const lines = list.map(
    (name) => name.padEnd(30, " ") + " " + (readDescriptor(s, name)?.DESC ?? "").slice(0, 49),
  );
  if (lines.length > 0) msg(lines.join("\n"));
  return 0;
}
