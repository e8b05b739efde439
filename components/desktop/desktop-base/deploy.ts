// The user's two session files: ~/.xinitrc, the script that every graphics member runs as the
// session, and ~/.xsession, which the chosen environment fills with its command.
import { chmodSync } from "node:fs";
import type { Component, Kit, Scope } from "karvan";
import { home, lines } from "../session.ts";

/** ~/.xinitrc: it records its own id as the running session, then runs ~/.xsession in itself. */
function xinitrc(s: Scope): string {
  return lines([
    "XAUTHORITY=$HOME/.Xauthority",
    "export XAUTHORITY",
    "LANG=" + s.get("LOCALE"),
    "export LANG",
    "echo $$ > /tmp/xsession.pid",
    ". $HOME/.xsession",
  ]);
}

const component: Component = (s, k) => {
  s.def("do_configure", async (s) => {
    k.progress.section(s, "Configuring");
    const dir = home(s, k);
    if (dir === "") return 1;
    const init = dir + "/.xinitrc";
    // A link is replaced by a file of its own; its target is never written.
    k.remove_files(s, init);
    if (k.files.writeText(s, init, xinitrc(s), 0o755) !== 0) return 1;
    await chown(s, k, init);
    const session = dir + "/.xsession";
    if (!k.files.existsIn(s, session) && k.files.writeText(s, session, "", 0o644) !== 0) return 1;
    try {
      chmodSync(k.files.inContainer(s, session), 0o644);
    } catch {
      return 1;
    }
    await chown(s, k, session);
    return 0;
  });
};

function chown(s: Scope, k: Kit, path: string): Promise<number> {
  const user = s.get("USER_NAME");
  return k.chroot_exec(s, ["-u", "root", k.processes.quoteAll(["chown", user + ":" + user, path])]);
}

export default component;
