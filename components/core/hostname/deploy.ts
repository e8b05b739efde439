import type { Component } from "karvan";

const component: Component = (s, k) => {
  s.def("do_configure", (s) => {
    k.progress.section(s, "Configuring");
    k.files.writeText(s, "/etc/hostname", "localhost\n", 0o644);
    return 0;
  });
};
export default component;
