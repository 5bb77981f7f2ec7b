/*
 * Checks the limiter by having tasks count themselves in and out around a real timer, so the
 * highest count seen is the true overlap, and checks the setting reader against a table of raw
 * texts.
 */
import { describe, expect, it } from 'vitest';
import { DEFAULT_MODEL_CONCURRENCY, mapSettledInOrder, modelConcurrency } from './concurrency.js';

const tick = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

describe('mapSettledInOrder', () => {
  it('keeps at most the limit in flight and answers outcomes at their own index', async () => {
    let inFlight = 0;
    let highest = 0;
    const progress: number[] = [];
    // Later items finish first, so order of completion differs from order of items.
    const outcomes = await mapSettledInOrder(
      [5, 4, 3, 2, 1, 0],
      3,
      async (delay, index) => {
        inFlight += 1;
        highest = Math.max(highest, inFlight);
        await tick(delay * 3);
        // Counted out before the throw, so the failing third task does not leave the count one too
        // high and lift the peak to 4.
        inFlight -= 1;
        if (index === 2) throw new Error('third failed');
        return index * 10;
      },
      (done) => progress.push(done),
    );
    expect(highest).toBe(3);
    expect(progress).toEqual([1, 2, 3, 4, 5, 6]);
    expect(outcomes.map((o) => (o.status === 'fulfilled' ? o.value : (o.reason as Error).message))).toEqual([0, 10, 'third failed', 30, 40, 50]);
  });

  it('runs nothing for no items and treats a limit below one as one', async () => {
    expect(await mapSettledInOrder([], 4, async () => 1)).toEqual([]);
    let inFlight = 0;
    let highest = 0;
    // A limit of 0 becomes 1 through `|| 1`, so a single worker takes the three items in turn.
    await mapSettledInOrder([1, 2, 3], 0, async () => {
      inFlight += 1;
      highest = Math.max(highest, inFlight);
      await tick(1);
      inFlight -= 1;
    });
    expect(highest).toBe(1);
  });
});

describe('modelConcurrency', () => {
  it.each([
    [undefined, DEFAULT_MODEL_CONCURRENCY],
    ['', DEFAULT_MODEL_CONCURRENCY],
    ['1', 1],
    [' 8 ', 8],
    ['0', DEFAULT_MODEL_CONCURRENCY],
    ['-2', DEFAULT_MODEL_CONCURRENCY],
    ['2.5', DEFAULT_MODEL_CONCURRENCY],
    ['four', DEFAULT_MODEL_CONCURRENCY],
    ['500', 16],
  ])('reads %j as %d', (raw, expected) => {
    // For undefined the key is absent altogether. Passing an object keeps the machine's own
    // environment out of the result.
    expect(modelConcurrency(raw === undefined ? {} : { LLM_MAX_CONCURRENCY: raw })).toBe(expected);
  });
});
