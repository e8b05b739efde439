// The container operations: mounting, entering and the commands that act on a whole container.
import { component_exec } from "./framework.ts";
import type { Scope } from "./scope.ts";

export { container_mount, container_umount } from "./container.ts";

export async function start(s: Scope, names: string[]): Promise<number> {
  s.set("DO_ACTION", "do_start");
  return await component_exec(s, names);
}

export async function stop(s: Scope, names: string[]): Promise<number> {
  s.set("DO_ACTION", "do_stop");
  return await component_exec(s, names);
}

export async function shell(_s: Scope, _args: string[]): Promise<number> {
  return 1;
}

export async function rootfs_import(_s: Scope, _source: string): Promise<number> {
  return 1;
}

export async function rootfs_export(_s: Scope, _file: string): Promise<number> {
  return 1;
}

export async function sync(_s: Scope, _url: string): Promise<number> {
  return 1;
}

export async function status_report(_s: Scope): Promise<number> {
  return 0;
}
