// The session on an X server outside the container (an X server app on the phone, or another
// machine), reached at X11_HOST:X11_DISPLAY; with no host, a display of the local machine.
import type { Component } from "karvan";
import { inBackground, killSession, sessionRuns, sessionStatus } from "../session.ts";

const component: Component = (s, k) => {
  s.default("X11_DISPLAY", "0");

  s.def("do_start", async (s) => {
    if (sessionRuns(s, k)) return 0;
    const display = s.get("X11_HOST") + ":" + s.get("X11_DISPLAY");
    const session = "export DISPLAY=" + k.processes.quote(display) + "; ~/.xinitrc";
    const status = await k.chroot_exec(s, ["-u", s.get("USER_NAME"), inBackground(session)], {
      stdin: "null",
    });
    k.is_ok(status, "fail", "done");
    return 0;
  });

  s.def("do_stop", (s) => {
    k.progress.heading(s, "Stopping");
    k.is_ok(killSession(s, k), "fail", "done");
    return 0;
  });

  s.def("do_status", (s) => sessionStatus(s, k));

  s.def("do_help", (s) => {
    k.progress.helpEntry(s, "X11_DISPLAY", "Display of X server, default 0.");
    k.progress.helpEntry(s, "X11_HOST", "Host of X server, default 127.0.0.1.");
    return 0;
  });
};

export default component;
