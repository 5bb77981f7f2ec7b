import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { RequestEvent } from '../../platform/desktop-shell/types.js';
import { startChatDouble, type ChatDouble } from '../../test/support/chat-completions-double.js';
import { buildExtractionFixture, memoryLogger, type ExtractionFixture } from '../../test/support/extraction-fixture.js';
import { loopbackExtraction, type LoopbackExtraction } from '../../test/support/loopback-extraction.js';
import type { Logger } from '../logger.js';
import { createExtractionHandlers, registerExtractionHandlers, type ExtractionRequestName } from './extraction-handlers.js';

const event = { sender: { send() {}, isDestroyed: () => false } } as RequestEvent;

let chat: ChatDouble;
beforeAll(async () => {
  chat = await startChatDouble();
});
afterAll(() => chat.close());

/** Two stored segments (pages 1-2 and 3); pages 1 and 3 carry paragraphs. */
function twoSegmentCase(claimType: string | null = 'workers_comp'): ExtractionFixture {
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
let model: LoopbackExtraction;

function handlers() {
  return createExtractionHandlers({
    db: fixture.db,
    logger: logger as unknown as Logger,
    extractEntities: model.extractEntities,
    isLLMReady: () => true,
  });
}

function rows(sql: string): Record<string, any>[] {
  return fixture.db.db.prepare(sql).all() as Record<string, any>[];
}

beforeEach(() => {
  fixture = twoSegmentCase();
  logger = memoryLogger();
  model = loopbackExtraction(chat.baseUrl);
  chat.requests.length = 0;
});

interface TableCase {
  request: ExtractionRequestName;
  operationType: string;
  table: string;
  resultKey: string;
  first: Record<string, unknown>;
  second: Record<string, unknown>;
  answerKey: string;
}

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
    chat.script(JSON.stringify({ [t.answerKey]: [t.first, { ...t.first, pageNumber: 12 }] }), JSON.stringify({ [t.answerKey]: [t.second] }));
    const reply = (await handlers()[t.request](event, { caseId: fixture.caseId, docId: fixture.docId })) as Record<string, any>;

    expect(reply).toMatchObject({ success: true, savedCount: 2, failedSegments: [] });
    expect(reply[t.resultKey]).toEqual([t.first, t.second]);
    expect(model.calls.map((c) => c.tracking)).toEqual([
      { caseId: 'case-1', docId: 'doc-1', operationType: t.operationType, segmentId: 'segment-1' },
      { caseId: 'case-1', docId: 'doc-1', operationType: t.operationType, segmentId: 'segment-2' },
    ]);
    // The first segment's prompt carries pages 1-2 only.
    expect(chat.requests[0].messages[0].content).toContain('=== PAGE 2 (progress_note) ===');
    expect(chat.requests[0].messages[0].content).not.toContain('=== PAGE 3');

    const stored = rows(`SELECT page_id, source_chunk_ids, created_at FROM ${t.table} ORDER BY rowid`);
    expect(stored.map((r) => r.page_id)).toEqual(['page-1', 'page-3']);
    // From the model for the first, matched against page 3's paragraph for the second.
    expect(stored.map((r) => JSON.parse(r.source_chunk_ids))).toEqual([['p1_para1'], ['p3_para1']]);
    expect(stored[0].created_at).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
  });

  it('stores page summaries with matched citations and refuses a second run', async () => {
    chat.script(
      JSON.stringify({
        pageSummaries: [
          { pageNumber: 1, summary: 'Lumbar strain of the low back', keyPoints: ['strain'], workRelevance: 'None noted', confidence: 0, sourceChunkIds: ['p9_para9'] },
          { pageNumber: 2, summary: 'Follow-up', keyPoints: [], workRelevance: 'Light duty' },
        ],
      }),
      // A page outside the current segment is dropped, though the document has it.
      JSON.stringify({ pageSummaries: [{ pageNumber: 1, summary: 'wrong segment' }, { pageNumber: 3, summary: 'disc herniation', contentType: '' }] }),
    );
    const reply = (await handlers()['extract-summaries'](event, { caseId: 'case-1', docId: 'doc-1' })) as Record<string, any>;
    expect(reply).toMatchObject({ success: true, savedCount: 3 });

    const stored = rows(
      'SELECT page_id, document_type, source_chunk_ids, extraction_confidence, includes_work_restrictions, has_objective_findings FROM medical_summaries ORDER BY rowid',
    );
    expect(stored).toEqual([
      { page_id: 'page-1', document_type: 'progress_note', source_chunk_ids: '["p1_para1"]', extraction_confidence: 0, includes_work_restrictions: 0, has_objective_findings: 1 },
      { page_id: 'page-2', document_type: 'progress_note', source_chunk_ids: null, extraction_confidence: 0.8, includes_work_restrictions: 1, has_objective_findings: 0 },
      { page_id: 'page-3', document_type: 'imaging_report', source_chunk_ids: '["p3_para1"]', extraction_confidence: 0.8, includes_work_restrictions: 0, has_objective_findings: 0 },
    ]);
    expect(logger.entries.some((e) => e.message === 'No chunks found for summary')).toBe(true);

    const again = await handlers()['extract-summaries'](event, { caseId: 'case-1', docId: 'doc-1' });
    expect(again).toMatchObject({ success: true, savedCount: 0, alreadyProcessed: true, message: 'Document already has 3 summaries. Skipping to avoid duplicates.' });
    expect(model.calls).toHaveLength(2);
  });
});

describe('answers that cannot be read', () => {
  it('skips a broken segment, names it in the reply and stores the others', async () => {
    chat.script(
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
    expect(reply.success).toBe(true);
    expect(reply.savedCount).toBe(1);
    expect(reply.failedSegments).toEqual([{ segmentId: 'segment-1', error: 'No JSON found in the model answer' }]);
    expect(rows('SELECT severity FROM diagnoses')).toEqual([{ severity: 'see https://example.org/ref' }]);
    expect(logger.entries.find((e) => e.level === 'ERROR')?.message).toBe('No valid JSON in response for segment segment-1');
  });

  it('fails the request when no segment gave a readable answer', async () => {
    chat.script('{"diagnoses": [ {"pageNumber": 1, ', '{ "diagnoses": "none" }');
    const reply = await handlers()['extract-diagnoses'](event, { caseId: 'case-1', docId: 'doc-1' });
    expect(reply.success).toBe(false);
    expect(!reply.success && reply.failedSegments?.map((f) => f.segmentId)).toEqual(['segment-1', 'segment-2']);
    expect(logger.entries.some((e) => e.message === 'Diagnoses extraction failed')).toBe(true);
  });

  it('answers the extraction function\'s failure as the request\'s error', async () => {
    chat.script({ status: 401, body: '{"error":{"message":"bad token"}}' });
    const reply = await handlers()['extract-symptoms'](event, { caseId: 'case-1', docId: 'doc-1' });
    expect(reply).toEqual({ success: false, error: 'Azure OpenAI API error: 401 - {"error":{"message":"bad token"}}' });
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
    fixture = buildExtractionFixture({ pages: [] });
    const reply = await handlers()['extract-diagnoses'](event, { caseId: 'case-1', docId: 'doc-1' });
    expect(reply).toEqual({ success: true, diagnoses: [], savedCount: 0, failedSegments: [] });
    expect(model.calls).toHaveLength(0);
  });

  it('drops an item whose page number is text, and keeps a failing item from stopping the others', async () => {
    chat.script(
      JSON.stringify({
        diagnoses: [
          { pageNumber: '1', name: 'text page' },
          { pageNumber: 1, name: 'bad status', status: true },
          { pageNumber: 1, name: 'Chronic pain', isChronic: 'yes, chronic', causalityConfidence: '', relatedToIncident: false },
        ],
      }),
      '{"diagnoses": null}',
    );
    const reply = (await handlers()['extract-diagnoses'](event, { caseId: 'case-1', docId: 'doc-1' })) as Record<string, any>;
    expect(reply.savedCount).toBe(1);
    expect(rows('SELECT diagnosis_name, is_chronic, causality_confidence, related_to_incident, extraction_confidence FROM diagnoses')).toEqual([
      { diagnosis_name: 'Chronic pain', is_chronic: 1, causality_confidence: null, related_to_incident: 0, extraction_confidence: null },
    ]);
    expect(logger.entries.filter((e) => e.message === 'Error saving diagnosis')).toHaveLength(1);
  });

  it.each([
    ['an unknown claim type', 'auto'],
    ['no claim type', null],
  ])('extracts with the workers\' compensation prompt for %s', async (_label, claimType) => {
    fixture = twoSegmentCase(claimType);
    fixture.db.db.prepare('UPDATE cases SET claim_type = ?').run(claimType);
    chat.script('{"diagnoses": []}');
    await handlers()['extract-diagnoses'](event, { caseId: 'case-1', docId: 'doc-1' });
    const prompts = chat.requests.map((r) => r.messages[0].content);

    fixture = twoSegmentCase('workers_comp');
    chat.requests.length = 0;
    await handlers()['extract-diagnoses'](event, { caseId: 'case-1', docId: 'doc-1' });
    expect(prompts).toHaveLength(2);
    expect(prompts).toEqual(chat.requests.map((r) => r.messages[0].content));
    fixture = twoSegmentCase('defense_law');
    chat.requests.length = 0;
    await handlers()['extract-diagnoses'](event, { caseId: 'case-1', docId: 'doc-1' });
    expect(prompts[0]).not.toEqual(chat.requests[0].messages[0].content);
  });

  it('registers the requests by their names', () => {
    const names: string[] = [];
    registerExtractionHandlers(
      { handle: (name) => void names.push(name) },
      { db: fixture.db, logger: logger as unknown as Logger, extractEntities: model.extractEntities, isLLMReady: () => false },
    );
    expect(names).toEqual(['extract-diagnoses', 'extract-symptoms', 'extract-treatments', 'extract-chronology', 'extract-summaries']);
  });
});
