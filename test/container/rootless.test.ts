// A user without root enters a BusyBox container through the tree's own PRoot, in the conditions an
// Android app meets: a file system that refuses hard links, /proc entries it may not read, and a
// seccomp filter on its system calls. The manager runs as an unprivileged uid with the tree's
// family folder first on PATH; the app's limits are made for real, by a seccomp filter (a small C
// loader compiled here) and by unreadable files bound over /proc in a private mount namespace.
import assert from "node:assert/strict";
import { spawnSync } from "node:child_process";
import { chownSync, copyFileSync, existsSync, lstatSync, mkdirSync, writeFileSync } from "node:fs";
import { join, resolve } from "node:path";
import { after, before, describe, test } from "node:test";
import { Namespace, labDir, makeRoot } from "./lab.ts";

const repo = resolve(__dirname, "../..");
const family = join(repo, "dist/linux/bin/intel");
const cli = join(repo, "dist/linux/env/cli");
const UID = 65534;
/** This processor's numbers of link and linkat, and of faccessat2. */
const LINK_CALLS = "86,265";
const FACCESSAT2 = "439";

const dir = labDir();
const env = join(dir, "env");
const rootfs = join(dir, "rootfs");
let filter = "";
let probe = "";

/** Compiles one of the C fixtures; its path. */
function compile(name: string, extra: string[] = []): string {
  const out = join(dir, name);
  const r = spawnSync("cc", ["-O2", ...extra, "-o", out, join(repo, "test/fixtures", name + ".c")], {
    encoding: "utf8",
  });
  assert.equal(r.status, 0, r.stderr);
  return out;
}

/** The words that run the manager as the unprivileged user, on the device's PATH (or PATH before it). */
function asApp(args: string[], before = ""): string[] {
  return [
    ...["setpriv", `--reuid=${UID}`, `--regid=${UID}`, "--clear-groups", "env", "-i"],
    ...[`HOME=${dir}`, `PATH=${before}${family}:/usr/bin:/bin`, `ENV_DIR=${env}`, cli, "-p", "app", ...args],
  ];
}

function run(argv: string[], ns?: Namespace): { status: number; stdout: string } {
  if (ns) {
    const r = ns.run(argv);
    return { status: r.status, stdout: r.stdout };
  }
  const r = spawnSync(argv[0], argv.slice(1), { encoding: "utf8", timeout: 60_000 });
  return { status: r.status ?? -1, stdout: r.stdout ?? "" };
}

/**
 * `shell` as the app, LINE one command line for the container's shell. With a seccomp filter, the
 * whole run is under it; with one for PRoot only, PRoot and what it traces (the manager's own C
 * library asks faccessat2 too, which a real app's filter would refuse it as well).
 */
function shell(
  line: string,
  o: { seccomp?: [string, string]; prootSeccomp?: [string, string]; ns?: Namespace } = {},
) {
  let before = "";
  if (o.prootSeccomp) {
    before = join(dir, "filtered") + ":";
    mkdirSync(join(dir, "filtered"), { recursive: true });
    const wrapper = `#!/bin/sh\nexec ${filter} ${o.prootSeccomp.join(" ")} -- ${family}/proot "$@"\n`;
    writeFileSync(join(dir, "filtered/proot"), wrapper, { mode: 0o755 });
  }
  const words = asApp(["shell", "-u", "root", line], before);
  const filtered = o.seccomp ? [...words.slice(0, 4), filter, ...o.seccomp, "--", ...words.slice(4)] : words;
  return run(filtered, o.ns);
}

describe(
  "PRoot under an app's limits",
  { skip: (process.arch !== "x64" || !existsSync(join(family, "proot"))) && "the Intel family's tree" },
  () => {
    before(() => {
      makeRoot(rootfs);
      mkdirSync(env, { recursive: true });
      filter = compile("seccomp-filter");
      probe = compile("faccessat2", ["-static"]);
      copyFileSync(probe, join(rootfs, "bin/faccessat2"));
      spawnSync("chown", ["-R", `${UID}:${UID}`, dir]);
      chownSync(dir, UID, UID);
      const r = run(
        asApp([
          "config",
          "--method=proot",
          "--distrib=debian",
          "--target-type=directory",
          "--target-path=" + rootfs,
          "--include=",
          // The host's own programs of procps (top, uptime, free) and their libraries.
          "--mounts=/usr /lib /lib64",
        ]),
      );
      assert.equal(r.status, 0, r.stdout);
    });

    after(() => {
      spawnSync("rm", ["-rf", dir]);
    });

    test("hard links are real where the file system allows them, and symbolic links where it refuses link()", () => {
      const cases: { seccomp?: [string, string]; link: "file" | "symbolic link"; why: string }[] = [
        { link: "file", why: "this machine's file system makes hard links" },
        {
          seccomp: ["refuse", LINK_CALLS],
          link: "symbolic link",
          why: "link() refused, as Android refuses an app",
        },
      ];
      for (const [i, c] of cases.entries()) {
        const r = shell(
          `echo a >/tmp/f${i} && ln /tmp/f${i} /tmp/g${i} && echo b >>/tmp/g${i} && cat /tmp/f${i}`,
          c,
        );
        assert.deepEqual(r, { status: 0, stdout: "a\nb\n" }, c.why);
        const made = lstatSync(join(rootfs, `tmp/g${i}`)).isSymbolicLink() ? "symbolic link" : "file";
        assert.equal(made, c.link, c.why);
      }
    });

    test(
      "removing one name of an emulated hard link leaves the other with its data",
      { todo: "Debian's PRoot 5.4.0 removes the data with the first name (its link-to-symlink unlink)" },
      () => {
        const r = shell("echo a >/tmp/r && ln /tmp/r /tmp/s && rm /tmp/r && cat /tmp/s", {
          seccomp: ["refuse", LINK_CALLS],
        });
        assert.deepEqual(r, { status: 0, stdout: "a\n" });
      },
    );

    test("/proc entries the host refuses are replaced by stand-ins that top, uptime and free read", () => {
      const ns = new Namespace();
      try {
        const closed = join(dir, "closed");
        writeFileSync(closed, "");
        const entries = ["stat", "loadavg", "uptime", "version", "vmstat"];
        for (const e of entries) {
          assert.equal(ns.run(["mount", "--bind", closed, "/proc/" + e]).status, 0);
        }
        ns.run(["chmod", "000", closed]);
        const refused = run(["setpriv", `--reuid=${UID}`, "cat", "/proc/loadavg"], ns);
        assert.notEqual(refused.status, 0, "the host's /proc/loadavg is refused to the app");

        const r = shell(
          [
            "cat /proc/uptime /proc/loadavg /proc/version",
            "head -n 1 /proc/stat",
            "grep -c ^nr_free_pages /proc/vmstat",
            "/usr/bin/uptime",
            "/usr/bin/free | head -n 2",
            "/usr/bin/top -b -n 1 | head -n 3",
          ].join(" && "),
          { ns },
        );
        assert.equal(r.status, 0, r.stdout);
        const expected: [RegExp, string][] = [
          [/^\d+\.\d\d \d+\.\d\d$/m, "/proc/uptime: seconds up and idle"],
          [/^\d+\.\d\d \d+\.\d\d \d+\.\d\d \d+\/\d+ \d+$/m, "/proc/loadavg"],
          [/^Linux version \S+ /m, "/proc/version"],
          [/^cpu {2}\d+ \d+ \d+ \d+/m, "the first line of /proc/stat"],
          [/^1$/m, "/proc/vmstat counts free pages"],
          [/ up .*load average: \d+[.,]\d\d/m, "uptime"],
          [/^Mem: +\d+/m, "free"],
          [/^top - .* load average: /m, "top's header"],
          [/^%?Cpu\(s\): /m, "top's processor line"],
        ];
        for (const [pattern, what] of expected) assert.match(r.stdout, pattern, what);
      } finally {
        ns.close();
      }
    });

    test(
      "a system call outside the app's seccomp list is answered by PRoot, not by SIGSYS",
      { todo: "Debian's PRoot hands faccessat2 on to the kernel, whose filter kills the program" },
      () => {
        const r = shell("/bin/faccessat2 /bin/busybox", { prootSeccomp: ["trap", FACCESSAT2] });
        assert.equal(r.status, 0);
        assert.match(r.stdout, /^faccessat2 answered /m);
      },
    );
  },
);
