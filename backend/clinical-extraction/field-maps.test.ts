/**
 * Messy model answers, as a user's real claim files get them, through both
 * extraction paths (the per-table requests and the all-tables request) on the
 * gateway double into a case database on disk: every row lands in its table,
 * on its page and case, whatever shape one of its values has.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import type { RequestEvent } from '../../platform/desktop-shell/types.js';
import { buildExtractionFixture, memoryLogger, type ExtractionFixture } from '../../test/support/extraction-fixture.js';
import { chatReply } from '../../test/support/gateway-double.js';
import { useFacadeOnGatewayDouble } from '../../test/support/provider-setup.js';
import { useTempCaseDatabase } from '../../test/support/temp-case-database.js';
import { createExtractAllClinicalTablesHandlers } from '../ipc-handlers/extract-all-clinical-tables.js';
import { createExtractionHandlers, type ExtractionRequestName } from '../ipc-handlers/extraction-handlers.js';
import type { ExtractEntitiesFn } from '../llm/extraction-types.js';
import type { Logger } from '../base/logger.js';

const TOKEN = 'messy-answers-token-0001';
/**
 * Only `send` and `isDestroyed` exist at run time; the cast hides whatever else `RequestEvent`
 * asks for, so a handler that starts reading another member gets undefined here.
 */
const event = { sender: { send() {}, isDestroyed: () => false } } as RequestEvent;
const live = useFacadeOnGatewayDouble(TOKEN);

/**
 * Filled by the database callback below, not at load time, so it may be read only inside tests or
 * in functions they call.
 */
let fixture: ExtractionFixture;
let logger: ReturnType<typeof memoryLogger>;

/** Pages 1-2 and 3 as stored segments (the tables that read the document structure see one segment over all three). */
useTempCaseDatabase('messy-answers-', (db) => {
  // Page and paragraph positions matter: the tests name pages as `page-1` to `page-3` and
  // paragraphs as `p1_para2`, here "Assessment: lumbar strain". Reordering or rewording paragraphs
  // changes the expected citations and the name matches.
  fixture = buildExtractionFixture({
    db,
    pages: [
      {
        text: 'Low back pain after lifting at work.',
        paragraphs: ['Patient lifted a box at work and felt low back pain', 'Assessment: lumbar strain'],
      },
      { text: 'Follow-up visit.', paragraphs: ['Pain 7/10 on movement', 'Plan: physical therapy twice a week'] },
      { text: 'Statement of charges.', type: 'billing_statement', paragraphs: ['MRI lumbar spine, charge $150.00'] },
    ],
    segments: [
      [1, 2, 'progress_note'],
      [3, 3, 'billing_statement'],
    ],
  });
});

beforeEach(() => {
  // A new logger per test, because some tests count log entries exactly; entries left by an
  // earlier test would break those counts.
  logger = memoryLogger();
  // Emptied in place, so whoever holds this array goes on seeing the same one.
  live.gateway.requests.length = 0;
});

/** The first model call gets `answer`; every later one an empty record. */
function answerOnce(answer: string): void {
  live.gateway.reply(chatReply(answer));
  // A request may ask the model more than once, for example for a second segment. `{}` parses but
  // holds no rows, so the saved counts come from `answer` alone.
  live.gateway.respondWith(() => chatReply('{}'));
}

/**
 * The facade is looked up at call time through `live.bed`, so it need not exist yet when this
 * module loads.
 */
const extractEntities: ExtractEntitiesFn = (text, page, builder, retry, tracking) =>
  live.bed.facade.extractEntities(text, page, builder, retry, tracking);
/**
 * A function rather than a constant: it picks up the `fixture` and `logger` of the running test,
 * which are unset while the module loads.
 */
const context = () => ({ db: fixture.db, logger: logger as unknown as Logger, extractEntities, isLLMReady: () => true });

/**
 * Rows come back as objects keyed by the selected column names. `toEqual` tells null from a
 * missing key, so expected rows must spell out their nulls.
 */
function rows(sql: string): Record<string, unknown>[] {
  return fixture.db.db.prepare(sql).all() as Record<string, unknown>[];
}

const OWNERS = { case_id: 'case-1', doc_id: 'doc-1' };
/**
 * Matches the whole message text, so rewording a log line in the handlers empties this list and
 * fails the assertions on it.
 */
const logged = (message: string) => logger.entries.filter((e) => e.message === message);

describe('messy answers on the per-table path', () => {
  // Each case is a label, the request, the model's answer, a query and the rows it must return.
  // The same odd value can have different results by column: `false` becomes null in the text
  // column `discrepancies` but 0 in the flag `consistent_across_records`. Likewise "$150.00" is
  // stored as 150 and "85%" as 0.85, while "see attached" leaves null and a note.
  it.each<[label: string, request: ExtractionRequestName, answer: unknown, sql: string, expected: Record<string, unknown>[]]>([
    [
      '`false` for a text field, and for a flag that is on unless false',
      'extract-moi',
      { mechanismOfInjury: { pageNumber: 1, incidentType: 'lifting', discrepancies: false, consistentAcrossRecords: false, workRelated: 'yes' } },
      'SELECT page_id, incident_type, discrepancies, consistent_across_records, work_related FROM mechanism_of_injury',
      [{ page_id: 'page-1', incident_type: 'lifting', discrepancies: null, consistent_across_records: 0, work_related: 1 }],
    ],
    [
      'amounts and units written as text, `false` for a text field, 0 kept, and an amount that cannot be read',
      'extract-medical-bills',
      {
        medicalBills: [
          {
            pageNumber: '3',
            chargeAmount: '$150.00',
            allowedAmount: '1,250',
            insurancePayment: 0,
            balance: 'see attached',
            units: ' 2 ',
            authorizationNumber: false,
            billStatus: 'paid',
          },
        ],
      },
      'SELECT page_id, charge_amount, allowed_amount, payment_amount, balance, units, authorization_number, status, reviewer_notes FROM medical_bills',
      [
        {
          page_id: 'page-3',
          charge_amount: 150,
          allowed_amount: 1250,
          payment_amount: 0,
          balance: null,
          units: 2,
          authorization_number: null,
          status: 'paid',
          reviewer_notes: 'Not stored as written: Balance "see attached" is not a number',
        },
      ],
    ],
    [
      'a page number written as text',
      'extract-diagnoses',
      {
        diagnoses: [
          { pageNumber: '2', name: 'Lumbar strain' },
          { pageNumber: 'page 1', name: 'Low back pain' },
        ],
      },
      'SELECT page_id, diagnosis_name FROM diagnoses ORDER BY rowid',
      [
        { page_id: 'page-2', diagnosis_name: 'Lumbar strain' },
        { page_id: 'page-1', diagnosis_name: 'Low back pain' },
      ],
    ],
    [
      'a bare list with prose around it',
      'extract-symptoms',
      'Here are the symptoms I found:\n[{"pageNumber": 2, "name": "Back pain", "severity": "moderate"}, {"pageNumber": 1, "name": "Stiffness"}]\nLet me know.',
      'SELECT page_id, symptom_name, severity FROM symptoms ORDER BY rowid',
      [
        { page_id: 'page-2', symptom_name: 'Back pain', severity: 'moderate' },
        { page_id: 'page-1', symptom_name: 'Stiffness', severity: null },
      ],
    ],
    [
      'a list under another key',
      'extract-treatments',
      { items: [{ pageNumber: 2, treatmentName: 'Physical therapy', treatmentCategory: 'physical_therapy' }] },
      'SELECT page_id, treatment_name, treatment_type FROM treatments',
      [{ page_id: 'page-2', treatment_name: 'Physical therapy', treatment_type: 'physical_therapy' }],
    ],
    [
      'the expected key written in another case',
      'extract-diagnoses',
      { Diagnoses: [{ pageNumber: 1, name: 'Lumbar strain' }] },
      'SELECT page_id, diagnosis_name FROM diagnoses',
      [{ page_id: 'page-1', diagnosis_name: 'Lumbar strain' }],
    ],
    [
      'a list and a record for text fields, `false` for another',
      'extract-medical-legal-chronology',
      { chronologyEntries: [{ pageNumber: 2, redFlags: ['gap in care'], consistencyIssues: { prior: 'none' }, causalityOpinion: false }] },
      'SELECT page_id, red_flags, consistency_issues, causality_opinion FROM medical_legal_chronology',
      [{ page_id: 'page-2', red_flags: '["gap in care"]', consistency_issues: '{"prior":"none"}', causality_opinion: null }],
    ],
    [
      'a confidence in words and `false` for a text field',
      'extract-risk-factors',
      { riskFactors: [{ pageNumber: 1, riskFactorName: 'Smoking', severity: false, confidence: 'high' }] },
      'SELECT page_id, risk_name, severity, extraction_confidence FROM risk_factors',
      // A confidence given in words is no number: never replaced by the default, as on every path.
      [{ page_id: 'page-1', risk_name: 'Smoking', severity: null, extraction_confidence: null }],
    ],
    [
      'confidences in words and as a percentage',
      'extract-diagnoses',
      {
        diagnoses: [
          { pageNumber: 1, code: 'M54.5', name: 'Low back pain', confidence: 'high' },
          { pageNumber: 1, code: 'S39.012A', name: 'Lumbar strain', confidence: '85%' },
        ],
      },
      'SELECT diagnosis_code, extraction_confidence, reviewer_notes FROM diagnoses ORDER BY diagnosis_code',
      [
        {
          diagnosis_code: 'M54.5',
          extraction_confidence: null,
          reviewer_notes: 'Not stored as written: Extraction confidence "high" is not a number',
        },
        { diagnosis_code: 'S39.012A', extraction_confidence: 0.85, reviewer_notes: null },
      ],
    ],
  ])('%s lands its rows', async (_label, request, answer, sql, expected) => {
    // A text answer goes out as it is, so the prose around its list reaches the parser. Passing it
    // through `JSON.stringify` would escape its inner quotes and the list would no longer parse.
    answerOnce(typeof answer === 'string' ? answer : JSON.stringify(answer));
    const reply = await createExtractionHandlers(context())[request](event, { caseId: 'case-1', docId: 'doc-1' });
    // The number of expected rows doubles as the saved count, so a case's query must return every
    // row the request stored. `failedSegments` must be truly empty, since `toMatchObject` compares
    // array lengths too.
    expect(reply).toMatchObject({ success: true, savedCount: expected.length, failedSegments: [] });
    // Order counts in this comparison, so a case with several rows needs an ORDER BY in its query.
    expect(rows(sql)).toEqual(expected);
    // Takes the first word after FROM, for example `medical_bills`; a query without a plain table
    // name there would throw.
    const table = /FROM (\w+)/.exec(sql)![1];
    // DISTINCT folds rows with the same owners into one, so a single result proves that no row was
    // stored under another case or document, or without one.
    expect(rows(`SELECT DISTINCT case_id, doc_id FROM ${table}`)).toEqual([OWNERS]);
  });

  // Four diagnoses, four routes: one id dropped and one kept; the only id dropped, so the name is
  // matched; no page, so `p2_para1` gives page 2; page 12 not in the document, so `p2_para2` gives
  // page 2.
  it('keeps only citation ids of the segment, matches when none is left, and places a row without a page by its citation', async () => {
    answerOnce(
      JSON.stringify({
        diagnoses: [
          // Codes tell the rows apart: one fact of a page is stored once.
          { pageNumber: 1, name: 'Lumbar strain', code: 'S39.012A', sourceChunkIds: ['p9_para9', 'p1_para2'] },
          // p3_para1 exists, but on page 3, outside this segment.
          { pageNumber: 1, name: 'Lumbar strain', sourceChunkIds: ['p3_para1'] },
          { name: 'Lumbar strain', sourceChunkIds: ['p2_para1'] },
          // A page the document lacks: its first valid citation places it.
          { pageNumber: 12, name: 'Lumbar strain', code: 'S39.012A', sourceChunkIds: ['p2_para2'] },
        ],
      }),
    );
    const reply = await createExtractionHandlers(context())['extract-diagnoses'](event, { caseId: 'case-1', docId: 'doc-1' });
    // Four saved means that none was merged as a repeat or lost over its page. The first two share
    // page 1 and differ by code; the last two share page 2 and differ the same way.
    expect(reply).toMatchObject({ success: true, savedCount: 4 });
    // Both page 1 rows end with `p1_para2` by different routes: the first kept it from its own
    // list, the second got it by matching "Lumbar strain" to that paragraph.
    expect(rows('SELECT case_id, page_id, source_chunk_ids FROM diagnoses ORDER BY rowid')).toEqual([
      { case_id: 'case-1', page_id: 'page-1', source_chunk_ids: '["p1_para2"]' },
      { case_id: 'case-1', page_id: 'page-1', source_chunk_ids: '["p1_para2"]' },
      { case_id: 'case-1', page_id: 'page-2', source_chunk_ids: '["p2_para1"]' },
      { case_id: 'case-1', page_id: 'page-2', source_chunk_ids: '["p2_para2"]' },
    ]);
    // Exactly two entries: the third and fourth diagnoses cite only paragraphs of the segment, so
    // nothing is logged for them.
    expect(logged('Dropped citation ids that name no paragraph of the segment').map((e) => e.context)).toEqual([
      { segmentId: 'segment-1', dropped: ['p9_para9'], kept: ['p1_para2'] },
      { segmentId: 'segment-1', dropped: ['p3_para1'], kept: [] },
    ]);
    // Matching runs only when no valid citation is left, which is true of the second diagnosis
    // alone.
    expect(logged('Auto-matched diagnosis to chunks using full object')).toHaveLength(1);
  });
});

describe('messy answers on the all-tables path', () => {
  // One answer fills two tables here. "7/10" and "7 out of 10" both become 7, and 0 stays 0
  // instead of turning into null. "Stiffness" has no citation and is placed by its page number
  // "1"; the other symptoms have no page number and are placed by `p2_para1`.
  it('reads pain scales and page numbers written as text, keeps 0, and checks citation ids', async () => {
    answerOnce(
      JSON.stringify({
        diagnoses: [{ diagnosisName: 'Lumbar strain', status: false, sourceChunkIds: ['p9_para9'] }],
        symptoms: [
          { symptomName: 'Back pain', painScale: '7/10', sourceChunkIds: ['p2_para1'] },
          { symptomName: 'Stiffness', painScale: '7 out of 10', pageNumber: '1' },
          { symptomName: 'Numbness', painScale: 0, sourceChunkIds: ['p2_para1'] },
          { symptomName: 'Ache', painScale: 'severe', sourceChunkIds: ['p2_para1'] },
        ],
      }),
    );
    const reply = await createExtractAllClinicalTablesHandlers(context())['extract-all-clinical-tables'](event, { caseId: 'case-1', docId: 'doc-1' });
    // Only these two totals are checked; `toMatchObject` lets the reply carry further ones.
    expect(reply).toMatchObject({ success: true, stats: { totalDiagnoses: 1, totalSymptoms: 4 }, failedSegments: [] });

    // The unknown id is dropped and the name matched instead, which places the row.
    expect(rows('SELECT case_id, doc_id, page_id, status, source_chunk_ids FROM diagnoses')).toEqual([
      { ...OWNERS, page_id: 'page-1', status: null, source_chunk_ids: '["p1_para2"]' },
    ]);
    // Converted scales leave no note. Only "severe", which gives no number, is named in
    // `reviewer_notes`, and its row is still stored.
    expect(rows('SELECT case_id, doc_id, page_id, symptom_name, pain_scale, reviewer_notes FROM symptoms ORDER BY rowid')).toEqual([
      { ...OWNERS, page_id: 'page-2', symptom_name: 'Back pain', pain_scale: 7, reviewer_notes: null },
      { ...OWNERS, page_id: 'page-1', symptom_name: 'Stiffness', pain_scale: 7, reviewer_notes: null },
      { ...OWNERS, page_id: 'page-2', symptom_name: 'Numbness', pain_scale: 0, reviewer_notes: null },
      {
        ...OWNERS,
        page_id: 'page-2',
        symptom_name: 'Ache',
        pain_scale: null,
        reviewer_notes: 'Not stored as written: Pain scale "severe" is not a number',
      },
    ]);
    // If nothing was logged, `[0]` is undefined and reading `context` throws, which also fails the
    // test.
    expect(logged('Dropped citation ids that name no paragraph of the segment')[0].context).toMatchObject({ dropped: ['p9_para9'] });
  });
});
