// The graphics members and the desktop session files on a BusyBox container, under chroot in a
// private mount namespace, through the built manager: logging stand-ins play the VNC server, xinit
// and Android's property and process tools, and a tmpfs over /sys/class/graphics holds the
// framebuffer's rotate file.
import assert from "node:assert/strict";
import {
  existsSync,
  lstatSync,
  readFileSync,
  readdirSync,
  readlinkSync,
  rmSync,
  symlinkSync,
  writeFileSync,
} from "node:fs";
import { join } from "node:path";
import { after, before, describe, test } from "node:test";
import { settings } from "../../manager/settings.ts";
import { dropInclude, hostStandin, includeDir, MountNamespace, type Container } from "../core/fixture.ts";
import { userContainer, type UserContainer } from "./lab.ts";

const TEMPLATE = readFileSync(join(__dirname, "../../components/graphics/fb/xorg.conf"), "utf8");

let ns: MountNamespace;
before(() => {
  ns = new MountNamespace();
  // The installer group brings a whole distribution's installer and the core group into every run
  // of a graphics or desktop member; these tests stand it in by a group of nothing.
  writeFileSync(join(includeDir(), "bootstrap/deploy.conf"), 'NAME="bootstrap"\n');
});
after(() => {
  ns.close();
  dropInclude();
});

interface Lab extends UserContainer {
  /** Host stand-ins' calls, in order. */
  hostCalls(): string[];
  /** Runs the manager with the test profile; its output is read from a file, since a background job may keep it. */
  cli(...args: string[]): { status: number; stdout: string };
  /** Everything written to the output file of the last run so far (background jobs included). */
  output(): string;
  /** A path as the namespace sees it. */
  seen(path: string): string;
}

const sleep = (ms: number) => new Promise((done) => setTimeout(done, ms));

/** A container with the user android, mounted in the namespace, with Android's tools stood in. */
function lab(values: Record<string, string>): Lab {
  const { env, c, close } = userContainer(ns, { DISTRIB: "debian", USER_NAME: "android", ...values });
  const hostLog = join(env.dir, "host.log");
  for (const tool of ["setprop", "pkill", "sync"]) hostStandin(env, tool, `echo "${tool} $*" >> ${hostLog}`);
  const out = join(env.dir, "out");
  return {
    env,
    c,
    close,
    hostCalls: () => (existsSync(hostLog) ? readFileSync(hostLog, "utf8").split("\n").filter(Boolean) : []),
    cli(...args) {
      const wrap = ["sh", "-c", 'o=$1; shift; "$@" >"$o"; s=$?; cat "$o"; exit $s', "wrap", out];
      const r = env.cli(["-p", "test", ...args], {}, wrap);
      return { status: r.status, stdout: r.stdout };
    },
    output: () => readFileSync(out, "utf8"),
    seen: (path) => `/proc/${ns.pid}/root${path}`,
  };
}

function close(l: Lab): void {
  l.close();
}

/** The live process whose id the session pid file holds, or "". */
function sessionPid(c: Container): string {
  try {
    const pid = c.read("/tmp/xsession.pid").trim();
    return /^\d+$/.test(pid) &&
      existsSync(`/proc/${pid}/stat`) &&
      !/\) Z/.test(readFileSync(`/proc/${pid}/stat`, "utf8"))
      ? pid
      : "";
  } catch {
    return "";
  }
}

async function until(what: () => boolean, ms = 5000): Promise<boolean> {
  const end = Date.now() + ms;
  while (!what()) {
    if (Date.now() > end) return false;
    await sleep(50);
  }
  return true;
}

/** Processes whose command line names the file (the scripts of graphics/fb in this test's tree). */
function processesRunning(file: string): string[] {
  return readdirSync("/proc").filter((p) => {
    try {
      return /^\d+$/.test(p) && readFileSync(`/proc/${p}/cmdline`, "utf8").split("\0").includes(file);
    } catch {
      return false;
    }
  });
}

/** The session script the graphics members run, as desktop/desktop-base writes it, but with a sleep for an environment. */
function sessionScript(c: Container): void {
  c.write(
    "/home/android/.xinitrc",
    '#!/bin/sh\necho "$DISPLAY" > /tmp/display\necho $$ > /tmp/xsession.pid\nexec sleep 600\n',
    0o755,
  );
}

/** /sys/class of the namespace, a tmpfs that the framebuffer tests put a rotate file in. */
const SYS_CLASS = "/sys/class";

/** A framebuffer's rotate file, as the kernel shows it, in the namespace only. */
function standInSysfs(fb: string): void {
  // A machine without a framebuffer has no /sys/class/graphics, and sysfs takes no new folders.
  assert.equal(ns.run(["mount", "-t", "tmpfs", "tmpfs", SYS_CLASS]).status, 0);
  assert.equal(
    ns.run(["sh", "-c", `mkdir -p ${SYS_CLASS}/graphics/${fb} && : > ${SYS_CLASS}/graphics/${fb}/rotate`])
      .status,
    0,
  );
}

describe("graphics/fb", () => {
  test("configure writes xorg.conf from the template, keeps a user's edit and renews the copy", () => {
    const l = lab({ GRAPHICS: "fb", FB_DEV: "/dev/fb1" });
    try {
      l.c.write("/etc/X11/xorg.conf", 'Section "Device"\nEndSection\n');
      l.c.write("/etc/X11/Xwrapper.config", "allowed_users=console\nnice_value=0\n");
      // A link planted in the container is followed inside it, never to the host's file of that name.
      const victim = join(l.env.dir, "host-victim");
      symlinkSync(victim, l.c.path("/etc/X11/xorg.conf.bak"));
      const r = l.cli("deploy", "-c", "graphics/fb");
      assert.equal(r.status, 0, r.stdout);
      assert.match(r.stdout, /^:: Configuring graphics\/fb \.\.\. $/m);
      const generated = TEMPLATE.replace(/"\/dev\/graphics\/fb0"/, '"/dev/fb1"');
      assert.equal(l.c.read("/etc/X11/xorg.conf"), generated);
      assert.match(l.c.read("/etc/X11/xorg.conf"), /^\tOption "fbdev" "\/dev\/fb1" # FB_DEV$/m);
      assert.equal(lstatSync(l.c.path("/etc/X11/xorg.conf")).mode & 0o777, 0o644);
      assert.equal(l.c.read(victim), 'Section "Device"\nEndSection\n');
      assert.ok(!existsSync(victim), "the copy went to the host");
      rmSync(l.c.path("/etc/X11/xorg.conf.bak"));
      assert.equal(l.c.read("/etc/X11/Xwrapper.config"), "allowed_users=anybody\nnice_value=0\n");

      // The user turns the screen; a second configure with other devices renews only the device lines.
      const edited = generated.replace('#Option "Rotate" "CW"', 'Option "Rotate" "CW"');
      l.c.write("/etc/X11/xorg.conf", edited);
      l.env.profile({
        DISTRIB: "debian",
        CHROOT_DIR: l.c.root,
        USER_NAME: "android",
        GRAPHICS: "fb",
        FB_DEV: "/dev/graphics/fb2",
        FB_INPUT: "/dev/input/event3",
      });
      assert.equal(l.cli("deploy", "-c", "graphics/fb").status, 0);
      assert.equal(
        l.c.read("/etc/X11/xorg.conf"),
        edited
          .replace('"/dev/fb1"', '"/dev/graphics/fb2"')
          .replace('"/dev/input/event0"', '"/dev/input/event3"'),
      );
      assert.equal(l.c.read("/etc/X11/xorg.conf.bak"), edited);
      assert.equal(l.c.read("/etc/X11/Xwrapper.config"), "allowed_users=anybody\nnice_value=0\n");
    } finally {
      close(l);
    }
  });

  // What Android sees at start and at stop for each freeze mode.
  const FREEZE: [string, string[], string[]][] = [
    ["", [], []],
    ["none", [], []],
    [
      "pause",
      ["sync ", "pkill -STOP system_server", "pkill -STOP surfaceflinger"],
      ["pkill -CONT surfaceflinger", "pkill -CONT system_server"],
    ],
    [
      "stop",
      ["sync ", "setprop ctl.stop surfaceflinger", "setprop ctl.stop zygote"],
      ["setprop ctl.start surfaceflinger", "setprop ctl.start zygote"],
    ],
  ];

  for (const [freeze, frozen, thawed] of FREEZE) {
    test(`FB_FREEZE "${freeze}": start runs xinit and freezes, stop thaws, kills and ends both jobs`, async () => {
      const l = lab({ GRAPHICS: "fb", FB_FREEZE: freeze, FB_REFRESH: "true", FB_ARGS: "-nolisten tcp" });
      try {
        standInSysfs("fb0");
        const rotate = l.seen("/sys/class/graphics/fb0/rotate");
        sessionScript(l.c);
        // xinit runs the session script and returns when it ends, as the real one does.
        l.c.write(
          "/usr/bin/xinit",
          '#!/bin/sh\necho "xinit $* $(id -un)" >> /var/log/standin.log\n"$HOME/.xinitrc"\necho "xinit returns" >> /var/log/standin.log\n',
          0o755,
        );
        const start = l.cli("start", "graphics/fb");
        assert.equal(start.status, 0, start.stdout);
        assert.match(start.stdout, /^:: Starting graphics\/fb \.\.\. done$/m);
        assert.deepEqual(l.hostCalls(), frozen);
        assert.ok(await until(() => sessionPid(l.c) !== ""), "no session");
        assert.deepEqual(l.c.calls(), ["xinit -- :0 -nolisten tcp android"]);
        assert.equal(lstatSync(l.c.path("/tmp/xsession.pid")).mode & 0o777, 0o666);
        // The refresh loop writes the rotate file again and again while the pid file is there.
        writeFileSync(rotate, "");
        assert.ok(await until(() => readFileSync(rotate, "utf8") === "0\n"), "no refresh");
        assert.match(l.cli("status", "graphics/fb").stdout, /^:: graphics\/fb \.\.\. started$/m);
        const session = sessionPid(l.c);

        const stop = l.cli("stop", "graphics/fb");
        assert.match(stop.stdout, /^:: Stopping graphics\/fb \.\.\. done$/m);
        assert.ok(!existsSync(l.c.path("/tmp/xsession.pid")));
        assert.ok(await until(() => !existsSync(`/proc/${session}`) || sessionPid(l.c) === ""));
        // The xinit job saw the server end and ran the stop steps a second time, from the background.
        assert.ok(await until(() => l.c.calls().includes("xinit returns")), "xinit did not return");
        const include = includeDir() + "/graphics/fb/";
        assert.ok(
          await until(() => processesRunning(include + "session-end").length === 0),
          "the xinit job outlives stop",
        );
        assert.deepEqual(processesRunning(include + "refresh"), [], "the refresh loop outlives stop");
        assert.deepEqual(l.hostCalls(), [...frozen, ...thawed, ...thawed]);
        writeFileSync(rotate, "");
        await sleep(100);
        assert.equal(readFileSync(rotate, "utf8"), "");
        assert.match(l.cli("status", "graphics/fb").stdout, /^:: graphics\/fb \.\.\. stopped$/m);
      } finally {
        ns.run(["umount", "-l", SYS_CLASS]);
        close(l);
      }
    });
  }

  test("a session that ends by itself gives Android back and ends the refresh loop", async () => {
    const l = lab({ GRAPHICS: "fb", FB_FREEZE: "pause", FB_REFRESH: "true", FB_DEV: "/dev/fb1" });
    try {
      standInSysfs("fb1");
      sessionScript(l.c);
      l.c.write("/usr/bin/xinit", '#!/bin/sh\n"$HOME/.xinitrc"\n', 0o755);
      assert.match(l.cli("start", "graphics/fb").stdout, /^:: Starting graphics\/fb \.\.\. done$/m);
      assert.ok(await until(() => sessionPid(l.c) !== ""), "no session");
      assert.ok(await until(() => readFileSync(l.seen("/sys/class/graphics/fb1/rotate"), "utf8") === "0\n"));
      process.kill(Number(sessionPid(l.c)), "SIGKILL");
      assert.ok(await until(() => !existsSync(l.c.path("/tmp/xsession.pid"))), "the pid file stays");
      assert.ok(await until(() => l.output().endsWith(":: Stopping graphics/fb ... done\n")), l.output());
      assert.deepEqual(l.hostCalls().slice(3), ["pkill -CONT surfaceflinger", "pkill -CONT system_server"]);
      const include = includeDir() + "/graphics/fb/";
      assert.ok(
        await until(() => processesRunning(include + "refresh").length === 0),
        "the refresh loop runs on",
      );
      // A stop after that still prints "done" and gives Android back once more.
      assert.match(l.cli("stop", "graphics/fb").stdout, /^:: Stopping graphics\/fb \.\.\. done$/m);
      assert.equal(l.hostCalls().length, 7);
    } finally {
      ns.run(["umount", "-l", SYS_CLASS]);
      close(l);
    }
  });
});

describe("Gentoo", () => {
  // package.use before and after the VNC server's install: its "server" USE flag is switched on.
  const USE: [string, string][] = [
    ["", "net-misc/tightvnc server\n"],
    [
      "dev-lang/perl ithreads\nnet-misc/tightvnc java\n",
      "dev-lang/perl ithreads\nnet-misc/tightvnc java server\n",
    ],
    ["net-misc/tightvnc server java\n", "net-misc/tightvnc server java\n"],
  ];
  for (const [before, after] of USE) {
    test(`package.use ${JSON.stringify(before)} for the VNC server`, () => {
      const l = lab({ GRAPHICS: "vnc", DISTRIB: "gentoo" });
      try {
        if (before !== "") l.c.write("/etc/portage/package.use", before);
        // No installer in this run brings emerge_install, so the install step itself fails.
        assert.equal(l.cli("deploy", "-i", "graphics/vnc").status, 1);
        assert.equal(l.c.read("/etc/portage/package.use"), after);
      } finally {
        close(l);
      }
    });
  }

  test("the framebuffer server's drivers go into make.conf", () => {
    const l = lab({ GRAPHICS: "fb", DISTRIB: "gentoo" });
    try {
      l.c.write("/etc/portage/make.conf", 'CFLAGS="-O2"\nINPUT_DEVICES="libinput"\n');
      assert.equal(l.cli("deploy", "-c", "graphics/fb").status, 0);
      assert.equal(
        l.c.read("/etc/portage/make.conf"),
        'CFLAGS="-O2"\nINPUT_DEVICES="evdev"\nVIDEO_CARDS="fbdev"\n',
      );
    } finally {
      close(l);
    }
  });
});

describe("graphics/vnc", () => {
  test("configure: the preset password file without a VNC tool, xstartup a link even over a server's own file", () => {
    const l = lab({ GRAPHICS: "vnc" });
    try {
      l.c.write("/home/android/.vnc/xstartup", "#!/bin/sh\nxterm\n", 0o755);
      for (let i = 0; i < 2; i++) {
        const r = l.cli("deploy", "-c", "graphics/vnc");
        assert.equal(r.status, 0, r.stdout);
        assert.match(r.stdout, /^:: Configuring graphics\/vnc \.\.\. $/m);
        assert.equal(readlinkSync(l.c.path("/home/android/.vnc/xstartup")), "../.xinitrc");
      }
      const passwd = l.c.path("/home/android/.vnc/passwd");
      assert.equal(readFileSync(passwd).toString("hex"), settings.VNC_PASSWORD_FILE);
      assert.equal(lstatSync(passwd).mode & 0o777, 0o600);
      for (const p of ["", "/passwd"]) assert.equal(lstatSync(l.c.path("/home/android/.vnc" + p)).uid, 1000);
    } finally {
      close(l);
    }
  });

  test("configure feeds USER_PASSWORD, else the default password, to vncpasswd -f", () => {
    for (const [given, fed] of [
      ["s3cret", "s3cret"],
      ["", settings.DEFAULT_PASSWORD],
    ]) {
      const l = lab({ GRAPHICS: "vnc", USER_PASSWORD: given });
      try {
        l.c.write("/usr/bin/vncpasswd", '#!/bin/sh\nread p; echo "$* $p"\n', 0o755);
        assert.equal(l.cli("deploy", "-c", "graphics/vnc").status, 0);
        assert.equal(l.c.read("/home/android/.vnc/passwd"), `-f ${fed}\n`);
      } finally {
        close(l);
      }
    }
  });

  test("start on display 1 clears its stale locks and passes VNC_ARGS; skip while any session runs; stop", async () => {
    const l = lab({ GRAPHICS: "vnc", VNC_DISPLAY: "1", VNC_ARGS: "-localhost -nolisten tcp" });
    try {
      sessionScript(l.c);
      // The server runs the session from ~/.vnc/xstartup in the background, as the real one does.
      l.c.write(
        "/usr/bin/vncserver",
        '#!/bin/sh\necho "vncserver $* $(id -un)" >> /var/log/standin.log\n' +
          'case "$1" in -kill) exit 0 ;; esac\n"$HOME/.xinitrc" </dev/null >/dev/null 2>&1 &\n',
        0o755,
      );
      for (const f of ["/tmp/.X1-lock", "/tmp/.X11-unix/X1", "/tmp/.X0-lock"]) l.c.write(f, "");
      const r = l.cli("start", "graphics/vnc");
      assert.match(r.stdout, /^:: Starting graphics\/vnc \.\.\. done$/m);
      assert.ok(!existsSync(l.c.path("/tmp/.X1-lock")) && !existsSync(l.c.path("/tmp/.X11-unix/X1")));
      assert.ok(existsSync(l.c.path("/tmp/.X0-lock")), "another display's lock was removed");
      assert.deepEqual(l.c.calls(), [
        "vncserver :1 -depth 16 -dpi 75 -geometry 800x480 -localhost -nolisten tcp android",
      ]);
      assert.ok(await until(() => sessionPid(l.c) !== ""), "no session");
      const session = sessionPid(l.c);
      // A session of any member counts: the x11 member does not start a second one.
      assert.match(l.cli("start", "graphics/x11").stdout, /^:: Starting graphics\/x11 \.\.\. skip$/m);
      assert.match(l.cli("status", "graphics/vnc").stdout, /^:: graphics\/vnc \.\.\. started$/m);
      const stop = l.cli("stop", "graphics/vnc");
      assert.match(stop.stdout, /^:: Stopping graphics\/vnc \.\.\. done$/m);
      assert.equal(l.c.calls()[1], "vncserver -kill :1 android");
      assert.ok(await until(() => sessionPid(l.c) === ""));
      assert.ok(!existsSync(`/proc/${session}/cmdline`) || sessionPid(l.c) === "");
      // The pid file stays, naming a dead process: a stopped session.
      assert.ok(existsSync(l.c.path("/tmp/xsession.pid")));
      assert.match(l.cli("status", "graphics/vnc").stdout, /^:: graphics\/vnc \.\.\. stopped$/m);
    } finally {
      close(l);
    }
  });
});

describe("graphics/x11", () => {
  for (const [host, display] of [
    ["127.0.0.1", "127.0.0.1:0"],
    ["", ":0"],
  ]) {
    test(`X11_HOST "${host}": the session runs in the background with DISPLAY "${display}"`, async () => {
      const l = lab({ GRAPHICS: "x11", X11_HOST: host });
      try {
        sessionScript(l.c);
        const r = l.cli("start", "graphics/x11");
        assert.match(r.stdout, /^:: Starting graphics\/x11 \.\.\. done$/m);
        assert.ok(await until(() => sessionPid(l.c) !== ""), "no session");
        assert.equal(l.c.read("/tmp/display"), display + "\n");
        const session = sessionPid(l.c);
        // The session died without a stop: status tells so.
        process.kill(Number(session), "SIGKILL");
        assert.ok(await until(() => sessionPid(l.c) === ""));
        assert.match(l.cli("status", "graphics/x11").stdout, /^:: graphics\/x11 \.\.\. stopped$/m);
        assert.match(l.cli("stop", "graphics/x11").stdout, /^:: Stopping graphics\/x11 \.\.\. done$/m);
      } finally {
        close(l);
      }
    });
  }
});

describe("desktop session files", () => {
  const XINITRC = [
    "XAUTHORITY=$HOME/.Xauthority",
    "export XAUTHORITY",
    "LANG=C",
    "export LANG",
    "echo $$ > /tmp/xsession.pid",
    ". $HOME/.xsession",
  ];

  const CASES: [string, string[], string][] = [
    ["xterm", XINITRC, "exec xterm -max\n"],
    ["kde", [...XINITRC, "startkde || startplasma-x11"], "keep me\n"],
    [
      "gnome",
      [
        ...XINITRC,
        "XKL_XMODMAP_DISABLE=1",
        "export XKL_XMODMAP_DISABLE",
        'if [ -n "`gnome-session -h | grep "\\-\\-session"`" ]; then',
        "   gnome-session --session=gnome",
        "else",
        "   gnome-session",
        "fi",
      ],
      "keep me\n",
    ],
    [
      "mate",
      XINITRC,
      "XKL_XMODMAP_DISABLE=1\nexport XKL_XMODMAP_DISABLE\nexec dbus-run-session mate-session\n",
    ],
  ];

  for (const [desktop, xinitrc, xsession] of CASES) {
    test(`DESKTOP "${desktop}": ~/.xinitrc afresh over a link, ~/.xsession as the environment leaves it`, () => {
      const l = lab({ DESKTOP: desktop, LOCALE: "C" });
      try {
        l.c.write("/root/target", "not to be written\n");
        symlinkSync("/root/target", l.c.path("/home/android/.xinitrc"));
        l.c.write("/home/android/.xsession", "keep me\n", 0o600);
        for (let i = 0; i < 2; i++) {
          const r = l.cli("deploy", "-c", "desktop");
          assert.equal(r.status, 0, r.stdout);
        }
        assert.match(l.output(), new RegExp(`^:: Configuring desktop/${desktop} \\.\\.\\. $`, "m"));
        assert.equal(l.c.read("/root/target"), "not to be written\n");
        const init = l.c.path("/home/android/.xinitrc");
        assert.ok(lstatSync(init).isFile());
        assert.equal(l.c.read("/home/android/.xinitrc"), xinitrc.join("\n") + "\n");
        assert.equal(lstatSync(init).mode & 0o777, 0o755);
        assert.equal(l.c.read("/home/android/.xsession"), xsession);
        for (const f of [".xinitrc", ".xsession"]) {
          const st = lstatSync(l.c.path("/home/android/" + f));
          assert.deepEqual(
            [st.uid, st.gid, f === ".xsession" ? st.mode & 0o777 : 0o644],
            [1000, 1000, 0o644],
          );
        }
      } finally {
        close(l);
      }
    });
  }

  test("openSUSE: GNOME's install step fails plainly for want of a package function; CentOS installs no Xfce", () => {
    const l = lab({ DESKTOP: "gnome", DISTRIB: "opensuse" });
    try {
      const r = l.cli("deploy", "-i", "-n", "desktop/desktop-base", "desktop");
      assert.equal(r.status, 1);
      assert.match(
        r.stdout,
        /^:: Installing desktop\/gnome \.\.\. \nPackages cannot be installed on openSUSE/m,
      );
      l.env.profile({ DESKTOP: "xfce", DISTRIB: "centos", CHROOT_DIR: l.c.root, USER_NAME: "android" });
      const centos = l.cli("deploy", "-n", "desktop/dbus", "desktop");
      assert.equal(centos.status, 0, centos.stdout);
      assert.equal(l.c.read("/home/android/.xsession"), "exec dbus-run-session xfce4-session\n");
    } finally {
      close(l);
    }
  });
});
