// Configuration profiles: files of NAME="value" lines whose values are data, never evaluated.
import { chownSync, existsSync, readFileSync, readdirSync, statSync, unlinkSync } from "node:fs";
import { basename, dirname } from "node:path";
import { writeFileAtomic } from "./files.ts";
import { debugReason, msg } from "./output.ts";
import { because } from "./reason.ts";
import type { Scope } from "./scope.ts";

/**
 * A parameter line: a key of 1 to 32 of A-Z, 0-9 and "_", then "=" and the value; blanks, tabs and
 * carriage returns around the line are no part of it. Anything else is no assignment the writer
 * could produce, and is passed over.
 */
const PARAMETER = /^[ \t\r]*([A-Z0-9_]{1,32})=(.*?)[ \t\r]*$/s;

/** The parameters of a profile's text in file order; lines without a key are passed over. */
export function parseProfile(text: string): [string, string][] {
  const result: [string, string][] = [];
  for (const line of text.split("\n")) {
    const m = PARAMETER.exec(line);
    if (m === null) continue;
    let value = m[2];
    if (value.length >= 2 && value.startsWith('"') && value.endsWith('"')) value = value.slice(1, -1);
    result.push([m[1], value]);
  }
  return result;
}

/** Appends a name to OPTLST unless it is there already. */
function optlstAdd(s: Scope, key: string): void {
  const list = s.get("OPTLST") || " ";
  if (!list.includes(" " + key + " ")) s.set("OPTLST", list + key + " ");
}

/** The names OPTLST holds, in order. */
export function optlst(s: Scope): string[] {
  return s
    .get("OPTLST")
    .split(" ")
    .filter((n) => n !== "");
}

/** The profile path for a name or path: "" for "", a path with "/" as it is, else CONFIG_DIR/NAME.conf. */
export function config_which(s: Scope, name: string): string {
  if (name === "") return "";
  if (name.includes("/")) return name;
  return s.get("CONFIG_DIR") + "/" + name + ".conf";
}

/** Reads a profile into the scope; 1 and no change when the file cannot be read. */
export function params_read(s: Scope, path: string): number {
  if (path === "") return 1;
  let text: string;
  try {
    text = readFileSync(path, "utf8");
  } catch {
    return 1;
  }
  for (const [key, value] of parseProfile(text)) {
    s.set(key, value);
    optlstAdd(s, key);
  }
  return 0;
}

function pad2(n: number): string {
  return String(n).padStart(2, "0");
}

/** The header line's local date and time, YYYY-MM-DD HH:MM. */
function stamp(d: Date): string {
  return `${d.getFullYear()}-${pad2(d.getMonth() + 1)}-${pad2(d.getDate())} ${pad2(d.getHours())}:${pad2(d.getMinutes())}`;
}

/** The text of a profile for the current values of OPTLST's names. */
export function profileText(s: Scope, fileName: string, now = new Date()): string {
  let text = "# " + fileName + " " + stamp(now) + "\n";
  for (const key of optlst(s)) {
    const value = s.get(key);
    if (value !== "") text += key + '="' + value + '"\n';
  }
  return text;
}

/**
 * Writes the profile whole. The text goes to a temporary file in the same directory first and is
 * then renamed over the profile, so no reader ever sees half a profile. A profile can hold
 * passwords, so it is readable by its owner alone: the environment's owner (who runs the web
 * terminal's server) when root writes it.
 */
export function params_write(s: Scope, path: string): number {
  if (path === "") return 1;
  try {
    writeFileAtomic(path, profileText(s, basename(path)), 0o600);
    if (process.getuid?.() === 0) {
      const owner = statSync(s.get("ENV_DIR") || dirname(path));
      if (owner.uid !== 0) chownSync(path, owner.uid, owner.gid);
    }
    return 0;
  } catch (e) {
    debugReason("Writing the profile", e);
    return 1;
  }
}

const OPTION = /^--([a-z0-9-]{1,32})/;

/** Sets the parameters given as --name=value or --name ("true"); other arguments are ignored. */
export function params_parse(s: Scope, args: readonly string[]): void {
  for (const arg of args) {
    const m = OPTION.exec(arg);
    if (!m) continue;
    const key = m[1].replace(/-/g, "_").toUpperCase();
    const rest = arg.slice(m[0].length);
    s.set(key, rest.startsWith("=") ? rest.slice(1) : "true");
    optlstAdd(s, key);
  }
}

/** 0 when every named parameter is non-empty; otherwise prints the missing ones and gives 1. */
export function params_check(s: Scope, ...names: string[]): number {
  const missing = names.flatMap((n) => n.split(/\s+/)).filter((n) => n !== "" && s.get(n) === "");
  if (missing.length === 0) return 0;
  msg("Missing parameters: " + missing.join(" "));
  const profile = s.get("PROFILE") || "NAME";
  because(
    "Set them in the profile: karvan -p " +
      profile +
      " config " +
      missing.map((n) => "--" + n.toLowerCase().replace(/_/g, "-") + "=VALUE").join(" "),
  );
  return 1;
}

/**
 * The options among the arguments whose value holds a line break. A profile holds one value per
 * line, so such a value would write lines of its own: parameters the user never set.
 */
export function brokenValues(args: readonly string[]): string[] {
  return args.flatMap((a) => {
    const m = OPTION.exec(a);
    return m !== null && /[\r\n]/.test(a) ? [m[0]] : [];
  });
}

/** The parameter names that the arguments give, in their order. */
export function givenNames(args: readonly string[]): string[] {
  const names: string[] = [];
  for (const arg of args) {
    const m = OPTION.exec(arg);
    const key = m?.[1].replace(/-/g, "_").toUpperCase();
    if (key !== undefined && !names.includes(key)) names.push(key);
  }
  return names;
}

/**
 * Reads the source profile over the current values, applies the arguments, writes the target.
 * `accept` may refuse the values before anything is written.
 */
export function config_update(
  s: Scope,
  source: string,
  target: string,
  args: readonly string[],
  accept: (s: Scope) => boolean = () => true,
): number {
  const broken = brokenValues(args);
  if (broken.length > 0) {
    msg("Line breaks are not allowed in a parameter's value: " + broken.join(" "));
    return 1;
  }
  params_read(s, source);
  params_parse(s, args);
  if (!accept(s)) return 1;
  return params_write(s, target);
}

function padEnd(text: string, width: number): string {
  return text.padEnd(width, " ");
}

/** One entry of CONFIG_DIR as the listing shows it. */
export interface ProfileEntry {
  name: string;
  distrib: string;
  arch: string;
  suite: string;
  include: string;
}

/** The entries of CONFIG_DIR in byte order, each profile read into a scope of its own. */
export function profileEntries(s: Scope): ProfileEntry[] {
  let names: string[];
  try {
    names = readdirSync(s.get("CONFIG_DIR"));
  } catch {
    return [];
  }
  return sortBytes(names.filter((n) => !n.startsWith("."))).map((name) => {
    const own = s.fork();
    own.assign({ DISTRIB: "", ARCH: "", SUITE: "", INCLUDE: "" });
    params_read(own, s.get("CONFIG_DIR") + "/" + name);
    return {
      name: name.replace(/\.conf$/, ""),
      distrib: own.get("DISTRIB"),
      arch: own.get("ARCH"),
      suite: own.get("SUITE"),
      include: own.get("INCLUDE"),
    };
  });
}

/** One line per entry of CONFIG_DIR, each profile read into a scope of its own. */
export function config_list(s: Scope): number {
  const lines = profileEntries(s).map((e) =>
    [
      padEnd(e.name, 15),
      padEnd(e.distrib, 10),
      padEnd(e.arch, 10),
      padEnd(e.suite, 10),
      e.include.slice(0, 30),
    ].join(" "),
  );
  // One write for the whole listing.
  if (lines.length > 0) msg(lines.join("\n"));
  return 0;
}

/** Compares two strings by their UTF-8 bytes, the order `sort` gives in the C locale. */
export function byteOrder(a: string, b: string): number {
  return Buffer.compare(Buffer.from(a), Buffer.from(b));
}

/** Sorts the strings in place by their UTF-8 bytes. */
export function sortBytes(list: string[]): string[] {
  return list.sort(byteOrder);
}

/** Deletes the profile file; 1 when it does not exist. */
export function config_remove(path: string): number {
  if (path === "" || !existsSync(path)) return 1;
  try {
    unlinkSync(path);
    return 0;
  } catch {
    return 1;
  }
}

/** Prints the profile file byte for byte; 1 when it cannot be read. */
export function config_dump(path: string, write: (b: Uint8Array) => void): number {
  if (path === "") return 1;
  try {
    write(readFileSync(path));
    return 0;
  } catch {
    return 1;
  }
}
