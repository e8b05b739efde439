import type { Scope } from "./scope.ts";

// Installation settings: values a site may change without touching components. A site overrides
// any of them by setting the variable of the same name in cli.conf or the caller's environment.
export const settings = {
  /** Built-in password of the container's user and of VNC, when the profile gives none. */
  DEFAULT_PASSWORD: "velotrix",
  /** Public DNS resolver used when neither Android nor the host gives one. */
  FALLBACK_DNS: "8.8.8.8",
} as const;

export type Setting = keyof typeof settings;

/** The value of an installation setting: the run's variable of that name, else the shipped value. */
export function setting(s: Scope, name: Setting): string {
  return s.get(name) || settings[name];
}
