// A VNC server inside the container: any VNC viewer connects to port 5900 plus VNC_DISPLAY (on
// VNC_ADDRESS when given) and sees the session that the server starts through ~/.vnc/xstartup, a
// link to the user's ~/.xinitrc. Its password is the user's: a start with the built-in default says so.
import { chmodSync, lstatSync, rmSync, symlinkSync, writeFileSync } from "node:fs";
import type { Component, Distrib, Kit, Scope } from "karvan";
import { killSession, optionWords, sessionProcesses, sessionRuns, sessionStatus } from "../session.ts";

export const packages = {
  debian: ["tightvncserver"],
  ubuntu: ["tightvncserver"],
  kalilinux: ["tightvncserver"],
  archlinux: ["tigervnc"],
  fedora: ["tigervnc-server"],
  centos: ["tigervnc-server"],
  gentoo: ["tightvnc"],
  alpine: null,
  slackware: null,
  opensuse: null,
} satisfies Record<Distrib, readonly string[] | null>;

const PACKAGE_USE = "/etc/portage/package.use";

const component: Component = (s, k) => {
  s.default("VNC_DISPLAY", "0");
  s.default("VNC_DEPTH", "16");
  s.default("VNC_DPI", "75");
  s.default("VNC_WIDTH", "800");
  s.default("VNC_HEIGHT", "480");
  s.default("USER_PASSWORD", () => k.setting(s, "DEFAULT_PASSWORD"));

  s.def("do_install", async (s) => {
    k.section(s, "Installing");
    if (s.get("DISTRIB") === "gentoo") serverUseFlag(s, k);
    return await k.installFor(s, packages);
  });

  s.def("do_configure", async (s) => {
    k.section(s, "Configuring");
    const user = s.get("USER_NAME");
    const home = k.user_home(s, user);
    if (!home || !k.files.existsIn(s, home)) return 1;
    const vnc = home.replace(/\/+$/, "") + "/.vnc";
    k.make_dirs(s, vnc);
    const passwd = vnc + "/passwd";
    const made = await k.chroot_exec(s, ["-u", "root", "vncpasswd -f > " + k.quote(passwd)], {
      input: s.get("USER_PASSWORD") + "\n",
      stdout: "null",
    });
    const file = k.files.inContainer(s, passwd);
    try {
      if (made !== 0) writeFileSync(file, Buffer.from(k.setting(s, "VNC_PASSWORD_FILE"), "hex"));
      chmodSync(file, 0o600);
    } catch {
      return 1;
    }
    // Replaced every time: a VNC server leaves an xstartup file of its own at its first start.
    const xstartup = k.files.inContainerNoFollow(s, vnc + "/xstartup");
    try {
      if (isPresent(xstartup)) rmSync(xstartup, { recursive: true, force: true });
      symlinkSync("../.xinitrc", xstartup);
    } catch {
      return 1;
    }
    await k.chroot_exec(s, ["-u", "root", k.quoteAll(["chown", "-R", user + ":" + user, vnc])]);
    return 0;
  });

  s.def("do_start", async (s) => {
    if (sessionRuns(s, k)) return 0;
    const display = s.get("VNC_DISPLAY");
    k.remove_files(s, "/tmp/.X" + display + "-lock", "/tmp/.X11-unix/X" + display);
    const server = k.quoteAll([
      "vncserver",
      ":" + display,
      "-depth",
      s.get("VNC_DEPTH"),
      "-dpi",
      s.get("VNC_DPI"),
      "-geometry",
      s.get("VNC_WIDTH") + "x" + s.get("VNC_HEIGHT"),
      ...(s.get("VNC_ADDRESS") === "" ? [] : ["-interface", s.get("VNC_ADDRESS")]),
    ]);
    const status = await k.chroot_exec(
      s,
      ["-u", s.get("USER_NAME"), detached(server, optionWords(s, k, "VNC_ARGS"))],
      {
        stdin: "null",
      },
    );
    k.is_ok(status, "fail", "done");
    k.warnDefaultPassword(s, "VNC");
    return 0;
  });

  s.def("do_stop", async (s) => {
    k.heading(s, "Stopping");
    const session = sessionProcesses(s, k);
    await k.chroot_exec(
      s,
      ["-u", s.get("USER_NAME"), k.quoteAll(["vncserver", "-kill", ":" + s.get("VNC_DISPLAY")])],
      {
        stdin: "null",
      },
    );
    k.is_ok(killSession(s, k, session), "fail", "done");
    return 0;
  });

  s.def("do_status", (s) => sessionStatus(s, k));

  s.def("do_help", (s) => {
    k.helpEntry(
      s,
      "VNC_DISPLAY",
      "Display of VNC server, default 0. TCP port computed as 5900 + display number.",
    );
    k.helpEntry(s, "VNC_DEPTH", "Color depth, default 16.");
    k.helpEntry(s, "VNC_DPI", "Dots per inch, default 75.");
    k.helpEntry(s, "VNC_WIDTH", "Screen width, default 800.");
    k.helpEntry(s, "VNC_HEIGHT", "Screen height, default 480.");
    k.helpEntry(s, "VNC_ARGS", "Defines other vncserver options, separated by a space.");
    k.helpEntry(s, "VNC_ADDRESS", "Address the VNC server listens on; empty for every address.");
    return 0;
  });
};

/**
 * The server's command line with its extra options. The server and the session it forks must not
 * keep the manager's output descriptor (3) open, or whoever reads the run's output waits for the
 * session to end.
 */
function detached(server: string, options: string[]): string {
  return [server, ...options].join(" ") + " 3>&-";
}

function isPresent(path: string): boolean {
  try {
    lstatSync(path);
    return true;
  } catch {
    return false;
  }
}

/** Gentoo builds the server part of tightvnc only with its "server" USE flag. */
function serverUseFlag(s: Scope, k: Kit): void {
  const lines = k.files.readText(s, PACKAGE_USE).split("\n");
  if (lines.at(-1) === "") lines.pop();
  if (!lines.some((l) => l.startsWith("net-misc/tightvnc"))) lines.push("net-misc/tightvnc server");
  if (!lines.some((l) => /^net-misc\/tightvnc.*server/.test(l))) {
    for (let i = 0; i < lines.length; i++)
      if (lines[i].startsWith("net-misc/tightvnc")) lines[i] += " server";
  }
  k.files.writeText(s, PACKAGE_USE, lines.join("\n") + "\n");
}

export default component;
