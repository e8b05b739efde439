import type { Component, Kit, Scope } from "karvan";
import { rmSync } from "node:fs";

/** The value of one assignment NAME=value of a file read as variable assignments, unquoted; never run. */
function assignment(text: string, name: string): string {
  let value = "";
  for (const line of text.split("\n")) {
    const m = new RegExp("^\\s*(?:export\\s+)?" + name + "=(.*)$").exec(line);
    if (!m) continue;
    const raw = m[1].trim();
    const q = raw[0];
    if ((q === '"' || q === "'") && raw.lastIndexOf(q) > 0) {
      const inner = raw.slice(1, raw.lastIndexOf(q));
      value = q === '"' ? inner.replace(/\\(["$`\\])/g, "$1") : inner;
    } else {
      value = raw.replace(/\s+#.*$/, "");
    }
  }
  return value;
}

/** The distribution's name and version, from the first release file the container has. */
function linuxVersion(s: Scope, k: Kit): string {
  const sources: [string, (text: string) => string][] = [
    ["/etc/os-release", (t) => assignment(t, "PRETTY_NAME")],
    ["/etc/gentoo-release", (t) => t],
    ["/etc/fedora-release", (t) => t],
    ["/etc/redhat-release", (t) => t],
    ["/etc/centos-release", (t) => t],
    ["/etc/arch-release", () => "Arch Linux"],
    ["/etc/debian_version", (t) => "Debian GNU/Linux " + t],
  ];
  for (const [file, read] of sources) {
    if (!k.files.existsIn(s, file)) continue;
    return read(k.files.readText(s, file)).trim() || "GNU/Linux";
  }
  return "GNU/Linux";
}

const component: Component = (s, k) => {
  s.def("do_configure", (s) => {
    k.progress.section(s, "Configuring");
    const line = (linuxVersion(s, k) + " [running via Karvan]").replace(/\s+/g, " ").trim();
    try {
      rmSync(k.files.inContainer(s, "/etc/motd"), { force: true });
    } catch {
      // a directory in its place stays
    }
    k.files.writeText(s, "/etc/motd", line + "\n", 0o644);
    return 0;
  });
};
export default component;
