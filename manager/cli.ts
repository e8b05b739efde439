// The container manager: one run, one command.
import { mkdirSync, readFileSync, readlinkSync, realpathSync } from "node:fs";
import { basename, dirname, resolve } from "node:path";
import { commands } from "./commands.ts";
import { provideKit } from "./framework.ts";
import { makeKit } from "./kit.ts";
import { printHelp } from "./help.ts";
import { parseOptions } from "./options.ts";
import { isDirectory } from "./files.ts";
import { debugReason, setModes } from "./output.ts";
import { config_which, params_read, parseProfile } from "./profile.ts";
import { Scope } from "./scope.ts";

export const VERSION = "2.2.5";

/** The environment directory for the invoked path, when the caller's environment does not give it. */
export function envDirOf(invoked: string): string {
  let target = "";
  try {
    target = readlinkSync(invoked);
  } catch {
    // no link: the manager's own directory
  }
  const cut = target.lastIndexOf("/");
  if (cut > 0) return resolve(dirname(invoked), target.slice(0, cut));
  if (cut === 0) return "/";
  try {
    return realpathSync.native(dirname(invoked));
  } catch {
    return resolve(dirname(invoked));
  }
}

export async function main(invoked: string, argv: readonly string[]): Promise<number> {
  process.umask(0o022);
  provideKit(makeKit);
  delete process.env.LANG;

  const s = new Scope(Object.entries(process.env).filter((e): e is [string, string] => e[1] !== undefined));
  s.set("VERSION", VERSION);
  if (s.get("ENV_DIR") === "") s.set("ENV_DIR", envDirOf(invoked));
  const env = s.get("ENV_DIR");

  try {
    for (const [k, v] of parseProfile(readFileSync(env + "/cli.conf", "utf8"))) s.set(k, v);
  } catch {
    // no site configuration
  }
  const dirs = { CONFIG_DIR: "/config", INCLUDE_DIR: "/include", TEMP_DIR: "/tmp", CHROOT_DIR: "/mnt" };
  for (const [name, sub] of Object.entries(dirs)) s.default(name, env + sub);

  const rest = parseOptions(argv, { p: true, d: false, t: false }, (letter, value) => {
    if (letter === "p") s.set("PROFILE", value);
    else s.set(letter === "d" ? "DEBUG_MODE" : "TRACE_MODE", "true");
  });

  setModes(s.isTrue("DEBUG_MODE"), s.isTrue("TRACE_MODE"));

  s.set("CONF_FILE", config_which(s, s.get("PROFILE")));
  s.set("OPTLST", " ");
  params_read(s, s.get("CONF_FILE"));

  s.assign({
    WITHOUT_CHECK: "false",
    WITHOUT_DEPENDS: "false",
    REVERSE_DEPENDS: "false",
    EXCLUDE_COMPONENTS: "",
  });
  s.set("DO_ACTION", "");

  if (s.get("METHOD") === "proot") s.set("CHROOT_DIR", s.get("TARGET_PATH"));
  else s.set("METHOD", "chroot");

  for (const name of Object.keys(dirs)) {
    const dir = s.get(name);
    if (dir !== "" && !isDirectory(dir)) {
      try {
        mkdirSync(dir);
      } catch (e) {
        // a directory that cannot be made is passed over
        debugReason("Making " + dir, e);
      }
    }
  }

  const [word, ...args] = rest;
  const command = word !== undefined && Object.hasOwn(commands, word) ? commands[word] : undefined;
  if (command === undefined) {
    printHelp(s, basename(invoked));
    return 0;
  }
  const status = await command(s, args, basename(invoked));
  // A shell's command gives its own status; every other command ends with 0 or 1.
  return word === "shell" ? status : status === 0 ? 0 : 1;
}
