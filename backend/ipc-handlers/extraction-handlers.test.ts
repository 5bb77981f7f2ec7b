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
    expect(names).toEqual([
      'extract-diagnoses', 'extract-symptoms', 'extract-treatments', 'extract-chronology', 'extract-summaries',
      'extract-moi', 'extract-risk-factors', 'extract-functional', 'extract-medical-legal-chronology', 'extract-medical-bills',
    ]);
  });
});

describe('the tables that read the document structure', () => {
  const STRUCTURE = JSON.stringify({
    segments: [
      { segment_id: 'seg_1', startPage: 1, endPage: 2, pageCount: 2, documentType: 'progress_note', confidence: 0.8 },
      { segment_id: 'seg_2', startPage: 3, endPage: 3, pageCount: 1, documentType: 'billing_statement', confidence: 0.8 },
    ],
    totalSegments: 2,
    isMultiDocument: true,
  });

  it('sends the whole document as one segment typed as the document when there is no structure', async () => {
    chat.script('{"riskFactors": [{"pageNumber": 3, "riskFactorName": "Smoking"}]}');
    const reply = await handlers()['extract-risk-factors'](event, { caseId: 'case-1', docId: 'doc-1' });
    expect(reply).toMatchObject({ success: true, savedCount: 1 });
    expect(model.calls.map((c) => c.tracking?.segmentId)).toEqual(['seg_1']);
    expect(model.calls[0].prompt).toContain('Document Type: progress_note');
    expect(model.calls[0].prompt).toContain('=== PAGE 3 (imaging_report) ===');
  });

  it('stores bills per structure segment, zero amounts as 0, with their citation ids', async () => {
    fixture.db.db.prepare('UPDATE documents SET document_structure = ?').run(STRUCTURE);
    chat.script(
      '{"medicalBills": []}',
      JSON.stringify({
        medicalBills: [
          { pageNumber: 3, serviceDate: '2024-02-01', cptCode: '72148', chargeAmount: 2400, allowedAmount: 0, insurancePayment: 0, patientResponsibility: 0, balance: 0, confidence: 0, sourceChunkIds: ['p3_para1'] },
          { pageNumber: 3, billedAmount: 100, billStatus: 'paid_in_full', description: 'disc herniation' },
        ],
      }),
    );
    const reply = (await handlers()['extract-medical-bills'](event, { caseId: 'case-1', docId: 'doc-1' })) as Record<string, any>;
    expect(reply).toMatchObject({ success: true, savedCount: 2 });
    expect(model.calls.map((c) => c.tracking?.segmentId)).toEqual(['seg_1', 'seg_2']);
    expect(
      rows('SELECT service_date_from, service_date_to, procedure_code, charge_amount, allowed_amount, payment_amount, patient_responsibility, balance, status, extraction_confidence, source_chunk_ids FROM medical_bills ORDER BY rowid'),
    ).toEqual([
      { service_date_from: '2024-02-01', service_date_to: '2024-02-01', procedure_code: '72148', charge_amount: 2400, allowed_amount: 0, payment_amount: 0, patient_responsibility: 0, balance: 0, status: 'pending', extraction_confidence: 0, source_chunk_ids: '["p3_para1"]' },
      { service_date_from: null, service_date_to: null, procedure_code: null, charge_amount: 100, allowed_amount: null, payment_amount: null, patient_responsibility: null, balance: null, status: 'paid_in_full', extraction_confidence: 0.8, source_chunk_ids: '["p3_para1"]' },
    ]);
  });

  it('stops at the first stored mechanism of injury', async () => {
    fixture.db.db.prepare('UPDATE documents SET document_structure = ?').run(STRUCTURE);
    chat.script(JSON.stringify({ mechanismOfInjury: { pageNumber: 1, incidentType: 'lifting', description: 'lifting at work', consistentAcrossRecords: null } }));
    const reply = (await handlers()['extract-moi'](event, { caseId: 'case-1', docId: 'doc-1' })) as Record<string, any>;
    expect(reply).toMatchObject({ success: true, savedCount: 1, mechanismOfInjury: { incidentType: 'lifting' } });
    expect(model.calls).toHaveLength(1);
    expect(rows('SELECT consistent_across_records, body_parts_affected, extraction_confidence, page_id FROM mechanism_of_injury')).toEqual([
      { consistent_across_records: 1, body_parts_affected: '[]', extraction_confidence: 0.8, page_id: 'page-1' },
    ]);
  });

  it('answers null when no segment tells a mechanism', async () => {
    chat.script('{"mechanismOfInjury": null}');
    expect(await handlers()['extract-moi'](event, { caseId: 'case-1', docId: 'doc-1' })).toEqual({
      success: true, mechanismOfInjury: null, savedCount: 0, failedSegments: [],
    });
  });

  it('maps risk factors, functional assessments and medical-legal entries with their defaults', async () => {
    chat.script(
      JSON.stringify({
        riskFactors: [
          { pageNumber: 1 },
          { pageNumber: 1, riskName: 'Obesity', isPresent: null, present: true, contributesToCondition: false, confidence: 0 },
          { pageNumber: 1, riskFactorName: 'Smoking', present: false },
        ],
      }),
    );
    await handlers()['extract-risk-factors'](event, { caseId: 'case-1', docId: 'doc-1' });
    expect(rows('SELECT risk_name, risk_type, risk_category, present, contributes_to_condition, extraction_confidence FROM risk_factors ORDER BY rowid')).toEqual([
      { risk_name: 'Unknown risk factor', risk_type: 'medical', risk_category: 'other', present: 1, contributes_to_condition: 1, extraction_confidence: 0.8 },
      { risk_name: 'Obesity', risk_type: 'medical', risk_category: 'other', present: 0, contributes_to_condition: 0, extraction_confidence: 0 },
      { risk_name: 'Smoking', risk_type: 'medical', risk_category: 'other', present: 0, contributes_to_condition: 1, extraction_confidence: 0.8 },
    ]);

    chat.script(JSON.stringify({ functionalAssessments: [{ pageNumber: 2, liftingCapacity: { maxSingleLift: '25 lb' }, workCapacityLevel: 'light', workRestrictions: ['no lifting over 20 lb'] }] }));
    await handlers()['extract-functional'](event, { caseId: 'case-1', docId: 'doc-1' });
    expect(rows('SELECT assessment_type, lifting_limit, work_status, work_restrictions, adl_limitations FROM functional_assessments')).toEqual([
      { assessment_type: 'general', lifting_limit: '25 lb', work_status: 'light', work_restrictions: '["no lifting over 20 lb"]', adl_limitations: '[]' },
    ]);

    chat.script(
      JSON.stringify({
        chronologyEntries: [
          { pageNumber: 1, encounterDate: '2024-01-15', legalSummary: 'Seen for back pain', establishesMMI: true, supportsDefense: 'no' },
          { pageNumber: 1, redFlags: ['a list'] },
        ],
      }),
    );
    const reply = (await handlers()['extract-medical-legal-chronology'](event, { caseId: 'case-1', docId: 'doc-1' })) as Record<string, any>;
    expect(reply.savedCount).toBe(1);
    expect(rows('SELECT encounter_date, establishes_mmi, supports_defense, contemporaneous_documentation, extraction_confidence, source_chunk_ids FROM medical_legal_chronology')).toEqual([
      { encounter_date: '2024-01-15', establishes_mmi: 1, supports_defense: 0, contemporaneous_documentation: 1, extraction_confidence: 0.7, source_chunk_ids: '["p1_para1"]' },
    ]);
    expect(logger.entries.some((e) => e.message === 'Error saving medical-legal chronology entry' && 'stack' in (e.context ?? {}))).toBe(true);
  });
});
