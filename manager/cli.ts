// The container manager: one run, one command.
import { mkdirSync, readFileSync, readlinkSync, realpathSync } from "node:fs";
import { basename, dirname, resolve } from "node:path";
import { commands } from "./commands.ts";
import { provideKit } from "./framework.ts";
import { makeKit } from "./kit.ts";
import { printHelp } from "./help.ts";
import { parseOptions } from "./options.ts";
import { isDirectory } from "./files.ts";
import { profileExists } from "./checks.ts";
import { debugging, debugReason, msg, pendingLine, setModes } from "./output.ts";
import { causeOf, choicesHint, stopPlace } from "./reason.ts";
import { shellRan } from "./operations.ts";
import { config_which, params_read, parseProfile } from "./profile.ts";
import { Scope } from "./scope.ts";
import { VERSION } from "./version.ts";

export { VERSION };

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
  if (word === "--version") {
    msg(VERSION);
    return 0;
  }
  const command = word !== undefined && Object.hasOwn(commands, word) ? commands[word] : undefined;
  if (command === undefined) {
    printHelp(s, basename(invoked));
    if (word === undefined || word === "--help") return 0;
    msg(unknownWord(word));
    return 1;
  }
  if (!PROFILE_OPTIONAL.has(word) && s.get("PROFILE") !== "" && !profileExists(s)) {
    lastLine(causeOf());
    return 1;
  }
  const status = await command(s, args, basename(invoked));
  // A shell command's own status is its answer, and its output says what it has to say.
  if (status !== 0 && !(word === "shell" && shellRan())) lastLine(failureLine(s, word));
  // A shell's command gives its own status; every other command ends with 0 or 1.
  return word === "shell" ? status : status === 0 ? 0 : 1;
}

/** Prints the last line of a failed run, on a line of its own. */
function lastLine(text: string): void {
  if (pendingLine() !== "") msg("");
  msg(text);
}

/** Commands that act without a profile, or make one. */
const PROFILE_OPTIONAL = new Set(["config", "conf", "help", "sync"]);

/** The line for a command word that is no command: an option of its own, or a slip. */
function unknownWord(word: string): string {
  if (word === "-p") return "The option -p needs a value: -p NAME.";
  if (word.startsWith("-") && word !== "-")
    return "Unknown option " + word + "; the options are -p NAME, -d and -t, then a command.";
  return "Unknown command: " + word + choicesHint(word, Object.keys(commands));
}

/** Commands that need the container's tree, which the chroot method reaches as root only. */
const CONTAINER_COMMANDS = new Set([
  "deploy",
  "import",
  "export",
  "shell",
  "mount",
  "umount",
  "start",
  "stop",
]);

/** The last line of a run that failed: its cause, else where it stopped, else how to learn more. */
function failureLine(s: Scope, word: string): string {
  const detail = debugging() && stopPlace() !== "" ? " [stopped at " + stopPlace() + "]" : "";
  const cause = causeOf();
  if (cause !== "") return cause + detail;
  if (CONTAINER_COMMANDS.has(word) && s.get("METHOD") === "chroot" && process.getuid?.() !== 0)
    return "The chroot method needs root; use --method=proot" + detail;
  const what = word[0].toUpperCase() + word.slice(1);
  const more = debugging() ? "the standard error above tells why." : "run it again with -d to see why.";
  if (stopPlace() !== "") return what + " stopped at " + stopPlace() + ": " + more;
  return what + " failed: " + more;
}
