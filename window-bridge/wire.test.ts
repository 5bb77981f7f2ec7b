import { describe, expect, it } from 'vitest';
import { BYTES_KEY, decodeMessage, encodeMessage, type BytesCodec } from './wire.js';

const NODE_BYTES: BytesCodec = {
  toBase64: (bytes) => Buffer.from(bytes).toString('base64'),
  fromBase64: (text) => new Uint8Array(Buffer.from(text, 'base64')),
};

describe('wire text', () => {
  it('brings bytes back from a request and leaves every other value as it was', () => {
    const args = [{ name: 'scan.pdf', bytes: new Uint8Array([37, 80, 68, 70]), pages: 3, note: 'a \u0001 b', big: 12n }];
    const decoded = decodeMessage(encodeMessage({ t: 'req', id: 7, name: 'save-file', args }, NODE_BYTES), NODE_BYTES) as { args: unknown[] };
    expect(decoded.args).toEqual([{ name: 'scan.pdf', bytes: new Uint8Array([37, 80, 68, 70]), pages: 3, note: 'a \u0001 b', big: '12' }]);
  });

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
    expect(() => decodeMessage('{"rows": [', NODE_BYTES)).toThrow();
  });
});
