import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { MedicalClaimsDatabase } from '../database/medical-claims-database.js';
import { readExtractionPages } from './extraction-frame.js';

let db: MedicalClaimsDatabase;
beforeEach(() => {
  db = new MedicalClaimsDatabase(':memory:');
});
afterEach(() => db.close());

describe('reading a long file a batch of pages at a time', () => {
  it.each([1, 2, 3, 500])('gives in batches of %i the pages one read gives, a page number held twice and the last batch included', async (batch) => {
    const caseId = db.createCase('P', 'C', null);
    const docId = db.addDocument(caseId, '/a.pdf', null, null, null, 7, 'text').docId;
    for (const n of [1, 2, 5, 3, 4, 3, 6]) db.addDocumentPage(docId, n, `page ${n}`);
    const other = db.addDocument(caseId, '/b.pdf', null, null, null, 1, 'other').docId;
    db.addDocumentPage(other, 1, 'of another document');
    const whole = db.getExtractionPages(docId);
    expect(whole.map((p) => p.page_number)).toEqual([1, 2, 3, 3, 4, 5, 6]);
    expect(await readExtractionPages(db, docId, batch)).toEqual(whole);
  });
});
