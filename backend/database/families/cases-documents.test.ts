/*
 * Runs the storage operations for cases, documents and pages against a real SQLite database in
 * memory, so foreign keys, transactions and SQL ordering take part in the results. A fresh
 * database is opened before each test and closed after it, so no test sees the rows of another.
 * Tests write through the database object and read back through its list methods, and use direct
 * SQL where they need fixed time stamps or a constraint of their own. The deletion tests compare
 * row counts by table before and after, which shows what went and also what had to stay.
 */
import { createHash } from 'node:crypto';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { fillCase, rowCounts } from '../../../test/support/case-database-fixture.js';
import { MedicalClaimsDatabase } from '../medical-claims-database.js';
import { documentHashOfPages, INTERRUPTED_REASONS } from './cases-documents.js';

/**
 * Shared by the helpers below, which read it at call time; they work only inside a running test,
 * after `beforeEach` has set it.
 */
let db: MedicalClaimsDatabase;
beforeEach(() => {
  db = new MedicalClaimsDatabase(':memory:');
});
afterEach(() => db.close());

/** Documents of a case with the given sort orders (stored in that order, oldest first). */
function docsWithOrders(caseId: string, orders: number[]): string[] {
  // `addDocument` picks a sort order itself (0, then -1, -2 and so on), so the wanted one is
  // written over it straight after. Insertion order still matters: it settles ties between equal
  // sort orders when the upload times are equal too.
  return orders.map((order, k) => {
    const { docId } = db.addDocument(caseId, `/f/${k}.pdf`, null, null, null, 1, null);
    db.updateDocumentSortOrder(docId, order);
    return docId;
  });
}

function listed(caseId: string): string[] {
  return db.getDocumentsByCase(caseId).map((d) => d.doc_id);
}

/**
 * Keyed by document id, so a comparison checks the stored numbers and says nothing about list
 * order; `listed` covers that.
 */
function orders(caseId: string): Record<string, number | null> {
  return Object.fromEntries(db.getDocumentsByCase(caseId).map((d) => [d.doc_id, d.sort_order]));
}

describe('cases', () => {
  it('creates with defaults, reads, lists newest first and updates status', () => {
    const first = db.createCase('Ann Lee', 'C-1', '2024-01-02');
    const second = db.createCase(undefined, undefined, undefined);
    // The later case gets the earlier time, so insertion order cannot give the expected list. As
    // text, the space in "2024-03-01 10:00" sorts before the "T" in "2024-03-01T09:00", which
    // would put `second` first; read as times, 10:00 is newer than 09:00 and `first` leads.
    db.db.prepare("UPDATE cases SET created_at = '2024-03-01 10:00:00' WHERE case_id = ?").run(first);
    db.db.prepare("UPDATE cases SET created_at = '2024-03-01T09:00:00.000Z' WHERE case_id = ?").run(second);

    expect(db.getCase(first)).toMatchObject({ patient_name: 'Ann Lee', claim_type: 'workers_comp', current_status: 'indexing' });
    expect(db.getCase(second)).toMatchObject({ patient_name: null, claim_number: null });
    expect(db.getCase('no-such-case')).toBeUndefined();
    // The two time-stamp forms are compared as times, not as text.
    expect(db.getAllCases().map((c) => c.case_id)).toEqual([first, second]);

    // An old stamp is planted first because the creation and the status update can fall within the
    // same second, and the two times would then look alike.
    db.db.prepare("UPDATE cases SET updated_at = '2000-01-01 00:00:00' WHERE case_id = ?").run(first);
    db.updateCaseStatus(first, 'reviewing');
    const updated = db.getCase(first)!;
    expect(updated.current_status).toBe('reviewing');
    expect(updated.updated_at).not.toBe('2000-01-01 00:00:00');
  });

  // The term is placed between two "%" signs and matched with LIKE, so wildcards typed by the user
  // stay active: "_" needs just one character of any kind and finds all three cases, and
  // "Bo%Smith" spans the "50%" between the names. "C-2" matches by claim number, not by name.
  // Where several cases match, the newest comes first.
  it.each([
    ['lee', ['Ann Lee']],
    ['LEE', ['Ann Lee']],
    ['C-2', ['Bo 50% Smith']],
    ['50%', ['Bo 50% Smith']],
    ['y_D', ['Cy_Doe']],
    ['_', ['Cy_Doe', 'Bo 50% Smith', 'Ann Lee']],
    ['%', ['Cy_Doe', 'Bo 50% Smith', 'Ann Lee']],
    ['Bo%Smith', ['Bo 50% Smith']],
    ['nobody', []],
  ])('search %j finds %j', (term, names) => {
    db.createCase('Ann Lee', 'C-1', null);
    db.createCase('Bo 50% Smith', 'C-2', null);
    db.createCase('Cy_Doe', 'C-3', null);
    expect(db.searchCases(term).map((c) => c.patient_name)).toEqual(names);
  });
});

describe('documents', () => {
  it('puts each new document first and marks duplicates within one case only', () => {
    const caseId = db.createCase('P', 'C', null);
    const other = db.createCase('Q', 'D', null);
    const a = db.addDocument(caseId, '/a.pdf', 'x', null, null, 2, 'same text');
    const b = db.addDocument(caseId, '/b.pdf', 'x', null, null, 2, 'same text');
    const c = db.addDocument(caseId, '/c.pdf', null, null, null, 2, null);
    // An empty text gets no hash, just as a null one does, so blank documents are not taken for
    // copies of each other.
    const d = db.addDocument(caseId, '/d.pdf', null, null, null, 2, '');
    const elsewhere = db.addDocument(other, '/e.pdf', 'x', null, null, 2, 'same text');

    expect(a).toEqual({ docId: a.docId, isDuplicate: false });
    expect(b).toEqual({ docId: b.docId, isDuplicate: true, duplicateOf: a.docId });
    expect(c.isDuplicate).toBe(false);
    expect(d.isDuplicate).toBe(false);
    expect(elsewhere.isDuplicate).toBe(false);
    // The first document of a case gets 0 and each later one the lowest sort order so far minus 1,
    // which puts it at the top without touching the other rows.
    expect(orders(caseId)).toEqual({ [a.docId]: 0, [b.docId]: -1, [c.docId]: -2, [d.docId]: -3 });
    expect(listed(caseId)).toEqual([d.docId, c.docId, b.docId, a.docId]);

    const rows = Object.fromEntries(db.getDocumentsByCase(caseId).map((r) => [r.doc_id, r]));
    expect(rows[a.docId].doc_hash).toBe(createHash('sha256').update('same text', 'utf8').digest('hex'));
    expect(rows[c.docId].doc_hash).toBeNull();
    expect(rows[d.docId].doc_hash).toBeNull();
    expect(rows[a.docId].processing_status).toBe('indexed');

    // The copy points at the original through a foreign key, so its marks must be cleared before
    // the original's row can go; the copy then stands as a document in its own right.
    db.deleteDocument(a.docId);
    expect(db.getDocumentsByCase(caseId).find((r) => r.doc_id === b.docId)).toMatchObject({ is_duplicate: 0, duplicate_of: null });
  });

  it.each([
    ['pages of plain text', ['Progress note', 'Plan: rest'], 'Progress note\nPlan: rest'],
    ['a page with a character outside the basic plane, and blank pages', ['Pain 😣 7/10', '', ''], 'Pain 😣 7/10\n\n'],
    ['one blank page', [''], ''],
    ['no pages', [], ''],
  ])('hashes %s page by page as the joined text is hashed, and finds the copy by it', async (_name, pages, joined) => {
    const caseId = db.createCase('P', 'C', null);
    let paces = 0;
    const hash = await documentHashOfPages(pages, async () => void (paces += 1));
    // `pace` is awaited once per page hashed. A single blank page returns null before the loop and
    // gives 0; an empty list gives 0 as well, which equals its length. Three pages, two of them
    // blank, still give 3.
    expect(paces).toBe(pages.length === 1 && pages[0] === '' ? 0 : pages.length);
    const first = db.addDocument(caseId, '/a.pdf', null, null, null, pages.length, joined);
    // The hash made in advance is passed here, while the first document has its own computed from
    // the joined text. A null hash counts as given: only `undefined` makes `addDocument` compute
    // one.
    const second = db.addDocument(caseId, '/b.pdf', null, null, null, pages.length, joined, hash);
    const stored = Object.fromEntries(db.getDocumentsByCase(caseId).map((r) => [r.doc_id, r.doc_hash]));
    expect(stored[second.docId]).toBe(stored[first.docId]);
    expect(second.isDuplicate).toBe(joined !== '');
  });

  it('lists whether a document has a text: none, an empty one, a text, and a text written last as its UTF-8 bytes', () => {
    const caseId = db.createCase('P', 'C', null);
    const none = db.addDocument(caseId, '/a.pdf', null, null, null, 1, null).docId;
    const empty = db.addDocument(caseId, '/b.pdf', null, null, null, 1, '').docId;
    const text = db.addDocument(caseId, '/c.pdf', null, null, null, 1, 'é').docId;
    // Has a hash but no text yet, so no text row exists until the intake is finished below.
    const bytes = db.addDocument(caseId, '/d.pdf', null, null, null, 2, null, 'hash').docId;
    // Sets the work note first, so that the null read back later shows that finishing the intake
    // cleared it.
    db.beginDocumentWork(bytes, 'intake');
    expect(db.finishTakenInDocument(bytes, Buffer.from('ü page\nzwei', 'utf8'))).toBe(true);
    // The update of the document row matches nothing, so the method answers false before it tries
    // to store a text.
    expect(db.finishTakenInDocument('no-such-document', 'x')).toBe(false);
    const listed = Object.fromEntries(db.getDocumentsByCase(caseId).map((r) => [r.doc_id, [r.has_text, r.work_in_progress]]));
    expect(listed).toEqual({ [none]: [0, null], [empty]: [0, null], [text]: [1, null], [bytes]: [1, null] });
    // Bytes bound as they are would be stored as a blob; the cast in the insert makes them text,
    // and the `typeof` check holds it to that.
    expect(db.db.prepare('SELECT ocr_text, typeof(ocr_text) AS type FROM document_texts WHERE doc_id = ?').get(bytes)).toEqual({
      ocr_text: 'ü page\nzwei',
      type: 'text',
    });
  });

  it('refuses a document of a case that does not exist', () => {
    expect(() => db.addDocument('missing', '/x.pdf', null, null, null, 1, 'text')).toThrow(/FOREIGN KEY/);
    expect(rowCounts(db).documents).toBe(0);
  });

  // Positions count from 0 in list order, and a move past either end answers false and changes
  // nothing. For [-1,0,0] with #1 moved up, the exchange gives the moved document -1 and its
  // neighbour 1 (a zero is replaced by the position), so the third document, still at 0, would
  // slip between them; the list is then renumbered 0, 1, 2 in the wanted order.
  it.each([
    // sort orders before, index moved, direction, moved?, list afterwards (as indexes of the original docs)
    [[0, 1, 2], 2, 'up', true, [0, 2, 1]],
    [[0, 0, 0], 2, 'up', true, [0, 2, 1]],
    [[0, 1, 2], 0, 'up', false, [0, 1, 2]],
    [[0, 1, 2], 2, 'down', false, [0, 1, 2]],
    [[0, 1, 2], 0, 'down', true, [1, 0, 2]],
    [[-2, -1, 0], 1, 'down', true, [0, 2, 1]],
    // Ties that a plain exchange of sort orders would scramble.
    [[-1, 0, 0], 1, 'up', true, [1, 0, 2]],
    [[-1, 0, 0], 0, 'down', true, [1, 0, 2]],
  ] as const)('orders %j: moving #%i %s', (before, index, direction, moved, after) => {
    const caseId = db.createCase('P', 'C', null);
    const ids = docsWithOrders(caseId, [...before]);
    // The operations reach the connection through `this`, so a method taken off the object must be
    // bound to it.
    const move = direction === 'up' ? db.moveDocumentUp.bind(db) : db.moveDocumentDown.bind(db);
    expect(move(caseId, ids[index])).toBe(moved);
    expect(listed(caseId)).toEqual(after.map((k) => ids[k]));
  });

  it('keeps the plain exchange of sort orders where it gives the asked order', () => {
    const caseId = db.createCase('P', 'C', null);
    const [a, b, c] = docsWithOrders(caseId, [0, 0, 0]);
    db.moveDocumentUp(caseId, c);
    // `c` moves from position 2 to 1. Both sort orders are zero, so each document takes its new
    // position as its number: 1 for `c` and 2 for `b`.
    expect(orders(caseId)).toEqual({ [a]: 0, [c]: 1, [b]: 2 });
    expect(db.moveDocumentUp(caseId, 'not-in-case')).toBe(false);
  });

  it('renumbers by upload order, both ways, and reverses the list', () => {
    const caseId = db.createCase('P', 'C', null);
    const ids = docsWithOrders(caseId, [-2, -1, 0]);
    const stamps = ['2024-01-01 08:00:00', '2024-01-01T09:00:00.000Z', '2024-01-01 10:00:00'];
    // The documents would otherwise share nearly the same upload time; an hour between them makes
    // the upload order certain, and the middle stamp uses the ISO form to show that both forms
    // sort together.
    ids.forEach((id, k) => db.db.prepare('UPDATE documents SET created_at = ? WHERE doc_id = ?').run(stamps[k], id));

    db.reverseDocumentSortOrder(caseId);
    expect(listed(caseId)).toEqual([ids[2], ids[1], ids[0]]);
    expect(Object.values(orders(caseId)).sort()).toEqual([0, 1, 2]);

    db.sortDocumentsByUploadOrder(caseId, false);
    expect(listed(caseId)).toEqual([ids[2], ids[1], ids[0]]);
    db.sortDocumentsByUploadOrder(caseId);
    expect(listed(caseId)).toEqual(ids);

    db.initializeDocumentSortOrder(caseId);
    expect(orders(caseId)).toEqual({ [ids[0]]: 0, [ids[1]]: 1, [ids[2]]: 2 });
    // The numbering before this starts at 0, so the new document gets 0 - 1 = -1.
    const newest = db.addDocument(caseId, '/n.pdf', null, null, null, 1, null).docId;
    expect(listed(caseId)[0]).toBe(newest);
    expect(orders(caseId)[newest]).toBe(-1);
  });

  it('counts the rows that name a document', () => {
    const filled = fillCase(db);
    expect(db.getDocumentReferences(filled.docId)).toEqual({
      pages: 1,
      diagnoses: 1,
      symptoms: 1,
      treatments: 1,
      riskFactors: 1,
      mechanismOfInjury: 1,
      functionalAssessments: 1,
      chronologyEntries: 1,
      legalChronology: 1,
      summaries: 1,
      medicalBills: 1,
      tokenUsage: 1,
    });
    // An unknown document still gets all twelve keys, each with a zero count, rather than an empty
    // object.
    expect(Object.values(db.getDocumentReferences('none'))).toEqual(new Array(12).fill(0));
  });
});

describe('work an earlier run left in progress', () => {
  it('marks it interrupted with the reason and the work, leaves finished documents and the stored pages alone, and is a no-op after', () => {
    const caseId = db.createCase('Pat', 'C-1', null);
    const doc = (status: string | null, work: 'intake' | 'extraction' | null = null) => {
      // The text differs for each status and work pair, so no document here becomes a duplicate of
      // another.
      const { docId } = db.addDocument(caseId, `/f/${status}-${work}.pdf`, null, null, null, 1, `text ${status} ${work}`);
      db.addDocumentPage(docId, 1, 'page text', null, 'classified');
      db.updateDocumentStatus(docId, status);
      if (work) db.beginDocumentWork(docId, work);
      return docId;
    };
    // The first three are recognised by a status that only running work holds, the next two by
    // their work note although their status looks settled. The last three have neither and must
    // keep their status.
    const cases = [
      [doc('indexed'), 'interrupted', 'intake'],
      [doc('ocr_in_progress'), 'interrupted', 'intake'],
      [doc('extracting'), 'interrupted', 'extraction'],
      [doc('classified', 'extraction'), 'interrupted', 'extraction'],
      [doc('registered', 'intake'), 'interrupted', 'intake'],
      [doc('classified'), 'classified', null],
      [doc('extracted'), 'extracted', null],
      [doc('error'), 'error', null],
    ] as const;
    const pagesBefore = rowCounts(db).document_pages;
    expect(db.markInterruptedDocuments()).toBe(5);
    for (const [docId, status, work] of cases) {
      const row = db.getDocumentsByCase(caseId).find((d) => d.doc_id === docId)!;
      expect([row.processing_status, row.work_in_progress ?? null]).toEqual([status, work]);
      expect(row.status_reason ?? null).toBe(work ? INTERRUPTED_REASONS[work] : null);
    }
    expect(rowCounts(db).document_pages).toBe(pagesBefore);
    // The work note stays on the marked rows to tell what was interrupted, so the query has to
    // leave out documents already "interrupted"; otherwise they would be counted again at each
    // start.
    expect(db.markInterruptedDocuments()).toBe(0);
    // Taking it up again drops the reason with the new status.
    db.updateDocumentStatus(cases[0][0], 'classified');
    expect(db.getDocumentsByCase(caseId).find((d) => d.doc_id === cases[0][0])!.status_reason).toBeNull();
  });
});

describe('deletes', () => {
  it('removes a case with every row below it in every family and leaves other cases whole', () => {
    fillCase(db, 'Kept');
    // Counted while only the kept case exists, so equal counts after the deletion mean the second
    // case left no row behind in the counted tables.
    const kept = rowCounts(db);
    const gone = fillCase(db, 'Gone');
    db.deleteCase(gone.caseId);
    expect(rowCounts(db)).toEqual(kept);
    expect(() => db.deleteCase('no-such-case')).not.toThrow();
    expect(rowCounts(db)).toEqual(kept);
  });

  it('leaves the case whole when the deletion fails part way', () => {
    const filled = fillCase(db);
    const before = rowCounts(db);
    // A row of another case that names this case's page blocks the page's delete.
    db.db.exec(`CREATE TABLE blocker (page_id TEXT REFERENCES document_pages(page_id))`);
    db.db.prepare('INSERT INTO blocker VALUES (?)').run(filled.pageId);
    // By the time the page's delete is refused, rows of many other tables have already been
    // deleted; the surrounding transaction brings them back.
    expect(() => db.deleteCase(filled.caseId)).toThrow(/FOREIGN KEY/);
    const after = rowCounts(db);
    // The table was made after the first count, so its key has to go before the two can be
    // compared.
    delete after.blocker;
    expect(after).toEqual(before);
  });

  it('removes a document with its pages, segments, clinical rows, opinions and usage, nothing else', () => {
    const filled = fillCase(db);
    const before = rowCounts(db);
    db.deleteDocument(filled.docId);
    const after = rowCounts(db);
    const changed = Object.fromEntries(
      Object.keys(before)
        .filter((t) => before[t] !== after[t])
        .map((t) => [t, before[t] - after[t]]),
    );
    // Tables missing from this list must keep their counts. Causality assessments and
    // adjudications are reached through the document's diagnoses and bills, and the layout results
    // go by the cascade on their foreign key when the document row is deleted.
    expect(changed).toEqual({
      documents: 1,
      document_texts: 1,
      document_layout_results: 1,
      document_layout_result_parts: 1,
      document_pages: 1,
      document_segments: 1,
      page_embeddings: 1,
      token_usage: 1,
      causality_assessments: 1,
      claim_adjudication: 1,
      diagnoses: 1,
      symptoms: 1,
      treatments: 1,
      risk_factors: 1,
      mechanism_of_injury: 1,
      functional_assessments: 1,
      medical_chronology_entries: 1,
      medical_legal_chronology: 1,
      medical_summaries: 1,
      medical_bills: 1,
      extraction_failures: 1,
    });
    expect(() => db.deleteDocument('none')).not.toThrow();
  });
});

describe('pages', () => {
  it('stores pages in number order, updates and resets their extraction', () => {
    const caseId = db.createCase('P', 'C', null);
    const { docId } = db.addDocument(caseId, '/a.pdf', null, null, null, 2, 'text');
    // Page 2 is stored before page 1, so the order read back can only come from the page number.
    const second = db.addDocumentPage(docId, 2, 'two');
    const first = db.addDocumentPage(docId, 1, 'one', { found: 0 }, 'extracted');

    const [p1, p2] = db.getPagesByDocument(docId);
    expect(p1).toMatchObject({ page_id: first, extracted_json: '{"found":0}', extraction_status: 'extracted' });
    expect(p1.processed_at).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/);
    expect(p2).toMatchObject({ page_id: second, extracted_json: null, extraction_status: 'pending', processed_at: null });
    expect(db.getPendingPages(docId).map((p) => p.page_id)).toEqual([second]);

    db.updatePageExtraction(second, { a: 1 }, 'error', 'model timed out');
    expect(db.getPagesByDocument(docId)[1]).toMatchObject({ extraction_status: 'error', review_notes: 'model timed out' });
    // With no status and no error given, the status falls back to "extracted" and the earlier note
    // is cleared.
    db.updatePageExtraction(second, { a: 2 });
    expect(db.getPagesByDocument(docId)[1]).toMatchObject({ extraction_status: 'extracted', review_notes: null, extracted_json: '{"a":2}' });

    // Resets every page of the document whatever its status, so the page already extracted is
    // pending again along with the other.
    db.reExtractDocument(docId);
    expect(db.getPendingPages(docId).map((p) => [p.page_id, p.extracted_json, p.processed_at])).toEqual([
      [first, null, null],
      [second, null, null],
    ]);
  });

  it('clears one page of its diagnoses (with their opinions), symptoms and treatments only', () => {
    const filled = fillCase(db);
    const before = rowCounts(db);
    db.clearPageClinicalData(filled.caseId, filled.docId, filled.pageId);
    const after = rowCounts(db);
    const changed = Object.keys(before).filter((t) => before[t] !== after[t]);
    // Risk factors, bills and the other clinical rows of the page must stay. The names are sorted
    // because the order of the counted tables is of no interest here.
    expect(changed.sort()).toEqual(['causality_assessments', 'diagnoses', 'symptoms', 'treatments']);
  });
});
