import type { Component } from "karvan";
import { statSync } from "node:fs";

/** A value for the inside of a double-quoted shell word: the characters the shell acts on there are escaped. */
function inDoubleQuotes(value: string): string {
  return value.replace(/["$`\\]/g, "\\$&");
}

function isDirectory(path: string): boolean {
  try {
    return statSync(path).isDirectory();
  } catch {
    return false;
  }
}

const component: Component = (s, k) => {
  s.def("do_configure", (s) => {
    k.heading(s, "Configuring");
    k.msg("");
    const user = s.get("USER_NAME");
    const rule = user + " ALL=(ALL:ALL) NOPASSWD:ALL";
    const sudoers = k.files.readText(s, "/etc/sudoers");
    if (!sudoers.split("\n").some((l) => l.includes(rule))) {
      const sep = sudoers === "" || sudoers.endsWith("\n") ? "" : "\n";
      // Written whole and renamed into place with its final mode: sudo never sees a half file.
      k.files.writeText(s, "/etc/sudoers", sudoers + sep + rule + "\n", 0o440);
    }
    if (isDirectory(k.files.inContainer(s, "/etc/profile.d"))) {
      k.files.writeText(
        s,
        "/etc/profile.d/sudo.sh",
        '[ -n "$PS1" -a "$(whoami)" = "' +
          inDoubleQuotes(user) +
          '" ] || return 0\n' +
          'alias su="sudo su"\n',
        0o644,
      );
    }
    return 0;
  });
};
export default component;
