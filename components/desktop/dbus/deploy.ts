// The system message bus, which three of the environments need: a machine id of the container's
// own, and the daemon started, stopped and found again through its pid files.
import { chmodSync, existsSync } from "node:fs";
import type { Component } from "karvan";
import { installRow, type PackageTable } from "../session.ts";

export const packages = {
  debian: ["dbus"],
  ubuntu: ["dbus"],
  kalilinux: ["dbus"],
  archlinux: ["dbus"],
  fedora: ["dbus dbus-tools"],
  centos: ["dbus"],
  gentoo: ["sys-apps/dbus"],
  alpine: null,
  slackware: null,
  opensuse: null,
} satisfies PackageTable;

const PID_FILES = ["/run/dbus/pid", "/run/dbus/messagebus.pid", "/var/run/messagebus.pid"];

const component: Component = (s, k) => {
  s.def("do_install", (s) => installRow(s, k, packages));

  s.def("do_configure", async (s) => {
    k.progress.section(s, "Configuring");
    k.make_dirs(s, "/run/dbus", "/var/run/dbus");
    const machineId = k.files.inContainer(s, "/etc/machine-id");
    try {
      if (existsSync(machineId)) chmodSync(machineId, 0o644);
    } catch {
      // written below all the same
    }
    const id = await k.processes.chrootCapture(s, ["-u", "root", "dbus-uuidgen"], { stdin: "null" });
    // A failed tool leaves the old id rather than an empty one.
    if (id.status === 0 && id.stdout.trim() !== "") k.files.writeText(s, "/etc/machine-id", id.stdout, 0o644);
    return 0;
  });

  s.def("do_start", async (s) => {
    k.progress.heading(s, "Starting");
    if (k.is_started(s, ...PID_FILES)) return k.progress.skip();
    k.remove_files(s, ...PID_FILES);
    // The forked daemon must not keep the manager's output descriptor (3) open.
    const status = await k.chroot_exec(s, ["-u", "root", "dbus-daemon --system --fork 3>&-"], {
      stdin: "null",
    });
    k.is_ok(status, "fail", "done");
    return 0;
  });

  k.services.hooks(s, ...PID_FILES);
};

export default component;
