// What the desktop environments share: each installs its row of packages and writes the command of
// its session into the user's session files, which desktop/desktop-base made earlier in the run.
// Bundled into each environment's hooks when the tree is built.
import { appendFileSync, chownSync, statSync } from "node:fs";
import type { Component, Distrib, Kit, Scope } from "karvan";

/** Package words by DISTRIB; a null row installs nothing. */
export type PackageTable = Record<Distrib, readonly string[] | null>;

export interface Environment {
  packages: PackageTable;
  /** Lines that replace ~/.xsession. */
  xsession?: readonly string[];
  /** Lines appended to ~/.xinitrc, for environments that leave ~/.xsession alone. */
  xinitrc?: readonly string[];
}

/** The install line, then the component's row through the distribution's package function. */
export async function installRow(s: Scope, k: Kit, table: PackageTable): Promise<number> {
  k.progress.section(s, "Installing");
  // No installer of the system lays down openSUSE, so none brings its package function: the
  // group's own stands in and refuses plainly, failing the step.
  if (!s.has("zypper_install")) s.def("zypper_install", () => refuseZypper(k));
  return await k.packages.installFor(s, table);
}

/** The home directory of USER_NAME inside the container, or "" when the user has none. */
export function home(s: Scope, k: Kit): string {
  return (k.user_home(s, s.get("USER_NAME")) ?? "").replace(/\/+$/, "");
}

/** The hooks of one desktop environment. */
export function environment(env: Environment): Component {
  return (s, k) => {
    s.def("do_install", (s) => installRow(s, k, env.packages));

    s.def("do_configure", (s) => {
      k.progress.section(s, "Configuring");
      const dir = home(s, k);
      if (dir === "") return 1;
      if (env.xsession) {
        const file = dir + "/.xsession";
        // Written afresh, but still the user's own file, as desktop/desktop-base made it.
        const owner = ownerOf(k.files.inContainer(s, file));
        if (k.files.writeText(s, file, lines(env.xsession), 0o644) !== 0) return 1;
        if (owner) chownSync(k.files.inContainer(s, file), owner.uid, owner.gid);
      }
      if (env.xinitrc) {
        try {
          appendFileSync(k.files.inContainer(s, dir + "/.xinitrc"), lines(env.xinitrc));
        } catch {
          return 1;
        }
      }
      return 0;
    });
  };
}

export function lines(list: readonly string[]): string {
  return list.map((l) => l + "\n").join("");
}

function ownerOf(path: string): { uid: number; gid: number } | undefined {
  try {
    const st = statSync(path);
    return { uid: st.uid, gid: st.gid };
  } catch {
    return undefined;
  }
}

function refuseZypper(k: Kit): number {
  k.msg("Packages cannot be installed on openSUSE: no package function for zypper");
  return 1;
}
