// Build step: the debootstrap tree that the Debian family installer runs, taken from Debian's own
// debootstrap package as this machine has it installed (nothing of it is kept in the repository):
// the main script, its support file `functions` and the per-suite scripts under scripts/.
import {
  chmodSync,
  copyFileSync,
  cpSync,
  existsSync,
  lstatSync,
  mkdirSync,
  readFileSync,
  rmSync,
  symlinkSync,
  writeFileSync,
} from "node:fs";
import { join } from "node:path";

/** Where Debian's debootstrap package puts its files; a build host may name another installation. */
const program = process.env.DEBOOTSTRAP_PROGRAM ?? "/usr/sbin/debootstrap";
const share = process.env.DEBOOTSTRAP_SHARE ?? "/usr/share/debootstrap";

// Suite names that the installers' help offers but an older package has no script for, with the
// script that serves them: every Ubuntu release (the development series too) is bootstrapped like
// gutsy, every Debian release since squeeze like sid.
const aliases: Record<string, string> = {
  devel: "gutsy",
  jammy: "gutsy",
  noble: "gutsy",
  resolute: "gutsy",
  trixie: "sid",
  forky: "sid",
};

export async function build(dist: string): Promise<void> {
  for (const needed of [program, join(share, "functions"), join(share, "scripts")]) {
    if (!existsSync(needed)) {
      throw new Error(`debootstrap is not installed (${needed} is missing): apt-get install debootstrap`);
    }
  }
  const tree = join(dist, "linux/env/include/bootstrap/debian/debootstrap");
  rmSync(tree, { recursive: true, force: true });
  mkdirSync(tree, { recursive: true });
  copyFileSync(program, join(tree, "debootstrap"));
  chmodSync(join(tree, "debootstrap"), 0o755);
  writeFileSync(join(tree, "functions"), adaptFunctions(readFileSync(join(share, "functions"), "utf8")));
  // The suite scripts are mostly links to a few real ones; links are kept as links.
  cpSync(join(share, "scripts"), join(tree, "scripts"), { recursive: true, verbatimSymlinks: true });
  for (const [suite, script] of Object.entries(aliases)) {
    const link = join(tree, "scripts", suite);
    if (!exists(link) && exists(join(tree, "scripts", script))) symlinkSync(script, link);
  }
}

/**
 * Two adjustments of debootstrap's support file to a target that the manager has already mounted:
 * - The container's /dev is Android's own, bound there before the installer runs, and already
 *   holds /dev/fd as a link to a directory: a plain `ln -sf` would follow that link, fail to make a
 *   link inside /proc/self/fd and end the first stage. With -n the link itself is replaced.
 * - On a host that is itself a Docker container, debootstrap replaces the target's /proc by a link
 *   to the host's, deleting what is there: here that is the container's mounted /proc (or the
 *   directory PRoot binds it on), which must stay. Only the fakechroot variant still gets the link.
 * - A device has no perl and no /usr/lib/debootstrap: the package-index parser is the pkgdetails
 *   of the tool folder on PATH, looked for after perl and before debootstrap's own places.
 */
export function adaptFunctions(functions: string): string {
  return functions
    .replace(/^(\s*)ln -sf (\/proc\/self\/fd\S*\s+"\$TARGET\/dev\/)/gm, "$1ln -sfn $2")
    .replace(/^setup_proc_symlink \(\) \{\n/m, "$&\tdoing_variant fakechroot || return 0\n")
    .replace(
      /^elif \[ -e "\/usr\/lib\/debootstrap\/pkgdetails" \]; then\n/m,
      'elif in_path pkgdetails; then\n\tPKGDETAILS="pkgdetails"\n$&',
    );
}

function exists(path: string): boolean {
  try {
    lstatSync(path);
    return true;
  } catch {
    return false;
  }
}
