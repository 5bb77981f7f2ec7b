/*
 * Scripts what the model says, sends a request through the bridge and reads the resulting rows
 * straight from the back end's SQLite database. `answers` queues the gateway's replies, `request`
 * goes through the bridge, and `rows`, `one`, `count` and `findings` run the queries. One back end
 * serves the whole run, so rows pile up in it; beforeEach makes a new case and document for each
 * test, and checks on case data filter by their ids. Tables that belong to no case, such as the
 * literature library, have to be cleared by the test that counts on their content.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { CUT_OFF_ANSWER } from '../../backend/llm/json-answer.js';
import { insertCase, insertDocument, insertPages } from '../support/case-rows.js';
import { chatReply, cutReply, type GatewayAnswer } from '../support/gateway-double.js';
import { startInProcessBackend, type InProcessBackend } from '../support/in-process-backend.js';

/**
 * What a model's answer becomes in the tables, request by request as the
 * window sends them through the bridge, with the gateway's chat double
 * answering as models do: prose and a code fence around the JSON, numbers
 * where text is asked, scores with their scale, amounts with their currency,
 * dates in several forms, answers cut off at the output limit.
 */

const TOKEN = 'model-answers-bridge-token-5d1e8a2f';

/**
 * Case and document are set anew before each test. The `it.each` tables are built when the tests
 * are collected, before beforeEach has run, so they must read these ids inside their `send` and
 * `stored` functions and not as plain values.
 */
let backend: InProcessBackend;
let caseId: string;
let docId: string;

/** A record as a model writes it: a sentence, the JSON in a fence, a closing remark. */
const messy = (record: unknown): GatewayAnswer =>
  chatReply(`Here is what I found in the records:\n\`\`\`json\n${JSON.stringify(record, null, 2)}\n\`\`\`\nLet me know if you need more.`);

const request = (name: string, record: Record<string, unknown> = {}) => backend.bridge.request(name, record);
/**
 * Queries the database directly, so a check sees the type as stored and not what a reply makes of
 * it: the text '97110' and the number 97110 stay apart under toEqual.
 */
const rows = (sql: string, ...params: unknown[]) => backend.db.db.prepare(sql).all(...params) as Record<string, any>[];
/**
 * Gives undefined when no row matches, which a toEqual on an expected row then reports.
 */
const one = (sql: string, ...params: unknown[]) => rows(sql, ...params)[0];
/**
 * A table name cannot be bound as an SQL parameter, so it is put into the text; the callers here
 * pass fixed names.
 */
const count = (table: string) => (one(`SELECT count(*) AS n FROM ${table}`) as { n: number }).n;
/** The findings of one claims-intelligence agent table for the test's case. */
const findings = (table: string, columns: string) =>
  rows(`SELECT ${columns} FROM ${table} t JOIN claims_intelligence_analyses a ON a.analysis_id = t.analysis_id WHERE a.case_id = ?`, caseId);

/** The answers the next model calls get, in order. */
function answers(...scripted: GatewayAnswer[]): void {
  backend.gateway.reply(...scripted);
}

beforeAll(async () => {
  backend = await startInProcessBackend({
    token: TOKEN,
  });
});

afterAll(async () => {
  await backend?.close();
});

beforeEach(() => {
  caseId = insertCase(backend.db, { patientName: 'Dana Reyes', claimNumber: 'WC-2291' });
  docId = insertDocument(backend.db, caseId, { filePath: '/claims/record.pdf' });
  insertPages(backend.db, docId, 2);
  // Both pages get the same text, which holds the procedure code, NPI and amount that the scripted
  // medical bill repeats.
  backend.db.db
    .prepare("UPDATE document_pages SET page_text = 'Physical therapy 97110, NPI 1457389201, billed $1,250.00.' WHERE doc_id = ?")
    .run(docId);
  // Inserting the rows directly skips the intake, so the status that a finished intake leaves is
  // set by hand.
  backend.db.db.prepare("UPDATE documents SET processing_status = 'classified' WHERE doc_id = ?").run(docId);
});

describe('values as a reviewer reads them', () => {
  // One entry is one request: `answer` is what the model says, left out where no model reply is
  // scripted, `send` makes the request or a chain of them, and `stored` reads back the columns
  // compared with `expected`.
  it.each<{ name: string; answer?: GatewayAnswer; send: () => Promise<any>; stored: () => unknown; expected: unknown }>([
    {
      name: 'a case made with a numeric claim number',
      // Puts the new id into `caseId`, so `stored` reads this case and not the one from
      // beforeEach.
      send: async () => (caseId = await request('create-case', { patientName: 'Ann Lee', claimNumber: 12345, accidentDate: '2024-01-02' })),
      stored: () => one('SELECT claim_number FROM cases WHERE case_id = ?', caseId),
      expected: { claim_number: '12345' },
    },
    {
      name: "the grid's add and edit with a number in a text column",
      // The edit needs the key that the add returns, so both run in one `send`. The number 7242
      // goes through the add and 97110 through the edit, so both paths have to turn a number into
      // text.
      send: async () => {
        const { id } = await request('add-table-row', {
          tableName: 'diagnoses',
          data: { case_id: caseId, diagnosis_code: 7242, diagnosis_name: 'Lumbago' },
        });
        return request('update-table-row', { tableName: 'diagnoses', primaryKey: 'dx_id', primaryKeyValue: id, updates: { body_part: 97110 } });
      },
      stored: () => one('SELECT diagnosis_code, body_part FROM diagnoses WHERE case_id = ?', caseId),
      expected: { diagnosis_code: '7242', body_part: '97110' },
    },
    {
      name: 'clinical: a diagnosis code and a bill given as numbers',
      answer: messy({
        medicalBills: [
          {
            pageNumber: 1,
            procedureCode: 97110,
            providerNPI: 1457389201,
            chargeAmount: '$1,250.00',
            units: '2 units',
            balance: 'about 170',
            confidence: 0.9,
          },
        ],
      }),
      send: () => request('extract-medical-bills', { caseId, docId }),
      // Codes and ids are expected as text, amounts and counts as numbers: '$1,250.00' loses its
      // sign and comma and becomes 1250, '2 units' becomes 2 and 'about 170' becomes 170.
      stored: () => one('SELECT procedure_code, provider_npi, charge_amount, units, balance FROM medical_bills WHERE doc_id = ?', docId),
      expected: { procedure_code: '97110', provider_npi: '1457389201', charge_amount: 1250, units: 2, balance: 170 },
    },
    {
      name: 'clinical: an ICD code given as a number',
      answer: messy({ diagnoses: [{ pageNumber: 2, code: 7242, name: 'Lumbago', confidence: '0.8' }] }),
      send: () => request('extract-diagnoses', { caseId, docId }),
      // The conversion goes both ways here: the number 7242 becomes text, and the text '0.8'
      // becomes a number.
      stored: () => one('SELECT diagnosis_code, extraction_confidence FROM diagnoses WHERE doc_id = ?', docId),
      expected: { diagnosis_code: '7242', extraction_confidence: 0.8 },
    },
    {
      name: 'claims intelligence: a risk score on its scale and a numeric claim id',
      answer: messy({ risk_score: { claim_id: 12345, score: '7/10', level: 'HIGH', clinical_risk_points: '3 points' } }),
      send: () => request('run-risk-score-agent', { caseId }),
      // '7/10' is stored as its points, 7, and not as the fraction 0.7.
      stored: () => findings('ci_risk_scores', 'claim_id, score, clinical_risk_points')[0],
      expected: { claim_id: '12345', score: 7, clinical_risk_points: 3 },
    },
    {
      name: 'claims intelligence: readiness as a percentage and days with their unit',
      answer: messy({ rtw_readiness: { readiness_score: '35%', days_since_injury: '35 days', readiness_category: 'MODIFIED_DUTY' } }),
      send: () => request('run-rtw-readiness-agent', { caseId }),
      // '35%' stays on the scale of 0 to 100 as 35 and does not become 0.35.
      stored: () => findings('ci_rtw_readiness', 'readiness_score, days_since_injury')[0],
      expected: { readiness_score: 35, days_since_injury: 35 },
    },
    {
      name: 'claims intelligence: a CPT code as a number, amounts with their currency and wording',
      answer: messy({
        billing_alerts: [{ cpt_code: 97110, billed_amount: '$1,250.00', potential_overpayment: 'about 170', alert_type: 'UNBUNDLING' }],
        summary: { total_alerts: 1 },
      }),
      send: () => request('run-billing-alerts-agent', { caseId }),
      stored: () => findings('ci_billing_alerts', 'cpt_code, billed_amount, potential_overpayment')[0],
      expected: { cpt_code: '97110', billed_amount: 1250, potential_overpayment: 170 },
    },
    {
      name: 'health insurance: an authorization read from a document',
      answer: messy({
        authorizations: [
          {
            authNumber: 'PA-7',
            requestedService: 'Physical therapy',
            procedureCodes: [97110],
            providerNPI: 1457389201,
            authStatus: 'Pending',
            requestedDate: 'March 10, 2024',
            medicalNecessityScore: '85%',
          },
        ],
      }),
      send: () => request('extract-authorizations-from-ocr', { caseId, docId }),
      // The date ends up in ISO form, where text order is also date order, and the status in lower
      // case. The procedure codes are kept as a JSON list in one text column, in which 97110
      // remains a number: '[97110]'.
      stored: () =>
        one(
          'SELECT provider_npi, procedure_codes, auth_status, requested_date, medical_necessity_score FROM prior_authorizations WHERE case_id = ?',
          caseId,
        ),
      expected: {
        provider_npi: '1457389201',
        procedure_codes: '[97110]',
        auth_status: 'pending',
        requested_date: '2024-03-10',
        medical_necessity_score: 85,
      },
    },
    {
      name: 'health insurance: an authorization added in the window with a numeric NPI',
      // Data typed in the window needs the same treatment as a model's answer: the NPI becomes
      // text and 'APPROVED' becomes 'approved'.
      send: () =>
        request('add-prior-authorization', { caseId, authData: { requestedService: 'PT', providerNPI: 1457389201, authStatus: 'APPROVED' } }),
      stored: () => one('SELECT provider_npi, auth_status FROM prior_authorizations WHERE case_id = ?', caseId),
      expected: { provider_npi: '1457389201', auth_status: 'approved' },
    },
    {
      name: 'claims intelligence: durations with their units and a variance as a percentage',
      answer: messy({
        duration_analysis: {
          primary_diagnosis: 'Lumbar strain',
          icd_code: 724.2,
          expected_duration: { days: '42 days', range_text: '6-10 weeks' },
          actual_duration: { days: 90, weeks: '12.9 weeks' },
          variance: { days: '+48', percentage: '111%', flag: 'EXTENDED' },
        },
      }),
      send: () => request('run-duration-analysis-agent', { caseId }),
      // The nested records are flattened into columns: `expected_duration.days` of '42 days'
      // becomes `expected_duration_days` 42, and `variance.days` of '+48' drops its plus sign.
      stored: () =>
        findings('ci_duration_analysis', 't.icd_code, expected_duration_days, actual_duration_weeks, variance_days, variance_percentage')[0],
      expected: { icd_code: '724.2', expected_duration_days: 42, actual_duration_weeks: 12.9, variance_days: 48, variance_percentage: 111 },
    },
    {
      name: 'health insurance: a claim read from a document',
      answer: messy({
        claims: [{ claimSubmissionDate: '03/21/2024', claimStatus: 'DENIED', submittedAmount: '$1,250.00', paidAmount: 'none', denialCode: 197 }],
      }),
      send: () => request('extract-claims-from-ocr', { caseId, docId }),
      // 'none' becomes NULL and not 0, so an amount that the answer does not give cannot be
      // mistaken for a payment of zero.
      stored: () => one('SELECT claim_status, submitted_amount, paid_amount, denial_code FROM claim_adjudication WHERE case_id = ?', caseId),
      expected: { claim_status: 'denied', submitted_amount: 1250, paid_amount: null, denial_code: '197' },
    },
    {
      name: 'causation: apportionment points written with their scale',
      answer: chatReply(
        'Scoring:\n{"temporalPoints": 22/25, "exposurePoints": "24 out of 25", "doseResponsePoints": 18, "literaturePoints": 9/10, "alternativeImpact": 25 - 10, "rationale": "Strong sequence"}',
      ),
      // The scripted answer is not valid JSON: 22/25 and 25 - 10 stand bare as values, and a plain
      // JSON.parse would throw on them. The points read from it are 22, 24, 18 and 9, whose sum is
      // the expected 73. The analysis has to be created first because the calculation writes its
      // result into that row.
      send: async () => {
        const { analysisId } = await request('create-bradford-hill-analysis', { caseId, diagnosis: 'CTS', exposure: 'Typing' });
        return request('calculate-apportionment', { analysisId, diagnosis: 'CTS', exposure: 'Typing' });
      },
      stored: () => one('SELECT overall_causation_percentage, meets_legal_threshold FROM bradford_hill_analyses WHERE case_id = ?', caseId),
      expected: { overall_causation_percentage: 73, meets_legal_threshold: 1 },
    },
  ])('$name', async ({ answer, send, stored, expected }) => {
    if (answer) answers(answer);
    const reply = await send();
    // create-case answers with the bare id, so the success check applies to object replies alone;
    // null is excluded because its typeof is 'object' too.
    if (typeof reply === 'object' && reply !== null) expect(reply).toMatchObject({ success: true });
    expect(stored()).toEqual(expected);
  });

  // '14/10' reads as 14 on a scale that ends at 10, and '135%' as 135 on one that ends at 100.
  // Such a value is neither clamped nor rescaled, and the message quotes it as the model wrote it.
  it.each<[string, GatewayAnswer, string]>([
    ['run-risk-score-agent', messy({ risk_score: { score: '14/10', level: 'HIGH' } }), 'Score "14/10" is outside 1 to 10'],
    ['run-rtw-readiness-agent', messy({ rtw_readiness: { readiness_score: '135%' } }), 'Readiness score "135%" is outside 0 to 100'],
  ])('%s: a value out of its range fails that finding by name and stores nothing', async (name, answer, error) => {
    answers(answer);
    expect(await request(name, { caseId })).toEqual({ success: false, error });
    // Both tables are read whichever agent ran. The case is new, so a row in either of them would
    // come from this request.
    expect([...findings('ci_risk_scores', 'score'), ...findings('ci_rtw_readiness', 'readiness_score')]).toEqual([]);
  });

  // 22 by itself would fit 0 to 25, but the 30 shows that it is not a score out of 25, so it is
  // neither taken as 22 nor converted. The other points are in order, and still no partial sum is
  // stored: both columns stay NULL.
  it('an apportionment point on another scale fails that calculation by name and decides no threshold', async () => {
    const { analysisId } = await request('create-bradford-hill-analysis', { caseId, diagnosis: 'CTS', exposure: 'Typing' });
    answers(chatReply('{"temporalPoints": 22/30, "exposurePoints": 24, "doseResponsePoints": 18, "literaturePoints": 9, "alternativeImpact": 15}'));
    expect(await request('calculate-apportionment', { analysisId })).toEqual({
      success: false,
      error: 'Temporal points "22/30" is not a score out of 25 (0 to 25)',
    });
    expect(one('SELECT overall_causation_percentage, meets_legal_threshold FROM bradford_hill_analyses WHERE analysis_id = ?', analysisId)).toEqual({
      overall_causation_percentage: null,
      meets_legal_threshold: null,
    });
  });

  // The answer gives the dates as 2023-03-21, 2024-03-10 and 2023-11-02, so neither the order of
  // insertion nor its reverse produces the expected list.
  it('lists authorizations newest first by the date they mean, the letter goes to the pending one, statuses count', async () => {
    answers(
      messy({
        authorizations: [
          { authNumber: 'PA-OLD', requestedService: 'MRI', authStatus: 'APPROVED', requestedDate: '03/21/2023' },
          { authNumber: 'PA-NEW', requestedService: 'Physical therapy', authStatus: 'Pending', requestedDate: 'March 10, 2024' },
          { authNumber: 'PA-MID', requestedService: 'X-ray', authStatus: 'denied', requestedDate: '2023-11-02' },
        ],
      }),
    );
    expect(await request('extract-authorizations-from-ocr', { caseId, docId })).toMatchObject({ success: true, savedCount: 3 });
    const { authorizations } = await request('get-prior-authorizations', { caseId });
    expect(authorizations.map((a: any) => [a.auth_number, a.requested_date, a.auth_status])).toEqual([
      ['PA-NEW', '2024-03-10', 'pending'],
      ['PA-MID', '2023-11-02', 'denied'],
      ['PA-OLD', '2023-03-21', 'approved'],
    ]);
    // The statuses arrived as 'APPROVED', 'Pending' and 'denied', and each still has to land in
    // its own count.
    expect((await request('get-health-insurance-stats', { caseId })).stats.authorizations).toEqual({ total: 3, pending: 1, approved: 1, denied: 1 });
    answers(chatReply('Dear reviewer, we request physical therapy.'));
    // The first in the list is PA-NEW, the pending request for physical therapy; its service has
    // to appear in the prompt of the latest model call.
    expect(await request('generate-auth-letter', { caseId, authId: authorizations[0].auth_id })).toMatchObject({ success: true });
    expect(backend.gateway.chatRequests().at(-1)!.prompt).toContain('Physical therapy');
  });

  it('an EOB denial that leaves out the deadline and category keeps what is stored', async () => {
    answers(messy({ claims: [{ claimSubmissionDate: '2024-03-21', claimStatus: 'denied', denialCode: 'CO-197', submittedAmount: 1250 }] }));
    await request('extract-claims-from-ocr', { caseId, docId });
    const { adjudication_id: adjudicationId } = one('SELECT adjudication_id FROM claim_adjudication WHERE case_id = ?', caseId);
    // Sets a deadline and a category that neither scripted answer names, so finding them again at
    // the end means that they were kept.
    backend.db.db
      .prepare("UPDATE claim_adjudication SET appeal_deadline = '2024-06-01', denial_category = 'authorization' WHERE adjudication_id = ?")
      .run(adjudicationId);
    answers(messy({ denialCode: 'CO-197', denialReason: 'No prior authorization', confidence: 0.8 }));
    expect(await request('extract-denial-from-eob', { caseId, adjudicationId, eobText: 'CO-197 precertification absent' })).toMatchObject({
      success: true,
    });
    // The reason comes from the EOB answer, the other two values from the update above: a field
    // that the answer leaves out must not be overwritten with NULL.
    expect(one('SELECT denial_reason, denial_category, appeal_deadline FROM claim_adjudication WHERE adjudication_id = ?', adjudicationId)).toEqual({
      denial_reason: 'No prior authorization',
      denial_category: 'authorization',
      appeal_deadline: '2024-06-01',
    });
  });
});

describe('answers cut off at the output limit', () => {
  // The text ends inside a string of an open list. A reader that closed the quotes and brackets by
  // itself would get a record that looks whole, with a start date and a truncated second flag, so
  // the cut has to be reported instead.
  const cut = cutReply('{"exposureStartDate": "2021-03-15", "redFlags": ["late report", "no baseline');

  it.each<{ name: string; send: () => Promise<any>; calls: number }>([
    {
      name: 'causation',
      send: async () => {
        const { analysisId } = await request('create-bradford-hill-analysis', { caseId, diagnosis: 'CTS', exposure: 'Typing' });
        return request('extract-temporal-relationship', { caseId, analysisId, diagnosis: 'CTS' });
      },
      calls: 1,
    },
    { name: 'claims intelligence', send: () => request('run-treatment-gaps-agent', { caseId }), calls: 1 },
    { name: 'health insurance', send: () => request('extract-denial-from-eob', { caseId, adjudicationId: addClaim(), eobText: 'CO-197' }), calls: 1 },
    {
      name: 'IME (after halving the one page down to its last try)',
      send: async () => {
        const { reportId } = await request('create-ime-report', { caseId });
        // With page 2 gone the document has a single page, so there is no second page to split
        // off.
        backend.db.db.prepare('DELETE FROM document_pages WHERE doc_id = ? AND page_number = 2').run(docId);
        return request('extract-ime-recommendations', { caseId, reportId, docId });
      },
      calls: 1,
    },
  ])('$name names the cut-off answer as such and stores nothing', async ({ send, calls }) => {
    const before = backend.gateway.chatRequests().length;
    // The same cut answer serves however many calls the request makes; a queued list would have to
    // know their number beforehand.
    backend.gateway.respondWith(() => cut);
    try {
      const reply = await send();
      expect(reply).toEqual({ success: false, error: CUT_OFF_ANSWER });
    } finally {
      // Restored in `finally` because the gateway double is shared: a failed expectation would
      // otherwise leave the cut answer in place for the tests that follow.
      backend.gateway.respondWith(() => chatReply('OK'));
    }
    // This is a lower bound, since a request may ask again before it gives up. It still shows that
    // the model was asked.
    expect(backend.gateway.chatRequests().length - before).toBeGreaterThanOrEqual(calls);
  });

  // Stores a denied claim directly, because the EOB request needs the id of a claim that exists.
  // It is called inside `send`, when beforeEach has already set `caseId`.
  function addClaim(): string {
    return backend.db.addClaimAdjudication(caseId, null, { claimStatus: 'denied' });
  }
});

describe('rows neither lost nor doubled', () => {
  // The first run stores three rows, the grid adds one, and the second run brings three again.
  // Four rows at the end mean that the model's rows were replaced: with nothing removed there
  // would be seven, and with everything removed the one added by hand would be missing.
  it('re-running one IME section replaces its rows from the model and keeps the rows added by hand', async () => {
    const { reportId } = await request('create-ime-report', { caseId });
    const recommendations = (texts: string[]) =>
      messy({ recommendations: texts.map((text) => ({ recommendation_type: 'therapy', recommendation_text: text })) });
    answers(recommendations(['PT', 'MRI', 'Follow-up']));
    expect(await request('extract-ime-recommendations', { caseId, reportId, docId })).toMatchObject({ success: true, savedCount: 3 });
    expect(
      await request('add-table-row', { tableName: 'ime_recommendations', data: { report_id: reportId, recommendation_text: 'By hand' } }),
    ).toMatchObject({
      success: true,
    });
    answers(recommendations(['PT twice weekly', 'MRI', 'Follow-up']));
    expect(await request('extract-ime-recommendations', { caseId, reportId, docId })).toMatchObject({ success: true, savedCount: 3 });
    // Queues one answer for each of the two header requests below, the second with an examination
    // date. The header must end as a single row that holds this later answer.
    answers(messy({ examinee_name: 'Dana Reyes' }), messy({ examinee_name: 'Dana Reyes', date_of_examination: '2024-05-01' }));
    await request('extract-ime-header-info', { caseId, reportId, docId });
    await request('extract-ime-header-info', { caseId, reportId, docId });

    const texts = rows('SELECT recommendation_text FROM ime_recommendations WHERE report_id = ? ORDER BY rowid', reportId).map(
      (r) => r.recommendation_text,
    );
    // The texts are sorted before the comparison, so this check says nothing about the order in
    // the table.
    expect(texts.sort()).toEqual(['By hand', 'Follow-up', 'MRI', 'PT twice weekly']);
    expect(rows('SELECT date_of_examination FROM ime_header_information WHERE report_id = ?', reportId)).toEqual([
      { date_of_examination: '2024-05-01' },
    ]);
  });

  it('a second literature search says it saved nothing new', async () => {
    backend.db.importLiteratureData([
      { pmid: '31234567', title: 'Keyboard work and carpal tunnel', year: 2019, supportsWorkCausation: 1 },
      { pmid: '', title: 'Carpal tunnel among keyboard typists', year: 2017 },
    ]);
    const { analysisId } = await request('create-bradford-hill-analysis', { caseId, diagnosis: 'carpal', exposure: 'keyboard' });
    const search = () => request('search-literature-consistency', { analysisId, diagnosis: 'carpal', exposure: 'keyboard', occupation: '' });
    expect((await search()).data).toEqual({ savedCount: 2, message: 'Found and saved 2 literature citations' });
    // Both titles hold 'carpal' and 'keyboard', so the repeated search finds the same two studies.
    // It has to compare them with the citations that this analysis already has, and its message
    // keeps apart what was found and what was newly saved.
    expect((await search()).data).toEqual({ savedCount: 0, message: 'Found 2 literature citations, all saved before' });
    expect(rows('SELECT pmid FROM consistency_literature WHERE analysis_id = ?', analysisId)).toHaveLength(2);
  });

  it('the same literature CSV imported twice adds its studies once; the grid adds studies without a PubMed id as NULL', async () => {
    // The library belongs to no case, so beforeEach does not isolate it. It would still hold the
    // studies imported by the test before, among them PubMed id 31234567, which the first import
    // here counts as new.
    backend.db.db.prepare('DELETE FROM medical_literature').run();
    const folder = path.join(backend.dir, 'imports', 'import-literature');
    const header =
      'pmid,title,authors,journal,year,study_type,diagnosis_keywords,exposure_keywords,findings_summary,supports_work_causation,citation';
    const csv = [
      header,
      '31234567,Keyboard work,A,J,2019,cohort,cts,keyboard,Doubles risk,1,A 2019',
      ',Typists and CTS,B,J,2017,case_series,cts,typing,Raised risk,1,B 2017',
    ].join('\n');
    // The two files differ in name and not in content, so the count of 0 in the second run comes
    // from comparing studies, not files. That has to work for the row without a PubMed id as well.
    for (const run of [1, 2]) {
      // The file as the window's file import keeps it; the import removes its copy.
      fs.mkdirSync(folder, { recursive: true });
      const file = path.join(folder, `library-${run}.csv`);
      fs.writeFileSync(file, csv);
      expect(await request('import-literature-csv', { csvPath: file })).toMatchObject({ success: true, importedCount: run === 1 ? 2 : 0 });
    }
    // Both grid studies have to be stored: a missing id is not a value that two studies share, so
    // the second must not be refused as a duplicate of the first.
    for (const title of ['Grid study one', 'Grid study two']) {
      expect(await request('add-table-row', { tableName: 'medical_literature', data: { pmid: '', title } })).toMatchObject({ success: true });
    }
    expect(rows('SELECT pmid, title FROM medical_literature ORDER BY rowid')).toEqual([
      { pmid: '31234567', title: 'Keyboard work' },
      { pmid: null, title: 'Typists and CTS' },
      { pmid: null, title: 'Grid study one' },
      { pmid: null, title: 'Grid study two' },
    ]);
  });
});

describe('requests that name no stored case', () => {
  // The requests read, calculate, ask the model or write, with either an id that no case has or no
  // id at all.
  it.each<[string, Record<string, unknown>]>([
    ['get-latest-claims-intelligence-analysis', { caseId: 'no-such-case' }],
    ['calculate-claims-intelligence-score', { caseId: 'no-such-case' }],
    ['run-risk-score-agent', { caseId: 'no-such-case' }],
    ['get-risk-scores', { caseId: 'no-such-case' }],
    ['create-claims-intelligence-analysis', { caseId: 'no-such-case' }],
    ['add-case-note', { caseId: 'no-such-case', title: 'T', content: 'C' }],
    ['create-bradford-hill-analysis', { caseId: 'no-such-case', diagnosis: 'd', exposure: 'e' }],
    ['get-risk-scores', {}],
    ['get-latest-claims-intelligence-analysis', {}],
    ['add-case-note', { title: 'T', content: 'C' }],
  ])('%s %j is refused and changes nothing', async (name, record) => {
    const before = backend.gateway.chatRequests().length;
    // Counted before and after because earlier tests leave rows in these tables. `map` also passes
    // an index and the array, which `count` ignores.
    const tables = ['claims_intelligence_analyses', 'case_notes', 'bradford_hill_analyses'].map(count);
    // A missing id and an id that matches no case get different messages, and toEqual allows no
    // further field in the refusal.
    expect(await request(name, record)).toEqual({ success: false, error: record.caseId === undefined ? 'caseId is required' : 'Case not found' });
    expect(['claims_intelligence_analyses', 'case_notes', 'bradford_hill_analyses'].map(count)).toEqual(tables);
    // run-risk-score-agent would ask the model, so its refusal has to come before that call.
    expect(backend.gateway.chatRequests().length).toBe(before);
  });
});
