// The primitives handed to every component's hooks module when it is loaded. Components import
// nothing at run time: all they use arrives here, so a component folder dropped into the tree works
// without rebuilding the manager. Each primitive that acts on the run takes the scope first.
import * as container from "./container.ts";
import { containedPidFiles, daemonStarted, startDaemon, stopDaemon } from "./daemon.ts";
import { download, fetchText } from "./download.ts";
import { which } from "./host.ts";
import * as files from "./files.ts";
import { is_ok, msg } from "./output.ts";
import * as packageCache from "./package-cache.ts";
import { installFor, install_packages, packageFunctionFor } from "./packages.ts";
import * as progress from "./progress.ts";
import { quote, quoteAll } from "./quote.ts";
import { capture, run, spawnBackground } from "./run.ts";
import { setting, settings } from "./settings.ts";
import { component_dir, component_exec } from "./framework.ts";
import { rootfs_import } from "./operations.ts";
import { params_check } from "./profile.ts";

export function makeKit() {
  return {
    msg,
    is_ok,
    ...progress,
    quote,
    quoteAll,
    run,
    capture,
    spawnBackground,
    files,
    settings,
    setting,
    install_packages,
    installFor,
    packageFunctionFor,
    download,
    fetchText,
    packageCache,
    containedPidFiles,
    startDaemon,
    stopDaemon,
    daemonStarted,
    params_check,
    component_exec,
    component_dir,
    ...container,
    which,
    rootfs_import,
  };
}

export type Kit = ReturnType<typeof makeKit>;
