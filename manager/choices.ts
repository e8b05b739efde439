// The values an enumerated parameter may take. Some name components (a distribution is an
// installer under bootstrap/, a graphics subsystem a member of graphics/), so they are read from
// the component tree and a component dropped into it is a choice at once; the others are fixed.
import { existsSync, readdirSync } from "node:fs";
import { sortBytes } from "./profile.ts";
import type { Scope } from "./scope.ts";

/** Parameters whose value names a member of a group, with the members that are no such choice. */
const MEMBERS: Record<string, { group: string; label: string; not: readonly string[] }> = {
  DISTRIB: { group: "bootstrap", label: "distribution", not: ["rootfs"] },
  GRAPHICS: { group: "graphics", label: "graphics subsystem", not: [] },
  DESKTOP: { group: "desktop", label: "desktop environment", not: ["desktop-base", "dbus"] },
  INIT: { group: "init", label: "init system", not: [] },
};

/** Parameters of a fixed set of values: what each is called in a message, and the values. */
const FIXED: Record<string, { label: string; values: readonly string[] }> = {
  TARGET_TYPE: { label: "target type", values: ["file", "directory", "partition", "ram", "custom"] },
  FS_TYPE: { label: "file system", values: ["ext2", "ext3", "ext4"] },
  METHOD: { label: "method", values: ["chroot", "proot"] },
  PACKAGE_CACHE: { label: "package cache setting", values: ["true", "false", "clean"] },
};

/** The distributions that debootstrap installs, and so whose suites are its scripts. */
const DEBOOTSTRAP_FAMILY = new Set(["debian", "ubuntu", "kalilinux"]);

/** The members of a group that have a descriptor, sorted. */
function members(s: Scope, group: string): string[] {
  const dir = s.get("INCLUDE_DIR") + "/" + group;
  try {
    return sortBytes(
      readdirSync(dir, { withFileTypes: true })
        .filter((e) => e.isDirectory() && existsSync(dir + "/" + e.name + "/deploy.conf"))
        .map((e) => e.name),
    );
  } catch {
    return [];
  }
}

/** The suites debootstrap knows: its scripts, less the shared ones and the variants. */
function debootstrapSuites(s: Scope): string[] {
  try {
    const dir = s.get("INCLUDE_DIR") + "/bootstrap/debian/debootstrap/scripts";
    return sortBytes(readdirSync(dir).filter((n) => !n.includes(".") && n !== "debian-common"));
  } catch {
    return [];
  }
}

export interface Choices {
  /** What the parameter is called in a message ("distribution"). */
  label: string;
  values: string[];
}

/**
 * The values the parameter may take in this run (SUITE by the current DISTRIB), or null when it is
 * not enumerated or its values cannot be known here (no component tree, an installer whose
 * releases the tree does not list).
 */
export function choicesOf(s: Scope, param: string): Choices | null {
  const m = Object.hasOwn(MEMBERS, param) ? MEMBERS[param] : undefined;
  if (m !== undefined) {
    const values = members(s, m.group).filter((n) => !m.not.includes(n));
    return values.length > 0 ? { label: m.label, values } : null;
  }
  const f = Object.hasOwn(FIXED, param) ? FIXED[param] : undefined;
  if (f !== undefined) return { label: f.label, values: [...f.values] };
  if (param === "SUITE") {
    const distrib = s.get("DISTRIB").replace(/^.*\//, "");
    if (!DEBOOTSTRAP_FAMILY.has(distrib)) return null;
    const values = debootstrapSuites(s);
    return values.length > 0 ? { label: "suite", values } : null;
  }
  return null;
}

/** The enumerated parameters, for a help line or a check that goes through them all. */
export const ENUMERATED: readonly string[] = [...Object.keys(MEMBERS), ...Object.keys(FIXED), "SUITE"];
