/*
 * Drives the generic table, document-processing and PDF-to-image requests against one temporary
 * storage and checks which of them can put a path into `documents.file_path` or open a file by
 * one. Each test starts from a fresh harness holding one stored PDF and an identical PDF outside
 * the table. The refusal cases attempt a change, then look at the stored paths and ask for the
 * outside file by path. The last two tests cover what has to go on working: rows sent back whole,
 * rows without a file, and serving the stored file.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { makeTextPdf } from '../../test/support/pdf-fixtures.js';
import { storageHarness, type StorageHarness } from '../../test/support/storage-handler-harness.js';
import type { PageClassifier } from '../document-processing/page-classifier.js';
import { registerDatabaseCrudHandlers } from './database-crud.js';
import { PATH_NOT_ALLOWED, registerDocumentProcessingHandlers, type DocumentProcessingContext } from './document-processing.js';
import { PDF_TO_IMAGE_REQUEST, registerPdfToImageHandlers } from './pdf-to-image.js';

/**
 * The page names files by path, and the back end trusts a stored document's
 * path: it reads the file, draws its pages and takes it in again. So no
 * request but the intake may name a file in `documents.file_path`.
 */

const classifier: PageClassifier = { classifyPage: () => ({ type: 'other', matchScore: 0 }), priorityOf: () => 5 };

let h: StorageHarness;
let caseId: string;
let docId: string;
let imported: string;
let secret: string;

beforeEach(async () => {
  h = storageHarness();
  // Many requests here are refused on purpose, so console output is swallowed until
  // `restoreAllMocks` gives it back.
  vi.spyOn(process.stdout, 'write').mockImplementation(() => true);
  vi.spyOn(console, 'error').mockImplementation(() => {});
  registerDatabaseCrudHandlers(h.dispatcher, { db: h.db, logger: h.logger });
  // The cast lets the test give only the database, the logger and the imports where the context
  // type asks for more.
  const context = { db: h.db, logger: h.logger, imports: h.imports } as unknown as DocumentProcessingContext;
  registerDocumentProcessingHandlers(h.dispatcher, context, { classifier: async () => classifier, getCredential: () => null });
  registerPdfToImageHandlers(h.dispatcher, { db: h.db, logger: h.logger });

  const bytes = await makeTextPdf(['Visit note']);
  imported = path.join(h.dir, 'imports', 'import-a', 'visit.pdf');
  fs.mkdirSync(path.dirname(imported), { recursive: true });
  fs.writeFileSync(imported, bytes);
  // A file of the user's that the window never chose.
  secret = path.join(h.dir, 'private', 'tax-return.pdf');
  fs.mkdirSync(path.dirname(secret));
  // Both files hold the same bytes, so a refusal of this one can come only from its path, not from
  // its contents.
  fs.writeFileSync(secret, bytes);

  caseId = h.db.createCase('P', 'C', null);
  // Stored straight through the database, not by a request. Its `doc_type` starts as null, which
  // the check after each refusal relies on.
  docId = h.db.addDocument(caseId, imported, null, null, null, 1, 'Visit note').docId;
});
afterEach(() => {
  vi.restoreAllMocks();
  h.dispose();
});

/**
 * Reads the table itself, across all cases, so a row left behind by a refused `add-table-row`
 * would show up as well.
 */
const storedPaths = () => (h.db.db.prepare('SELECT file_path FROM documents').all() as { file_path: string | null }[]).map((r) => r.file_path);

describe('a file path planted through the generic table requests', () => {
  const refusal = /documents\.file_path is set only when a file is taken in/;

  // Each entry makes its attempt and checks its own refusal, because the two requests fail
  // differently: `add-table-row` answers with `success: false`, while `update-table-row` rejects.
  it.each<[string, () => Promise<unknown>]>([
    [
      'a new document row',
      async () => {
        const reply = await h.dispatcher.call('add-table-row', { tableName: 'documents', data: { case_id: caseId, file_path: secret } });
        expect(reply).toEqual({ success: false, error: expect.stringMatching(refusal) });
      },
    ],
    [
      "a stored document's path",
      () =>
        expect(
          h.dispatcher.call('update-table-row', {
            tableName: 'documents',
            primaryKey: 'doc_id',
            primaryKeyValue: docId,
            updates: { file_path: secret },
          }),
        ).rejects.toThrow(refusal),
    ],
    [
      "the paths of a case's documents",
      () =>
        expect(
          h.dispatcher.call('update-table-row', {
            tableName: 'documents',
            primaryKey: 'case_id',
            primaryKeyValue: caseId,
            updates: { file_path: secret },
          }),
          // Refused before the path is looked at: rows change only by their own key.
        ).rejects.toThrow('Rows of documents are changed one at a time by their key column doc_id, not by case_id'),
    ],
    [
      'a whole row sent back with another path',
      async () => {
        // The other columns go back unchanged beside the new path. `doc_type: 'x'` is there to
        // show that the update is refused whole: the test body later expects that column to be
        // null still.
        const [row] = await h.dispatcher.call('get-table-data', { tableName: 'documents', caseId });
        await expect(
          h.dispatcher.call('update-table-row', {
            tableName: 'documents',
            primaryKey: 'doc_id',
            primaryKeyValue: docId,
            updates: { ...row, doc_type: 'x', file_path: secret },
          }),
        ).rejects.toThrow(refusal);
      },
    ],
    [
      'a cleared path',
      () =>
        expect(
          h.dispatcher.call('update-table-row', {
            tableName: 'documents',
            primaryKey: 'doc_id',
            primaryKeyValue: docId,
            updates: { file_path: null },
          }),
        ).rejects.toThrow(refusal),
    ],
  ])('is refused as %s, and the file stays out of reach', async (_label, plant) => {
    await plant();
    expect(storedPaths()).toEqual([imported]);
    expect(h.db.getDocumentsByCase(caseId)[0].doc_type).toBeNull();

    // The same path is now tried where a request takes one directly: reading the file, drawing a
    // page and taking it in. Only `imported` is in the table, so all three must answer with a
    // failure.
    expect(await h.dispatcher.call('read-pdf-file', { filePath: secret })).toEqual({ success: false, error: 'The file is not a stored document' });
    expect(await h.dispatcher.call(PDF_TO_IMAGE_REQUEST, { pdfPath: secret, pageNumber: 1 })).toMatchObject({ success: false });
    expect(await h.dispatcher.call('upload-document-metadata', { caseId, filePath: secret })).toEqual({ success: false, error: PATH_NOT_ALLOWED });
    expect(fs.existsSync(secret)).toBe(true);
  });

  it('still takes a document row sent back whole, and a new row that names no file', async () => {
    const [row] = await h.dispatcher.call('get-table-data', { tableName: 'documents', caseId });
    // The row still carries its own `file_path`. An unchanged path passes, so a caller may send
    // back a whole row to change one other column.
    const updates = { ...row, processing_status: 'classified' };
    expect(
      await h.dispatcher.call('update-table-row', { tableName: 'documents', primaryKey: 'doc_id', primaryKeyValue: docId, updates }),
    ).toMatchObject({ success: true });
    expect(h.db.getDocumentsByCase(caseId)[0]).toMatchObject({ file_path: imported, processing_status: 'classified' });

    // Null, an empty text and an undefined value all count as naming no file, and each is stored
    // as null.
    for (const file_path of [null, '', undefined]) {
      const added = await h.dispatcher.call('add-table-row', { tableName: 'documents', data: { case_id: caseId, file_path } });
      expect(added).toMatchObject({ success: true });
    }
    // The query sets no order, so both lists are sorted the same way before they are compared: one
    // path and three nulls.
    expect(storedPaths().sort()).toEqual([imported, null, null, null].sort());
  });

  it("serves a stored document's file as bytes", async () => {
    const reply = await h.dispatcher.call('read-pdf-file', { filePath: imported });
    expect(reply.data).toBeInstanceOf(Uint8Array);
    // Compared by content, since the reply's array and the buffer read from disk are different
    // objects.
    expect(Buffer.from(reply.data).equals(fs.readFileSync(imported))).toBe(true);
  });
});
