/*
 * Sends table-row, paged-read, page JSON and segment requests through a test dispatcher to the
 * registered handlers, then compares the replies with what the database holds and, for many cases,
 * with the log text. The tests share one harness and one filled case, both made again before each
 * test, so a test may delete rows or even close the database. Failures surface in two ways, and
 * the assertions depend on which: row add, page reads, page JSON edits and segment lists answer
 * `success: false` with an error text, while whole-table reads, row updates and row deletes reject
 * the call.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { fillCase, rowCounts, type FilledCase } from '../../test/support/case-database-fixture.js';
import { storageHarness, type StorageHarness } from '../../test/support/storage-handler-harness.js';
import { registerDatabaseCrudHandlers, TABLE_READ_ROWS } from './database-crud.js';

let h: StorageHarness;
let filled: FilledCase;
// The order matters: the handlers and the filled case both need the harness's open database, and
// `filled` holds the ids that the tests then name in their requests.
beforeEach(() => {
  h = storageHarness();
  // Swallows whatever is written to standard output during a test; the log assertions read
  // `h.logText()` instead.
  vi.spyOn(process.stdout, 'write').mockImplementation(() => true);
  registerDatabaseCrudHandlers(h.dispatcher, { db: h.db, logger: h.logger });
  filled = fillCase(h.db);
});
// Spies are undone before the harness is disposed of, so the console and stdout spies of one test
// don't carry over into the next.
afterEach(() => {
  vi.restoreAllMocks();
  h.dispose();
});

/**
 * Reads one stored row past the handlers, so a test sees the column values as SQLite keeps them.
 * Table and key names can't be bound as parameters and are put into the SQL text, so pass only
 * literal names from the tests; the id is bound. Without a match the result is undefined despite
 * the declared type, which the check for "chosen-by-window" relies on.
 */
function row(table: string, key: string, id: string): Record<string, unknown> {
  return h.db.db.prepare(`SELECT * FROM ${table} WHERE ${key} = ?`).get(id) as Record<string, unknown>;
}

describe('row add', () => {
  // Each pair names a table and its key column. The key names follow no common pattern
  // (`ml_entry_id`, `auth_id`), so the handler has to find the right one per table, and both the
  // row lookup and the logged `idField` confirm it.
  it.each([
    ['medical_legal_chronology', 'ml_entry_id'],
    ['prior_authorizations', 'auth_id'],
    ['inconsistencies', 'inconsistency_id'],
  ])('stores the new key of %s in %s and answers it', async (table, key) => {
    const reply = await h.dispatcher.call('add-table-row', { tableName: table, data: { case_id: filled.caseId } });
    // The answered id is a generated one of 36 lowercase hex digits and dashes; the request
    // supplies only the case.
    expect(reply).toEqual({ success: true, id: expect.stringMatching(/^[0-9a-f-]{36}$/) });
    expect(row(table, key, reply.id)).toMatchObject({ case_id: filled.caseId });
    expect(h.logText()).toContain(`"idField": "${key}"`);
  });

  // The request mixes real columns with fields that a caller may send but not decide: the key
  // `dx_id`, the creation time, and `page_number` and `document_path`, which the table itself
  // doesn't store.
  it('keeps empty texts, zeros and false as values, skips virtual columns and stamps an ISO time', async () => {
    const reply = await h.dispatcher.call('add-table-row', {
      tableName: 'diagnoses',
      data: {
        case_id: filled.caseId,
        doc_id: filled.docId,
        dx_id: 'chosen-by-window',
        diagnosis_name: '',
        extraction_confidence: 0,
        is_chronic: false,
        related_to_incident: true,
        source_chunk_ids: ['p1_para1'],
        page_number: 4,
        document_path: '/records/Quinn Abernathy.pdf',
        created_at: '1999-01-01',
      },
    });
    expect(reply.success).toBe(true);
    // SQLite has no boolean or list type, so false is kept as 0, true as 1 and the chunk list as
    // JSON text. The empty name and the zero confidence must not turn into null, as a plain
    // truthiness test would make them. The sent creation time of 1999-01-01 doesn't fit the
    // pattern, which asks for a full UTC time with milliseconds, so a match means it was replaced.
    expect(row('diagnoses', 'dx_id', reply.id)).toMatchObject({
      diagnosis_name: '',
      extraction_confidence: 0,
      is_chronic: 0,
      related_to_incident: 1,
      source_chunk_ids: '["p1_para1"]',
      created_at: expect.stringMatching(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/),
    });
    // The row exists only under the generated key, so a window can't pick the key of a new row.
    expect(row('diagnoses', 'dx_id', 'chosen-by-window')).toBeUndefined();
    expect(h.logText()).toContain('[INFO] Skipping virtual column during insert');
    // A skipped value is the row's own data: the log names the column, not the value.
    expect(h.logText()).not.toContain('Quinn Abernathy');
  });

  // Each entry holds a label, the request record and the pattern its error must match. Anchored
  // patterns fix the wording from the start of the message, and those with a closing `$` fix all
  // of it, because these texts are what the caller gets to read.
  it.each([
    ['an unknown table', { tableName: 'nope', data: {} }, /Unknown/],
    ['the credentials table', { tableName: 'provider_credentials', data: {} }, /Unknown/],
    ['a missing parent', { tableName: 'symptoms', data: { case_id: 'nobody' } }, /^The case id "nobody" names none of the cases$/],
    // The grid's new-row line leaves a text field it shows empty.
    [
      'a claim without its bill',
      () => ({ tableName: 'claim_adjudication', data: { case_id: filled.caseId, bill_id: '', claim_status: 'pending' } }),
      /^The bill id is empty: enter the bill id of one of the medical bills$/,
    ],
    ['a broken range', { tableName: 'symptoms', data: { pain_scale: 11 } }, /^Pain scale 11 is outside 0 to 10$/],
    // A row that names no owner would be shown by no case, analysis or report.
    [
      'a diagnosis without its case',
      { tableName: 'diagnoses', data: { diagnosis_name: 'x' } },
      /^A new row of diagnoses needs the case it belongs to/,
    ],
    ['a diagnosis with an empty case', { tableName: 'diagnoses', data: { case_id: '', diagnosis_name: 'x' } }, /needs the case it belongs to/],
    ['an agent finding without its analysis', { tableName: 'ci_billing_alerts', data: { case_id: 'c' } }, /needs the analysis it belongs to/],
    ['an IME section without its report', { tableName: 'ime_conclusions', data: {} }, /needs the IME report it belongs to/],
    ['a page without its document', { tableName: 'document_pages', data: { page_number: 1 } }, /needs the document it belongs to/],
  ])('answers success false for %s and stores nothing', async (_label, record, message) => {
    // Row counts are taken before the request and compared after it, so a refused row that still
    // left something in one of the counted tables would show up.
    const before = rowCounts(h.db);
    // The table of cases is built when the tests are collected, before `beforeEach` has set
    // `filled`. A record that needs the real case id is therefore a function, called only here.
    const reply = await h.dispatcher.call('add-table-row', typeof record === 'function' ? record() : record);
    expect(reply).toEqual({ success: false, error: expect.stringMatching(message) });
    expect(rowCounts(h.db)).toEqual(before);
    expect(h.logText()).toContain('[ERROR] Failed to add table row');
  });
});

describe('row add to a table without a creation time', () => {
  it('stores the row without inventing a created_at column', async () => {
    // Success is itself the evidence here: an insert that named a `created_at` column this table
    // lacks would be rejected by SQLite. The zero token count also has to survive as 0, not as
    // null.
    const reply = await h.dispatcher.call('add-table-row', { tableName: 'token_usage', data: { case_id: filled.caseId, input_tokens: 0 } });
    expect(reply).toEqual({ success: true, id: expect.any(String) });
    // This local `row` hides the helper of the same name inside the test, hence the direct query.
    const row = h.db.db.prepare('SELECT input_tokens FROM token_usage WHERE usage_id = ?').get(reply.id) as { input_tokens: number };
    expect(row.input_tokens).toBe(0);
  });
});

describe('row read, update and delete', () => {
  it('sends a grid row back whole, converting true/false and records', async () => {
    // This request answers the bare array of rows, without a `success` field, so the first row can
    // be destructured straight from the reply.
    const [shown] = await h.dispatcher.call('get-table-data', { tableName: 'medical_bills', caseId: filled.caseId });
    expect(shown).toMatchObject({ page_number: 1, document_path: '/records/Fixture Patient.pdf' });
    // The whole shown row goes back as the updates, including its own key and the `page_number`
    // and `document_path` that only the read adds. The update has to accept these extras, since a
    // grid returns rows as it received them.
    const reply = await h.dispatcher.call('update-table-row', {
      tableName: 'medical_bills',
      primaryKey: 'bill_id',
      primaryKeyValue: shown.bill_id,
      updates: { ...shown, manually_reviewed: true, reviewer_notes: { by: 'me' }, diagnosis_codes: ['A1'] },
    });
    expect(reply).toEqual({ success: true, changes: 1 });
    // Values are converted as on insert: true becomes 1, and the record and the list become JSON
    // text.
    expect(row('medical_bills', 'bill_id', shown.bill_id)).toMatchObject({
      manually_reviewed: 1,
      reviewer_notes: '{"by":"me"}',
      diagnosis_codes: '["A1"]',
    });
  });

  // Both requests must insist on the table's own key column. `case_id` and `doc_id` are real
  // columns of these tables, so a check that merely asked whether the column exists would let them
  // through.
  it.each([
    ['delete-table-row', { tableName: 'diagnoses', primaryKey: 'case_id' }],
    ['update-table-row', { tableName: 'diagnoses', primaryKey: 'case_id', updates: { diagnosis_name: 'rewritten' } }],
    ['delete-table-row', { tableName: 'symptoms', primaryKey: 'doc_id' }],
  ])('%s by another column than the table key is refused and changes nothing', async (request, record) => {
    vi.spyOn(console, 'error').mockImplementation(() => {});
    // Two diagnoses of the case share its id: a key column other than the table's own would reach both.
    h.db.addDiagnosis(filled.caseId, filled.docId, filled.pageId, { name: 'second' });
    // The rows are kept whole and in rowid order because counts alone would miss an update that
    // renamed both diagnoses.
    const before = h.db.db.prepare('SELECT * FROM diagnoses ORDER BY rowid').all();
    const beforeCounts = rowCounts(h.db);
    // Picks an id that really matches rows, so the refusal can't be mistaken for a request that
    // found nothing to change.
    const value = record.primaryKey === 'doc_id' ? filled.docId : filled.caseId;
    // For the third case the expected text reads "Rows of symptoms are changed one at a time by
    // their key column symptom_id, not by doc_id".
    await expect(h.dispatcher.call(request, { ...record, primaryKeyValue: value })).rejects.toThrow(
      `Rows of ${record.tableName} are changed one at a time by their key column ${record.tableName === 'diagnoses' ? 'dx_id' : 'symptom_id'}, not by ${record.primaryKey}`,
    );
    expect(rowCounts(h.db)).toEqual(beforeCounts);
    expect(h.db.db.prepare('SELECT * FROM diagnoses ORDER BY rowid').all()).toEqual(before);
  });

  it('refuses an edit that points a claim at no bill, in words, and keeps the row', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => {});
    // `filled.keys` gives the key of the fixture's row by table name. The claim is first added
    // with this real bill, so that the later edit has a valid link to lose.
    const bill = filled.keys.get('medical_bills')!;
    const added = await h.dispatcher.call('add-table-row', { tableName: 'claim_adjudication', data: { case_id: filled.caseId, bill_id: bill } });
    expect(added).toEqual({ success: true, id: expect.any(String) });
    await expect(
      h.dispatcher.call('update-table-row', {
        tableName: 'claim_adjudication',
        primaryKey: 'adjudication_id',
        primaryKeyValue: added.id,
        updates: { bill_id: 'B-404' },
      }),
    ).rejects.toThrow('The bill id "B-404" names none of the medical bills');
    // The old bill id is still in place, so the refused edit left the link untouched.
    expect(row('claim_adjudication', 'adjudication_id', added.id)).toMatchObject({ bill_id: bill });
  });

  it('sets the claim type and insurance fields of a new case', async () => {
    const updates = {
      claim_type: 'health_insurance',
      insurance_carrier: 'Carrier',
      policy_number: 'P1',
      group_number: 'G1',
      subscriber_name: 'Sub',
      relationship_to_subscriber: 'self',
    };
    // The reply isn't checked; a refused column would reject the call and fail the test here.
    await h.dispatcher.call('update-table-row', { tableName: 'cases', primaryKey: 'case_id', primaryKeyValue: filled.caseId, updates });
    expect(row('cases', 'case_id', filled.caseId)).toMatchObject(updates);
  });

  it('fails the read, update and delete requests on refused names and logs the update failure', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => {});
    await expect(h.dispatcher.call('get-table-data', { tableName: 'nope' })).rejects.toThrow(/Unknown/);
    // Here the table is known and the key column isn't, so the refusal concerns the column name.
    await expect(
      h.dispatcher.call('update-table-row', { tableName: 'cases', primaryKey: 'nope', primaryKeyValue: 'x', updates: { claim_type: 'y' } }),
    ).rejects.toThrow(/Unknown/);
    expect(h.logText()).toContain('[ERROR] Failed to update table row');
    // The filled case still has rows that refer to it, so the foreign keys stop its deletion and
    // the error reaches the caller. The diagnosis deleted next shows that the request works for a
    // row that may go.
    await expect(
      h.dispatcher.call('delete-table-row', { tableName: 'cases', primaryKey: 'case_id', primaryKeyValue: filled.caseId }),
    ).rejects.toThrow(/FOREIGN KEY/);
    expect(
      await h.dispatcher.call('delete-table-row', { tableName: 'diagnoses', primaryKey: 'dx_id', primaryKeyValue: filled.keys.get('diagnoses') }),
    ).toEqual({
      success: true,
    });
  });
});

describe('table reads in pages', () => {
  /** `count` more diagnoses of the fixture's case, in one transaction. */
  function addDiagnoses(count: number): void {
    // `transaction` only wraps the function; the trailing call runs it. A single transaction
    // spares a commit per row, which counts when a test adds more than two full pages.
    h.db.db.transaction(() => {
      for (let i = 0; i < count; i++) h.db.addDiagnosis(filled.caseId, filled.docId, null, { name: `Finding ${i}` });
    })();
  }

  it('answers the table request with every row, read a page at a time with a turn for other requests between pages', async () => {
    // With the fixture's own diagnosis this makes two full pages and 6 rows over, so the read
    // takes exactly three pages.
    addDiagnoses(TABLE_READ_ROWS * 2 + 5);
    // The expected rows come from the unpaged read, taken before the spies are set.
    const whole = h.db.getTableData('diagnoses', filled.caseId);
    // What the back end does, in order: each page read, and the other request's read.
    const order: string[] = [];
    // The real method is bound before the spy replaces it. Calling `h.db.getTableDataPage` from
    // inside the mock would call the mock again without end.
    const readPage = h.db.getTableDataPage.bind(h.db);
    vi.spyOn(h.db, 'getTableDataPage').mockImplementation((...args) => (order.push('page'), readPage(...args)));
    const readRow = h.db.getTableRow.bind(h.db);
    vi.spyOn(h.db, 'getTableRow').mockImplementation((...args) => (order.push('other'), readRow(...args)));
    // Not awaited on purpose: the second request has to be sent while this one is still between
    // its pages.
    const read = h.dispatcher.call('get-table-data', { tableName: 'diagnoses', caseId: filled.caseId });
    // Asked after the table request began, read before its last page.
    const other = h.dispatcher.call('get-table-row', { tableName: 'cases', primaryKey: 'case_id', primaryKeyValue: filled.caseId });
    const [rows] = await Promise.all([read, other]);
    expect(rows).toEqual(whole);
    // The other request's read falls right after the first page. A handler that read all pages
    // without yielding would give three pages and then "other".
    expect(order).toEqual(['page', 'other', 'page', 'page']);
  });

  it('answers pages whose rows and order are those of the table request, and the count on the first', async () => {
    addDiagnoses(9);
    // Nine added diagnoses and the fixture's one make 10 rows, so a limit of 4 gives pages of 4, 4
    // and 2.
    const first = await h.dispatcher.call('get-table-data-page', { tableName: 'diagnoses', caseId: filled.caseId, limit: 4 });
    expect(first).toMatchObject({ success: true, total: 10 });
    const rows = [...first.rows];
    let after = first.next;
    // `next` is the place to continue from and is handed back unchanged as `after`; the loop ends
    // once a page gives none.
    while (after) {
      const page = await h.dispatcher.call('get-table-data-page', { tableName: 'diagnoses', caseId: filled.caseId, after, limit: 4 });
      rows.push(...page.rows);
      after = page.next;
    }
    // Comparing with the whole-table request catches a row skipped or repeated at a page boundary
    // as well as a changed order.
    expect(rows).toEqual(await h.dispatcher.call('get-table-data', { tableName: 'diagnoses', caseId: filled.caseId }));
  });

  it.each([
    ['an unknown table', { tableName: 'nope' }, /Unknown/],
    ['no table', { caseId: 'x' }, /tableName is required/],
    ['a size of 0 rows', { tableName: 'diagnoses', limit: 0 }, /whole number of rows/],
    ['a size that is a text', { tableName: 'diagnoses', limit: '50' }, /whole number of rows/],
    ['a place that no page gave', { tableName: 'diagnoses', after: { key: 'x', rowid: 'y' } }, /not one this list gave/],
  ])('answers a page request for %s as failed, in words', async (_label, record, message) => {
    const reply = await h.dispatcher.call('get-table-data-page', record);
    // A page request answers its failure as a reply, unlike `get-table-data`, which rejects for
    // the same unknown table. The limit "50" is refused as text, not converted to a number.
    expect(reply).toEqual({ success: false, error: expect.stringMatching(message) });
    expect(h.logText()).toContain('[ERROR] Failed to read a page of table rows');
  });
});

describe('page JSON edit and segments', () => {
  it('replaces the page JSON and touches only the page’s diagnoses, symptoms and treatments', async () => {
    const before = rowCounts(h.db);
    // The edit names one diagnosis and no symptoms or treatments, so the page's diagnosis is
    // swapped one for one while its symptoms and treatments go without replacement.
    const newJson = { diagnoses: [{ name: 'typed by user' }], pain: 0 };
    const reply = await h.dispatcher.call('update-page-json', { caseId: filled.caseId, docId: filled.docId, pageId: filled.pageId, newJson });
    expect(reply).toEqual({ success: true });
    const after = rowCounts(h.db);
    // The one diagnosis of the page is replaced by the edited one; its causation opinion goes with it.
    expect(
      Object.keys(before)
        .filter((t) => before[t] !== after[t])
        .sort(),
    ).toEqual(['causality_assessments', 'symptoms', 'treatments']);
    // The number of diagnoses is the same before and after, so the count comparison can't show the
    // replacement; the stored name does.
    expect(h.db.db.prepare('SELECT diagnosis_name FROM diagnoses WHERE page_id = ?').all(filled.pageId)).toEqual([
      { diagnosis_name: 'typed by user' },
    ]);
    expect(row('document_pages', 'page_id', filled.pageId)).toMatchObject({
      extracted_json: JSON.stringify(newJson),
      extraction_status: 'manually_edited',
      review_notes: null,
    });
    expect(h.logText()).toContain('[INFO] Page JSON updated manually');
  });

  it('makes the page’s diagnoses, symptoms and treatments again from the edited lists', async () => {
    // The lists mix the accepted shapes: a text with code and name around a colon, a record with
    // separate fields, an empty text, and a treatment with longer field names.
    const newJson = {
      diagnoses: ['M54.5: Low back pain', { code: 'S13.4', name: 'Whiplash', confidence: 0 }],
      symptoms: ['neck stiffness', ''],
      treatments: [{ treatmentName: 'Physiotherapy', treatmentCategory: 'therapy' }],
    };
    const reply = await h.dispatcher.call('update-page-json', { caseId: filled.caseId, docId: filled.docId, pageId: filled.pageId, newJson });
    expect(reply).toEqual({ success: true });
    const onPage = (table: string, columns: string) =>
      h.db.db.prepare(`SELECT ${columns} FROM ${table} WHERE page_id = ? ORDER BY rowid`).all(filled.pageId);
    // "M54.5: Low back pain" is split at the colon into code and name. A confidence that wasn't
    // given stays null, while a given 0 is stored as 0.
    expect(onPage('diagnoses', 'diagnosis_code, diagnosis_name, extraction_confidence')).toEqual([
      { diagnosis_code: 'M54.5', diagnosis_name: 'Low back pain', extraction_confidence: null },
      { diagnosis_code: 'S13.4', diagnosis_name: 'Whiplash', extraction_confidence: 0 },
    ]);
    // The empty symptom text makes no row, so only one of the two entries is stored.
    expect(onPage('symptoms', 'symptom_name')).toEqual([{ symptom_name: 'neck stiffness' }]);
    expect(onPage('treatments', 'treatment_type, treatment_name')).toEqual([{ treatment_type: 'therapy', treatment_name: 'Physiotherapy' }]);
  });

  it.each([
    [
      'cannot be stored',
      (() => {
        // An object that contains itself makes `JSON.stringify` throw, which gives an edit that
        // fails while being turned into text.
        const cyclic: Record<string, unknown> = {};
        cyclic.self = cyclic;
        return cyclic;
      })(),
      /circular/i,
    ],
    ['is text that does not parse', '{"diagnoses": [', /not valid JSON/],
  ])('keeps the clinical rows and the page when the JSON %s', async (_label, newJson, message) => {
    // Counts and the full page row are taken first, because a failed edit must leave both the
    // clinical rows and the page's JSON, status and notes as they were.
    const before = rowCounts(h.db);
    const page = row('document_pages', 'page_id', filled.pageId);
    const reply = await h.dispatcher.call('update-page-json', { caseId: filled.caseId, docId: filled.docId, pageId: filled.pageId, newJson });
    expect(reply).toEqual({ success: false, error: expect.stringMatching(message) });
    expect(rowCounts(h.db)).toEqual(before);
    expect(row('document_pages', 'page_id', filled.pageId)).toEqual(page);
    expect(h.logText()).toContain('[ERROR] Update page JSON failed');
  });

  it('stores edited JSON text as the value it spells', async () => {
    const text = '{"diagnoses": [], "pain": 0}';
    const reply = await h.dispatcher.call('update-page-json', { caseId: filled.caseId, docId: filled.docId, pageId: filled.pageId, newJson: text });
    expect(reply).toEqual({ success: true });
    // Had the text been encoded a second time, parsing it once would give a string and not this
    // object.
    expect(JSON.parse(row('document_pages', 'page_id', filled.pageId).extracted_json as string)).toEqual({ diagnoses: [], pain: 0 });
  });

  it('lists a case’s segments by document then first page', async () => {
    const insert = h.db.db.prepare(
      'INSERT INTO document_segments (segment_id, doc_id, case_id, start_page, end_page, page_count) VALUES (?, ?, ?, ?, ?, ?)',
    );
    // The fixture already has a segment that starts at page 1; this one covers pages 5 and 6 and
    // must come second.
    insert.run('s-late', filled.docId, filled.caseId, 5, 6, 2);
    const reply = await h.dispatcher.call('get-document-segments', { caseId: filled.caseId });
    expect(reply.success).toBe(true);
    expect(reply.segments.map((s: { start_page: number }) => s.start_page)).toEqual([1, 5]);
    // What the grids group and label rows by, without the segment's other columns (its summary, its signals).
    expect(reply.segments[1]).toEqual({
      segment_id: 's-late',
      doc_id: filled.docId,
      start_page: 5,
      end_page: 6,
      segment_type: null,
      segment_label: expect.any(String),
    });
    // An unknown case isn't an error for this request: it gets an empty list.
    expect(await h.dispatcher.call('get-document-segments', { caseId: 'nobody' })).toEqual({ success: true, segments: [] });
  });

  it('gives a segment the model left untyped the most common type of its pages', async () => {
    const page = h.db.db.prepare('INSERT INTO document_pages (page_id, doc_id, page_number, page_type) VALUES (?, ?, ?, ?)');
    const types = [null, 'lab_report', 'progress_note', 'lab_report', 'unknown', 'imaging_report', null];
    // Index i stands for page i + 1. Index 0 is skipped because the fixture already holds page 1,
    // whose type is cleared by the update that follows. Pages 2 to 7 thus become lab report,
    // progress note, lab report, unknown, imaging report and untyped.
    types.forEach((type, i) => i > 0 && page.run(`pg-${i + 1}`, filled.docId, i + 1, type));
    h.db.db.prepare('UPDATE document_pages SET page_type = NULL WHERE page_id = ?').run(filled.pageId);
    // Removes the fixture's segment, so the reply holds just the four inserted below.
    h.db.db.prepare('DELETE FROM document_segments').run();
    const insert = h.db.db.prepare(
      'INSERT INTO document_segments (segment_id, doc_id, case_id, start_page, end_page, page_count, segment_type) VALUES (?, ?, ?, ?, ?, ?, ?)',
    );
    // The first three segments cover the ways a type can be absent: the word "unknown", null and
    // an empty text. The fourth has a type of its own, and its pages 8 and 9 have no page rows.
    insert.run('s-1', filled.docId, filled.caseId, 1, 5, 5, 'unknown');
    insert.run('s-2', filled.docId, filled.caseId, 6, 6, 1, null);
    insert.run('s-3', filled.docId, filled.caseId, 7, 7, 1, '');
    insert.run('s-4', filled.docId, filled.caseId, 8, 9, 2, 'operative_report');
    const reply = await h.dispatcher.call('get-document-segments', { caseId: filled.caseId });
    // Pages 1-5: two lab reports beat one progress note; a page typed "unknown" counts for nothing; no typed page keeps the segment as it is.
    expect(reply.segments.map((s: { segment_type: unknown }) => s.segment_type)).toEqual(['lab_report', 'imaging_report', '', 'operative_report']);
    // Each is called by its pages' types in words; a segment without typed pages by its own type.
    expect(reply.segments.map((s: { segment_label: unknown }) => s.segment_label)).toEqual([
      'Laboratory Results and Progress Note/Follow-up',
      'Imaging/Radiology Report',
      'Unknown',
      'Operative/Surgical Report',
    ]);
    // The type worked out from the pages exists only in the reply; the stored segment keeps
    // "unknown".
    expect(h.db.db.prepare("SELECT segment_type FROM document_segments WHERE segment_id = 's-1'").get()).toEqual({ segment_type: 'unknown' });
    // Closing the database forces a failure inside the handler. The reply still carries an empty
    // `segments` list beside the error, so a caller can read the list either way.
    h.db.close();
    expect(await h.dispatcher.call('get-document-segments', { caseId: filled.caseId })).toEqual({
      success: false,
      segments: [],
      error: expect.stringMatching(/not open/),
    });
  });
});
