import type { Component, Kit, Scope } from "karvan";
import { readFileSync } from "node:fs";

/** Android's current DNS servers, then the host's resolver file, then the public fallback. */
async function servers(s: Scope, k: Kit): Promise<string[]> {
  const dns = s.get("DNS");
  if (dns !== "" && dns !== "auto") return dns.split(/\s+/).filter((d) => d !== "");
  const list = await k.androidDnsServers(s);
  if (list.length === 0) {
    let text = "";
    try {
      text = readFileSync("/etc/resolv.conf", "utf8");
    } catch {
      // no resolver file on the host
    }
    for (const line of text.split("\n")) {
      if (!line.startsWith("nameserver")) continue;
      const server = line.split(/\s+/)[1] ?? "";
      if (server !== "") list.push(server);
    }
  }
  if (list.length === 0) list.push(k.setting(s, "FALLBACK_DNS"));
  return list;
}

async function configure(s: Scope, k: Kit): Promise<number> {
  k.section(s, "Configuring");
  const list = await servers(s, k);
  k.files.writeText(s, "/etc/resolv.conf", list.map((d) => "nameserver " + d + "\n").join(""), 0o644);
  if (k.files.existsIn(s, "/etc/nsswitch.conf")) {
    const text = k.files.readText(s, "/etc/nsswitch.conf");
    if (text.includes("systemd"))
      k.files.writeText(s, "/etc/nsswitch.conf", text.split("systemd").join(""), 0o644);
  }
  return 0;
}

/** Runs the user's network script with "start" or "stop" as root; its status does not matter. */
async function trigger(s: Scope, k: Kit, what: "Starting" | "Stopping"): Promise<void> {
  const script = s.get("NET_TRIGGER");
  if (script === "") return;
  k.section(s, what);
  await k.chroot_exec(s, ["-u", "root", k.quote(script), what === "Starting" ? "start" : "stop"]);
}

const component: Component = (s, k) => {
  s.default("DNS", "auto");

  s.def("do_configure", (s) => configure(s, k));
  s.def("do_start", async (s) => {
    await configure(s, k);
    await trigger(s, k, "Starting");
    return 0;
  });
  s.def("do_stop", async (s) => {
    await trigger(s, k, "Stopping");
    return 0;
  });
  s.def("do_help", (s) => {
    k.helpEntry(s, "DNS", "IP-address of DNS server, can specify multiple addresses separated by a space.");
    k.helpEntry(s, "NET_TRIGGER", "Path to a script inside the container to process changes the network.");
    return 0;
  });
};
export default component;
