/**
 * The bridge's wire protocol, shared by the page's bridge and the window
 * server: JSON text messages, one request and one reply per call, pushed
 * events, with bytes carried as base64 in a one-key object. The page's copy
 * is served inside the bridge script, so this file has no runtime imports.
 */

/** The one key of the object that stands for bytes in a message. */
export const BYTES_KEY = '__qmBytes';

/** A call from the page: a request name and its arguments (one record or none). */
export interface WireRequest {
  t: 'req';
  id: number;
  name: string;
  args: unknown[];
}

/** The answer to the request with the same id. */
export type WireReply = { t: 'reply'; id: number; ok: true; value: unknown } | { t: 'reply'; id: number; ok: false; error: string };

/** An event the back end pushes to the page. */
export interface WireEvent {
  t: 'event';
  kind: string;
  payload: unknown;
}

export type WireMessage = WireRequest | WireReply | WireEvent;

/** How bytes become text and back: the browser's base64 functions, or Node's `Buffer`. */
export interface BytesCodec {
  toBase64(bytes: Uint8Array): string;
  fromBase64(text: string): Uint8Array;
}

/** Base64 with the browser's `btoa` and `atob`, in slices small enough for `String.fromCharCode`. */
export const BROWSER_BYTES: BytesCodec = {
  toBase64(bytes) {
    let text = '';
    for (let i = 0; i < bytes.length; i += 0x8000) {
      text += String.fromCharCode.apply(null, Array.from(bytes.subarray(i, i + 0x8000)));
    }
    return btoa(text);
  },
  fromBase64(text) {
    const raw = atob(text);
    const bytes = new Uint8Array(raw.length);
    for (let i = 0; i < raw.length; i += 1) bytes[i] = raw.charCodeAt(i);
    return bytes;
  },
};

/**
 * A message as wire text. Array buffers and their views (a `Buffer` among
 * them, before its own `toJSON` applies) travel as bytes; big integers as
 * their decimal text.
 */
export function encodeMessage(message: WireMessage, codec: BytesCodec): string {
  return JSON.stringify(message, function (this: Record<string, unknown>, key: string, value: unknown) {
    const original = key === '' ? value : this[key];
    if (original instanceof ArrayBuffer) return { [BYTES_KEY]: codec.toBase64(new Uint8Array(original)) };
    if (ArrayBuffer.isView(original)) {
      return { [BYTES_KEY]: codec.toBase64(new Uint8Array(original.buffer, original.byteOffset, original.byteLength)) };
    }
    if (typeof value === 'bigint') return value.toString();
    return value;
  });
}

/** Wire text as a value, with the bytes objects turned back into bytes; throws on text that is not JSON. */
export function decodeMessage(text: string, codec: BytesCodec): unknown {
  return JSON.parse(text, (_key, value: unknown) => {
    if (isBytesObject(value)) return codec.fromBase64(value[BYTES_KEY]);
    return value;
  });
}

function isBytesObject(value: unknown): value is { [BYTES_KEY]: string } {
  if (value === null || typeof value !== 'object') return false;
  const record = value as Record<string, unknown>;
  return typeof record[BYTES_KEY] === 'string' && Object.keys(record).length === 1;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object';
}

/** A decoded message that is a well-formed request. */
export function isWireRequest(message: unknown): message is WireRequest {
  return isRecord(message) && message.t === 'req' && typeof message.id === 'number' && typeof message.name === 'string';
}

/** A decoded message that is a reply. */
export function isWireReply(message: unknown): message is WireReply {
  return isRecord(message) && message.t === 'reply';
}

/** A decoded message that is a pushed event. */
export function isWireEvent(message: unknown): message is WireEvent {
  return isRecord(message) && message.t === 'event' && typeof message.kind === 'string';
}
