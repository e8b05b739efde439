import type { Component } from "karvan";
import { readFileSync } from "node:fs";

/** The kernel's host name, which a container shares with the device; "" when it cannot be read. */
function hostname(): string {
  try {
    return readFileSync("/proc/sys/kernel/hostname", "utf8").trim();
  } catch {
    return "";
  }
}

/** True when a line of a hosts file gives an address for NAME (its names, before any comment). */
function names(line: string, name: string): boolean {
  const words = line.replace(/#.*/, "").trim().split(/\s+/).slice(1);
  return words.some((w) => w.toLowerCase() === name.toLowerCase());
}

/**
 * The container shares the kernel's host name with the device, so the loopback entry names it too:
 * without it sudo warns that it cannot resolve the host and waits on DNS for every command. Lines
 * already in the file are the user's and stay as they are; a missing entry is appended.
 */
function entries(text: string, host: string): string[] {
  const lines = text.split("\n");
  const own = host !== "" && host !== "localhost" ? host : "";
  const added: string[] = [];
  if (!lines.some((l) => l.startsWith("127.0.0.1"))) {
    added.push("127.0.0.1 localhost" + (own !== "" && !lines.some((l) => names(l, own)) ? " " + own : ""));
  } else if (own !== "" && !lines.some((l) => names(l, own))) {
    added.push("127.0.0.1 " + own);
  }
  return added;
}

const component: Component = (s, k) => {
  s.def("do_configure", (s) => {
    k.progress.section(s, "Configuring");
    const text = k.files.readText(s, "/etc/hosts");
    const added = entries(text, hostname());
    if (added.length > 0) {
      const sep = text === "" || text.endsWith("\n") ? "" : "\n";
      k.files.writeText(s, "/etc/hosts", text + sep + added.join("\n") + "\n", 0o644);
    }
    return 0;
  });
};
export default component;
