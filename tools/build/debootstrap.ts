// Build step: the debootstrap tree that the Debian family installer runs, taken from Debian's own
// debootstrap package of the newest release that carries it (nothing of it is kept in the
// repository, nothing is read from the build machine's installation): the main script, its
// support file `functions` and the per-suite scripts under scripts/. The newest package knows the
// newest suites, which an older one cannot bootstrap.
import {
  chmodSync,
  copyFileSync,
  cpSync,
  lstatSync,
  mkdirSync,
  readFileSync,
  rmSync,
  symlinkSync,
  writeFileSync,
} from "node:fs";
import { join } from "node:path";
import { debianPackage } from "./debian-packages.ts";

// Suite names that the installers' help offers but debootstrap has no script for, with the script
// that serves them: Ubuntu's development series is bootstrapped like every Ubuntu release.
const aliases: Record<string, string> = {
  devel: "gutsy",
};

/** The debootstrap tree under `dist`. */
export const treeOf = (dist: string): string => join(dist, "linux/env/include/bootstrap/debian/debootstrap");

export async function build(dist: string): Promise<void> {
  const pkg = await debianPackage("debootstrap", "all", "newest");
  const share = join(pkg, "usr/share/debootstrap");
  const tree = treeOf(dist);
  rmSync(tree, { recursive: true, force: true });
  mkdirSync(tree, { recursive: true });
  copyFileSync(join(pkg, "usr/sbin/debootstrap"), join(tree, "debootstrap"));
  chmodSync(join(tree, "debootstrap"), 0o755);
  writeFileSync(join(tree, "functions"), adaptFunctions(readFileSync(join(share, "functions"), "utf8")));
  // The suite scripts are mostly links to a few real ones; links are kept as links.
  cpSync(join(share, "scripts"), join(tree, "scripts"), { recursive: true, verbatimSymlinks: true });
  const common = join(tree, "scripts/debian-common");
  writeFileSync(common, adaptSecondStage(readFileSync(common, "utf8")));
  for (const [suite, script] of Object.entries(aliases)) {
    const link = join(tree, "scripts", suite);
    if (!exists(link) && exists(join(tree, "scripts", script))) symlinkSync(script, link);
  }
  console.log(`debootstrap ${readFileSync(join(pkg, ".version"), "utf8").trim()}`);
}

/**
 * Adjustments of debootstrap's support file to a target that the manager has already mounted:
 * - The container's /dev is Android's own, bound there before the installer runs, and already
 *   holds /dev/fd as a link to a directory: a plain `ln -sf` would follow that link, fail to make a
 *   link inside /proc/self/fd and end the first stage. With -n (or -T, which newer releases use
 *   themselves) the link itself is replaced.
 * - On a host that is itself a Docker container, debootstrap replaces the target's /proc by a link
 *   to the host's, deleting what is there: here that is the container's mounted /proc (or the
 *   directory PRoot binds it on), which must stay. Only the fakechroot variant still gets the link.
 * - A device has no perl and no /usr/lib/debootstrap: the package-index parser is the pkgdetails
 *   of the tool folder on PATH, looked for after perl and before debootstrap's own places.
 */
export function adaptFunctions(functions: string): string {
  const adapted = functions
    .replace(/^(\s*)ln -sf (\/proc\/self\/fd\S*\s+"\$TARGET\/dev\/)/gm, "$1ln -sfn $2")
    .replace(/^setup_proc_symlink \(\) \{\n/m, "$&\tdoing_variant fakechroot || return 0\n")
    .replace(
      /^elif \[ -e "\/usr\/lib\/debootstrap\/pkgdetails" \]; then\n/m,
      'elif in_path pkgdetails; then\n\tPKGDETAILS="pkgdetails"\n$&',
    );
  const quicker = quickerFunctions(adapted);
  // A debootstrap whose text moved on would silently lose an adjustment: the build stops instead.
  const kept: [string, RegExp][] = [
    ["/dev/fd replaces the link itself", /^\s*ln -sf[nT] \/proc\/self\/fd\s+"\$TARGET\/dev\/fd"/m],
    ["/proc stays", /^setup_proc_symlink \(\) \{\n\tdoing_variant fakechroot \|\| return 0\n/m],
    ["pkgdetails from PATH", /^elif in_path pkgdetails; then\n/m],
  ];
  for (const [what, found] of kept) {
    if (!found.test(quicker)) throw new Error(`debootstrap's functions changed: cannot adjust (${what})`);
  }
  return quicker;
}

/**
 * Adjustments for speed alone, each made where its text is found: a debootstrap that moved on loses
 * only the time they save.
 * - smallyes feeds empty answers to each dpkg run, which reads none: its loop writes one line per
 *   write until the pipe is full, some 65,000 writes (half a second of a core) at each of a dozen
 *   runs. yes writes the same lines a buffer at a time, and ends the same way, when the run does.
 * - A package index's size is counted by reading the whole file (wc -c; BusyBox's reads every byte,
 *   twice over while the package set is resolved): stat gives the same number at once.
 */
function quickerFunctions(functions: string): string {
  return functions
    .replace(
      /^(smallyes\(\) \{\n\tYES="\$\{1-y\}"\n)(\twhile echo "\$YES" 2>\/dev\/null ; do : ; done\n\})/m,
      '$1\tif in_path yes; then yes "$YES" 2>/dev/null; return 0; fi\n$2',
    )
    .replace(
      /^(\s*)relsize="\$\(wc -c < "\$1"\)"$/m,
      (_, indent: string) => indent + 'relsize="$(stat -L -c %s "$1" 2>/dev/null || wc -c < "$1")"',
    );
}

/**
 * The second stage of every Debian release installs the packages that others pre-depend on first,
 * each with the dependencies it needs, in one dpkg run. Where such a set holds a package that
 * pre-depends on another of the same set, that run cannot install it: with init and systemd-sysv
 * left out (a container has an init of its own), trixie's cron-daemon-common brings in systemd,
 * which pre-depends on libsystemd-shared, and the deploy ends. A first run, whose failures do not
 * count, configures what the rest pre-depend on; the second installs what waited for it and is
 * the one whose failure ends the stage (packages already installed are skipped), and what the
 * first run could only unpack is configured then (else the loop would be offered it again).
 */
export function adaptSecondStage(common: string): string {
  const install =
    /^(\t+)in_target (dpkg --force-overwrite --force-confold --skip-same-version --install \$\(debfor \$predep\))$/m;
  if (!install.test(common))
    throw new Error("debootstrap's debian-common changed: cannot adjust (the pre-dependency install)");
  return common
    .replace(
      install,
      "$1{ in_target_nofail $2; in_target $2 && in_target dpkg --force-confold --configure --pending; }",
    )
    .replace(
      // For speed alone, where the text is found: the required packages are unpacked in one run
      // after the core ones (base-passwd, base-files, dpkg, libc6, perl-base, mawk, debconf) were
      // installed one by one; that run unpacked and configured those a second time, the same version
      // over itself, a second of the stage. The tree after is the same.
      /^(\t+dpkg --status-fd 8 --force-depends) (--unpack \$\(debfor \$required\))/m,
      "$1 --skip-same-version $2",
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
