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

/** What the hub listens on: the page's bridge, or the one a screen was handed (as tests hand one in). */
export type EventSource = Pick<QuillmarkBridge, 'on'>;

interface Channel {
  listeners: Set<Listener>;
  stop: () => void;
}

const hubs = new WeakMap<EventSource, Map<string, Channel>>();

/**
 * The window's one event hub: every screen listens here. It subscribes to each
 * event kind of a bridge once, while anyone listens, and hands every event to
 * the components listening now; each listener can go again. Without a bridge
 * nothing is heard.
 */
export function onEvent<K extends AllowedEventKind>(
  kind: K,
  callback: EventCallback<K>,
  source: EventSource | undefined = api({ optional: true }),
): () => void {
  if (!source) return () => {};
  let channels = hubs.get(source);
  if (!channels) {
    channels = new Map();
    hubs.set(source, channels);
  }
  const kinds = channels;
  let channel = kinds.get(kind);
  if (!channel) {
    const listeners = new Set<Listener>();
    const stop = source.on(kind, (payload) => {
      for (const listener of [...listeners]) {
        try {
          listener(payload);
        } catch (err) {
          console.error(err);
        }
      }
    });
    channel = { listeners, stop: typeof stop === 'function' ? stop : () => {} };
    kinds.set(kind, channel);
  }
  const held = channel;
  // The hub keeps listeners of every kind; this one is only ever handed events of its own kind.
  const wrapper: Listener = (payload) => callback(payload as Parameters<EventCallback<K>>[0]);
  held.listeners.add(wrapper);
  return () => {
    held.listeners.delete(wrapper);
    // The last listener gone, the bridge's subscription goes too.
    if (held.listeners.size === 0 && kinds.get(kind) === held) {
      kinds.delete(kind);
      held.stop();
    }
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
