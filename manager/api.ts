// What a component's hooks module sees: import these types with `import type { … } from "karvan"`.
import type { Kit } from "./kit.ts";
import type { Fn, Scope } from "./scope.ts";

export type { Fn, Kit, Scope };

/** The distributions an installer component exists for: the values of DISTRIB. */
export type Distrib =
  | "debian"
  | "ubuntu"
  | "kalilinux"
  | "archlinux"
  | "fedora"
  | "centos"
  | "alpine"
  | "gentoo"
  | "slackware"
  | "opensuse";

/** The six hooks every component has; one the module does not define does nothing and succeeds. */
export type HookName = "do_install" | "do_configure" | "do_start" | "do_stop" | "do_status" | "do_help";

/**
 * A hooks module's default export. It is called each time the component is loaded: load-time
 * statements (defaults for empty parameters) run in it, and `s.def(name, fn)` defines hooks and
 * functions, replacing earlier definitions of the same name.
 */
export type Component = (s: Scope, k: Kit) => void;
