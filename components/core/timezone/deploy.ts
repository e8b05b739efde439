import type { Component, Kit, Scope } from "karvan";
import { copyFileSync, lstatSync, readFileSync, readlinkSync, rmSync } from "node:fs";

/**
 * The host path of a file inside the container with its symbolic links followed as the container
 * sees them (an absolute link names a path of the container, not of the host); null when a link
 * would lead out of the container or the chain does not end.
 */
function resolveInside(root: string, path: string): string | null {
  let parts = path.split("/").filter((p) => p !== "");
  const done: string[] = [];
  for (let hops = 0; parts.length > 0;) {
    const part = parts.shift() as string;
    if (part === ".") continue;
    if (part === "..") {
      if (done.length === 0) return null;
      done.pop();
      continue;
    }
    const host = root + "/" + [...done, part].join("/");
    let link: string | null = null;
    try {
      if (lstatSync(host).isSymbolicLink()) link = readlinkSync(host);
    } catch {
      // a missing part: the copy reports it
    }
    if (link === null) {
      done.push(part);
      continue;
    }
    if (++hops > 40) return null;
    const rest = link.split("/").filter((p) => p !== "");
    if (link.startsWith("/")) done.length = 0;
    parts = [...rest, ...parts];
  }
  return root + "/" + done.join("/");
}

function hostTimezone(): string {
  try {
    return readFileSync("/etc/timezone", "utf8").trim();
  } catch {
    return "";
  }
}

/** Android's time zone property where there is getprop, else the host's /etc/timezone. */
async function findTimezone(s: Scope, k: Kit): Promise<string> {
  const getprop = k.which("getprop", s.get("PATH"));
  if (getprop === "") return hostTimezone();
  return (await k.capture([getprop, "persist.sys.timezone"], { stdin: "null" })).stdout.trim();
}

const component: Component = (s, k) => {
  s.def("do_configure", async (s) => {
    k.heading(s, "Configuring");
    k.msg("");
    const zone = await findTimezone(s, k);
    if (zone === "") return 0;
    const root = s.get("CHROOT_DIR").replace(/\/+$/, "");
    const localtime = k.files.inContainer(s, "/etc/localtime");
    try {
      rmSync(localtime, { force: true });
    } catch {
      // a directory in its place stays
    }
    const zoneFile = resolveInside(root, "/usr/share/zoneinfo/" + zone);
    if (zoneFile !== null) {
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
