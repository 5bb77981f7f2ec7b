/*
 * Checks that handling a document piecemeal gives the same result as handling it whole. Each case
 * fills a fresh in-memory database, then compares the batched reader, or the parts planned by id
 * and rebuilt on sending, with a reference made from one read of all pages. The database is shared
 * through a variable that the hooks open and close around each case.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { MedicalClaimsDatabase } from '../database/medical-claims-database.js';
import { documentParts, ExtractionPages, readExtractionPages } from './extraction-frame.js';
import { pagesBetween, splitSegment, type PartRange, type SegmentPart } from './segments.js';
import type { PageWithMetadata } from '../prompts-clinical/context-frame.js';
import type { PageRow } from './context-records.js';

let db: MedicalClaimsDatabase;
beforeEach(() => {
  db = new MedicalClaimsDatabase(':memory:');
});
afterEach(() => db.close());

describe('reading a long file a batch of pages at a time', () => {
  it.each([1, 2, 3, 500])('gives in batches of %i the pages one read gives, a page number held twice and the last batch included', async (batch) => {
    const caseId = db.createCase('P', 'C', null);
    const docId = db.addDocument(caseId, '/a.pdf', null, null, null, 7, 'text').docId;
    // In batches of 3 the reads are 1, 2, 3, then 3, 4, 5, then 6, so the two pages numbered 3
    // fall on either side of a boundary. Resuming by page number alone would drop or repeat one;
    // the row id in the cursor tells them apart.
    for (const n of [1, 2, 5, 3, 4, 3, 6]) db.addDocumentPage(docId, n, `page ${n}`);
    const other = db.addDocument(caseId, '/b.pdf', null, null, null, 1, 'other').docId;
    db.addDocumentPage(other, 1, 'of another document');
    const whole = db.getExtractionPages(docId);
    expect(whole.map((p) => p.page_number)).toEqual([1, 2, 3, 3, 4, 5, 6]);
    expect(await readExtractionPages(db, docId, batch)).toEqual(whole);
  });
});

describe('parts planned up front and made as they are sent', () => {
  const quiet = { info: () => {}, warn: () => {}, error: () => {} };
  // The records go into the prompt whole, so its length grows with the page text and a differing
  // record shows up when prompts are compared.
  const prompt = (_segment: unknown, range: PartRange, records: readonly PageWithMetadata[]) => `${range.segmentId}\n${JSON.stringify(records)}`;
  const pageRecord = (page: PageRow): PageWithMetadata => ({ pageNumber: page.page_number, pageId: page.page_id, pageText: page.page_text });

  it.each([false, true])('gives the pages and prompts of parts built from every page at once (one page only: %s)', async (onePage) => {
    const caseId = db.createCase('P', 'C', null);
    const docId = db.addDocument(caseId, '/a.pdf', null, null, null, 9, 'text').docId;
    // A page too long for one prompt (cut to fit), a page number held twice, pages added out of order.
    for (const [n, length] of [
      [1, 300],
      [2, 500],
      [4, 5000],
      [3, 200],
      [3, 250],
      [5, 400],
      [6, 900],
      [7, 100],
    ]) {
      // The repeated text is 7 characters long and the count is rounded down: 300 gives 42
      // repeats, 294 characters.
      db.addDocumentPage(docId, n, `page ${n} `.repeat(length / 7));
    }
    // Page 4 is the overlong one, so the single-page run still goes through cutting.
    const only = onePage ? db.getExtractionPages(docId).find((page) => page.page_number === 4)!.page_id : undefined;
    const document = db.getExtractionDocument(docId)!;
    const budgetTokens = 600;
    const { parts, prepare, segments } = await documentParts({
      db,
      document,
      pages: ExtractionPages.open(db, docId, only),
      logger: quiet,
      budgetTokens,
      pageRecord,
      prompt,
      pace: async () => {},
    });
    const rows = db.getExtractionPages(docId).filter((page) => only === undefined || page.page_id === only);
    const upFront = segments.flatMap((segment) =>
      splitSegment(
        segment,
        pagesBetween(rows, segment.startPage, segment.endPage).map(pageRecord),
        budgetTokens,
        (range, pages) => prompt(segment, range, pages),
        quiet,
      ),
    );
    // Without a cut part, the comparison below would pass without ever reaching that branch of the
    // rebuild.
    expect(upFront.some((part) => part.cut)).toBe(true);
    const sent = parts.map(prepare);
    const shape = (part: SegmentPart) => ({ id: part.segmentId, start: part.startPage, end: part.endPage, pages: part.pages, prompt: part.prompt });
    expect(sent.map(shape)).toEqual(upFront.map(shape));
    // Ids are also compared on the plans themselves, before anything is rebuilt.
    expect(parts.map((part) => part.segmentId)).toEqual(upFront.map((part) => part.segmentId));
  });
});
