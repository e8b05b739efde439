// The status report that the front end shows: the device, the kernel's features, the installed
// system, its components, what is mounted and where a container could go.
import { deployUnfinished } from "./container.ts";
import { existsSync, readdirSync, readFileSync, statfsSync } from "node:fs";
import { lazy } from "./lazy.ts";
import { component_exec } from "./framework.ts";
import { holdsPath, mountTable } from "./files.ts";
import { loop_support, multiarch_support, selinux_inactive, which } from "./host.ts";
import { insideName, rootOf } from "./mount.ts";
import { msg } from "./output.ts";
import { capture } from "./run.ts";
import type { Scope } from "./scope.ts";
import { syncKey } from "./synckey.ts";

function readOr(path: string): string {
  try {
    return readFileSync(path, "utf8");
  } catch {
    return "";
  }
}

/** A value of /proc/meminfo in megabytes, remainder dropped; "" when it is missing. */
function megabytes(meminfo: string, key: string): string {
  const m = new RegExp("^" + key + ":\\s+(\\d+)", "m").exec(meminfo);
  return m ? String(Math.floor(Number(m[1]) / 1024)) : "";
}

/** The value of a KEY=value line in the os-release format, its quotes removed. */
export function osReleaseValue(text: string, key: string): string {
  for (const line of text.split("\n")) {
    if (!line.startsWith(key + "=")) continue;
    let v = line.slice(key.length + 1).trim();
    if (v.length >= 2 && (v[0] === '"' || v[0] === "'") && v.endsWith(v[0])) {
      v = v.slice(1, -1);
      if (line[key.length + 1] === '"') v = v.replace(/\\(["\\$`])/g, "$1");
    }
    return v;
  }
  return "";
}

/** The names that /proc/filesystems lists without "nodev", sorted. */
export function blockFileSystems(text: string): string[] {
  return text
    .split("\n")
    .filter((l) => l.trim() !== "" && !l.includes("nodev"))
    .map((l) => l.trim())
    .sort((a, b) => Buffer.compare(Buffer.from(a), Buffer.from(b)));
}

const GB = 1024 * 1024 * 1024;

/** "* /data  12.3/25.0 GB (ext4)" for each device mount outside the container. */
function mountPointLines(root: string): string[] {
  const lines: string[] = [];
  for (const m of mountTable()) {
    if ((root !== "" && holdsPath(root, m.mountPoint)) || !m.device.startsWith("/")) continue;
    try {
      const st = statfsSync(m.mountPoint);
      const avail = ((st.bavail * st.bsize) / GB).toFixed(1);
      const total = ((st.blocks * st.bsize) / GB).toFixed(1);
      lines.push("* " + m.mountPoint + "  " + avail + "/" + total + " GB (" + m.type + ")");
    } catch {
      // statistics that cannot be read leave the mount point out
    }
  }
  return lines;
}

/**
 * The partitions of one disk's "fdisk -l" listing: device path and type name. In the classic table
 * (Device Boot Start End Blocks Id System) the type is fields six to ten once the boot mark "*" is
 * removed; other builds add columns (Sectors, Size), so the column is found by the header's
 * "System" or "Type" to give the same values.
 */
export function fdiskPartitions(listing: string): { path: string; type: string }[] {
  const rows = listing.split("\n");
  const header = rows.find((l) => /^\s*Device\s/.test(l));
  const columns = (header ?? "")
    .trim()
    .split(/\s+/)
    .filter((c) => c !== "Boot");
  const found = columns.findIndex((c) => c === "System" || c === "Type");
  const at = found > 0 ? found : 5;
  return rows
    .filter((l) => l.startsWith("/dev/"))
    .map((l) => {
      const f = l.replace("*", "").trim().split(/\s+/);
      return { path: f[0], type: f.slice(at, at + 5).join(" ") };
    });
}

/** The size of a partition from its own "fdisk -l": fields three and four of the "Disk … bytes" line. */
export function fdiskSize(listing: string): string {
  const line = listing.split("\n").find((l) => l.includes("Disk") && l.includes("bytes"));
  if (line === undefined) return "";
  return line.replace(",", "").trim().split(/\s+/).slice(2, 4).join(" ");
}

async function partitionLines(): Promise<string[]> {
  let disks: string[];
  try {
    disks = readdirSync("/sys/block").filter((d) => existsSync("/sys/block/" + d + "/dev"));
  } catch {
    return [];
  }
  const seen = new Set<string>();
  const lines: string[] = [];
  for (const disk of disks) {
    const node = ["/dev/block/" + disk, "/dev/" + disk].find((p) => existsSync(p));
    if (node === undefined) continue;
    const listing = await capture(["fdisk", "-l", node], { stdin: "null", stderr: "null", probe: true });
    for (const part of fdiskPartitions(listing.stdout)) {
      if (seen.has(part.path)) continue;
      seen.add(part.path);
      const own = await capture(["fdisk", "-l", part.path], { stdin: "null", stderr: "null", probe: true });
      lines.push("* " + part.path + "  " + fdiskSize(own.stdout) + " (" + part.type + ")");
    }
  }
  return lines;
}

function list(lines: string[], none: string): void {
  if (lines.length === 0) msg(none);
  for (const l of lines) msg(l);
}

/** Prints the status report; always 0. */
export async function status_report(s: Scope): Promise<number> {
  if (which("getprop", s.get("PATH")) !== "") {
    for (const [label, prop] of [
      ["Device: ", "ro.product.model"],
      ["Android: ", "ro.build.version.release"],
    ]) {
      const v = (await capture(["getprop", prop], { stdin: "null", probe: true })).stdout.trim();
      if (v !== "") msg(label + v);
    }
  }
  msg("Architecture: " + lazy.os.machine());
  msg("Kernel: " + lazy.os.release());
  const meminfo = readOr("/proc/meminfo");
  msg("Memory: " + megabytes(meminfo, "MemFree") + "/" + megabytes(meminfo, "MemTotal") + " MB");
  msg("Swap: " + megabytes(meminfo, "SwapFree") + "/" + megabytes(meminfo, "SwapTotal") + " MB");
  msg("SELinux: " + (selinux_inactive() ? "inactive" : "active"));
  msg("Loop devices: " + ((await loop_support()) ? "yes" : "no"));
  msg("Support binfmt_misc: " + (multiarch_support() ? "yes" : "no"));
  msg(
    "Supported FS: " +
      blockFileSystems(readOr("/proc/filesystems"))
        .map((n) => n + " ")
        .join(""),
  );
  // What another device's `sync` needs, with this device's web terminal address.
  msg("Sync key: " + (syncKey(s.get("ENV_DIR")) ?? "none"));
  const chroot = s.get("CHROOT_DIR");
  if (chroot === "") return 0;

  const root = rootOf(s);
  // A tree whose deploy never finished has an os-release long before it works: it is not named.
  const named = osReleaseValue(readOr(chroot + "/etc/os-release"), "PRETTY_NAME") || "unknown";
  msg("Installed system: " + (deployUnfinished(s) ? "incomplete" : named));
  msg("Status of components: ");
  const include = s.get("INCLUDE");
  if (include.trim() !== "") await component_exec(s, include, { DO_ACTION: "do_status" });
  msg("Mounted parts: ");
  const mounted = root === "" ? [] : mountTable().filter((m) => holdsPath(root, m.mountPoint));
  list(
    mounted.map((m) => "* " + insideName(root, m.mountPoint)),
    " ...nothing mounted",
  );
  msg("Available mount points: ");
  list(mountPointLines(root), " ...no mount points");
  msg("Available partitions: ");
  list(await partitionLines(), " ...no available partitions");
  return 0;
}
