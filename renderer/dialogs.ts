/** Blocking alert and confirm dialogs that give the keyboard focus back when they close. */

export interface FocusOptions {
  /**
   * Takes precedence over the element focused before the dialog; if it matches nothing, the body
   * gets the focus, not the first field.
   */
  focusSelector?: string;
  /**
   * Milliseconds; 100 when left out, while an explicit 0 is kept.
   */
  focusDelay?: number;
}

/**
 * Order is priority: a visible text input anywhere in the page wins over a textarea that stands
 * before it.
 */
const FIELD_SELECTORS = [
  ...['text', 'search', 'email', 'tel', 'url', 'number', 'date'].map((type) => `input[type="${type}"]:not([disabled]):not([readonly])`),
  'textarea:not([disabled]):not([readonly])',
  '[contenteditable="true"]',
  'select:not([disabled])',
];

const EDITABLE_INPUT_TYPES = new Set(['text', 'search', 'email', 'tel', 'url', 'password', 'number', 'date']);

export function isEditableElement(element: Element | null | undefined): boolean {
  if (!element) return false;
  const tag = element.tagName;
  // A checkbox or button input is not editable here, so restoreFocus goes on to the first field
  // instead of returning to it.
  if (tag === 'INPUT') return EDITABLE_INPUT_TYPES.has(((element as HTMLInputElement).type || 'text').toLowerCase());
  if (tag === 'TEXTAREA' || tag === 'SELECT') return true;
  return (element as HTMLElement).isContentEditable === true || element.getAttribute('contenteditable') === 'true';
}

export function isElementVisible(element: Element | null | undefined): boolean {
  if (!element) return false;
  const style = window.getComputedStyle(element);
  if (style.display === 'none' || style.visibility === 'hidden' || style.opacity === '0') return false;
  const box = element.getBoundingClientRect();
  // An element inside a hidden parent can still report its own display as block; its empty box
  // gives it away.
  return box.width !== 0 && box.height !== 0;
}

export function findFirstEditableField(): HTMLElement | null {
  for (const selector of FIELD_SELECTORS) {
    for (const element of document.querySelectorAll<HTMLElement>(selector)) {
      if (isElementVisible(element)) return element;
    }
  }
  return null;
}

/**
 * Gives the focus back a moment after the dialog closed, unless the reviewer
 * has put it somewhere since: a field clicked or typed in by then keeps it.
 */
function restoreFocus(remembered: Element | null, options: FocusOptions, kind: 'alert' | 'confirm'): void {
  // Recorded as the dialog closes, so the timeout can tell a later move of the focus from one that
  // merely stayed put.
  const leftAt = document.activeElement;
  setTimeout(() => {
    try {
      const now = document.activeElement;
      // With the body focused at closing and a field clicked 50 ms later, now differs from leftAt
      // and the field keeps the focus.
      if (now && now !== leftAt && now !== document.body) return;
      let target: HTMLElement | null = null;
      if (options.focusSelector) target = document.querySelector<HTMLElement>(options.focusSelector);
      else if (remembered && isEditableElement(remembered)) target = remembered as HTMLElement;
      else target = findFirstEditableField();
      if (target) {
        target.focus();
        if (kind === 'alert') console.log('✓ Focus restored to:', target);
      } else {
        document.body.focus();
        if (kind === 'alert') console.log('✓ Focus restored to body (no editable element found)');
      }
    } catch (err) {
      // An invalid focusSelector makes querySelector throw and ends up here, with the body as last
      // resort.
      console.error(kind === 'alert' ? 'Error restoring focus after alert:' : 'Error restoring focus after confirm:', err);
      try {
        document.body.focus();
      } catch {
        // nothing more to do
      }
    }
  }, options.focusDelay ?? 100);
}

export function alertWithFocusRestore(message: string, options: FocusOptions = {}): void {
  // Must be read before the dialog opens, because the active element may have changed by the time
  // it closes.
  const remembered = document.activeElement;
  window.alert(message);
  restoreFocus(remembered, options, 'alert');
}

export function confirmWithFocusRestore(message: string, options: FocusOptions = {}): boolean {
  const remembered = document.activeElement;
  const answer = window.confirm(message);
  // Only schedules the restore: the caller gets the answer first, and a field it focuses straight
  // away is left alone.
  restoreFocus(remembered, options, 'confirm');
  return answer;
}
