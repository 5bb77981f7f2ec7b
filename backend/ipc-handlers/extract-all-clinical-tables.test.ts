/*
 * Runs the multi-table clinical extraction handler end to end against a scripted model gateway and
 * a real database file, checking what lands in the tables as well as the reply. Each test builds a
 * fixture document, queues model answers, calls the handler and then reads rows, prompts, tracking
 * data and log entries. Answers are handed out in queue order, so a test must queue them before it
 * extracts and must know how many segments will reach the model. The fixture, logger and call
 * record are module variables renewed before each test, while the gateway double and its provider
 * setup are shared and have their records emptied instead.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { RequestEvent, RequestHandler } from '../../platform/desktop-shell/types.js';
import { MedicalClaimsDatabase } from '../database/medical-claims-database.js';
import { buildExtractionFixture, memoryLogger, type ExtractionFixture, type FixturePage } from '../../test/support/extraction-fixture.js';
import { chatReply, fault } from '../../test/support/gateway-double.js';
import { useFacadeOnGatewayDouble } from '../../test/support/provider-setup.js';
import type { ExtractEntitiesFn, TrackingData } from '../llm/extraction-types.js';
import type { Logger } from '../base/logger.js';
import { createExtractAllClinicalTablesHandlers, registerExtractAllClinicalTablesHandler } from './extract-all-clinical-tables.js';

const TOKEN = 'all-tables-token-1234567890';
const event = { sender: { send() {}, isDestroyed: () => false } } as RequestEvent;

/** The gateway double and, in front of it, the real provider facade (waits skipped). */
const live = useFacadeOnGatewayDouble(TOKEN);

/** Answers the next model calls in order. */
function script(...answers: string[]) {
  // Queues the answers without sending anything. With one call at a time, the first answer goes to
  // the first segment that has pages, the second to the next.
  live.gateway.reply(...answers.map((answer) => chatReply(answer)));
}

/** The prompts the model received since the test began. */
const prompts = () => live.gateway.chatRequests().map((r) => r.prompt as string);

let dir: string;
let fixture: ExtractionFixture;
let logger: ReturnType<typeof memoryLogger>;
/** Every call of the extraction function, with its context text and tracking data. */
let calls: { prompt: string; contextText: string; tracking: TrackingData | null | undefined }[];

/**
 * Wraps the real facade so tests can see what the handler passed in. The builder is run here an
 * extra time purely to record the prompt; the facade still receives the untouched arguments and
 * builds its own.
 */
const extractEntities: ExtractEntitiesFn = (text, page, builder, retry, tracking) => {
  calls.push({ prompt: builder ? builder(text, page ?? 1) : text, contextText: text, tracking });
  return live.bed.facade.extractEntities(text, page, builder, retry, tracking);
};

/**
 * Paragraphs are addressed as p<page>_para<n>, counted from 1 on each page, so 'Plan: physical
 * therapy' is p2_para2. The wording matters: the scripted answers reuse phrases from these
 * paragraphs, and the expected source ids depend on that.
 */
const PAGES: FixturePage[] = [
  { text: 'Lifted a box at work, felt a pop.', paragraphs: ['Patient lifted a 50 lb box and felt a pop in the low back'] },
  { text: 'Assessment: lumbar strain.', paragraphs: ['Assessment: lumbar strain', 'Plan: physical therapy'] },
  { text: 'MRI of the lumbar spine.', type: 'imaging_report', paragraphs: ['Impression: L4-L5 disc herniation'] },
];

/**
 * Turns short tuples into the structure JSON stored with a document. Both page bounds are
 * inclusive, hence the + 1: pages 1 to 2 give a pageCount of 2, and page 3 to 3 gives 1.
 */
function structure(...segments: [id: string, start: number, end: number, type: string][]): string {
  return JSON.stringify({
    segments: segments.map(([segment_id, startPage, endPage, documentType]) => ({
      segment_id,
      startPage,
      endPage,
      pageCount: endPage - startPage + 1,
      documentType,
      confidence: 0.9,
    })),
  });
}

/**
 * Replaces the current fixture, so a test can call it again to start from an unprocessed document.
 * Options are spread last and override the defaults; without documentStructure or segments the
 * document has neither.
 */
function build(options: Partial<Parameters<typeof buildExtractionFixture>[0]> = {}): void {
  // Nothing exists on the very first call. In later tests afterEach has already closed this same
  // fixture, so close() must tolerate a second call.
  fixture?.db.close();
  fixture = buildExtractionFixture({
    db: new MedicalClaimsDatabase(path.join(dir, `case-${Date.now()}-${Math.random()}.db`)),
    pages: PAGES,
    ...options,
  });
}

// The folder has to exist before build() runs, because the database file is created inside it.
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'all-tables-'));
  logger = memoryLogger();
  calls = [];
  live.gateway.requests.length = 0;
  // Usage rows go to the provider setup's own database, not the fixture's, so a new fixture does
  // not clear them and the usage check would otherwise count calls of earlier tests.
  live.bed.db.db.prepare('DELETE FROM token_usage').run();
  // The default document has two segments: seg_a with pages 1 and 2, seg_b with page 3. Tests that
  // queue two answers rely on this.
  build({ documentStructure: structure(['seg_a', 1, 2, 'progress_note'], ['seg_b', 3, 3, 'imaging_report']) });
});

// The database is closed before its folder is deleted, since some systems refuse to remove a file
// that is still open.
afterEach(() => {
  fixture.db.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

/** One model call at a time unless told otherwise, so queued answers go to the segments in order. */
function extract(request: Record<string, unknown> = { caseId: 'case-1', docId: 'doc-1' }, options: { concurrency?: number } = { concurrency: 1 }) {
  // Handlers are created on every call so that they pick up the fixture and logger of the moment,
  // including after a build() within a test.
  const handlers = createExtractAllClinicalTablesHandlers(
    { db: fixture.db, logger: logger as unknown as Logger, extractEntities, isLLMReady: () => true },
    options,
  );
  return handlers['extract-all-clinical-tables'](event, request) as Promise<Record<string, any>>;
}

function rows(sql: string): Record<string, any>[] {
  return fixture.db.db.prepare(sql).all() as Record<string, any>[];
}

/**
 * Matches the whole message, not a part of it, so the length checks below also pin the exact
 * wording.
 */
const logged = (message: string) => logger.entries.filter((e) => e.message === message);

/**
 * Covers the different ways a row can be placed: the diagnosis cites a paragraph, the symptom and
 * treatment cite none but repeat text from the pages, and the mechanism and functional assessment
 * give nothing to match. The empty lists must count as zero rows, not as a failure.
 */
const FIRST_SEGMENT = JSON.stringify({
  diagnoses: [{ diagnosisName: 'Lumbar strain', diagnosisCode: 'S39.012A', sourceChunkIds: ['p2_para1'], confidence: 0.9 }],
  symptoms: [{ symptomName: 'pop in the low back', painScale: 6 }],
  treatments: [{ type: 'therapy', name: 'physical therapy' }],
  riskFactors: [],
  mechanismOfInjury: [{ incidentType: 'lifting', description: 'lifted a 50 lb box', workRelated: true }],
  functionalAssessments: [{ workStatus: 'modified_duty' }],
  causalityAssessments: [{ diagnosisName: 'Lumbar strain', incidentContributionPercent: 100 }],
  mmiAssessments: [],
  documentSummary: { executiveSummary: 'Lumbar strain after lifting a box.' },
});

// Prose around the JSON, a trailing comma, a comment and a URL inside a text value.
const SECOND_SEGMENT = `Here is the JSON:
{
  "diagnoses": [
    {"diagnosisName": "L4-L5 disc herniation", "expertOpinion": "see https://example.org/guide",},
  ],
  // the MRI names no symptoms
  "mmiAssessments": [{"mmiReached": false}],
  "causalityAssessments": [{"diagnosisName": "L4-L5 disc herniation", "medicalLiteratureSupport": "https://example.org/paper"}]
}`;

describe('extract-all-clinical-tables', () => {
  it('reads a confidence as the per-table path does: words are no number and no default replaces them', async () => {
    const answer = (confidence: unknown) =>
      JSON.stringify({
        diagnoses: [{ diagnosisName: 'Lumbar strain', sourceChunkIds: ['p2_para1'], confidence }],
        symptoms: [{ symptomName: 'back pain', sourceChunkIds: ['p1_para1'] }],
      });
    // 'high' goes to seg_a and '85%' to seg_b. The first is stored as null with a note for the
    // reviewer, the second is read as a percentage and becomes 0.85.
    script(answer('high'), answer('85%'));
    expect(await extract()).toMatchObject({ success: true });
    expect(rows('SELECT extraction_confidence, reviewer_notes FROM diagnoses ORDER BY rowid')).toEqual([
      { extraction_confidence: null, reviewer_notes: 'Not stored as written: Extraction confidence "high" is not a number' },
      { extraction_confidence: 0.85, reviewer_notes: null },
    ]);
    // None given: the path's default.
    expect(rows('SELECT DISTINCT extraction_confidence FROM symptoms')).toEqual([{ extraction_confidence: 0.7 }]);
  });

  it('stores one answer per structure segment into every table it names, then refuses the summarised document', async () => {
    script(FIRST_SEGMENT, SECOND_SEGMENT);
    const reply = await extract();

    // The table counts add up to 9 (2 + 1 + 1 + 0 + 1 + 1 + 2 + 1); savedCount is 10 because the
    // one stored document summary is counted too.
    expect(reply).toEqual({
      success: true,
      segmentAware: true,
      totalSegments: 2,
      stats: {
        totalDiagnoses: 2,
        totalSymptoms: 1,
        totalTreatments: 1,
        totalRiskFactors: 0,
        totalMOI: 1,
        totalFunctional: 1,
        totalCausality: 2,
        totalMMI: 1,
      },
      extractionResult: {
        diagnoses: 2,
        symptoms: 1,
        treatments: 1,
        riskFactors: 0,
        mechanismOfInjury: 1,
        functionalAssessments: 1,
        causalityAssessments: 2,
        mmiAssessments: 1,
      },
      savedCount: 10,
      segmentCount: 2,
      failedSegments: [],
      unreadValues: [],
      // The mechanism and the functional assessment cite no paragraph and name no page.
      unplacedRows: 2,
    });
    expect(calls.map((c) => c.tracking)).toEqual([
      { caseId: 'case-1', docId: 'doc-1', segmentId: 'seg_a', operationType: 'extract-all-clinical-tables-segment' },
      { caseId: 'case-1', docId: 'doc-1', segmentId: 'seg_b', operationType: 'extract-all-clinical-tables-segment' },
    ]);
    // The answer limit is the same for the two-page segment and the one-page segment.
    expect(live.gateway.chatRequests().map((r) => r.body.max_completion_tokens)).toEqual([4096, 4096]);
    const usage = { case_id: 'case-1', doc_id: 'doc-1', operation_type: 'extract-all-clinical-tables-segment' };
    expect(live.bed.db.db.prepare('SELECT case_id, doc_id, operation_type FROM token_usage ORDER BY rowid').all()).toEqual([usage, usage]);
    // Each prompt may carry just its own segment's paragraphs: page 3's impression must be missing
    // from the first and present in the second.
    const [firstPrompt, secondPrompt] = prompts();
    expect(firstPrompt).toContain('[p2_para1] Assessment: lumbar strain');
    expect(firstPrompt).not.toContain('Impression: L4-L5');
    expect(secondPrompt).toContain('[p3_para1] Impression: L4-L5 disc herniation');

    // The second diagnosis cites no source, yet gets p3_para1 and page-3 because its name occurs
    // in that paragraph.
    expect(rows('SELECT diagnosis_name, page_id, source_chunk_ids FROM diagnoses ORDER BY rowid')).toEqual([
      { diagnosis_name: 'Lumbar strain', page_id: 'page-2', source_chunk_ids: '["p2_para1"]' },
      { diagnosis_name: 'L4-L5 disc herniation', page_id: 'page-3', source_chunk_ids: '["p3_para1"]' },
    ]);
    // Neither row cited a source. 'pop in the low back' is found on page 1 and 'physical therapy'
    // in the second paragraph of page 2, which also decides the page id.
    expect(rows('SELECT page_id, source_chunk_ids FROM symptoms')).toEqual([{ page_id: 'page-1', source_chunk_ids: '["p1_para1"]' }]);
    expect(rows('SELECT page_id, source_chunk_ids FROM treatments')).toEqual([{ page_id: 'page-2', source_chunk_ids: '["p2_para2"]' }]);
    expect(rows('SELECT COUNT(*) AS n FROM mechanism_of_injury')[0].n).toBe(1);
    expect(rows('SELECT COUNT(*) AS n FROM functional_assessments')[0].n).toBe(1);
    expect(rows('SELECT COUNT(*) AS n FROM mmi_assessments')[0].n).toBe(1);
    // The inner join drops a causality row whose dx_id matches no diagnosis, so two results prove
    // both were linked. The stored address also shows that removing // comments from the answer
    // leaves text values whole.
    expect(
      rows(
        'SELECT d.diagnosis_name, c.medical_literature_support FROM causality_assessments c JOIN diagnoses d ON d.dx_id = c.dx_id ORDER BY c.rowid',
      ),
    ).toEqual([
      { diagnosis_name: 'Lumbar strain', medical_literature_support: null },
      { diagnosis_name: 'L4-L5 disc herniation', medical_literature_support: 'https://example.org/paper' },
    ]);
    // The second answer has no summary; the first one's is stored and matched.
    expect(rows('SELECT source_chunk_ids FROM medical_summaries')).toHaveLength(1);

    // Emptied so that the zero checked below speaks for the second request alone.
    live.gateway.requests.length = 0;
    expect(await extract()).toEqual({
      success: true,
      alreadyProcessed: true,
      message: 'Document already has data extracted. Skipping to avoid duplicates.',
      savedCount: 0,
      segmentCount: 0,
      failedSegments: [],
    });
    expect(live.gateway.chatRequests()).toHaveLength(0);
    // The count is 1 although two diagnoses are stored: it matches the single summary row, which
    // is what marks a document as processed.
    expect(logged('Document already has data extracted, skipping')[0].context).toEqual({ docId: 'doc-1', existingCount: 1 });
    expect(rows('SELECT COUNT(*) AS n FROM diagnoses')[0].n).toBe(2);
  });

  it('skips segments without pages, without JSON or that do not parse, and names them', async () => {
    // The document has three pages, so seg_gap (7 to 9) has none and uses up no answer. The four
    // queued answers therefore go to seg_1, seg_2, seg_3 and seg_4. Overlapping ranges, as in
    // seg_4, are accepted.
    build({
      documentStructure: structure(
        ['seg_1', 1, 1, 'progress_note'],
        ['seg_gap', 7, 9, 'other'],
        ['seg_2', 2, 2, 'progress_note'],
        ['seg_3', 3, 3, 'imaging_report'],
        ['seg_4', 1, 3, 'progress_note'],
      ),
    });
    script(
      'I could not find anything.',
      '{"diagnoses": [{"diagnosisName": "a"}]} {"symptoms": []}',
      '{"diagnoses": [{"diagnosisName": "Lumbar strain"}, {"diagnosisName": "Sprain"}, {"diagnosisName": "Spasm"}], "symptoms": [{"symptomName": "ache"}, {"symptomName": "stiffness"}]}',
      '[["not", "a record"]]',
    );
    const reply = await extract();

    // Both segment counts leave out seg_gap but include the three whose answers could not be read;
    // the 3 diagnoses and 2 symptoms come from seg_3 alone.
    expect(reply).toMatchObject({ success: true, totalSegments: 4, segmentCount: 4, stats: { totalDiagnoses: 3, totalSymptoms: 2 } });
    expect(reply.failedSegments.map((f: { segmentId: string }) => f.segmentId)).toEqual(['seg_1', 'seg_2', 'seg_4']);
    expect(prompts()).toHaveLength(4);
    expect(logged('No pages found for segment seg_gap')).toHaveLength(1);
    expect(logged('No valid JSON in segment response for seg_1')).toHaveLength(1);
    expect(logged('Failed to parse segment seg_2 response')).toHaveLength(1);
    // A list holds no record to cut out.
    expect(logged('No valid JSON in segment response for seg_4')).toHaveLength(1);
  });

  it('fails, naming the segments, when no answer could be read, and keeps no summary so a rerun may go ahead', async () => {
    // Two different failures: the first answer holds no JSON, and the second has a list of bare
    // commas that tidying a trailing comma cannot mend.
    script('no json here', '{"diagnoses": [,,]}');
    const reply = await extract();
    expect(reply.success).toBe(false);
    expect(reply.error).toMatch(/^The model's answer could not be read for any segment \(seg_a: .*; seg_b: /);
    expect(reply.failedSegments).toHaveLength(2);
    expect(logged('Error in multi-table extraction')).toHaveLength(1);

    // The same document is accepted again because the failed run stored no summary. An empty
    // diagnoses list is a readable answer, so seg_b does not count as failed here.
    script(FIRST_SEGMENT, '{"diagnoses": []}');
    expect(await extract()).toMatchObject({ success: true, stats: { totalDiagnoses: 1 } });
  });

  it('reads the stored segment rows without structure JSON', async () => {
    build({
      segments: [
        [1, 1, 'progress_note'],
        [2, 3, 'imaging_report'],
      ],
    });
    script('{"diagnoses": []}', '{"diagnoses": []}');
    expect(await extract()).toMatchObject({ success: true, totalSegments: 2, segmentCount: 2 });
    // The ids come from the stored segment rows, which shows that these were used rather than one
    // segment for the whole document.
    expect(calls.map((c) => c.tracking?.segmentId)).toEqual(['segment-1', 'segment-2']);
  });

  it('reads the document as one segment without structure JSON or segment rows, and fills missing context', async () => {
    // Neither structure nor segment rows are given, so the handler makes up one segment over pages
    // 1 to 3 and names it after that range, seg_1-3.
    build({ claimType: null, docType: 'ime_report' });
    fixture.db.db.prepare("UPDATE documents SET provider_name = 'Dr. Lee', service_date = '2024-01-12', has_vitals = 1").run();
    // Page 2 gets layout JSON that cannot be parsed. The run must go on, with null chunks for that
    // page and one log entry.
    fixture.db.db.prepare("UPDATE document_pages SET di_bounding_box = '{oops', extraction_priority = 'high' WHERE page_number = 2").run();
    script('{"diagnoses": []}');

    const reply = await extract();
    expect(reply).toMatchObject({ success: true, totalSegments: 1 });
    expect(calls).toHaveLength(1);
    expect(calls[0].tracking?.segmentId).toBe('seg_1-3');

    // The context text is itself JSON, so it is parsed back to check what the model is told. The
    // single service date fills both ends of the date range, and absent names become 'Unknown'.
    const sent = JSON.parse(calls[0].contextText) as { documentContext: Record<string, unknown>; pagesWithMetadata: Record<string, unknown>[] };
    expect(sent.documentContext).toEqual({
      patientName: 'Unknown',
      patientGender: 'Unknown',
      patientDOB: 'Unknown',
      documentType: 'ime_report',
      dateRangeStart: '2024-01-12',
      dateRangeEnd: '2024-01-12',
      providerName: 'Dr. Lee',
      providerSpecialty: 'Unknown',
      facilityName: 'Unknown',
      totalPages: 3,
      pageRange: '1-3',
      segmentId: 'seg_1-3',
      isSegmentExtraction: true,
      totalEncounters: 1,
      hasLabResults: false,
      hasMedications: false,
      hasProcedures: false,
      hasDiagnoses: false,
      hasVitals: true,
      hasPhysicalExam: false,
      isMultiVisitSummary: false,
      isMultiDocument: false,
      segmentStartPage: 1,
      segmentEndPage: 3,
    });
    expect(sent.pagesWithMetadata[1]).toMatchObject({ pageNumber: 2, extractionPriority: 'high', diChunks: null, encounterDate: null });
    expect(sent.pagesWithMetadata[0]).toMatchObject({ extractionPriority: 'medium', diChunks: [{ chunk_id: 'p1_para1', role: null }] });
    expect(logged('Failed to parse DI bounding box')).toHaveLength(1);
    // A case without a claim type gets the workers' compensation prompt, with no vertical focus block.
    expect(calls[0].prompt).toContain('YOUR TASK: Extract ALL clinical information');
    expect(calls[0].prompt).not.toContain('PRIMARY FOCUS AREAS FOR THIS VERTICAL');
  });

  it('answers the failed reply for a missing document, and names a segment whose model call was rejected', async () => {
    expect(await extract({ caseId: 'case-1', docId: 'nope' })).toEqual({ success: false, error: 'Document not found' });

    // The second call is rejected by the gateway, but the first segment's diagnosis is still
    // stored and the request succeeds, naming seg_b as failed.
    live.gateway.reply(chatReply('{"diagnoses": [{"diagnosisName": "Lumbar strain"}]}'), fault.status(400, '{"error":"refused"}'));
    const reply = await extract();
    expect(reply).toMatchObject({
      success: true,
      savedCount: 1,
      failedSegments: [{ segmentId: 'seg_b', error: 'All providers failed. Last error: Azure OpenAI API error: 400 - {"error":"refused"}' }],
    });
    expect(rows('SELECT diagnosis_name FROM diagnoses')).toEqual([{ diagnosis_name: 'Lumbar strain' }]);

    // Every call rejected: the request fails with the call's message.
    build();
    // One queued rejection is enough: the build() above gives no structure, so the document is a
    // single segment. With no answer at all, the reply carries the call's own message.
    live.gateway.reply(fault.status(400, '{"error":"refused"}'));
    expect(await extract()).toMatchObject({
      success: false,
      error: 'All providers failed. Last error: Azure OpenAI API error: 400 - {"error":"refused"}',
    });
  });

  it('registers the request and logs its line', () => {
    const handlers = new Map<string, RequestHandler>();
    // A map takes the place of the dispatcher, so the exact set of registered names can be
    // compared.
    registerExtractAllClinicalTablesHandler(
      { handle: (name, fn) => void handlers.set(name, fn) },
      { db: fixture.db, logger: logger as unknown as Logger, extractEntities, isLLMReady: () => true },
    );
    expect([...handlers.keys()]).toEqual(['extract-all-clinical-tables']);
    expect(logged('✓ Extract All Clinical Tables handler registered')).toHaveLength(1);
  });
});
