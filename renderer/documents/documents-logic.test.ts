/*
 * Checks the steps behind the documents tab without rendering it: loading and numbering, intake,
 * resuming, deleting, the table extractions with their retries, and the page summaries. Each
 * bridge case builds a bridge double that logs its calls and a set of scripted dialogs, runs one
 * step, then compares the logged calls and the exact messages. The message texts carry the counts,
 * so many expectations depend on the number of documents, tables and segments set up above them.
 * The doubles are built afresh in each test, so the order of the tests doesn't matter.
 */
import { describe, expect, it } from 'vitest';
import type { Dialogs, DocumentRow, DocumentsBridge } from './shared.js';
import {
  checkIncompleteDocuments,
  deleteConfirmation,
  deleteDocumentStep,
  loadCaseDocuments,
  pdfPathsOf,
  statusLook,
  uploadWithOcr,
} from './documents-logic.js';
import { EXTRACT_ALL_SEQUENCE, extractAllTables, extractTableStep } from './extraction-actions.js';
import { pageSummary } from './page-review-logic.js';
import type { ClinicalPageItem } from '../viewer/clinical-items.js';

/**
 * By default a document is classified and has text, so a test spells out only what differs;
 * `extra` is spread last and wins over the defaults.
 */
function doc(doc_id: string, extra: Partial<DocumentRow> = {}): DocumentRow {
  return {
    doc_id,
    file_path: `/cases/${doc_id}.pdf`,
    doc_type: null,
    processing_status: 'classified',
    is_duplicate: 0,
    has_text: 1,
    sort_order: -1,
    ...extra,
  } as DocumentRow;
}

function dialogs(answers: boolean[] = []) {
  const alerts: string[] = [];
  const confirms: string[] = [];
  const d: Dialogs = {
    alert: (m) => void alerts.push(m),
    // Logs the question, then uses up one scripted answer. Once the answers run out it says yes,
    // so a test that needs a refusal must script it.
    confirm: (m) => (confirms.push(m), answers.length > 0 ? answers.shift()! : true),
  };
  return { d, alerts, confirms };
}

/** Doubles of the bridge methods, answering whatever a case needs. */
type Stubs = { [M in keyof DocumentsBridge]?: (...args: any[]) => unknown };

/**
 * The two default reads answer with empty lists. Any other method has to be supplied by the test;
 * a step that calls one it wasn't given fails with a TypeError.
 */
function bridgeWith(overrides: Stubs): DocumentsBridge & { calls: string[] } {
  const calls: string[] = [];
  const base: Stubs = { getDocumentsByCase: async () => [], getTableData: async () => [] };
  return new Proxy({ ...base, ...overrides, calls } as unknown as DocumentsBridge & { calls: string[] }, {
    get(target, key: string) {
      if (key === 'calls' || typeof (target as any)[key] !== 'function') return (target as any)[key];
      // The call is logged before the double runs, so a call that rejects is recorded too.
      // Arguments are written as JSON, which is why the expected strings have quotes around ids
      // and paths.
      return (...args: unknown[]) => (calls.push(`${key}(${args.map((a) => JSON.stringify(a)).join(',')})`), (target as any)[key](...args));
    },
  });
}

/**
 * `progress` gathers the messages in order, so a test can check both that a message appeared and
 * which one came last.
 */
const hooks = () => {
  const progress: string[] = [];
  return {
    progress,
    setProcessing: () => undefined,
    setProgress: (p: { message: string }) => void progress.push(p.message),
    reload: async () => undefined,
  };
};

describe('documents tab steps', () => {
  it('numbers a fresh list once before showing it', async () => {
    let numbered = false;
    const bridge = bridgeWith({
      // Both rows start at 0, and only after the numbering does `a` become 1. The expected [1, 0]
      // can therefore only come from a second read made after the initialize call.
      getDocumentsByCase: async () => [doc('a', { sort_order: numbered ? 1 : 0 }), doc('b', { sort_order: numbered ? 0 : 0 })],
      initializeDocumentSortOrder: async () => void (numbered = true),
    });
    expect((await loadCaseDocuments(bridge, 'c')).map((r) => r.sort_order)).toEqual([1, 0]);
    expect(bridge.calls.filter((c) => c.startsWith('initialize'))).toHaveLength(1);
  });

  it('goes on after a failed file and counts only the files taken in', async () => {
    const bridge = bridgeWith({
      uploadDocumentOcr: async (_c, path) => (path.endsWith('2.pdf') ? { success: false, error: 'bad file' } : { success: true }),
    });
    const { d, alerts } = dialogs();
    const h = hooks();
    // Three files with one refusal give 2. The failing path uses backslashes, and the alert still
    // shows just the file name.
    expect(await uploadWithOcr(bridge, d, 'c', ['/x/1.pdf', 'C:\\docs\\2.pdf', '/x/3.pdf'], h)).toBe(2);
    expect(alerts).toEqual(['Error processing 2.pdf: bad file']);
    // The (3/3) is the file's position in the batch, not a count of successes; the second file
    // failed and still takes up a place.
    expect(h.progress).toContain('Extracting text from 3.pdf (3/3)...');
    expect(h.progress.at(-1)).toBe('✓ 2 document(s) uploaded with OCR! Ready for data extraction.');
  });

  it("names a file the case already holds as a copy before taking it in, and takes it in only on the reviewer's word", async () => {
    // Both paths match the same held document. The first has the same file name and the second a
    // different one, which produces the two wordings of the question; `new.pdf` has no entry, so
    // nothing is asked about it.
    const held = {
      '/imports/a/visit.pdf': [{ docId: 'd1', fileName: 'visit.pdf' }],
      '/imports/b/scan.pdf': [{ docId: 'd1', fileName: 'visit.pdf' }],
    };
    const bridge = bridgeWith({
      findDocumentCopies: async (_c, path: keyof typeof held) => ({ success: true, copies: held[path] ?? [] }),
      releaseImportedFile: async () => ({ success: true }),
      uploadDocumentOcr: async () => ({ success: true }),
    });
    const { d, confirms } = dialogs([false, true]);
    const files = ['/imports/a/visit.pdf', '/imports/b/scan.pdf', '/imports/c/new.pdf'];
    expect(await uploadWithOcr(bridge, d, 'c', files, hooks(), undefined, true)).toBe(2);
    expect(confirms).toEqual([
      '"visit.pdf" is already in this case: the same file, byte for byte.\n\nTake it in again as a copy? (Cancel leaves it out.)',
      '"scan.pdf" is already in this case as "visit.pdf": the same file, byte for byte.\n\nTake it in again as a copy? (Cancel leaves it out.)',
    ]);
    // The declined file is released and never uploaded, the accepted copy is uploaded, and the new
    // file goes straight in. That makes the two files counted above.
    expect(bridge.calls.filter((c) => !c.startsWith('findDocumentCopies'))).toEqual([
      'releaseImportedFile("/imports/a/visit.pdf")',
      'uploadDocumentOcr("c","/imports/b/scan.pdf")',
      'uploadDocumentOcr("c","/imports/c/new.pdf")',
    ]);
  });

  it('resumes a stuck intake by taking its file in anew, then replacing the stuck document; a failed intake keeps it', async () => {
    // Three of the four rows count as incomplete: two are still `indexed` and one is still
    // `extracting`. The classified one is left alone.
    const rows = [
      doc('stuck', { processing_status: 'indexed' }),
      doc('busy', { processing_status: 'extracting' }),
      doc('broken', { processing_status: 'indexed' }),
      doc('fine'),
    ];
    const bridge = bridgeWith({
      getDocumentsByCase: async () => rows,
      deleteDocument: async () => ({ success: true }),
      updateTableRow: async () => ({ success: true }),
      uploadDocumentOcr: async (_c, path) => (path.includes('broken') ? { success: false, error: 'damaged' } : { success: true }),
    });
    const { d, confirms, alerts } = dialogs([true]);
    await checkIncompleteDocuments(bridge, d, 'c', hooks());
    expect(confirms).toEqual(['Found 3 incomplete document(s). Would you like to resume processing?']);
    // The interrupted extraction only has its status put back. For the stuck document the upload
    // comes before the delete, so when an upload fails, as for `broken`, no delete follows and the
    // document is kept.
    expect(bridge.calls.filter((c) => !c.startsWith('getDocuments'))).toEqual([
      'updateTableRow("documents","doc_id","busy",{"processing_status":"classified"})',
      'uploadDocumentOcr("c","/cases/stuck.pdf")',
      'deleteDocument("stuck")',
      'uploadDocumentOcr("c","/cases/broken.pdf")',
    ]);
    expect(alerts).toEqual(['Error processing broken.pdf: damaged']);
  });

  it('looks for unfinished documents in the list the tab just read, without asking for it again', async () => {
    // The bridge would answer with an empty list, so the question about one document can only come
    // from the list passed in. The empty call log confirms that no read took place.
    const bridge = bridgeWith({ getDocumentsByCase: async () => [] });
    const { d, confirms } = dialogs([false]);
    await checkIncompleteDocuments(bridge, d, 'c', hooks(), [doc('stuck', { processing_status: 'indexed' })]);
    expect(confirms).toEqual(['Found 1 incomplete document(s). Would you like to resume processing?']);
    expect(bridge.calls).toEqual([]);
  });

  it('confirms a delete with the record counts and moves the selection off the end', async () => {
    const references = { pages: 3, diagnoses: 0, symptoms: 2, tokenUsage: 1 };
    // Kinds with a count of zero are left out of the list, so diagnoses don't appear; the total is
    // 3 + 2 + 1 = 6.
    expect(deleteConfirmation('a.pdf', references).text).toContain(
      'This will permanently delete:\n  • 3 Page(s)\n  • 2 Symptom(s)\n  • 1 Token Usage Record(s)\n\nTotal: 6 database record(s)',
    );
    expect(deleteConfirmation('a.pdf', { pages: 0 }).text).toBe(
      'Delete document: a.pdf?\n\nThis document has no extracted data yet.\n\nAre you sure?',
    );
    const bridge = bridgeWith({
      getDocumentReferences: async () => ({ success: true, references }),
      deleteDocument: async () => ({ success: true }),
    });
    const { d, alerts } = dialogs([true]);
    // Three documents with index 2 selected leave two after the delete, and the last valid index
    // is then 1.
    expect(await deleteDocumentStep(bridge, d, doc('c'), 3, 2, async () => undefined)).toBe(1);
    expect(alerts).toEqual(['✓ Document "c.pdf" and 6 related record(s) deleted successfully']);
  });

  it('hands on only the PDFs of a drop', () => {
    expect(
      pdfPathsOf([
        { type: 'image/png', path: '/a.png' },
        { type: 'application/pdf', path: '/b.pdf' },
      ]),
    ).toEqual(['/b.pdf']);
  });

  it.each([
    ['classified', '📄', 'Ready for Data Extraction'],
    ['extracting', '⟳', 'Extracting Data'],
    ['something_else', null, 'Processing...'],
  ])('shows status %s', (status, mark, line) => {
    // The third case shows that a status without a look of its own gets no mark and the general
    // line, not an error.
    expect(statusLook(status)).toMatchObject({ mark, line });
  });
});

describe('extraction actions', () => {
  // Three of these have text and `none` does not, so plans over the whole list count 3 documents.
  const docs = [doc('d1'), doc('d2'), doc('blank', { has_text: 1 }), doc('none', { has_text: 0 })];

  it('plans Extract All Tables from the rows present and reports the run', async () => {
    const sent: string[] = [];
    const bridge = bridgeWith({
      getDocumentsByCase: async () => docs,
      // Diagnoses already holds a row for `d1`, symptoms holds rows for every document, and the
      // other tables are empty. This gives one partly done table, one finished table and eight
      // untouched ones.
      getTableData: async (table) =>
        table === 'diagnoses' ? [{ doc_id: 'd1' }, { doc_id: '' }] : table === 'symptoms' ? docs.map((d) => ({ doc_id: d.doc_id })) : [],
    });
    for (const method of [
      'extractSummaries',
      'extractDiagnoses',
      'extractChronology',
      'extractSymptoms',
      'extractTreatments',
      'extractRiskFactors',
      'extractMOI',
      'extractFunctional',
      'extractMedicalBills',
      'extractMedicalLegalChronology',
    ]) {
      // The methods are set through the proxy and land on its target, so later calls are found
      // there like the ones passed in. Mechanism of injury is the one that fails; each of the
      // others saves 2 items per document.
      (bridge as any)[method] = async (_c: string, docId: string) => (
        sent.push(`${method}:${docId}`),
        method === 'extractMOI' ? { success: false } : { success: true, savedCount: 2 }
      );
    }
    const { d, confirms } = dialogs([true]);
    const reports: string[] = [];
    // With this method present the closing report goes here and not to `alert`. Tests that leave
    // it out find the report in `alerts`.
    d.alertWithFocusRestore = (m) => void reports.push(m);
    const refreshes: number[] = [];
    await extractAllTables(bridge, d, 'c', { setTableRunning: () => undefined, refresh: () => void refreshes.push(1), log: () => undefined });
    expect(confirms[0]).toContain('📄 3 document(s) with OCR text\n✅ 1 table(s) fully complete (skipped)\n🔄 9 table(s) need extraction:');
    expect(confirms[0]).toContain('  🏥 Diagnoses: 2 doc(s) (1 done)');
    // `d1` already has diagnoses and `none` has no text, so requests go out for the remaining two
    // only.
    expect(sent.filter((s) => s.startsWith('extractDiagnoses'))).toEqual(['extractDiagnoses:d2', 'extractDiagnoses:blank']);
    expect(refreshes).toHaveLength(9);
    // Diagnoses runs for 2 documents and eight other tables for 3 each, making 26 requests. The 3
    // for mechanism of injury fail, and the other 23 save 2 items each: 46.
    expect(reports[0]).toContain('Total items extracted: 46');
    expect(reports[0]).toContain('Tables with errors (1):\n  🚗 Mechanism of Injury: 3 error(s)');
  });

  it('stops the plan when a table cannot be read', async () => {
    const bridge = bridgeWith({ getDocumentsByCase: async () => docs, getTableData: async () => Promise.reject(new Error('db locked')) });
    const { d, alerts, confirms } = dialogs();
    await extractAllTables(bridge, d, 'c', { setTableRunning: () => undefined, refresh: () => undefined });
    expect(alerts[0]).toContain('db locked');
    // An unreadable table must not pass for an empty one, which would plan its documents again;
    // the run ends before the user is asked anything.
    expect(confirms).toEqual([]);
  });

  it('says so when every request of a table step failed', async () => {
    const bridge = bridgeWith({
      getDocumentsByCase: async () => docs.slice(0, 2),
      extractDiagnoses: async () => ({ success: false, error: 'no provider' }),
    });
    const { d } = dialogs([true]);
    const reports: string[] = [];
    d.alertWithFocusRestore = (m) => void reports.push(m);
    await extractTableStep(bridge, d, 'c', 'diagnoses', { setTableRunning: () => undefined, refresh: () => undefined });
    expect(reports).toEqual(['✗ Could not extract diagnoses: all 2 extraction request(s) failed.\n\n  d1.pdf: no provider\n  d2.pdf: no provider']);
  });

  it("offers to run a tab's failed segments again and sends only those, for their document; a new way of failing is offered once more", async () => {
    let round = 0;
    // The error text is the same in both rounds and only the reason changes, from cut-off to
    // unreadable. That difference is what makes the second failure count as new.
    const seg3 = (reason: string) => ({ segmentId: 'seg_3', error: 'Unexpected end of JSON input', reason, startPage: 5, endPage: 9 });
    const bridge = bridgeWith({
      getDocumentsByCase: async () => docs.slice(0, 2),
      extractDiagnoses: async (_c: string, docId: string, segmentIds?: string[]) => {
        // The first retry is for two segments: one row is saved and `seg_3` fails again. `round`
        // rises only when `failedSegments` is built, after `savedCount` has read it, so both
        // fields describe the same round. The second retry succeeds.
        if (segmentIds)
          return {
            success: true,
            savedCount: segmentIds.length - (round === 0 ? 1 : 0),
            segmentCount: segmentIds.length,
            failedSegments: round++ === 0 ? [seg3('unreadable')] : [],
          };
        return docId === 'd1'
          ? {
              success: true,
              savedCount: 2,
              segmentCount: 3,
              failedSegments: [
                { segmentId: 'seg_2', error: "Unexpected token 'P'", reason: 'unreadable', startPage: 3, endPage: 4 },
                seg3('cut-off'),
              ],
            }
          : { success: true, savedCount: 1, segmentCount: 1, failedSegments: [] };
      },
    });
    const { d, confirms } = dialogs([true, true, true]);
    const reports: string[] = [];
    d.alertWithFocusRestore = (m) => void reports.push(m);
    const refreshes: number[] = [];
    await extractTableStep(bridge, d, 'c', 'diagnoses', { setTableRunning: () => undefined, refresh: () => void refreshes.push(1) });
    expect(bridge.calls.filter((c) => c.startsWith('extractDiagnoses'))).toEqual([
      'extractDiagnoses("c","d1")',
      'extractDiagnoses("c","d2")',
      'extractDiagnoses("c","d1",["seg_2","seg_3"])',
      'extractDiagnoses("c","d1",["seg_3"])',
    ]);
    // The first question, which starts the run, is skipped. The first pass gives 2 + 1 = 3 rows
    // from 3 + 1 = 4 segments; the retry covers just the 2 failed segments and reports its own
    // figures.
    expect(confirms.slice(1)).toEqual([
      "3 rows from 4 segments; 2 segments failed:\n  d1.pdf, pages 3-4: the answer was not readable\n  d1.pdf, pages 5-9: the answer was cut off at the model's output limit\n\nRetry the 2 failed segments?",
      '1 row from 2 segments; 1 segment failed:\n  d1.pdf, pages 5-9: the answer was not readable\n\nRetry the 1 failed segment?',
    ]);
    expect(reports).toEqual(['✓ Successfully extracted 1 diagnoses from 1 document(s)!']);
    // One refresh for each pass: the first run and the two retries.
    expect(refreshes).toHaveLength(3);
  });

  it('runs the failed segments of Extract All Tables again, table by table, once; when they fail the same way it says so and stops asking', async () => {
    const sent: string[] = [];
    const bridge = bridgeWith({ getDocumentsByCase: async () => docs.slice(0, 2) });
    for (const { method } of EXTRACT_ALL_SEQUENCE) {
      (bridge as any)[method] = async (_c: string, docId: string, segmentIds?: string[]) => {
        sent.push(`${method}:${docId}${segmentIds ? `:${segmentIds.join('+')}` : ''}`);
        const fails = (method === 'extractSymptoms' && docId === 'd2') || (method === 'extractMedicalBills' && docId === 'd1');
        // A failing reply gives no `segmentCount`, so its one failed segment has to be counted
        // from the list. That brings the 18 successful segments to the 20 in the message.
        return fails
          ? {
              success: false,
              error: 'nothing read',
              failedSegments: [{ segmentId: 'seg_1', error: 'No JSON', reason: 'unreadable', startPage: 1, endPage: 1 }],
            }
          : { success: true, savedCount: 1, segmentCount: 1, failedSegments: [] };
      };
    }
    const { d, confirms, alerts } = dialogs([true, true, true]);
    const progress: string[] = [];
    const running: string[] = [];
    const notices: Record<string, string | null> = {};
    await extractAllTables(bridge, d, 'c', {
      // Only switching on is noted, so the list shows the order in which tables were started,
      // retries included.
      setTableRunning: (table, on) => void (on && running.push(table)),
      setProgress: (p) => void progress.push(p.message),
      refresh: () => undefined,
      setTableNotice: (table, notice) => void (notices[table] = notice),
      log: () => undefined,
    });
    // Ten tables for two documents make 20 requests, and the retry adds one for each failed
    // segment.
    expect(sent).toHaveLength(22);
    expect(sent.slice(20)).toEqual(['extractSymptoms:d2:seg_1', 'extractMedicalBills:d1:seg_1']);
    expect(running.slice(10)).toEqual(['symptoms', 'medical_bills']);
    expect(confirms).toHaveLength(2);
    expect(confirms[1]).toBe(
      '18 rows from 20 segments; 2 segments failed:\n  💊 Symptoms · d2.pdf, page 1: the answer was not readable\n  💰 Medical Bills · d1.pdf, page 1: the answer was not readable\n\nDocuments processed: 2\n\nTables with errors (2):\n  💊 Symptoms: 1 error(s)\n  💰 Medical Bills: 1 error(s)\n\nRetry the 2 failed segments?',
    );
    // Two questions were asked, the start and one retry. The retry fails for the same reason, so
    // the result comes as an alert and the third scripted answer is never used.
    expect(alerts).toHaveLength(1);
    expect(alerts[0]).toMatch(/^0 rows from 2 segments; 2 segments failed:\n {2}💊 Symptoms · d2\.pdf, page 1: the answer was not readable again\n/);
    expect(alerts[0]).toMatch(/\n\n2 segments failed the same way when tried again, so they are not offered again\.$/);
    // The tables the failures touched say so where their grids would be; the others say nothing.
    expect(notices.symptoms).toMatch(
      /^Nothing is shown here because the last extraction of this table failed:\n {2}d2\.pdf, page 1: the answer was not readable\n/,
    );
    // Null, not undefined, is expected: a table that went well has its notice set to null
    // explicitly, which would also remove one left by an earlier run.
    expect(notices.diagnoses).toBeNull();
    // The first pass counts out of two documents, so "Doc 1/1" can only come from the retry, which
    // numbers just the documents it sends again.
    expect(progress).toContain('💰 Medical Bills: d1.pdf (Doc 1/1)');
    expect(progress.at(-1)).toBe('✓ All tables extracted!');
  });

  it('reports documents the back end skipped', async () => {
    const bridge = bridgeWith({
      getDocumentsByCase: async () => docs.slice(0, 2),
      // Success with nothing saved isn't reported as a failure or as zero items when
      // `alreadyProcessed` is set; the documents count as done already.
      extractSummaries: async () => ({ success: true, savedCount: 0, alreadyProcessed: true }),
    });
    const { d } = dialogs([true]);
    const reports: string[] = [];
    d.alertWithFocusRestore = (m) => void reports.push(m);
    await extractTableStep(bridge, d, 'c', 'medical_summaries', { setTableRunning: () => undefined, refresh: () => undefined });
    expect(reports).toEqual(['All 2 document(s) already have medical summaries. No extraction needed.']);
  });
});

describe('page review summary', () => {
  it.each([
    [null, 'Not extracted'],
    ['{oops', 'Invalid JSON'],
    [JSON.stringify({ rawExtraction: ` ${'a'.repeat(149)}` }), `${'a'.repeat(99)}...`],
    [JSON.stringify({ diagnoses: [1, 2], symptoms: [], treatments: [1], mechanismOfInjury: { x: 1 } }), '2 diagnoses, 1 treatments, MOI found'],
    ['[]', 'No data extracted'],
  ])('summarises %s as %s', (json, summary) => {
    // In the raw text case the cut falls after 100 characters, one of them the leading space, and
    // the trim leaves 99 letters before the dots. Empty lists are left out, and mechanism of
    // injury is only said to be found, without a count.
    expect(pageSummary(json)).toBe(summary);
  });

  // The cases differ only in the type of their items, so the remaining fields are fillers.
  const item = (type: ClinicalPageItem['type']): ClinicalPageItem => ({
    type,
    icon: '',
    primary: '',
    secondary: '',
    confidence: 0.9,
    executiveSummary: '',
  });
  it.each<[string, string | null, ClinicalPageItem[], string]>([
    [
      'a page whose tables were extracted',
      null,
      [item('diagnosis'), item('medical_bill'), item('diagnosis'), item('mechanism_of_injury')],
      '2 diagnoses, MOI found, 1 bills',
    ],
    ['a page with a summary and a chronology entry', '', [item('chronology'), item('medical_summary')], '1 chronology entries, 1 summaries'],
    ['a page with nothing stored', null, [], 'Not extracted'],
    ['a page whose own record is kept over its rows', JSON.stringify({ diagnoses: [1] }), [item('symptom')], '1 diagnoses'],
  ])('summarises %s by the rows stored for it', (_name, json, items, summary) => {
    // The order of the words is fixed and doesn't follow the rows: the bill comes second in the
    // input and last in the summary. The last case shows that a page's own record wins, so the
    // stored symptom isn't mentioned.
    expect(pageSummary(json, items)).toBe(summary);
  });
});
