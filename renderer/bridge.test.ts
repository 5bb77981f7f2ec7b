/*
 * Tests the event hub behind `onEvent` against fake bridges, so no page or back end is needed.
 * Each fake counts the subscriptions the hub holds on it and lets a test push a payload by hand.
 * The cases follow a subscription's life: shared by the listeners of one kind, kept going when a
 * listener throws, given back after the last one leaves, and absent when there is no bridge.
 */
import { describe, expect, it, vi } from 'vitest';
import { onEvent, type EventSource } from './bridge.js';

/** A bridge that holds its subscriptions by kind, as the page's bridge does, and can push an event. */
function fakeSource() {
  // One set per event kind; its size is the number of `on` calls not yet given back, which `held`
  // reports.
  const subscriptions = new Map<string, Set<(payload: unknown) => void>>();
  const source: EventSource = {
    on: (kind, callback) => {
      const set = subscriptions.get(kind) ?? new Set();
      subscriptions.set(kind, set);
      // A fresh function for each `on` call, so two subscriptions with the same callback would
      // still count as two in the set.
      const wrapper = (payload: unknown) => callback(payload as never);
      set.add(wrapper);
      return () => set.delete(wrapper);
    },
  };
  const push = (kind: string, payload: unknown) => {
    // Goes over a copy, so a callback that unsubscribes during the push does not disturb the loop.
    // A kind without subscriptions pushes to nobody.
    for (const callback of [...(subscriptions.get(kind) ?? [])]) callback(payload);
  };
  const held = (kind: string) => subscriptions.get(kind)?.size ?? 0;
  return { source, push, held };
}

describe('the event hub', () => {
  it('hands each event to the listeners of its kind and bridge, one bridge subscription per kind', () => {
    const one = fakeSource();
    const other = fakeSource();
    const first = vi.fn();
    const second = vi.fn();
    const elsewhere = vi.fn();
    onEvent('qa-progress', first, one.source);
    onEvent('qa-progress', second, one.source);
    onEvent('qa-progress', elsewhere, other.source);
    // Two listeners on the same bridge, yet one `on` call: the second joined the channel the first
    // had opened.
    expect(one.held('qa-progress')).toBe(1);

    const event = { stage: 'retrieving', message: 'Finding pages', progress: 20, caseId: 'case-1' };
    one.push('qa-progress', event);
    one.push('embedding-progress', { caseId: 'case-1' });
    expect(first).toHaveBeenCalledExactlyOnceWith(event);
    expect(second).toHaveBeenCalledExactlyOnceWith(event);
    expect(elsewhere).not.toHaveBeenCalled();
  });

  it('keeps handing events to the others when one listener throws', () => {
    const { source, push } = fakeSource();
    // The hub reports a listener's error through `console.error`; the spy keeps it out of the test
    // output and lets the test count it.
    const quiet = vi.spyOn(console, 'error').mockImplementation(() => {});
    const after = vi.fn();
    onEvent(
      'processing-progress',
      () => {
        throw new Error('a broken screen');
      },
      source,
    );
    onEvent('processing-progress', after, source);
    push('processing-progress', { stage: 'ocr', message: 'Reading', progress: 5 });
    expect(after).toHaveBeenCalledOnce();
    expect(quiet).toHaveBeenCalledOnce();
    quiet.mockRestore();
  });

  it('gives the bridge subscription back with its last listener, and takes a new one for the next', () => {
    const { source, push, held } = fakeSource();
    const first = vi.fn();
    const second = vi.fn();
    const stopFirst = onEvent('ime-extraction-progress', first, source);
    const stopSecond = onEvent('ime-extraction-progress', second, source);
    stopFirst();
    // Stopping twice must not count as two listeners leaving: the second listener still needs the
    // subscription, so `held` stays at 1.
    stopFirst();
    expect(held('ime-extraction-progress')).toBe(1);
    push('ime-extraction-progress', { caseId: 'case-1' });
    expect(first).not.toHaveBeenCalled();
    expect(second).toHaveBeenCalledOnce();

    stopSecond();
    expect(held('ime-extraction-progress')).toBe(0);

    const later = vi.fn();
    onEvent('ime-extraction-progress', later, source);
    expect(held('ime-extraction-progress')).toBe(1);
    push('ime-extraction-progress', { caseId: 'case-2' });
    expect(later).toHaveBeenCalledOnce();
    expect(second).toHaveBeenCalledOnce();
  });

  it('hears nothing, and fails nothing, without a bridge', () => {
    // No source is passed, so the hub looks for the page's bridge, finds none and hands back a
    // stop function that does nothing.
    const stop = onEvent('llm-status', vi.fn());
    expect(() => stop()).not.toThrow();
  });
});
