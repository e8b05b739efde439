// Every run that ends with a status other than 0 says why in its last line, after the lines the
// command prints of its own, which stay as they were. Driven through the built manager, as a user
// at a terminal meets it.
import assert from "node:assert/strict";
import { spawnSync } from "node:child_process";
import { chmodSync, existsSync, mkdirSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { after, describe, test } from "node:test";
import { helpText } from "../../manager/help.ts";
import { builtEnv, root, tempEnv } from "../helpers/manager.ts";

const env = tempEnv({ include: join(builtEnv, "include") });
after(() => env.cleanup());

const PATH = process.env.PATH ?? "";
env.write("config/empty.conf", 'DISTRIB="debian"\n');
env.write(
  "config/proot.conf",
  `METHOD="proot"\nTARGET_TYPE="directory"\nTARGET_PATH="${join(env.dir, "rootfs")}"\nINCLUDE="bootstrap"\n`,
);
env.write(
  "config/chroot.conf",
  'METHOD="chroot"\nTARGET_TYPE="directory"\nTARGET_PATH="/tmp/karvan-not-there"\nDISTRIB="debian"\nINCLUDE="bootstrap"\n',
);
env.write("config/deb.conf", 'DISTRIB="debian"\nINCLUDE="bootstrap"\n');
mkdirSync(join(env.dir, "rootfs"));

const NO_PROFILE = "No profile named nosuch (karvan config lists them).";
const HELP = helpText("2.2.5", "cli");

/** What a situation gives: the command's own lines before the last one, the last line, the status. */
interface Case {
  what: string;
  args: string[];
  /** The lines the command prints of its own, before the last line; a RegExp where they vary. */
  own: string | RegExp;
  last: string;
  /** Runs as an unprivileged user. */
  nobody?: boolean;
}

const CASES: Case[] = [
  {
    what: "an unknown command",
    args: ["deplyo"],
    own: HELP,
    last: "Unknown command: deplyo (did you mean deploy?)",
  },
  {
    what: "an unknown command far from any",
    args: ["frobnicate"],
    own: HELP,
    last: "Unknown command: frobnicate; one of: config, conf, deploy, import, export, shell, mount, umount, start, stop, sync, status, help",
  },
  {
    what: "an unknown global option",
    args: ["-x", "status"],
    own: HELP,
    last: "Unknown option -x; the options are -p NAME, -d and -t, then a command.",
  },
  { what: "-p without its value", args: ["-p"], own: HELP, last: "The option -p needs a value: -p NAME." },
  {
    what: "an unknown option of a command",
    args: ["-p", "deb", "deploy", "-x"],
    own: "",
    last: "Unknown option -x of deploy; its options are -m, -i, -c, -n NAME.",
  },
  {
    what: "an unknown option of config",
    args: ["-p", "deb", "config", "-z"],
    own: "",
    last: "Unknown option -z of config; its options are -r, -x, -i FILE, -l, -a.",
  },
  { what: "deploy of a missing profile", args: ["-p", "nosuch", "deploy"], own: "", last: NO_PROFILE },
  {
    what: "the dump of a missing profile",
    args: ["-p", "nosuch", "config", "-x"],
    own: "",
    last: NO_PROFILE,
  },
  {
    what: "the removal of a missing profile",
    args: ["-p", "nosuch", "config", "-r"],
    own: "",
    last: NO_PROFILE,
  },
  {
    what: "removal without a profile",
    args: ["config", "-r"],
    own: "",
    last: "No profile given: name one with -p NAME (karvan config lists them).",
  },
  { what: "the status of a missing profile", args: ["-p", "nosuch", "status"], own: "", last: NO_PROFILE },
  { what: "a shell of a missing profile", args: ["-p", "nosuch", "shell"], own: "", last: NO_PROFILE },
  {
    what: "deploy of a profile that includes nothing",
    args: ["-p", "empty", "deploy"],
    own: "",
    last: "Profile empty includes no component: add --include=bootstrap",
  },
  {
    what: "an unknown distribution",
    args: ["-p", "deb", "config", "--distrib=debian2"],
    own: "",
    last: "Unknown distribution debian2 (did you mean debian?); one of: alpine, archlinux, centos, debian, fedora, gentoo, kalilinux, slackware, ubuntu (or give --source-path=ROOTFS.tgz for another one).",
  },
  {
    what: "an included component that does not exist",
    args: ["-p", "deb", "config", "--include=bootstrap extra/sshh"],
    own: "",
    last: "No component extra/sshh (did you mean extra/ssh?); karvan config -l -a lists them.",
  },
  {
    what: "an unknown target type",
    args: ["-p", "deb", "config", "--target-type=bogus"],
    own: "",
    last: "Unknown target type bogus; one of: file, directory, partition, ram, custom.",
  },
  {
    what: "an unknown graphics subsystem",
    args: ["-p", "deb", "config", "--graphics=vcn"],
    own: "",
    last: "Unknown graphics subsystem vcn (did you mean vnc?); one of: fb, vnc, x11.",
  },
  {
    what: "the help of a component that does not exist",
    args: ["help", "nosuch/comp"],
    own: "",
    last: "No component nosuch/comp; karvan config -l -a lists them.",
  },
  {
    what: "the status of a component that does not exist",
    args: ["status", "extra/nosuch"],
    own: "",
    last: "No component extra/nosuch; karvan config -l -a lists them.",
  },
  {
    what: "the start of a component that does not exist",
    args: ["-p", "deb", "start", "extra/nosuch"],
    own: "",
    last: "No component extra/nosuch; karvan config -l -a lists them.",
  },
  {
    what: "the start of a container that is not mounted",
    args: ["-p", "deb", "start"],
    own: "The container is not mounted.\n",
    last: "Mount it first: karvan -p deb start -m, or karvan -p deb mount.",
  },
  {
    what: "the import of a missing file",
    args: ["-p", "proot", "import", "/nosuch.tgz"],
    own: "Importing rootfs from tar.gz archive ... fail\n",
    last: "/nosuch.tgz: no such file",
  },
  {
    what: "an archive name of no known kind",
    args: ["-p", "proot", "import", "/rootfs.zip"],
    own: "Incorrect filename, supported only gz, bz2 or xz archives.\n",
    last: "/rootfs.zip: give an archive whose name ends in gz, bz2 or xz (such as rootfs.tgz).",
  },
  {
    what: "an import that names no file",
    args: ["-p", "proot", "import"],
    own: "",
    last: "Name the archive: karvan -p proot import FILE.",
  },
  {
    what: "the import of a profile file that does not exist",
    args: ["-p", "fresh", "config", "-i", "/nosuch.conf"],
    own: "",
    last: "/nosuch.conf: no such profile to import.",
  },
  {
    what: "a missing parameter",
    args: ["-p", "deb", "deploy"],
    own: "Missing parameters: TARGET_PATH\n",
    last: "Set them in the profile: karvan -p deb config --target-path=VALUE",
  },
  {
    what: "the chroot method without root",
    args: ["-p", "chroot", "mount"],
    own: /^(.*\n)*\/ \.\.\. fail\n$/,
    last: "The chroot method needs root; use --method=proot",
    nobody: true,
  },
];

/** Runs the manager; as the unprivileged user "nobody" when asked. */
function run(args: string[], nobody = false): { status: number; stdout: string } {
  if (!nobody) {
    const r = env.cli(args, { env: { PATH }, whole: true });
    return { status: r.status, stdout: r.stdout };
  }
  chmodSync(env.dir, 0o755);
  const r = spawnSync(join(env.dir, "cli"), args, {
    env: { PATH, INCLUDE_DIR: join(builtEnv, "include"), TEMP_DIR: "/tmp" },
    cwd: "/",
    encoding: "utf8",
    uid: 65534,
    gid: 65534,
  });
  return { status: r.status ?? -1, stdout: r.stdout };
}

describe("a failed run says why in its last line", () => {
  for (const c of CASES) {
    test(c.what, () => {
      const before = readFileSync(join(env.dir, "config/deb.conf"), "utf8");
      const r = run(c.args, c.nobody);
      assert.equal(r.status, 1, r.stdout);
      assert.ok(r.stdout.endsWith("\n" + c.last + "\n") || r.stdout === c.last + "\n", r.stdout);
      const own = r.stdout.slice(0, r.stdout.length - c.last.length - 1);
      if (typeof c.own === "string") assert.equal(own, c.own);
      else assert.match(own, c.own);
      // A refused value is never written.
      assert.equal(readFileSync(join(env.dir, "config/deb.conf"), "utf8"), before);
    });
  }
  test("a refused import creates no profile", () => {
    assert.ok(!existsSync(join(env.dir, "config/fresh.conf")));
  });
});

describe("what succeeds", () => {
  test("--version prints the version alone, the one package.json holds", () => {
    const version = (JSON.parse(readFileSync(join(root, "package.json"), "utf8")) as { version: string })
      .version;
    assert.deepEqual(run(["--version"]), { status: 0, stdout: version + "\n" });
  });

  test("stop of a container that is not mounted succeeds, with or without -u", () => {
    for (const args of [["stop"], ["stop", "-u"]])
      assert.deepEqual(run(["-p", "deb", ...args]), { status: 0, stdout: "The container is not mounted.\n" });
  });

  test("a parameter no component owns is kept, with a warning naming it", () => {
    const r = run(["-p", "kept", "config", "--distrib=debian", "--fav-colour=blue"]);
    assert.equal(r.status, 0);
    assert.equal(
      r.stdout,
      "Warning: no component uses the parameter FAV_COLOUR; it is kept in the profile.\n",
    );
    assert.match(readFileSync(join(env.dir, "config/kept.conf"), "utf8"), /^FAV_COLOUR="blue"$/m);
  });

  test("a suite of the Debian family is checked against debootstrap's", () => {
    const bad = run(["-p", "suite", "config", "--distrib=debian", "--suite=bogus"]);
    assert.equal(bad.status, 1);
    assert.match(bad.stdout, /^Unknown suite bogus; one of: .*\bbookworm\b.*\btrixie\b.*\.\n$/);
    assert.equal(run(["-p", "suite", "config", "--distrib=debian", "--suite=trixie"]).status, 0);
    // Other distributions' releases are not listed in the tree: their suites are taken as given.
    assert.equal(run(["-p", "suite", "config", "--distrib=alpine", "--suite=edge"]).status, 0);
  });

  test("the parameter help names each enumerated parameter's values; a profile without INCLUDE says so", () => {
    env.write(
      "config/gui.conf",
      'DISTRIB="debian"\nINCLUDE="graphics desktop"\nGRAPHICS="vnc"\nDESKTOP="xfce"\n',
    );
    const r = run(["-p", "gui", "help"]);
    assert.equal(r.status, 0);
    for (const [option, values] of [
      ['--graphics="vnc"', "fb, vnc, x11"],
      ['--desktop="xfce"', "gnome, kde, lxde, mate, xfce, xterm"],
    ])
      assert.match(
        r.stdout,
        new RegExp("^   " + option + "\n     .*\n     One of: " + values + ".\n\n", "m"),
      );
    // A description that names the values already stands as it is.
    assert.match(
      r.stdout,
      /^ {3}--target-type="custom"\n {5}The container deployment type, .*"custom"\.\n\n/m,
    );
    const none = run(["-p", "empty", "help"]);
    assert.equal(none.status, 0);
    assert.ok(none.stdout.startsWith(HELP));
    assert.match(none.stdout.slice(HELP.length), /^No component is included .*karvan help bootstrap/);
  });
});
