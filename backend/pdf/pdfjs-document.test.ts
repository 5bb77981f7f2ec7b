/*
 * Checks that reading a text layer on several threads gives the same result as reading it on one.
 */
import { describe, expect, it } from 'vitest';
import { makeTextPdf } from '../../test/support/pdf-fixtures.js';
import { readTextLayer } from './pdfjs-document.js';

describe('readTextLayer', () => {
  // 61 pages pass the 48-page threshold for threads. Three threads take ceil(61 / 3) = 21 pages
  // each: 1-21, 22-42 and 43-61.
  it('reads a long file on several threads into the pages, metadata and order that one thread reads', async () => {
    const texts = Array.from({ length: 61 }, (_v, i) =>
      i === 30 ? null : `Marker page ${i + 1}. Progress note of the visit, lumbar strain improving.`,
    );
    const bytes = await makeTextPdf(texts);
    const threaded = await readTextLayer(bytes, { threads: 3 });
    const single = await readTextLayer(bytes, { threads: 1 });
    expect(threaded).toEqual(single);
    expect(threaded.numPages).toBe(61);
    // Page 31 has no text and must keep its place as an empty entry.
    expect(threaded.pages.map((text) => /Marker page (\d+)/.exec(text)?.[1] ?? '')).toEqual(texts.map((_t, i) => (i === 30 ? '' : String(i + 1))));
    expect(threaded.info).toMatchObject({ Producer: expect.stringContaining('pdf-lib') });
  });
});
