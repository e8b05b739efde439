// What the manager refuses before it acts: component names that name no component, values of
// enumerated parameters outside their choices, and profiles that do not exist. Each refusal names
// the cause as the run's last line (see reason.ts) with the choices, so a typing slip is seen at
// once instead of as a silent skip or a failure half way through a deploy.
import { existsSync } from "node:fs";
import { choicesOf, ENUMERATED } from "./choices.ts";
import { is_archive } from "./container.ts";
import { allComponents, component_exec, readDescriptor } from "./framework.ts";
import { captureOutput } from "./output.ts";
import { because, choicesHint, nearest } from "./reason.ts";
import { settings } from "./settings.ts";
import type { Scope } from "./scope.ts";

/** The name as the walk reads it: one trailing "/" removed. */
function bare(name: string): string {
  return name.endsWith("/") ? name.slice(0, -1) : name;
}

/** True when every name is a component (has a descriptor); otherwise the first that is not is the cause. */
export function componentsExist(s: Scope, names: readonly string[]): boolean {
  for (const name of names) {
    if (readDescriptor(s, bare(name)) !== null) continue;
    because(
      "No component " + name + nearest(bare(name), allComponents(s)) + "; karvan config -l -a lists them.",
    );
    return false;
  }
  return true;
}

/** The message for a profile that is not there (named by -p, or none named at all). */
export function noProfile(s: Scope): string {
  const profile = s.get("PROFILE");
  if (profile === "") return "No profile given: name one with -p NAME (karvan config lists them).";
  if (profile.includes("/")) return "No profile file " + profile + ".";
  return "No profile named " + profile + " (karvan config lists them).";
}

/** True when the run's profile file exists; otherwise the cause is named. */
export function profileExists(s: Scope): boolean {
  const file = s.get("CONF_FILE");
  if (file !== "" && existsSync(file)) return true;
  because(noProfile(s));
  return false;
}

/** The blank-separated words of a value. */
function words(value: string): string[] {
  return value.split(/\s+/).filter((w) => w !== "");
}

/**
 * True when the values given for the named parameters are among their choices (INCLUDE: each word
 * a component); otherwise the first that is not is the cause. An empty value removes a parameter
 * and is always taken.
 */
export function valuesAllowed(s: Scope, names: readonly string[]): boolean {
  // DISTRIB first: the suites to check against are those of the distribution given with them.
  const order = [...names].sort((a, b) => Number(b === "DISTRIB") - Number(a === "DISTRIB"));
  for (const name of order) {
    const value = s.get(name);
    if (value === "") continue;
    if (name === "INCLUDE") {
      if (!componentsExist(s, words(value))) return false;
      continue;
    }
    if (!ENUMERATED.includes(name)) continue;
    const choices = choicesOf(s, name);
    // A distribution may be named by its installer's path ("bootstrap/debian").
    const given = name === "DISTRIB" ? value.slice(value.lastIndexOf("/") + 1) : value;
    if (choices === null || choices.values.includes(given)) continue;
    // A distribution without an installer is laid down from a root file system archive alone.
    if (name === "DISTRIB" && is_archive(s.get("SOURCE_PATH"))) continue;
    const archive = name === "DISTRIB" ? " (or give --source-path=ROOTFS.tgz for another one)" : "";
    because(
      "Unknown " + choices.label + " " + value + choicesHint(given, choices.values, true) + archive + ".",
    );
    return false;
  }
  return true;
}

/** Names the manager itself reads from a profile, besides those the components' help shows. */
const MANAGER_OWN = ["INCLUDE", "DESC", "METHOD", "CHROOT_DIR", ...Object.keys(settings)];

/**
 * The names among those given that no component owns: none shows it in its parameter help, and it
 * is neither the manager's own nor an installation setting. Every component's help is run with its
 * output gathered, so that a component dropped into the tree owns its parameters at once.
 */
export async function unowned(s: Scope, names: readonly string[]): Promise<string[]> {
  if (names.length === 0) return [];
  const text = await captureOutput(() =>
    component_exec(s, allComponents(s), {
      DO_ACTION: "do_help",
      WITHOUT_CHECK: "true",
      WITHOUT_DEPENDS: "true",
    }),
  );
  const owned = new Set(MANAGER_OWN);
  for (const m of text.matchAll(/^ {3}--([a-z0-9-]+)/gm)) owned.add(m[1].replace(/-/g, "_").toUpperCase());
  return names.filter((n) => !owned.has(n));
}
