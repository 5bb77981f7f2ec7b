/*
 * Checks how `getCasePageSegmentIds` picks one stored segment per page when segments overlap, tie
 * or leave pages uncovered. The test stores two documents in one case, so page numbers collide,
 * then turns the returned segment ids back into their type labels to compare them by page.
 */
import { describe, expect, it } from 'vitest';
import type { MedicalClaimsDatabase } from '../medical-claims-database.js';
import { insertCase, insertDocument, insertPages, insertSegments } from '../../../test/support/case-rows.js';
import { useTempCaseDatabase } from '../../../test/support/temp-case-database.js';

let db: MedicalClaimsDatabase;
// `addSegments` and the test read `db` when they run, so this callback must have set it by then.
useTempCaseDatabase('quillmark-qa-family-', (opened) => {
  db = opened;
});

/** Stores logical documents of a document, in this order: [first page, last page, kind]. */
function addSegments(docId: string, caseId: string, segments: [number, number, string][]): void {
  insertSegments(db, docId, caseId, segments);
}

describe('the logical document of each page', () => {
  it('is the one over the page that starts last, the first stored of equal starts, in the page’s own document', () => {
    const caseId = insertCase(db);
    const docId = insertDocument(db, caseId);
    const other = insertDocument(db, caseId);
    const pages = insertPages(db, docId, 12);
    const otherPages = insertPages(db, other, 3);
    // Storage order decides ties: pages 3 and 4 go to [3, 5], stored before [3, 4]. The size limit
    // applies after that choice, so the two-page [3, 4] does not replace it under a limit of 2.
    addSegments(docId, caseId, [
      [1, 10, 'whole'],
      [3, 5, 'first of three'],
      [3, 4, 'second of three'],
      [7, 8, 'ends early'],
      [7, 9, 'ends late'],
    ]);
    // The other document's logical documents never hold this one's pages, though their numbers do.
    addSegments(other, caseId, [[1, 12, 'other']]);
    const typeOf = new Map(
      (db.db.prepare('SELECT segment_id, segment_type FROM document_segments').all() as { segment_id: string; segment_type: string }[]).map((row) => [
        row.segment_id,
        row.segment_type,
      ]),
    );
    const segments = db.getCasePageSegmentIds(caseId);
    // Page 9 lies in [1, 10] and [7, 9]; the later start wins, while [7, 8] has already ended.
    const expected: [number, string | undefined][] = [
      [1, 'whole'],
      [2, 'whole'],
      [3, 'first of three'],
      [4, 'first of three'],
      [5, 'first of three'],
      [6, 'whole'],
      [7, 'ends early'],
      [8, 'ends early'],
      [9, 'ends late'],
      [10, 'whole'],
      [11, undefined],
      [12, undefined],
    ];
    // Pages 11 and 12 have no map entry, so their label is undefined.
    expect(pages.map((pageId, i) => [i + 1, typeOf.get(segments.get(pageId) ?? '')])).toEqual(expected);
    expect(otherPages.map((pageId) => typeOf.get(segments.get(pageId) ?? ''))).toEqual(['other', 'other', 'other']);
    // Only logical documents of at most so many pages, when asked.
    expect([...db.getCasePageSegmentIds(caseId, 2).values()].map((id) => typeOf.get(id))).toEqual(['ends early', 'ends early']);
  });
});
