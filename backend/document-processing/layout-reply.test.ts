/*
 * Checks that a relay answer pushed in chunks yields the same slimmed result and the same stored
 * bytes wherever the chunks are cut. An answer goes through `push` and then `finish`, which gives
 * the result with its bytes, or null when the answer has to be read whole through `text`. The
 * bytes then pass through the part cutters, from memory or from a spool file, and both routes must
 * produce equal parts.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { analysisResult } from '../../test/support/layout-relay-double.js';
import { LayoutReplyReader } from './layout-reply.js';
import { layoutResultParts, layoutResultPartsOf, SpooledAnswer } from './layout-analysis.js';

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

/**
 * Cuts by bytes, not characters, so with a chunk size of 1 every letter of two or three bytes
 * arrives split over several pushes.
 */
function read(text: string, chunkSize: number) {
  const reader = new LayoutReplyReader();
  const bytes = Buffer.from(text, 'utf8');
  for (let at = 0; at < bytes.length; at += chunkSize) reader.push(bytes.subarray(at, at + chunkSize));
  return reader.finish();
}

/**
 * The result as the intake keeps it in memory: pages without their words, lines and spans,
 * paragraphs without their spans, a table's cells as the pages they name.
 */
const withoutWords = {
  ...result,
  pages: result.pages.map(({ words: _w, lines: _l, spans: _s, ...page }) => page),
  paragraphs: result.paragraphs.map(({ spans: _s, ...paragraph }) => paragraph),
  tables: result.tables.map((table) => ({ ...table, cells: [{ pageNumber: 2 }] })),
};

describe('reading the relay answer as it arrives', () => {
  it.each([1, 7, 4096])('reads a result in chunks of %i bytes and keeps its bytes as they came', (chunkSize) => {
    // Guards the fixture: if its pages had no words, the comparison with `withoutWords` would not
    // show that they are dropped.
    expect(result.pages[0].words!.length).toBeGreaterThan(0);
    const compact = JSON.stringify(result);
    // The closing brace and the newline belong to the answer but not to the result, so neither may
    // turn up in the kept pieces.
    const read1 = read(`{"status":"success","result":${compact}}\n`, chunkSize);
    expect(read1?.result).toEqual(withoutWords);
    expect(Buffer.concat(read1!.resultPieces).toString('utf8')).toBe(compact);
    // Kept in parts of a few bytes, none cut inside a character ("é", "→"), the parts joined are the text.
    for (const partSize of [1, 5, 64]) {
      // The pieces are spread into a new list because `layoutResultParts` empties the one it is
      // given, and the next part size needs them again.
      const parts = [...layoutResultParts([...read1!.resultPieces], partSize)];
      const texts = parts.map((part) => Buffer.from(part).toString('utf8'));
      // A part cut inside a character would decode to replacement characters and encode to other
      // bytes. At part size 1, "é" still comes out as one part of two bytes.
      texts.forEach((text, i) => expect(Buffer.from(text, 'utf8').equals(Buffer.from(parts[i]))).toBe(true));
      expect(texts.join('')).toBe(compact);
    }

    // The same answer written with spaces and the status last.
    const spaced = read(JSON.stringify({ result, status: 'success' }, null, 2), chunkSize);
    // The kept bytes include the indentation here, so they are compared after parsing rather than
    // with the compact text.
    expect(spaced?.result).toEqual(withoutWords);
    expect(JSON.parse(Buffer.concat(spaced!.resultPieces).toString('utf8'))).toEqual(result);
  });

  it("keeps of a table's cells the pages they name, themselves or through a region, each once in the order first named", () => {
    const cells = [
      { content: 'a', pageNumber: 3, boundingRegions: [{ pageNumber: 3, polygon: [1, 2] }, { pageNumber: 4 }] },
      { content: 'b', boundingRegions: [{ pageNumber: 5 }] },
      { content: 'c', pageNumber: 4 },
    ];
    const answer = { status: 'success', result: { ...result, tables: [{ table_id: 't1', rowCount: 3, cells }] } };
    // The first cell gives 3 and, through its second region, 4; its region on page 3 adds nothing.
    // The second has no page of its own, hence undefined, then 5. The third repeats 4.
    expect(read(JSON.stringify(answer), 13)?.result.tables).toEqual([
      { table_id: 't1', rowCount: 3, cells: [{ pageNumber: 3 }, { pageNumber: 4 }, { pageNumber: undefined }, { pageNumber: 5 }] },
    ]);
  });

  it.each([1, 7, 4096])('spools an answer in chunks of %i bytes, holding only the entry being read, and keeps the same parts', async (chunkSize) => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'layout-spool-'));
    const answer = Buffer.from(`{"status":"success","result":${JSON.stringify(result)}}\n`, 'utf8');
    const spool = SpooledAnswer.create(path.join(dir, 'spool'));
    const reader = new LayoutReplyReader(spool);
    let mostHeld = 0;
    for (let at = 0; at < answer.length; at += chunkSize) {
      reader.push(answer.subarray(at, at + chunkSize));
      // The cast reaches the reader's `chunks` field by name, so renaming that field breaks this
      // measurement without a type error.
      const held = (reader as unknown as { chunks: Buffer[] }).chunks.reduce((sum, chunk) => sum + chunk.length, 0);
      mostHeld = Math.max(mostHeld, held);
    }
    const read1 = reader.finish()!;
    expect(read1.result).toEqual(withoutWords);
    // No more than the longest entry (a page with its words) and a chunk either side.
    const longestEntry = Math.max(...[...result.pages, ...result.paragraphs].map((entry) => Buffer.byteLength(JSON.stringify(entry))));
    expect(mostHeld).toBeLessThanOrEqual(longestEntry + 2 * chunkSize);
    expect(fs.statSync(spool.filePath).mode & 0o777).toBe(0o600);
    // Both ends start at 0, so without this assignment the spool would give no bytes of the
    // result.
    [spool.start, spool.end] = read1.resultRange;

    const inMemory = read(answer.toString('utf8'), chunkSize)!;
    // The file is read in pieces of at least 64 KiB, while the pieces in memory follow
    // `chunkSize`; equal parts show that cutting does not depend on piece borders.
    for (const partSize of [1, 5, 64, 1 << 20]) {
      const spooled: Buffer[] = [];
      for await (const part of layoutResultPartsOf(spool, partSize)) spooled.push(Buffer.from(part));
      const held = [...layoutResultParts([...inMemory.resultPieces], partSize)].map((part) => Buffer.from(part));
      expect(spooled).toEqual(held);
    }
    await spool.remove();
    expect(fs.readdirSync(path.join(dir, 'spool'))).toEqual([]);
    fs.rmSync(dir, { recursive: true, force: true });
  });

  it('reads an answer of another form whole from its spool', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'layout-spool-'));
    const spool = SpooledAnswer.create(dir);
    const reader = new LayoutReplyReader(spool);
    const text = JSON.stringify({ status: 'error', error: 'bad scan', padding: 'x'.repeat(5000) });
    // The text is plain ASCII, so slicing by characters slices by bytes as well: 5050 of them in
    // 51 pushes.
    for (let at = 0; at < text.length; at += 100) reader.push(Buffer.from(text.slice(at, at + 100)));
    expect(reader.finish()).toBeNull();
    expect(reader.text()).toBe(text);
    await spool.remove();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  it('keeps a text result in parts, never between the halves of a character', () => {
    const text = '{"a":"😀x😀"}';
    // Size 1 must widen to 2 to keep an emoji whole. Size 2 would cut the second emoji at index
    // 10, so it steps back to 9 and yields "x" alone.
    for (const partSize of [1, 2, 3, 100]) {
      const parts = [...layoutResultParts(text, partSize)] as string[];
      expect(parts.join('')).toBe(text);
      // A lone surrogate does not survive the trip through UTF-8, so equality here rules out a
      // split pair.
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
    // Null is not an error in itself: `analyzePDFWithAzureDI` then passes the whole text to
    // `readReply`, which parses it or throws.
    expect(read(text, 64)).toBeNull();
  });
});
