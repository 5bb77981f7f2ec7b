/*
 * Runs the per-table extraction handlers through segment prompts, the real provider facade and a
 * gateway double, then reads back the reply, the stored rows, the token usage and the kept
 * failures. Every test starts from a new two-segment fixture. `script` queues the model's answers,
 * while `calls` records each prompt with its tracking data before the facade is asked. Handlers
 * run one model call at a time by default, because queued answers find their segment by order
 * alone; tests with parallel calls pick the answer from the page marker in the prompt.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import type { RequestEvent } from '../../platform/desktop-shell/types.js';
import { chatReply, fault } from '../../test/support/gateway-double.js';
import { buildExtractionFixture, memoryLogger, type ExtractionFixture } from '../../test/support/extraction-fixture.js';
import { useFacadeOnGatewayDouble } from '../../test/support/provider-setup.js';
import type { ExtractEntitiesFn, TrackingData } from '../llm/extraction-types.js';
import { REQUEST_METHODS } from '../../window-bridge/catalogue.js';
import type { Logger } from '../base/logger.js';
import {
  createExtractionFailureHandlers,
  createExtractionHandlers,
  registerExtractionHandlers,
  type ExtractionRequestName,
} from './extraction-handlers.js';
import { notStoredError } from '../clinical-extraction/one-table-extraction.js';

const TOKEN = 'extraction-handlers-token-0001';
const event = { sender: { send() {}, isDestroyed: () => false } } as RequestEvent;

/** The gateway double and, in front of it, the real provider facade (waits skipped). */
const live = useFacadeOnGatewayDouble(TOKEN);

/** Answers the next model calls in order; the last one repeats once they run out. */
function script(...answers: string[]) {
  live.gateway.reply(...answers.map((answer) => chatReply(answer)));
  // A script of one answer therefore serves both segments, and any later run in the same test,
  // until `script` or `respondWith` is called again.
  live.gateway.respondWith(() => chatReply(answers[answers.length - 1]));
}

/** The prompts the model received since the test began. */
const prompts = () => live.gateway.chatRequests().map((r) => r.prompt as string);

/** Two stored segments (pages 1-2 and 3); pages 1 and 3 carry paragraphs. */
function twoSegmentCase(claimType: string | null = 'workers_comp'): ExtractionFixture {
  // Page 2 has no paragraphs on purpose: text placed there has nothing to be matched against, so
  // its citation ids stay null.
  return buildExtractionFixture({
    claimType,
    pages: [
      { text: 'Low back pain after lifting at work.', paragraphs: ['Assessment: lumbar strain of the low back', 'Plan: physical therapy'] },
      { text: 'Follow-up: pain improving.' },
      { text: 'MRI lumbar spine.', type: 'imaging_report', paragraphs: ['Impression: L4-L5 disc herniation'] },
    ],
    segments: [
      [1, 2, 'progress_note'],
      [3, 3, 'imaging_report'],
    ],
  });
}

let fixture: ExtractionFixture;
let logger: ReturnType<typeof memoryLogger>;
/** Every call of the extraction function, with its prompt and tracking data. */
let calls: { prompt: string; tracking: TrackingData | null | undefined }[];

const extractEntities: ExtractEntitiesFn = (text, page, builder, retry, tracking) => {
  // Recorded before the facade is asked, so a call that then fails is counted too. The builder is
  // run here just for the record; the facade receives the builder itself, with a missing page
  // taken as 1 in the recorded prompt.
  calls.push({ prompt: builder ? builder(text, page ?? 1) : text, tracking });
  return live.bed.facade.extractEntities(text, page, builder, retry, tracking);
};

/** The handlers, one model call at a time unless told otherwise (queued answers then go to segments in order). */
function handlers(options: { concurrency?: number } = { concurrency: 1 }) {
  // `fixture`, `logger` and the call list are read when this runs, so a test that swaps the
  // fixture must call `handlers()` again to reach the new database.
  return createExtractionHandlers({ db: fixture.db, logger: logger as unknown as Logger, extractEntities, isLLMReady: () => true }, options);
}

function rows(sql: string): Record<string, any>[] {
  return fixture.db.db.prepare(sql).all() as Record<string, any>[];
}

beforeEach(() => {
  fixture = twoSegmentCase();
  logger = memoryLogger();
  calls = [];
  // The request list is emptied in place because the double is shared by all tests here;
  // `prompts()` would otherwise begin with an earlier test's calls.
  live.gateway.requests.length = 0;
  // Takes away the repeating answer that an earlier `script` left behind.
  live.gateway.respondWith(null);
  // Token usage is written to the facade's own database, not to the fixture's, so a new fixture
  // does not clear it and the rows are deleted by hand.
  live.bed.db.db.prepare('DELETE FROM token_usage').run();
});

/**
 * What one table's round trip needs. `answerKey` is the key the model writes its list under and
 * `resultKey` the key the reply returns it under; they differ for the chronology
 * (`chronologyEntries` and `chronology`). `first` belongs to page 1 and brings its citation,
 * `second` belongs to page 3 and brings none.
 */
interface TableCase {
  request: ExtractionRequestName;
  operationType: string;
  table: string;
  resultKey: string;
  first: Record<string, unknown>;
  second: Record<string, unknown>;
  answerKey: string;
}

/**
 * Each `second` item mentions "disc herniation", words it shares with page 3's only paragraph.
 * Matching depends on that overlap, so rewording an item or the fixture's paragraph can break the
 * expected `p3_para1`.
 */
const TABLES: TableCase[] = [
  {
    request: 'extract-diagnoses',
    operationType: 'extract-diagnoses-context-aware',
    table: 'diagnoses',
    resultKey: 'diagnoses',
    answerKey: 'diagnoses',
    first: { pageNumber: 1, code: 'S39.012A', name: 'Lumbar strain', bodyPart: 'low back', sourceChunkIds: ['p1_para1'], confidence: 0 },
    second: { pageNumber: 3, code: 'M51.26', name: 'L4-L5 disc herniation', confidence: 0.9 },
  },
  {
    request: 'extract-symptoms',
    operationType: 'extract-symptoms-context-aware',
    table: 'symptoms',
    resultKey: 'symptoms',
    answerKey: 'symptoms',
    first: { pageNumber: 1, name: 'Back pain', bodyPart: 'low back', sourceChunkIds: ['p1_para1'] },
    second: { pageNumber: 3, name: 'disc herniation pain', bodyPart: 'lumbar' },
  },
  {
    request: 'extract-treatments',
    operationType: 'extract-treatments-context-aware',
    table: 'treatments',
    resultKey: 'treatments',
    answerKey: 'treatments',
    first: { pageNumber: 1, treatmentName: 'Physical therapy', treatmentCategory: 'physical_therapy', sourceChunkIds: ['p1_para1'] },
    second: { pageNumber: 3, treatmentName: 'disc herniation review' },
  },
  {
    request: 'extract-chronology',
    operationType: 'extract-chronology-context-aware',
    table: 'medical_chronology_entries',
    resultKey: 'chronology',
    answerKey: 'chronologyEntries',
    first: { pageNumber: 1, encounterDate: '2024-01-15', narrativeSummary: 'First visit', sourceChunkIds: ['p1_para1'] },
    second: { pageNumber: 3, encounterDate: '2024-02-01', narrativeSummary: 'MRI shows disc herniation' },
  },
];

describe('per-table extraction over a two-segment document', () => {
  it.each(TABLES)('$request stores rows with their pages and citation ids', async (t) => {
    // A page the document lacks, with no citation to place it by: the item is not stored, and its segment says so.
    const offPage = { ...t.first, pageNumber: 12, sourceChunkIds: undefined };
    // Three items are answered for two segments: pages 1 and 12 for the first, page 3 for the
    // second.
    script(JSON.stringify({ [t.answerKey]: [t.first, offPage] }), JSON.stringify({ [t.answerKey]: [t.second] }));
    const reply = (await handlers()[t.request](event, { caseId: fixture.caseId, docId: fixture.docId })) as Record<string, any>;

    // The item for page 12 lowers the count to 2 and puts segment 1 among the failed ones, yet the
    // request succeeds and the segment's good item is stored.
    expect(reply).toMatchObject({
      success: true,
      savedCount: 2,
      failedSegments: [{ segmentId: 'segment-1', error: notStoredError(1, { startPage: 1, endPage: 2 }) }],
    });
    // The reply returns the stored items as the model gave them: the matched citation ids go to
    // the rows but are not added here, and the item that was not stored is missing.
    expect(reply[t.resultKey]).toEqual([t.first, t.second]);
    expect(calls.map((c) => c.tracking)).toEqual([
      { caseId: 'case-1', docId: 'doc-1', operationType: t.operationType, segmentId: 'segment-1' },
      { caseId: 'case-1', docId: 'doc-1', operationType: t.operationType, segmentId: 'segment-2' },
    ]);
    // One usage row per model call, each booked to the case, the document and the request's own
    // operation type, so costs can be told apart by table.
    const usage = { case_id: 'case-1', doc_id: 'doc-1', operation_type: t.operationType };
    expect(live.bed.db.db.prepare('SELECT case_id, doc_id, operation_type FROM token_usage ORDER BY rowid').all()).toEqual([usage, usage]);
    // The first segment's prompt carries pages 1-2 only.
    expect(prompts()[0]).toContain('=== PAGE 2 (progress_note) ===');
    expect(prompts()[0]).not.toContain('=== PAGE 3');

    const stored = rows(`SELECT page_id, source_chunk_ids, created_at FROM ${t.table} ORDER BY rowid`);
    expect(stored.map((r) => r.page_id)).toEqual(['page-1', 'page-3']);
    // From the model for the first, matched against page 3's paragraph for the second.
    expect(stored.map((r) => JSON.parse(r.source_chunk_ids))).toEqual([['p1_para1'], ['p3_para1']]);
    // The time differs from run to run, so only its form is checked: ISO 8601 in UTC with
    // milliseconds.
    expect(stored[0].created_at).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
  });

  it('stores page summaries with matched citations and refuses a second run', async () => {
    // Page 1's summary cites `p9_para9`, a paragraph the document lacks. The stored row is
    // expected to hold `p1_para1`, matched from the text, instead of the invented id.
    script(
      JSON.stringify({
        pageSummaries: [
          {
            pageNumber: 1,
            summary: 'Lumbar strain of the low back',
            keyPoints: ['strain'],
            workRelevance: 'None noted',
            confidence: 0,
            sourceChunkIds: ['p9_para9'],
          },
          { pageNumber: 2, summary: 'Follow-up', keyPoints: [], workRelevance: 'Light duty' },
        ],
      }),
      // A page outside the current segment is dropped, though the document has it.
      JSON.stringify({
        pageSummaries: [
          { pageNumber: 1, summary: 'wrong segment' },
          { pageNumber: 3, summary: 'disc herniation', contentType: '' },
        ],
      }),
    );
    const reply = (await handlers()['extract-summaries'](event, { caseId: 'case-1', docId: 'doc-1' })) as Record<string, any>;
    // Four summaries were answered and three count: pages 1 and 2 from the first segment and page
    // 3 from the second, whose summary for page 1 lies outside its range.
    expect(reply).toMatchObject({ success: true, savedCount: 3 });
    expect(calls.map((c) => c.tracking?.segmentId)).toEqual(['segment-1', 'segment-2']);
    expect(live.bed.db.db.prepare('SELECT DISTINCT case_id, doc_id, operation_type FROM token_usage').all()).toEqual([
      { case_id: 'case-1', doc_id: 'doc-1', operation_type: 'extract-summaries-context-aware' },
    ]);

    const stored = rows(
      'SELECT page_id, document_type, source_chunk_ids, extraction_confidence, includes_work_restrictions, has_objective_findings FROM medical_summaries ORDER BY rowid',
    );
    // The three rows tell a given value from a missing one. Confidence 0 stays 0, while an absent
    // one becomes 0.8. "None noted" is no work restriction, "Light duty" is one, and no text at
    // all is none. The empty `contentType` on page 3 gives way to the page's own type,
    // imaging_report.
    expect(stored).toEqual([
      {
        page_id: 'page-1',
        document_type: 'progress_note',
        source_chunk_ids: '["p1_para1"]',
        extraction_confidence: 0,
        includes_work_restrictions: 0,
        has_objective_findings: 1,
      },
      {
        page_id: 'page-2',
        document_type: 'progress_note',
        source_chunk_ids: null,
        extraction_confidence: 0.8,
        includes_work_restrictions: 1,
        has_objective_findings: 0,
      },
      {
        page_id: 'page-3',
        document_type: 'imaging_report',
        source_chunk_ids: '["p3_para1"]',
        extraction_confidence: 0.8,
        includes_work_restrictions: 0,
        has_objective_findings: 0,
      },
    ]);
    // Page 2 has no paragraphs to match, which is logged and does not keep its summary from being
    // stored.
    expect(logger.entries.some((e) => e.message === 'No chunks found for summary')).toBe(true);

    // The second run is answered as a success with nothing saved, so a caller has to look at
    // `alreadyProcessed` to tell it from an empty extraction.
    const again = await handlers()['extract-summaries'](event, { caseId: 'case-1', docId: 'doc-1' });
    expect(again).toMatchObject({
      success: true,
      savedCount: 0,
      alreadyProcessed: true,
      message: 'Document already has 3 summaries. Skipping to avoid duplicates.',
    });
    // Still the two calls of the first run: the existing summaries were found before any model
    // call was made.
    expect(calls).toHaveLength(2);
  });
});

describe('the paragraphs citations are matched against', () => {
  // The diagnosis of page 3 names no paragraph: its citation is matched against page 3's paragraphs.
  it.each([
    {
      name: "from the pages' stored boxes, whatever the document's layout result holds",
      change: "UPDATE document_layout_results SET result_json = '{not the layout result'",
    },
    { name: "from the document's layout result when no page has boxes", change: 'UPDATE document_pages SET di_bounding_box = NULL' },
  ])('are read $name', async ({ change }) => {
    // Each change spoils one of the two sources, so the expected citation can only come from the
    // other: first the layout result is made unparsable, then the boxes are removed from every
    // page.
    fixture.db.db.prepare(change).run();
    const [first, second] = [TABLES[0].first, TABLES[0].second];
    script(JSON.stringify({ diagnoses: [first] }), JSON.stringify({ diagnoses: [second] }));
    const reply = await handlers()['extract-diagnoses'](event, { caseId: fixture.caseId, docId: fixture.docId });

    expect(reply).toMatchObject({ success: true, savedCount: 2 });
    const stored = rows('SELECT page_id, source_chunk_ids FROM diagnoses ORDER BY rowid');
    expect(stored.map((r) => [r.page_id, JSON.parse(r.source_chunk_ids)])).toEqual([
      ['page-1', ['p1_para1']],
      ['page-3', ['p3_para1']],
    ]);
  });
});

describe('answers that cannot be read', () => {
  it('skips a broken segment, names it in the reply and stores the others', async () => {
    script(
      'Sorry, I cannot help with that.',
      // A URL inside a string, a comment and a trailing comma still parse.
      `\`\`\`json
{
  // found on the MRI page
  "diagnoses": [
    {"pageNumber": 3, "name": "Disc herniation", "code": "M51.26", "severity": "see https://example.org/ref", "sourceChunkIds": ["p3_para1"]},
  ]
}
\`\`\``,
    );
    const reply = (await handlers()['extract-diagnoses'](event, { caseId: 'case-1', docId: 'doc-1' })) as Record<string, any>;
    // One readable segment is enough for the request to succeed; the broken one is reported beside
    // the stored rows.
    expect(reply.success).toBe(true);
    expect(reply.savedCount).toBe(1);
    // Compared in full: the failure carries its reason and page range, so a caller can name the
    // pages and ask for just this segment again.
    expect(reply.failedSegments).toEqual([
      { segmentId: 'segment-1', error: 'No JSON found in the model answer', reason: 'unreadable', startPage: 1, endPage: 2 },
    ]);
    // The `//` inside the URL must survive the removal of comments; cutting at every `//` would
    // have damaged this string and the JSON after it.
    expect(rows('SELECT severity FROM diagnoses')).toEqual([{ severity: 'see https://example.org/ref' }]);
    expect(logger.entries.find((e) => e.level === 'ERROR')?.message).toBe('No valid JSON in response for segment segment-1');
  });

  it('fails the request when no segment gave a readable answer', async () => {
    // Two ways to be unreadable: the first answer breaks off in the middle of an object, the
    // second is valid JSON but has a string where the list belongs.
    script('{"diagnoses": [ {"pageNumber": 1, ', '{ "diagnoses": "none" }');
    const reply = await handlers()['extract-diagnoses'](event, { caseId: 'case-1', docId: 'doc-1' });
    expect(reply.success).toBe(false);
    // The `!reply.success &&` narrows the reply's type for the compiler. Had the request
    // succeeded, the expression would be `false` and the comparison would fail.
    expect(!reply.success && reply.failedSegments?.map((f) => f.segmentId)).toEqual(['segment-1', 'segment-2']);
    expect(logger.entries.some((e) => e.message === 'Diagnoses extraction failed')).toBe(true);
  });

  it("answers the extraction function's failure as the request's error, naming the segments it failed for", async () => {
    const refused = fault.status(400, '{"error":{"message":"prompt refused"}}');
    // One refusal is queued for each of the two segments.
    live.gateway.reply(refused, refused);
    const reply = await handlers()['extract-symptoms'](event, { caseId: 'case-1', docId: 'doc-1' });
    const error = 'All providers failed. Last error: Azure OpenAI API error: 400 - {"error":{"message":"prompt refused"}}';
    // With no segment answered, the shared error text becomes the request's own error. The
    // comparison is exact, so a failed reply carries neither a result list nor a saved count.
    expect(reply).toEqual({
      success: false,
      error,
      failedSegments: [
        { segmentId: 'segment-1', error, reason: 'call-failed', startPage: 1, endPage: 2 },
        { segmentId: 'segment-2', error, reason: 'call-failed', startPage: 3, endPage: 3 },
      ],
    });
    expect(rows('SELECT * FROM symptoms')).toEqual([]);
  });

  it('stores the segments that answered when a call fails for another one', async () => {
    // With up to four calls at once the order of arrival is not fixed, so the answer is chosen by
    // the page marker in the prompt and not from a queue.
    live.gateway.respondWith((request) =>
      request.prompt?.includes('=== PAGE 3') ? fault.status(400) : chatReply('{"symptoms": [{"pageNumber": 1, "name": "Back pain"}]}'),
    );
    const reply = await handlers({ concurrency: 4 })['extract-symptoms'](event, { caseId: 'case-1', docId: 'doc-1' });
    // `segmentCount` is 2 although one segment failed: here it counts the segments run, not those
    // that answered.
    expect(reply).toMatchObject({
      success: true,
      savedCount: 1,
      segmentCount: 2,
      failedSegments: [
        { segmentId: 'segment-2', error: 'All providers failed. Last error: Azure OpenAI API error: 400 - {"error":{"message":"HTTP 400"}}' },
      ],
    });
  });
});

describe('what a run leaves failed, kept with the document', () => {
  // New handlers are made for every query, so what they report has to come from the database and
  // not from the memory of the run that failed.
  const kept = () =>
    createExtractionFailureHandlers({ db: fixture.db, logger: logger as unknown as Logger })['get-extraction-failures'](event, { caseId: 'case-1' });
  // Shortens each kept failure to table, segment ids and error. A refused query is returned whole,
  // so the failing comparison shows its message.
  const segmentsKept = async () => {
    const reply = kept();
    return reply.success ? reply.failures.map((f) => [f.table_name, f.failedSegments.map((s) => s.segmentId), f.error]) : reply;
  };

  it('keeps the failed segments of a run, drops those a retry got, and forgets them all once the table extracts', async () => {
    script('Sorry, I cannot help with that.', 'Still no.');
    await handlers()['extract-diagnoses'](event, { caseId: 'case-1', docId: 'doc-1' });
    // The error beside the segment list is null, because each failed segment carries its own.
    expect(await segmentsKept()).toEqual([['diagnoses', ['segment-1', 'segment-2'], null]]);
    // The empty object stands for the second segment: it matches any content, but the list must
    // still have exactly two entries.
    expect(kept()).toMatchObject({
      success: true,
      failures: [
        {
          doc_id: 'doc-1',
          file_path: expect.any(String),
          failedSegments: [{ segmentId: 'segment-1', reason: 'unreadable', startPage: 1, endPage: 2 }, {}],
        },
      ],
    });

    // A retry of one segment that now answers leaves the other one kept.
    script('{"diagnoses": [{"pageNumber": 1, "name": "Lumbar strain"}]}');
    // `segmentIds` limits the run to the named segment. Its success removes only that segment from
    // the kept failures, so segment 2 must still be there afterwards.
    await handlers()['extract-diagnoses'](event, { caseId: 'case-1', docId: 'doc-1', segmentIds: ['segment-1'] });
    expect(await segmentsKept()).toEqual([['diagnoses', ['segment-2'], null]]);

    script('{"diagnoses": [{"pageNumber": 3, "name": "Disc herniation"}]}');
    await handlers()['extract-diagnoses'](event, { caseId: 'case-1', docId: 'doc-1', segmentIds: ['segment-2'] });
    // Once the last failed segment has answered, the table's whole entry is gone, not left behind
    // with an empty list.
    expect(await segmentsKept()).toEqual([]);
  });

  it('keeps the failures by table, and nothing for an unknown document or a document of another case', async () => {
    // Every call is refused, so whatever reaches the model is bound to fail and would leave a
    // failure behind.
    live.gateway.respondWith(() => fault.status(401, '{"error":{"message":"bad token"}}'));
    const reply = await handlers()['extract-treatments'](event, { caseId: 'case-1', docId: 'doc-1' });
    expect(reply.success).toBe(false);
    await handlers()['extract-treatments'](event, { caseId: 'case-1', docId: 'nope' });
    // The document exists but belongs to case-1. If the request were run regardless, a symptoms
    // entry would appear in the list below.
    await handlers()['extract-symptoms'](event, { caseId: 'other-case', docId: 'doc-1' });
    const failures = await segmentsKept();
    expect(failures).toEqual([['treatments', ['segment-1', 'segment-2'], null]]);
    // A query without a case is answered with an error reply, not thrown.
    expect(createExtractionFailureHandlers({ db: fixture.db, logger: logger as unknown as Logger })['get-extraction-failures'](event, {})).toEqual({
      success: false,
      error: 'caseId is required',
    });
  });
});

describe('request edge cases', () => {
  it('answers "Document not found" for an unknown document', async () => {
    expect(await handlers()['extract-treatments'](event, { caseId: 'case-1', docId: 'nope' })).toEqual({
      success: false,
      error: 'Document not found',
    });
  });

  it('makes no model call for a document without pages', async () => {
    // Replaced before `handlers()` is called, so the request runs on the document without pages.
    fixture = buildExtractionFixture({ pages: [] });
    const reply = await handlers()['extract-diagnoses'](event, { caseId: 'case-1', docId: 'doc-1' });
    // No pages means no segments, which is an empty success and not a failure; the lists are
    // present and empty, so a caller can read them without a check.
    expect(reply).toEqual({ success: true, diagnoses: [], savedCount: 0, segmentCount: 0, failedSegments: [], unreadValues: [] });
    expect(calls).toHaveLength(0);
  });

  it('maps flags and empty texts, and drops an item whose page cannot be read', async () => {
    // The first item gives its page in words and has no citation to place it by, so it is dropped.
    // The second puts a phrase where a flag belongs and an empty string where a text belongs. The
    // other segment answers null instead of a list, which adds no row.
    script(
      JSON.stringify({
        diagnoses: [
          { pageNumber: 'the first one', name: 'unplaced' },
          { pageNumber: 1, name: 'Chronic pain', isChronic: 'yes, chronic', causalityConfidence: '', relatedToIncident: false },
        ],
      }),
      '{"diagnoses": null}',
    );
    const reply = (await handlers()['extract-diagnoses'](event, { caseId: 'case-1', docId: 'doc-1' })) as Record<string, any>;
    expect(reply.savedCount).toBe(1);
    // "yes, chronic" is stored as 1, `false` as 0 and the empty text as null. A missing confidence
    // stays null for diagnoses, whereas risk factors and bills get 0.8.
    expect(rows('SELECT diagnosis_name, is_chronic, causality_confidence, related_to_incident, extraction_confidence FROM diagnoses')).toEqual([
      { diagnosis_name: 'Chronic pain', is_chronic: 1, causality_confidence: null, related_to_incident: 0, extraction_confidence: null },
    ]);
  });

  it.each([
    ['an unknown claim type', 'auto'],
    ['no claim type', null],
  ])("extracts with the workers' compensation prompt for %s", async (_label, claimType) => {
    fixture = twoSegmentCase(claimType);
    // Written straight to the column as well, so the value under test is there whatever the
    // fixture made of it.
    fixture.db.db.prepare('UPDATE cases SET claim_type = ?').run(claimType);
    script('{"diagnoses": []}');
    await handlers()['extract-diagnoses'](event, { caseId: 'case-1', docId: 'doc-1' });
    // Kept as an array of its own before the recorded requests are emptied for the next run.
    const first = prompts();

    fixture = twoSegmentCase('workers_comp');
    live.gateway.requests.length = 0;
    await handlers()['extract-diagnoses'](event, { caseId: 'case-1', docId: 'doc-1' });
    // Guards the comparison after it: two empty lists would also be equal, so both segments must
    // have produced a prompt.
    expect(first).toHaveLength(2);
    expect(first).toEqual(prompts());
    // The counter-check: a third claim type must give another prompt. Without it, the equality
    // above would also hold if the claim type were ignored altogether.
    fixture = twoSegmentCase('defense_law');
    live.gateway.requests.length = 0;
    await handlers()['extract-diagnoses'](event, { caseId: 'case-1', docId: 'doc-1' });
    expect(first[0]).not.toEqual(prompts()[0]);
  });

  it('registers the requests by their names', () => {
    const names: string[] = [];
    // Registration needs nothing of the dispatcher but `handle`, and the readiness query answering
    // false shows that the requests are registered without a provider being ready.
    registerExtractionHandlers(
      { handle: (name) => void names.push(name) },
      { db: fixture.db, logger: logger as unknown as Logger, extractEntities, isLLMReady: () => false },
    );
    // The list is compared in order and in full, so a request that is added, renamed or moved has
    // to be changed here too.
    expect(names).toEqual([
      'extract-diagnoses',
      'extract-symptoms',
      'extract-treatments',
      'extract-chronology',
      'extract-summaries',
      'extract-moi',
      'extract-risk-factors',
      'extract-functional',
      'extract-medical-legal-chronology',
      'extract-medical-bills',
      'get-extraction-failures',
    ]);
  });
});

describe('the tables that read the document structure', () => {
  // Covers the same page ranges as the stored segments but under other ids, `seg_1` and `seg_2`
  // against `segment-1` and `segment-2`. The ids in the tracking data thus tell which source a run
  // took its segments from.
  const STRUCTURE = JSON.stringify({
    segments: [
      { segment_id: 'seg_1', startPage: 1, endPage: 2, pageCount: 2, documentType: 'progress_note', confidence: 0.8 },
      { segment_id: 'seg_2', startPage: 3, endPage: 3, pageCount: 1, documentType: 'billing_statement', confidence: 0.8 },
    ],
    totalSegments: 2,
    isMultiDocument: true,
  });

  it('reads the stored segments without a structure, and the whole document typed as the document without either', async () => {
    // Repeated for both segments here and for the single call of the next fixture, which also has
    // a page 3.
    script('{"riskFactors": [{"pageNumber": 3, "riskFactorName": "Smoking"}]}');
    await handlers()['extract-risk-factors'](event, { caseId: 'case-1', docId: 'doc-1' });
    expect(calls.map((c) => c.tracking?.segmentId)).toEqual(['segment-1', 'segment-2']);

    // This fixture has neither stored segments nor a structure, so one segment is made of all
    // three pages; its id `seg_1-3` is built from the first and last page.
    fixture = buildExtractionFixture({ pages: [{ text: 'Visit.' }, { text: 'Visit.' }, { text: 'MRI.', type: 'imaging_report' }] });
    calls = [];
    const reply = await handlers()['extract-risk-factors'](event, { caseId: 'case-1', docId: 'doc-1' });
    expect(reply).toMatchObject({ success: true, savedCount: 1, segmentCount: 1 });
    expect(calls.map((c) => c.tracking?.segmentId)).toEqual(['seg_1-3']);
    // The segment as a whole takes the document's type, while page 3 keeps its own type in its
    // page marker.
    expect(calls[0].prompt).toContain('Document Type: progress_note');
    expect(calls[0].prompt).toContain('=== PAGE 3 (imaging_report) ===');
  });

  it('stores bills per structure segment, zero amounts as 0, with their citation ids', async () => {
    // No WHERE clause is needed, as the fixture holds one document. From here on the structure
    // takes precedence over the segments also stored for it.
    fixture.db.db.prepare('UPDATE documents SET document_structure = ?').run(STRUCTURE);
    script(
      '{"medicalBills": []}',
      JSON.stringify({
        medicalBills: [
          {
            pageNumber: 3,
            serviceDate: '2024-02-01',
            cptCode: '72148',
            chargeAmount: 2400,
            allowedAmount: 0,
            insurancePayment: 0,
            patientResponsibility: 0,
            balance: 0,
            confidence: 0,
            sourceChunkIds: ['p3_para1'],
          },
          { pageNumber: 3, billedAmount: 100, billStatus: 'paid_in_full', description: 'disc herniation' },
        ],
      }),
    );
    const reply = (await handlers()['extract-medical-bills'](event, { caseId: 'case-1', docId: 'doc-1' })) as Record<string, any>;
    expect(reply).toMatchObject({ success: true, savedCount: 2 });
    expect(calls.map((c) => c.tracking?.segmentId)).toEqual(['seg_1', 'seg_2']);
    // A zero amount is a fact and a missing one is not: the first bill's zeros stay 0, the
    // second's gaps stay null. The single service date fills both ends of the range, and
    // `billedAmount` 100 is taken as the charge. Without a status a bill is pending; without a
    // confidence it gets 0.8. The second bill's citation is matched from its description.
    expect(
      rows(
        'SELECT service_date_from, service_date_to, procedure_code, charge_amount, allowed_amount, payment_amount, patient_responsibility, balance, status, extraction_confidence, source_chunk_ids FROM medical_bills ORDER BY rowid',
      ),
    ).toEqual([
      {
        service_date_from: '2024-02-01',
        service_date_to: '2024-02-01',
        procedure_code: '72148',
        charge_amount: 2400,
        allowed_amount: 0,
        payment_amount: 0,
        patient_responsibility: 0,
        balance: 0,
        status: 'pending',
        extraction_confidence: 0,
        source_chunk_ids: '["p3_para1"]',
      },
      {
        service_date_from: null,
        service_date_to: null,
        procedure_code: null,
        charge_amount: 100,
        allowed_amount: null,
        payment_amount: null,
        patient_responsibility: null,
        balance: null,
        // The prompt's word for a bill paid in full is the grid's "paid".
        status: 'paid',
        extraction_confidence: 0.8,
        source_chunk_ids: '["p3_para1"]',
      },
    ]);
  });

  it('stores the mechanism of injury of the earliest segment that tells one, whichever answers first', async () => {
    fixture.db.db.prepare('UPDATE documents SET document_structure = ?').run(STRUCTURE);
    // The description names the page, which shows below which segment's answer was kept. The null
    // flag and the missing body parts are there to bring out the defaults.
    const mechanism = (pageNumber: number) =>
      JSON.stringify({
        mechanismOfInjury: { pageNumber, incidentType: 'lifting', description: `page ${pageNumber}`, consistentAcrossRecords: null },
      });
    // The first segment answers last.
    live.gateway.respondWith((request) => (request.prompt?.includes('=== PAGE 1') ? chatReply(mechanism(1), {}, 150) : chatReply(mechanism(3))));
    const reply = (await handlers({ concurrency: 4 })['extract-moi'](event, { caseId: 'case-1', docId: 'doc-1' })) as Record<string, any>;
    // Page 3's answer arrives first and must still lose: the choice goes by the order of the
    // segments, not by the order of arrival.
    expect(reply).toMatchObject({ success: true, savedCount: 1, segmentCount: 1, mechanismOfInjury: { description: 'page 1' } });
    // The null `consistentAcrossRecords` is stored as 1, the missing body parts as an empty list
    // and the missing confidence as 0.8.
    expect(rows('SELECT consistent_across_records, body_parts_affected, extraction_confidence, page_id FROM mechanism_of_injury')).toEqual([
      { consistent_across_records: 1, body_parts_affected: '[]', extraction_confidence: 0.8, page_id: 'page-1' },
    ]);

    // One call at a time, the later segment is not sent at all.
    calls = [];
    // Removes the row of the first run, so the second one starts with an empty table.
    fixture.db.db.prepare('DELETE FROM mechanism_of_injury').run();
    await handlers()['extract-moi'](event, { caseId: 'case-1', docId: 'doc-1' });
    // Segment 1 already tells a mechanism, so the search ends there and the later segment costs no
    // call.
    expect(calls.map((c) => c.tracking?.segmentId)).toEqual(['seg_1']);
  });

  it('answers null when no segment tells a mechanism', async () => {
    script('{"mechanismOfInjury": null}');
    // Both segments were asked and neither failed. An explicit null is a readable answer saying
    // there is no mechanism, so `failedSegments` stays empty.
    expect(await handlers()['extract-moi'](event, { caseId: 'case-1', docId: 'doc-1' })).toEqual({
      success: true,
      mechanismOfInjury: null,
      savedCount: 0,
      segmentCount: 2,
      failedSegments: [],
      unreadValues: [],
    });
  });

  it('maps risk factors, functional assessments and medical-legal entries with their defaults', async () => {
    // Three items for the flag rules: one with nothing but a page, one with a null `isPresent`
    // beside a true `present`, and one with `present` alone. The answer goes to both segments, yet
    // each item is expected in the table once.
    script(
      JSON.stringify({
        riskFactors: [
          { pageNumber: 1 },
          { pageNumber: 1, riskName: 'Obesity', isPresent: null, present: true, contributesToCondition: false, confidence: 0 },
          { pageNumber: 1, riskFactorName: 'Smoking', present: false },
        ],
      }),
    );
    await handlers()['extract-risk-factors'](event, { caseId: 'case-1', docId: 'doc-1' });
    // The bare item counts as present and contributing. In the second, the null `isPresent` wins
    // over `present: true` and gives 0, because the key is there. In the third, `isPresent` is
    // absent, so `present: false` decides. Confidence 0 is kept, where a missing one becomes 0.8.
    expect(
      rows('SELECT risk_name, risk_type, risk_category, present, contributes_to_condition, extraction_confidence FROM risk_factors ORDER BY rowid'),
    ).toEqual([
      {
        risk_name: 'Unknown risk factor',
        risk_type: 'medical',
        risk_category: 'other',
        present: 1,
        contributes_to_condition: 1,
        extraction_confidence: 0.8,
      },
      { risk_name: 'Obesity', risk_type: 'medical', risk_category: 'other', present: 0, contributes_to_condition: 0, extraction_confidence: 0 },
      { risk_name: 'Smoking', risk_type: 'medical', risk_category: 'other', present: 0, contributes_to_condition: 1, extraction_confidence: 0.8 },
    ]);

    script(
      JSON.stringify({
        functionalAssessments: [
          { pageNumber: 2, liftingCapacity: { maxSingleLift: '25 lb' }, workCapacityLevel: 'light', workRestrictions: ['no lifting over 20 lb'] },
        ],
      }),
    );
    await handlers()['extract-functional'](event, { caseId: 'case-1', docId: 'doc-1' });
    // The nested `maxSingleLift` lands in the flat `lifting_limit` column. Restrictions are stored
    // as JSON text, and the missing limitations as an empty list instead of null.
    expect(rows('SELECT assessment_type, lifting_limit, work_status, work_restrictions, adl_limitations FROM functional_assessments')).toEqual([
      {
        assessment_type: 'general',
        lifting_limit: '25 lb',
        // A capacity level is no work status: left empty and named.
        work_status: null,
        work_restrictions: '["no lifting over 20 lb"]',
        adl_limitations: '[]',
      },
    ]);

    // The first entry mixes a real boolean with the word "no" as a flag; the second carries hardly
    // more than a list of red flags.
    script(
      JSON.stringify({
        chronologyEntries: [
          { pageNumber: 1, encounterDate: '2024-01-15', legalSummary: 'Seen for back pain', establishesMMI: true, supportsDefense: 'no' },
          { pageNumber: 1, redFlags: ['a list'] },
        ],
      }),
    );
    const reply = (await handlers()['extract-medical-legal-chronology'](event, { caseId: 'case-1', docId: 'doc-1' })) as Record<string, any>;
    expect(reply.savedCount).toBe(2);
    // "no" is read as 0 and not as a filled, hence true, text. Unnamed flags are 0 except
    // `contemporaneous_documentation`, which defaults to 1, and the default confidence is 0.7
    // here, not 0.8. The first entry's summary is matched to page 1's paragraph about the low
    // back; the second has no citation to show.
    expect(
      rows(
        'SELECT encounter_date, establishes_mmi, supports_defense, contemporaneous_documentation, extraction_confidence, red_flags, source_chunk_ids FROM medical_legal_chronology ORDER BY rowid',
      ),
    ).toEqual([
      {
        encounter_date: '2024-01-15',
        establishes_mmi: 1,
        supports_defense: 0,
        contemporaneous_documentation: 1,
        extraction_confidence: 0.7,
        red_flags: null,
        source_chunk_ids: '["p1_para1"]',
      },
      {
        encounter_date: null,
        establishes_mmi: 0,
        supports_defense: 0,
        contemporaneous_documentation: 1,
        extraction_confidence: 0.7,
        red_flags: '["a list"]',
        source_chunk_ids: null,
      },
    ]);
  });
});

describe('a window batch over all ten tables', () => {
  /** The window's batch order, by bridge method. */
  const BATCH = [
    ['extractSummaries', 'medical_summaries'],
    ['extractDiagnoses', 'diagnoses'],
    ['extractChronology', 'medical_chronology_entries'],
    ['extractSymptoms', 'symptoms'],
    ['extractTreatments', 'treatments'],
    ['extractRiskFactors', 'risk_factors'],
    ['extractMOI', 'mechanism_of_injury'],
    ['extractFunctional', 'functional_assessments'],
    ['extractMedicalBills', 'medical_bills'],
    ['extractMedicalLegalChronology', 'medical_legal_chronology'],
  ] as const;

  it('runs every request through its registered name and stores rows with pages and citation ids in each table', async () => {
    // Filled by the registration itself, so the test calls what the dispatcher would call and not
    // handlers it built on its own.
    const registered = new Map<string, (...args: any[]) => any>();
    registerExtractionHandlers(
      { handle: (name, fn) => void registered.set(name, fn) },
      { db: fixture.db, logger: logger as unknown as Logger, extractEntities, isLLMReady: () => true },
    );
    // Carries both a name and a summary so that one item can serve tables that read different text
    // fields. It names page 1 even when segment 2 is answering.
    const item = { pageNumber: 1, name: 'Lumbar strain', summary: 'Lumbar strain', sourceChunkIds: ['p1_para1'] };
    // One answer that holds every table's key; each request reads its own.
    live.gateway.respondWith(() =>
      chatReply(
        JSON.stringify({
          pageSummaries: [item],
          diagnoses: [item],
          chronologyEntries: [item],
          symptoms: [item],
          treatments: [item],
          riskFactors: [item],
          mechanismOfInjury: item,
          functionalAssessments: [item],
          medicalBills: [{ ...item, balance: 0 }],
        }),
      ),
    );

    for (const [method, table] of BATCH) {
      // The request name is looked up through the bridge's catalogue. A method whose request is
      // not registered shows up as undefined on the next line, with the method's name as the
      // label.
      const handler = registered.get(REQUEST_METHODS[method].request);
      expect(handler, method).toBeDefined();
      const reply = await handler!(event, { caseId: fixture.caseId, docId: fixture.docId });
      // The summaries of a segment name only its pages: page 1's summary in the answer for page 3 is not stored, and said so.
      const notStored = method === 'extractSummaries' ? [{ segmentId: 'segment-2', error: notStoredError(1, { startPage: 3, endPage: 3 }) }] : [];
      expect(reply, method).toMatchObject({ success: true, failedSegments: notStored });
      // Needed before the check of the rows below, since `every` is also true for an empty list.
      expect(reply.savedCount, method).toBeGreaterThan(0);
      const stored = rows(`SELECT page_id, source_chunk_ids FROM ${table}`);
      // The table holds exactly what its own request reported, so no other request of the batch
      // has written to it and no row was counted without being stored.
      expect(stored.length, table).toBe(reply.savedCount);
      expect(
        stored.every((r) => r.page_id === 'page-1' && r.source_chunk_ids !== null),
        table,
      ).toBe(true);
    }
    // A balance of zero has to reach the column as 0, not as null.
    expect(rows('SELECT balance FROM medical_bills')[0].balance).toBe(0);
  });
});
