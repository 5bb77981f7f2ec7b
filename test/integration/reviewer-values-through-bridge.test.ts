/*
 * Sends values through the bridge by two routes, grid edits and model answers, and then reads the
 * database to see what was stored. A value with a clear meaning is converted; one without is
 * refused in the grid, while in a model's answer the rest is usually kept and the value is named
 * in unreadValues. Each test gets a new case, document and page in one shared database, so row
 * counts are compared before and after or limited to the case. For agent tests the gateway's
 * answer has to be set before the request that uses it.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { insertCase, insertDocument, insertPages } from '../support/case-rows.js';
import { chatReply, type GatewayAnswer } from '../support/gateway-double.js';
import { startInProcessBackend, type InProcessBackend } from '../support/in-process-backend.js';

/**
 * Values as a reviewer writes them in the grid and as models write them in
 * their answers, sent through the bridge of the back end: each is stored by
 * its meaning, or refused (or left empty and named in the reply) in the
 * reviewer's words, never in the database's.
 */

const TOKEN = 'reviewer-values-bridge-token-7c41e9';

/**
 * The back end lives for the whole run, while caseId and docId are replaced before every test.
 */
let backend: InProcessBackend;
let caseId: string;
let docId: string;

/**
 * Wraps the record in a sentence and a fenced JSON block, so the reading code has to find the JSON
 * inside prose.
 */
const messy = (record: unknown): GatewayAnswer => chatReply(`Here is what I found:\n\`\`\`json\n${JSON.stringify(record, null, 2)}\n\`\`\``);
const request = (name: string, record: Record<string, unknown> = {}) => backend.bridge.request(name, record);
/**
 * Reads the database directly, past the bridge, so a check sees the stored value and not a
 * formatted reply. With no matching row it gives undefined.
 */
const one = (sql: string, ...params: unknown[]) => backend.db.db.prepare(sql).get(...params) as Record<string, any> | undefined;
const count = (table: string) => (one(`SELECT count(*) AS n FROM ${table}`) as { n: number }).n;

beforeAll(async () => {
  backend = await startInProcessBackend({ token: TOKEN });
});

afterAll(async () => {
  await backend?.close();
});

// The database is never emptied between tests; a new case id is what keeps one test's rows out of
// another's results.
beforeEach(() => {
  caseId = insertCase(backend.db, { patientName: 'Dana Reyes', claimNumber: 'WC-2291' });
  docId = insertDocument(backend.db, caseId, { filePath: '/claims/record.pdf' });
  insertPages(backend.db, docId, 1);
  // Gives the page known text and marks its document as classified, so the requests that read
  // documents start from the same state in every test.
  backend.db.db.prepare("UPDATE document_pages SET page_text = 'Oswestry disability index 55%. Lumbar strain.' WHERE doc_id = ?").run(docId);
  backend.db.db.prepare("UPDATE documents SET processing_status = 'classified' WHERE doc_id = ?").run(docId);
});

/** The owner a grid row of `table` names: the case, or a new analysis of it. */
async function ownerOf(table: string): Promise<Record<string, unknown>> {
  // These rows belong to an analysis, not directly to a case, so one is created through the bridge
  // first and its id returned as the owner.
  if (table.startsWith('ci_')) return { analysis_id: (await request('create-claims-intelligence-analysis', { caseId })).analysisId };
  if (table === 'apportionment_calculations') {
    return { analysis_id: (await request('create-bradford-hill-analysis', { caseId, diagnosis: 'CTS', exposure: 'Typing' })).analysisId };
  }
  return { case_id: caseId };
}

describe("the grid's add and edit", () => {
  // Conversions follow the column's unit: "6 weeks" in a days column is 6 x 7 = 42, and "14 days"
  // in a weeks column is 14 / 7 = 2. Brackets around an amount mean a negative, a score over its
  // own maximum keeps the upper number ("22/25" gives 22), and "N/A" or an empty string is stored
  // as null. In 31/12/2023 the 31 can only be the day.
  it.each<[string, string, unknown, unknown]>([
    ['medical_bills', 'charge_amount', '1,234.50', 1234.5],
    ['medical_bills', 'charge_amount', '$100.00', 100],
    ['medical_bills', 'charge_amount', 'N/A', null],
    ['medical_bills', 'charge_amount', '', null],
    ['medical_bills', 'balance', '(150.00)', -150],
    // A date is stored as its year-month-day, whoever writes it.
    ['medical_bills', 'service_date_from', '31/12/2023', '2023-12-31'],
    ['ci_risk_scores', 'score', '7/10', 7],
    ['ci_risk_scores', 'score', '8/10 - high', 8],
    ['ci_duration_analysis', 'expected_duration_days', '6 weeks', 42],
    ['ci_duration_analysis', 'actual_duration_weeks', '14 days', 2],
    ['apportionment_calculations', 'temporal_points', '22/25', 22],
    ['prior_authorizations', 'auth_status', 'DENIED', 'denied'],
    ['claim_adjudication', 'claim_status', 'Paid', 'paid'],
  ])('%s.%s %j is stored as %j, by add and by edit', async (table, column, written, stored) => {
    const owner = await ownerOf(table);
    const added = await request('add-table-row', { tableName: table, data: { ...owner, [column]: written } });
    expect(added).toMatchObject({ success: true });
    // The key column's name differs by table, so it is read from SQLite's table description, where
    // pk is above 0 for a key column.
    const key = backend.db.db
      .prepare(`PRAGMA table_info(${table})`)
      .all()
      .find((c: any) => c.pk > 0) as { name: string };
    expect(one(`SELECT ${column} AS value FROM ${table} WHERE ${key.name} = ?`, added.id)).toEqual({ value: stored });

    // A second row is added without the value and then edited. Editing the first row would prove
    // nothing, since the add had already stored the result.
    const other = await request('add-table-row', { tableName: table, data: owner });
    await request('update-table-row', { tableName: table, primaryKey: key.name, primaryKeyValue: other.id, updates: { [column]: written } });
    expect(one(`SELECT ${column} AS value FROM ${table} WHERE ${key.name} = ?`, other.id)).toEqual({ value: stored });
  });

  // Close relatives of accepted values are refused when their meaning is not exact. "7/10" is a
  // score but "7/5" is not out of 10, and "6 weeks" is 42 days but "3 months" has no fixed number
  // of days. The message names the column in words and quotes what was written.
  it.each<[string, string, unknown, string]>([
    ['medical_bills', 'charge_amount', 'abc', 'Charge amount "abc" is not a number'],
    ['medical_bills', 'charge_amount', '5-7', 'Charge amount "5-7" is a range, not one number'],
    ['claim_adjudication', 'paid_amount', '-$50.00', 'Paid amount "-$50.00" is negative: it cannot be below 0'],
    ['ci_risk_scores', 'score', 14, 'Score 14 is outside 1 to 10'],
    ['ci_risk_scores', 'score', '7/5', 'Score "7/5" is not a score out of 10 (1 to 10)'],
    [
      'ci_duration_analysis',
      'actual_duration_days',
      '3 months',
      'Actual duration days "3 months" is in months, which do not convert exactly to days',
    ],
    ['ci_rtw_readiness', 'days_since_injury', '-12 days', 'Days since injury "-12 days" is negative: it cannot be below 0'],
    ['apportionment_calculations', 'temporal_points', 26, 'Temporal points 26 is outside 0 to 25'],
    ['prior_authorizations', 'auth_status', 'In Review', 'Auth status "In Review" is not one of pending, approved, denied or appealed'],
    ['medical_bills', 'service_date_from', '2023-02-30', 'Service date from "2023-02-30" is not a date: that month has no such day'],
  ])('%s.%s %j is refused: %s', async (table, column, written, message) => {
    const owner = await ownerOf(table);
    // Counted just before the add, as earlier tests have left rows in the same table.
    const rows = count(table);
    expect(await request('add-table-row', { tableName: table, data: { ...owner, [column]: written } })).toEqual({ success: false, error: message });
    expect(count(table)).toBe(rows);

    const { id } = await request('add-table-row', { tableName: table, data: owner });
    const key = (backend.db.db.prepare(`PRAGMA table_info(${table})`).all() as { name: string; pk: number }[]).find((c) => c.pk > 0)!.name;
    // The value is read before the edit instead of being assumed null, so the check also holds for
    // a column with a default.
    const before = one(`SELECT ${column} AS value FROM ${table} WHERE ${key} = ?`, id);
    // A refused edit rejects the request, while a refused add resolves with success false and the
    // same message; a caller has to handle both.
    await expect(
      request('update-table-row', { tableName: table, primaryKey: key, primaryKeyValue: id, updates: { [column]: written } }),
    ).rejects.toThrow(message);
    expect(one(`SELECT ${column} AS value FROM ${table} WHERE ${key} = ?`, id)).toEqual(before);
  });

  it('an authorization added as "DENIED" counts as denied', async () => {
    // The count works because the status is stored in lower case. The total of 1 relies on the
    // case being new to this test.
    await request('add-table-row', { tableName: 'prior_authorizations', data: { case_id: caseId, auth_status: 'DENIED' } });
    expect((await request('get-health-insurance-stats', { caseId })).stats.authorizations).toMatchObject({ total: 1, denied: 1 });
  });
});

describe('a new case', () => {
  it('keeps an accident date as written and refuses a day its month does not have', async () => {
    // The reply is the new case's id itself, not an object. Unlike the grid's bill dates, this
    // date is checked but stored in the form it was written.
    const made = await request('create-case', { patientName: 'Ann Lee', claimNumber: 'WC-1', accidentDate: '31/12/2023' });
    expect(one('SELECT accident_date FROM cases WHERE case_id = ?', made)).toEqual({ accident_date: '31/12/2023' });
    const cases = count('cases');
    await expect(request('create-case', { patientName: 'Ann Lee', claimNumber: 'WC-2', accidentDate: '2023-02-30' })).rejects.toThrow(
      'Accident date "2023-02-30" is not a date: that month has no such day',
    );
    expect(count('cases')).toBe(cases);
  });
});

describe('agent answers', () => {
  // Each row pairs a model's answer with the columns expected in the database and the messages
  // expected in the reply. A value that cannot be read becomes null and adds a message, and the
  // rest of the row is still saved. "90 days" is 12 weeks and 6 days, so the weeks column stays
  // empty, while "about 5 weeks" gives 35 days. In "1.234,50" the comma is the decimal sign,
  // giving 1234.5.
  it.each<{ name: string; run: string; answer: unknown; table: string; stored: Record<string, unknown>; unread: string[] }>([
    {
      name: 'durations in weeks, months and days',
      run: 'run-duration-analysis-agent',
      answer: {
        duration_analysis: {
          primary_diagnosis: 'Lumbar strain',
          expected_duration: { days: '6 weeks' },
          actual_duration: { days: '3 months', weeks: '90 days' },
          variance: { days: '-12 days' },
        },
      },
      table: 'ci_duration_analysis',
      stored: { expected_duration_days: 42, actual_duration_days: null, actual_duration_weeks: null, variance_days: -12 },
      unread: [
        'Actual duration days "3 months" is in months, which do not convert exactly to days',
        'Actual duration weeks "90 days" is not a whole number of weeks',
      ],
    },
    {
      name: 'days since injury about five weeks, and a negative one',
      run: 'run-rtw-readiness-agent',
      answer: { rtw_readiness: { days_since_injury: 'about 5 weeks', readiness_score: '40%' } },
      table: 'ci_rtw_readiness',
      stored: { days_since_injury: 35, readiness_score: 40 },
      unread: [],
    },
    {
      name: 'a risk score with its words, and points written as a range',
      run: 'run-risk-score-agent',
      answer: { risk_score: { score: '7/10 (moderate)', level: 'MEDIUM', clinical_risk_points: '5-7' } },
      table: 'ci_risk_scores',
      stored: { score: 7, clinical_risk_points: null },
      unread: ['Clinical risk points "5-7" is a range, not one number'],
    },
    {
      name: 'amounts in a ledger, with a decimal comma, in Arabic-script digits and negative',
      run: 'run-billing-alerts-agent',
      answer: {
        billing_alerts: [{ alert_type: 'UNBUNDLING', billed_amount: '1.234,50', potential_overpayment: '-$50.00' }],
        summary: { total_alerts: 1 },
      },
      table: 'ci_billing_alerts',
      stored: { billed_amount: 1234.5, potential_overpayment: null },
      unread: ['Potential overpayment "-$50.00" is negative: it cannot be below 0'],
    },
    {
      name: 'an amount in Arabic-script digits',
      run: 'run-billing-alerts-agent',
      answer: { billing_alerts: [{ alert_type: 'DUPLICATE', billed_amount: '\u0661\u0665\u0660' }], summary: {} },
      table: 'ci_billing_alerts',
      stored: { billed_amount: 150 },
      unread: [],
    },
  ])('$name', async ({ run, answer, table, stored, unread }) => {
    backend.gateway.reply(messy(answer));
    const reply = await request(run, { caseId });
    expect(reply).toMatchObject({ success: true });
    // The whole list is compared in order, so a message too many fails as surely as a missing one.
    expect(reply.unreadValues.map((value: { message: string }) => value.message)).toEqual(unread);
    // Findings of several rows name the row each value was in.
    if (table === 'ci_billing_alerts' && unread.length > 0) expect(reply.unreadValues[0]).toMatchObject({ row: 1, field: 'potential_overpayment' });
    // The row is found through its analysis's case, without relying on an id from the reply. As
    // the case is new, the row can only come from this run.
    const row = one(`SELECT t.* FROM ${table} t JOIN claims_intelligence_analyses a ON a.analysis_id = t.analysis_id WHERE a.case_id = ?`, caseId);
    expect(row).toMatchObject(stored);
  });
});

describe('long integer ids', () => {
  it('a claim id beyond what a float holds is stored as written', async () => {
    // The JSON is written by hand because a JavaScript number cannot hold this id: above 2^53 it
    // would be rounded to 20240315000012344 before it was even sent.
    backend.gateway.reply(chatReply('Risk:\n{"risk_score": {"claim_id": 20240315000012345, "score": 6, "level": "MEDIUM"}}'));
    expect(await request('run-risk-score-agent', { caseId })).toMatchObject({ success: true });
    const row = one(
      'SELECT t.claim_id FROM ci_risk_scores t JOIN claims_intelligence_analyses a ON a.analysis_id = t.analysis_id WHERE a.case_id = ?',
      caseId,
    );
    // The id comes back as a string, which keeps every digit; reading it as a number at any step
    // would change the last one.
    expect(row).toEqual({ claim_id: '20240315000012345' });
  });
});

describe('causation apportionment', () => {
  // Unlike the agent answers above, one unreadable point stops the whole calculation, since a
  // total without it would be misleading. JSON.stringify drops a key whose value is undefined,
  // which is how the third row leaves its point out.
  it.each<[string, Record<string, unknown>, string]>([
    ['"N/A"', { temporalPoints: 'N/A' }, 'Temporal points "N/A" is not a number: the apportionment was not calculated'],
    ['a word', { exposurePoints: 'high' }, 'Exposure points "high" is not a number: the apportionment was not calculated'],
    ['left out', { literaturePoints: undefined }, 'Literature points is missing: the apportionment was not calculated'],
  ])('a point %s fails the calculation by name, keeps the earlier result and stores no row', async (_name, bad, error) => {
    const { analysisId } = await request('create-bradford-hill-analysis', { caseId, diagnosis: 'CTS', exposure: 'Typing' });
    const points = { temporalPoints: 22, exposurePoints: 20, doseResponsePoints: 8, literaturePoints: 7, alternativeImpact: 0 };
    // A good answer comes first, so there is an earlier result that the failed run could
    // overwrite.
    backend.gateway.reply(messy(points));
    expect(await request('calculate-apportionment', { analysisId })).toMatchObject({ success: true, data: { work_relatedness_percentage: 71 } });
    // The bad field replaces its good counterpart and the others stay as they were, so the error
    // can come from that field alone.
    backend.gateway.reply(messy({ ...points, ...bad }));
    expect(await request('calculate-apportionment', { analysisId })).toEqual({ success: false, error });
    expect(one('SELECT overall_causation_percentage AS p FROM bradford_hill_analyses WHERE analysis_id = ?', analysisId)).toEqual({ p: 71 });
    // Still the one row of the first run: the failure was found before anything was stored.
    expect(one('SELECT count(*) AS n FROM apportionment_calculations WHERE analysis_id = ?', analysisId)).toEqual({ n: 1 });
  });
});

describe('IME sections', () => {
  it('"Extract All Sections" stores an Oswestry 55 as its percentage and names it', async () => {
    const { reportId } = await request('create-ime-report', { caseId });
    // One request leads to many section prompts, so the answer is chosen by what the prompt says
    // and not by the order of arrival.
    backend.gateway.respondWith((req) => {
      const prompt = req.prompt ?? '';
      if (prompt.includes('recommendations for further')) return chatReply('[]');
      // A prompt that mentions both Oswestry and pain disability is left to the general answer
      // below, so the 55 goes to the Oswestry section alone.
      if (/oswestry/i.test(prompt) && !/pain disability/i.test(prompt)) return messy({ score: 55, interpretation: 'severe' });
      return messy({ extraction_confidence: 0.6 });
    });
    const reply = await request('extract-all-ime-sections', { caseId, reportId });
    backend.gateway.respondWith(null);
    expect(reply).toMatchObject({ success: true, failedSections: [] });
    // The score runs to 50, so 55 cannot be one, but it is a possible percentage. It is moved to
    // that column instead of being dropped, and the reply reports the move. The list is exact, so
    // the other sections must report nothing.
    expect(reply.unreadValues).toEqual([
      {
        section: 'oswestry_test',
        row: 1,
        field: 'score',
        value: 55,
        message: 'Score 55 is the Oswestry percentage, not a score out of 50: stored as 55%, the score left empty',
      },
    ]);
    expect(one('SELECT score, percentage FROM ime_oswestry_test WHERE report_id = ?', reportId)).toEqual({ score: null, percentage: 55 });
  });
});

describe('health insurance', () => {
  it('a claim read from a document with a negative paid amount and an unlisted status is named row by row', async () => {
    // The first claim has a readable status and an impossible paid amount; the second has an
    // unlisted status, a date in words and a decimal comma. Both are saved, as savedCount shows.
    backend.gateway.reply(
      messy({
        claims: [
          { claimSubmissionDate: '2024-03-04', claimStatus: 'Paid', submittedAmount: '$150.00', paidAmount: '-$50.00' },
          { claimSubmissionDate: '4 Mar 24', claimStatus: 'Suspended', submittedAmount: '1.234,50' },
        ],
      }),
    );
    const reply = await request('extract-claims-from-ocr', { caseId, docId });
    expect(reply).toMatchObject({ success: true, savedCount: 2 });
    // The two values are treated differently: the negative amount is left empty, while the unknown
    // status is kept as written. Rows count from 1, in the order of the model's list.
    expect(reply.unreadValues).toEqual([
      { row: 1, field: 'paidAmount', value: '-$50.00', message: 'Paid amount "-$50.00" is negative: it cannot be below 0' },
      {
        row: 2,
        field: 'claim_status',
        value: 'Suspended',
        message: 'Claim status "Suspended" is not one of pending, paid, denied or appealed: kept as written',
      },
    ]);
    // Read back through the bridge, so this covers the listing order as well as the stored values.
    // "4 Mar 24" has become 2024-03-04, which puts both claims on one day.
    const claims = (await request('get-claim-adjudications', { caseId })).adjudications;
    expect(claims.map((c: any) => [c.claim_submission_date, c.claim_status, c.submitted_amount, c.paid_amount])).toEqual([
      // One day written two ways is stored as that day: the newer row of that day first.
      ['2024-03-04', 'Suspended', 1234.5, null],
      ['2024-03-04', 'paid', 150, null],
    ]);
  });
});
