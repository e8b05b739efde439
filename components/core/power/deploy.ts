import type { Component, Kit, Scope } from "karvan";

/** Runs the user's power script with "start" or "stop" as root; its status does not matter. */
async function trigger(s: Scope, k: Kit, what: "Starting" | "Stopping"): Promise<number> {
  const script = s.get("POWER_TRIGGER");
  if (script === "") return 0;
  k.progress.section(s, what);
  await k.chroot_exec(s, ["-u", "root", k.processes.quote(script), what === "Starting" ? "start" : "stop"]);
  return 0;
}

const component: Component = (s, k) => {
  s.def("do_start", (s) => trigger(s, k, "Starting"));
  s.def("do_stop", (s) => trigger(s, k, "Stopping"));
  s.def("do_help", (s) => {
    k.progress.helpEntry(
      s,
      "POWER_TRIGGER",
      "Path to a script inside the container to process power changes.",
    );
    return 0;
  });
};
export default component;
