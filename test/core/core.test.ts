// The core group configured and started for real on a BusyBox container, under chroot in a private
// mount namespace, through the built manager.
import assert from "node:assert/strict";
import { spawnSync } from "node:child_process";
import {
  existsSync,
  lstatSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  readlinkSync,
  rmSync,
  statSync,
  symlinkSync,
  writeFileSync,
} from "node:fs";
import { hostname, tmpdir } from "node:os";
import { join } from "node:path";
import { after, before, describe, test } from "node:test";
import {
  dropInclude,
  hostStandin,
  makeContainer,
  makeEnv,
  MountNamespace,
  withHostFile,
  type Container,
  type Env,
} from "./fixture.ts";

const GROUPS = readFileSync(join(__dirname, "../../components/core/aid/android_groups"), "utf8")
  .split(/\s+/)
  .filter(Boolean)
  .map((e) => e.split(":") as [string, string]);

let ns: MountNamespace;
before(async () => {
  ns = await MountNamespace.open();
});
after(() => {
  ns.close();
  dropInclude();
});

/**
 * A fresh environment with a container root at ENV_DIR/rootfs: mounted on ENV_DIR/mnt by "mount"
 * (mounted: true), or used in place as the container directory.
 */
function setup(values: Record<string, string>, mounted = false): { env: Env; c: Container } {
  const env = makeEnv(ns);
  const c = makeContainer(join(env.dir, "rootfs"));
  const place: Record<string, string> = mounted ? {} : { CHROOT_DIR: c.root };
  env.profile({ TARGET_PATH: c.root, TARGET_TYPE: "directory", ...place, ...values });
  return { env, c };
}

function umount(env: Env): void {
  const r = env.cli(["-p", "test", "umount"]);
  assert.equal(r.status, 0, r.stdout);
}

/** The files the core group writes, as the host sees them. */
const WRITTEN = [
  "/etc/passwd",
  "/etc/group",
  "/etc/login.defs",
  "/etc/pam.d/su",
  "/etc/pam.d/su-l",
  "/etc/sudoers",
  "/etc/profile.d/sudo.sh",
  "/etc/resolv.conf",
  "/etc/nsswitch.conf",
  "/etc/hosts",
  "/etc/hostname",
  "/etc/mtab",
  "/etc/default/locale",
  "/etc/localtime",
  "/etc/timezone",
  "/etc/motd",
  "/sbin/unchroot",
];

describe("the core group on a BusyBox container", () => {
  test("configured twice, it writes each file of the group exactly once", () => {
    const { env, c } = setup(
      {
        USER_NAME: "android",
        PRIVILEGED_USERS: "root messagebus android root",
        DISTRIB: "debian",
        LOCALE: "ru_RU.UTF-8",
        INCLUDE: "core",
      },
      true,
    );
    hostStandin(
      env,
      "getprop",
      'case "$1" in net.dns2) echo 10.1.2.3 ;; persist.sys.timezone) echo Europe/Moscow ;; esac',
    );
    c.write("/etc/group", "root:x:0:\naid_inet:x:3003:someone,else\n");
    c.write("/etc/login.defs", "MAIL_DIR /var/mail\nUID_MIN\t\t 1000\nGID_MIN 1000\nUID_MAX 60000\n");
    c.write(
      "/etc/pam.d/su",
      "#%PAM-1.0\nsession optional pam_env.so\nauth sufficient pam_rootok.so\nauth required pam_unix.so\n",
    );
    c.write("/etc/pam.d/su-l", "auth include su\naccount include su\n");
    c.write("/etc/sudoers", "root ALL=(ALL:ALL) ALL\n", 0o440);
    mkdirSync(c.path("/etc/profile.d"), { recursive: true });
    c.write("/etc/nsswitch.conf", "passwd: files systemd\nhosts: files systemd dns\n");
    c.write("/etc/os-release", 'NAME="Debian"\nPRETTY_NAME="Debian GNU/Linux 12   (bookworm)"\n');
    c.write("/etc/debian_version", "12.1\n");
    c.write("/usr/share/zoneinfo/Europe/Moscow", "TZif-moscow\n");

    const first = env.cli(["-p", "test", "deploy", "-m", "-c"]);
    try {
      assert.equal(first.status, 0, first.stdout + first.stderr);
      for (const m of [
        "emulator",
        "motd",
        "hosts",
        "hostname",
        "mnt",
        "net",
        "timezone",
        "su",
        "locale",
        "profile",
        "aid",
        "sudo",
        "unchroot",
      ]) {
        if (m !== "emulator")
          assert.match(first.stdout, new RegExp("^:: Configuring core/" + m + " \\.\\.\\. $", "m"));
      }
      const snapshot = () => WRITTEN.map((p) => [p, c.read(p)]);
      const once = snapshot();
      const second = env.cli(["-p", "test", "deploy", "-c"]);
      assert.equal(second.status, 0, second.stdout);
      assert.deepEqual(snapshot(), once);

      // The account tools were called with the user's name, the password reached chpasswd's input.
      assert.deepEqual(c.calls().slice(0, 6), [
        "localedef [-i] [ru_RU] [-c] [-f] [UTF-8] [ru_RU.UTF-8]",
        "groupadd [android]",
        "useradd [-m] [-g] [android] [-s] [/bin/bash] [android]",
        "usermod [-g] [android] [android]",
        "chpasswd",
        "stdin android:velotrix",
      ]);
      const userLine = c.read("/etc/passwd").split("\n")[1];
      assert.match(userLine, /^android:x:\d+:\d+::\/home\/android:\/bin\/bash$/);
      assert.equal(statSync(c.path("/home/android")).uid, Number(userLine.split(":")[2]));

      const members = "android,root,messagebus";
      const group = c.read("/etc/group").split("\n").filter(Boolean);
      assert.equal(group.length, 1 + 1 + GROUPS.length);
      for (const [name, id] of GROUPS) {
        assert.deepEqual(
          group.filter((l) => l.startsWith(name + ":")),
          [`${name}:x:${id}:${members}`],
        );
      }
      assert.ok(group.includes("aid_inet:x:3003:" + members));
      const passwd = c.read("/etc/passwd").split("\n").filter(Boolean);
      for (const [name, id] of GROUPS) {
        assert.deepEqual(
          passwd.filter((l) => l.startsWith(name + ":")),
          [`${name}:x:${id}:${id}::/:/bin/false`],
        );
      }
      assert.equal(
        c.read("/etc/login.defs"),
        "MAIL_DIR /var/mail\nUID_MIN 5000\nGID_MIN 5000\nUID_MAX 60000\n",
      );

      const rule = "auth\tsufficient\tpam_succeed_if.so uid = 0 use_uid quiet";
      assert.equal(
        c.read("/etc/pam.d/su"),
        `#%PAM-1.0\nsession optional pam_env.so\n${rule}\nauth sufficient pam_rootok.so\nauth required pam_unix.so\n`,
      );
      assert.equal(c.read("/etc/pam.d/su-l"), `${rule}\nauth include su\naccount include su\n`);
      assert.equal(c.read("/etc/sudoers"), "root ALL=(ALL:ALL) ALL\nandroid ALL=(ALL:ALL) NOPASSWD:ALL\n");
      assert.equal(statSync(c.path("/etc/sudoers")).mode & 0o777, 0o440);
      assert.equal(
        c.read("/etc/profile.d/sudo.sh"),
        '[ -n "$PS1" -a "$(whoami)" = "android" ] || return 0\nalias su="sudo su"\n',
      );

      assert.equal(c.read("/etc/resolv.conf"), "nameserver 10.1.2.3\n");
      assert.equal(c.read("/etc/nsswitch.conf"), "passwd: files \nhosts: files  dns\n");
      assert.equal(
        c.read("/etc/hosts"),
        "127.0.0.1 localhost" + (hostname() === "localhost" ? "" : " " + hostname()) + "\n",
      );
      assert.equal(c.read("/etc/hostname"), "localhost\n");
      const mtab = c.read("/etc/mtab").split("\n").filter(Boolean);
      assert.deepEqual(
        mtab.map((l) => l.split(" ")[1]),
        ["/", "/proc", "/sys", "/dev", "/dev/shm", "/dev/pts"],
      );
      assert.ok(!c.read("/etc/mtab").includes(env.dir));
      assert.equal(c.read("/etc/default/locale"), "LANG=ru_RU.UTF-8\n");
      assert.equal(c.read("/etc/localtime"), "TZif-moscow\n");
      assert.ok(!lstatSync(c.path("/etc/localtime")).isSymbolicLink());
      assert.equal(c.read("/etc/timezone"), "Europe/Moscow\n");
      assert.equal(c.read("/etc/motd"), "Debian GNU/Linux 12 (bookworm) [running via Karvan]\n");

      const unchroot = c.read("/sbin/unchroot").split("\n");
      assert.equal(unchroot.length, 12);
      assert.equal(unchroot[5], "PATH=" + env.hostBin + ":" + process.env.PATH);
      assert.equal(unchroot[9], '$chroot_exec /proc/1/cwd "$@"');
      assert.equal(statSync(c.path("/sbin/unchroot")).mode & 0o777, 0o755);
    } finally {
      umount(env);
      env.cleanup();
    }
  });

  test("an /etc that is a chain of 41 links to a device folder gets nothing written there", () => {
    const { env, c } = setup({ DISTRIB: "debian", USER_NAME: "android" });
    const outside = mkdtempSync(join(tmpdir(), "karvan-outside-"));
    try {
      // As an imported archive may hold it: /etc -> /l1 -> ... -> /l40 -> the device's folder.
      rmSync(c.path("/etc"), { recursive: true });
      symlinkSync("/l1", c.path("/etc"));
      for (let i = 1; i < 40; i++) symlinkSync("/l" + (i + 1), c.path("/l" + i));
      symlinkSync(outside, c.path("/l40"));
      const r = env.cli(["-p", "test", "deploy", "-c", "core"]);
      assert.equal(r.status, 1, r.stdout);
      assert.match(r.stdout, /Too many symbolic links in \/etc\/\S+ inside the container: refused\./);
      assert.deepEqual(readdirSync(outside), []);
    } finally {
      rmSync(outside, { recursive: true, force: true });
      env.cleanup();
    }
  });

  test("a reserved user name stops the run; a value that looks like a command stays one word", () => {
    const { env, c } = setup({ DISTRIB: "debian", USER_NAME: "aid_x", USER_PASSWORD: "s3cret pw'$(x)" });
    try {
      const refused = env.cli(["-p", "test", "deploy", "-c", "core"]);
      assert.equal(refused.status, 1);
      assert.match(refused.stdout, /^Username "aid_x" is reserved\.$/m);
      assert.doesNotMatch(refused.stdout, /core\/aid|core\/sudo/);
      assert.ok(!existsSync(c.path("/etc/sudoers")));

      const odd = "x;touch /pwned";
      // The profile names the odd user directly.
      env.profile({
        CHROOT_DIR: c.root,
        TARGET_PATH: c.root,
        DISTRIB: "debian",
        USER_NAME: odd,
        USER_PASSWORD: "s3cret pw'$(x)",
      });
      const run = env.cli(["-t", "-p", "test", "deploy", "-c", "core/profile", "core/sudo"]);
      assert.equal(run.status, 0, run.stdout + run.stderr);
      assert.ok(!existsSync(c.path("/pwned")) && !existsSync("/pwned"));
      assert.deepEqual(c.calls().slice(0, 5), [
        "groupadd [x;touch /pwned]",
        "useradd [-m] [-g] [x;touch /pwned] [-s] [/bin/bash] [x;touch /pwned]",
        "usermod [-g] [x;touch /pwned] [x;touch /pwned]",
        "chpasswd",
        "stdin x;touch /pwned:s3cret pw'$(x)",
      ]);
      assert.ok(!run.stderr.includes("s3cret"), "the password shows in no trace line");
      assert.match(run.stderr, /^\+ chroot \S+ \/bin\/su - root -c chpasswd$/m);
      assert.ok(c.read("/etc/sudoers").includes("x;touch /pwned ALL=(ALL:ALL) NOPASSWD:ALL\n"));

      env.profile({ CHROOT_DIR: c.root, TARGET_PATH: c.root, DISTRIB: "debian", USER_NAME: "maid_x" });
      assert.equal(env.cli(["-p", "test", "deploy", "-c", "core/profile"]).status, 0);
    } finally {
      env.cleanup();
    }
  });

  test("the resolver comes from DNS, Android's properties, the host's file or the public fallback", () => {
    const cases: { name: string; dns?: string; getprop?: string; hostFile?: string; want: string }[] = [
      {
        name: "two given servers, properties unread",
        dns: "192.0.2.7  192.0.2.8",
        getprop: "echo 10.9.9.9",
        want: "192.0.2.7 192.0.2.8",
      },
      { name: "second property only", getprop: '[ "$1" = net.dns2 ] && echo 10.0.0.2', want: "10.0.0.2" },
      { name: "both properties", getprop: 'echo "10.0.0.${1#net.dns}"', want: "10.0.0.1 10.0.0.2" },
      {
        name: "no getprop: the host's resolver",
        hostFile: "# x\nnameserver 192.0.2.1\nsearch lan\nnameserver\t192.0.2.2\n",
        want: "192.0.2.1 192.0.2.2",
      },
      {
        name: "empty properties and no host server: public fallback",
        getprop: "true",
        hostFile: "search lan\n",
        want: "8.8.8.8",
      },
    ];
    for (const k of cases) {
      const { env, c } = setup({ DNS: k.dns ?? "auto" });
      try {
        if (k.getprop !== undefined)
          hostStandin(env, "getprop", `echo "$1" >> ${env.dir}/getprop.log\n${k.getprop}`);
        let wrap: string[] = [];
        if (k.hostFile !== undefined) {
          const file = join(env.dir, "host-resolv.conf");
          writeFileSync(file, k.hostFile);
          wrap = withHostFile(file, "/etc/resolv.conf");
        }
        const result = env.cli(["-p", "test", "deploy", "-c", "core/net"], {}, wrap);
        assert.equal(result.status, 0, k.name);
        const want = k.want
          .split(" ")
          .map((d) => "nameserver " + d + "\n")
          .join("");
        assert.equal(c.read("/etc/resolv.conf"), want, k.name);
        if (k.dns !== undefined) assert.ok(!existsSync(join(env.dir, "getprop.log")), k.name);
      } finally {
        env.cleanup();
      }
    }
  });

  test("the loopback entry names the host name the container sees; the user's lines stay", () => {
    const cases: { name: string; host: string; hosts?: string; want: string }[] = [
      { name: "no file", host: "faults-box", want: "127.0.0.1 localhost faults-box\n" },
      {
        name: "a loopback line without the host name",
        host: "faults-box",
        hosts: "127.0.0.1 localhost.localdomain  # mine\n::1 localhost",
        want: "127.0.0.1 localhost.localdomain  # mine\n::1 localhost\n127.0.0.1 faults-box\n",
      },
      {
        name: "the host name given already",
        host: "Faults-Box",
        hosts: "127.0.0.1 localhost\n127.0.1.1 faults-box.lan faults-box\n",
        want: "127.0.0.1 localhost\n127.0.1.1 faults-box.lan faults-box\n",
      },
      {
        name: "the host name only in a comment",
        host: "faults-box",
        hosts: "127.0.0.1 localhost # faults-box\n",
        want: "127.0.0.1 localhost # faults-box\n127.0.0.1 faults-box\n",
      },
      {
        name: "a user's address for the host name, no loopback line",
        host: "faults-box",
        hosts: "192.0.2.5 faults-box\n",
        want: "192.0.2.5 faults-box\n127.0.0.1 localhost\n",
      },
      { name: "a host called localhost", host: "localhost", want: "127.0.0.1 localhost\n" },
    ];
    for (const k of cases) {
      const { env, c } = setup({});
      try {
        if (k.hosts !== undefined) c.write("/etc/hosts", k.hosts);
        // A host name of the test's own, in a UTS namespace of this run only.
        const wrap = ["unshare", "-u", "sh", "-c", 'hostname "$0" && exec "$@"', k.host];
        for (let round = 0; round < 2; round++) {
          const r = env.cli(["-p", "test", "deploy", "-c", "core/hosts"], {}, wrap);
          assert.equal(r.status, 0, k.name);
          assert.equal(c.read("/etc/hosts"), k.want, k.name + ", run " + (round + 1));
        }
      } finally {
        env.cleanup();
      }
    }
  });

  test("MOUNTS are mounted at start and skipped at the second start; a missing source is skipped, never made", () => {
    const { env, c } = setup({}, true);
    const card = join(env.dir, "sdcard");
    const usb = join(env.dir, "storage", "usb");
    mkdirSync(card);
    writeFileSync(join(card, "photo"), "x");
    env.profile({ TARGET_PATH: c.root, MOUNTS: `${card}:/mnt/sdcard ${usb}` });
    try {
      const first = env.cli(["-p", "test", "start", "-m", "core/mnt"]);
      assert.equal(first.status, 0, first.stdout);
      assert.match(
        first.stdout,
        new RegExp(`:: Mounting partitions: \n${card} \\.\\.\\. done\n${usb} \\.\\.\\. skip\n`),
      );
      const mnt = join(env.dir, "mnt");
      assert.ok(ns.mounts().includes(mnt + "/mnt/sdcard") && !ns.mounts().includes(mnt + usb));
      assert.equal(ns.run(["cat", mnt + "/mnt/sdcard/photo"]).stdout, "x");
      assert.ok(!existsSync(usb) && !existsSync(join(env.dir, "storage")), "no folder is made on the host");
      assert.ok(!existsSync(c.path(usb)), "nor inside the container");
      const mtab = c
        .read("/etc/mtab")
        .split("\n")
        .map((l) => l.split(" ")[1]);
      assert.ok(mtab.includes("/mnt/sdcard") && !mtab.includes(usb));

      const second = env.cli(["-p", "test", "start", "core/mnt"]);
      assert.match(second.stdout, new RegExp(`${card} \\.\\.\\. skip\n${usb} \\.\\.\\. skip\n`));
    } finally {
      umount(env);
      env.cleanup();
    }
  });

  test("under proot /etc/mtab is a link to /proc/mounts and start mounts nothing", () => {
    const { env, c } = setup({ METHOD: "proot", MOUNTS: "/nonexistent-karvan-src:/mnt/x" });
    c.write("/etc/mtab", "old\n");
    try {
      const r = env.cli(["-p", "test", "start", "core/mnt"]);
      assert.equal(r.status, 0);
      assert.doesNotMatch(r.stdout, /Mounting partitions/);
      assert.equal(readlinkSync(c.path("/etc/mtab")), "/proc/mounts");
      assert.ok(!existsSync("/nonexistent-karvan-src"));
    } finally {
      env.cleanup();
    }
  });

  test("the language setting goes to each distribution's own file", () => {
    const cases: [string, string, string, string][] = [
      ["debian", "en_US.UTF-8", "/etc/default/locale", "LANG=en_US.UTF-8\n"],
      ["ubuntu", "POSIX", "/etc/default/locale", "LANG=C\n"],
      ["kalilinux", "", "/etc/default/locale", "LANG=C\n"],
      ["archlinux", "de_DE.UTF-8", "/etc/locale.conf", "LANG=de_DE.UTF-8\n"],
      ["centos", "C", "/etc/locale.conf", "LANG=C\n"],
      ["fedora", "fr_FR.UTF-8", "/etc/sysconfig/i18n", "LANG=fr_FR.UTF-8\n"],
      ["slackware", "ru_RU", "/etc/profile.d/lang.sh", "#!/bin/sh\nexport LANG=ru_RU\nexport LC_COLLATE=C\n"],
    ];
    for (const [distrib, locale, file, want] of cases) {
      const { env, c } = setup({ DISTRIB: distrib, LOCALE: locale });
      c.write("/etc/profile.d/lang.sh", "#!/bin/sh\nexport LANG=en_US\nexport LC_COLLATE=C\n", 0o755);
      try {
        const r = env.cli(["-d", "-p", "test", "deploy", "-c", "core/locale"]);
        assert.equal(r.status, 0, distrib + r.stdout + r.stderr);
        assert.equal(c.read(file), want, distrib);
      } finally {
        env.cleanup();
      }
    }
    const { env, c } = setup({ DISTRIB: "alpine", LOCALE: "en_US.UTF-8" });
    try {
      env.cli(["-p", "test", "deploy", "-c", "core/locale"]);
      assert.ok(
        !["/etc/default/locale", "/etc/locale.conf", "/etc/sysconfig/i18n"].some((f) =>
          existsSync(c.path(f)),
        ),
      );
    } finally {
      env.cleanup();
    }
  });

  test("trigger scripts run as root with start and stop, their path quoted as one word", () => {
    const { env, c } = setup({
      NET_TRIGGER: "/opt/net hook;x",
      POWER_TRIGGER: "/opt/power",
      INCLUDE: "core/net core/power",
    });
    c.write("/opt/net hook;x", '#!/bin/sh\necho "net $1 $(id -u)" >> /tmp/triggers\n', 0o755);
    c.write("/opt/power", '#!/bin/sh\necho "power $1" >> /tmp/triggers\n', 0o755);
    try {
      const start = env.cli(["-p", "test", "start", "-m"]);
      assert.match(start.stdout, /^:: Starting core\/net \.\.\. $/m);
      assert.match(start.stdout, /^:: Starting core\/power \.\.\. $/m);
      const stop = env.cli(["-p", "test", "stop"]);
      assert.match(stop.stdout, /^:: Stopping core\/net \.\.\. \n:: Stopping core\/power \.\.\. \n$/);
      assert.equal(c.read("/tmp/triggers"), "net start 0\npower start\nnet stop 0\npower stop\n");
    } finally {
      umount(env);
      env.cleanup();
    }
  });

  test("the time zone comes from getprop, else from the host's file; a zone outside zoneinfo is not copied", () => {
    const cases: { name: string; getprop?: string; hostZone?: string; want?: string; copied?: string }[] = [
      { name: "host file", hostZone: "Asia/Tokyo\n", want: "Asia/Tokyo", copied: "TZif-tokyo\n" },
      {
        name: "getprop wins over the host file",
        getprop: "echo Europe/Moscow",
        hostZone: "Asia/Tokyo\n",
        want: "Europe/Moscow",
      },
      { name: "empty property: the host file is not read", getprop: "true", hostZone: "Asia/Tokyo\n" },
      {
        name: "a name that climbs out of zoneinfo",
        hostZone: "../../../../../../etc/shadow\n",
        want: "../../../../../../etc/shadow",
      },
    ];
    for (const k of cases) {
      const { env, c } = setup({});
      c.write("/usr/share/zoneinfo/Asia/Tokyo", "TZif-tokyo\n");
      c.write("/etc/shadow", "secret\n");
      c.write("/etc/localtime", "old\n");
      if (k.getprop !== undefined) hostStandin(env, "getprop", k.getprop);
      const file = join(env.dir, "host-timezone");
      writeFileSync(file, k.hostZone ?? "");
      try {
        const r = env.cli(
          ["-p", "test", "deploy", "-c", "core/timezone"],
          {},
          withHostFile(file, "/etc/timezone"),
        );
        assert.equal(r.status, 0, k.name);
        if (k.want === undefined) {
          assert.equal(c.read("/etc/localtime"), "old\n", k.name);
          assert.ok(!existsSync(c.path("/etc/timezone")), k.name);
          continue;
        }
        assert.equal(c.read("/etc/timezone"), k.want + "\n", k.name);
        if (k.copied !== undefined) assert.equal(c.read("/etc/localtime"), k.copied, k.name);
        else assert.ok(!existsSync(c.path("/etc/localtime")), k.name);
      } finally {
        env.cleanup();
      }
    }
  });

  test("a whole bootstrap pass from an archive: target, import, then the core group", () => {
    const env = makeEnv(ns);
    const built = makeContainer(join(env.dir, "built"));
    built.write("/etc/os-release", 'PRETTY_NAME="Test Linux 1.0"\n');
    const archive = join(env.dir, "rootfs.tar.xz");
    assert.equal(spawnSync("tar", ["-cJf", archive, "-C", built.root, "."]).status, 0);
    const target = join(env.dir, "linux");
    env.profile({
      INCLUDE: "bootstrap",
      DISTRIB: "none",
      SOURCE_PATH: archive,
      TARGET_TYPE: "directory",
      TARGET_PATH: target,
      USER_NAME: "android",
    });
    try {
      const r = env.cli(["-p", "test", "deploy"]);
      assert.equal(r.status, 0, r.stdout + r.stderr);
      const headings = r.stdout.split("\n").filter((l) => l.startsWith(":: ") || l.startsWith("Importing"));
      assert.deepEqual(headings.slice(0, 3), [
        ":: Installing bootstrap/rootfs ... ",
        "Importing rootfs from tar.xz archive ... done",
        ":: Configuring core/motd ... ",
      ]);
      assert.equal(headings[headings.length - 1], ":: Configuring core/unchroot ... ");
      const mnt = join(env.dir, "mnt");
      assert.equal(ns.run(["cat", mnt + "/etc/motd"]).stdout, "Test Linux 1.0 [running via Karvan]\n");
      assert.match(ns.run(["cat", mnt + "/etc/sudoers"]).stdout, /^android ALL=\(ALL:ALL\) NOPASSWD:ALL$/m);
      assert.equal(readFileSync(join(target, "etc/hostname"), "utf8"), "localhost\n");
    } finally {
      env.cli(["-p", "test", "umount"]);
      env.cleanup();
    }
  });

  test("help of the group and its members shows the current values", () => {
    const { env } = setup({ DISTRIB: "bootstrap/debian", USER_NAME: "android", USER_PASSWORD: "hidden-pw" });
    try {
      const r = env.cli([
        "-p",
        "test",
        "help",
        "bootstrap",
        "bootstrap/rootfs",
        "core",
        "core/profile",
        "core/net",
        "core/emulator",
      ]);
      assert.equal(r.status, 0);
      assert.match(
        r.stdout,
        /^ {3}--distrib="debian"\n {5}The code name of Linux distribution, which will be installed\.\n {5}One of: .*\bdebian\b.*\n\n/m,
      );
      assert.match(
        r.stdout,
        /^ {3}--method="chroot"\n {5}Containerization method "chroot" or "proot"\.\n\n/m,
      );
      assert.match(r.stdout, /^ {3}--user-name="android"\n/m);
      assert.match(
        r.stdout,
        /^ {3}--user-password\n {5}Password will be assigned to the specified user\.\n\n/m,
      );
      assert.ok(!r.stdout.includes("hidden-pw"));
      assert.match(r.stdout, /^ {3}--dns="auto"\n/m);
      assert.match(
        r.stdout,
        /^ {3}--emulator=""\n {5}Specify which to use the emulator, by default QEMU\.\n/m,
      );
    } finally {
      env.cleanup();
    }
  });
});
