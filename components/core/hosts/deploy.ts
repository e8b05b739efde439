import type { Component } from "karvan";

const component: Component = (s, k) => {
  s.def("do_configure", (s) => {
    k.section(s, "Configuring");
    const text = k.files.readText(s, "/etc/hosts");
    if (!text.split("\n").some((l) => l.startsWith("127.0.0.1"))) {
      const sep = text === "" || text.endsWith("\n") ? "" : "\n";
      k.files.writeText(s, "/etc/hosts", text + sep + "127.0.0.1 localhost\n", 0o644);
    }
    return 0;
  });
};
export default component;
