// The run's own child processes. Each command the run waits for is started in a process group of
// its own; the groups still running are known here, so that a run that dies on a signal ends them
// (and everything they started, such as debootstrap's dpkg) instead of leaving them writing into a
// container that is about to be unmounted.

type Listener = (pid: number, running: boolean) => void;

const running = new Set<number>();
const listeners = new Set<Listener>();

/** Called by the one door for every waited-for child: started (true) or ended (false). */
export function childChanged(pid: number, isRunning: boolean): void {
  if (isRunning) running.add(pid);
  else running.delete(pid);
  for (const l of listeners) l(pid, isRunning);
}

/** Follows the starts and ends of the run's children; gives the function that stops following. */
export function onChild(listener: Listener): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

/** Sends SIGKILL to the process group of every child still running. */
export function endChildren(): void {
  for (const pid of running) {
    try {
      process.kill(-pid, "SIGKILL");
    } catch {
      // ended meanwhile
    }
  }
  running.clear();
}
