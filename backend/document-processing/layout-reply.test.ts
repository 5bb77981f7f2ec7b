import { describe, expect, it } from 'vitest';
import { analysisResult } from '../../test/support/layout-relay-double.js';
import { LayoutReplyReader } from './layout-reply.js';
import { layoutResultParts } from './layout-analysis.js';

/** Two pages with words, lines and a table; texts with a quote, a backslash and letters of two and three bytes. */
const result = analysisResult(
  [
    { paragraphs: ['Patient said "better" at the café', { content: 'C:\\scans\\page 1', role: 'pageFooter', y: 10.4 }] },
    {
      paragraphs: ['Ledger → 2 lines'],
      tables: [
        [
          ['Date', 'Charge'],
          ['2024-03-01', '$150.00'],
        ],
      ],
    },
  ],
  [],
  { words: true },
);

function read(text: string, chunkSize: number) {
  const reader = new LayoutReplyReader();
  const bytes = Buffer.from(text, 'utf8');
  for (let at = 0; at < bytes.length; at += chunkSize) reader.push(bytes.subarray(at, at + chunkSize));
  return reader.finish();
}

/** The result as the intake keeps it in memory: pages without their words and lines. */
const withoutWords = { ...result, pages: result.pages.map(({ words: _w, lines: _l, ...page }) => page) };

describe('reading the relay answer as it arrives', () => {
  it.each([1, 7, 4096])('reads a result in chunks of %i bytes and keeps its bytes as they came', (chunkSize) => {
    expect(result.pages[0].words!.length).toBeGreaterThan(0);
    const compact = JSON.stringify(result);
    const read1 = read(`{"status":"success","result":${compact}}\n`, chunkSize);
    expect(read1?.result).toEqual(withoutWords);
    expect(Buffer.concat(read1!.resultPieces).toString('utf8')).toBe(compact);
    // Kept in parts of a few bytes, none cut inside a character ("é", "→"), the parts joined are the text.
    for (const partSize of [1, 5, 64]) {
      const parts = [...layoutResultParts([...read1!.resultPieces], partSize)];
      const texts = parts.map((part) => Buffer.from(part).toString('utf8'));
      texts.forEach((text, i) => expect(Buffer.from(text, 'utf8').equals(Buffer.from(parts[i]))).toBe(true));
      expect(texts.join('')).toBe(compact);
    }

    // The same answer written with spaces and the status last.
    const spaced = read(JSON.stringify({ result, status: 'success' }, null, 2), chunkSize);
    expect(spaced?.result).toEqual(withoutWords);
    expect(JSON.parse(Buffer.concat(spaced!.resultPieces).toString('utf8'))).toEqual(result);
  });

  it('keeps a text result in parts, never between the halves of a character', () => {
    const text = '{"a":"😀x😀"}';
    for (const partSize of [1, 2, 3, 100]) {
      const parts = [...layoutResultParts(text, partSize)] as string[];
      expect(parts.join('')).toBe(text);
      expect(parts.every((part) => part.length > 0 && Buffer.from(part, 'utf8').toString('utf8') === part)).toBe(true);
    }
  });

  it.each([
    ['a failed analysis', JSON.stringify({ status: 'error', error: 'bad scan' })],
    ['no status', JSON.stringify({ result })],
    ['a result that is a list', '{"status":"success","result":[1,2]}'],
    ['more after the answer', `{"status":"success","result":${JSON.stringify(result)}} {}`],
    ['an answer cut short', `{"status":"success","result":${JSON.stringify(result).slice(0, 200)}`],
    ['not JSON', '<html>oops</html>'],
  ])('leaves %s to be read whole', (_name, text) => {
    expect(read(text, 64)).toBeNull();
  });
});
