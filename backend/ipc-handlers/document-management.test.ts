/*
 * Drives the document requests by name through the harness's dispatcher, against a database and
 * folder made fresh for each test, and checks the reply together with what it leaves behind: list
 * order, log text or files on disk. The setup registers the handlers before it adds a case with
 * three documents, and the tests build on those shared variables. The first group covers ordering,
 * listing, deleting and database failure. The later groups cover where page layout is read from
 * and which imported files go when documents are deleted.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { fillCase } from '../../test/support/case-database-fixture.js';
import { storageHarness, type StorageHarness } from '../../test/support/storage-handler-harness.js';
import { registerDocumentManagementHandlers } from './document-management.js';
import { storedAnalysis } from '../../test/support/citation-fixtures.js';
import { PAGE_NUMBERS_REQUIRED } from '../citations/page-layout.js';

/**
 * Reassigned before each test, so an order changed or a database closed in one test does not reach
 * the next.
 */
let h: StorageHarness;
let caseId: string;
let docs: string[];
beforeEach(() => {
  h = storageHarness();
  // Swallows what is written to standard output during a test; returning true answers as a stream
  // that can take more.
  vi.spyOn(process.stdout, 'write').mockImplementation(() => true);
  registerDocumentManagementHandlers(h.dispatcher, { db: h.db, logger: h.logger, imports: h.imports });
  caseId = h.db.createCase('P', 'C', null);
  // Added in the order a, b, c, so docs[0] is the oldest; the order tests rely on that. The last
  // argument is the document's text, which makes `has_text` 1 for these three. No file is created
  // at these paths.
  docs = ['a', 'b', 'c'].map((name) => h.db.addDocument(caseId, `/files/${name}.pdf`, null, null, null, 1, name).docId);
});
// Runs after failed tests too, and after the test that closes the database itself, so dispose has
// to cope with a closed one.
afterEach(() => {
  vi.restoreAllMocks();
  h.dispose();
});

/**
 * Document ids in the order the window would show them. The request answers a bare array, so a
 * failure rejects here instead of giving a reply to inspect.
 */
const listed = async () => (await h.dispatcher.call('get-documents-by-case', { caseId })).map((d: { doc_id: string }) => d.doc_id);

describe('document requests', () => {
  it('lists, moves and reorders with the reply forms the window expects', async () => {
    // The newest document comes first: added a, b, c, listed c, b, a. That puts docs[2] at the
    // top, so moving it up succeeds without moving anything, and moving it down swaps it with b to
    // give b, c, a.
    expect(await listed()).toEqual([docs[2], docs[1], docs[0]]);
    expect(await h.dispatcher.call('move-document-up', { caseId, docId: docs[2] })).toEqual({ success: true, moved: false });
    expect(await h.dispatcher.call('move-document-down', { caseId, docId: docs[2] })).toEqual({ success: true, moved: true });
    expect(await listed()).toEqual([docs[1], docs[2], docs[0]]);

    expect(await h.dispatcher.call('initialize-document-sort-order', { caseId })).toEqual({ success: true });
    // Starts from the moved order b, c, a, so reaching a, b, c shows that the sort undoes manual
    // moves. The reverse then gives c, b, a.
    expect(await h.dispatcher.call('sort-documents-by-upload-order', { caseId })).toEqual({ success: true });
    expect(await listed()).toEqual(docs);
    expect(await h.dispatcher.call('reverse-document-sort-order', { caseId })).toEqual({ success: true });
    expect(await listed()).toEqual([...docs].reverse());

    const log = h.logText();
    for (const line of ['Document sort order initialized', 'Documents sorted by upload order', 'Document sort order reversed']) {
      // The newline in the expected text means the message ends its line; the context, such as the
      // case id, is logged after it.
      expect(log).toContain(`[INFO] ${line}\n`);
    }
    expect(log).toContain(`"caseId": "${caseId}"`);
  });

  it('names each document type as the catalogue does and tells how far each document extraction went', async () => {
    const typed = h.db.addDocument(caseId, '/files/note.pdf', 'progress_note', null, null, 1, 'note').docId;
    const unlisted = h.db.addDocument(caseId, '/files/odd.pdf', 'unclassified', null, null, 1, 'odd').docId;
    // Writes the rows straight through the underlying connection, so the count of 2 diagnoses
    // expected below comes from stored rows and needs no extraction run.
    const insert = h.db.db.prepare('INSERT INTO diagnoses (dx_id, case_id, doc_id, diagnosis_name) VALUES (?, ?, ?, ?)');
    for (const [id, name] of [
      ['d1', 'Strain'],
      ['d2', 'Sprain'],
    ])
      insert.run(id, caseId, typed, name);
    // A run that finished with one segment failed: `error` stays null and the failure sits in
    // `failedSegments`. The list has to hand back both, with the table's name.
    h.db.recordExtractionRun({
      caseId,
      docId: typed,
      table: 'medical_bills',
      failedSegments: [{ segmentId: 'seg_2', reason: 'unreadable', startPage: 4, endPage: 6 }],
      error: null,
    });
    const rows = await h.dispatcher.call('get-documents-by-case', { caseId });
    const byId = Object.fromEntries(rows.map((row: { doc_id: string }) => [row.doc_id, row]));
    expect(byId[typed]).toMatchObject({
      doc_type: 'progress_note',
      doc_type_name: 'Progress Note/Follow-up',
      extracted_rows: { diagnoses: 2 },
      extraction_failures: [
        { table: 'medical_bills', failedSegments: [{ segmentId: 'seg_2', reason: 'unreadable', startPage: 4, endPage: 6 }], error: null },
      ],
    });
    expect(byId[unlisted]).toMatchObject({ doc_type_name: 'Unclassified', extracted_rows: {}, extraction_failures: [] });
    expect(byId[docs[0]]).toMatchObject({ doc_type: null, doc_type_name: null });
  });

  it('answers the references, deletes with cascade and logs it; an unknown id is not found', async () => {
    const filled = fillCase(h.db);
    const reply = await h.dispatcher.call('get-document-references', { docId: filled.docId });
    expect(reply.success).toBe(true);
    // The sum over the per-table counts for the case that `fillCase` builds; adding or removing
    // linked rows in that fixture changes this number.
    expect(Object.values(reply.references).reduce((a: number, b) => a + (b as number), 0)).toBe(12);

    expect(await h.dispatcher.call('delete-document', { docId: filled.docId })).toEqual({ success: true });
    expect(await h.dispatcher.call('get-pages-by-document', { docId: filled.docId })).toEqual([]);
    expect(await h.dispatcher.call('delete-document', { docId: filled.docId })).toEqual({ success: false, error: 'Document not found' });
    expect(await h.dispatcher.call('delete-document', { docId: 'unknown' })).toEqual({ success: false, error: 'Document not found' });
    // Three deletions were asked for and one succeeded, so a single line shows that the two
    // refused ones were not logged as deleted.
    expect(h.logText().match(/\[INFO\] Document deleted with cascade/g)).toHaveLength(1);
  });

  it('answers success false with the message, and logs it, when the database fails', async () => {
    // Closing the connection makes each handler's database call throw, which reaches the failure
    // paths without mocking the handlers.
    h.db.close();
    const errors = vi.spyOn(console, 'error').mockImplementation(() => {});
    for (const [name, line] of [
      ['delete-document', 'Failed to delete document'],
      ['get-document-references', 'Failed to get document references'],
      ['move-document-up', 'Failed to move document up'],
      ['reverse-document-sort-order', 'Failed to reverse sort order'],
    ]) {
      const reply = await h.dispatcher.call(name, { caseId, docId: docs[0] });
      expect(reply).toEqual({ success: false, error: expect.stringMatching(/not open/) });
      expect(h.logText()).toContain(`[ERROR] ${line}\n`);
    }
    // The two list requests reject where the others answer `success: false`, since their normal
    // reply is a plain array with no place for an error.
    await expect(h.dispatcher.call('get-documents-by-case', { caseId })).rejects.toThrow(/not open/);
    expect(errors).toHaveBeenCalledWith('Error getting documents:', expect.any(Error));
    await expect(h.dispatcher.call('get-pages-by-document', { docId: docs[0] })).rejects.toThrow(/not open/);
    expect(h.logText()).toContain('[ERROR] Error getting pages\n');
  });
});

/** Every file below the harness folder's `imports` and `own` folders, relative to it. */
function filesOnDisk(): string[] {
  // Paths are given with forward slashes and sorted, so they compare equally on every platform. A
  // missing folder counts as holding no files, and empty folders do not show up at all.
  const found: string[] = [];
  const walk = (rel: string) => {
    const full = path.join(h.dir, rel);
    if (!fs.existsSync(full)) return;
    for (const entry of fs.readdirSync(full, { withFileTypes: true })) {
      const child = path.join(rel, entry.name);
      if (entry.isDirectory()) walk(child);
      else found.push(child.split(path.sep).join('/'));
    }
  };
  walk('imports');
  walk('own');
  return found.sort();
}

describe('the page layout the viewer draws boxes from', () => {
  // Four corners as x, y pairs, going round a box from x 1 to 3 and one unit high: with y = 1 this
  // gives 1,1, 3,1, 3,2, 1,2, the `boundingBox` expected for p2_para1.
  const box = (id: string, y: number) => ({ chunk_id: id, bbox: [1, y, 3, y, 3, y + 1, 1, y + 1], text: `text of ${id}`, role: 'text' });

  it('lists documents without the layout result and answers the asked pages from their rows', async () => {
    const [docId] = docs;
    // The kept result says otherwise than the rows: the answer must come from the rows.
    h.db.storeLayoutResult(docId, JSON.stringify(storedAnalysis(9, [{ chunk_id: 'p2_para7', pageNumber: 2, content: 'x', boundingBox: null }])));
    // Page 1 has neither angle nor boxes, which must come back as a null angle and an empty
    // paragraph list.
    h.db.addIntakePages(docId, [
      { pageNumber: 1, text: 'one', extractionStatus: 'classified', size: { width: 8.5, height: 11 } },
      {
        pageNumber: 2,
        text: 'two',
        extractionStatus: 'classified',
        // Stored sideways: its content is turned a quarter clockwise.
        size: { width: 11, height: 8.5, angle: 90 },
        boxes: { boxes: JSON.stringify([box('p2_para1', 1), box('p2_para2', 3)]), chunkId: 'p2_para1', role: 'text' },
      },
    ]);

    // Nor its whole text: whether it has any is what the list tells.
    const noText = h.db.addDocument(caseId, '/files/blank.pdf', null, null, null, 1, null).docId;
    const listed = await h.dispatcher.call('get-documents-by-case', { caseId });
    const listedRow = listed.find((d: { doc_id: string }) => d.doc_id === docId);
    expect(listedRow).not.toHaveProperty('di_structured_data');
    expect(listedRow).not.toHaveProperty('ocr_text');
    expect(listedRow).toMatchObject({ doc_id: docId, file_path: '/files/a.pdf', has_text: 1, di_processing_status: 'completed' });
    expect(listed.find((d: { doc_id: string }) => d.doc_id === noText)).toMatchObject({ has_text: 0 });

    // Asked for 2, 1, 2, 5: the repeat is dropped, the pages come in page order, and page 5, which
    // does not exist, is left out without an error. `pageCount` counts the document's pages, not
    // the ones asked for.
    expect(await h.dispatcher.call('get-page-layout', { docId, pageNumbers: [2, 1, 2, 5] })).toEqual({
      success: true,
      pageCount: 2,
      pages: [
        { pageNumber: 1, width: 8.5, height: 11, angle: null, paragraphs: [] },
        {
          pageNumber: 2,
          width: 11,
          height: 8.5,
          angle: 90,
          paragraphs: [
            { chunk_id: 'p2_para1', pageNumber: 2, boundingBox: [1, 1, 3, 1, 3, 2, 1, 2] },
            { chunk_id: 'p2_para2', pageNumber: 2, boundingBox: [1, 3, 3, 3, 3, 4, 1, 4] },
          ],
        },
      ],
    });
    // Without page numbers the request still tells the page count but sends no pages.
    expect(await h.dispatcher.call('get-page-layout', { docId })).toEqual({ success: true, pageCount: 2, pages: [] });
  });

  it('reads a document kept before its pages had sizes from its stored result, and answers no pages without one', async () => {
    const [older, bare] = docs;
    h.db.storeLayoutResult(
      older,
      JSON.stringify(storedAnalysis(3, [{ chunk_id: 'p3_para1', pageNumber: 3, content: 'x', boundingBox: [1, 1, 2, 1, 2, 2, 1, 2] }])),
    );
    // No page rows were added for this document, so the size, angle and boxes can only come from
    // the stored result. Page 4 is not in it and is skipped.
    expect(await h.dispatcher.call('get-page-layout', { docId: older, pageNumbers: [3, 4] })).toEqual({
      success: true,
      pageCount: 3,
      pages: [
        {
          pageNumber: 3,
          width: 8.5,
          height: 11,
          angle: 0,
          paragraphs: [{ chunk_id: 'p3_para1', pageNumber: 3, boundingBox: [1, 1, 2, 1, 2, 2, 1, 2] }],
        },
      ],
    });
    expect(await h.dispatcher.call('get-page-layout', { docId: bare, pageNumbers: [1] })).toEqual({ success: true, pageCount: 0, pages: [] });
  });

  it.each([
    ['an unknown document', { docId: 'nope', pageNumbers: [1] }, 'Document not found'],
    ['no document', { docId: undefined, pageNumbers: [1] }, 'Document not found'],
    ['page numbers that are not whole numbers from 1', { pageNumbers: [1, 0] }, PAGE_NUMBERS_REQUIRED],
    ['page numbers that are no list', { pageNumbers: '1,2' }, PAGE_NUMBERS_REQUIRED],
  ])('refuses %s', async (_label, record, error) => {
    // The row's record is spread last, so an explicit `docId: undefined` replaces the default id,
    // while the rows that leave `docId` out test their page numbers against a real document.
    expect(await h.dispatcher.call('get-page-layout', { docId: docs[0], ...record })).toEqual({ success: false, error });
  });

  it('answers a stored result that is not JSON as a failure with its message, and logs it', async () => {
    // The document has no page rows, so the request must fall back to this stored text and try to
    // parse it.
    h.db.storeLayoutResult(docs[0], '{not json');
    const reply = await h.dispatcher.call('get-page-layout', { docId: docs[0], pageNumbers: [1] });
    expect(reply.success).toBe(false);
    expect(reply.error).toMatch(/JSON/);
    expect(h.logText()).toContain('[ERROR] Failed to read page layout');
  });
});

describe('imported copies when documents go', () => {
  // Paths relative to the harness folder. The chunks and the original they were cut from share one
  // import folder, and the original is named by no document, so it can go only once the last
  // chunk's document is deleted.
  const COPY = 'imports/import-a/visit.pdf';
  const OWN = 'own/visit.pdf';
  const CHUNKS = ['imports/import-b/big_chunk_1_pages_1-10.pdf', 'imports/import-b/big_chunk_2_pages_11-20.pdf'];
  const ORIGINAL = 'imports/import-b/big.pdf';

  it.each([
    // documents' files, files on disk besides them, the documents deleted (by index), files left
    ['the one document of an imported copy', [COPY], [], [0], []],
    ['one of two documents of the same copy', [COPY, COPY], [], [0], [COPY]],
    ['both documents of the same copy', [COPY, COPY], [], [0, 1], []],
    ["a document of the user's own file", [OWN], [], [0], [OWN]],
    ['one chunk of a cut file', CHUNKS, [ORIGINAL], [0], [CHUNKS[1], ORIGINAL].sort()],
    ['every chunk of a cut file, with the original', CHUNKS, [ORIGINAL], [0, 1], []],
  ])('deleting %s', async (_label, named, besides, deleted, left) => {
    // A path named by two documents is simply written twice; the recursive mkdir accepts a folder
    // that already exists.
    for (const rel of [...named, ...besides]) {
      fs.mkdirSync(path.dirname(path.join(h.dir, rel)), { recursive: true });
      fs.writeFileSync(path.join(h.dir, rel), '%PDF-1.7');
    }
    const ids = named.map((rel, k) => h.db.addDocument(caseId, path.join(h.dir, rel), null, null, null, 1, `text ${k}`).docId);
    // Deletions run one after another, so with two documents on one copy the first must leave the
    // file for the second.
    for (const k of deleted) expect(await h.dispatcher.call('delete-document', { docId: ids[k] })).toEqual({ success: true });
    expect(filesOnDisk()).toEqual(left);
    // `filesOnDisk` cannot see empty folders, so this checks that the import's own folder went
    // along with its last file.
    if (left.length === 0) expect(fs.readdirSync(path.join(h.dir, 'imports'))).toEqual([]);
  });
});
