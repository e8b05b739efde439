// The status report that the front end shows: the device, the kernel's features, the installed
// system, its components, what is mounted and where a container could go.
import { deployUnfinished } from "./container.ts";
import { existsSync, readdirSync, readFileSync, statfsSync } from "node:fs";
import { lazy } from "./lazy.ts";
import { component_exec } from "./framework.ts";
import { holdsPath, mountTable } from "./files.ts";
import { loop_support, multiarch_support, selinux_inactive, which } from "./host.ts";
import { insideName, rootOf } from "./mount.ts";
import { captureOutput, msg } from "./output.ts";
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

interface MountPoint {
  path: string;
  /** Gigabytes available and in all, with one decimal. */
  available: string;
  total: string;
  type: string;
}

/** Each device mount outside the container, with its space. */
function mountPoints(root: string): MountPoint[] {
  const found: MountPoint[] = [];
  for (const m of mountTable()) {
    if ((root !== "" && holdsPath(root, m.mountPoint)) || !m.device.startsWith("/")) continue;
    try {
      const st = statfsSync(m.mountPoint);
      const available = ((st.bavail * st.bsize) / GB).toFixed(1);
      const total = ((st.blocks * st.bsize) / GB).toFixed(1);
      found.push({ path: m.mountPoint, available, total, type: m.type });
    } catch {
      // statistics that cannot be read leave the mount point out
    }
  }
  return found;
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

interface Partition {
  device: string;
  size: string;
  type: string;
}

async function partitions(): Promise<Partition[]> {
  let disks: string[];
  try {
    disks = readdirSync("/sys/block").filter((d) => existsSync("/sys/block/" + d + "/dev"));
  } catch {
    return [];
  }
  const seen = new Set<string>();
  const lines: Partition[] = [];
  for (const disk of disks) {
    const node = ["/dev/block/" + disk, "/dev/" + disk].find((p) => existsSync(p));
    if (node === undefined) continue;
    const listing = await capture(["fdisk", "-l", node], { stdin: "null", stderr: "null", probe: true });
    for (const part of fdiskPartitions(listing.stdout)) {
      if (seen.has(part.path)) continue;
      seen.add(part.path);
      const own = await capture(["fdisk", "-l", part.path], { stdin: "null", stderr: "null", probe: true });
      lines.push({ device: part.path, size: fdiskSize(own.stdout), type: part.type });
    }
  }
  return lines;
}

function list(lines: string[], none: string): void {
  if (lines.length === 0) msg(none);
  for (const l of lines) msg(l);
}

/** What the status report tells, for `status --json`: the fields are documented in the README. */
export interface StatusData {
  device: string | null;
  android: string | null;
  architecture: string;
  kernel: string;
  memory: { free: number | null; total: number | null };
  swap: { free: number | null; total: number | null };
  selinux: "active" | "inactive";
  loopDevices: boolean;
  binfmtMisc: boolean;
  fileSystems: string[];
  syncKey: string | null;
  container: {
    installedSystem: string | null;
    components: { name: string; started: boolean }[];
    mountedParts: string[];
    mountPoints: MountPoint[];
    partitions: Partition[];
  } | null;
}

async function property(s: Scope, name: string): Promise<string | null> {
  if (which("getprop", s.get("PATH")) === "") return null;
  const v = (await capture(["getprop", name], { stdin: "null", probe: true })).stdout.trim();
  return v !== "" ? v : null;
}

function numberOr(text: string): number | null {
  return text === "" ? null : Number(text);
}

/** The host's part of the report. */
async function hostData(s: Scope): Promise<Omit<StatusData, "container">> {
  const meminfo = readOr("/proc/meminfo");
  return {
    device: await property(s, "ro.product.model"),
    android: await property(s, "ro.build.version.release"),
    architecture: lazy.os.machine(),
    kernel: lazy.os.release(),
    memory: {
      free: numberOr(megabytes(meminfo, "MemFree")),
      total: numberOr(megabytes(meminfo, "MemTotal")),
    },
    swap: {
      free: numberOr(megabytes(meminfo, "SwapFree")),
      total: numberOr(megabytes(meminfo, "SwapTotal")),
    },
    selinux: selinux_inactive() ? "inactive" : "active",
    loopDevices: await loop_support(),
    binfmtMisc: multiarch_support(),
    fileSystems: blockFileSystems(readOr("/proc/filesystems")),
    syncKey: syncKey(s.get("ENV_DIR")) ?? null,
  };
}

/** The status report as one JSON object on one line; always 0. */
export async function status_json(s: Scope): Promise<number> {
  const data: StatusData = { ...(await hostData(s)), container: null };
  const chroot = s.get("CHROOT_DIR");
  if (chroot !== "") {
    const root = rootOf(s);
    const include = s.get("INCLUDE");
    // The components' own status lines, gathered: ":: NAME ... started" or "stopped".
    const lines =
      include.trim() === ""
        ? ""
        : await captureOutput(() => component_exec(s, include, { DO_ACTION: "do_status" }));
    const components = [...lines.matchAll(/^:: (\S+) \.\.\. (started|stopped)$/gm)].map((m) => ({
      name: m[1],
      started: m[2] === "started",
    }));
    data.container = {
      installedSystem: osReleaseValue(readOr(chroot + "/etc/os-release"), "PRETTY_NAME") || null,
      components,
      mountedParts: (root === "" ? [] : mountTable().filter((m) => holdsPath(root, m.mountPoint))).map((m) =>
        insideName(root, m.mountPoint),
      ),
      mountPoints: mountPoints(root),
      partitions: await partitions(),
    };
  }
  msg(JSON.stringify(data));
  return 0;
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
  list(
    mountPoints(root).map((m) => "* " + m.path + "  " + m.available + "/" + m.total + " GB (" + m.type + ")"),
    " ...no mount points",
  );
  msg("Available partitions: ");
  list(
    (await partitions()).map((p) => "* " + p.device + "  " + p.size + " (" + p.type + ")"),
    " ...no available partitions",
  );
  return 0;
}
