import { describe, expect, it } from 'vitest';
import { isSaveKey } from './row-actions.js';

describe('the key that saves a row being edited', () => {
  const press = (
    tagName: string,
    key = 'Enter',
    held: Partial<Record<'shiftKey' | 'ctrlKey' | 'altKey' | 'metaKey' | 'isComposing', boolean>> = {},
  ) =>
    isSaveKey({
      key,
      shiftKey: false,
      ctrlKey: false,
      altKey: false,
      metaKey: false,
      isComposing: false,
      ...held,
      target: { tagName } as unknown as EventTarget,
    });

  it.each([
    ['Enter in a field', press('INPUT'), true],
    ['Enter in a choice list', press('SELECT'), true],
    ['Enter in a text area (a new line)', press('TEXTAREA'), false],
    ['Enter on a button (the button acts)', press('BUTTON'), false],
    ['Shift+Enter', press('INPUT', 'Enter', { shiftKey: true }), false],
    ['Ctrl+Enter', press('INPUT', 'Enter', { ctrlKey: true }), false],
    ['Enter that ends an input method composition', press('INPUT', 'Enter', { isComposing: true }), false],
    ['another key', press('INPUT', 'a'), false],
  ])('%s', (_name, saves, expected) => {
    expect(saves).toBe(expected);
  });
});
