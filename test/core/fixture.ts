// Fixtures of the core and root file system tests: a private mount namespace that every manager run
// of a test enters, a container root made of the host's static BusyBox with logging stand-ins for
// the account tools it lacks, and an environment directory with a profile.
import { spawn, spawnSync, type SpawnSyncReturns } from "node:child_process";
import { chmodSync, cpSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { busyboxRoot, labEnv } from "../helpers/lab.ts";
import { builtCli, builtEnv, ownLines } from "../helpers/manager.ts";
import { PrivateMountNamespace } from "../helpers/namespace.ts";

let includeCopy = "";

/**
 * A copy of the built component tree for this test process, so that a rebuild running beside the
 * tests cannot pull files away under them; removed by dropInclude().
 */
export function includeDir(): string {
  if (includeCopy === "") {
    includeCopy = mkdtempSync(join(tmpdir(), "karvan-include-"));
    cpSync(join(builtEnv, "include"), includeCopy, { recursive: true });
    // Readable to the unprivileged users some tests run the manager as.
    chmodSync(includeCopy, 0o755);
  }
  return includeCopy;
}

export function dropInclude(): void {
  if (includeCopy !== "") rmSync(includeCopy, { recursive: true, force: true });
  includeCopy = "";
}

/** A process holding a private mount namespace; every mount made in it ends with it. */
export class MountNamespace extends PrivateMountNamespace {
  static async open(): Promise<MountNamespace> {
    return new MountNamespace();
  }

  /** Runs a command inside the namespace. */
  run(
    argv: string[],
    o: { env?: NodeJS.ProcessEnv; input?: string; cwd?: string } = {},
  ): SpawnSyncReturns<string> {
    return this.exec(argv, o);
  }

  /** Runs a shell line inside the namespace (test set-up only; the line holds no outside values). */
  sh(line: string): SpawnSyncReturns<string> {
    return this.run(["sh", "-c", line]);
  }

  /** The mount points in the namespace's table. */
  mounts(): string[] {
    return this.mountTable()
      .map((l) => l.split(" ")[1])
      .filter((m): m is string => m !== undefined);
  }
}

/** Stand-ins for the account tools: they log their arguments and edit the account files. */
export const STANDINS: Record<string, string> = {
  groupadd: `grep -q "^$1:" /etc/group && exit 9
echo "$1:x:$((2000 + $(wc -l < /etc/group))):" >> /etc/group`,
  useradd: `shell=/bin/sh home=
while [ $# -gt 1 ]; do
  case "$1" in -m) home=1 ;; -g) group="$2"; shift ;; -s) shell="$2"; shift ;; esac
  shift
done
grep -q "^$1:" /etc/passwd && exit 9
gid=$(grep "^$group:" /etc/group | cut -d: -f3)
echo "$1:x:$((1000 + $(wc -l < /etc/passwd))):$gid::/home/$1:$shell" >> /etc/passwd
[ -n "$home" ] && mkdir -p "/home/$1"
exit 0`,
  usermod: "exit 0",
  chpasswd: `read line; echo "stdin $line" >> /var/log/standin.log`,
  localedef: "exit 1",
};

/** Logs one call: the program name and each argument in brackets. */
export const LOG_CALL = `n="\${0##*/}"; for a in "$@"; do n="$n [$a]"; done; echo "$n" >> /var/log/standin.log`;

export interface Container {
  root: string;
  /** Host path of a path inside the container. */
  path(p: string): string;
  read(p: string): string;
  write(p: string, text: string, mode?: number): void;
  /** The stand-ins' log lines. */
  calls(): string[];
}

/** A container root: BusyBox with its applets, root's account files and the stand-ins. */
export function makeContainer(root: string): Container {
  busyboxRoot(root, {
    dirs: [
      "bin",
      "sbin",
      "usr/bin",
      "usr/sbin",
      "etc",
      "root",
      "home",
      "tmp",
      "var/log",
      "proc",
      "sys",
      "dev",
    ],
    applets: "all",
  });
  const c: Container = {
    root,
    path: (p) => join(root, p),
    read: (p) => readFileSync(join(root, p), "utf8"),
    write(p, text, mode = 0o644) {
      mkdirSync(dirname(join(root, p)), { recursive: true });
      writeFileSync(join(root, p), text, { mode });
      chmodSync(join(root, p), mode);
    },
    calls() {
      try {
        return c.read("/var/log/standin.log").split("\n").filter(Boolean);
      } catch {
        return [];
      }
    },
  };
  c.write("/etc/passwd", "root:x:0:0:root:/root:/bin/sh\n");
  c.write("/etc/group", "root:x:0:\n");
  c.write("/bin/bash", '#!/bin/sh\nexec /bin/sh "$@"\n', 0o755);
  for (const [name, body] of Object.entries(STANDINS)) {
    c.write("/usr/sbin/" + name, "#!/bin/sh\n" + LOG_CALL + "\n" + body + "\n", 0o755);
  }
  return c;
}

export interface Env {
  dir: string;
  /** Folder on the manager's PATH for host stand-ins (getprop). */
  hostBin: string;
  profile(values: Record<string, string>, name?: string): void;
  /** Runs the built manager inside the namespace; env adds to (undefined removes from) its environment. */
  cli(
    args: string[],
    env?: Record<string, string | undefined>,
    wrap?: string[],
  ): { status: number; stdout: string; stderr: string };
  /** The same without blocking this process (for tests that serve the manager over HTTP). */
  cliAsync(
    args: string[],
    env?: Record<string, string>,
  ): Promise<{ status: number; stdout: string; stderr: string }>;
  cleanup(): void;
}

/** An environment directory with the built manager, used inside the given namespace. */
export function makeEnv(ns: MountNamespace, base: Record<string, string> = {}): Env {
  const dir = mkdtempSync(join(tmpdir(), "karvan-core-"));
  const hostBin = join(dir, "host-bin");
  mkdirSync(hostBin);
  writeFileSync(join(dir, "cli"), readFileSync(builtCli), { mode: 0o755 });
  const environment = (env: Record<string, string | undefined>): NodeJS.ProcessEnv => {
    return labEnv(
      { PATH: hostBin + ":" + (process.env.PATH ?? ""), INCLUDE_DIR: includeDir(), ...base },
      env,
    );
  };
  return {
    dir,
    hostBin,
    profile(values, name = "test") {
      const text = Object.entries(values)
        .map(([k, v]) => `${k}="${v}"\n`)
        .join("");
      mkdirSync(join(dir, "config"), { recursive: true });
      writeFileSync(join(dir, "config", name + ".conf"), text);
    },
    cli(args, env = {}, wrap = []) {
      const r = ns.run([...wrap, join(dir, "cli"), ...args], { env: environment(env), cwd: dir });
      return ownLines(args, { status: r.status ?? -1, stdout: r.stdout, stderr: r.stderr });
    },
    cliAsync(args, env = {}) {
      const [cmd, ...rest] = ns.enter([join(dir, "cli"), ...args], dir);
      const child = spawn(cmd, rest, { env: environment(env), stdio: ["ignore", "pipe", "pipe"] });
      const out: Buffer[] = [];
      const errs: Buffer[] = [];
      child.stdout.on("data", (b: Buffer) => out.push(b));
      child.stderr.on("data", (b: Buffer) => errs.push(b));
      return new Promise((done) =>
        child.on("close", (code) =>
          done(
            ownLines(args, {
              status: code ?? -1,
              stdout: Buffer.concat(out).toString(),
              stderr: Buffer.concat(errs).toString(),
            }),
          ),
        ),
      );
    },
    cleanup() {
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

/**
 * A prefix for Env.cli that runs the manager in a further namespace of its own, where a host file
 * (such as /etc/resolv.conf) is replaced by FILE for that run only.
 */
export function withHostFile(file: string, hostPath: string): string[] {
  return ["unshare", "-m", "sh", "-c", 'mount --bind "$0" "$1" && shift && exec "$@"', file, hostPath];
}

/** A host stand-in program: a shell script in the manager's PATH. */
export function hostStandin(env: Env, name: string, body: string): void {
  writeFileSync(join(env.hostBin, name), "#!/bin/sh\n" + body + "\n", { mode: 0o755 });
}

/**
 * Detaches a loop device and waits until it is free: a device still open somewhere (a prober, a
 * mount being released) is only marked for release by the kernel, and the test waits for that.
 */
export function detachLoop(device: string): void {
  for (let i = 0; i < 50; i++) {
    spawnSync("losetup", ["-d", device]);
    if (spawnSync("losetup", [device]).status !== 0) return;
    spawnSync("sleep", ["0.1"]);
  }
}

/** Detaches every loop device whose backing file lies below DIR. */
export function freeLoops(dir: string): void {
  const list = spawnSync("losetup", ["-a"], { encoding: "utf8" }).stdout;
  for (const line of list.split("\n")) {
    if (line.includes(dir)) detachLoop(line.slice(0, line.indexOf(":")));
  }
}
