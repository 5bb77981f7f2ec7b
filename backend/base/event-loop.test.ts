/*
 * Runs the pacer on a hand-set clock and the background gate on scripted load readings, so the
 * results do not depend on the machine's speed. The pacer is judged by the order in which its
 * steps and competing callbacks finish, the gate by how many times it sleeps.
 */
import { describe, expect, it } from 'vitest';
import { createBackgroundGate, createPacer } from './event-loop.js';

describe('a pacer of long work', () => {
  it('gives the event loop a turn once a slice of work has passed, and not before', async () => {
    let clock = 0;
    const pace = createPacer(20, () => clock);
    const turns: string[] = [];
    // Other work (a request) waits for its turn while a step of the long work runs.
    const step = async (label: string) => {
      // Queued before the pacer's own setImmediate, so it runs first if the pacer yields.
      setImmediate(() => turns.push(`other work of ${label}`));
      await pace();
      turns.push(label);
    };
    clock = 5;
    await step('within the slice');
    // 25 - 0 reaches the slice of 20, so the pacer yields and restarts its count at 25; at 30 only
    // 5 have passed.
    clock = 25;
    await step('after the slice');
    clock = 30;
    await step('within the next slice');
    await new Promise((resolve) => setImmediate(resolve));
    expect(turns).toEqual([
      'within the slice',
      'other work of within the slice',
      'other work of after the slice',
      'after the slice',
      'within the next slice',
      'other work of within the next slice',
    ]);
  });
});

describe('the gate of work in the background', () => {
  it.each([
    ['goes on after one look when the event loop is free', [0.1], 1],
    ['looks again while other work keeps the loop busy, and goes on once it is free', [0.95, 0.9, 0.3], 3],
    ['goes on at the longest wait however busy the loop stays', [1, 1, 1, 1, 1, 1, 1, 1], 5],
  ])('%s', async (_label, busy, looks) => {
    const shares = [...busy];
    const slept: number[] = [];
    // Each look starts the count (the first reading) and ends it (the second): only the second tells.
    let reading = 0;
    const gate = createBackgroundGate({
      lookMs: 10,
      longestWaitMs: 50,
      // Even readings open a look and are thrown away; odd ones take the next share, compared with
      // the default limit of 0.8.
      utilization: () => (reading++ % 2 === 0 ? 0 : (shares.shift() ?? 0)),
      sleep: async (ms) => {
        slept.push(ms);
      },
    });
    await gate();
    expect(slept).toHaveLength(looks);
  });
});
