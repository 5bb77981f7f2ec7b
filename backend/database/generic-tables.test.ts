/*
 * Exercises the operations that take table and column names as arguments: reading whole, by pages,
 * by document page or by key, then updating and deleting. Every test opens an in-memory database
 * and lets `fillCase` put in a case, with `filled.keys` mapping a table name to the key of its
 * fixture row. `getTableData` is checked first and then serves as the yardstick: paged and
 * single-row reads must give the same rows as it does. Raw SQL through `db.db` sets up states such
 * as odd stamps, broken JSON and old values. Refusals are checked together with the row counts or
 * contents, to show that nothing was written.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { fillCase, rowCounts, type FilledCase } from '../../test/support/case-database-fixture.js';
import { MedicalClaimsDatabase } from './medical-claims-database.js';
import { acceptedPageCursor, type TablePageCursor } from './generic-tables.js';

let db: MedicalClaimsDatabase;
let filled: FilledCase;
beforeEach(() => {
  // Handing over `console` lets a later test watch the database's warning with a spy on
  // `console.warn`.
  db = new MedicalClaimsDatabase(':memory:', { console });
  filled = fillCase(db);
});
afterEach(() => db.close());

describe('names from outside', () => {
  // The calls are wrapped in functions because this list is built before `beforeEach` has run;
  // `db` and `filled` are read when the call is made. `provider_credentials` does exist, so it
  // shows that being in the schema is not enough to be readable here.
  it.each([
    ['an unknown table', () => db.getTableData('no_such_table', filled.caseId)],
    ['the credentials table', () => db.getTableData('provider_credentials')],
    ['an injected table name', () => db.getTableData('cases; DROP TABLE cases', filled.caseId)],
    ['an unknown key column', () => db.updateTableRow('diagnoses', 'dx_id = dx_id OR 1', 'x', { status: 'y' })],
    ['a key column of another table', () => db.deleteTableRow('diagnoses', 'symptom_id', 'x')],
    ['a non-text table name', () => db.deleteTableRow(42 as unknown as string, 'dx_id', 'x')],
  ])('refuses %s before touching anything', (_label, call) => {
    const before = rowCounts(db);
    expect(call).toThrow(/Unknown/);
    expect(rowCounts(db)).toEqual(before);
  });
});

describe('getTableData', () => {
  it('reads page-linked rows with their page number and document path', () => {
    // A summary without a page must still be listed: its page number is null, but the document
    // path is there. A join that demanded a page would drop the row.
    const noPage = db.addMedicalSummary(filled.caseId, filled.docId, { executiveSummary: 'no page' });
    const rows = db.getTableData('medical_summaries', filled.caseId);
    expect(rows).toHaveLength(2);
    const byKey = Object.fromEntries(rows.map((r) => [r.summary_id, r]));
    expect(byKey[filled.keys.get('medical_summaries')!]).toMatchObject({ page_number: 1, document_path: '/records/Fixture Patient.pdf' });
    expect(byKey[noPage]).toMatchObject({ page_number: null, document_path: '/records/Fixture Patient.pdf' });
  });

  it('reads by the owner column: case, analysis or report; all rows without an owner', () => {
    // With a second filled case, a read that ignored its owner would return two rows and fail the
    // checks for one.
    const other = fillCase(db, 'Other');
    expect(db.getTableData('diagnoses', filled.caseId).map((r) => r.dx_id)).toEqual([filled.keys.get('diagnoses')]);
    // The owner id means something different per table: here it is an analysis, for
    // `ime_conclusions` a report, for `ime_reports` a case.
    expect(db.getTableData('temporal_relationships', filled.keys.get('bradford_hill_analyses')).map((r) => r.temporal_id)).toEqual([
      filled.keys.get('temporal_relationships'),
    ]);
    expect(db.getTableData('ci_risk_scores', other.keys.get('claims_intelligence_analyses'))).toHaveLength(1);
    expect(db.getTableData('ime_conclusions', other.keys.get('ime_reports'))).toHaveLength(1);
    expect(db.getTableData('ime_reports', other.caseId)).toHaveLength(1);
    // Empty text counts as no owner, so both cases' diagnoses come back.
    expect(db.getTableData('diagnoses', '')).toHaveLength(2);
    expect(db.getTableData('diagnoses')).toHaveLength(2);
    expect(() => db.getTableData('document_pages', filled.caseId)).toThrow(/no such column/);
  });

  it('orders by creation time across both stamp forms, newest first; pages by number', () => {
    // The times are 08:00, 07:00, 09:30 and 10:00, so newest first is 3, 2, 0, 1. Sorted as text,
    // the "T" forms would both rank above the spaced ones and give 2, 1, 3, 0.
    const ids = ['2024-05-01 08:00:00', '2024-05-01T07:00:00.000Z', '2024-05-01T09:30:00.000Z', '2024-05-01 10:00:00'].map((stamp) => {
      const id = db.addRiskFactor(filled.caseId, filled.docId, { name: stamp });
      db.db.prepare('UPDATE risk_factors SET created_at = ? WHERE risk_id = ?').run(stamp, id);
      return id;
    });
    // The fixture's own risk factor is removed so that the list holds just the four stamped rows.
    db.deleteTableRow('risk_factors', 'risk_id', filled.keys.get('risk_factors'));
    expect(db.getTableData('risk_factors', filled.caseId).map((r) => r.risk_id)).toEqual([ids[3], ids[2], ids[0], ids[1]]);

    // Page 3 is added before page 2, so insertion order would not pass for page order.
    db.addDocumentPage(filled.docId, 3, 'three');
    db.addDocumentPage(filled.docId, 2, 'two');
    expect(db.getTableData('document_pages').map((r) => r.page_number)).toEqual([1, 2, 3]);
  });
});

describe('getTableDataPage', () => {
  /** Every row of the owner read page by page, `size` rows at a time, and the pages' sizes. */
  function readInPages(table: string, owner: string | null, size: number) {
    const rows: Record<string, unknown>[] = [];
    const sizes: number[] = [];
    let after: TablePageCursor | null = null;
    // The bound turns a cursor that does not advance into a failure; an open loop would hang.
    for (let i = 0; i < 1000; i++) {
      const page = db.getTableDataPage(table, owner, after, size);
      rows.push(...page.rows);
      sizes.push(page.rows.length);
      if (page.next === null) return { rows, sizes };
      // The cursor travels to the window and back as JSON.
      after = JSON.parse(JSON.stringify(page.next)) as TablePageCursor;
    }
    throw new Error('the pages never ended');
  }

  /** Diagnoses of the fixture's case with messy creation stamps: both forms, ties, none, and one that is no date. */
  function messyDiagnoses(): void {
    // Seven stamps times three rows, plus the fixture's own diagnosis, make the 22 rows expected
    // below. The first two stamps are the same instant in two forms, and null and "yesterday" both
    // have no date value, so a cursor has to cope with ties and with keys that are NULL.
    const stamps = ['2024-05-01 08:00:00', '2024-05-01T08:00:00.000Z', null, '2024-05-01T07:00:00.000Z', 'yesterday', '2024-05-01 08:00:00', null];
    const pageId = db.db.prepare('SELECT page_id FROM document_pages WHERE doc_id = ? LIMIT 1').pluck().get(filled.docId);
    stamps.forEach((stamp, i) => {
      for (let k = 0; k < 3; k++) {
        // The three rows of a stamp tie on time and differ in other ways: the first has confidence
        // 0 and the second no page, so joined nulls and zeros must survive paging too.
        const id = db.addDiagnosis(filled.caseId, filled.docId, null, { name: `Finding ${i}-${k}`, confidence: k === 0 ? 0 : 0.5 });
        db.db.prepare('UPDATE diagnoses SET created_at = ?, page_id = ? WHERE dx_id = ?').run(stamp, k === 1 ? null : pageId, id);
      }
    });
  }

  // The sizes cover a cursor after every row (1), an uneven last page (5 gives 5, 5, 5, 5, 2), a
  // last page that is exactly full (2 and 22) and a page larger than the table (100).
  it.each([1, 2, 5, 7, 22, 100])('gives, %i rows at a time, exactly the rows and order of the one read', (size) => {
    messyDiagnoses();
    // The other case's rows must stay out of the owner's pages and appear when no owner is given.
    fillCase(db, 'Other');
    const whole = db.getTableData('diagnoses', filled.caseId);
    expect(whole).toHaveLength(22);
    const { rows, sizes } = readInPages('diagnoses', filled.caseId, size);
    expect(rows).toEqual(whole);
    // Every page but the last is full, and the last is never empty unless the table is.
    expect(sizes.slice(0, -1).every((n) => n === size)).toBe(true);
    expect(sizes.at(-1)).toBeGreaterThan(0);
    // Without an owner, every case's rows.
    expect(readInPages('diagnoses', null, size).rows).toEqual(db.getTableData('diagnoses'));
  });

  it('pages tables ordered by page number, by insertion alone, and an analysis by its newest run', () => {
    db.addDocumentPage(filled.docId, 3, 'three');
    const unnumbered = db.addDocumentPage(filled.docId, 2, 'two');
    // One page loses its number, and reading one row at a time puts the cursor on it as well, so
    // going on from a NULL key is covered.
    db.db.prepare('UPDATE document_pages SET page_number = NULL WHERE page_id = ?').run(unnumbered);
    db.addDocumentPage(filled.docId, 2, 'two again');
    expect(readInPages('document_pages', null, 1).rows).toEqual(db.getTableData('document_pages'));
    // Five rows besides the fixture's one make the 6 checked below, read two at a time.
    for (let i = 0; i < 5; i++) db.addTableRow('token_usage', { case_id: filled.caseId, total_tokens: i });
    expect(readInPages('token_usage', filled.caseId, 2).rows).toEqual(db.getTableData('token_usage', filled.caseId));
    expect(db.getTableData('token_usage', filled.caseId)).toHaveLength(6);
    const analysis = filled.keys.get('claims_intelligence_analyses')!;
    // Even at a size of 1 the read must match the whole one, with no next cursor: an analysis
    // comes back complete in a single page.
    const page = db.getTableDataPage('ci_risk_scores', analysis, null, 1);
    expect(page).toEqual({ rows: db.getTableData('ci_risk_scores', analysis), next: null, total: page.rows.length });
  });

  it("tells the owner's row count on the first page, and goes on past rows added or deleted meanwhile", () => {
    messyDiagnoses();
    const first = db.getTableDataPage('diagnoses', filled.caseId, null, 5);
    expect(first.total).toBe(22);
    const whole = db.getTableData('diagnoses', filled.caseId);
    // A new row is the newest: the read goes on after the rows it gave, without it and without a row twice.
    db.addDiagnosis(filled.caseId, filled.docId, null, { name: 'Added meanwhile' });
    // Row 10 lies beyond the first page (rows 0 to 4), so it is deleted before the read gets to
    // it.
    db.deleteTableRow('diagnoses', 'dx_id', whole[10].dx_id);
    const rest: Record<string, unknown>[] = [];
    let after = first.next;
    while (after) {
      const page = db.getTableDataPage('diagnoses', filled.caseId, after, 5);
      // The count is given with the first page alone; later pages leave `total` out.
      expect(page.total).toBeUndefined();
      rest.push(...page.rows);
      after = page.next;
    }
    // The expected list is the snapshot taken before the changes, less the deleted row. The added
    // diagnosis is newer than the cursor, so it does not appear.
    expect([...first.rows, ...rest]).toEqual(whole.filter((_, i) => i !== 10));
  });

  // A cursor comes back from the window as JSON, so its shape is checked at run time: it must be a
  // record with a whole rowid and a key that is a single value.
  it.each([
    ['a text', 'p5'],
    ['a rowid that is no whole number', { key: 1, rowid: 1.5 }],
    ['a key that is a list', { key: [1], rowid: 3 }],
  ])('refuses a place to read on from that is %s', (_label, after) => {
    expect(() => acceptedPageCursor(after)).toThrow(/not one this list gave/);
  });
});

describe('getRowsOnPages', () => {
  /** A treatment of the fixture's document stored on `page` (a page number, or none) citing `ids` (JSON text as stored). */
  function treatment(name: string, page: number | null, ids: string | null): string {
    const pageId =
      page === null
        ? null
        : (db.db.prepare('SELECT page_id FROM document_pages WHERE doc_id = ? AND page_number = ?').get(filled.docId, page) as { page_id: string })
            .page_id;
    const id = db.addTreatment(filled.caseId, filled.docId, pageId, { name });
    // Written with raw SQL so that text which is not valid JSON, such as "[p12", can be stored.
    db.db.prepare('UPDATE treatments SET source_chunk_ids = ? WHERE treatment_id = ?').run(ids, id);
    return id;
  }

  it('reads the rows a document shows on the pages asked: by their page, by their first citation, and the unplaced ones with page 1', () => {
    // The fixture already has page 1; this brings the document to 30 pages. The fixture's own
    // treatment then goes, so the names below are the full set.
    for (let n = 2; n <= 30; n += 1) db.addDocumentPage(filled.docId, n, `page ${n}`);
    db.deleteTableRow('treatments', 'treatment_id', filled.keys.get('treatments'));
    treatment('stored on 12', 12, null);
    treatment('stored on 3, cites 14', 3, '["p14_para1","p3_para2"]');
    treatment('stored on 25, cites 25 then 12', 25, '["p25_para1","p12_para1"]');
    treatment('unplaced', null, null);
    treatment('unreadable citations', null, '[p12');
    treatment('not a paragraph id', null, '["intro"]');
    const other = fillCase(db, 'Other');
    // Another case's treatment is pointed at this document and cites page 12, so it would turn up
    // below if the case were not checked.
    db.db.prepare('UPDATE treatments SET doc_id = ?, source_chunk_ids = ? WHERE case_id = ?').run(filled.docId, '["p12_para1"]', other.caseId);

    const names = (pages: number[]) =>
      db
        .getRowsOnPages('treatments', filled.caseId, filled.docId, pages)
        .map((row) => row.treatment_name)
        .sort();
    // Page 12 finds the row stored there, and page 14 the row whose first citation is p14. The row
    // on page 25 cites page 12 second, and a second citation does not place it.
    expect(names([11, 12, 13, 14, 15])).toEqual(['stored on 12', 'stored on 3, cites 14']);
    // The row stored on 3 is found by its page as well as by its citation. The three rows with no
    // page and no readable first citation come with page 1, so they do not vanish from view.
    expect(names([1, 2, 3])).toEqual(['not a paragraph id', 'stored on 3, cites 14', 'unplaced', 'unreadable citations']);
    expect(names([25])).toEqual(['stored on 25, cites 25 then 12']);
    // No pages asked means no rows, the unplaced ones included.
    expect(names([])).toEqual([]);
    // the rows come as the table-rows request gives them
    expect(db.getRowsOnPages('treatments', filled.caseId, filled.docId, [12])[0]).toMatchObject({
      page_number: 12,
      document_path: '/records/Fixture Patient.pdf',
    });
    expect(() => db.getRowsOnPages('cases', filled.caseId, filled.docId, [1])).toThrow(/not placed on pages/);
  });

  it('reads by index, not through every row of the case', () => {
    // Asks SQLite how it would run a statement. Splitting on "?" gives one part more than there
    // are placeholders, and each placeholder is bound to null because the driver demands a value
    // for it.
    const plan = (sql: string) =>
      (db.db.prepare(`EXPLAIN QUERY PLAN ${sql}`).all(...Array(sql.split('?').length - 1).fill(null)) as { detail: string }[])
        .map((r) => r.detail)
        .join('\n');
    const sqls: string[] = [];
    // The real method is bound before the spy takes its place; calling `db.db.prepare` inside the
    // mock would recurse without end.
    const prepare = db.db.prepare.bind(db.db);
    const spy = vi.spyOn(db.db, 'prepare').mockImplementation((sql: string) => (sqls.push(sql), prepare(sql)));
    db.getRowsOnPages('diagnoses', filled.caseId, filled.docId, [1]);
    db.getTableData('diagnoses', filled.caseId);
    spy.mockRestore();
    // The statements are in call order, page read first. The filter drops any others prepared on
    // the way, such as lookups that do not read diagnoses under the alias `t`.
    const [pageRead, tableRead] = sqls.filter((sql) => sql.includes('FROM "diagnoses" t'));
    // SCAN in a plan means walking a whole table or index. The table read must also need no
    // temporary B-tree for its ORDER BY, which means that the index already delivers the rows in
    // order.
    expect(plan(pageRead)).not.toMatch(/SCAN (t|c)\b/);
    expect(plan(pageRead)).toMatch(/idx_diagnoses_doc_cited_page/);
    expect(plan(tableRead)).toMatch(/idx_diagnoses_case_created/);
    expect(plan(tableRead)).not.toMatch(/TEMP B-TREE FOR ORDER BY/);
  });
});

describe('getTableRow', () => {
  it('reads one row as the table-rows request gives it, undefined when there is none, and refuses names outside the schema', () => {
    const key = filled.keys.get('medical_summaries')!;
    expect(db.getTableRow('medical_summaries', 'summary_id', key)).toEqual(
      db.getTableData('medical_summaries', filled.caseId).find((r) => r.summary_id === key),
    );
    expect(db.getTableRow('medical_summaries', 'summary_id', 'missing')).toBeUndefined();
    // `case_id` is a real column but not the table's key, so it could match several rows and is
    // refused.
    expect(() => db.getTableRow('medical_summaries', 'case_id', filled.caseId)).toThrow(/one at a time/);
    expect(() => db.getTableRow('nope', 'id', 'x')).toThrow(/Unknown/);
  });
});

describe('updateTableRow', () => {
  it('keeps a value stored before the rules held when the row comes back whole, and holds a changed one to them', () => {
    const key = filled.keys.get('medical_bills')!;
    // Raw SQL puts in text that the update rules would reject, standing for a row older than those
    // rules.
    db.db.prepare("UPDATE medical_bills SET charge_amount = 'see invoice' WHERE bill_id = ?").run(key);
    const [row] = db.getTableData('medical_bills', filled.caseId);
    // The whole row comes back as a grid would send it. "see invoice" equals what is stored and is
    // let through; the different text below counts as a change and must be a number. "1,234.50" is
    // one and is stored as 1234.5.
    db.updateTableRow('medical_bills', 'bill_id', key, { ...row, status: 'paid' });
    expect(db.getTableData('medical_bills', filled.caseId)[0]).toMatchObject({ charge_amount: 'see invoice', status: 'paid' });
    expect(() => db.updateTableRow('medical_bills', 'bill_id', key, { charge_amount: 'see the invoice' })).toThrow(
      'Charge amount "see the invoice" is not a number',
    );
    db.updateTableRow('medical_bills', 'bill_id', key, { charge_amount: '1,234.50' });
    expect(db.getTableData('medical_bills', filled.caseId)[0]).toMatchObject({ charge_amount: 1234.5 });
  });

  it('writes a row sent back whole, dropping joined fields and stamping updated_at', () => {
    const key = filled.keys.get('diagnoses')!;
    db.db.prepare("UPDATE diagnoses SET updated_at = '2000-01-01 00:00:00' WHERE dx_id = ?").run(key);
    const shown = db.getTableData('diagnoses', filled.caseId)[0];
    // `shown` also carries the joined page number and document path, which are not columns of
    // `diagnoses`. The `updated_at` sent along must lose to the database's own stamp, checked
    // below for its form and for having moved.
    db.updateTableRow('diagnoses', 'dx_id', key, { ...shown, diagnosis_name: 'Edited', is_chronic: 0, severity: null, updated_at: 'ignored' });

    const after = db.getTableData('diagnoses', filled.caseId)[0];
    expect(after).toMatchObject({ dx_id: key, diagnosis_name: 'Edited', is_chronic: 0, severity: null, page_number: 1 });
    expect(after.updated_at).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/);
    expect(after.updated_at).not.toBe('2000-01-01 00:00:00');
  });

  it('stores lists as JSON text and refuses values that are neither', () => {
    const key = filled.keys.get('symptoms')!;
    db.updateTableRow('symptoms', 'symptom_id', key, { aggravating_factors: ['sitting'] });
    expect(db.getTableData('symptoms', filled.caseId)[0].aggravating_factors).toBe('["sitting"]');
    // A true/false value is refused, not turned into 1 or 0, and a pain scale of 12 fails on its
    // range.
    expect(() => db.updateTableRow('symptoms', 'symptom_id', key, { status: true })).toThrow(TypeError);
    expect(() => db.updateTableRow('symptoms', 'symptom_id', key, { pain_scale: 12 })).toThrow('Pain scale 12 is outside 0 to 10');
  });

  it('refuses, writing nothing, when no field is a column', () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const before = db.getTableData('cases');
    // Both fields are known from joined reads but are not columns of `cases`, so nothing is left
    // to write. That must be an error and not a silent success.
    expect(() => db.updateTableRow('cases', 'case_id', filled.caseId, { page_number: 3, document_path: '/x' })).toThrow(
      'None of the fields sent is a field of cases; nothing was changed.',
    );
    expect(warn).toHaveBeenCalledWith('No valid columns to update in cases');
    expect(db.getTableData('cases')).toEqual(before);
    warn.mockRestore();
  });

  // The missing row is reported whatever is sent. The last case matters for the order of checks:
  // without looking for the row first, it would fail with the "None of the fields" message
  // instead.
  it.each([
    ['a field to change', { diagnosis_name: 'Edited' }],
    ['only its own key sent back', { dx_id: 'no-such-row' }],
    ['no field of the table', { not_a_column: 'x' }],
  ])('refuses a key that no row has (%s) with "not found"', (_label, updates) => {
    const before = rowCounts(db);
    expect(() => db.updateTableRow('diagnoses', 'dx_id', 'no-such-row', updates)).toThrow(/^The diagnoses row to change was not found/);
    expect(rowCounts(db)).toEqual(before);
  });
});

describe('deleteTableRow', () => {
  // The third entry lists the tables whose row count must change. Comparing it with every table
  // that did change catches a dependant left behind as well as a row removed too many.
  it.each([
    ['diagnoses', 'dx_id', ['diagnoses', 'causality_assessments']],
    ['medical_bills', 'bill_id', ['medical_bills', 'claim_adjudication']],
    ['symptoms', 'symptom_id', ['symptoms']],
  ])('deleting from %s removes the row and its dependants only', (table, key, gone) => {
    const before = rowCounts(db);
    db.deleteTableRow(table, key, filled.keys.get(table));
    const after = rowCounts(db);
    expect(
      Object.keys(before)
        .filter((t) => before[t] !== after[t])
        .sort(),
    ).toEqual([...gone].sort());
  });

  it('leaves dependants when the row itself cannot go, and refuses a missing key with "not found"', () => {
    const before = rowCounts(db);
    // The analysis is still referred to, so SQLite refuses to delete it. Equal counts afterwards
    // show that dependants removed on the way were put back or not touched.
    expect(() => db.deleteTableRow('bradford_hill_analyses', 'analysis_id', filled.keys.get('bradford_hill_analyses'))).toThrow(/FOREIGN KEY/);
    expect(() => db.deleteTableRow('diagnoses', 'dx_id', 'no-such-row')).toThrow(/^The diagnoses row to delete was not found/);
    expect(rowCounts(db)).toEqual(before);
  });
});
