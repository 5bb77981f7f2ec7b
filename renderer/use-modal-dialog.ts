import { useEffect, useRef } from 'react';

/** The open dialogs, the newest last: Escape closes only the one on top. */
const openDialogs: symbol[] = [];

const FIELDS = 'input:not([disabled]), select:not([disabled]), textarea:not([disabled])';
const FOCUSABLE = `${FIELDS}, button:not([disabled]), [href], [tabindex]:not([tabindex="-1"])`;

/**
 * What every dialog of the window does: on opening it takes the keyboard
 * focus (its first field, else its first control, else itself); Escape
 * closes it; on closing, by any of its ways, the focus goes back to where it
 * was before it opened. Put the returned ref on the dialog's element.
 */
export function useModalDialog<T extends HTMLElement = HTMLDivElement>(onClose: () => void) {
  const ref = useRef<T>(null);
  const close = useRef(onClose);
  close.current = onClose;

  useEffect(() => {
    const id = Symbol('dialog');
    openDialogs.push(id);
    const before = document.activeElement instanceof HTMLElement ? document.activeElement : null;
    const element = ref.current;
    if (element) {
      const first = element.querySelector<HTMLElement>(FIELDS) ?? element.querySelector<HTMLElement>(FOCUSABLE);
      if (first) first.focus();
      else {
        if (!element.hasAttribute('tabindex')) element.tabIndex = -1;
        element.focus();
      }
    }
    // Caught before anything under the dialog sees the key, so the screen behind it does not act on it too.
    const onKey = (event: KeyboardEvent) => {
      if (event.key !== 'Escape' || openDialogs[openDialogs.length - 1] !== id) return;
      event.preventDefault();
      event.stopPropagation();
      close.current();
    };
    window.addEventListener('keydown', onKey, true);
    return () => {
      window.removeEventListener('keydown', onKey, true);
      openDialogs.splice(openDialogs.indexOf(id), 1);
      if (before && before.isConnected) before.focus();
    };
  }, []);

  return ref;
}
