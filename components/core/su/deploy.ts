import type { Component } from "karvan";

const RULE = "auth\tsufficient\tpam_succeed_if.so uid = 0 use_uid quiet";
const HAS_RULE = /^auth.*sufficient.*pam_succeed_if.so uid = 0 use_uid quiet$/;

const component: Component = (s, k) => {
  s.def("do_configure", (s) => {
    k.progress.section(s, "Configuring");
    // Root may switch to any user without a password: every command run as a named user goes
    // through su started as root.
    for (const file of ["/etc/pam.d/su", "/etc/pam.d/su-l"]) {
      if (!k.files.existsIn(s, file)) continue;
      const text = k.files.readText(s, file);
      const lines = text.split("\n");
      if (lines.some((l) => HAS_RULE.test(l))) continue;
      const at = lines.findIndex((l) => l.startsWith("auth"));
      if (at < 0) continue;
      lines.splice(at, 0, RULE);
      k.files.writeText(s, file, lines.join("\n"), 0o644);
    }
    return 0;
  });
};
export default component;
