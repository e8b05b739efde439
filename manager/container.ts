// Primitives that reach the container: tests of the host, mounting, running commands inside it,
// finding services by their pid files, and small file operations on paths inside it.
// (Signatures fixed; bodies are being filled in.)
import type { Captured, RunOptions } from "./run.ts";
import type { Scope } from "./scope.ts";

/** True when PATH (less one trailing "/") is a mount point in /proc/mounts. */
export function is_mounted(_path: string): boolean {
  return false;
}
/** True under proot, or when CHROOT_DIR is mounted. */
export function container_mounted(s: Scope): boolean {
  return s.get("METHOD") === "proot";
}
export function is_archive(text: string): boolean {
  return text !== "" && /(gz|bz2|xz)$/.test(text);
}
export function multiarch_support(): boolean {
  return false;
}
export function selinux_inactive(): boolean {
  return true;
}
export async function loop_support(): Promise<boolean> {
  return false;
}
/** "arm", "arm_64", "x86", "x86_64", "mips", "mips_64" or "unknown", of ARCH or of this machine. */
export function get_platform(_arch = ""): string {
  return "unknown";
}
/** The emulator program for ARCH, or "" when none is needed or known. */
export function get_qemu(_arch: string): string {
  return "";
}
/** The live process numbers of the items (pid files inside the container, or numbers). */
export function get_pids(_s: Scope, ..._items: string[]): string[] {
  return [];
}
export function is_started(s: Scope, ...items: string[]): boolean {
  return get_pids(s, ...items).length > 0;
}
export function is_stopped(s: Scope, ...items: string[]): boolean {
  return get_pids(s, ...items).length === 0;
}
export function kill_pids(_s: Scope, ..._items: string[]): number {
  return 0;
}
export function remove_files(_s: Scope, ..._paths: string[]): number {
  return 0;
}
export function make_dirs(_s: Scope, ..._paths: string[]): number {
  return 0;
}
/** The home directory of a user of the container; "" when there is no such user; null on failure. */
export function user_home(_s: Scope, _name: string): string | null {
  return null;
}
/** The login shell of a user of the container, like user_home. */
export function user_shell(_s: Scope, _name: string): string | null {
  return null;
}
/** Mounts the named parts, or all ten. */
export async function container_mount(_s: Scope, ..._parts: string[]): Promise<number> {
  return 1;
}
export async function container_umount(_s: Scope): Promise<number> {
  return 1;
}
/**
 * Runs a command inside the container: chroot_exec(s, ["-u", USER, …words]) hands the words joined
 * by blanks to the user's login shell (callers quote every value with quote()); without "-u" the
 * words are joined and split at blanks and run with no shell.
 */
export async function chroot_exec(
  _s: Scope,
  _words: readonly string[],
  _o: RunOptions = {},
): Promise<number> {
  return 1;
}
/** chroot_exec with the command's standard output captured. */
export async function chroot_capture(
  _s: Scope,
  _words: readonly string[],
  _o: RunOptions = {},
): Promise<Captured> {
  return { status: 1, stdout: "" };
}
