/**
 * Long synchronous work on the back end's one thread (storing thousands of
 * rows of one answer) holds up every other request until it ends. A pacer,
 * awaited once per step of such work, gives the event loop a turn (other
 * requests, sockets, signals) whenever a slice of work time has passed.
 */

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
