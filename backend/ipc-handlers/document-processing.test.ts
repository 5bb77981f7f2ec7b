/*
 * Runs the document intake end to end against a storage harness, a local double of the layout
 * relay and a queue of canned model answers. A test writes a PDF into the imported folder, scripts
 * what the relay will answer, queues the model's replies, and calls a request through the
 * dispatcher. It then checks the reply, the database rows, the progress events and the files left
 * on disk. The scripts and queued answers must be in place before the relay and model are reached.
 * Harness, relay, credentials and queue are made anew for each test, so nothing carries over.
 */
import fs from 'node:fs';
import { createHash } from 'node:crypto';
import path from 'node:path';
import { PDFDocument } from 'pdf-lib';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { freePort } from '../../test/support/free-port.js';
import { COPY_IN_USE, FOLDER_IN_USE, NOT_AN_IMPORTED_COPY } from '../../platform/desktop-shell/file-import.js';
import { analysisResult, startLayoutRelay, type LayoutRelay, type RelayAnswer } from '../../test/support/layout-relay-double.js';
import { makeTextPdf, writeEncryptedFixture, writeFixture } from '../../test/support/pdf-fixtures.js';
import { readTextLayer } from '../pdf/pdfjs-document.js';
import { storageHarness, type StorageHarness } from '../../test/support/storage-handler-harness.js';
import { makeEncryptedPdf, makePagelessPdf } from '../../test/support/pdf-fixtures.js';
import { loadPageClassifier, type PageClassifier } from '../document-processing/page-classifier.js';
import type { ModelFunction } from '../document-processing/types.js';
import {
  PATH_NOT_ALLOWED,
  PROCESSING_PROGRESS_EVENT,
  registerDocumentProcessingHandlers,
  createDocumentProcessingHandlers,
} from './document-processing.js';
import type { DocumentProcessingContext } from './document-processing.js';
import { readPageLayout } from '../citations/page-layout.js';

/**
 * The relay double is started with this token and the credentials hold the same one, so the
 * intake's bearer header matches unless a test changes the credentials.
 */
const TOKEN = 'test-bearer-token';
let h: StorageHarness;
let relay: LayoutRelay;
let caseId: string;
/**
 * Tests overwrite entries after calling `register`. That works because `getCredential` reads this
 * variable when it is called and not when the handlers are made.
 */
let credentials: Record<string, string | null>;
let modelAnswers: string[];
/** Where the window's imported copies live: the intake takes files from there. */
const imported = () => path.join(h.dir, 'imports', 'import-test');

/**
 * Each model call takes the next queued answer, so the order of `modelAnswers.push` must follow
 * the order in which segments are verified. An empty queue throws, and the intake then stores
 * fallback segments and still succeeds. A test that queues nothing can therefore pass with
 * `success` true; look at the segments when the model's part matters.
 */
const model: ModelFunction = async () => {
  const next = modelAnswers.shift();
  if (next === undefined) throw new Error('Azure OpenAI provider not initialized');
  return { content: next };
};

/** Types pages by the first word of their text, as a stand-in keyword classifier. */
const wordClassifier: PageClassifier = {
  // The type is the lower-cased first word, so a test chooses a page's type by how its first
  // paragraph begins: "progress_note PROGRESS NOTE" becomes `progress_note`. A page starting with
  // "blank" counts as unclassified with a score of 0. Other first words are accepted as types even
  // when they name none, as "Some visit text" would give `some`.
  classifyPage: (text) => {
    const type = text.split(/\s+/)[0].toLowerCase();
    return type === 'blank' ? { type: 'unclassified', matchScore: 0 } : { type, priority: 7, category: 'CLINICAL', matchScore: 4 };
  },
  // Types missing from the table get 4. The first intake test expects `high` for `ime_report`,
  // which has 8 here, and `medium` for `progress_note`, which has 6.
  priorityOf: (type) => ({ ime_report: 8, progress_note: 6, other: 5 })[type] ?? 4,
};

/**
 * Makes a PDF of blank pages, each 612 by 792 points, which is 8.5 by 11 inches. The pages carry
 * no text: what the intake stores as text comes from the scripted relay answer, so the two are
 * matched by hand in each test. The target folder must exist already.
 */
async function writePdf(name: string, pages: number): Promise<string> {
  const pdf = await PDFDocument.create();
  for (let i = 0; i < pages; i++) pdf.addPage([612, 792]);
  const file = path.join(imported(), name);
  fs.writeFileSync(file, await pdf.save());
  return file;
}

/**
 * The first argument picks one of three set-ups. Left out, no classifier is passed and the
 * handlers use their own default. `unloadable` runs the real loader with an import that throws, so
 * its fallback and its logging are exercised. An object is wrapped in an async function and used
 * as it is. `extra` is spread last and shortens timeouts or shrinks batch and part sizes, so that
 * small files reach the code meant for large ones.
 */
function register(
  classifier?: PageClassifier | 'unloadable',
  extra: { relayTimeoutMs?: number; analysisProgressMs?: number; pageBatch?: number; layoutPartBytes?: number; textWorkerFromBytes?: number } = {},
) {
  // The cast hides that just three members are supplied. A handler that comes to need another part
  // of the context would find it undefined in these tests, with no compile error.
  const context = { db: h.db, logger: h.logger, imports: h.imports } as unknown as DocumentProcessingContext;
  const unloadable = () =>
    loadPageClassifier(h.logger, async () => {
      throw new Error("Cannot find module 'classify-documents'");
    });
  registerDocumentProcessingHandlers(h.dispatcher, context, {
    // Another provider name, or a credential type missing from the map, gives null, the same as a
    // credential that was set to null.
    getCredential: (provider, type) => (provider === 'azure-openai' ? (credentials[type] ?? null) : null),
    modelFunction: model,
    ...(classifier === 'unloadable' ? { classifier: unloadable } : classifier ? { classifier: async () => classifier } : {}),
    ...extra,
  });
}

/**
 * Returns the progress events since the test began, in the order sent. Tests that make several
 * requests have to cut the list themselves, by an index or by stage.
 */
const progress = () =>
  h.dispatcher.sent.filter((e) => e.kind === PROCESSING_PROGRESS_EVENT).map((e) => e.payload as { stage: string; message: string; progress: number });
/** The files left in the spool folder, where the layout answer is written as it arrives; null when there is none. */
const spooled = () => (fs.existsSync(path.join(h.dir, 'spool')) ? fs.readdirSync(path.join(h.dir, 'spool')) : null);
/**
 * A table name cannot be bound as a parameter, so it is put into the SQL text. Callers pass
 * literal names.
 */
const count = (table: string) => (h.db.db.prepare(`SELECT count(*) AS n FROM ${table}`).get() as { n: number }).n;

// The order matters: `imported()` needs the harness folder, the credentials need the address the
// relay got when it started, and the case needs the harness database.
beforeEach(async () => {
  h = storageHarness();
  fs.mkdirSync(imported(), { recursive: true });
  // Output is silenced to keep the test report readable. Assertions about logging go through
  // `h.logText()`, which these mocks leave working.
  vi.spyOn(process.stdout, 'write').mockImplementation(() => true);
  vi.spyOn(console, 'log').mockImplementation(() => {});
  vi.spyOn(console, 'warn').mockImplementation(() => {});
  vi.spyOn(console, 'error').mockImplementation(() => {});
  relay = await startLayoutRelay({ token: TOKEN });
  // The base URL ends in a slash here, while the unreachable-gateway test gives one without, so
  // both forms pass through the intake.
  credentials = { jwt_token: TOKEN, base_url: `${relay.baseUrl}/` };
  caseId = h.db.createCase('P', 'C', null);
  modelAnswers = [];
});
afterEach(async () => {
  vi.restoreAllMocks();
  await relay.close();
  h.dispose();
});

describe('document intake', () => {
  it('takes in a multi-document file: pages, boxes, analysis, segments, progress and reply', async () => {
    register(wordClassifier);
    const file = await writePdf('bundle.pdf', 4);
    // Pages 1 and 2 share a title and are numbered "1 of 2" and "2 of 2", which makes them one
    // document. Page 3 has another title and its own "1 of 1". Page 4 is empty. The `y` values put
    // titles near the top and page numbers near the bottom, where the header and footer are
    // expected.
    relay.script({
      result: analysisResult([
        {
          paragraphs: [
            { content: 'ime_report INDEPENDENT MEDICAL EXAMINATION', role: 'title', y: 0.5 },
            'history',
            { content: 'Page 1 of 2', y: 10.2 },
          ],
        },
        {
          paragraphs: [
            { content: 'ime_report INDEPENDENT MEDICAL EXAMINATION', role: 'title', y: 0.5 },
            'more history',
            { content: 'Page 2 of 2', y: 10.2 },
          ],
        },
        { paragraphs: [{ content: 'progress_note PROGRESS NOTE', role: 'title', y: 0.5 }, 'visit', { content: 'Page 1 of 1', y: 10.2 }] },
        // The service found nothing on the last page: it still gets its row.
        { paragraphs: [] },
      ]),
    });
    // One answer for each candidate segment, in page order: pages 1 to 2, page 3, page 4. The last
    // one says "YES" instead of `true` and leaves out the reasoning, which checks that a loosely
    // formed answer is still accepted.
    modelAnswers.push(
      '{"is_single_document": true, "document_type": "ime_report", "confidence": 0.9, "reasoning": "one exam"}',
      '{"is_single_document": true, "document_type": "progress_note", "confidence": 0.8, "reasoning": "one visit"}',
      '{"is_single_document": "YES", "document_type": "blank_page", "confidence": 0.6}',
    );

    const reply = await h.dispatcher.call('upload-document-ocr', { caseId, filePath: file });
    expect(reply).toEqual({
      success: true,
      docId: expect.any(String),
      pageCount: 4,
      isDuplicate: false,
      documentType: 'ime_report',
      confidence: 0.8,
      pagesClassified: 4,
    });

    const [request] = relay.requests;
    expect(request).toMatchObject({ method: 'POST', authorization: `Bearer ${TOKEN}`, contentType: 'application/pdf' });
    // The relay must receive the file's own bytes, not a copy written anew by a PDF library.
    expect(request.body.equals(fs.readFileSync(file))).toBe(true);

    const doc = h.db.getDocumentsByCase(caseId)[0];
    expect(doc).toMatchObject({
      page_count: 4,
      doc_type: 'ime_report',
      processing_status: 'classified',
      di_processing_status: 'completed',
      classification_confidence: 0.8,
      sort_order: 0,
    });
    // The list leaves the layout result out; it is kept on the document, written with the last status.
    expect(doc).not.toHaveProperty('di_structured_data');
    // The pages have 3, 3, 3 and 0 paragraphs, which gives 9.
    expect(JSON.parse(h.db.getDocumentAnalysisText(doc.doc_id)!).metadata.totalParagraphs).toBe(9);

    const pages = h.db.getPagesByDocument(doc.doc_id);
    expect(pages.map((p) => [p.page_number, p.page_type, p.extraction_priority, p.needs_detailed_extraction, p.extraction_status])).toEqual([
      [1, 'ime_report', 'high', 1, 'classified'],
      [2, 'ime_report', 'high', 1, 'classified'],
      [3, 'progress_note', 'medium', 1, 'classified'],
      [4, null, 'medium', 1, 'classified'],
    ]);
    // An empty page is stored with an empty string as its text but null for its boxes. Chunk
    // documents that await analysis have null text instead, so the two states can be told apart.
    expect(pages[3].page_text).toBe('');
    expect(pages[3].di_bounding_box).toBeNull();
    // Paragraphs are joined by a blank line. The word count checked below is that of this text: 4
    // words in the title, 1 in the body and 4 in the footer make 9 for page 1.
    expect(pages[0].page_text).toBe('ime_report INDEPENDENT MEDICAL EXAMINATION\n\nhistory\n\nPage 1 of 2');
    // Chunk ids count from 1, both for the page and for the paragraph on it.
    expect(JSON.parse(pages[0].di_bounding_box as string).map((b: { chunk_id: string }) => b.chunk_id)).toEqual(['p1_para1', 'p1_para2', 'p1_para3']);
    expect(pages[0]).toMatchObject({ di_chunk_id: 'p1_para1', di_paragraph_role: 'title', di_section_type: 'unclassified' });
    // The first two segmentation layers: signals and boundary scores on the page rows.
    expect(pages.map((p) => [p.boundary_score, p.is_likely_boundary, p.page_footer, p.word_count])).toEqual([
      [0, 1, 'Page 1 of 2', 9],
      [2, 0, 'Page 2 of 2', 10],
      [12, 1, 'Page 1 of 1', 8],
      [6, 1, '', 0],
    ]);
    expect(JSON.parse(pages[2].keyword_matches as string)).toEqual(['PROGRESS NOTE']);
    expect(JSON.parse(pages[0].structural_signals as string)).toMatchObject({ page: 1, header: 'ime_report INDEPENDENT MEDICAL EXAMINATION' });
    // The score has a column of its own, so the stored signals must not carry a second copy that
    // could drift from it.
    expect(JSON.parse(pages[0].structural_signals as string)).not.toHaveProperty('boundary_score');

    // The segments follow from the boundary flags above. Page 1 opens one although its score is 0,
    // page 2 with a score of 2 stays in it, and pages 3 and 4 open new ones with 12 and 6. That
    // gives 1 to 2, 3 to 3 and 4 to 4.
    const segments = h.db.db.prepare('SELECT start_page, end_page, segment_type FROM document_segments ORDER BY start_page').all();
    expect(segments).toEqual([
      { start_page: 1, end_page: 2, segment_type: 'ime_report' },
      { start_page: 3, end_page: 3, segment_type: 'progress_note' },
      { start_page: 4, end_page: 4, segment_type: 'blank_page' },
    ]);

    const events = progress();
    // The exact sequence is checked, so an added or dropped event breaks this test and shifts the
    // indexes used below. The verification step starts at 88.5 and moves half a point per answer:
    // 89, 89.5 and 90 for the three segments.
    expect(events.map((e) => e.progress)).toEqual([5, 10, 10, 50, 90, 70, 80, 85, 85.5, 87, 88.5, 89, 89.5, 90, 90, 90, 100]);
    expect(events.map((e) => e.stage)).toEqual([
      'ocr',
      'ocr',
      'di_analysis',
      'di_analysis',
      'di_analysis',
      'classification',
      'di_storage',
      ...Array(9).fill('segmentation'),
      'complete',
    ]);
    // Index 8 is the second segmentation event, the one at 85.5.
    expect(events[8].message).toBe('layer1: Extracting structural signals...');
    expect(events.slice(10, 14).map((e) => e.message)).toEqual([
      'layer3: Verifying with LLM...',
      'layer3: Verifying with LLM... 1 of 3',
      'layer3: Verifying with LLM... 2 of 3',
      'layer3: Verifying with LLM... 3 of 3',
    ]);
    expect(events.at(-1)!.message).toBe('✓ OCR + Classification complete! (ime_report)');
  });

  it('loads the keyword classifier of the scripts folder', async () => {
    // Registering without a classifier makes the handlers load their default one, so this test
    // fails if the real module can no longer be loaded.
    register();
    const file = await writePdf('note.pdf', 1);
    relay.script({ result: analysisResult([{ paragraphs: ['Some visit text'] }]) });
    modelAnswers.push('{"is_single_document": true}');
    expect(await h.dispatcher.call('upload-document-ocr', { caseId, filePath: file })).toMatchObject({ success: true });
    expect(h.logText()).toContain('✓ Document classification module loaded successfully');
  });

  it('logs the classifier fallback and types every page "other"; a second intake of the file is a duplicate', async () => {
    register('unloadable');
    const file = await writePdf('note.pdf', 1);
    const result = analysisResult([{ paragraphs: ['Some visit text'] }]);
    // The same answer is scripted twice, once for each intake, because the second upload is
    // analysed too and does not stop at the duplicate check.
    relay.script({ result }, { result });
    modelAnswers.push('{"is_single_document": true}', '{"is_single_document": true}');

    const first = await h.dispatcher.call('upload-document-ocr', { caseId, filePath: file });
    const second = await h.dispatcher.call('upload-document-ocr', { caseId, filePath: file });
    expect(first).toMatchObject({ success: true, documentType: 'other', confidence: 0.8, isDuplicate: false });
    expect(second).toMatchObject({ success: true, isDuplicate: true });
    expect(h.logText()).toContain('[ERROR] Failed to load classification module - will use fallback');
    // The fallback's `other` shows in the reply, while the page rows keep null for both type and
    // confidence. Nothing in the rows then claims that a classifier has judged the page.
    expect(h.db.getPagesByDocument(first.docId)[0]).toMatchObject({ page_type: null, page_classification_confidence: null });
  });

  it('keeps the layout result as the relay wrote it, and reads an answer written in another form alike', async () => {
    register(wordClassifier);
    const result = analysisResult([{ paragraphs: ['ime_report caf\u00e9 visit', { content: 'Page 1 of 1', y: 10.2 }] }]);
    const compact = JSON.stringify(result);
    // Each entry is a label, the raw body the relay sends, and the text expected in storage. Null
    // in the third place means that the stored text may be written differently as long as it
    // parses to the same value. The variants move the result within the body or change its spacing
    // and escapes, which a reader that cuts the result out of the raw text has to cope with.
    const answers: Array<[string, string, string | null]> = [
      // As sent: the result's text is stored as it came.
      ['compact', `{"status":"success","result":${compact}}\n`, compact],
      ['spaced', JSON.stringify({ status: 'success', result }, null, 2), null],
      ['result first', JSON.stringify({ result, status: 'success' }), null],
      ['a key after the result', `{"status":"success","result":${compact},"elapsed_ms":812}`, null],
      ['letters escaped', `{"status":"success","result":${compact.replace('\u00e9', '\\u00e9')}}`, null],
    ];
    // No model answers are queued, so segment verification falls back in each round. That does not
    // matter here, since the checks concern the stored result and the page text.
    for (const [label, raw, storedAs] of answers) {
      relay.script({ raw });
      const reply = await h.dispatcher.call('upload-document-ocr', { caseId, filePath: await writePdf(`${label}.pdf`, 1) });
      expect(reply, label).toMatchObject({ success: true, pageCount: 1 });
      const docId = (reply as { docId: string }).docId;
      const stored = h.db.getDocumentAnalysisText(docId);
      expect(JSON.parse(stored!), label).toEqual(result);
      // Compared as strings and not as parsed values: this is the check that a compact answer is
      // not parsed and written out again on its way to storage.
      if (storedAs !== null) expect(stored, label).toBe(storedAs);
      expect(h.db.getPagesByDocument(docId)[0].page_text, label).toBe('ime_report café visit\n\nPage 1 of 1');
    }
  });

  it('moves the bar on while the layout service works on the file, never back and never past the next step', async () => {
    // An update every 5 ms lets several waiting events arrive quickly, without the test having to
    // wait for real seconds.
    register(wordClassifier, { analysisProgressMs: 5 });
    let release!: () => void;
    // The relay holds its answer until `release` is called. The Promise constructor runs its
    // callback at once, so `release` is set before the next line.
    relay.script({ until: new Promise<void>((resolve) => (release = resolve)), then: { result: analysisResult([{ paragraphs: ['ime_report'] }]) } });
    const reply = h.dispatcher.call('upload-document-ocr', { caseId, filePath: await writePdf('slow.pdf', 1) });
    // At least three timed messages are awaited, so that the order check below has values to
    // compare.
    await vi.waitFor(() =>
      expect(progress().filter((e) => /^Analyzing slow\.pdf with Azure DI\.\.\. \(\d+ s\)$/.test(e.message)).length).toBeGreaterThan(2),
    );
    release();
    expect(await reply).toMatchObject({ success: true });

    const waiting = progress().filter((e) => e.message.startsWith('Analyzing slow.pdf'));
    // The wait lies between the 10 at which the analysis begins and the 50 sent when the answer is
    // in. Reaching 50 early would make the next step look like a standstill.
    expect(waiting.every((e) => e.stage === 'di_analysis' && e.progress >= 10 && e.progress < 50)).toBe(true);
    const values = waiting.map((e) => e.progress);
    // `sort` changes its array in place, so a copy is sorted. Equality means that the values do
    // not fall; repeated values are allowed.
    expect(values).toEqual([...values].sort((a, b) => a - b));
    // The steps after the wait follow as before.
    const after = progress().slice(progress().indexOf(waiting.at(-1)!) + 1);
    expect(after.map((e) => e.progress).slice(0, 2)).toEqual([50, 90]);
  });

  it('answers success false when the gateway has no token, after two progress events, storing nothing', async () => {
    register(wordClassifier);
    credentials.jwt_token = null;
    const reply = await h.dispatcher.call('upload-document-ocr', { caseId, filePath: await writePdf('a.pdf', 1) });
    expect(reply).toEqual({ success: false, error: 'Azure DI not configured. Please configure JWT token in settings.' });
    // The 5 and 10 are sent before the token is looked at, so the window sees the start of an
    // intake and then the refusal.
    expect(progress().map((e) => e.progress)).toEqual([5, 10]);
    expect(relay.requests).toHaveLength(0);
    expect(count('documents')).toBe(0);
    expect(h.logText()).toContain('[WARN] Azure DI JWT token not configured');
  });

  // Each row gives a fault, what the relay does, and a pattern for the error. When a JSON object
  // repeats a key, the later value counts, so a body with `success` first and `error` last is a
  // failed analysis. The printed object has `status` in front because the key keeps its first
  // position.
  it.each<[string, RelayAnswer, RegExp]>([
    ['401', { httpStatus: 401, text: 'Unauthorized' }, /^Azure DI API error: 401 - Unauthorized$/],
    ['500 with a text body', { httpStatus: 500, text: 'upstream broke' }, /^Azure DI API error: 500 - upstream broke$/],
    ['status "error"', { replyStatus: 'error', error: 'bad scan' }, /^Azure DI analysis failed: \{"status":"error","error":"bad scan"\}$/],
    ['a non-JSON body', { raw: '<html>oops' }, /JSON/],
    [
      'a success overruled by a later status',
      { raw: '{"status":"success","result":{"pages":[]},"status":"error"}' },
      /^Azure DI analysis failed: \{"status":"error","result":\{"pages":\[\]\}\}$/,
    ],
    ['a result without metadata', { resultWithoutMetadata: { pages: [], paragraphs: [], tables: [] } }, /totalParagraphs|undefined/],
    [
      'a slow answer',
      { delayMs: 5_000, then: { result: analysisResult([{ paragraphs: ['x'] }]) } },
      /^The gateway at .*\/v1\/ did not answer within 0\.2 s\.$/,
    ],
  ])('a relay fault (%s) ends in its message with no half document', async (_label, fault, message) => {
    // The timeout of 200 ms is what the message calls 0.2 s. The slow answer is set at 5,000 ms,
    // far enough beyond it that the timeout comes first.
    register(wordClassifier, { relayTimeoutMs: 200 });
    relay.script(fault);
    const reply = await h.dispatcher.call('upload-document-ocr', { caseId, filePath: await writePdf('a.pdf', 1) });
    expect(reply).toEqual({ success: false, error: expect.stringMatching(message) });
    // A document row exists while the relay works, as a later test shows. The zeros therefore mean
    // that a failed intake takes its row away again.
    expect([count('documents'), count('document_pages'), count('document_segments')]).toEqual([0, 0, 0]);
    expect(h.logText()).toContain('[ERROR] OCR upload failed');
  });

  it('a gateway that cannot be reached is named with the cause, and nothing is left of the intake', async () => {
    register(wordClassifier);
    // The port was free when asked for, so nothing listens there and the system refuses the
    // connection at once instead of letting it time out.
    const address = `http://127.0.0.1:${await freePort()}/v1`;
    credentials.base_url = address;
    const reply = await h.dispatcher.call('upload-document-ocr', { caseId, filePath: await writePdf('a.pdf', 1) });
    expect(reply).toEqual({ success: false, error: `The gateway at ${address} cannot be reached: the connection was refused (ECONNREFUSED).` });
    expect(count('documents')).toBe(0);
  });

  it('while the layout service works, the file stands as a document whose intake is under way; the finished intake is the one document', async () => {
    register(wordClassifier);
    // The empty function is a placeholder that gives the variable a value the compiler accepts.
    // The real resolver replaces it on the next line.
    let release: (value?: unknown) => void = () => {};
    relay.script({ until: new Promise((resolve) => (release = resolve)), then: { result: analysisResult([{ paragraphs: ['Visit note.'] }]) } });
    const intake = h.dispatcher.call('upload-document-ocr', { caseId, filePath: await writePdf('a.pdf', 1) });
    // Waiting for the request to arrive makes sure that the intake has passed its own checks and
    // now depends on the relay. Looking at the rows sooner could find none.
    await vi.waitFor(() => expect(relay.requests).toHaveLength(1));
    const during = h.db.getDocumentsByCase(caseId);
    expect(during).toHaveLength(1);
    expect(during[0]).toMatchObject({ processing_status: 'taking_in', work_in_progress: 'intake' });
    // A run that ends here is found at the next start, as an intake to take in again.
    expect(h.db.db.prepare('SELECT count(*) AS n FROM documents WHERE work_in_progress IS NOT NULL').get()).toEqual({ n: 1 });
    release();
    const reply = await intake;
    expect(reply).toMatchObject({ success: true, pageCount: 1 });
    // The whole list is compared, not just the reply's document, so a row left over from the time
    // of waiting would show up here. The null in the last place shows that the work note is
    // cleared.
    const after = h.db.getDocumentsByCase(caseId);
    expect(after.map((d) => [d.doc_id, d.processing_status, d.work_in_progress])).toEqual([[reply.docId, 'classified', null]]);
  });

  it("stores a long file's pages in writes that let other requests in between, the document under intake until its end", async () => {
    // Seven pages in batches of 3 are written as 3, 3 and 1, so a watcher between the writes can
    // see 3 and then 6 pages stored.
    register(wordClassifier, { pageBatch: 3 });
    relay.script({ result: analysisResult(Array.from({ length: 7 }, (_, i) => ({ paragraphs: [`progress_note page ${i + 1}`] }))) });
    // What another request finds at each turn of the back end while the pages are written.
    const seen = new Set<string>();
    // Ends the watcher's loop. Without it, `setImmediate` would go on scheduling reads after the
    // test and on a closed database.
    let watching = true;
    const watch = () => {
      if (!watching) return;
      // Rows still marked `taking_in` are left out, so what gets counted is the stage in which
      // pages are stored. `IS NOT` also lets a null status through, which `<>` would drop.
      const row = h.db.db
        .prepare(
          "SELECT d.work_in_progress AS work, count(p.page_id) AS pages FROM documents d LEFT JOIN document_pages p ON p.doc_id = d.doc_id WHERE d.processing_status IS NOT 'taking_in' GROUP BY d.doc_id",
        )
        .get() as { work: string | null; pages: number } | undefined;
      if (row) seen.add(`${row.pages} ${row.work}`);
      // Queued again for the next turn of the event loop. If the writes ran in one stretch without
      // yielding, this function would get no turn and the states with 3 and 6 pages would be
      // missing.
      setImmediate(watch);
    };
    watch();
    const reply = await h.dispatcher.call('upload-document-ocr', { caseId, filePath: await writePdf('long.pdf', 7) });
    // One last reading taken by hand, because the intake may have ended without another turn for
    // the watcher. It provides the final `7 null`.
    watch();
    watching = false;
    expect(reply).toMatchObject({ success: true, pageCount: 7 });
    // Seen between the writes: the pages stored so far, the document still the intake's; at the end all, its intake over.
    expect([...seen]).toEqual(expect.arrayContaining(['3 intake', '6 intake', '7 null']));
    const pages = h.db.getPagesByDocument(reply.docId);
    expect(pages.map((p) => [p.page_number, p.page_text])).toEqual(Array.from({ length: 7 }, (_, i) => [i + 1, `progress_note page ${i + 1}`]));
  });

  // Each row has a function that makes the bad file and returns its path. It runs inside the test
  // because the folder does not exist before `beforeEach`. The comma expressions write first and
  // then yield the path.
  it.each([
    ['a missing file', async () => path.join(imported(), 'gone.pdf'), /^Failed to read PDF: /],
    [
      'a file that is not a .pdf',
      async () => (fs.writeFileSync(path.join(imported(), 'a.txt'), 'x'), path.join(imported(), 'a.txt')),
      /not a \.pdf file/,
    ],
    ['an empty file', async () => (fs.writeFileSync(path.join(imported(), 'e.pdf'), ''), path.join(imported(), 'e.pdf')), /empty/],
    [
      'a corrupt file',
      async () => (fs.writeFileSync(path.join(imported(), 'c.pdf'), 'not a pdf at all'), path.join(imported(), 'c.pdf')),
      /^Failed to read PDF: c\.pdf is damaged or is not a readable PDF file$/,
    ],
    [
      'a file cut short',
      async () => {
        // Cutting 300 bytes off removes the end of the file, where a PDF keeps the pointer to its
        // cross-reference data. The beginning still looks like a valid PDF, so a check of the
        // header alone would let it through.
        const whole = fs.readFileSync(await writePdf('whole.pdf', 3));
        return writeFixture(imported(), 'cut.pdf', whole.subarray(0, whole.length - 300));
      },
      /^Failed to read PDF: cut\.pdf is damaged or is not a readable PDF file$/,
    ],
    [
      'a file that needs a password to open',
      async () =>
        writeEncryptedFixture(imported(), 'locked.pdf', await makeTextPdf(['ime_report']), { userPassword: 'letmein', ownerPassword: 'owner' }),
      /^Failed to read PDF: locked\.pdf needs a password to open\. Save a copy without the password and add that instead\.$/,
    ],
    ['a folder', async () => (fs.mkdirSync(path.join(imported(), 'dir.pdf')), path.join(imported(), 'dir.pdf')), /not a regular file/],
  ])('refuses %s before sending anything', async (_label, makeFile, message) => {
    register(wordClassifier);
    const reply = await h.dispatcher.call('upload-document-ocr', { caseId, filePath: await makeFile() });
    expect(reply).toEqual({ success: false, error: expect.stringMatching(message) });
    // The refusal has to come before the network: a bad file must cost no analysis and leave no
    // row.
    expect(relay.requests).toHaveLength(0);
    expect(count('documents')).toBe(0);
  });

  it('takes in a file restricted by an owner password like any other, sending it as it is', async () => {
    register(wordClassifier);
    // With an empty user password the file opens without asking, although it is encrypted and its
    // permissions are limited. It must not be confused with the file above that needs a password
    // to open.
    const file = await writeEncryptedFixture(imported(), 'restricted.pdf', await makeTextPdf(['ime_report one', 'ime_report two']), {
      userPassword: '',
      ownerPassword: 'provider-only',
    });
    relay.script({ result: analysisResult([{ paragraphs: ['ime_report one'] }, { paragraphs: ['ime_report two'] }]) });
    modelAnswers.push('{"is_single_document": true, "document_type": "ime_report"}');
    const reply = await h.dispatcher.call('upload-document-ocr', { caseId, filePath: file });
    expect(reply).toMatchObject({ success: true, pageCount: 2, documentType: 'ime_report' });
    // The encrypted bytes go out unchanged, so the intake neither decrypts the file nor writes it
    // anew.
    expect(relay.requests[0].body.equals(fs.readFileSync(file))).toBe(true);
  });

  it('takes in only copies the window imported and stored documents, never another path', async () => {
    register(wordClassifier);
    // A real, readable PDF beside the imports folder. Because it exists, the refusal below is
    // about where it lies and not about a missing file.
    const outside = path.join(h.dir, 'outside.pdf');
    fs.copyFileSync(await writePdf('a.pdf', 1), outside);
    // The second path begins inside the imported folder and climbs two levels out to the same
    // file, so comparing the start of the string would not be enough. The empty and missing paths
    // must get the same reply and not an exception.
    for (const filePath of [outside, `${imported()}/../../outside.pdf`, '', undefined]) {
      expect(await h.dispatcher.call('upload-document-ocr', { caseId, filePath })).toEqual({ success: false, error: PATH_NOT_ALLOWED });
      expect(await h.dispatcher.call('upload-document-metadata', { caseId, filePath })).toEqual({ success: false, error: PATH_NOT_ALLOWED });
    }
    expect(relay.requests).toHaveLength(0);
    expect(count('documents')).toBe(0);

    // A stored document's file may be taken in again (resuming an incomplete intake).
    h.db.addDocument(caseId, outside, null, null, null, 1, null);
    // The same path that was refused above now goes through, since a document row names it.
    // Permission depends on the stored rows as well as on the folder.
    relay.script({ result: analysisResult([{ paragraphs: ['ime_report text'] }]) });
    modelAnswers.push('{"is_single_document": true}');
    expect(await h.dispatcher.call('upload-document-ocr', { caseId, filePath: outside })).toMatchObject({ success: true });
  });

  it('names the case documents that hold the same bytes under any name, marks a copy taken in again, and releases a file left out', async () => {
    register(wordClassifier);
    const original = await writePdf('visit.pdf', 2);
    relay.script({ result: analysisResult([{ paragraphs: ['progress_note first'] }, { paragraphs: ['progress_note second'] }]) });
    modelAnswers.push('{"is_single_document": true}');
    const first = await h.dispatcher.call('upload-document-ocr', { caseId, filePath: original });
    expect(first).toMatchObject({ success: true, isDuplicate: false });

    // Each call makes a new folder, as the window does for an import. Copies with one name cannot
    // collide, and releasing one touches no neighbour.
    const elsewhere = (name: string) => path.join(fs.mkdtempSync(path.join(h.dir, 'imports', 'import-')), name);
    const renamed = elsewhere('renamed.pdf');
    fs.copyFileSync(original, renamed);
    // Three pages against the original's two make sure that the bytes differ, so the empty result
    // below is not down to chance.
    const other = await writePdf('other.pdf', 3);
    const otherCase = h.db.createCase('Q', 'D', null);
    const find = (filePath: unknown, inCase = caseId) => h.dispatcher.call('find-document-copies', { caseId: inCase, filePath });
    // The match is on content, and the reply names the stored document's file, `visit.pdf`, and
    // not the name that was asked about.
    expect(await find(renamed)).toEqual({ success: true, copies: [{ docId: first.docId, fileName: 'visit.pdf' }] });
    expect(await find(original)).toEqual({ success: true, copies: [{ docId: first.docId, fileName: 'visit.pdf' }] });
    expect(await find(other)).toEqual({ success: true, copies: [] });
    // Copies are looked for within one case: the same bytes are no match in another. A case that
    // does not exist is an error and not an empty list.
    expect(await find(renamed, otherCase)).toEqual({ success: true, copies: [] });
    expect(await find(renamed, 'no-such-case')).toEqual({ success: false, error: 'The case does not exist' });
    expect(await find(path.join(h.dir, 'outside.pdf'))).toEqual({ success: false, error: PATH_NOT_ALLOWED });

    // Taken in again on the reviewer's word: its text reads differently this time, and it is still marked as the copy it is.
    relay.script({ result: analysisResult([{ paragraphs: ['progress_note scanned again'] }, { paragraphs: ['progress_note second'] }]) });
    modelAnswers.push('{"is_single_document": true}');
    const again = await h.dispatcher.call('upload-document-ocr', { caseId, filePath: renamed });
    // The layout text differs from the first intake, so comparing texts would miss this copy. The
    // equal file bytes are what marks it, and `duplicate_of` points to the first document.
    expect(again).toMatchObject({ success: true, isDuplicate: true });
    expect(h.db.db.prepare('SELECT is_duplicate, duplicate_of FROM documents WHERE doc_id = ?').get(again.docId)).toEqual({
      is_duplicate: 1,
      duplicate_of: first.docId,
    });

    // Left out: the window's imported copy goes; a stored document's file and a user's own file stay.
    const leftOut = elsewhere('left-out.pdf');
    fs.copyFileSync(original, leftOut);
    const own = path.join(h.dir, 'own.pdf');
    fs.copyFileSync(original, own);
    const release = (filePath: string) => h.dispatcher.call('release-imported-file', { filePath });
    expect(await release(leftOut)).toEqual({ success: true });
    // Each refusal comes with its reason. A copy or folder that a stored document still uses is
    // reported as in use. The imports root, the folder above it and the user's own file are not
    // imported copies at all.
    for (const [filePath, error] of [
      [original, COPY_IN_USE],
      [path.dirname(original), FOLDER_IN_USE],
      [path.dirname(renamed), FOLDER_IN_USE],
      [path.join(h.dir, 'imports'), NOT_AN_IMPORTED_COPY],
      [h.dir, NOT_AN_IMPORTED_COPY],
      [own, NOT_AN_IMPORTED_COPY],
      [path.join(h.dir, 'imports', '..', 'own.pdf'), NOT_AN_IMPORTED_COPY],
    ]) {
      expect(await release(filePath), filePath).toEqual({ success: false, error });
    }
    // One of the four files is gone. `renamed` stays because its second intake stored a document
    // that names it.
    expect([leftOut, original, renamed, own].map((file) => fs.existsSync(file))).toEqual([false, true, true, true]);
    expect(await h.dispatcher.call('read-pdf-file', { filePath: original })).toMatchObject({ success: true });
  });

  // The rows hold functions that produce the bytes, called once for each of the two requests. All
  // three files fail while the PDF is being read, before a document is stored.
  it.each([
    ['an encrypted file', makeEncryptedPdf, /^Failed to read PDF: upload\.pdf needs a password to open/],
    ['a damaged file', async () => Buffer.from('%PDF-1.7 damaged beyond reading'), /^Failed to read PDF: /],
    ['a file without pages', makePagelessPdf, /no pages/],
  ])('leaves no imported copy of %s behind, through either intake', async (_label, bytes, message) => {
    register(wordClassifier);
    for (const request of ['upload-document-ocr', 'upload-document-metadata']) {
      // A folder for this one file, so the check can require that the folder goes too and not just
      // the copy in it.
      const folder = fs.mkdtempSync(path.join(h.dir, 'imports', 'import-'));
      const file = path.join(folder, 'upload.pdf');
      fs.writeFileSync(file, await bytes());
      expect(await h.dispatcher.call(request, { caseId, filePath: file })).toEqual({ success: false, error: expect.stringMatching(message) });
      expect(fs.existsSync(folder)).toBe(false);
    }
    expect(count('documents')).toBe(0);
  });

  it("keeps a failed file that a stored document names, and never removes a user's own file", async () => {
    register(wordClassifier);
    const stored = path.join(imported(), 'stored.pdf');
    const own = path.join(h.dir, 'own.pdf');
    for (const file of [stored, own]) {
      // The content is damaged on purpose, so the intake fails and reaches its clean-up. The rows
      // added here let both paths past the check for permitted files.
      fs.writeFileSync(file, '%PDF-1.7 damaged');
      h.db.addDocument(caseId, file, null, null, null, 1, null);
    }
    for (const filePath of [stored, own]) {
      expect(await h.dispatcher.call('upload-document-ocr', { caseId, filePath })).toMatchObject({ success: false });
      // `stored` lies in the imports folder and is spared because a document names it. `own` lies
      // outside it and is not the intake's to delete.
      expect(fs.existsSync(filePath)).toBe(true);
    }
  });

  it('writes the layout result once, apart from the document row, which its status writes then leave alone', async () => {
    register(wordClassifier);
    relay.script({ result: analysisResult([{ paragraphs: ['ime_report text'] }, { paragraphs: ['more text'] }]) });
    modelAnswers.push('{"is_single_document": true}');
    // Every write of a layout result (SQLite writes a row whole), and every document row written with one.
    h.db.db.exec(`CREATE TEMP TABLE writes (kind TEXT)`);
    // The triggers record writes as they happen, which the final rows could not show. The third
    // one fires when a document row is updated while it holds a layout result, which would copy
    // the large text with each change of status.
    h.db.db.exec(
      `CREATE TEMP TRIGGER count_inserts AFTER INSERT ON main.document_layout_results BEGIN INSERT INTO writes VALUES ('insert'); END;
       CREATE TEMP TRIGGER count_updates AFTER UPDATE ON main.document_layout_results BEGIN INSERT INTO writes VALUES ('update'); END;
       CREATE TEMP TRIGGER count_rows AFTER UPDATE ON main.documents WHEN NEW.di_structured_data IS NOT NULL BEGIN INSERT INTO writes VALUES ('row'); END`,
    );
    const reply = await h.dispatcher.call('upload-document-ocr', { caseId, filePath: await writePdf('a.pdf', 2) });
    expect(reply).toMatchObject({ success: true });
    // A single insert, no update of the result, and no document row written together with one.
    expect(h.db.db.prepare('SELECT kind FROM writes').all()).toEqual([{ kind: 'insert' }]);
    expect(h.db.getExtractionDocument(reply.docId)).toMatchObject({ processing_status: 'classified', di_processing_status: 'completed' });
    expect(JSON.parse(h.db.getDocumentAnalysisText(reply.docId)!).pages).toHaveLength(2);
  });

  // A threshold of 1 byte sends even this short text to the worker thread. Undefined leaves the
  // default in place, under which it is written on the main thread. Both ways must give the same
  // row and the same hash.
  it.each([
    ['here', undefined],
    ['on a worker thread', 1],
  ])(
    "writes a new document's text once (%s), with the intake's last write of its row; a failure of that write leaves nothing",
    async (_where, textWorkerFromBytes) => {
      register(wordClassifier, { textWorkerFromBytes });
      // Characters of two, three and four bytes in UTF-8 show whether the text survives the way to
      // storage. The empty last page adds a line break at the end of the joined text, which the
      // hash must include.
      const texts = ['ime_report text — Dr. Müller', 'more text 🩺', ''];
      relay.script({ result: analysisResult(texts.map((t) => ({ paragraphs: t === '' ? [] : [t] }))) });
      modelAnswers.push('{"is_single_document": true}');
      // Every write of a document's text, by any connection, with its document's work note and status then.
      h.db.db.exec(`CREATE TABLE text_writes (work TEXT, status TEXT)`);
      // Read by the trigger at the moment of the write, so the row records what state the document
      // was in just then.
      const noted =
        '(SELECT work_in_progress FROM documents WHERE doc_id = NEW.doc_id), (SELECT processing_status FROM documents WHERE doc_id = NEW.doc_id)';
      // Ordinary triggers and an ordinary table, not temporary ones: a temporary trigger belongs
      // to the connection that made it and would miss writes from a worker's own connection.
      h.db.db.exec(
        `CREATE TRIGGER text_inserts AFTER INSERT ON document_texts BEGIN INSERT INTO text_writes VALUES (${noted}); END;
       CREATE TRIGGER text_updates AFTER UPDATE ON document_texts BEGIN INSERT INTO text_writes VALUES (${noted}); END`,
      );
      const reply = await h.dispatcher.call('upload-document-ocr', { caseId, filePath: await writePdf('a.pdf', 3) });
      expect(reply).toMatchObject({ success: true, pageCount: 3, isDuplicate: false });
      // One write, made when the work note is already cleared and the status is final. An intake
      // that stored the text early and again at the end would leave two rows here.
      expect(h.db.db.prepare('SELECT work, status FROM text_writes').all()).toEqual([{ work: null, status: 'classified' }]);
      const row = h.db.db
        .prepare(
          'SELECT t.ocr_text, typeof(t.ocr_text) AS type, d.doc_hash, d.work_in_progress FROM documents d JOIN document_texts t ON t.doc_id = d.doc_id WHERE d.doc_id = ?',
        )
        .get(reply.docId);
      // `typeof` must say `text`, because bytes stored as a blob would look similar but compare
      // differently in SQL. The hash is taken over the UTF-8 bytes of the page texts joined by
      // line breaks.
      expect(row).toEqual({
        ocr_text: texts.join('\n'),
        type: 'text',
        doc_hash: createHash('sha256').update(texts.join('\n'), 'utf8').digest('hex'),
        work_in_progress: null,
      });

      // The text's write fails: the intake fails, and nothing of the document is left.
      h.db.db.exec(`CREATE TRIGGER refuse_text BEFORE INSERT ON document_texts BEGIN SELECT RAISE(ABORT, 'disk full'); END`);
      // The trigger above rejects new texts, so this second intake gets through analysis and
      // classification and fails at its last write, when the most has to be undone.
      relay.script({ result: analysisResult([{ paragraphs: ['progress_note text'] }]) });
      modelAnswers.push('{"is_single_document": true}');
      const failed = await h.dispatcher.call('upload-document-ocr', { caseId, filePath: await writePdf('b.pdf', 1) });
      expect(failed).toEqual({ success: false, error: expect.stringMatching(/disk full/) });
      // The one document left is the first, whose intake was finished. The counts below leave it
      // out and look for remains of the second.
      expect(count('documents')).toBe(1);
      expect(h.db.db.prepare('SELECT count(*) AS n FROM document_pages WHERE doc_id <> ?').get(reply.docId)).toEqual({ n: 0 });
      expect(h.db.db.prepare('SELECT count(*) AS n FROM document_layout_results WHERE doc_id <> ?').get(reply.docId)).toEqual({ n: 0 });
      expect(spooled()).toEqual([]);
    },
  );

  it('keeps a long layout result in parts that read back as it came, for a whole-result reader too; a new result replaces every part', async () => {
    // Parts of 100 bytes split even this small result. The accented letter and the arrow take
    // several bytes each, so a cut may fall inside a character, and joining the parts must restore
    // it.
    register(wordClassifier, { layoutPartBytes: 100 });
    const first = analysisResult([{ paragraphs: ['ime_report café → text'] }, { paragraphs: ['more text'] }, { paragraphs: ['a third page'] }]);
    relay.script({ result: first });
    modelAnswers.push('{"is_single_document": true}');
    const reply = await h.dispatcher.call('upload-document-ocr', { caseId, filePath: await writePdf('a.pdf', 3) });
    expect(reply).toMatchObject({ success: true });
    expect(count('document_layout_result_parts')).toBeGreaterThan(1);
    expect(JSON.parse(h.db.getDocumentAnalysisText(reply.docId)!)).toEqual(first);
    // The answer went through a spool file, removed once stored.
    expect(spooled()).toEqual([]);
    // One that a run ended while taking a file in left behind goes when the next run starts.
    fs.writeFileSync(path.join(h.dir, 'spool', 'layout-0d5f0c1e-7a3b-4c2d-9e8f-1a2b3c4d5e6f.json'), '{"status":');
    // Making the handlers is enough to clear the spool folder, and it is done before the call
    // returns, as the check on the next lines shows. Handlers should therefore not be created a
    // second time while an intake is writing its spool file.
    createDocumentProcessingHandlers({ db: h.db, logger: h.logger, imports: h.imports } as unknown as DocumentProcessingContext, {
      classifier: async () => wordClassifier,
    });
    expect(spooled()).toEqual([]);
    // Pages without their own sizes (as an earlier build kept them) are drawn from the whole result.
    h.db.db.prepare('UPDATE document_pages SET di_page_width = NULL WHERE doc_id = ?').run(reply.docId);
    // Page 3 is asked for because it lies at the end of the result, so the parts must have been
    // put together in full to find it.
    expect(readPageLayout(h.db, reply.docId, [3])).toMatchObject({
      success: true,
      pageCount: 3,
      pages: [{ pageNumber: 3, paragraphs: [expect.objectContaining({ chunk_id: 'p3_para1', pageNumber: 3 })] }],
    });

    // The new result is shorter than the first on purpose. Parts left over from the longer one
    // would be appended when reading and spoil the JSON.
    const shorter = analysisResult([{ paragraphs: ['ime_report'] }]);
    relay.script({ result: shorter });
    modelAnswers.push('{"is_single_document": true}');
    expect(await h.dispatcher.call('re-classify-document', { docId: reply.docId })).toMatchObject({ success: true });
    expect(JSON.parse(h.db.getDocumentAnalysisText(reply.docId)!)).toEqual(shorter);
  });

  it('keeps the document but says so when the layout data cannot be stored', async () => {
    register(wordClassifier);
    relay.script({ result: analysisResult([{ paragraphs: ['ime_report text'] }]) });
    modelAnswers.push('{"is_single_document": true}');
    h.db.db.exec(`CREATE TRIGGER refuse_layout BEFORE INSERT ON document_layout_results BEGIN SELECT RAISE(ABORT, 'disk full'); END`);
    const reply = await h.dispatcher.call('upload-document-ocr', { caseId, filePath: await writePdf('a.pdf', 1) });
    // The reply has `success` false and a `docId` together: the document exists, but its layout
    // result does not. This differs from a failed write of the text, which leaves no document.
    expect(reply).toMatchObject({
      success: false,
      docId: expect.any(String),
      error: expect.stringMatching(/layout data could not be saved: disk full/),
    });
    expect(spooled()).toEqual([]);
    expect(count('documents')).toBe(1);
    // The page is kept with its text, signals, boxes and size; the document without its result, but classified.
    expect(h.db.getPagesByDocument(reply.docId)[0]).toMatchObject({
      page_text: 'ime_report text',
      di_chunk_id: 'p1_para1',
      di_page_width: 8.5,
      word_count: 2,
    });
    expect(h.db.getDocumentAnalysisText(reply.docId)).toBeNull();
    expect(h.db.getExtractionDocument(reply.docId)).toMatchObject({ processing_status: 'classified' });
  });

  // No model answers are queued, so `model` throws at its first call. Its message ends up in the
  // segment's summary, and the intake counts as successful.
  it('stores fallback segments when the model cannot be reached', async () => {
    register(wordClassifier);
    relay.script({ result: analysisResult([{ paragraphs: ['ime_report a'] }, { paragraphs: ['ime_report b'] }]) });
    const reply = await h.dispatcher.call('upload-document-ocr', { caseId, filePath: await writePdf('a.pdf', 2) });
    expect(reply.success).toBe(true);
    expect(h.db.db.prepare('SELECT detection_method, llm_summary FROM document_segments').all()).toEqual([
      { detection_method: 'layer2_fallback', llm_summary: 'Verification error: Azure OpenAI provider not initialized' },
    ]);
  });
});

describe('registration, file reads and log paths', () => {
  // Chunks hold up to 10 pages, so 23 pages become 10, 10 and 3. The file names carry the page
  // range of the source.
  it('registers a 23-page file as three chunk documents with placeholder pages', async () => {
    register(wordClassifier);
    const file = await writePdf('report.pdf', 23);
    const reply = await h.dispatcher.call('upload-document-metadata', { caseId, filePath: file });
    expect(reply).toMatchObject({ success: true, wasChunked: true, originalFile: 'report.pdf', originalPages: 23, chunksCreated: 3 });
    expect(
      reply.uploadedChunks.map((c: { fileName: string; pageRange: string; pageCount: number }) => [c.fileName, c.pageRange, c.pageCount]),
    ).toEqual([
      ['report_chunk_1_pages_1-10.pdf', '1-10', 10],
      ['report_chunk_2_pages_11-20.pdf', '11-20', 10],
      ['report_chunk_3_pages_21-23.pdf', '21-23', 3],
    ]);
    expect(fs.existsSync(path.join(imported(), 'report_chunk_3_pages_21-23.pdf'))).toBe(true);
    // The first registration event is dropped. The rest follow 20 + 80 × i / 3 for chunks 0, 1 and
    // 2, which gives 20, 46.67 and 73.33 after rounding.
    expect(
      progress()
        .filter((e) => e.stage === 'registration')
        .slice(1)
        .map((e) => Math.round(e.progress * 100) / 100),
    ).toEqual([20, 46.67, 73.33]);
    // Pages count from 1 within each chunk, so page 21 of the source is page 1 here. The text is
    // null and the status `pending_ocr` until an analysis fills the rows.
    const pages = h.db.getPagesByDocument(reply.uploadedChunks[2].docId);
    expect(pages.map((p) => [p.page_number, p.page_text, p.extraction_status])).toEqual([
      [1, null, 'pending_ocr'],
      [2, null, 'pending_ocr'],
      [3, null, 'pending_ocr'],
    ]);

    // A file restricted by an owner password gives chunk files whose pages read as the source's.
    const texts = Array.from({ length: 12 }, (_, i) => `Clinic note number ${i + 1}`);
    const restricted = await writeEncryptedFixture(imported(), 'restricted.pdf', await makeTextPdf(texts), { userPassword: '', ownerPassword: 'o' });
    const chunked = await h.dispatcher.call('upload-document-metadata', { caseId, filePath: restricted });
    expect(chunked).toMatchObject({ success: true, wasChunked: true, originalPages: 12, chunksCreated: 2 });
    // The chunk is read back as a PDF to prove that its text survived: copying pages out of an
    // encrypted file without decrypting them would give unreadable content. Twelve pages put the
    // last two, `texts.slice(10)`, into the second chunk.
    const second = await readTextLayer(new Uint8Array(fs.readFileSync(path.join(imported(), 'restricted_chunk_2_pages_11-12.pdf'))));
    expect(second.pages.map((t) => t.trim())).toEqual(texts.slice(10));

    const small = await h.dispatcher.call('upload-document-metadata', { caseId, filePath: await writePdf('small.pdf', 2) });
    // Exact equality shows that a short file's reply has no chunk fields.
    expect(small).toEqual({ success: true, docId: expect.any(String), pageCount: 2, isDuplicate: false });
  });

  it('serves the bytes of stored documents only, and the log paths', async () => {
    register(wordClassifier);
    const stored = await writePdf('stored.pdf', 1);
    const other = await writePdf('other.pdf', 1);
    h.db.addDocument(caseId, stored, null, null, null, 1, null);
    const reply = await h.dispatcher.call('read-pdf-file', { filePath: stored });
    expect(Buffer.from(reply.data).equals(fs.readFileSync(stored))).toBe(true);
    // The file lies in the imported folder and would be accepted for intake, but reading is
    // limited to files that a stored document names.
    expect(await h.dispatcher.call('read-pdf-file', { filePath: other })).toEqual({ success: false, error: 'The file is not a stored document' });
    expect(await h.dispatcher.call('get-log-paths')).toEqual({ logFile: h.logger.getLogPath(), errorFile: h.logger.getErrorLogPath() });
  });
});

describe('batch analysis of registered documents', () => {
  // The first word sets the page's type through `wordClassifier`, and both paragraphs start with
  // it. The page text then reads as "progress_note note", a blank line and "progress_note body
  // text".
  const page = (word: string) => ({ paragraphs: [{ content: `${word} note`, role: 'title', y: 0.5 }, `${word} body text`] });

  it('analyses the listed documents one after another, pauses between them, resumes, and re-classifies one', async () => {
    register(wordClassifier);
    // Registration stores the document and its empty pages without calling the relay, so each
    // scripted answer below belongs to the batch.
    const first = (await h.dispatcher.call('upload-document-metadata', { caseId, filePath: await writePdf('first.pdf', 2) })).docId;
    const second = (await h.dispatcher.call('upload-document-metadata', { caseId, filePath: await writePdf('second.pdf', 1) })).docId;
    // A clinical row that points at page 1 before the analysis. If the batch deleted and inserted
    // pages anew, the page id would change and this link would break.
    const clinicalRow = h.db.addDiagnosis(caseId, first, h.db.getPagesByDocument(first)[0].page_id, { diagnosisName: 'Lumbar strain' });

    // The first analysis waits until the test lets it go; both pause marks are set meanwhile.
    let release!: () => void;
    relay.script({
      until: new Promise((resolve) => (release = () => resolve(null))),
      then: { result: analysisResult([page('progress_note'), page('ime_report')]) },
    });
    modelAnswers.push(
      '{"is_single_document": true, "document_type": "progress_note", "confidence": 0.9}',
      '{"is_single_document": true, "document_type": "ime_report", "confidence": 0.9}',
    );
    // Remembers where the batch begins, since registration has sent progress events of its own.
    const before = progress().length;
    // Not awaited: the batch has to be running while the test sets the pause marks.
    const batch = h.dispatcher.call('start-ocr-classification', { caseId, docIds: [first, second] });
    await vi.waitUntil(() => relay.requests.length === 1);
    expect(h.db.getDocumentsByCase(caseId).find((d) => d.doc_id === first)!.processing_status).toBe('ocr_in_progress');
    // The first document is already at the relay, so its mark does not stop it. The second has not
    // begun, and its mark is seen before its turn. A pause thus takes effect between documents.
    for (const docId of [first, second])
      expect(await h.dispatcher.call('pause-ocr-classification', { docId })).toMatchObject({ success: true, docId });
    release();
    const paused = await batch;
    expect(paused).toEqual({
      success: true,
      totalProcessed: 1,
      totalPaused: 1,
      totalErrors: 0,
      results: [
        { docId: first, status: 'complete', documentType: 'progress_note', pageCount: 2 },
        { docId: second, status: 'paused' },
      ],
    });
    const status = () => Object.fromEntries(h.db.getDocumentsByCase(caseId).map((d) => [d.doc_id, d.processing_status]));
    expect(status()).toEqual({ [first]: 'classified', [second]: 'ocr_paused' });
    // The registered pages got their texts in place: a row that names a page still names it.
    const pages = h.db.getPagesByDocument(first);
    expect(pages.map((p) => [p.page_number, p.page_text, p.page_type, p.extraction_status])).toEqual([
      [1, 'progress_note note\n\nprogress_note body text', 'progress_note', 'classified'],
      [2, 'ime_report note\n\nime_report body text', 'ime_report', 'classified'],
    ]);
    expect(h.db.db.prepare('SELECT page_id FROM diagnoses WHERE dx_id = ?').get(clinicalRow)).toEqual({ page_id: pages[0].page_id });
    // Progress named the document in work.
    expect(
      new Set(
        progress()
          .slice(before)
          .map((e) => (e as any).currentDocId),
      ),
    ).toEqual(new Set([first]));

    // Resume clears the marks; the next start analyses the paused document.
    expect(await h.dispatcher.call('resume-ocr-classification', { caseId, docIds: [second] })).toEqual({ success: true, resumed: 1 });
    relay.script({ result: analysisResult([page('ime_report')]) });
    modelAnswers.push('{"is_single_document": true, "document_type": "ime_report", "confidence": 0.9}');
    // Resuming does not start the work by itself, so a second start request is needed to analyse
    // the document.
    expect(await h.dispatcher.call('start-ocr-classification', { caseId, docIds: [second] })).toMatchObject({
      success: true,
      totalProcessed: 1,
      totalPaused: 0,
    });
    expect(status()[second]).toBe('classified');

    // Re-classification analyses a stored document again and makes its segments anew; one an earlier
    // run left interrupted is so no more, and the next start finds nothing left in progress.
    h.db.db.prepare("UPDATE documents SET processing_status = 'interrupted', work_in_progress = 'intake' WHERE doc_id = ?").run(first);
    // Both pages now have the same type, where the first analysis had two. The earlier two
    // segments should therefore be replaced by one from page 1 to 2.
    relay.script({ result: analysisResult([page('ime_report'), page('ime_report')]) });
    modelAnswers.push('{"is_single_document": true, "document_type": "ime_report", "confidence": 0.9}');
    expect(await h.dispatcher.call('re-classify-document', { docId: first })).toMatchObject({
      success: true,
      docId: first,
      documentType: 'ime_report',
      pageCount: 2,
    });
    expect(h.db.getExtractionDocument(first)).toMatchObject({ processing_status: 'classified', work_in_progress: null });
    // Returns how many documents were found in unfinished work. Zero shows that the note set by
    // hand above was cleared by the new analysis.
    expect(h.db.markInterruptedDocuments()).toBe(0);
    expect(h.db.db.prepare('SELECT start_page, end_page FROM document_segments WHERE doc_id = ?').all(first)).toEqual([
      { start_page: 1, end_page: 2 },
    ]);
    expect(h.dispatcher.sent.some((e) => e.kind === 'reclassify-progress' && (e.payload as any).docId === first)).toBe(true);

    // A new result that cannot be kept leaves no earlier result beside the new pages.
    expect(h.db.getDocumentAnalysisText(first)).not.toBeNull();
    // From here on new layout results are refused, while the updates to pages still go through.
    h.db.db.exec(`CREATE TRIGGER refuse_new_layout BEFORE INSERT ON document_layout_results BEGIN SELECT RAISE(ABORT, 'disk full'); END`);
    relay.script({ result: analysisResult([page('ime_report'), page('ime_report')]) });
    modelAnswers.push('{"is_single_document": true, "document_type": "ime_report", "confidence": 0.9}');
    expect(await h.dispatcher.call('re-classify-document', { docId: first })).toMatchObject({
      success: false,
      error: expect.stringMatching(/layout data could not be saved: disk full/),
    });
    // Null, although a result was stored before: an old result beside new page texts would
    // describe pages that no longer match. The boxes and sizes come from the page rows, which the
    // new analysis did fill.
    expect(h.db.getDocumentAnalysisText(first)).toBeNull();
    expect(h.db.getPagesByDocument(first)[0]).toMatchObject({ di_chunk_id: 'p1_para1', di_page_width: 8.5, di_page_angle: 0 });
  });

  it('reports a document it cannot analyse, or of another case, and goes on with the next', async () => {
    register(wordClassifier);
    const other = h.db.createCase('Q', 'D', null);
    const foreign = (await h.dispatcher.call('upload-document-metadata', { caseId: other, filePath: await writePdf('foreign.pdf', 1) })).docId;
    const failing = (await h.dispatcher.call('upload-document-metadata', { caseId, filePath: await writePdf('failing.pdf', 1) })).docId;
    const good = (await h.dispatcher.call('upload-document-metadata', { caseId, filePath: await writePdf('good.pdf', 1) })).docId;
    // Two answers for three documents. The foreign one is refused before the relay is called, so
    // the 500 goes to `failing` and the good result to `good`.
    relay.script({ httpStatus: 500, text: 'relay down' }, { result: analysisResult([page('progress_note')]) });
    modelAnswers.push('{"is_single_document": true, "document_type": "progress_note", "confidence": 0.9}');
    const reply = await h.dispatcher.call('start-ocr-classification', { caseId, docIds: [foreign, failing, good] });
    // The request succeeds although two documents failed. Callers have to look at `totalErrors`
    // and the single results.
    expect(reply).toMatchObject({ success: true, totalProcessed: 1, totalPaused: 0, totalErrors: 2 });
    expect(reply.results.map((r: { status: string }) => r.status)).toEqual(['error', 'error', 'complete']);
    expect(reply.results[0].error).toBe('The document does not belong to this case');
    expect(h.db.getDocumentsByCase(caseId).find((d) => d.doc_id === failing)!.processing_status).toBe('error');
    // A list of the wrong type fails the request as a whole and not document by document.
    expect(await h.dispatcher.call('start-ocr-classification', { caseId, docIds: 'all' })).toEqual({
      success: false,
      error: 'docIds must be a list of document ids',
    });
  });

  it('analyses a single PDF without storing it, and takes one into a case', async () => {
    register(wordClassifier);
    const file = await writePdf('single.pdf', 1);
    relay.script({ result: analysisResult([page('progress_note')]) });
    // No model answer is queued, and the type still comes out, since the reply's page types are
    // those of the keyword classifier.
    const analysed = await h.dispatcher.call('process-pdf', { filePath: file });
    expect(analysed).toMatchObject({
      success: true,
      fileName: 'single.pdf',
      pageCount: 1,
      documentType: 'progress_note',
      pages: [{ pageNumber: 1, pageType: 'progress_note' }],
    });
    expect(count('documents')).toBe(0);
    // The imported copy is removed after the analysis, as no stored document names it.
    expect(fs.existsSync(file)).toBe(false);
    expect(await h.dispatcher.call('process-pdf', { filePath: '/etc/passwd' })).toEqual({ success: false, error: PATH_NOT_ALLOWED });

    // The folder may have gone together with its copy, so it is made again before the next file is
    // written.
    fs.mkdirSync(imported(), { recursive: true });
    const kept = await writePdf('kept.pdf', 1);
    relay.script({ result: analysisResult([page('progress_note')]) });
    modelAnswers.push('{"is_single_document": true, "document_type": "progress_note", "confidence": 0.9}');
    expect(await h.dispatcher.call('process-pdf-to-database', { caseId, filePath: kept })).toMatchObject({ success: true, pageCount: 1 });
    expect(count('documents')).toBe(1);
  });
});
