// SSH server inside the container: installed through the distribution's package function, its
// configuration opened to root logins, started on SSH_PORT and found again by its pid file.
import { readdirSync, realpathSync } from "node:fs";
import { basename, dirname } from "node:path";
import type { Component, Kit, Scope } from "karvan";

/** The server's package by DISTRIB; a distribution without a row installs nothing. */
const packages: Record<string, (s: Scope) => string[]> = {
  debian: debianPackages,
  ubuntu: debianPackages,
  kalilinux: debianPackages,
  archlinux: () => ["openssh"],
  fedora: () => ["openssh-server"],
  centos: () => ["openssh-server"],
  gentoo: () => ["net-misc/openssh"],
  slackware: () => ["openssh"],
};

/** Under proot the server cannot chroot itself for privilege separation: fakechroot stands in. */
function debianPackages(s: Scope): string[] {
  return s.get("METHOD") === "proot" ? ["openssh-server", "fakechroot"] : ["openssh-server"];
}

const PID_FILES = ["/var/run/sshd.pid", "/run/sshd.pid"];

/**
 * The pid files that lie inside the container. /var/run is usually a link to the absolute path
 * /run: followed from the host it would name the host's own /run/sshd.pid, whose server is none
 * of the container's business (and must never be killed by stop).
 */
function pidFiles(s: Scope, k: Kit): string[] {
  const root = realpathOr(k.files.inContainer(s, "/"));
  return PID_FILES.filter((p) => {
    const real = realpathOr(k.files.inContainer(s, p));
    return real === "" || real === root || real.startsWith(root + "/");
  });
}

/** The real path of a file, of its directory when the file is missing, or "" when neither exists. */
function realpathOr(path: string): string {
  for (const p of [path, dirname(path)]) {
    try {
      const real = realpathSync(p);
      return p === path ? real : real + "/" + basename(path);
    } catch {
      // try the directory
    }
  }
  return "";
}

/** How long a background launch may take to fail before it counts as started. */
const LAUNCH_GRACE_MS = 1000;

const component: Component = (s, k) => {
  s.default("SSH_PORT", "22");

  s.def("do_install", async (s) => {
    k.heading(s, "Installing");
    k.msg("");
    const list = packages[s.get("DISTRIB")];
    if (list === undefined) return 0;
    return await k.install_packages(s, ...list(s));
  });

  s.def("do_configure", (s) => {
    k.heading(s, "Configuring");
    k.msg("");
    const config = "/etc/ssh/sshd_config";
    if (!k.files.existsIn(s, config)) return 0;
    const text = k.files
      .readText(s, config)
      .replace(/#?PermitRootLogin .*/g, "PermitRootLogin yes")
      .replace(/#?AcceptEnv .*/g, "AcceptEnv LANG");
    k.files.writeText(s, config, text, 0o644);
    return 0;
  });

  s.def("do_start", async (s) => {
    k.heading(s, "Starting");
    if (k.is_started(s, ...pidFiles(s, k))) return k.skip();
    k.make_dirs(s, "/run/sshd", "/var/run/sshd");
    if (!hasHostKeys(s)) {
      await k.chroot_exec(s, ["-u", "root", "ssh-keygen -A"], { stdout: "null" });
    }
    // The arguments are data: each word of SSH_ARGS reaches sshd as one argument, never as shell text.
    const args = s
      .get("SSH_ARGS")
      .split(" ")
      .filter((w) => w !== "");
    const server = ["/usr/sbin/sshd", "-p", s.get("SSH_PORT"), ...args];
    let status: number;
    if (s.get("METHOD") === "proot") {
      // PRoot stays as long as the server it traces, so the launch is not waited for.
      const running = k.chroot_exec(s, ["-u", "root", k.quoteAll(["fakechroot", ...server])], {
        stdin: "null",
        stdout: "null",
        stderr: "null",
        service: true,
      });
      status = await Promise.race([
        running,
        new Promise<number>((done) => setTimeout(() => done(0), LAUNCH_GRACE_MS).unref()),
      ]);
    } else {
      status = await k.chroot_exec(s, ["-u", "root", k.quoteAll(server)], { stdin: "null" });
    }
    k.is_ok(status, "fail", "done");
    return 0;
  });

  s.def("do_stop", (s) => {
    k.heading(s, "Stopping");
    k.is_ok(k.kill_pids(s, ...pidFiles(s, k)), "fail", "done");
    return 0;
  });

  s.def("do_status", (s) => {
    k.statusLine(s.get("COMPONENT"), k.is_started(s, ...pidFiles(s, k)));
    return 0;
  });

  s.def("do_help", (s) => {
    k.helpEntry(s, "SSH_PORT", "Port of SSH server.");
    k.helpEntry(s, "SSH_ARGS", "Defines other sshd options, separated by a space.");
    return 0;
  });

  /** True when /etc/ssh holds a file whose name contains "key". */
  function hasHostKeys(s: Scope): boolean {
    try {
      return readdirSync(k.files.inContainer(s, "/etc/ssh")).some((name) => name.includes("key"));
    } catch {
      return false;
    }
  }
};

export default component;
