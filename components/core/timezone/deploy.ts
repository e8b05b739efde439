import type { Component, Kit, Scope } from "karvan";
import { copyFileSync, readFileSync, rmSync } from "node:fs";

function hostTimezone(): string {
  try {
    return readFileSync("/etc/timezone", "utf8").trim();
  } catch {
    return "";
  }
}

/** Android's time zone property where there is getprop, else the host's /etc/timezone. */
async function findTimezone(s: Scope, k: Kit): Promise<string> {
  const getprop = k.processes.find(s, "getprop");
  if (getprop === "") return hostTimezone();
  return (await k.processes.capture([getprop, "persist.sys.timezone"], { stdin: "null" })).stdout.trim();
}

const component: Component = (s, k) => {
  s.def("do_configure", async (s) => {
    k.progress.section(s, "Configuring");
    const zone = await findTimezone(s, k);
    if (zone === "") return 0;
    const localtime = k.files.inContainer(s, "/etc/localtime");
    try {
      rmSync(localtime, { force: true });
    } catch {
      // a directory in its place stays
    }
    // Links are followed as the container sees them; a name that climbs out of zoneinfo
    // ("../../etc/shadow") names no zone.
    const zoneinfo = k.files.inContainer(s, "/usr/share/zoneinfo");
    const zoneFile = k.files.inContainer(s, "/usr/share/zoneinfo/" + zone);
    if (k.files.holdsPath(zoneinfo, zoneFile)) {
      try {
        copyFileSync(zoneFile, localtime);
      } catch {
        // no zone file for this name in the container
      }
    }
    k.files.writeText(s, "/etc/timezone", zone + "\n", 0o644);
    return 0;
  });
};
export default component;
