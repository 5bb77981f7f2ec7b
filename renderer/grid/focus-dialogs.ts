/**
 * The window's blocking alert and confirm, giving the keyboard focus back to
 * a sensible field shortly after the dialog closes (the browser may leave the
 * page without focus otherwise).
 */

export interface FocusRestoreOptions {
  /**
   * When set, this decides alone: if it matches nothing, focus goes to the body, not to the
   * remembered element.
   */
  focusSelector?: string;
  /**
   * Milliseconds to wait after the dialog closes; 100 when absent, and an explicit 0 is kept.
   */
  focusDelay?: number;
}

/**
 * Input types that take typed text. Checkboxes, radios and buttons are left out, so focus held by
 * one of them moves to the first editable field instead.
 */
const EDITABLE_INPUT_TYPES = new Set(['text', 'search', 'email', 'tel', 'url', 'password', 'number', 'date']);

/**
 * The order is a priority: a visible text input anywhere on the page wins over a textarea that
 * stands before it.
 */
const FIELD_SELECTORS = [
  ...['text', 'search', 'email', 'tel', 'url', 'number', 'date'].map((type) => `input[type="${type}"]:not([disabled]):not([readonly])`),
  'textarea:not([disabled]):not([readonly])',
  '[contenteditable="true"]',
  'select:not([disabled])',
];

export function isEditableElement(element: Element | null | undefined): boolean {
  if (!element) return false;
  const tag = element.tagName.toLowerCase();
  if (tag === 'input') return EDITABLE_INPUT_TYPES.has(((element as HTMLInputElement).type || 'text').toLowerCase());
  if (tag === 'textarea' || tag === 'select') return true;
  return (element as HTMLElement).isContentEditable === true || element.getAttribute('contenteditable') === 'true';
}

export function isElementVisible(element: Element | null | undefined): boolean {
  if (!element) return false;
  const style = window.getComputedStyle(element);
  // These styles can leave an element with its full size, so the box check below would not notice
  // them. An element inside a parent with display none is caught there, since its box is 0 by 0.
  if (style.display === 'none' || style.visibility === 'hidden' || style.opacity === '0') return false;
  const box = element.getBoundingClientRect();
  return box.width !== 0 && box.height !== 0;
}

export function findFirstEditableField(): HTMLElement | null {
  for (const selector of FIELD_SELECTORS) {
    for (const element of Array.from(document.querySelectorAll<HTMLElement>(selector))) {
      if (isElementVisible(element)) return element;
    }
  }
  return null;
}

function restoreFocus(remembered: Element | null, options: FocusRestoreOptions, kind: 'alert' | 'confirm'): void {
  // Runs on a timer, so the caller continues before focus moves, and the target is looked up in
  // the page as it is by then.
  setTimeout(() => {
    try {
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
    } catch (error) {
      console.error(kind === 'alert' ? 'Error restoring focus after alert:' : 'Error restoring focus after confirm:', error);
      try {
        document.body.focus();
      } catch {
        // nothing more to do
      }
    }
  }, options.focusDelay ?? 100);
}

export function alertWithFocusRestore(message: string, options: FocusRestoreOptions = {}): void {
  // Read before the dialog opens, because focus may be gone once it closes.
  const remembered = document.activeElement;
  window.alert(message);
  restoreFocus(remembered, options, 'alert');
}

export function confirmWithFocusRestore(message: string, options: FocusRestoreOptions = {}): boolean {
  const remembered = document.activeElement;
  const answer = window.confirm(message);
  restoreFocus(remembered, options, 'confirm');
  // The answer returns at once; the focus change is still pending.
  return answer;
}
