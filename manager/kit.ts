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
import { containedPidFiles, daemonStarted, serviceHooks, startDaemon, stopDaemon } from "./daemon.ts";
import { download, fetchText } from "./download.ts";
import { chroot_capture, chroot_exec, run_as_root } from "./exec.ts";
import * as files from "./files.ts";
import { component_dir, component_exec } from "./framework.ts";
import * as host from "./host.ts";
import { container_mount, container_mounted, container_umount, targetInUse } from "./mount.ts";
import { rootfs_import } from "./operations.ts";
import { unpackFile, unpackPayload } from "./unpack-file.ts";
import { is_ok, msg } from "./output.ts";
import * as packageCache from "./package-cache.ts";
import { installFor, install_packages, packageFunctionFor } from "./packages.ts";
import { get_pids, is_started, is_stopped, kill_pids } from "./pids.ts";
import { params_check } from "./profile.ts";
import { begin, confirm, heading, helpEntry, meter, section, skip, statusLine, step } from "./progress.ts";
import { quote, quoteAll } from "./quote.ts";
import { capture, run, spawnBackground } from "./run.ts";
import { because } from "./reason.ts";
import { setting, settings } from "./settings.ts";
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
    msg,
    is_ok,
    begin,
    step,
    skip,
    heading,
    section,
    statusLine,
    helpEntry,
    confirm,
    because,
    meter,
    quote,
    quoteAll,
    run,
    capture,
    spawnBackground,
    which: host.which,
    chroot_exec,
    chroot_capture,
    run_as_root,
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
    remove_files,
    make_dirs,
    user_home,
    user_shell,
    is_archive,
    archiveSource,
    sourceBase,
    settings,
    setting,
    params_check,
    warnDefaultPassword,
    install_packages,
    installFor,
    packageFunctionFor,
    download,
    fetchText,
    packageCache,
    signatures,
    containedPidFiles,
    startDaemon,
    stopDaemon,
    daemonStarted,
    serviceHooks,
    get_pids,
    is_started,
    is_stopped,
    kill_pids,
    get_platform: host.get_platform,
    get_qemu: host.get_qemu,
    runs_natively: host.runs_natively,
    is_mounted: host.is_mounted,
    targetInUse,
    androidDnsServers: host.androidDnsServers,
    loop_support: host.loop_support,
    multiarch_support: host.multiarch_support,
    selinux_inactive: host.selinux_inactive,
    container_mount,
    container_umount,
    container_mounted,
    rootfs_import,
    unpackFile,
    unpackPayload,
    packContainer,
    clearContainer,
    deployBegun,
    deployFinished,
    runContained,
    component_exec,
    component_dir,
    address_answers,
  };
}
