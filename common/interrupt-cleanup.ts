/**
 * Work that a command-line tool must undo when it is interrupted (Ctrl-C, `kill`, the terminal
 * closing) before it ends by itself, such as a half-written folder. The clean-ups run once, in
 * the order they were registered, and the program then ends as the signal would have ended it.
 */
const SIGNALS = ['SIGINT', 'SIGTERM', 'SIGHUP'] as const;
const cleanups = new Set<() => void>();

function onInterrupt(signal: NodeJS.Signals): void {
  for (const cleanup of [...cleanups]) {
    try {
      cleanup();
    } catch {
      // The next clean-up still runs; the program is ending anyway.
    }
  }
  cleanups.clear();
  uninstall();
  // Another listener of the signal has it already and decides what happens; without one, end as
  // the signal ends a program (status 128 + its number).
  if (process.listenerCount(signal) === 0) process.kill(process.pid, signal);
}

function install(): void {
  for (const signal of SIGNALS) if (!process.listeners(signal).includes(onInterrupt)) process.on(signal, onInterrupt);
}

function uninstall(): void {
  for (const signal of SIGNALS) process.off(signal, onInterrupt);
}

/** Runs `cleanup` if the program is interrupted before the returned release is called. */
export function cleanUpOnInterrupt(cleanup: () => void): () => void {
  cleanups.add(cleanup);
  install();
  return () => {
    cleanups.delete(cleanup);
    if (cleanups.size === 0) uninstall();
  };
}
