import type { AllowedEventKind, EventCallback, QuillmarkBridge } from '../window-bridge/catalogue.js';
import type { UnreadValue } from '../common/value-notes.js';

export { PUSHED_EVENTS as EVENTS } from '../window-bridge/catalogue.js';

declare global {
  interface Window {
    quillmark: QuillmarkBridge;
  }
}

export const NO_BRIDGE = 'The back-end bridge is not available';

/**
 * The back end, as the bridge offers it; the window reaches nothing else.
 * This is the one place that reads the bridge the page was given; screens
 * that take a bridge from their props or context (as tests hand one in)
 * fall back to it. Without a bridge the call fails, unless it is asked for
 * as optional.
 */
export function api(): QuillmarkBridge;
export function api(options: { optional: true }): QuillmarkBridge | undefined;
export function api(options?: { optional: true }): QuillmarkBridge | undefined {
  const bridge = (globalThis as { quillmark?: QuillmarkBridge }).quillmark;
  if (!bridge && !options?.optional) throw new Error(NO_BRIDGE);
  return bridge;
}

type Listener = (payload: unknown) => void;
const hub = new Map<string, Set<Listener>>();

/**
 * The window's one event hub: it subscribes to each event kind once and hands
 * every event to the components listening now; each listener can go again.
 */
export function onEvent<K extends AllowedEventKind>(kind: K, callback: EventCallback<K>): () => void {
  let listeners = hub.get(kind);
  if (!listeners) {
    const created = new Set<Listener>();
    listeners = created;
    hub.set(kind, created);
    api({ optional: true })?.on(kind, (payload) => {
      for (const listener of [...created]) {
        try {
          listener(payload);
        } catch (err) {
          console.error(err);
        }
      }
    });
  }
  const set = listeners;
  // The hub keeps listeners of every kind; this one is only ever handed events of its own kind.
  const wrapper: Listener = (payload) => callback(payload as Parameters<EventCallback<K>>[0]);
  set.add(wrapper);
  return () => {
    set.delete(wrapper);
  };
}

/**
 * The window's one reader of a reply's failure: null for a reply whose
 * `success` is true; else the reply's `error` text, or `fallback` when it
 * gives none. (A request whose reply is bare data fails by rejecting the
 * call instead; its callers catch that.)
 */
export function replyFailure(reply: unknown, fallback: string): string | null {
  if (reply === null || typeof reply !== 'object') return fallback;
  const { success, error } = reply as { success?: unknown; error?: unknown };
  if (success === true) return null;
  const text = error === null || error === undefined ? '' : String(error);
  return text === '' ? fallback : text;
}

/** The values a reply names as not stored as written (its `unreadValues` list); none when it names none. */
export function replyUnreadValues(reply: unknown): readonly UnreadValue[] {
  const values = typeof reply === 'object' && reply !== null ? (reply as { unreadValues?: unknown }).unreadValues : undefined;
  return Array.isArray(values) ? (values as UnreadValue[]) : [];
}
