// The kit: the one object handed to every component's hooks module when it is loaded. Components
// import nothing at run time: all they use arrives here (declared member by member as `Kit` in
// api.ts), so a component folder dropped into the tree works without rebuilding the manager. Each
// primitive that acts on the run takes the scope first.
import type { Kit } from "./api.ts";
import type { Scope } from "./scope.ts";
import { address_answers, clearContainer, packContainer, runContained } from "./archive.ts";
import {
  archiveSource,
  deployBegun,
  deployFinished,
  is_archive,
  make_dirs,
  remove_files,
  sourceBase,
  user_home,
  user_shell,
} from "./container.ts";
import { containedPidFiles, daemonStarted, serviceHooks, startDaemon } from "./daemon.ts";
import { download, fetchText } from "./download.ts";
import { chroot_capture, chroot_exec, run_as_root } from "./exec.ts";
import * as files from "./files.ts";
import { component_dir, component_exec } from "./framework.ts";
import * as host from "./host.ts";
import { container_mount, container_mounted, targetInUse } from "./mount.ts";
import { rootfs_import } from "./rootfs.ts";
import { unpackFile, unpackPayload } from "./unpack-file.ts";
import { is_ok, msg } from "./output.ts";
import * as packageCache from "./package-cache.ts";
import { installFor } from "./packages.ts";
import { get_pids, is_started, is_stopped, kill_pids } from "./pids.ts";
import { params_check } from "./profile.ts";
import { begin, confirm, heading, helpEntry, meter, section, skip, statusLine, step } from "./progress.ts";
import { quote, quoteAll } from "./quote.ts";
import { capture, run, spawnBackground } from "./run.ts";
import { because } from "./reason.ts";
import { setting } from "./settings.ts";
import * as signatures from "./signatures.ts";

/** The warning that a listening service accepts the built-in default password. */
function warnDefaultPassword(s: Scope, service: string): void {
  const password = s.get("USER_PASSWORD");
  if (password !== "" && password !== setting(s, "DEFAULT_PASSWORD")) return;
  msg(
    "Warning: " +
      service +
      " accepts the built-in default password, the same on every install; set another with --user-password.",
  );
}

export function makeKit(): Kit {
  return {
    // The system's own primitives, under their own names.
    msg,
    is_ok,
    params_check,
    component_exec,
    component_dir,
    chroot_exec,
    container_mount,
    container_mounted,
    is_mounted: host.is_mounted,
    is_archive,
    get_platform: host.get_platform,
    get_qemu: host.get_qemu,
    get_pids,
    is_started,
    is_stopped,
    kill_pids,
    remove_files,
    make_dirs,
    user_home,
    user_shell,
    rootfs_import,
    // The rest, by concern.
    progress: { begin, step, skip, heading, section, statusLine, helpEntry, confirm, because, meter },
    processes: {
      quote,
      quoteAll,
      run,
      capture,
      spawnBackground,
      which: host.which,
      find: (s, name) => host.which(name, s.get("PATH")),
      chrootCapture: chroot_capture,
      runAsRoot: run_as_root,
      runContained,
    },
    settings: { value: setting, warnDefaultPassword },
    packages: { installFor },
    network: { download, fetchText, addressAnswers: address_answers },
    services: { containedPidFiles, start: startDaemon, started: daemonStarted, hooks: serviceHooks },
    host: {
      runsNatively: host.runs_natively,
      multiarchSupport: host.multiarch_support,
      inUse: targetInUse,
      androidDnsServers: host.androidDnsServers,
    },
    container: {
      pack: packContainer,
      clear: clearContainer,
      unpackFile,
      unpackPayload,
      deployBegun,
      deployFinished,
      archiveSource,
      sourceBase,
    },
    files: {
      resolveInContainer: files.resolveInContainer,
      inContainer: files.inContainer,
      inContainerNoFollow: files.inContainerNoFollow,
      readText: files.readText,
      writeText: files.writeText,
      replaceLine: files.replaceLine,
      appendIfMissing: files.appendIfMissing,
      existsIn: files.existsIn,
      isDirectory: files.isDirectory,
      holdsPath: files.holdsPath,
      writeFileAtomic: files.writeFileAtomic,
      mountTable: files.mountTable,
      namesPath: files.namesPath,
      emptyTree: files.emptyTree,
    },
    packageCache,
    signatures,
  };
}
