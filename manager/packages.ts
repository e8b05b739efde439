// Package installation by distribution: the service components call install_packages and the
// function that the distribution's installer defined does the work.
import type { Distrib, PackageTable } from "./api.ts";
import type { Scope } from "./scope.ts";

const packageFunction: Record<Distrib, string> = {
  debian: "apt_install",
  ubuntu: "apt_install",
  kalilinux: "apt_install",
  archlinux: "pacman_install",
  fedora: "dnf_install",
  centos: "yum_install",
  alpine: "apk_install",
  gentoo: "emerge_install",
  slackware: "slackpkg_install",
  opensuse: "zypper_install",
};

/** The name of the package function for the run's DISTRIB, or "" for an unknown distribution. */
export function packageFunctionFor(s: Scope): string {
  return packageFunction[s.get("DISTRIB") as Distrib] ?? "";
}

/**
 * Installs packages with the distribution's package function; 1 when there are no packages, the
 * distribution is unknown or its installer has not defined the function in this run.
 */
export async function install_packages(s: Scope, ...packages: string[]): Promise<number> {
  const names = packages.flatMap((p) => p.split(/\s+/)).filter((p) => p !== "");
  const fn = packageFunctionFor(s);
  if (names.length === 0 || fn === "" || !s.has(fn)) return 1;
  return (await s.call(fn, ...names)) === 0 ? 0 : 1;
}

/**
 * Installs the packages of the run's DISTRIB from a table; a null row installs nothing and
 * succeeds, a distribution the table does not know fails.
 */
export async function installFor(s: Scope, table: PackageTable): Promise<number> {
  const distrib = s.get("DISTRIB");
  if (!Object.prototype.hasOwnProperty.call(table, distrib)) return 1;
  const row = table[distrib as Distrib];
  if (row === null) return 0;
  return await install_packages(s, ...(typeof row === "function" ? row(s) : row));
}
