// The command table: each command word with its own options and its exit status.
import { allComponents, component_exec, component_list } from "./framework.ts";
import { printHelp } from "./help.ts";
import { ANOTHER_CONTAINER, container_mount, container_umount, mountHoldsOwnTarget } from "./mount.ts";
import * as ops from "./operations.ts";
import { parseOptions } from "./options.ts";
import { lock } from "./lock.ts";
import { out, msg } from "./output.ts";
import { config_dump, config_list, config_remove, config_update, config_which } from "./profile.ts";
import type { Scope } from "./scope.ts";
import { status_report } from "./status.ts";

export type Command = (s: Scope, args: string[], invokedName: string) => Promise<number>;

/**
 * A command that uses the mount directory: it does nothing there but on this profile's own
 * container, and says so when another one is mounted there.
 */
function ownMount(command: Command): Command {
  return async (s, args, invokedName) => {
    if (mountHoldsOwnTarget(s)) return await command(s, args, invokedName);
    msg(ANOTHER_CONTAINER);
    return 1;
  };
}

/**
 * A command that acts on the container's mounts or tree: it runs holding the container's lock,
 * on this profile's own container.
 */
function locked(command: Command): Command {
  const own = ownMount(command);
  return async (s, args, invokedName) => ((await lock(s)) ? await own(s, args, invokedName) : 1);
}

/** The names a component command acts on: those given, else INCLUDE. */
function namesOr(s: Scope, args: readonly string[]): string[] {
  return args.length > 0
    ? [...args]
    : s
        .get("INCLUDE")
        .split(/\s+/)
        .filter((n) => n !== "");
}

const config: Command = async (s, args) => {
  if (args.length === 0) return config_list(s);
  let remove = false;
  let dump = false;
  let list = false;
  let source = "";
  const rest = parseOptions(args, { r: false, x: false, i: true, l: false, a: false }, (letter, value) => {
    if (letter === "r") {
      remove = true;
      return false;
    }
    if (letter === "x") dump = true;
    else if (letter === "l") list = true;
    else if (letter === "a") s.set("WITHOUT_CHECK", "true");
    else if (letter === "i") source = value;
  });
  const profile = s.get("CONF_FILE");
  if (remove) return config_remove(profile);
  if (dump) return config_dump(profile, out);
  if (list) {
    if (rest.length > 0) return component_list(s, rest);
    if (s.isTrue("WITHOUT_CHECK")) return component_list(s, allComponents(s));
    const include = namesOr(s, []);
    return component_list(s, include.length > 0 ? include : allComponents(s));
  }
  return config_update(s, source !== "" ? config_which(s, source) : profile, profile, rest);
};

const deploy: Command = async (s, args) => {
  let mount = false;
  s.set("DO_ACTION", "do_install && do_configure");
  // Only the command line may skip the question before a deploy over an installed system.
  s.set("DEPLOY_FORCE", "false");
  const rest = parseOptions(args, { m: false, i: false, c: false, n: true, f: false }, (letter, value) => {
    if (letter === "m") mount = true;
    else if (letter === "f") s.set("DEPLOY_FORCE", "true");
    else if (letter === "i") s.set("DO_ACTION", "do_install");
    else if (letter === "c") s.set("DO_ACTION", "do_configure");
    else if (letter === "n") s.set("EXCLUDE_COMPONENTS", s.get("EXCLUDE_COMPONENTS") + " " + value);
  });
  if (mount && (await container_mount(s)) !== 0) return 1;
  return await component_exec(s, namesOr(s, rest));
};

const help: Command = async (s, args, invokedName) => {
  if (args.length > 0) {
    s.assign({ DO_ACTION: "do_info && do_help", WITHOUT_CHECK: "true", WITHOUT_DEPENDS: "true" });
    return await component_exec(s, args);
  }
  printHelp(s, invokedName);
  const include = namesOr(s, []);
  if (include.length > 0) {
    msg("PARAMETERS: ");
    s.assign({ DO_ACTION: "do_help", WITHOUT_CHECK: "true", REVERSE_DEPENDS: "true" });
    if ((await component_exec(s, include)) !== 0) {
      msg("   Included components do not have parameters.");
      msg("");
    }
  }
  return 0;
};

const start: Command = async (s, args) => {
  let mount = false;
  const rest = parseOptions(args, { m: false }, () => {
    mount = true;
  });
  if (mount && (await container_mount(s)) !== 0) return 1;
  return await ops.start(s, namesOr(s, rest));
};

const stop: Command = async (s, args) => {
  let umount = false;
  const rest = parseOptions(args, { u: false }, () => {
    umount = true;
  });
  if ((await ops.stop(s, namesOr(s, rest))) !== 0) return 1;
  return umount ? await container_umount(s) : 0;
};

const status: Command = async (s, args) => {
  if (args.length > 0) {
    s.set("DO_ACTION", "do_status");
    return await component_exec(s, args);
  }
  return await status_report(s);
};

export const commands: Record<string, Command> = {
  config,
  conf: config,
  deploy: locked(deploy),
  import: locked((s, args) => ops.rootfs_import(s, args[0] ?? "")),
  export: locked((s, args) => ops.rootfs_export(s, args[0] ?? "")),
  shell: ownMount((s, args) => ops.shell(s, args)),
  mount: locked((s) => container_mount(s)),
  umount: locked((s) => container_umount(s)),
  start: locked(start),
  stop: locked(stop),
  sync: (s, args) => ops.sync(s, args[0] ?? ""),
  status: ownMount(status),
  help,
};
