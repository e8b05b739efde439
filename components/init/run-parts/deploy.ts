// Init from one script or every entry of one directory that the user names (INIT_PATH), called
// with "start" at start and, in reverse order, with "stop" at stop.
import { statSync } from "node:fs";
import type { Component, Kit, Scope } from "karvan";
import { listNames, runScript, userHelp } from "../scripts.ts";

const component: Component = (s, k) => {
  s.default("INIT_USER", "root");

  /** run_part PATH ACTION: the path's last component on the progress line, the script run. */
  s.def("run_part", (s, path = "", action = "") => runScript(s, k, path.replace(/^.*\//, ""), path, action));

  s.def("do_start", (s) => runParts(s, k, "Starting", "start"));
  s.def("do_stop", (s) => runParts(s, k, "Stopping", "stop"));

  s.def("do_help", (s) => {
    k.progress.helpEntry(s, "INIT_PATH", "Directory or file within the container that you want to execute.");
    userHelp(s, k);
    return 0;
  });
};

async function runParts(s: Scope, k: Kit, heading: string, action: string): Promise<number> {
  const path = s.get("INIT_PATH");
  if (path === "") return 0;
  if (isFile(k.files.inContainer(s, path))) {
    k.msg(":: " + heading + " " + s.get("COMPONENT") + ": ");
    await s.call("run_part", path, action);
    return 0;
  }
  const names = listNames(s, k, path);
  if (names.length === 0) return 0;
  if (action === "stop") names.reverse();
  k.msg(":: " + heading + " services: ");
  const dir = path.replace(/\/+$/, "");
  for (const name of names) await s.call("run_part", dir + "/" + name, action);
  return 0;
}

function isFile(path: string): boolean {
  try {
    return statSync(path).isFile();
  } catch {
    return false;
  }
}

export default component;
