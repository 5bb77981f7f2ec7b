/**
 * The bridge's wire protocol, shared by the page's bridge and the window
 * server: one request and one reply per call, and pushed events. The page
 * sends JSON text, bytes in it as base64 in a one-key object; the back end
 * sends JSON text, or a framed binary message when its message holds bytes
 * (a PDF file), so that they travel as they are. The page's copy is served
 * inside the bridge script, so this file has no runtime imports.
 */

/** The one key of the object that stands for base64 bytes in a text message. */
export const BYTES_KEY = '__qmBytes';
/** The one key of the object that marks where bytes lie in a framed message: `[offset, length]` after its JSON. */
export const BINARY_KEY = '__qmBin';
/** The close code of a message too big for the other side. */
export const MESSAGE_TOO_BIG = 1009;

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
 * A message as wire text, as the page sends it: array buffers and their views
 * (a `Buffer` among them, before its own `toJSON` applies) as base64 bytes,
 * big integers as their decimal text.
 */
export function encodeMessage(message: WireMessage, codec: BytesCodec): string {
  return JSON.stringify(message, function (this: Record<string, unknown>, key: string, value: unknown) {
    const bytes = bytesOf(key === '' ? value : this[key]);
    if (bytes) return { [BYTES_KEY]: codec.toBase64(bytes) };
    if (typeof value === 'bigint') return value.toString();
    return value;
  });
}

/** The bytes of a value in a message: an array buffer or a view of one; null for any other value. */
function bytesOf(value: unknown): Uint8Array | null {
  if (value instanceof ArrayBuffer) return new Uint8Array(value);
  if (ArrayBuffer.isView(value)) return new Uint8Array(value.buffer, value.byteOffset, value.byteLength);
  return null;
}

/** A framed binary message: the head (a 4-byte big-endian length and the JSON), then the bytes the JSON marks. */
export interface FramedMessage {
  head: Uint8Array;
  attachments: Uint8Array[];
}

/**
 * A message as the back end sends it: JSON text, or, when it holds bytes, a
 * framed message whose JSON marks each byte array as
 * `{"__qmBin": [offset, length]}`; the bytes are not copied.
 */
export function frameMessage(message: WireMessage): string | FramedMessage {
  // A message of plain values is written as it is: a replacer would be called on every value of a
  // reply of thousands of rows.
  if (holdsOnlyPlainValues(message, 0)) return JSON.stringify(message);
  const attachments: Uint8Array[] = [];
  let offset = 0;
  const text = JSON.stringify(message, function (this: Record<string, unknown>, key: string, value: unknown) {
    const bytes = bytesOf(key === '' ? value : this[key]);
    if (bytes) {
      attachments.push(bytes);
      offset += bytes.length;
      return { [BINARY_KEY]: [offset - bytes.length, bytes.length] };
    }
    if (typeof value === 'bigint') return value.toString();
    return value;
  });
  if (attachments.length === 0) return text;
  const json = new TextEncoder().encode(text);
  const head = new Uint8Array(4 + json.length);
  new DataView(head.buffer).setUint32(0, json.length);
  head.set(json, 4);
  return { head, attachments };
}

/** How deep `holdsOnlyPlainValues` looks; a deeper value is framed with the replacer, which also meets a circle. */
const PLAIN_DEPTH = 32;

/**
 * Whether JSON text of the value needs no replacer: it holds no bytes, no big
 * integer and no object of its own `toJSON` (other than a date, whose text is
 * the same either way), down to `PLAIN_DEPTH`.
 */
function holdsOnlyPlainValues(value: unknown, depth: number): boolean {
  if (typeof value === 'bigint') return false;
  if (value === null || typeof value !== 'object') return true;
  if (depth >= PLAIN_DEPTH || value instanceof ArrayBuffer || ArrayBuffer.isView(value)) return false;
  if (Array.isArray(value)) {
    for (let i = 0; i < value.length; i++) if (!holdsOnlyPlainValues(value[i], depth + 1)) return false;
    return true;
  }
  if (typeof (value as { toJSON?: unknown }).toJSON === 'function') return value instanceof Date;
  const record = value as Record<string, unknown>;
  for (const key in record) if (!holdsOnlyPlainValues(record[key], depth + 1)) return false;
  return true;
}

/** A framed message as a value; its byte arrays are views of the message. */
export function decodeFramedMessage(data: ArrayBuffer | ArrayBufferView): unknown {
  const whole = data instanceof ArrayBuffer ? new Uint8Array(data) : new Uint8Array(data.buffer, data.byteOffset, data.byteLength);
  const length = new DataView(whole.buffer, whole.byteOffset, whole.byteLength).getUint32(0);
  const base = 4 + length;
  const text = new TextDecoder().decode(whole.subarray(4, base));
  return JSON.parse(text, (_key, value: unknown) => {
    const at =
      value !== null && typeof value === 'object' && Object.keys(value).length === 1 ? (value as Record<string, unknown>)[BINARY_KEY] : undefined;
    if (isPlace(at) && base + at[0] + at[1] <= whole.length) return whole.subarray(base + at[0], base + at[0] + at[1]);
    return value;
  });
}

function isPlace(value: unknown): value is [number, number] {
  return Array.isArray(value) && value.length === 2 && typeof value[0] === 'number' && typeof value[1] === 'number';
}

/**
 * Wire text as a value, with the bytes objects turned back into bytes; throws
 * on text that is not JSON. Text without the bytes key is parsed as it is:
 * a reviver would be called on every value of a reply of thousands of rows.
 */
export function decodeMessage(text: string, codec: BytesCodec): unknown {
  if (!mayHoldBytes(text)) return JSON.parse(text);
  return JSON.parse(text, (_key, value: unknown) => {
    if (isBytesObject(value)) return codec.fromBase64(value[BYTES_KEY]);
    return value;
  });
}

/**
 * Whether JSON text may hold a bytes object: it names the bytes key, as it
 * is or with any of its letters written as a \u escape.
 */
function mayHoldBytes(text: string): boolean {
  return text.includes(BYTES_KEY) || text.includes('\\u');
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
