import type { Component } from "karvan";

const component: Component = (s, k) => {
  // A profile may name the installer by its path ("bootstrap/debian"); everything after the group
  // sees the bare code name.
  const distrib = s.get("DISTRIB");
  s.set("DISTRIB", distrib.slice(distrib.lastIndexOf("/") + 1));

  // The group comes after its installer and the core members: the base system is whole.
  s.def("do_install", (s) => {
    k.deployFinished(s);
    return 0;
  });

  s.def("do_help", (s) => {
    k.helpEntry(s, "DISTRIB", "The code name of Linux distribution, which will be installed.");
    return 0;
  });
};
export default component;
