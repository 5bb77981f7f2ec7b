import type { AllowedEventKind, EventCallback, QuillmarkBridge } from '../window-bridge/catalogue.js';

export { PUSHED_EVENTS as EVENTS } from '../window-bridge/catalogue.js';

declare global {
  interface Window {
    quillmark: QuillmarkBridge;
  }
}

/** The back end, as the bridge offers it; the window reaches nothing else. */
export function api(): QuillmarkBridge {
  return window.quillmark;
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
    window.quillmark?.on(kind, (payload) => {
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
 * The failure text a reply carries, if any. Some replies are typed as success
 * only (their handler fails the request instead), yet the window still reads
 * an `error` that a reply may hold.
 */
export function replyError(reply: unknown): string | undefined {
  if (reply === null || typeof reply !== 'object') return undefined;
  const error = (reply as { error?: unknown }).error;
  return error === null || error === undefined ? undefined : String(error);
}

/** True for a reply that says it failed (`success` false). */
export function isFailedReply(reply: unknown): boolean {
  return reply !== null && typeof reply === 'object' && (reply as { success?: unknown }).success === false;
}

/**
 * Why a reply did not succeed: its `error`, or `fallback` when it gives none;
 * null for a reply whose `success` is true.
 */
export function replyFailure(reply: unknown, fallback: string): string | null {
  if (reply !== null && typeof reply === 'object' && (reply as { success?: unknown }).success === true) return null;
  return replyError(reply) ?? fallback;
}
