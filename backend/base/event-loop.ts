/**
 * Long synchronous work on the back end's one thread (storing thousands of
 * rows of one answer) holds up every other request until it ends. A pacer,
 * awaited once per step of such work, gives the event loop a turn (other
 * requests, sockets, signals) whenever a slice of work time has passed.
 */
import { performance as nodePerformance } from 'node:perf_hooks';

/** The longest stretch of work between two turns of the event loop, in milliseconds. */
export const WORK_SLICE_MS = 20;

export type Pacer = () => Promise<void>;

/** A pacer that yields (through `setImmediate`, after pending I/O) once `sliceMs` of work have passed since its last turn. */
export function createPacer(sliceMs = WORK_SLICE_MS, now: () => number = () => performance.now()): Pacer {
  let since = now();
  return async () => {
    if (now() - since < sliceMs) return;
    await new Promise<void>((resolve) => setImmediate(resolve));
    since = now();
  };
}

/** Gives other requests a turn of the event loop (after pending I/O), whatever time has passed. */
export const nextTurn: Pacer = () => new Promise<void>((resolve) => setImmediate(resolve));

/** Waits, before a step of work that can wait, while the back end is busy with other work. */
export type BackgroundGate = () => Promise<void>;

export interface BackgroundGateOptions {
  /** The share of a look's time the event loop may be busy with other work and still count as free (0 to 1). */
  busyShare?: number;
  /** How long one look at the event loop lasts, in milliseconds. */
  lookMs?: number;
  /** The longest wait before the step goes on anyway, so that work in the background always moves on. */
  longestWaitMs?: number;
  /** The event loop's busy share since the last call (the first call starts the count). */
  utilization?: () => number;
  sleep?: (ms: number) => Promise<void>;
}

/** The event loop's busy share since the last call, from Node's own count of its active and idle time. */
function loopUtilization(): () => number {
  let last = nodePerformance.eventLoopUtilization();
  return () => {
    const now = nodePerformance.eventLoopUtilization();
    const share = nodePerformance.eventLoopUtilization(now, last).utilization;
    last = now;
    return share;
  };
}

/**
 * A gate for work in the background (embedding a long case's pages): before
 * each step it looks at the event loop for a moment, while doing nothing of
 * its own, and goes on once a look finds it mostly free; while other work
 * (a table request, the intake) keeps it busy it looks again, up to
 * `longestWaitMs`. The work in front keeps the thread; the background still
 * moves on, at least a step at each longest wait.
 */
export function createBackgroundGate(options: BackgroundGateOptions = {}): BackgroundGate {
  // A look right after a step of the embedding model finds the loop about half busy with the model's own
  // tail of work, with nothing else running; other work that keeps the loop busy shows as 90% and more.
  const busyShare = options.busyShare ?? 0.8;
  const lookMs = options.lookMs ?? 10;
  const longestWaitMs = options.longestWaitMs ?? 1000;
  const utilization = options.utilization ?? loopUtilization();
  const sleep = options.sleep ?? ((ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms)));
  return async () => {
    let waited = 0;
    for (;;) {
      utilization();
      await sleep(lookMs);
      waited += lookMs;
      if (utilization() <= busyShare || waited >= longestWaitMs) return;
    }
  };
}
