import type { Component } from "karvan";

/** A value for the inside of a double-quoted shell word: the characters the shell acts on there are escaped. */
function inDoubleQuotes(value: string): string {
  return value.replace(/["$`\\]/g, "\\$&");
}

const component: Component = (s, k) => {
  s.def("do_configure", (s) => {
    k.progress.section(s, "Configuring");
    const user = s.get("USER_NAME");
    const rule = user + " ALL=(ALL:ALL) NOPASSWD:ALL";
    // Written whole and renamed into place with its final mode: sudo never sees a half file.
    k.files.appendIfMissing(s, "/etc/sudoers", rule, 0o440);
    if (k.files.isDirectory(k.files.inContainer(s, "/etc/profile.d"))) {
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
