/*
 * Checks how rows taken from a document are stored just once, how failed extraction runs are
 * remembered, and how the page index is read. The tests share one database, case, document and two
 * pages, built anew before each test, so none depends on rows another left. Writes reach
 * `storeUnlessAlreadyStored` as callbacks that answer the new row's id; the call gives that id
 * back, or null when an equal row is already stored. Where speed matters, the tests spy on
 * `prepare` to catch the SQL really used and then read SQLite's query plan for it, so a change to
 * a query or an index can fail them although the results stay right.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MedicalClaimsDatabase } from '../medical-claims-database.js';
import { insertClinicalRow } from './clinical.js';
import { EXTRACTED_ROW_KEYS } from './extraction-runs.js';

let db: MedicalClaimsDatabase;
let caseId: string;
let docId: string;
let pages: string[];

// The order matters: the document needs the case's id and the pages need the document's. An
// in-memory database is gone once closed, so nothing has to be cleaned up between tests.
beforeEach(() => {
  db = new MedicalClaimsDatabase(':memory:');
  caseId = db.createCase('P', 'C', null);
  docId = db.addDocument(caseId, '/a.pdf', null, null, null, 2, 'text').docId;
  pages = [db.addDocumentPage(docId, 1, 'one'), db.addDocumentPage(docId, 2, 'two')];
});
afterEach(() => db.close());

/**
 * The table name is put into the SQL text because SQLite cannot bind an identifier as a parameter.
 */
const count = (table: string) => (db.db.prepare(`SELECT COUNT(*) AS n FROM ${table}`).get() as { n: number }).n;
/**
 * Gives back a function instead of writing at once, so that the insert happens inside
 * `storeUnlessAlreadyStored`.
 */
const diagnosis =
  (pageId: string | null, name: string, code: string | null = 'S39.012A') =>
  () =>
    db.addDiagnosis(caseId, docId, pageId, { name, code });

describe('storing an extracted row only once', () => {
  it('compiles the statements of a row once, not again for every row of the same form', () => {
    db.storeUnlessAlreadyStored('diagnoses', diagnosis(pages[0], 'Lumbar strain'));
    // The spy still calls the real `prepare`. It starts after the first store, so the statements
    // compiled for that row are not among its calls.
    const prepare = vi.spyOn(db.db, 'prepare');
    // "Lumbar strain" is already stored on the first page, but these rows go to the second, so all
    // three are new and get ids.
    const ids = ['Sciatica', 'Lumbar strain', 'Disc herniation'].map((name) => db.storeUnlessAlreadyStored('diagnoses', diagnosis(pages[1], name)));
    for (const id of ids) db.storeSourceChunkIds('diagnoses', id!, ['p2_para1'], true);
    expect(ids.every((id) => typeof id === 'string')).toBe(true);
    // Only the citation update is new here: the insert and the two checks were compiled for the first row.
    expect(prepare.mock.calls.map(([sql]) => sql)).toEqual([expect.stringMatching(/^UPDATE diagnoses SET source_chunk_ids = \?/)]);
    expect(db.getSourceChunkIds('diagnoses', ids[2])).toBe('["p2_para1"]');
  });

  // The check runs for every row stored: it must find a page's rows without reading the whole table.
  it.each(Object.entries(EXTRACTED_ROW_KEYS).filter(([, identity]) => identity.scope.includes('page_id')))(
    'finds the earlier rows of a page of %s through an index',
    (table) => {
      const plan = db.db.prepare(`EXPLAIN QUERY PLAN SELECT 1 FROM ${table} WHERE doc_id IS ? AND page_id IS ?`).all('d', 'p') as {
        detail: string;
      }[];
      // A plain scan of the table names no index in its plan and fails here.
      expect(plan.map((step) => step.detail).join('; ')).toMatch(/USING (COVERING )?INDEX/);
    },
  );

  // However many rows a page holds, the check reads only those equal to the new one: its scope and every key through one index.
  it.each(Object.keys(EXTRACTED_ROW_KEYS))('checks a new row of %s against its equals through the index of its keys', (table) => {
    const identity = EXTRACTED_ROW_KEYS[table];
    // Gives a real diagnosis id to the tables whose scope includes `dx_id`.
    const dxId = db.addDiagnosis(caseId, docId, pages[0], { name: 'Lumbar strain' });
    const row: Record<string, unknown> = { [identity.idColumn]: `row-${table}`, case_id: caseId };
    if (identity.scope.includes('doc_id')) row.doc_id = docId;
    if (identity.scope.includes('page_id')) row.page_id = pages[0];
    if (identity.scope.includes('dx_id')) row.dx_id = dxId;
    // Each key gets a value that is not null, of the kind its column compares: 1 for a number key,
    // text for the others.
    for (const key of identity.keys) row[key] = identity.numberKeys?.includes(key) ? 1 : 'Some value';
    const prepare = vi.spyOn(db.db, 'prepare');
    db.storeUnlessAlreadyStored(table, () => {
      insertClinicalRow(db, table, row);
      return String(row[identity.idColumn]);
    });
    const check = prepare.mock.calls.map(([sql]) => sql).find((sql) => sql.startsWith('SELECT 1 FROM'));
    prepare.mockRestore();
    // better-sqlite3 throws when the number of bound values differs from the number of
    // placeholders, and that number varies by table. The values themselves do not matter, as the
    // check is planned and not run.
    const parameters = (check!.match(/\?/g) ?? []).length;
    const plan = (db.db.prepare(`EXPLAIN QUERY PLAN ${check}`).all(...Array(parameters).fill('x')) as { detail: string }[])
      .map((s) => s.detail)
      .join('; ');
    expect(plan).toContain(`USING INDEX idx_${table}_identity`);
    // The plan shows one `=?` for each column looked up in the index. With two scope columns and
    // three keys there must be five; fewer would mean that some columns are compared row by row
    // after the lookup.
    expect(plan.match(/=\?/g)).toHaveLength(identity.scope.length + identity.keys.length);
  });

  it('takes back a row whose page and key fields match a stored one, whatever the letter case and blanks', () => {
    const first = db.storeUnlessAlreadyStored('diagnoses', diagnosis(pages[0], 'Lumbar strain'));
    // Changes a column outside the keys, so that a replaced or rewritten row would show up below.
    db.db.prepare("UPDATE diagnoses SET status = 'reviewed' WHERE dx_id = ?").run(first);

    expect(db.storeUnlessAlreadyStored('diagnoses', diagnosis(pages[0], '  lumbar STRAIN '))).toBeNull();
    expect(count('diagnoses')).toBe(1);
    // The stored row is left as it was.
    expect(db.db.prepare('SELECT dx_id, status FROM diagnoses').get()).toEqual({ dx_id: first, status: 'reviewed' });
  });

  // Each case differs from the stored row in one field. The rows are wrapped in functions because
  // this table is built while the tests are collected, before `beforeEach` has filled `pages`.
  it.each([
    ['another page', () => diagnosis(pages[1], 'Lumbar strain')],
    ['no page', () => diagnosis(null, 'Lumbar strain')],
    ['another code', () => diagnosis(pages[0], 'Lumbar strain', 'M54.5')],
    ['no code', () => diagnosis(pages[0], 'Lumbar strain', null)],
  ])('keeps a row with %s', (_label, other) => {
    db.storeUnlessAlreadyStored('diagnoses', diagnosis(pages[0], 'Lumbar strain'));
    expect(db.storeUnlessAlreadyStored('diagnoses', other())).toEqual(expect.any(String));
    expect(count('diagnoses')).toBe(2);
  });

  it('matches missing values with missing values and numbers with equal numbers', () => {
    // Page and procedure code are both null. In SQL `NULL = NULL` is not true, so a check written
    // with plain `=` would store the second bill as well.
    const bill = () => db.addMedicalBill(caseId, docId, null, { serviceDateFrom: '2024-02-01', procedureCode: null, chargeAmount: 150 });
    expect(db.storeUnlessAlreadyStored('medical_bills', bill)).toEqual(expect.any(String));
    expect(db.storeUnlessAlreadyStored('medical_bills', bill)).toBeNull();
    expect(count('medical_bills')).toBe(1);
  });

  it('tells assessments apart within the case, as they have no document column', () => {
    const dxId = db.addDiagnosis(caseId, docId, pages[0], { name: 'Lumbar strain' });
    let n = 0;
    const assessment = () => {
      // A second write would carry `causality-2`, so the null answer below comes from the matching
      // fields and not from a repeated id.
      const id = `causality-${++n}`;
      insertClinicalRow(db, 'causality_assessments', {
        causality_id: id,
        case_id: caseId,
        dx_id: dxId,
        causality_opinion: 'probable',
        incident_contribution_percent: 80,
      });
      return id;
    };
    expect(db.storeUnlessAlreadyStored('causality_assessments', assessment)).toBe('causality-1');
    expect(db.storeUnlessAlreadyStored('causality_assessments', assessment)).toBeNull();
    expect(count('causality_assessments')).toBe(1);
  });

  it('leaves nothing behind when the write fails, and refuses a table it has no keys for', () => {
    expect(() =>
      db.storeUnlessAlreadyStored('diagnoses', () => {
        // The row is really inserted before the error, so the count of 0 below shows that the
        // insert was undone.
        diagnosis(pages[0], 'Lumbar strain')();
        throw new Error('citation write failed');
      }),
    ).toThrow('citation write failed');
    expect(count('diagnoses')).toBe(0);
    expect(() => db.storeUnlessAlreadyStored('cases', () => caseId)).toThrow('Not an extraction table: cases');
    expect(() => db.countDocumentRows('cases; DROP TABLE cases', docId)).toThrow('Not an extraction table');
  });
});

describe('what the last run of a table left failed', () => {
  const segment = (segmentId: string, startPage: number) => ({ segmentId, reason: 'unreadable', startPage, endPage: startPage });
  // Reduces each kept entry to its table, the ids of its failed segments and its error.
  const kept = () => db.getExtractionFailures(caseId).map((f) => [f.table_name, f.failedSegments.map((s) => s.segmentId), f.error]);

  it('replaces the kept failures on a whole run, keeps the ones a retry did not run, and keeps a request error', () => {
    db.recordExtractionRun({ caseId, docId, table: 'diagnoses', failedSegments: [segment('seg_1', 1), segment('seg_2', 2)], error: null });
    db.recordExtractionRun({ caseId, docId, table: 'symptoms', failedSegments: [], error: 'No provider is set up' });
    expect(kept()).toEqual([
      ['diagnoses', ['seg_1', 'seg_2'], null],
      ['symptoms', [], 'No provider is set up'],
    ]);
    expect(db.getExtractionFailures(caseId)[0]).toMatchObject({ doc_id: docId, file_path: '/a.pdf' });

    // With `segmentIds` the run is a retry of those segments alone: seg_2 failed again and seg_1
    // was not run, so both stay.
    db.recordExtractionRun({ caseId, docId, table: 'diagnoses', segmentIds: ['seg_2'], failedSegments: [segment('seg_2', 2)], error: null });
    expect(kept()[0]).toEqual(['diagnoses', ['seg_1', 'seg_2'], null]);
    // An empty failure list does not clear seg_1 here, because the request itself failed.
    db.recordExtractionRun({ caseId, docId, table: 'diagnoses', segmentIds: ['seg_1'], failedSegments: [], error: 'The gateway is not reachable' });
    expect(kept()[0]).toEqual(['diagnoses', ['seg_1', 'seg_2'], 'The gateway is not reachable']);
    // The same retry without an error clears seg_1 and the kept error, while seg_2 stays.
    db.recordExtractionRun({ caseId, docId, table: 'diagnoses', segmentIds: ['seg_1'], failedSegments: [], error: null });
    expect(kept()[0]).toEqual(['diagnoses', ['seg_2'], null]);
    // A whole run with no failed segment and no error removes the table's entry altogether.
    db.recordExtractionRun({ caseId, docId, table: 'symptoms', failedSegments: [], error: null });
    db.recordExtractionRun({ caseId, docId, table: 'diagnoses', failedSegments: [segment('seg_3', 2)], error: null });
    expect(kept()).toEqual([['diagnoses', ['seg_3'], null]]);
    expect(db.getExtractionFailures('another-case')).toEqual([]);
    expect(() => db.recordExtractionRun({ caseId, docId, table: 'cases', failedSegments: [], error: null })).toThrow(/Not an extraction table/);
  });

  it('goes with its document', () => {
    db.recordExtractionRun({ caseId, docId, table: 'diagnoses', failedSegments: [segment('seg_1', 1)], error: null });
    db.deleteDocument(docId);
    expect(count('extraction_failures')).toBe(0);
  });
});

describe("an extraction's page index", () => {
  it('lists every page by number (a number given twice in the order stored) with its type and whether it keeps boxes', () => {
    // Stored last but numbered 1, so it must be listed between the first page and page 2.
    const again = db.addDocumentPage(docId, 1, 'one again');
    const setPage = db.db.prepare('UPDATE document_pages SET page_type = ?, di_bounding_box = ? WHERE page_id = ?');
    setPage.run('office_visit', '[{"content":"x"}]', pages[1]);
    setPage.run(null, '', again);
    expect(db.getExtractionPageIndex(docId)).toEqual([
      { page_id: pages[0], page_number: 1, page_type: null, has_boxes: 0 },
      { page_id: again, page_number: 1, page_type: null, has_boxes: 0 },
      { page_id: pages[1], page_number: 2, page_type: 'office_visit', has_boxes: 1 },
    ]);
  });

  // A page row keeps its type after its text and boxes: the index is read without the rows.
  it('is read from an index alone, never from the page rows', () => {
    const prepare = vi.spyOn(db.db, 'prepare');
    db.getExtractionPageIndex(docId);
    // The SQL is taken from the call itself, so the plan below is that of the query the method
    // runs.
    const [sql] = prepare.mock.calls.map(([text]) => text).filter((text) => /FROM document_pages/.test(text));
    prepare.mockRestore();
    const plan = db.db.prepare(`EXPLAIN QUERY PLAN ${sql}`).all(docId) as { detail: string }[];
    // "COVERING" means that the index holds all the columns the query reads. Selecting a further
    // column that it lacks would send SQLite back to the page rows and fail this test.
    expect(plan.map((step) => step.detail).join('; ')).toMatch(/USING COVERING INDEX idx_document_pages_plan/);
  });
});
