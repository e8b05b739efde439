// The graphics group: it names the member in use (GRAPHICS) and ties it to the installer.
import type { Component } from "karvan";

const component: Component = (s, k) => {
  // The profile holds the bare member name; a leading path is shown without it.
  s.set("GRAPHICS", s.get("GRAPHICS").replace(/^.*\//, ""));

  s.def("do_help", (s) => {
    k.progress.helpEntry(s, "GRAPHICS", "Graphics subsystem.");
    return 0;
  });
};

export default component;
