// SysV init scripts: at start the S scripts of runlevel INIT_LEVEL, at stop the K scripts of the
// reboot runlevel 6, each called with "start" or "stop". The distribution's own default runlevel
// is not consulted.
import type { Component, Scope, Kit } from "karvan";
import { listNames, runScript, userHelp } from "../scripts.ts";

const component: Component = (s, k) => {
  s.default("INIT_USER", "root");

  s.def("do_start", (s) => runLevel(s, k, "/etc/rc" + s.get("INIT_LEVEL") + ".d", "S", "Starting", "start"));
  s.def("do_stop", (s) => runLevel(s, k, "/etc/rc6.d", "K", "Stopping", "stop"));

  s.def("do_help", (s) => {
    k.progress.helpEntry(s, "INIT_LEVEL", 'Number of init level, e.g "3".');
    userHelp(s, k);
    return 0;
  });
};

async function runLevel(
  s: Scope,
  k: Kit,
  dir: string,
  letter: string,
  heading: string,
  action: string,
): Promise<number> {
  if (s.get("INIT_LEVEL") === "") return 0;
  const names = listNames(s, k, dir).filter((name) => name.startsWith(letter));
  if (names.length === 0) return 0;
  k.msg(":: " + heading + " " + s.get("COMPONENT") + ": ");
  // "S02ssh" shows as "ssh".
  const order = new RegExp(letter + "[0-9][0-9]");
  for (const name of names) await runScript(s, k, name.replace(order, ""), dir + "/" + name, action);
  return 0;
}

export default component;
