// Stand-ins for the /proc entries that Android keeps from its apps (SELinux refuses them since
// Android 8). Programs of the container read them (top, uptime, free, vmstat, apt's progress) and
// fail or show nothing without them; under PRoot each one the host refuses is bound in its place.
import { closeSync, mkdirSync, openSync, readSync, renameSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { lazy } from "./lazy.ts";

/** The host's load and running time, as far as an app may ask the kernel (sysinfo, clocks). */
interface Host {
  uptime: number;
  load: number[];
  cpus: number;
  freePages: number;
}

const PAGE = 4096;
/** The kernel's clock ticks per second in /proc/stat (USER_HZ). */
const HZ = 100;

function ticks(seconds: number): number {
  return Math.round(seconds * HZ);
}

/** /proc/stat: every processor mostly idle since the boot, at the host's running time. */
function stat(h: Host): string {
  const cpu = (share: number) => {
    const t = h.uptime * share;
    return [ticks(t * 0.06), 0, ticks(t * 0.03), ticks(t * 0.9), ticks(t * 0.01), 0, 0, 0, 0, 0].join(" ");
  };
  const lines = [`cpu  ${cpu(h.cpus)}`];
  for (let i = 0; i < h.cpus; i++) lines.push(`cpu${i} ${cpu(1)}`);
  const boot = Math.floor(Date.now() / 1000 - h.uptime);
  lines.push(
    "intr 0",
    "ctxt 0",
    `btime ${boot}`,
    `processes ${process.pid}`,
    "procs_running 1",
    "procs_blocked 0",
    "softirq 0 0 0 0 0 0 0 0 0 0 0",
  );
  return lines.join("\n") + "\n";
}

function vmstat(h: Host): string {
  const counters: [string, number][] = [
    ["nr_free_pages", h.freePages],
    ["nr_inactive_anon", 0],
    ["nr_active_anon", 0],
    ["nr_inactive_file", 0],
    ["nr_active_file", 0],
    ["nr_mapped", 0],
    ["nr_dirty", 0],
    ["nr_writeback", 0],
    ["pgpgin", 0],
    ["pgpgout", 0],
    ["pswpin", 0],
    ["pswpout", 0],
    ["pgfault", 0],
    ["pgmajfault", 0],
  ];
  return counters.map(([name, value]) => `${name} ${value}\n`).join("");
}

/** Each stand-in: the /proc entry and its text, made from what the kernel tells an app. */
const STAND_INS: [string, (h: Host) => string][] = [
  ["/proc/stat", stat],
  ["/proc/vmstat", vmstat],
  ["/proc/uptime", (h) => `${h.uptime.toFixed(2)} ${(h.uptime * h.cpus * 0.9).toFixed(2)}\n`],
  [
    "/proc/loadavg",
    (h) => `${h.load.map((l) => l.toFixed(2)).join(" ")} 1/${Math.max(1, h.cpus * 16)} ${process.pid}\n`,
  ],
  [
    "/proc/version",
    () => `Linux version ${lazy.os.release()} (android@localhost) (clang) ${lazy.os.version()}\n`,
  ],
];

function readable(path: string): boolean {
  try {
    const fd = openSync(path, "r");
    try {
      readSync(fd, Buffer.alloc(1), 0, 1, null);
    } finally {
      closeSync(fd);
    }
    return true;
  } catch {
    return false;
  }
}

/**
 * The stand-ins for the /proc entries that this host does not let the run read, written afresh
 * into DIR: pairs of the file and the /proc path it stands in for. None where the host allows all.
 */
export function procStandIns(dir: string | undefined, proc = "/proc"): [string, string][] {
  const refused = STAND_INS.filter(([path]) => !readable(proc + path.slice("/proc".length)));
  if (refused.length === 0 || dir === undefined || dir === "") return [];
  const os = lazy.os;
  const host: Host = {
    uptime: os.uptime(),
    load: os.loadavg(),
    cpus: os.availableParallelism(),
    freePages: Math.floor(os.freemem() / PAGE),
  };
  const folder = join(dir, "proc-stand-ins");
  const made: [string, string][] = [];
  try {
    mkdirSync(folder, { recursive: true });
    for (const [path, text] of refused) {
      const file = join(folder, path.slice("/proc/".length));
      // Through a rename: another run of the same environment may be reading it.
      const part = `${file}.${process.pid}`;
      writeFileSync(part, text(host), { mode: 0o644 });
      renameSync(part, file);
      made.push([file, path]);
    }
  } catch {
    // without its folder the container goes without stand-ins
  }
  return made;
}
