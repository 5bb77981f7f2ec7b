/*
 * Checks the wire format in both directions without a socket. Text messages carry bytes as base64
 * under `BYTES_KEY` and go through `encodeMessage` and `decodeMessage` with a codec passed in. The
 * back end's messages go through `frameMessage`, which answers plain JSON text, or a head with
 * attachments when the value holds bytes; those parts are joined into one buffer before
 * `decodeFramedMessage` reads them.
 */
import { describe, expect, it } from 'vitest';
import { BYTES_KEY, decodeFramedMessage, decodeMessage, encodeMessage, frameMessage, type BytesCodec, type FramedMessage } from './wire.js';

const NODE_BYTES: BytesCodec = {
  toBase64: (bytes) => Buffer.from(bytes).toString('base64'),
  // Copies the decoded Buffer into a plain Uint8Array, the type the bytes had when they went in.
  fromBase64: (text) => new Uint8Array(Buffer.from(text, 'base64')),
};

describe('wire text', () => {
  it('brings bytes back from a request and leaves every other value as it was', () => {
    const args = [{ name: 'scan.pdf', bytes: new Uint8Array([37, 80, 68, 70]), pages: 3, note: 'a \u0001 b', big: 12n }];
    const decoded = decodeMessage(encodeMessage({ t: 'req', id: 7, name: 'save-file', args }, NODE_BYTES), NODE_BYTES) as { args: unknown[] };
    // Only `big` comes back changed: JSON has no big integers, so 12n returns as the text '12'.
    expect(decoded.args).toEqual([{ name: 'scan.pdf', bytes: new Uint8Array([37, 80, 68, 70]), pages: 3, note: 'a \u0001 b', big: '12' }]);
  });

  // "AQI=" is base64 for the bytes 1 and 2. A record counts as bytes only when the key is its sole
  // key, and the escaped spelling must count too, though a search of the raw text would miss it.
  it.each([
    ['the key as it is', `{"value":{"${BYTES_KEY}":"AQI="}}`, { value: new Uint8Array([1, 2]) }],
    ['the key with an escaped letter', '{"value":{"\\u005f_qmBytes":"AQI="}}', { value: new Uint8Array([1, 2]) }],
    ['the key beside another key', `{"value":{"${BYTES_KEY}":"AQI=","x":1}}`, { value: { [BYTES_KEY]: 'AQI=', x: 1 } }],
    ['the key only inside a text', `{"value":"${BYTES_KEY}","rows":[{"a":1},{"a":null}]}`, { value: BYTES_KEY, rows: [{ a: 1 }, { a: null }] }],
    ['no key at all', '{"rows":[{"a":"x"},{"b":[1,2]}]}', { rows: [{ a: 'x' }, { b: [1, 2] }] }],
  ])('reads text with %s', (_name, text, expected) => {
    expect(decodeMessage(text, NODE_BYTES)).toEqual(expected);
  });

  it('refuses text that is not JSON', () => {
    // The page bridge relies on this throw: it catches it and drops the message.
    expect(() => decodeMessage('{"rows": [', NODE_BYTES)).toThrow();
  });
});

/** A framed message as the page receives it: its head and attachments in one buffer. */
function joined(framed: FramedMessage): Uint8Array {
  return new Uint8Array(Buffer.concat([framed.head, ...framed.attachments]));
}

/** A value `depth` records deep with `leaf` at the bottom. */
function nested(depth: number, leaf: unknown): unknown {
  let value = leaf;
  // Wraps from the inside out: `nested(2, 'x')` gives `{ inner: { inner: 'x' } }`, and depth 0
  // gives the leaf itself.
  for (let i = 0; i < depth; i++) value = { inner: value };
  return value;
}

describe("the back end's messages", () => {
  const rows = Array.from({ length: 3 }, (_, i) => ({ dx_id: `d${i}`, name: 'Lumbar strain', page: i, confidence: null, codes: ['S39'] }));

  it.each([
    ['rows of plain values', { rows, at: new Date(Date.UTC(2024, 0, 2)) }],
    ['a record deeper than the quick look goes', nested(40, 'leaf')],
  ])('sends %s as the JSON text of the value', (_name, value) => {
    const text = frameMessage({ t: 'reply', id: 1, ok: true, value });
    expect(typeof text).toBe('string');
    // The expected value takes the same trip through JSON, because the date arrives as ISO text
    // and not as a Date.
    expect(JSON.parse(text as string)).toEqual(JSON.parse(JSON.stringify({ t: 'reply', id: 1, ok: true, value })));
  });

  it.each([
    ['a buffer among the rows', [...rows, { file: Buffer.from([1, 2, 3]) }], (v: unknown[]) => (v[3] as { file: Uint8Array }).file],
    [
      'an array buffer deep down',
      nested(20, new Uint8Array([1, 2, 3]).buffer),
      (v: unknown) => {
        let at = v;
        // The count must match the depth given to `nested` above.
        for (let i = 0; i < 20; i++) at = (at as { inner: unknown }).inner;
        return at as Uint8Array;
      },
    ],
  ])('frames %s as bytes', (_name, value, bytesOf) => {
    const framed = frameMessage({ t: 'reply', id: 2, ok: true, value });
    expect(typeof framed).toBe('object');
    const decoded = decodeFramedMessage(joined(framed as FramedMessage)) as { value: never };
    expect([...bytesOf(decoded.value)]).toEqual([1, 2, 3]);
  });

  it('writes a big integer as its decimal text, however deep', () => {
    for (const depth of [0, 5, 40]) {
      // This is 2^53 + 1, which a number cannot hold exactly, so a detour through Number would
      // change its last digit.
      const text = frameMessage({ t: 'event', kind: 'progress', payload: nested(depth, 9007199254740993n) });
      expect(text).toBe(JSON.stringify({ t: 'event', kind: 'progress', payload: nested(depth, '9007199254740993') }));
    }
  });

  it('refuses a message that holds itself', () => {
    const payload: Record<string, unknown> = { name: 'loop' };
    payload.self = payload;
    // Any error satisfies this; what matters is that the walk through the payload ends.
    expect(() => frameMessage({ t: 'event', kind: 'x', payload })).toThrow();
  });
});
