// A service's package table by DISTRIB: a list, a list computed from the run, a null row that
// installs nothing, and the failures (a distribution the table lacks, no package function).
import assert from "node:assert/strict";
import { test } from "node:test";
import type { PackageTable } from "./api.ts";
import { installFor } from "./packages.ts";
import { Scope } from "./scope.ts";

const table = {
  debian: (s) => (s.get("METHOD") === "proot" ? ["openssh-server", "fakechroot"] : ["openssh-server"]),
  ubuntu: ["a b", "c"],
  kalilinux: [],
  archlinux: ["openssh"],
  fedora: null,
  centos: null,
  alpine: null,
  gentoo: null,
  slackware: null,
  opensuse: null,
} satisfies PackageTable;

test("installFor installs the run's row through the distribution's package function", async () => {
  const cases: {
    distrib: string;
    method?: string;
    define?: boolean;
    status: number;
    installed?: string[];
  }[] = [
    { distrib: "debian", status: 0, installed: ["openssh-server"] },
    { distrib: "debian", method: "proot", status: 0, installed: ["openssh-server", "fakechroot"] },
    { distrib: "ubuntu", status: 0, installed: ["a", "b", "c"] },
    { distrib: "archlinux", status: 0, installed: ["openssh"] },
    { distrib: "fedora", status: 0 },
    { distrib: "fedora", define: false, status: 0 },
    { distrib: "kalilinux", status: 1 },
    { distrib: "toString", status: 1 },
    { distrib: "", status: 1 },
    { distrib: "archlinux", define: false, status: 1 },
  ];
  for (const c of cases) {
    const s = new Scope([
      ["DISTRIB", c.distrib],
      ["METHOD", c.method ?? "chroot"],
    ]);
    let installed: string[] | undefined;
    if (c.define !== false) {
      for (const fn of ["apt_install", "pacman_install", "dnf_install"]) {
        s.def(fn, (_s, ...names) => {
          installed = names;
          return 0;
        });
      }
    }
    const name = c.distrib + " " + (c.method ?? "") + " " + (c.define ?? "");
    assert.equal(await installFor(s, table), c.status, name);
    assert.deepEqual(installed, c.installed, name);
  }
});
