// The init group: it names the member in use (INIT), which runs the container's service scripts
// on the manager's start and stop, since nothing inside a container does.
import type { Component } from "karvan";

const component: Component = (s, k) => {
  // The profile holds the bare member name; a leading path is shown without it.
  s.set("INIT", s.get("INIT").replace(/^.*\//, ""));

  s.def("do_help", (s) => {
    k.progress.helpEntry(s, "INIT", "Initialization system.");
    return 0;
  });
};

export default component;
