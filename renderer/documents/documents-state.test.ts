/*
 * Checks that work started in one case stays with that case in a DocumentsStore while the reviewer
 * moves to other cases, and that the shown list and failure notices follow what the back end
 * holds. Each test builds a fake bridge over in-memory rows and opens and reloads a case. Where a
 * run is under way, it is started without being awaited, the test switches case or changes rows,
 * and only then lets the held requests answer. Assertions read both the shared snapshot and the
 * work kept per case.
 */
import { describe, expect, it } from 'vitest';
import type { Dialogs, DocumentRow, DocumentsBridge } from './shared.js';
import { uploadWithOcr } from './documents-logic.js';
import { DocumentsStore } from './documents-state.js';
import { extractTableStep } from './extraction-actions.js';

/**
 * Extra fields are spread last, so they override the defaults. A sort_order of 1 keeps
 * loadCaseDocuments from numbering the list first, which it does only when every row has 0.
 */
function doc(doc_id: string, extra: Partial<DocumentRow> = {}): DocumentRow {
  return {
    doc_id,
    file_path: `/imports/${doc_id}.pdf`,
    doc_type: null,
    processing_status: 'classified',
    is_duplicate: 0,
    has_text: 1,
    sort_order: 1,
    ...extra,
  } as DocumentRow;
}

/** A back end holding documents per case, whose intake and extraction answer only when the test lets them. */
function backEnd(rows: Record<string, DocumentRow[]>) {
  const pending: Array<() => void> = [];
  // The answer is computed on release, not on call, so an intake's new row does not exist in the
  // back end while the request is still held.
  const held = <T>(answer: () => T) => new Promise<T>((resolve) => pending.push(() => resolve(answer())));
  const bridge = {
    getDocumentsByCase: async (caseId: string) => rows[caseId] ?? [],
    getTableData: async () => [],
    initializeDocumentSortOrder: async () => undefined,
    uploadDocumentOcr: (caseId: string, filePath: string) =>
      held(() => {
        // Strips the folder and the extension, so "/imports/a1.pdf" becomes document "a1". The row
        // is pushed into the same array that getDocumentsByCase hands out.
        (rows[caseId] ??= []).push(doc(filePath.replace(/^.*\/|\.pdf$/g, '')));
        return { success: true };
      }),
    extractDiagnoses: () => held(() => ({ success: true, savedCount: 2 })),
  } as unknown as DocumentsBridge;
  /** Lets the oldest held request answer, and waits until the step has gone on. */
  const release = async () => {
    // Requests answer in the order they were made; with nothing held, this throws.
    pending.shift()!();
    // A step resumes through a chain of promise callbacks, so one turn of the microtask queue
    // would not carry it far enough.
    for (let i = 0; i < 10; i += 1) await Promise.resolve();
  };
  return { bridge, release };
}

/**
 * Every question is answered yes and alerts are dropped, so a failed step shows only in the
 * assertions.
 */
const quietDialogs: Dialogs = { alert: () => undefined, confirm: () => true };
/**
 * A timer fires after the pending promise callbacks have run, which lets reloads that nobody
 * awaits finish.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('the documents state across cases', () => {
  it('keeps an intake with its case through a trip to the picker and another case, and reloads that case when it ends', async () => {
    const { bridge, release } = backEnd({ A: [doc('a0')], B: [doc('b0')] });
    const store = new DocumentsStore(bridge);
    store.open('A');
    await store.reload('A');
    // Not awaited on purpose: without the question about copies, uploadWithOcr runs synchronously
    // up to the held request, so the banner can be checked on the next line.
    const run = uploadWithOcr(bridge, quietDialogs, 'A', ['/imports/a1.pdf'], store.hooksFor('A'));
    expect(store.workOf('A')).toMatchObject({ processing: true, progress: { message: 'Extracting text from a1.pdf (1/1)...' } });

    // "← Back to Cases", then another case: its tab shows nothing of A's run.
    store.open(null);
    expect(store.getSnapshot().documents).toEqual([]);
    store.open('B');
    await store.reload('B');
    // Arrives while B is open, yet must land in A's work, the case whose intake is running.
    store.progressEvent({ stage: 'ocr', message: 'Analyzing document with Azure DI...', progress: 10 });
    expect(store.workOf('B').processing).toBe(false);
    expect(store.workOf('B').progress.message).toBe('');

    // Back to A: the banner is still up, with the back end's progress.
    store.open(null);
    store.open('A');
    await store.reload('A');
    expect(store.workOf('A')).toMatchObject({ processing: true, progress: { message: 'Analyzing document with Azure DI...' } });

    await release();
    expect(await run).toBe(1);
    await settle();
    expect(store.workOf('A')).toMatchObject({
      processing: false,
      progress: { message: '✓ 1 document(s) uploaded with OCR! Ready for data extraction.' },
    });
    expect(store.getSnapshot().documents.map((row) => row.doc_id)).toEqual(['a0', 'a1']);
  });

  it('never writes a run that ends while another case is open into that case', async () => {
    const { bridge, release } = backEnd({ A: [doc('a0')], B: [doc('b0', { processing_status: 'registered' })] });
    const store = new DocumentsStore(bridge);
    store.open('A');
    // The intake is held before the extraction, which fixes what the two releases below answer.
    // Its path is marked as in flight across the whole module until the request answers.
    const upload = uploadWithOcr(bridge, quietDialogs, 'A', ['/imports/a2.pdf'], store.hooksFor('A'));
    const extraction = extractTableStep(bridge, quietDialogs, 'A', 'diagnoses', store.hooksFor('A'));
    await settle();
    expect(store.workOf('A').tableRunning.diagnoses).toBe(true);

    store.open('B');
    await store.reload('B');
    const shown = store.getSnapshot();
    expect(store.workOf('B')).toMatchObject({ processing: false, tableRunning: {}, refreshCounter: 0 });

    await release(); // the intake of A answers
    await release(); // A's diagnoses extraction of a0 answers
    await Promise.all([upload, extraction]);
    await settle();
    // Compares identity, not content: writing A's rows into the open case would put another array
    // here.
    expect(store.getSnapshot().documents).toBe(shown.documents);
    // Only b0 is "registered"; A's rows are "classified" and would not belong in a queue anyway.
    expect(store.getSnapshot().queue).toEqual(['b0']);
    expect(store.workOf('B')).toMatchObject({ processing: false, tableRunning: {}, refreshCounter: 0 });
    expect(store.workOf('A')).toMatchObject({ processing: false, tableRunning: { diagnoses: false }, refreshCounter: 1 });
  });
});

describe('the cards after an extraction', () => {
  it('reload without Refresh, so a card tells the tables its extraction filled', async () => {
    // Kept in a variable because the bridge looks up the case's list on each call, so replacing
    // rows.A later changes what the next read returns.
    const rows = { A: [doc('a0')] };
    const { bridge, release } = backEnd(rows);
    const store = new DocumentsStore(bridge);
    store.open('A');
    await store.reload('A');
    expect(store.getSnapshot().documents[0].extracted_rows).toBeUndefined();

    const run = extractTableStep(bridge, quietDialogs, 'A', 'diagnoses', store.hooksFor('A'));
    await settle();
    // The back end now holds the document's rows: the next document list says so.
    rows.A = [doc('a0', { extracted_rows: { diagnoses: 2 } })];
    await release();
    await run;
    await settle();
    expect(store.getSnapshot().documents[0].extracted_rows).toEqual({ diagnoses: 2 });
  });
});

describe('notices of tables left empty by a failed run', () => {
  it('reads them from what the back end kept, with the document list, and drops one once its failures are gone', async () => {
    const { bridge } = backEnd({ A: [doc('a0'), doc('a1')] });
    // Reassigned below; the bridge function reads the variable on each call, so a later reload
    // sees the shortened list.
    let kept: unknown[] = [
      {
        doc_id: 'a0',
        table_name: 'diagnoses',
        file_path: '/imports/a0.pdf',
        failedSegments: [
          { segmentId: 'seg_1', reason: 'unreadable', startPage: 1, endPage: 4 },
          { segmentId: 'seg_2', reason: 'unreadable', startPage: 5, endPage: 5 },
        ],
        error: null,
      },
      { doc_id: 'a1', table_name: 'diagnoses', file_path: '/imports/a1.pdf', failedSegments: [], error: 'No provider is set up' },
      {
        doc_id: 'a1',
        table_name: 'symptoms',
        file_path: null,
        failedSegments: [{ segmentId: 'seg_1', reason: 'cut-off', startPage: 2, endPage: 3 }],
        error: null,
      },
    ];
    Object.assign(bridge, { getExtractionFailures: async () => ({ success: true, failures: kept }) });
    const store = new DocumentsStore(bridge);
    store.open('A');
    await store.reload('A');
    // Both documents share one diagnoses notice. A segment from page 5 to 5 is written as "5", a
    // run-wide error stands without pages, and a null file_path falls back to the document id,
    // hence "a1" without ".pdf".
    expect(store.workOf('A').tableNotices).toEqual({
      diagnoses: [
        'Nothing is shown here because the last extraction of this table failed:',
        '  a0.pdf, pages 1-4 and 5: the answer was not readable',
        '  a1.pdf: No provider is set up',
        '',
        'Use "Extract" to try again.',
      ].join('\n'),
      symptoms: expect.stringContaining("\n  a1, pages 2-3: the answer was cut off at the model's output limit\n"),
    });

    // Drops both diagnoses failures and keeps the symptoms one, so the diagnoses key itself has to
    // disappear after the reload.
    kept = kept.slice(2);
    await store.reload('A');
    expect(Object.keys(store.workOf('A').tableNotices)).toEqual(['symptoms']);
  });
});
