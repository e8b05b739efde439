import type { Component, Kit, Scope } from "karvan";
import { mkdirSync, readFileSync, rmSync, statSync, symlinkSync } from "node:fs";
import { resolve } from "node:path";

function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, "\\$&");
}

/**
 * The container's part of the host's mount table: the lines that name the container directory,
 * that directory (with the slashes after it) read as "/". Only the whole path counts, so the
 * mounts of a container at "/data/mnt2" never show in the one at "/data/mnt".
 */
function containerMounts(k: Kit, table: string, root: string): string {
  const dir = root.replace(/\/+$/, "");
  if (dir === "") return "";
  const each = new RegExp("(?<=^|\\s)" + escapeRegExp(dir) + "(/+|(?=\\s|$))", "g");
  return table
    .split("\n")
    .filter((l) => l !== "" && k.files.namesPath(l, dir, true))
    .map((l) => l.replace(each, "/") + "\n")
    .join("");
}

function configure(s: Scope, k: Kit): number {
  k.section(s, "Configuring");
  // The link itself: whatever /etc/mtab is (under PRoot a link to /proc/mounts, which the
  // container's folder does not hold) is replaced, never followed.
  const mtab = k.files.inContainerNoFollow(s, "/etc/mtab");
  try {
    rmSync(mtab, { force: true });
  } catch {
    // a directory in its place stays
  }
  if (s.get("METHOD") === "proot") {
    try {
      mkdirSync(k.files.inContainer(s, "/etc"), { recursive: true });
      symlinkSync("/proc/mounts", mtab);
    } catch {
      // nothing more to do
    }
    return 0;
  }
  let table = "";
  try {
    table = readFileSync("/proc/mounts", "utf8");
  } catch {
    // an empty table
  }
  k.files.writeText(s, "/etc/mtab", containerMounts(k, table, s.get("CHROOT_DIR")), 0o644);
  return 0;
}

/** SOURCE is the text before the first colon, TARGET the text after the last one. */
function splitItem(item: string): [string, string] {
  const first = item.indexOf(":");
  if (first < 0) return [item, item];
  return [item.slice(0, first), item.slice(item.lastIndexOf(":") + 1)];
}

function kindOf(path: string): "directory" | "other" | "none" {
  try {
    return statSync(path).isDirectory() ? "directory" : "other";
  } catch {
    return "none";
  }
}

async function mountItems(s: Scope, k: Kit): Promise<void> {
  k.msg(":: Mounting partitions: ");
  const quiet = { stdin: "null", stdout: "null" } as const;
  for (const item of s.get("MOUNTS").split(/\s+/)) {
    if (item === "") continue;
    const [source, target] = splitItem(item);
    if (source === "" || target === "") continue;
    k.begin(source);
    // Normalised, so that a CHROOT_DIR ending in "/" still finds the mount point at the next start.
    const inside = resolve(k.files.inContainer(s, target));
    if (k.is_mounted(inside)) {
      k.skip();
      continue;
    }
    // A source that is not there is reported and passed over: a folder made for it on the device
    // would hide a card that is not mounted yet and collect what the container writes there.
    const kind = kindOf(source);
    if (kind === "none") {
      k.skip();
      continue;
    }
    try {
      mkdirSync(inside, { recursive: true });
    } catch {
      // the mount below reports it
    }
    const options = kind === "directory" ? "bind" : "rw,relatime";
    k.is_ok(await k.run(["mount", "-o", options, source, inside], quiet), "fail", "done");
  }
}

const component: Component = (s, k) => {
  s.def("do_configure", (s) => configure(s, k));
  s.def("do_start", async (s) => {
    // Under proot the execution primitive binds MOUNTS itself on every command.
    if (s.get("METHOD") !== "proot" && s.get("MOUNTS").trim() !== "") await mountItems(s, k);
    return configure(s, k);
  });
  s.def("do_help", (s) => {
    k.helpEntry(s, "MOUNTS", 'Mounts resources to the container as "SOURCE:TARGET" separated by a space.');
    return 0;
  });
};
export default component;
