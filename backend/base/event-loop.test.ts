import { describe, expect, it } from 'vitest';
import { createPacer } from './event-loop.js';

describe('a pacer of long work', () => {
  it('gives the event loop a turn once a slice of work has passed, and not before', async () => {
    let clock = 0;
    const pace = createPacer(20, () => clock);
    const turns: string[] = [];
    // Other work (a request) waits for its turn while a step of the long work runs.
    const step = async (label: string) => {
      setImmediate(() => turns.push(`other work of ${label}`));
      await pace();
      turns.push(label);
    };
    clock = 5;
    await step('within the slice');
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
