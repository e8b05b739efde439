// A bare Android device on this machine: a new root, in a private mount namespace, that holds only
// what such a device has. /system/bin/sh is a static BusyBox standing in for Android's shell, with
// getprop and setprop stand-ins beside it (model, release, and as DNS server this machine's
// resolver); the shipped tree lies under /data/data/com.brindle.karvan/ as the front end lays it
// out (env/ a writable copy, bin/all/, the family's tool folder and web/ bound read-only); /sdcard
// is Android's shared storage as it is (FAT through FUSE, noexec: no links, owners or modes), or
// a folder of the test where one asks for it; /proc, /sys and /dev are the host's. There is no /usr, /bin, /lib and no
// /etc/resolv.conf. Programs run there with the PATH that the front end passes.
import { spawn, spawnSync, type ChildProcess, type SpawnSyncReturns } from "node:child_process";
import {
  appendFileSync,
  chmodSync,
  copyFileSync,
  mkdtempSync,
  cpSync,
  mkdirSync,
  readFileSync,
  readdirSync,
  readlinkSync,
  rmSync,
  symlinkSync,
  writeFileSync,
} from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { PrivateMountNamespace } from "../helpers/namespace.ts";
import { root } from "./harness.ts";

export const APP = "/data/data/com.brindle.karvan";
const HOST_CHROOT = "/usr/sbin/chroot";
const HOST_NSENTER = "/usr/bin/nsenter";
const dist = join(root, "dist");

/** The first name server of this machine's resolver file. */
export function hostResolver(): string {
  const m = /^nameserver\s+(\S+)/m.exec(readFileSync("/etc/resolv.conf", "utf8"));
  if (!m) throw new Error("this machine has no name server in /etc/resolv.conf");
  return m[1];
}

export class BareDevice {
  readonly dir: string;
  readonly root: string;
  /** /sdcard's folder in the root: the host reaches a "folder" /sdcard there, FUSE's only through the namespace. */
  readonly sdcard: string;
  readonly log: string;
  readonly ns = new PrivateMountNamespace();
  /** Whether /sdcard is a FUSE mount, whose daemon ends when it is unmounted. */
  private fuse = false;

  constructor(
    readonly name: string,
    /** The tool folder of the device's family under linux/bin/. */
    readonly family: string,
    /** Android's shell of the device: a static BusyBox of its processor. */
    shell: string,
    /**
     * "fuse" (the default): /sdcard is Android's shared storage as it is, a FAT file system through
     * FUSE mounted noexec, nosuid, nodev (no links, owners or modes), which the host reaches only
     * through the namespace; "folder": a plain folder of the test.
     */
    o: { sdcard?: "fuse" | "folder" } = {},
  ) {
    this.dir = spawnSync("mktemp", ["-d", `/var/tmp/karvan-bare-${name}-XXXXXX`], {
      encoding: "utf8",
    }).stdout.trim();
    this.root = join(this.dir, "root");
    this.sdcard = join(this.root, "sdcard");
    this.log = join(root, "test-results", `bare-${name}.log`);
    mkdirSync(join(root, "test-results"), { recursive: true });
    writeFileSync(this.log, "");
    // The namespace starts as a copy of this machine's mounts, other tests' containers among them:
    // holding their loop-mounted images would keep those tests from freeing their loop devices.
    const others = this.ns
      .mountTable()
      .map((l) => (l.split(" ")[1] ?? "").replace(/\\040/g, " "))
      .filter((p) => /^\/(var\/)?tmp\//.test(p))
      .sort()
      .reverse();
    for (const p of others) this.ns.exec(["umount", "-l", p]);
    const r = this.root;
    for (const d of ["system/bin", "system/etc", "proc", "sys", "dev", "sdcard", "data/local/tmp"]) {
      mkdirSync(join(r, d), { recursive: true });
    }
    // A device's root is a mount point, as the mount namespaces that programs make expect.
    this.mustRun(["mount", "--bind", r, r]);
    copyFileSync(shell, join(r, "system/bin/sh"));
    chmodSync(join(r, "system/bin/sh"), 0o755);
    const props: Record<string, string> = {
      "ro.product.model": "Karvan Bare",
      "ro.build.version.release": "14",
      "net.dns1": hostResolver(),
    };
    const cases = Object.entries(props)
      .map(([k, v]) => `${k}) echo '${v}' ;;`)
      .join("\n");
    writeFileSync(join(r, "system/bin/getprop"), `#!/system/bin/sh\ncase "$1" in\n${cases}\nesac\n`, {
      mode: 0o755,
    });
    writeFileSync(
      join(r, "system/bin/setprop"),
      '#!/system/bin/sh\necho "$@" >> /data/local/tmp/setprop.log\n',
      {
        mode: 0o755,
      },
    );
    chmodSync(join(r, "data/local/tmp"), 0o1777);
    chmodSync(join(r, "sdcard"), 0o1777);
    writeFileSync(join(r, "system/etc/hosts"), "127.0.0.1 localhost\n::1 ip6-localhost\n");
    symlinkSync("/system/etc", join(r, "etc"));
    // The app's own folder: the environment is its to write, the rest comes with the app.
    const app = join(r, APP.slice(1));
    mkdirSync(join(app, "bin/all"), { recursive: true });
    mkdirSync(join(app, "bin", family), { recursive: true });
    mkdirSync(join(app, "web"), { recursive: true });
    cpSync(join(dist, "linux/env"), join(app, "env"), {
      recursive: true,
      verbatimSymlinks: true,
      filter: (src) => !/\/env\/(mnt|config|tmp)(\/|$)/.test(src),
    });
    for (const [from, to] of [
      ["linux/bin/all", "bin/all"],
      [`linux/bin/${family}`, `bin/${family}`],
      ["linux/web", "web"],
    ]) {
      this.mustRun(["mount", "--bind", join(dist, from), join(app, to)]);
      this.mustRun(["mount", "-o", "remount,bind,ro", join(app, to)]);
    }
    if ((o.sdcard ?? "fuse") === "fuse") {
      const card = join(this.dir, "sdcard.fat");
      this.mustRun(["truncate", "-s", "4G", card]);
      this.mustRun(["mkfs.vfat", "-F", "32", "-n", "SDCARD", card]);
      this.mustRun(["fusefat", "-o", "rw+,allow_other,umask=0,noexec,nosuid,nodev", card, this.sdcard]);
      this.fuse = true;
    }
    this.mustRun(["mount", "-t", "proc", "proc", join(r, "proc")]);
    this.mustRun(["mount", "--rbind", "/sys", join(r, "sys")]);
    this.mustRun(["mount", "--rbind", "/dev", join(r, "dev")]);
  }

  private mustRun(argv: string[]): void {
    const r = this.ns.exec(argv);
    if (r.status !== 0) throw new Error(`${argv.join(" ")}: ${r.stderr}`);
  }

  /** The environment that the front end gives the programs it starts. */
  frontEndEnv(extra: Record<string, string> = {}): NodeJS.ProcessEnv {
    return { PATH: `${APP}/bin/${this.family}:/system/bin`, HOME: "/data/local/tmp", ...extra };
  }

  /** Runs a program of the device as root (or as the uid given), its output kept in the log. */
  exec(
    argv: string[],
    o: { uid?: number; env?: Record<string, string>; timeoutMs?: number } = {},
  ): SpawnSyncReturns<string> {
    const user = o.uid === undefined ? [] : [`--userspec=${o.uid}:${o.uid}`];
    appendFileSync(this.log, `\n$ ${o.uid === undefined ? "" : `(uid ${o.uid}) `}${argv.join(" ")}\n`);
    // The host's own programs by their paths: the PATH given is the device's.
    const [, ...args] = this.ns.enter([HOST_CHROOT, ...user, this.root, ...argv]);
    const r = spawnSync(HOST_NSENTER, args, {
      env: this.frontEndEnv(o.env),
      input: "",
      encoding: "utf8",
      timeout: o.timeoutMs ?? 20 * 60_000,
      maxBuffer: 64 << 20,
    });
    appendFileSync(this.log, (r.stdout ?? "") + (r.stderr ?? "") + `[status ${r.status ?? r.signal}]\n`);
    return r;
  }

  /** Starts a program of the device as root that runs on beside the test (a server). */
  start(argv: string[], env: Record<string, string>, o: { chrooted?: boolean } = {}): ChildProcess {
    appendFileSync(this.log, `\n$ ${argv.join(" ")} &\n`);
    // Unless told that argv enters the root itself.
    const [, ...args] = this.ns.enter(o.chrooted === false ? argv : [HOST_CHROOT, this.root, ...argv]);
    // nsenter and chroot hand over to the program: its pid is the child's.
    return spawn(HOST_NSENTER, args, { env: this.frontEndEnv(env), stdio: "ignore" });
  }

  /** The processes whose root is the device's (everything started there), by pid. */
  processes(): number[] {
    const found: number[] = [];
    for (const entry of readdirSync("/proc")) {
      if (!/^\d+$/.test(entry)) continue;
      try {
        const root = readlinkSync(`/proc/${entry}/root`);
        if (root === this.root || root.startsWith(this.root + "/")) found.push(Number(entry));
      } catch {
        // gone, or not ours to see
      }
    }
    return found;
  }

  /** The manager of the device, as the front end calls it. */
  karvan(args: string[], o: { uid?: number; env?: Record<string, string>; timeoutMs?: number } = {}) {
    return this.exec([`${APP}/env/bin/karvan`, ...args], o);
  }

  /** The namespace's mount points under the new root. */
  mounts(): string[] {
    return this.ns
      .mountTable()
      .map((l) => l.split(" ")[1] ?? "")
      .filter((p) => p.startsWith(this.root + "/"));
  }

  /** Loop devices still attached to a file of /sdcard. */
  loops(): string[] {
    const r = spawnSync("losetup", ["-a"], { encoding: "utf8" });
    return r.stdout.split("\n").filter((l) => l.includes(this.dir));
  }

  /** Ends the namespace (every mount in it goes), frees loop devices of its files, removes the folder. */
  close(): void {
    for (const pid of this.processes()) {
      try {
        process.kill(pid, "SIGKILL");
      } catch {
        // ended meanwhile
      }
    }
    // Its daemon holds the namespace: unmounted first, it ends.
    if (this.fuse) this.ns.exec(["umount", "-l", this.sdcard]);
    this.ns.close();
    for (const line of this.loops()) spawnSync("losetup", ["-d", line.slice(0, line.indexOf(":"))]);
    rmSync(this.dir, { recursive: true, force: true });
  }
}

/** A root file system archive of nothing but arm64 BusyBox and the files a login needs. */
export function busyboxArchive(file: string): void {
  const tree = mkdtempSync(join(tmpdir(), "karvan-bb-arm64-"));
  try {
    for (const d of ["bin", "etc", "tmp", "root"]) mkdirSync(join(tree, d));
    copyFileSync(join(dist, "linux/bin/arm64/busybox"), join(tree, "bin/busybox"));
    for (const applet of ["sh", "su", "uname", "cat", "ls", "id", "mkdir", "chmod"]) {
      symlinkSync("busybox", join(tree, "bin", applet));
    }
    writeFileSync(join(tree, "etc/passwd"), "root:x:0:0:root:/root:/bin/sh\n");
    writeFileSync(join(tree, "etc/group"), "root:x:0:\n");
    writeFileSync(join(tree, "etc/os-release"), 'NAME="BusyBox"\nID=busybox\n');
    const r = spawnSync("tar", ["-czf", file, "-C", tree, "."]);
    if (r.status !== 0) throw new Error("tar failed");
  } finally {
    rmSync(tree, { recursive: true, force: true });
  }
}
