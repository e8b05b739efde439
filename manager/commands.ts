// The command table: each command word with its own options and its exit status.
import { existsSync } from "node:fs";
import { allComponents, component_exec, component_list } from "./framework.ts";
import { printHelp } from "./help.ts";
import {
  ANOTHER_CONTAINER,
  container_mount,
  container_mounted,
  container_umount,
  mountHoldsOwnTarget,
} from "./mount.ts";
import * as ops from "./operations.ts";
import { parseOptions } from "./options.ts";
import { lock, onInterrupt } from "./lock.ts";
import { quoteAll } from "./quote.ts";
import { captureOutput, out, msg } from "./output.ts";
import { componentsExist, profileExists, unowned, valuesAllowed } from "./checks.ts";
import {
  config_dump,
  config_list,
  config_remove,
  config_update,
  config_which,
  givenNames,
  optlst,
  profileEntries,
} from "./profile.ts";
import { because } from "./reason.ts";
import type { Scope } from "./scope.ts";
import { status_json, status_report } from "./status.ts";

export type Command = (s: Scope, args: string[], invokedName: string) => Promise<number>;

/**
 * A command that uses the mount directory: it does nothing there but on this profile's own
 * container, and says so when another one is mounted there.
 */
function ownMount(command: Command): Command {
  return async (s, args, invokedName) => {
    if (mountHoldsOwnTarget(s)) return await command(s, args, invokedName);
    because(ANOTHER_CONTAINER);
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

/** The options of each command that has any, as its help text shows them. */
const OPTIONS: Record<string, string> = {
  config: "-r, -x, -i FILE, -l, -a",
  deploy: "-m, -i, -c, -n NAME",
  start: "-m",
  stop: "-u",
};

/**
 * The callback that refuses an option a command does not have, for parseOptions: it records the
 * cause, and `refused()` tells whether it did.
 */
function refuser(command: string, isParameter: (letter: string) => boolean = () => false) {
  let refused = false;
  return {
    onStop(letter: string, missingValue: boolean): void {
      if (isParameter(letter)) return;
      refused = true;
      because(
        missingValue
          ? "The option -" +
              letter +
              " of " +
              command +
              " needs a value: " +
              command +
              " -" +
              letter +
              " VALUE."
          : "Unknown option -" + letter + " of " + command + "; its options are " + OPTIONS[command] + ".",
      );
    },
    refused: () => refused,
  };
}

/** The components a command acts on, each checked to be one; null (the cause named) otherwise. */
function components(s: Scope, args: readonly string[]): string[] | null {
  const names = namesOr(s, args);
  if (names.length === 0) {
    because("Profile " + (s.get("PROFILE") || "NAME") + " includes no component: add --include=bootstrap");
    return null;
  }
  return componentsExist(s, names) ? names : null;
}

/**
 * `config --json`: the current profile's parameters as one JSON object, in the profile's order;
 * without a profile, the profiles as the listing shows them. (A profile parameter named JSON is
 * no parameter any component owns, so the word is free for this.)
 */
function configJson(s: Scope): number {
  if (s.get("PROFILE") === "") {
    msg(JSON.stringify({ profiles: profileEntries(s) }));
    return 0;
  }
  if (!profileExists(s)) return 1;
  const parameters = Object.fromEntries(optlst(s).map((n) => [n, s.get(n)]));
  msg(JSON.stringify({ profile: s.get("PROFILE"), file: s.get("CONF_FILE"), parameters }));
  return 0;
}

const config: Command = async (s, args) => {
  if (args.length === 0) return config_list(s);
  if (args.length === 1 && args[0] === "--json") return configJson(s);
  let remove = false;
  let dump = false;
  let list = false;
  let source = "";
  // A parameter (--name=value) also stops the options: "-" is no option letter.
  const options = refuser("config", (letter) => letter === "-");
  const rest = parseOptions(
    args,
    { r: false, x: false, i: true, l: false, a: false },
    (letter, value) => {
      if (letter === "r") {
        remove = true;
        return false;
      }
      if (letter === "x") dump = true;
      else if (letter === "l") list = true;
      else if (letter === "a") s.set("WITHOUT_CHECK", "true");
      else if (letter === "i") source = value;
    },
    options.onStop,
  );
  if (options.refused()) return 1;
  const profile = s.get("CONF_FILE");
  if (remove) return profileExists(s) ? config_remove(profile) : 1;
  if (dump) return profileExists(s) ? config_dump(profile, out) : 1;
  if (list) {
    if (rest.length > 0) return componentsExist(s, rest) ? component_list(s, rest) : 1;
    if (s.isTrue("WITHOUT_CHECK")) return component_list(s, allComponents(s));
    const include = namesOr(s, []);
    return component_list(s, include.length > 0 ? include : allComponents(s));
  }
  if (profile === "") return profileExists(s) ? 0 : 1;
  const from = source !== "" ? config_which(s, source) : profile;
  if (source !== "" && !existsSync(from)) {
    because(from + ": no such profile to import.");
    return 1;
  }
  const given = givenNames(rest);
  if (config_update(s, from, profile, rest, (s) => valuesAllowed(s, given)) !== 0) return 1;
  // What a profile holds is kept, but a name no component reads is most likely a slip.
  for (const name of await unowned(s, optlst(s)))
    msg("Warning: no component uses the parameter " + name + "; it is kept in the profile.");
  return 0;
};

const deploy: Command = async (s, args) => {
  let mount = false;
  s.set("DO_ACTION", "do_install && do_configure");
  // Only the command line may skip the question before a deploy over an installed system.
  s.set("DEPLOY_FORCE", "false");
  const options = refuser("deploy");
  const rest = parseOptions(
    args,
    { m: false, i: false, c: false, n: true, f: false },
    (letter, value) => {
      if (letter === "m") mount = true;
      else if (letter === "f") s.set("DEPLOY_FORCE", "true");
      else if (letter === "i") s.set("DO_ACTION", "do_install");
      else if (letter === "c") s.set("DO_ACTION", "do_configure");
      else if (letter === "n") s.set("EXCLUDE_COMPONENTS", s.get("EXCLUDE_COMPONENTS") + " " + value);
    },
    options.onStop,
  );
  const names = options.refused() ? null : components(s, rest);
  if (names === null) return 1;
  // What a deploy mounts is released when it fails or is interrupted: a half-made container left
  // mounted makes the next deploy stop at "The container is already mounted.".
  const release = releaseUnless(s, container_mounted(s));
  const taken = onInterrupt(release);
  let status = 1;
  try {
    if (mount && (await container_mount(s)) !== 0) return 1;
    status = await component_exec(s, names);
    return status;
  } finally {
    taken();
    if (status !== 0) await release();
  }
};

/**
 * Unmounts the container unless it was mounted before the run (a deploy into a running
 * container leaves it as it was); where that fails, the last line names the command that
 * releases it.
 */
function releaseUnless(s: Scope, mountedBefore: boolean): () => Promise<void> {
  return async () => {
    if (mountedBefore || s.get("METHOD") === "proot" || !container_mounted(s)) return;
    // Quietly: the failure's own lines stay the last but one. The unmount's lines are shown only
    // when it could not release everything.
    let status = 1;
    const said = await captureOutput(async () => (status = await container_umount(s)));
    if (status === 0 && !container_mounted(s)) return;
    out(said);
    const profile = s.get("PROFILE") !== "" ? ["-p", s.get("PROFILE")] : [];
    msg(
      "The container is still mounted; release it with: " +
        quoteAll([s.get("ENV_DIR") + "/cli", ...profile, "umount"]),
    );
  };
}

const help: Command = async (s, args, invokedName) => {
  if (args.length > 0) {
    if (!componentsExist(s, args)) return 1;
    s.assign({ DO_ACTION: "do_info && do_help", WITHOUT_CHECK: "true", WITHOUT_DEPENDS: "true" });
    return await component_exec(s, args);
  }
  printHelp(s, invokedName);
  const include = namesOr(s, []);
  if (include.length === 0 && s.get("PROFILE") !== "")
    msg(
      "No component is included (config --include=...): karvan help bootstrap shows the parameters of a system.",
    );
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
  const options = refuser("start");
  const rest = parseOptions(
    args,
    { m: false },
    () => {
      mount = true;
    },
    options.onStop,
  );
  const names = options.refused() ? null : components(s, rest);
  if (names === null) return 1;
  if (mount && (await container_mount(s)) !== 0) return 1;
  return await ops.start(s, names);
};

const stop: Command = async (s, args) => {
  let umount = false;
  const options = refuser("stop");
  const rest = parseOptions(
    args,
    { u: false },
    () => {
      umount = true;
    },
    options.onStop,
  );
  if (options.refused()) return 1;
  if (rest.length > 0 && !componentsExist(s, rest)) return 1;
  // A stopped container is what stop is for: a script's stop succeeds on one.
  if (!container_mounted(s)) {
    msg(ops.NOT_MOUNTED);
    return 0;
  }
  if ((await ops.stop(s, namesOr(s, rest))) !== 0) return 1;
  return umount ? await container_umount(s) : 0;
};

const status: Command = async (s, args) => {
  if (args.length === 1 && args[0] === "--json") return await status_json(s);
  if (args.length > 0) {
    if (!componentsExist(s, args)) return 1;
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
