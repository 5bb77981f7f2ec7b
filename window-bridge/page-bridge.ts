/**
 * The bridge as it runs in the window's page. This file and the wire
 * protocol are turned into a plain script by bridge-script.ts and served
 * before the page's own scripts, so its only runtime import is `./wire.js`.
 */
import type { QuillmarkBridge, RequestMethodSpec } from './catalogue.js';
import {
  BROWSER_BYTES,
  decodeFramedMessage,
  decodeMessage,
  encodeMessage,
  isWireEvent,
  isWireReply,
  MESSAGE_TOO_BIG,
  type WireMessage,
} from './wire.js';

/** What the served script hands `installBridge`. */
export interface BridgeConfig {
  methods: Record<string, RequestMethodSpec>;
  listeners: Record<string, string>;
  allowedEvents: readonly string[];
  /** Request names that `invoke` may send. */
  invokable: readonly string[];
  /** The socket address, secret included. */
  socketUrl: string;
  /** Headers that requests to the shell's own HTTP routes (such as the file import) must carry. */
  routeHeaders?: Record<string, string>;
  /** Largest request message the back end takes, in bytes; a larger request fails unsent. */
  maxMessageBytes?: number;
  /** The shell's file-import route, where a method that picks a file sends the chosen file. */
  importRoute?: string;
}

/** The part of the WebSocket interface the bridge uses (the browser's, or `ws` in tests). */
export interface BridgeSocket {
  readonly readyState: number;
  /** Set to "arraybuffer": binary messages (replies holding file bytes) then arrive as an ArrayBuffer. */
  binaryType: string;
  send(data: string): void;
  close(): void;
  onopen: ((event: unknown) => void) | null;
  onclose: ((event: { code?: number } | undefined) => void) | null;
  onerror: ((event: unknown) => void) | null;
  onmessage: ((event: { data: unknown }) => void) | null;
}

export type BridgeSocketFactory = (url: string) => BridgeSocket;

/** What the bridge uses of the window it is installed on. */
export interface BridgeTarget {
  /** The page, where a method that picks a file lets the user choose it. */
  document?: Pick<Document, 'createElement'>;
  /** Sends a chosen file to the shell's file import. */
  fetch?: (url: string, init: RequestInit) => Promise<Response>;
}

/** The reply of the shell's file import. */
interface ImportReply {
  success?: boolean;
  filePath?: unknown;
  error?: string;
}

const OPEN = 1;
/** Whether a text's UTF-8 form is longer than `limit` bytes. */
function longerThan(text: string, limit: number): boolean {
  if (text.length > limit) return true;
  if (text.length * 3 <= limit) return false;
  return new TextEncoder().encode(text).length > limit;
}

function sizeText(bytes: number): string {
  return bytes < 1048576 ? `${Math.round(bytes / 1024)} KiB` : `${Math.round((bytes / 1048576) * 10) / 10} MiB`;
}

/** Builds the bridge object and installs it on `target` as `quillmark`. */
export function installBridge(target: BridgeTarget, config: BridgeConfig, openSocket: BridgeSocketFactory): QuillmarkBridge {
  const pending = new Map<number, { resolve: (value: unknown) => void; reject: (error: Error) => void }>();
  const listeners = new Map<string, Set<(payload: unknown) => void>>();
  const allowed = new Set(config.allowedEvents);
  const invokable = new Set(config.invokable);
  let socket: BridgeSocket | null = null;
  let outbox: string[] = [];
  let nextId = 1;

  function failAll(message: string): void {
    const waiting = [...pending.values()];
    pending.clear();
    for (const entry of waiting) entry.reject(new Error(message));
  }

  function connect(): BridgeSocket {
    const next = openSocket(config.socketUrl);
    next.binaryType = 'arraybuffer';
    next.onopen = () => {
      const queued = outbox;
      outbox = [];
      for (const text of queued) next.send(text);
    };
    next.onmessage = (event) => {
      let message: unknown;
      try {
        const data = event.data;
        message =
          typeof data === 'string'
            ? decodeMessage(data, BROWSER_BYTES)
            : data instanceof ArrayBuffer || ArrayBuffer.isView(data)
              ? decodeFramedMessage(data)
              : decodeMessage(String(data), BROWSER_BYTES);
      } catch {
        return;
      }
      if (isWireReply(message)) {
        const entry = pending.get(message.id);
        if (!entry) return;
        pending.delete(message.id);
        if (message.ok) entry.resolve(message.value);
        else entry.reject(new Error(typeof message.error === 'string' ? message.error : 'Request failed'));
      } else if (isWireEvent(message) && allowed.has(message.kind)) {
        const callbacks = listeners.get(message.kind);
        if (!callbacks) return;
        for (const callback of [...callbacks]) {
          try {
            callback(message.payload);
          } catch (err) {
            console.error(err);
          }
        }
      }
    };
    next.onclose = (event) => {
      if (socket === next) socket = null;
      outbox = [];
      if (event?.code === MESSAGE_TOO_BIG) {
        failAll(`The Quillmark back end refused a message larger than ${sizeText(config.maxMessageBytes ?? 0)}`);
        // The window stays connected, or the back end would take it for closed.
        if (!socket) socket = connect();
        return;
      }
      failAll('The connection to the Quillmark back end was closed');
    };
    next.onerror = () => {
      // the close that follows reports the failure
    };
    return next;
  }

  function send(name: string, args: unknown[]): Promise<unknown> {
    const id = nextId++;
    const request: WireMessage = { t: 'req', id, name, args };
    const text = encodeMessage(request, BROWSER_BYTES);
    const limit = config.maxMessageBytes;
    if (limit !== undefined && longerThan(text, limit)) {
      return Promise.reject(new Error(`The request '${name}' is too large to send (at most ${sizeText(limit)})`));
    }
    return new Promise((resolve, reject) => {
      pending.set(id, { resolve, reject });
      if (!socket) socket = connect();
      if (socket.readyState === OPEN) socket.send(text);
      else outbox.push(text);
    });
  }

  function subscribe(kind: string, callback: (payload: unknown) => void): () => void {
    if (!allowed.has(kind) || typeof callback !== 'function') return () => {};
    // Each call is its own subscription, even for the same callback.
    const wrapper = (payload: unknown) => callback(payload);
    let callbacks = listeners.get(kind);
    if (!callbacks) {
      callbacks = new Set();
      listeners.set(kind, callbacks);
    }
    callbacks.add(wrapper);
    return () => {
      callbacks?.delete(wrapper);
    };
  }

  /** Lets the user choose one PDF file in the page; null when the choice is cancelled. */
  function chooseFile(): Promise<File | null> {
    const doc = target.document;
    if (!doc) return Promise.reject(new Error('No page to choose a file in'));
    return new Promise<File | null>((resolve) => {
      const input = doc.createElement('input');
      input.type = 'file';
      input.accept = 'application/pdf,.pdf';
      input.addEventListener('change', () => resolve(input.files && input.files[0] ? input.files[0] : null), { once: true });
      input.addEventListener('cancel', () => resolve(null), { once: true });
      input.click();
    });
  }

  /** The path of the kept copy of a file the user chose, through the shell's file import; null when cancelled. */
  async function importChosenFile(): Promise<string | null> {
    const file = await chooseFile();
    if (!file) return null;
    if (!target.fetch || config.importRoute === undefined) throw new Error('No file import in this page');
    const response = await target.fetch(config.importRoute, {
      method: 'POST',
      headers: { ...(config.routeHeaders ?? {}), 'Content-Type': 'application/pdf', 'X-File-Name': encodeURIComponent(file.name) },
      body: file,
    });
    const reply = (await response.json().catch(() => null)) as ImportReply | null;
    if (!response.ok || !reply?.success || typeof reply.filePath !== 'string')
      throw new Error(reply?.error ?? `Import of ${file.name} failed (${response.status})`);
    return reply.filePath;
  }

  const api: Record<string, unknown> = {};
  for (const [method, spec] of Object.entries(config.methods)) {
    api[method] = (...args: unknown[]) => {
      if (spec.picksFile) return importChosenFile().then((filePath) => send(spec.request, [filePath ? { filePath } : {}]));
      if (spec.fields === null) return send(spec.request, []);
      if (spec.fields === 'record') return send(spec.request, [args[0]]);
      const record: Record<string, unknown> = {};
      spec.fields.forEach((field, index) => {
        if (index < args.length && args[index] !== undefined) record[field] = args[index];
        else if (spec.nullWhenLeftOut?.includes(field)) record[field] = null;
      });
      return send(spec.request, [record]);
    };
  }
  for (const [method, kind] of Object.entries(config.listeners)) {
    api[method] = (callback: (payload: unknown) => void) => subscribe(kind, callback);
  }
  api.on = (kind: string, callback: (payload: unknown) => void) => subscribe(kind, callback);
  const routeHeaders = Object.freeze({ ...(config.routeHeaders ?? {}) });
  api.routeHeaders = () => ({ ...routeHeaders });
  api.invoke = (name: string, record?: unknown) => {
    if (!invokable.has(name)) return Promise.reject(new Error(`Request not allowed: ${String(name)}`));
    return send(name, record === undefined ? [] : [record]);
  };

  // Built from the catalogue that also types it, so the shape is the typed one.
  const bridge = Object.freeze(api) as unknown as QuillmarkBridge;
  Object.defineProperty(target, 'quillmark', { value: bridge, writable: false, configurable: false, enumerable: true });
  return bridge;
}
