// What a component's hooks module sees: import these types with `import type { … } from "karvan"`.
// Types only: the manager's modules implement them, and makeKit (kit.ts) hands them over as one
// object, so that a hooks module needs nothing else at run time.
import type { Readable } from "node:stream";
import type { Definable, Fn, HookName, Scope } from "./scope.ts";
import type { Setting } from "./settings.ts";

export type { Definable, Fn, HookName, Scope, Setting };

/** The distributions an installer component exists for: the values of DISTRIB. */
export type Distrib =
  | "debian"
  | "ubuntu"
  | "kalilinux"
  | "archlinux"
  | "fedora"
  | "centos"
  | "alpine"
  | "gentoo"
  | "slackware"
  | "opensuse";

/**
 * A hooks module's default export. It is called each time the component is loaded: load-time
 * statements (defaults for empty parameters) run in it, and `s.def(name, fn)` defines hooks and
 * functions, replacing earlier definitions of the same name.
 */
export type Component = (s: Scope, k: Kit) => void;

export interface RunOptions {
  /** The whole environment of the child; the run's own environment when absent. */
  env?: NodeJS.ProcessEnv;
  cwd?: string;
  /** Data for standard input (a string, bytes, or a stream piped through). */
  input?: string | Uint8Array | Readable;
  /** Standard input when no input is given: inherited (default) or the null device. */
  stdin?: "inherit" | "null";
  /**
   * Standard output: inherited (default), discarded, sent to standard error, or written to an open
   * file descriptor of the caller's (a decompressor writing into a file the caller assembles).
   */
  stdout?: "inherit" | "null" | "stderr" | number;
  /** Standard error: the run's policy (default), joined to standard output, or discarded. */
  stderr?: "policy" | "stdout" | "null";
  /** Words shown in the trace line instead of the real ones (for arguments that must not be shown). */
  traceAs?: readonly string[];
  /**
   * An interactive child on the caller's terminal: while it runs, the manager ignores SIGINT and
   * SIGQUIT, so that Ctrl+C and Ctrl+\ reach only the child.
   */
  foreground?: boolean;
  /**
   * A command whose failure is an expected answer (a probe such as `mountpoint -q`), not a failed
   * step: debug mode does not report it.
   */
  probe?: boolean;
  /**
   * A program that outlives the run (a server under PRoot, which stays as long as what it traces):
   * it gets no duplicate of the run's output, which would keep the caller's pipe open after the
   * run has ended, and it is none of the children that a dying run ends.
   */
  service?: boolean;
}

/** A live meter: see Kit.meter. */
export interface Meter {
  /** False where nothing is drawn (no terminal). */
  active: boolean;
  /** Counts items done and bytes moved since the last call. */
  add(items: number, bytes: number): void;
  /** Removes the meter's line, leaving the output as it was before it. */
  end(): void;
}

export interface Captured {
  status: number;
  stdout: string;
}

/** One line of the kernel's mount table, its fields unescaped. */
export interface MountEntry {
  device: string;
  mountPoint: string;
  type: string;
  /** The mount options, as one comma-separated field. */
  options: string;
}

export interface Digest {
  algorithm: "sha256" | "sha512" | "md5" | "sha1";
  /** The expected digest in hexadecimal (either case). */
  value: string;
}

export interface DownloadOptions {
  /** When given, the file counts as complete only when its digest matches; a mismatch removes it. */
  digest?: Digest;
}

export interface DaemonOptions {
  /** The user the service runs as (default root). */
  user?: string;
  /**
   * The service's pid files: when given, a service that already runs is not started twice, and a
   * launch that has ended (a daemon that forked) counts only when one of them names a live process
   * within the grace after it. A launch still running after the grace (under PRoot) counts as started.
   */
  pidFiles?: readonly string[];
  /** How long a launch may take to fail or to write its pid file (default 1000 ms). */
  graceMs?: number;
}

/** The words of a component heading: ":: Installing NAME ... ". */
export type Heading = "Installing" | "Configuring" | "Starting" | "Stopping";

/**
 * A service's packages by distribution: a list, a list that depends on the run, or null for none.
 * Written `satisfies PackageTable` (or `Record<Distrib, …>`), so that a forgotten row fails the type check.
 */
export type PackageTable = Record<Distrib, readonly string[] | ((s: Scope) => readonly string[]) | null>;

/** File work on the host and on paths inside the container (reached as CHROOT_DIR + path). */
export interface KitFiles {
  /** The host path of a path inside the container rooted at ROOT, links resolved inside it. */
  resolveInContainer(root: string, path: string, followLast?: boolean): string;
  /** The host path of a path inside the container, links resolved inside it. */
  inContainer(s: Scope, path: string): string;
  /** Like inContainer, but a link in the last component is the link itself. */
  inContainerNoFollow(s: Scope, path: string): string;
  /** The content of a file inside the container, or "" when it cannot be read. */
  readText(s: Scope, path: string): string;
  /** Writes a whole file inside the container, its directory made when missing; 0 or 1. */
  writeText(s: Scope, path: string, content: string, mode?: number): number;
  /** Removes the lines matching PATTERN and appends LINE once; 0 or 1. */
  replaceLine(s: Scope, path: string, pattern: RegExp, line: string, mode?: number): number;
  /** Appends a line unless the file already holds it as a whole line; 0 or 1. */
  appendIfMissing(s: Scope, path: string, line: string, mode?: number): number;
  /** True when the path exists inside the container. */
  existsIn(s: Scope, path: string): boolean;
  /** True when a host path is a directory, or a link to one. */
  isDirectory(path: string): boolean;
  /** True when PATH is DIR or lies below it (whole names, never a mere prefix). */
  holdsPath(dir: string, path: string): boolean;
  /** Writes a host file through a temporary file and a rename, so no reader sees a part; throws on failure. */
  writeFileAtomic(file: string, content: string | Uint8Array, mode?: number): void;
  /** The kernel's mount table, read afresh. */
  mountTable(): MountEntry[];
  /**
   * True when a line of a mount table or of `losetup -a` names PATH as a whole word (with `below`,
   * or a path below it): "/dev/loop1" is not found in a line about "/dev/loop10".
   */
  namesPath(line: string, path: string, below?: boolean): boolean;
  /**
   * Removes everything below a host folder but what is mounted there (and the folders holding it),
   * each folder made writable first; the folder itself stays. True when all else is gone.
   */
  emptyTree(dir: string): boolean;
}

/**
 * The package cache of the environment (PACKAGE_CACHE_DIR, else ENV_DIR/cache, bounded by
 * PACKAGE_CACHE_SIZE megabytes). Names are paths below it; a file counts only while its digest
 * matches, and a cache that cannot be read or written answers as one that holds nothing.
 */
/** Signatures of what a mirror publishes, checked by gpgv. */
export interface KitSignatures {
  /**
   * The keyring a setting names: its path; "" after a warning line when the setting is empty (go on
   * with digests alone); null when it names no file (fail).
   */
  keyring(s: Scope, name: Setting): string | null;
  /** The text a clear-signed text holds, when the keyring made its signature; else null. */
  clearSigned(s: Scope, keyring: string, text: string): Promise<string | null>;
  /** True when the signature (armoured or binary) is the keyring's signature of the file at a path. */
  detached(s: Scope, keyring: string, signature: string | Uint8Array, path: string): Promise<boolean>;
  /**
   * Whether an RPM package carries the keyring's signature of its header, and its payload the
   * digest that the signed header gives.
   */
  rpmPackage(s: Scope, keyring: string, file: string): Promise<boolean>;
}

export interface KitPackageCache {
  /** The host path of a name of the cache. */
  path(s: Scope, name: string): string;
  /** The cached file NAME when it has the digest, else "" (a damaged copy is removed). */
  find(s: Scope, name: string, digest: Digest): Promise<string>;
  /** The file at URL as NAME: from the cache when sound, else downloaded into it; its path or "". */
  fetch(s: Scope, name: string, url: string, digest: Digest): Promise<string>;
  /** A text of the cache that is checked before use (a signed index), or null. */
  readText(s: Scope, name: string): string | null;
  /** Writes a text whole or not at all; false when the cache cannot hold it. */
  writeText(s: Scope, name: string, text: string): boolean;
  /**
   * A record that cached files are checked against (digests, what a set of them holds), kept in
   * the environment directory where only its owner writes, never beside the files; or null.
   */
  readRecord(s: Scope, name: string): string | null;
  /** Writes such a record whole or not at all; false when it cannot. */
  writeRecord(s: Scope, name: string, text: string): boolean;
  /** Removes a record, or a folder of them. */
  dropRecord(s: Scope, name: string): void;
  /**
   * True when the cache and its records may be used: both folders are owned by this user (or
   * root) and no one else may write in them. Every other member finds nothing and keeps nothing
   * while it is false.
   */
  trusted(s: Scope): boolean;
  /** Keeps the cache within its bound, the files used longest ago leaving first. */
  prune(s: Scope): void;
  /** Empties the cache; 0 when nothing of it is left. */
  clean(s: Scope): number;
  /** A short name for a long key (its sha256). */
  nameOf(key: string): string;
  /**
   * Keeps the file that MAKE writes into the given path as NAME, its sha256 recorded as a record,
   * renamed into place only when whole; false when it could not be kept (nothing of it stays).
   */
  store(s: Scope, name: string, make: (file: string) => Promise<number>): Promise<boolean>;
  /** The stored file NAME while it matches its recorded sha256, else "" (a damaged one is removed). */
  take(s: Scope, name: string): Promise<string>;
  /** Removes a stored file and its record. */
  drop(s: Scope, name: string): void;
}

/** Progress lines, help entries and the user at the terminal. */
export interface KitProgress {
  /** Begins a progress line: the text and " ... ". */
  begin(text: string): void;
  /** Runs one step on a progress line and completes it with "done" or "fail"; 0 or 1. */
  step(text: string, fn: () => Promise<number> | number): Promise<number>;
  /** Completes a progress line with "skip"; 0. */
  skip(): number;
  /** The heading ":: WHAT COMPONENT ... " without a line end, for work that ends it with done/fail/skip. */
  heading(s: Scope, what: Heading): void;
  /** The heading ":: WHAT COMPONENT ... " on a line of its own, for work with progress lines of its own. */
  section(s: Scope, what: Heading): void;
  /** The status line ":: NAME ... started" or "stopped". */
  statusLine(name: string, started: boolean): void;
  /** One parameter's help entry: option and current value, description, empty line. */
  helpEntry(s: Scope, param: string, description: string): void;
  /**
   * Asks a question on the caller's terminal: true when the answer is "y" or "yes", false for any
   * other; null without a terminal (the front end), where nobody can answer.
   */
  confirm(question: string): boolean | null;
  /** Names why the run fails, for its last line (the first cause named is the one shown). */
  because(text: string): void;
  /**
   * A live meter for work the user waits on, on a terminal only: one line redrawn in place
   * ("Fetching packages 37/112, 14/41 MB, 3.1 MB/s"), taken away by end(). Without a terminal it
   * prints nothing.
   */
  meter(label?: string, totals?: { items?: number; bytes?: number }): Meter;
}

/** Host programs and commands inside the container, through the one door for processes. */
export interface KitProcesses {
  /** One word quoted for a shell command line. */
  quote(word: string): string;
  /** Words quoted and joined by blanks, for the command line that chroot_exec -u hands to su -c. */
  quoteAll(words: readonly string[]): string;
  /** Runs a host program to its end; its status (127 not found, 126 cannot execute). */
  run(argv: readonly string[], o?: RunOptions): Promise<number>;
  /** Runs a host program and captures its standard output. */
  capture(argv: readonly string[], o?: RunOptions): Promise<Captured>;
  /** Starts a host program that outlives the run; its pid, or 0. */
  spawnBackground(argv: readonly string[], o?: RunOptions): number;
  /** The full path of a program found on PATH, or "". */
  which(name: string, path: string): string;
  /** The full path of a program found on the run's PATH (its variable), or "". */
  find(s: Scope, name: string): string;
  /** chroot_exec with standard output captured. */
  chrootCapture(s: Scope, words: readonly string[], o?: RunOptions): Promise<Captured>;
  /**
   * Runs a host program with root's powers: as it is for root; for any other user under PRoot's
   * fake root (ownership and device files granted in appearance, hard links made as symbolic ones).
   */
  runAsRoot(s: Scope, argv: readonly string[], o?: RunOptions): Promise<number>;
  /**
   * Runs the tree's BusyBox inside the container, "busybox" followed by ARGS (["sh", SCRIPT] runs
   * a script of the container), confined to it: chrooted where nothing mounted in the container is
   * reached (PRoot without root), in its root folder, BusyBox's applets first on PATH. Its status.
   */
  runContained(s: Scope, args: readonly string[], o?: RunOptions): Promise<number>;
}

/** The installation settings (mirror addresses, keyrings, the default password). */
export interface KitSettings {
  /** A setting's value: the run's variable of that name, else the shipped value. */
  value(s: Scope, name: Setting): string;
  /**
   * For a service that listens on the network with the user's password: a warning line when that
   * password is the built-in default (the same on every install), naming the parameter that changes it.
   */
  warnDefaultPassword(s: Scope, service: string): void;
}

/** Packages of the run's distribution. */
export interface KitPackages {
  /** Installs the run's DISTRIB row of a package table; a null row installs nothing (0). */
  installFor(s: Scope, table: PackageTable): Promise<number>;
}

/** Downloads from mirrors and the questions asked of an address. */
export interface KitNetwork {
  /** Downloads an address into a file: resumed, retried, verified by a digest when given; 0 or 1. */
  download(s: Scope, url: string, file: string, opts?: DownloadOptions): Promise<number>;
  /** The body at an address as text, by the rules of download; null on failure. */
  fetchText(s: Scope, url: string): Promise<string | null>;
  /** True when an http or https address answers with a body (a 2xx status after any redirects). */
  addressAnswers(s: Scope, address: string): Promise<boolean>;
}

/** Services inside the container, tracked by their pid files. */
export interface KitServices {
  /** The pid files whose real path lies inside the container. */
  containedPidFiles(s: Scope, ...paths: string[]): string[];
  /** Starts a service inside the container; 0 when it started. */
  start(s: Scope, argv: readonly string[], opts?: DaemonOptions): Promise<number>;
  /** True when a contained pid file names a live process. */
  started(s: Scope, ...pidFiles: string[]): boolean;
  /** Defines do_stop (ends the service) and do_status (started or stopped) by its pid files. */
  hooks(s: Scope, ...pidFiles: string[]): void;
}

/** What the host can do and what it holds. */
export interface KitHost {
  /** True when programs of ARCH run on this host (or one of HOSTARCH) as they are, with no emulator. */
  runsNatively(arch: string, hostArch?: string): boolean;
  /** True when an image file or partition is in use: a loop device reads it, or a mount names it. */
  inUse(target: string): Promise<boolean>;
  /** Android's DNS servers (net.dns1, net.dns2, by the getprop on the run's PATH); none off Android. */
  androidDnsServers(s: Scope): Promise<string[]>;
  /** True when the kernel can register interpreters for foreign programs (binfmt_misc). */
  multiarchSupport(): boolean;
}

/** Work on the container as a whole: its tree, its archives and its deploy. */
export interface KitContainer {
  /**
   * True when SOURCE_PATH names a root file system archive: bootstrap/rootfs fills the container
   * from it, and a distribution installer's do_install does nothing (0).
   */
  archiveSource(s: Scope): boolean;
  /** SOURCE_PATH without its final "/": the base an installer builds its addresses on. */
  sourceBase(s: Scope): string;
  /**
   * Unpacks a host file into the container with the decompressor its name's ending gives ("gz",
   * "bz2", "xz"; any other fails), nothing of it landing outside the container; 0 or 1.
   */
  unpackFile(s: Scope, file: string): Promise<number>;
  /**
   * Unpacks the payload of an RPM package (a host file, any payload compression) into the
   * container, nothing of it landing outside the container; 0, or non-zero when any stage failed.
   */
  unpackPayload(s: Scope, file: string): Promise<number>;
  /**
   * Packs the container's own tree (owners, modes, device nodes and links as they are; nothing
   * mounted in it) into a host file compressed by its name's ending, without the paths LEFTOUT
   * (inside the container); 0 or 1.
   */
  pack(s: Scope, file: string, leftOut?: readonly string[]): Promise<number>;
  /**
   * Removes the container's own tree, never what is mounted in it: 0 when all is gone but the root
   * folder, 1 when something stayed (a folder with a mount on it).
   */
  clear(s: Scope): Promise<number>;
  /** Marks the container's installed system as incomplete (its target has just been prepared). */
  deployBegun(s: Scope): void;
  /** Removes that mark: the base system is whole. */
  deployFinished(s: Scope): void;
}

/**
 * What a hooks module receives: the system's own primitives under their own names, and the
 * rest in rooms named by concern.
 */
export interface Kit {
  /** msg [-n] [-e] TEXT…: the words on standard output, with a line end unless -n. */
  msg(...args: string[]): void;
  /** 0 for status 0, else 1; completes a progress line with OK or FAIL when given. */
  is_ok(status: number, failText?: string, okText?: string): number;
  /** Runs a command inside the container (["-u", USER, COMMAND_LINE] runs it as USER's login command). */
  chroot_exec(s: Scope, words: readonly string[], o?: RunOptions): Promise<number>;
  /** File work on the host and inside the container. */
  files: KitFiles;
  /** Deletes each path inside the container that is no directory; 0. */
  remove_files(s: Scope, ...paths: string[]): number;
  /** Makes each path inside the container a directory (one level, parent must exist); 0. */
  make_dirs(s: Scope, ...paths: string[]): number;
  /** The home directory of a container user; "" for no such user, null on failure. */
  user_home(s: Scope, name: string): string | null;
  /** The login shell of a container user, like user_home. */
  user_shell(s: Scope, name: string): string | null;
  /** True for a name that ends like a compressed tar archive. */
  is_archive(text: string): boolean;
  /** 0 when every named parameter is set; else names the first missing one and gives 1. */
  params_check(s: Scope, ...names: string[]): number;
  /** The environment's package cache: fetched files kept by name and digest, and texts. */
  packageCache: KitPackageCache;
  /** gpgv's checks of what a mirror publishes, against a distribution's keyring setting. */
  signatures: KitSignatures;
  /** The live pids of the items (pid files inside the container, or numbers). */
  get_pids(s: Scope, ...items: string[]): string[];
  /** True when an item names a live process. */
  is_started(s: Scope, ...items: string[]): boolean;
  /** True when no item names a live process. */
  is_stopped(s: Scope, ...items: string[]): boolean;
  /** SIGKILL to every live process of the items; 0 when all were signalled. */
  kill_pids(s: Scope, ...items: string[]): number;
  /** "arm", "arm_64", "x86", "x86_64", "mips", "mips_64" or "unknown", of ARCH or of this machine. */
  get_platform(arch?: string): string;
  /** The QEMU emulator a guest of ARCH needs on this host, or "" when it runs natively. */
  get_qemu(arch: string, hostArch?: string): string;
  /** True when the path is a mount point. */
  is_mounted(path: string): boolean;
  /** Mounts the container (all parts, or the named ones); 0 or 1. */
  container_mount(s: Scope, ...parts: string[]): Promise<number>;
  /** True when the container's root is mounted (or, under PRoot, present). */
  container_mounted(s: Scope): boolean;
  /** Fills the container from a root file system archive (a file or an http address); 0 or 1. */
  rootfs_import(s: Scope, source: string): Promise<number>;
  /** Runs DO_ACTION in the named components and their dependencies; 0 or 1. */
  component_exec(
    s: Scope,
    names: string | readonly string[],
    values?: Record<string, string>,
  ): Promise<number>;
  /** The directory of a component. */
  component_dir(s: Scope, name: string): string;
  /** Progress lines, help entries and the user at the terminal. */
  progress: KitProgress;
  /** Host programs and commands inside the container, through the one door for processes. */
  processes: KitProcesses;
  /** The installation settings (mirror addresses, keyrings, the default password). */
  settings: KitSettings;
  /** Packages of the run's distribution. */
  packages: KitPackages;
  /** Downloads from mirrors and the questions asked of an address. */
  network: KitNetwork;
  /** Services inside the container, tracked by their pid files. */
  services: KitServices;
  /** What the host can do and what it holds. */
  host: KitHost;
  /** Work on the container as a whole: its tree, its archives and its deploy. */
  container: KitContainer;
}
