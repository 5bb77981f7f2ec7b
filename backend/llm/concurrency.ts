/**
 * Bounded concurrency for model calls. The intake's segment verification and the clinical
 * extraction's segment calls share this one limiter and its setting, so a user who turns the
 * number down (a gateway with a tight rate limit) slows every batch of model calls alike.
 */

/** Model calls in flight at once when the setting is absent or unreadable. */
export const DEFAULT_MODEL_CONCURRENCY = 4;
/** Above this the gateway only answers 429s faster. */
export const MAX_MODEL_CONCURRENCY = 16;
/** The `.env` / environment key of the setting. */
export const MODEL_CONCURRENCY_KEY = 'LLM_MAX_CONCURRENCY';

/** The configured number of model calls in flight: a whole number from 1 to 16, else the default. */
export function modelConcurrency(env: NodeJS.ProcessEnv = process.env): number {
  const raw = env[MODEL_CONCURRENCY_KEY]?.trim();
  if (!raw || !/^\d+$/.test(raw)) return DEFAULT_MODEL_CONCURRENCY;
  const value = Number(raw);
  if (value < 1) return DEFAULT_MODEL_CONCURRENCY;
  return Math.min(value, MAX_MODEL_CONCURRENCY);
}

/**
 * Runs `task` over every item with at most `limit` running at once and answers each outcome at the
 * item's own index, so a caller that applies the outcomes in order stores what a one-at-a-time run
 * would store. `onSettled` is told after every task ends (done so far, total), in the order they end.
 * A rejected task never stops the others; its reason stands in its slot.
 */
export async function mapSettledInOrder<T, R>(
  items: readonly T[],
  limit: number,
  task: (item: T, index: number) => Promise<R>,
  onSettled?: (done: number, total: number) => void,
): Promise<PromiseSettledResult<R>[]> {
  const total = items.length;
  const outcomes: PromiseSettledResult<R>[] = new Array<PromiseSettledResult<R>>(total);
  const width = Math.max(1, Math.min(Math.floor(limit) || 1, total));
  let next = 0;
  let done = 0;
  const worker = async (): Promise<void> => {
    while (next < total) {
      const index = next++;
      try {
        outcomes[index] = { status: 'fulfilled', value: await task(items[index], index) };
      } catch (reason) {
        outcomes[index] = { status: 'rejected', reason };
      }
      done += 1;
      onSettled?.(done, total);
    }
  };
  await Promise.all(Array.from({ length: total === 0 ? 0 : width }, worker));
  return outcomes;
}
