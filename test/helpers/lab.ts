// The test lab that the container, core, graphics and installer tests share: the environment every
// manager run of a test starts with, and container roots made of the host's static BusyBox.
import { spawnSync } from "node:child_process";
import { chmodSync, copyFileSync, mkdirSync, symlinkSync, writeFileSync } from "node:fs";
import { dirname, join } from "node:path";

/**
 * What every manager run of a test has in its environment, beneath what the test gives: no run
 * waits a real pause. The shipped pause between download attempts is 30 s; a test of the pause
 * itself sets it.
 */
export const LAB_DEFAULTS: Readonly<Record<string, string>> = {
  DOWNLOAD_RETRY_PAUSE: "0",
};

/**
 * The environment of a manager run: the lab's defaults, then BASE, then the test's own variables
 * (an undefined value removes a variable).
 */
export function labEnv(
  base: NodeJS.ProcessEnv,
  own: Record<string, string | undefined> = {},
): NodeJS.ProcessEnv {
  const env: NodeJS.ProcessEnv = { ...LAB_DEFAULTS, ...base };
  for (const [k, v] of Object.entries(own)) {
    if (v === undefined) delete env[k];
    else env[k] = v;
  }
  return env;
}

/** Writes a file, making its folders; the mode, when given, is its exact mode. */
export function put(path: string, text: string, mode?: number): string {
  mkdirSync(dirname(path), { recursive: true });
  writeFileSync(path, text);
  if (mode !== undefined) chmodSync(path, mode);
  return path;
}

export interface BusyboxRootOptions {
  /** The folders to make below the root. */
  dirs: readonly string[];
  /**
   * The applets linked in /bin (as links to "busybox" beside them), or "all": every applet, as
   * BusyBox itself installs them (chrooted, so its links name /bin/busybox inside the root).
   */
  applets: readonly string[] | "all";
  /** Files to write: path inside the root -> text, or text and mode. */
  files?: Record<string, string | { text: string; mode: number }>;
}

/** A container root of the host's static BusyBox, its applets, and the files asked for. */
export function busyboxRoot(root: string, o: BusyboxRootOptions): string {
  for (const d of o.dirs) mkdirSync(join(root, d), { recursive: true });
  mkdirSync(join(root, "bin"), { recursive: true });
  copyFileSync("/bin/busybox", join(root, "bin/busybox"));
  chmodSync(join(root, "bin/busybox"), 0o755);
  if (o.applets === "all") {
    const installed = spawnSync("chroot", [root, "/bin/busybox", "--install", "-s"], { encoding: "utf8" });
    if (installed.status !== 0) throw new Error("busybox --install: " + installed.stderr);
  } else {
    for (const a of o.applets) symlinkSync("busybox", join(root, "bin", a));
  }
  for (const [path, f] of Object.entries(o.files ?? {})) {
    if (typeof f === "string") put(join(root, path), f);
    else put(join(root, path), f.text, f.mode);
  }
  return root;
}
