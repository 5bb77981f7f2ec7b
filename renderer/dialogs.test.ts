/*
 * Checks where the keyboard focus ends up after an alert, using a stub document and window in
 * place of a real DOM. Each test installs fake timers before the alert, since the focus returns
 * through a timeout, then runs the timers and compares the stub's active element with a field.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { alertWithFocusRestore } from './dialogs.js';

/** Just enough of a page: elements that take the focus, and the field a blocked page falls back to. */
function page() {
  const body = { tagName: 'BODY', getAttribute: () => null, focus: () => (doc.activeElement = body) } as unknown as HTMLElement;
  const field = (name: string) => {
    const element = {
      name,
      tagName: 'INPUT',
      type: 'text',
      getAttribute: () => null,
      // A zero width or height would make isElementVisible reject the field, and the fallback
      // would find nothing.
      getBoundingClientRect: () => ({ width: 100, height: 20 }),
      focus: () => (doc.activeElement = element),
    } as unknown as HTMLElement;
    return element;
  };
  const search = field('search');
  const patient = field('patient');
  const doc = {
    body,
    activeElement: body as Element | null,
    querySelector: () => null,
    // Answers just the text input selector, with search ahead of patient, so search is the first
    // field found.
    querySelectorAll: (selector: string) => (selector.startsWith('input[type="text"]') ? [search, patient] : []),
  };
  vi.stubGlobal('document', doc);
  vi.stubGlobal('window', { alert: vi.fn(), getComputedStyle: () => ({ display: 'block', visibility: 'visible', opacity: '1' }) });
  return { doc, search, patient };
}

afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

describe('focus after an alert', () => {
  it('goes back to the first field when nothing holds it once the alert is gone', () => {
    vi.useFakeTimers();
    const { doc, search } = page();
    alertWithFocusRestore('Saved.');
    vi.runAllTimers();
    expect(doc.activeElement).toBe(search);
  });

  it('stays in the field the reviewer moved to before the delay ran out, so typing is not sent elsewhere', () => {
    vi.useFakeTimers();
    const { doc, patient } = page();
    alertWithFocusRestore('✓ Successfully extracted 1 diagnoses from 1 document(s)!');
    // Runs after the alert returned but before the timeout fires, so the active element is no
    // longer the body recorded at closing.
    patient.focus();
    vi.runAllTimers();
    expect(doc.activeElement).toBe(patient);
  });
});
