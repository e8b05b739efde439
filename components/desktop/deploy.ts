// The desktop group: it names the environment in use (DESKTOP) and ties it to the installer and
// to the common session files.
import type { Component } from "karvan";

const component: Component = (s, k) => {
  // The profile holds the bare environment name; a leading path is shown without it.
  s.set("DESKTOP", s.get("DESKTOP").replace(/^.*\//, ""));

  s.def("do_help", (s) => {
    k.progress.helpEntry(s, "DESKTOP", "Desktop environment.");
    return 0;
  });
};

export default component;
