// SSH server inside the container: installed through the distribution's package function, started
// on SSH_PORT (and SSH_ADDRESS when given) and found again by its pid file. Root may log in with a
// key, by password only when SSH_ROOT_LOGIN is "true": the user's password may well be the
// built-in default, the same on every install, and a start with it says so.
import { readdirSync } from "node:fs";
import type { Component, PackageTable, Scope } from "karvan";

/** The server's package by DISTRIB. */
export const packages = {
  debian: debianPackages,
  ubuntu: debianPackages,
  kalilinux: debianPackages,
  archlinux: ["openssh"],
  fedora: ["openssh-server"],
  centos: ["openssh-server"],
  alpine: null,
  gentoo: ["net-misc/openssh"],
  slackware: ["openssh"],
  opensuse: null,
} satisfies PackageTable;

/** Under proot the server cannot chroot itself for privilege separation: fakechroot stands in. */
function debianPackages(s: Scope): string[] {
  return s.get("METHOD") === "proot" ? ["openssh-server", "fakechroot"] : ["openssh-server"];
}

const PID_FILES = ["/var/run/sshd.pid", "/run/sshd.pid"];

const component: Component = (s, k) => {
  s.default("SSH_PORT", "22");
  s.default("SSH_ROOT_LOGIN", "false");

  s.def("do_install", async (s) => {
    k.section(s, "Installing");
    return await k.installFor(s, packages);
  });

  s.def("do_configure", (s) => {
    k.section(s, "Configuring");
    const config = "/etc/ssh/sshd_config";
    if (!k.files.existsIn(s, config)) return 0;
    const text = k.files
      .readText(s, config)
      .replace(
        /#?PermitRootLogin .*/g,
        "PermitRootLogin " + (s.isTrue("SSH_ROOT_LOGIN") ? "yes" : "prohibit-password"),
      )
      .replace(/#?AcceptEnv .*/g, "AcceptEnv LANG");
    k.files.writeText(s, config, text, 0o644);
    return 0;
  });

  s.def("do_start", async (s) => {
    k.heading(s, "Starting");
    if (k.daemonStarted(s, ...PID_FILES)) return k.skip();
    k.make_dirs(s, "/run/sshd", "/var/run/sshd");
    if (!hasHostKeys(s)) {
      await k.chroot_exec(s, ["-u", "root", "ssh-keygen -A"], { stdout: "null" });
    }
    // The arguments are data: each word of SSH_ARGS reaches sshd as one argument, never as shell text.
    const args = s
      .get("SSH_ARGS")
      .split(" ")
      .filter((w) => w !== "");
    const address = s.get("SSH_ADDRESS");
    const listen = address === "" ? [] : ["-o", "ListenAddress=" + address];
    const server = ["/usr/sbin/sshd", "-p", s.get("SSH_PORT"), ...listen, ...args];
    // Under PRoot the server cannot chroot itself for privilege separation: fakechroot stands in.
    const argv = s.get("METHOD") === "proot" ? ["fakechroot", ...server] : server;
    k.is_ok(await k.startDaemon(s, argv), "fail", "done");
    k.warnDefaultPassword(s, "SSH");
    return 0;
  });

  k.serviceHooks(s, ...PID_FILES);

  s.def("do_help", (s) => {
    k.helpEntry(s, "SSH_PORT", "Port of SSH server.");
    k.helpEntry(s, "SSH_ARGS", "Defines other sshd options, separated by a space.");
    k.helpEntry(s, "SSH_ADDRESS", "Address the SSH server listens on; empty for every address.");
    k.helpEntry(s, "SSH_ROOT_LOGIN", 'Allow root to log in with a password: "true" or "false" (default).');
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
