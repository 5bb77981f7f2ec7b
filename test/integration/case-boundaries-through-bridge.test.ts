/*
 * Starts one in-process backend, sends requests over its bridge and checks that those crossing a
 * boundary are refused with the expected words and leave rows and stored files as they were.
 * Before each test two new cases are inserted, and case A gets a two-page document with a stored
 * file; case B plays the stranger. The backend, its database and its record of gateway calls carry
 * over from test to test, so the tests compare counts taken just before and just after a request,
 * not absolute numbers.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { NOTE_NOT_FOUND } from '../../backend/database/families/case-notes.js';
import { ADDRESS_TOO_LONG, MAX_ADDRESS_LENGTH, MAX_IDS_PER_REQUEST, tooManyIds } from '../../common/input-bounds.js';
import { COPY_IN_USE, FOLDER_IN_USE, NOT_AN_IMPORTED_COPY } from '../../platform/desktop-shell/file-import.js';
import { failureOf, REQUEST_METHODS } from '../../window-bridge/catalogue.js';
import { rowCounts } from '../support/case-database-fixture.js';
import { insertCase, insertDocument, insertPages } from '../support/case-rows.js';
import { makePagelessPdf } from '../support/pdf-fixtures.js';
import { chatReply } from '../support/gateway-double.js';
import { startInProcessBackend, type InProcessBackend } from '../support/in-process-backend.js';

/**
 * What one case's requests may do to another case and to the stored files,
 * sent over the bridge as the window (or anyone holding the page) sends them:
 * a document of case A named with case B, rows without an owner, notes and
 * rows that are not stored, releases of a stored document's file, and what
 * one request may carry at all.
 */

const TOKEN = 'case-boundaries-token-0e7b3c59';

let backend: InProcessBackend;
let caseA: string;
let caseB: string;
let docA: string;
let pagesA: string[];
let fileA: string;

/**
 * Reads `backend` when called, not when defined, because it is assigned only once beforeAll has
 * run.
 */
const request = (name: string, record: Record<string, unknown> = {}) => backend.bridge.request(name, record);
/** A failure as the window gets it, thrown or answered: its words. */
async function failureWords(name: string, record: Record<string, unknown>): Promise<string> {
  if (failureOf(name) === 'thrown') {
    // Both outcomes end up as an Error: a request that answers where a throw was expected yields
    // "thrown: answered ..." with the whole reply, so a failing match shows what really came back.
    const error = await request(name, record).then(
      (reply) => new Error(`answered ${JSON.stringify(reply)}`),
      (thrown: Error) => thrown,
    );
    return `thrown: ${error.message}`;
  }
  const reply = await request(name, record);
  // Only an explicit `success: false` counts as a refusal. A null reply gives "answered null",
  // which matches no refusal pattern.
  return reply?.success === false ? String(reply.error) : `answered ${JSON.stringify(reply)}`;
}

beforeAll(async () => {
  backend = await startInProcessBackend({ token: TOKEN });
  // Any model call would be a fault here: every request below is refused before one is made.
  backend.gateway.respondWith(() => chatReply(JSON.stringify({ diagnoses: [{ pageNumber: 1, name: 'carpal tunnel syndrome' }] })));
});
afterAll(async () => {
  // The optional call keeps teardown from adding a TypeError of its own when the start failed and
  // `backend` was never assigned.
  await backend?.close();
});

beforeEach(() => {
  caseA = insertCase(backend.db, { patientName: 'Patient A', claimNumber: 'WC-A' });
  caseB = insertCase(backend.db, { patientName: 'Patient B', claimNumber: 'WC-B' });
  // mkdtempSync needs an existing parent, and `recursive` lets this pass when an earlier test
  // already made the folder. The random suffix then gives each test its own import folder.
  fs.mkdirSync(path.join(backend.dir, 'imports'), { recursive: true });
  const folder = fs.mkdtempSync(path.join(backend.dir, 'imports', 'import-'));
  fileA = path.join(folder, 'record-a.pdf');
  fs.writeFileSync(fileA, '%PDF-1.7 stored copy of case A');
  docA = insertDocument(backend.db, caseA, { filePath: fileA });
  pagesA = insertPages(backend.db, docA, 2);
  backend.db.db.prepare("UPDATE documents SET processing_status = 'classified' WHERE doc_id = ?").run(docA);
});

describe('a document of another case', () => {
  /** Every request of the window that names a case and a document. */
  const caseAndDocument = Object.values(REQUEST_METHODS)
    .filter((spec) => Array.isArray(spec.fields) && spec.fields.includes('caseId') && spec.fields.includes('docId'))
    .map((spec) => [spec.request, spec.fields as readonly string[]] as const);

  // The table is built from the catalogue while tests are collected, so a new request with both
  // fields gets a test by itself. The ids do not exist at that point, which is why the record is
  // filled in here; a request with further required fields needs another line below.
  it.each(caseAndDocument)('%s with case B and a document of case A is refused in words; nothing is stored or asked', async (name, fields) => {
    // The report belongs to case B, so the document is the mismatch under test. It is created
    // before the rows are counted and does not disturb the comparison.
    const reportB = backend.db.createIMEReport(caseB);
    const record: Record<string, unknown> = { caseId: caseB, docId: docA };
    if (fields.includes('reportId')) record.reportId = reportB;
    if (fields.includes('pageId')) record.pageId = pagesA[0];
    if (fields.includes('newJson')) record.newJson = { diagnoses: ['carpal tunnel syndrome'] };
    // Row counts cannot show a change made in place, so the page row itself is compared as well.
    const pageBefore = backend.db.db.prepare('SELECT * FROM document_pages WHERE page_id = ?').get(pagesA[0]);
    const before = rowCounts(backend.db);
    const asked = backend.gateway.chatRequests().length;

    expect(await failureWords(name, record)).toMatch(/The document does not belong to this case/);
    expect(rowCounts(backend.db)).toEqual(before);
    expect(backend.db.db.prepare('SELECT * FROM document_pages WHERE page_id = ?').get(pagesA[0])).toEqual(pageBefore);
    expect(backend.gateway.chatRequests().length).toBe(asked);
  });

  it('a page edit that names a page of another document is refused too', async () => {
    // Case and document agree here, so the request gets past the ownership check of the tests
    // above and only the page is foreign.
    const docB = insertDocument(backend.db, caseB, {});
    insertPages(backend.db, docB, 1);
    const before = rowCounts(backend.db);
    expect(await request('update-page-json', { caseId: caseB, docId: docB, pageId: pagesA[0], newJson: { diagnoses: ['x'] } })).toEqual({
      success: false,
      error: 'The page does not belong to this document',
    });
    expect(rowCounts(backend.db)).toEqual(before);
  });
});

describe('rows and notes that have no owner or are not stored', () => {
  // The owner differs by table. The IME section does carry a `case_id`, yet it is still refused,
  // because its owner is a report and not a case.
  it.each([
    ['a diagnosis', { tableName: 'diagnoses', data: { diagnosis_name: 'x' } }, /needs the case it belongs to/],
    ['an IME section', { tableName: 'ime_conclusions', data: { case_id: 'whatever' } }, /needs the IME report it belongs to/],
    ['an agent finding', { tableName: 'ci_risk_scores', data: {} }, /needs the analysis it belongs to/],
  ])('%s added without its owner is refused; nothing is stored', async (_label, record, words) => {
    const before = rowCounts(backend.db);
    expect(await request('add-table-row', record)).toEqual({ success: false, error: expect.stringMatching(words) });
    expect(rowCounts(backend.db)).toEqual(before);
  });

  it('a change of a row that is not stored, with a real field or none, answers "not found"', async () => {
    // The unknown column must give the same answer as the real one: whether the row exists is
    // settled before the field names matter.
    for (const updates of [{ diagnosis_name: 'x' }, { not_a_column: 'x' }]) {
      await expect(
        request('update-table-row', { tableName: 'diagnoses', primaryKey: 'dx_id', primaryKeyValue: 'no-such-row', updates }),
      ).rejects.toThrow(/^The diagnoses row to change was not found/);
    }
  });

  it.each([
    ['update-case-note', { noteId: 'no-such-note', updates: { title: 'x' } }],
    ['delete-case-note', { noteId: 'no-such-note' }],
    ['toggle-note-resolved', { noteId: 'no-such-note' }],
  ])('%s of a note that is not stored answers "not found"', async (name, record) => {
    // These requests answer with a failure object, while `update-table-row` above rejects; a
    // caller has to handle both forms.
    expect(await request(name, record)).toEqual({ success: false, error: NOTE_NOT_FOUND });
  });
});

describe('releasing imported files', () => {
  it('removes a copy left out, and refuses a stored file, its folder, the imports folder and any other path in words', async () => {
    const leftOut = path.join(fs.mkdtempSync(path.join(backend.dir, 'imports', 'import-')), 'left-out.pdf');
    fs.writeFileSync(leftOut, '%PDF-1.7 left out');
    const own = path.join(backend.dir, 'own.pdf');
    fs.writeFileSync(own, '%PDF-1.7 the user');
    const release = (filePath: string) => request('release-imported-file', { filePath });

    expect(await release(leftOut)).toEqual({ success: true });
    // The copy's own folder goes with it, so releases leave no empty import folders behind.
    expect(fs.existsSync(path.dirname(leftOut))).toBe(false);
    // `fileA` counts as in use because the document row of case A names it. The folder is tried
    // with and without a trailing separator, since both spellings mean the same place and must be
    // refused alike.
    for (const [filePath, error] of [
      [fileA, COPY_IN_USE],
      [path.dirname(fileA), FOLDER_IN_USE],
      [`${path.dirname(fileA)}${path.sep}`, FOLDER_IN_USE],
      [path.join(backend.dir, 'imports'), NOT_AN_IMPORTED_COPY],
      [own, NOT_AN_IMPORTED_COPY],
      [path.join(path.dirname(fileA), '..', '..', 'own.pdf'), NOT_AN_IMPORTED_COPY],
    ]) {
      expect(await release(filePath), filePath).toEqual({ success: false, error });
    }
    // Checked after all the refusals, so a request that reported an error but deleted the file
    // anyway would be caught here.
    expect([fileA, own].every((file) => fs.existsSync(file))).toBe(true);
    expect(await request('read-pdf-file', { filePath: fileA })).toMatchObject({ success: true });
  });
});

describe('bounds at the door', () => {
  it('a gateway address longer than 2,048 characters is refused and not repeated; the stored one stays', async () => {
    const before = backend.db.getProviderCredential('azure-openai', 'base_url');
    // The text around the repeated letter puts the address over the limit whatever the limit is:
    // with 2,048 it comes to 28 + 2,048 + 3 = 2,079 characters. The reply is compared with a
    // constant, so an echoed address would fail the test.
    const address = `https://gateway.example.com/${'a'.repeat(MAX_ADDRESS_LENGTH)}/v1`;
    expect(await request('save-gateway-address', { address })).toEqual({ success: false, error: ADDRESS_TOO_LONG });
    expect(backend.db.getProviderCredential('azure-openai', 'base_url')).toBe(before);
  });

  it('a list of more ids than one request takes is refused before any is looked up', async () => {
    // One id over the limit, and none of them stored. The exact error shows that the count
    // decided, since a lookup would have had unknown ids to complain about.
    const docIds = Array.from({ length: MAX_IDS_PER_REQUEST + 1 }, (_, i) => `unknown-${i}`);
    expect(await request('start-ocr-classification', { caseId: caseB, docIds })).toEqual({
      success: false,
      error: tooManyIds('docIds', MAX_IDS_PER_REQUEST + 1),
    });
  });

  it.each(['upload-document-ocr', 'upload-document-metadata'])('%s refuses a PDF without pages with that reason; nothing is stored', async (name) => {
    // Relies on the imports folder made in beforeEach; the file is placed there as an imported
    // copy would be.
    const file = path.join(fs.mkdtempSync(path.join(backend.dir, 'imports', 'import-')), 'empty.pdf');
    fs.writeFileSync(file, await makePagelessPdf());
    const before = rowCounts(backend.db);
    expect(await request(name, { caseId: caseB, filePath: file })).toEqual({ success: false, error: expect.stringMatching(/no pages/) });
    expect(rowCounts(backend.db)).toEqual(before);
  });
});
