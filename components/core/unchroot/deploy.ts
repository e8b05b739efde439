import type { Component } from "karvan";

const component: Component = (s, k) => {
  s.def("do_configure", (s) => {
    k.progress.section(s, "Configuring");
    // Run inside the container, the script changes root to the host's root directory, which the
    // host's first process has as its working directory, with the host's own command path.
    const lines = [
      "#!/bin/sh",
      'if [ "$(whoami)" != "root" ]; then',
      'sudo $0 "$@"; exit $?',
      "fi",
      "chroot_exec=$(which chroot)",
      "PATH=" + k.processes.quote(s.get("PATH")),
      "if [ $# -eq 0 ]; then",
      "$chroot_exec /proc/1/cwd su -",
      "else",
      '$chroot_exec /proc/1/cwd "$@"',
      "fi",
    ];
    k.files.writeText(s, "/sbin/unchroot", lines.join("\n") + "\n", 0o755);
    return 0;
  });
};
export default component;
