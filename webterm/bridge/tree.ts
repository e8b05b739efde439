// A process and everything under it, as /proc tells it, for ending a session whole: the programs
// on a pseudo-terminal run in sessions of their own, so no one process group holds them all.
import { readdirSync, readFileSync } from "node:fs";

/** How long a hung-up session's processes have before SIGKILL, and the bridge after that. */
export const END_GRACE_MS = 2000;

export interface Proc {
  pid: number;
  start: string;
}

function stat(pid: number): { ppid: number; start: string } | null {
  try {
    const text = readFileSync(`/proc/${pid}/stat`, "latin1");
    const f = text.slice(text.lastIndexOf(")") + 2).split(" ");
    return { ppid: Number(f[1]), start: f[19] };
  } catch {
    return null;
  }
}

/** The process and all its descendants, each with its start time (so a reused pid is not hit). */
export function processTree(root: number): Proc[] {
  const children = new Map<number, Proc[]>();
  let rootStart: string | null = null;
  for (const name of readdirSync("/proc")) {
    if (!/^\d+$/.test(name)) continue;
    const pid = Number(name);
    const st = stat(pid);
    if (st === null) continue;
    if (pid === root) rootStart = st.start;
    const list = children.get(st.ppid) ?? [];
    list.push({ pid, start: st.start });
    children.set(st.ppid, list);
  }
  if (rootStart === null) return [];
  const out: Proc[] = [{ pid: root, start: rootStart }];
  for (let i = 0; i < out.length; i++) out.push(...(children.get(out[i].pid) ?? []));
  return out;
}

export function signalAll(procs: Proc[], signal: NodeJS.Signals): void {
  for (const p of procs) {
    if (stat(p.pid)?.start !== p.start) continue;
    try {
      process.kill(p.pid, signal);
    } catch {
      // gone meanwhile
    }
  }
}
