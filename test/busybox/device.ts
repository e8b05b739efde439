// A throwaway Android-like root for running the BusyBox installer's scripts for real, as root. The
// host's static BusyBox plays the system's and the recovery's tools in /bin; the shipped installer
// tree lies under /opt/karvan as the front end unpacks it; /standin holds a getprop for the device's
// properties. /system and /data come from a state folder that jail.sh mounts, in a private mount
// namespace, for the length of one command and copies back out, so tests can look at them after.
import { execFileSync, spawnSync } from "node:child_process";
import { createHash } from "node:crypto";
import {
  chmodSync,
  closeSync,
  constants,
  copyFileSync,
  cpSync,
  existsSync,
  lstatSync,
  mkdirSync,
  mkdtempSync,
  openSync,
  readFileSync,
  readSync,
  readdirSync,
  readlinkSync,
  rmSync,
  symlinkSync,
  writeFileSync,
} from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join, resolve } from "node:path";

export const dist = resolve(__dirname, "../../dist");
export const shipped = join(dist, "x86/static/bin");
export const recoveryPackage = join(dist, "x86/static/busybox-recovery.zip");
const jail = join(__dirname, "jail.sh");

export const ENV_DIR = "/opt/karvan/all";
// The front end's scripts run under dash, which has no applets of its own: a tool the scripts call
// without going through busybox is not found. (BusyBox's own sh would run its applets by name,
// whatever the PATH.)
const SHELL = "/opt/shell/dash";
const BIN = "/opt/karvan/x86/static/bin";
// No /bin here: install, info and remove must reach every tool through the shipped busybox.
export const FRONT_END_PATH = `${BIN}:/standin`;
export const RECOVERY_PATH = "/sbin:/bin";

export type Layout = "ro" | "rw" | "busy" | "plain" | "fstab";

// Seed entries by absolute path on the device: a string is a file's content.
export type Entry = string | { link: string } | { dir: true };

export interface Result {
  status: number | null;
  stdout: string;
  stderr: string;
  // What the command wrote to descriptor 5 (the recovery's command pipe).
  fd5: string;
}

const getprop = `#!/bin/sh
# Stand-in for Android's getprop: the properties the installer asks for.
case "$1" in
ro.product.model) echo "Karvan Test Phone" ;;
ro.build.version.release) echo 13 ;;
esac
`;

export function requireBuild(): void {
  for (const p of [join(shipped, "busybox"), join(dist, "all/scripts/install"), recoveryPackage]) {
    if (!existsSync(p)) throw new Error(`${p} is missing: run \`npm run build -- busybox\` first`);
  }
}

export class Device {
  readonly base = mkdtempSync(join(tmpdir(), "karvan-device-"));
  readonly root = join(this.base, "root");
  readonly state = join(this.base, "state");

  constructor(seed: Record<string, Entry> = {}) {
    requireBuild();
    for (const d of ["bin", "proc", "system", "sysimg", "data", "tmp", "dev", "etc", "sdcard", "standin"]) {
      mkdirSync(join(this.root, d), { recursive: true });
    }
    mkdirSync(join(this.state, "system"), { recursive: true });
    mkdirSync(join(this.state, "data"), { recursive: true });
    copyFileSync("/bin/busybox", join(this.root, "bin/busybox"));
    chmodSync(join(this.root, "bin/busybox"), 0o755);
    for (const applet of execFileSync("/bin/busybox", ["--list"], { encoding: "utf8" }).split("\n")) {
      if (applet !== "" && applet !== "busybox") symlinkSync("busybox", join(this.root, "bin", applet));
    }
    execFileSync("mknod", [join(this.root, "dev/null"), "c", "1", "3"]);
    writeFileSync(join(this.root, "standin/getprop"), getprop, { mode: 0o755 });
    for (const file of ["/usr/bin/dash", ...sharedLibraries("/usr/bin/dash")]) {
      const to = join(this.root, file === "/usr/bin/dash" ? SHELL : file);
      mkdirSync(dirname(to), { recursive: true });
      copyFileSync(file, to);
      chmodSync(to, 0o755);
    }
    writeFileSync(join(this.root, "etc/fstab"), "/sysimg /system none bind 0 0\n");
    cpSync(join(dist, "all"), join(this.root, "opt/karvan/all"), { recursive: true });
    cpSync(join(dist, "x86"), join(this.root, "opt/karvan/x86"), { recursive: true });
    for (const [path, entry] of Object.entries(seed)) this.put(path, entry);
  }

  // Where a path of the device lies on the host: /system and /data in the state folder, the rest in
  // the root.
  path(p: string): string {
    if (p === "/system" || p.startsWith("/system/")) return join(this.state, p);
    if (p === "/data" || p.startsWith("/data/")) return join(this.state, p);
    return join(this.root, p);
  }

  put(path: string, entry: Entry): void {
    const host = this.path(path);
    if (typeof entry === "object" && "dir" in entry) {
      mkdirSync(host, { recursive: true });
      return;
    }
    mkdirSync(dirname(host), { recursive: true });
    if (typeof entry === "string") writeFileSync(host, entry);
    else symlinkSync(entry.link, host);
  }

  // Runs argv inside the root with exactly the environment env (names to values), in a mount and a
  // pid namespace of its own: should the time limit strike, every process of the run ends with
  // jail.sh. Descriptor 5 is a pipe (a FIFO, as the recovery's command pipe is one: a socket could
  // not be opened again through /proc/self/fd) whose content comes back in fd5.
  run(layout: Layout, argv: string[], env: Record<string, string>): Result {
    const pairs = Object.entries(env).map(([k, v]) => `${k}=${v}`);
    const fifo = join(this.base, "fd5");
    rmSync(fifo, { force: true });
    execFileSync("mkfifo", [fifo]);
    // Opened for reading and writing, the FIFO always has a reader and never blocks the child.
    const fd = openSync(fifo, constants.O_RDWR | constants.O_NONBLOCK);
    try {
      const r = spawnSync(
        "unshare",
        [
          "--mount",
          "--pid",
          "--fork",
          "--kill-child",
          "--propagation",
          "private",
          "sh",
          jail,
          this.root,
          this.state,
          layout,
          "/bin/env",
          "-i",
          ...pairs,
          ...argv,
        ],
        { stdio: ["ignore", "pipe", "pipe", "ignore", "ignore", fd], encoding: "utf8", timeout: 120_000 },
      );
      if (r.error) throw r.error;
      return { status: r.status, stdout: r.stdout, stderr: r.stderr, fd5: drain(fd) };
    } finally {
      closeSync(fd);
    }
  }

  // Runs one of the installer's scripts the way the front end does.
  script(layout: Layout, name: string, env: Record<string, string>): Result {
    return this.run(layout, [SHELL, `${ENV_DIR}/scripts/${name}`], { PATH: FRONT_END_PATH, ENV_DIR, ...env });
  }

  // The mount points under the root still there after the last command, with their options.
  mounts(): Map<string, string> {
    const lines = readFileSync(join(this.state, "mounts"), "utf8").split("\n").filter(Boolean);
    return new Map(lines.map((l) => l.split(" ") as [string, string]));
  }

  // A listing of the tree at a device path: one line per entry with its kind, mode, owner and
  // content digest or link text, so that two states compare as strings.
  snapshot(p: string): string[] {
    const top = this.path(p);
    const out: string[] = [];
    const walk = (rel: string) => {
      const host = join(top, rel);
      const st = lstatSync(host);
      const head = `${rel || "."} ${(st.mode & 0o7777).toString(8)} ${st.uid}:${st.gid}`;
      if (st.isSymbolicLink()) out.push(`${rel} -> ${readlinkSync(host)}`);
      else if (st.isDirectory()) {
        out.push(`${head} dir`);
        for (const name of readdirSync(host).sort()) walk(join(rel, name));
      } else out.push(`${head} ${md5(host)}`);
    };
    if (existsSync(top)) walk("");
    return out;
  }

  remove(): void {
    rmSync(this.base, { recursive: true, force: true });
  }
}

function drain(fd: number): string {
  const chunks: Buffer[] = [];
  const buf = Buffer.alloc(65536);
  for (;;) {
    let n: number;
    try {
      n = readSync(fd, buf);
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code === "EAGAIN") break;
      throw e;
    }
    if (n === 0) break;
    chunks.push(Buffer.from(buf.subarray(0, n)));
  }
  return Buffer.concat(chunks).toString("utf8");
}

// The libraries a dynamically linked program loads, as ldd names them (the loader included).
function sharedLibraries(program: string): string[] {
  const out = execFileSync("ldd", [program], { encoding: "utf8" });
  return [...out.matchAll(/(\/\S+) \(0x/g)].map((m) => m[1]);
}

export function md5(file: string): string {
  return createHash("md5").update(readFileSync(file)).digest("hex");
}

// The applet names the shipped BusyBox lists, itself left out.
export function shippedApplets(): string[] {
  const names = execFileSync(join(shipped, "busybox"), ["--list"], { encoding: "utf8" }).split("\n");
  return names.filter((n) => n !== "" && n !== "busybox");
}
