/*
 * Checks how MedicalClaimsDatabase stores and reads back the findings of the claims-intelligence
 * agents. Each test works on a case inserted by the shared setup: it creates an analysis, hands
 * loosely shaped agent answers to the add methods, then checks either the assembled analysis or
 * the raw table row. The first groups cover statuses, summaries, deletion and how odd values map
 * to columns. The later ones cover runs, where findings written under a run id replace what
 * readers see without deleting older rows, and opening a database file whose tables lack the run
 * columns.
 */
import path from 'node:path';
import Database from 'better-sqlite3';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { MedicalClaimsDatabase } from '../medical-claims-database.js';
import { useTempCaseDatabase } from '../../../test/support/temp-case-database.js';
import { CLAIMS_INTELLIGENCE_AGENTS } from './claims-intelligence.js';

/**
 * Both variables are unassigned until the setup callback below has run, so read them only inside
 * test bodies, hooks or helpers called from those, not while a describe block is being collected.
 */
let db: MedicalClaimsDatabase;
let tempDir: string;
const CASE_ID = 'case-ci';

useTempCaseDatabase('quillmark-ci-', (opened, dir) => {
  db = opened;
  tempDir = dir;
  // The case row has to exist first: creating an analysis for an unknown case id fails on the
  // foreign key, as the first test shows with 'missing'.
  db.db.prepare("INSERT INTO cases (case_id, patient_name) VALUES (?, 'Pat Doe')").run(CASE_ID);
});

/**
 * Table and column names cannot be bound as SQL parameters, so they are spliced into the text and
 * callers pass literals; only the id is bound. The cast hides that get returns undefined when no
 * row matches.
 */
const row = (table: string, key: string, id: string) => db.db.prepare(`SELECT * FROM ${table} WHERE ${key} = ?`).get(id) as Record<string, unknown>;

describe('claims-intelligence analyses', () => {
  it('a new analysis reads back all pending with empty findings', () => {
    const id = db.createClaimsIntelligenceAnalysis(CASE_ID);
    const analysis = db.getClaimsIntelligenceAnalysis(id)!;
    // Agents that can report several findings start as empty arrays, while the three that report a
    // single finding start as undefined. A reader of an analysis must handle both forms of
    // "nothing yet".
    expect(analysis).toMatchObject({
      case_id: CASE_ID,
      created_by_user: 'System',
      overall_status: 'pending',
      overall_score: null,
      protocolCompliance: [],
      treatmentGaps: [],
      billingAlerts: [],
      riskScore: undefined,
      rtwReadiness: undefined,
      durationAnalysis: undefined,
    });
    // The status column of an agent is its name plus _status, so a name in the exported list
    // without such a column would fail here.
    for (const agent of CLAIMS_INTELLIGENCE_AGENTS) expect(analysis[`${agent}_status`]).toBe('pending');
    expect(analysis.analysis_date).toMatch(/^\d{4}-\d{2}-\d{2}$/);
    // Unknown ids are not errors when reading: the single lookup gives undefined and the list
    // lookup an empty array. Only creating an analysis for an unknown case throws.
    expect(db.getClaimsIntelligenceAnalysis('none')).toBeUndefined();
    expect(db.getClaimsIntelligenceAnalysesByCase('none')).toEqual([]);
    expect(() => db.createClaimsIntelligenceAnalysis('missing')).toThrow(/FOREIGN KEY/);
  });

  it('lists newest first and shows the newest single-row finding', () => {
    const first = db.createClaimsIntelligenceAnalysis(CASE_ID);
    const second = db.createClaimsIntelligenceAnalysis(CASE_ID, 'Adjuster');
    // analysis_date holds just a day, so two analyses made one after the other normally share it.
    // The expected order therefore cannot come from that date alone.
    expect(db.getClaimsIntelligenceAnalysesByCase(CASE_ID).map((a) => a.analysis_id)).toEqual([second, first]);
    db.addRiskScore(second, { score: 3, level: 'LOW' });
    // Both scores are added without a run id and neither replaces the other in the table;
    // riskScore has to pick the later one by recency, which the returned id confirms.
    const newer = db.addRiskScore(second, { score: 8, level: 'HIGH' });
    expect(db.getClaimsIntelligenceAnalysis(second)!.riskScore).toMatchObject({ risk_score_id: newer, level: 'HIGH' });
  });

  it('updates one agent status by name and refuses a name outside the six', () => {
    const id = db.createClaimsIntelligenceAnalysis(CASE_ID);
    db.updateClaimsIntelligenceStatus(id, 'rtw_readiness', 'completed');
    db.updateClaimsIntelligenceOverallStatus(id, 'completed');
    // A column name cannot be a bound parameter, so the agent name has to match a known one before
    // it can choose a column. The read that follows shows the refused call left the two statuses
    // already set as they were.
    expect(() => db.updateClaimsIntelligenceStatus(id, 'overall; DROP TABLE cases', 'x')).toThrow(/Unknown claims intelligence agent/);
    expect(db.getClaimsIntelligenceAnalysis(id)).toMatchObject({ rtw_readiness_status: 'completed', overall_status: 'completed' });
  });

  it('keeps the agent summaries when the score is stored after them, and the score after the summaries', () => {
    const id = db.createClaimsIntelligenceAnalysis(CASE_ID);
    // Summaries and score are written in both orders, since agents and scoring may finish in
    // either. Each update must touch only its own columns, otherwise the later write would blank
    // the earlier one.
    db.updateTreatmentGapsSummary(id, { total_gaps_found: 2, compliance_assessment: 'FAIR' });
    db.updateBillingAlertsSummary(id, { total_alerts: 0 });
    db.updateClaimsIntelligenceScore(id, {
      overall_score: 60,
      grade: 'B',
      flags: ['High LTD risk'],
      recommendation: 'Enhanced monitoring recommended',
      overall_risk_level: 'MEDIUM',
    });
    // A summary is replaced whole, not merged: compliance_assessment from the first call is gone
    // from the expected text, which holds only total_gaps_found.
    db.updateTreatmentGapsSummary(id, { total_gaps_found: 3 });
    expect(db.getClaimsIntelligenceAnalysis(id)).toMatchObject({
      overall_score: 60,
      overall_grade: 'B',
      flags_summary: '["High LTD risk"]',
      recommendation: 'Enhanced monitoring recommended',
      treatment_gaps_summary: '{"total_gaps_found":3}',
      billing_alerts_summary: '{"total_alerts":0}',
    });
  });
});

describe('case deletion', () => {
  it('removes the analyses and every agent row', () => {
    const id = db.createClaimsIntelligenceAnalysis(CASE_ID);
    // An empty record is accepted by these add methods and still makes a row, so each agent table
    // has something to lose when the case is deleted.
    db.addProtocolCompliance(id, {});
    db.addRiskScore(id, { score: 2 });
    db.addTreatmentGap(id, {});
    db.addRTWReadiness(id, {});
    db.addDurationAnalysis(id, {});
    db.addBillingAlert(id, {});
    db.deleteCase(CASE_ID);
    expect(db.getClaimsIntelligenceAnalysesByCase(CASE_ID)).toEqual([]);
    for (const table of [
      'ci_protocol_compliance',
      'ci_risk_scores',
      'ci_treatment_gaps',
      'ci_rtw_readiness',
      'ci_duration_analysis',
      'ci_billing_alerts',
    ]) {
      // The count covers the whole table, so it also catches rows whose analysis is gone and which
      // a read by analysis could no longer reach. The second argument of expect names the table in
      // a failure message.
      expect(db.db.prepare(`SELECT count(*) AS n FROM ${table}`).get(), table).toEqual({ n: 0 });
    }
  });
});

describe('agent findings', () => {
  let analysisId: string;
  beforeEach(() => {
    analysisId = db.createClaimsIntelligenceAnalysis(CASE_ID);
  });

  it('protocol compliance: one record is one row, a list is one row per item; a timeline record is its JSON', () => {
    // One answer may mix key styles: icdCode fills icd_code beside the snake_case
    // timeline_analysis. The nested record is stored as JSON text, and the absent pathway becomes
    // the text '[]' rather than NULL.
    db.addProtocolCompliance(analysisId, { diagnosis: 'Lumbar strain', icdCode: 'S39.012A', timeline_analysis: { injury_date: '2024-01-02' } });
    expect(db.getClaimsIntelligenceAnalysis(analysisId)!.protocolCompliance).toEqual([
      expect.objectContaining({ icd_code: 'S39.012A', timeline_analysis: '{"injury_date":"2024-01-02"}', expected_pathway: '[]' }),
    ]);
    // A second call appends to the earlier row instead of replacing it, and reads keep insertion
    // order: one row plus three items gives four.
    db.addProtocolCompliance(analysisId, [{ diagnosis: 'a' }, { diagnosis: 'b' }, { diagnosis: 'c' }]);
    expect((db.getClaimsIntelligenceAnalysis(analysisId)!.protocolCompliance as any[]).map((r) => r.diagnosis)).toEqual([
      'Lumbar strain',
      'a',
      'b',
      'c',
    ]);
  });

  // Without a run around it, a list is written item by item with no rollback: 'kept' is already
  // stored when the second item throws, and 'never' is not reached. Inside a recorded run the same
  // failure removes all of the run's rows.
  it('protocol compliance: items before a failing one stay', () => {
    // A whole number beyond 64 bits is refused by the driver.
    expect(() => db.addProtocolCompliance(analysisId, [{ diagnosis: 'kept' }, { diagnosis: 2n ** 70n }, { diagnosis: 'never' }])).toThrow(RangeError);
    expect((db.getClaimsIntelligenceAnalysis(analysisId)!.protocolCompliance as any[]).map((r) => r.diagnosis)).toEqual(['kept']);
  });

  it('risk: camelCase keys fill the same columns as snake_case; a text concern is a JSON string', () => {
    const snake = db.addRiskScore(analysisId, {
      score: 5,
      risk_factors: ['smoker'],
      recommended_actions: ['nurse case manager'],
      key_concerns: 'Delayed care',
    });
    const camel = db.addRiskScore(analysisId, {
      score: 5,
      riskFactors: ['smoker'],
      recommendedActions: ['nurse case manager'],
      keyConcerns: 'Delayed care',
      clinical_risk_points: 0,
    });
    for (const id of [snake, camel]) {
      expect(row('ci_risk_scores', 'risk_score_id', id)).toMatchObject({
        risk_factors: '["smoker"]',
        recommended_actions: '["nurse case manager"]',
        key_concerns: '"Delayed care"',
      });
    }
    // Zero points must survive as 0; treating it as an absent value would turn a real result into
    // NULL.
    expect(row('ci_risk_scores', 'risk_score_id', camel).clinical_risk_points).toBe(0);
  });

  it.each<[unknown, number | null]>([
    ['7/10', 7],
    ['7 out of 10', 7],
    [' 8 ', 8],
    ['high', null],
  ])('risk: a score written %j is stored as %j', (score, stored) => {
    // Text with no readable number does not fail the insert. The row is stored with a NULL score,
    // and the callback receives the field name and the raw text, so 'high' yields one entry
    // ['score', 'high'] and the readable scores yield none. The null before the callback means the
    // row belongs to no run.
    const unread: unknown[] = [];
    const id = db.addRiskScore(analysisId, { score, claim_id: 12345 }, null, (field, value) => unread.push([field, value]));
    expect(row('ci_risk_scores', 'risk_score_id', id)).toMatchObject({ score: stored, claim_id: '12345' });
    expect(unread).toEqual(stored === null ? [['score', score]] : []);
  });

  // A number that can be read but breaks the scale is refused outright, unlike unreadable text,
  // which is stored as NULL. '7/5' fails because it is not out of 10, and 6.5 because scores are
  // whole.
  it.each<[unknown, string]>([
    [0, 'Score 0 is outside 1 to 10'],
    [11, 'Score 11 is outside 1 to 10'],
    ['7/5', 'Score "7/5" is not a score out of 10 (1 to 10)'],
    [6.5, 'Score 6.5 is not a whole number (1 to 10)'],
  ])('risk: a score of %j is refused with a message naming it', (score, message) => {
    expect(() => db.addRiskScore(analysisId, { score })).toThrow(message);
    // The refusal leaves no row behind, so the analysis still shows no risk score.
    expect(db.getClaimsIntelligenceAnalysis(analysisId)!.riskScore).toBeUndefined();
  });

  it('0 is a value under the first key and is not replaced by the second', () => {
    // Zero counts as an answer, unlike false, null or empty text, so readiness 0 wins over 70 and
    // a gap of 0 days wins over 30. A truthiness test for picking the key would break this.
    const rtw = db.addRTWReadiness(analysisId, { readiness_score: 0, readinessScore: 70, days_since_injury: 0 });
    const gap = db.addTreatmentGap(analysisId, { duration_days: 0, durationDays: 30, gap_id: 'model-id' });
    expect(row('ci_rtw_readiness', 'rtw_id', rtw)).toMatchObject({
      readiness_score: 0,
      days_since_injury: 0,
      modified_duty_options: '{}',
      current_restrictions: '[]',
    });
    expect(row('ci_treatment_gaps', 'gap_id', gap).duration_days).toBe(0);
    // A gap_id in the agent's answer is ignored; the database makes its own id, so answers
    // repeating an id cannot collide.
    expect(gap).not.toBe('model-id');
    // Readiness runs from 0 to 100, so '65%' is read as 65 and '135%' is refused. The risk score
    // differs in starting at 1, where 0 is an error.
    expect(row('ci_rtw_readiness', 'rtw_id', db.addRTWReadiness(analysisId, { readiness_score: '65%' })).readiness_score).toBe(65);
    expect(() => db.addRTWReadiness(analysisId, { readiness_score: '135%' })).toThrow('Readiness score "135%" is outside 0 to 100');
  });

  it('duration: nested records fill their columns; the top-level flag level and status stand in', () => {
    // Values come from nested records in either key style. The variance record has no flag level
    // and the timeline no status, so both columns are filled from the top-level keys instead.
    const id = db.addDurationAnalysis(analysisId, {
      primaryDiagnosis: 'Lumbar strain',
      timeline: { injuryDate: '2024-01-02' },
      expected_duration: { days: 42, range_text: '6-10 weeks' },
      actualDuration: { days: 90, weeks: 12 },
      variance: { days: 48, flag: 'EXTENDED' },
      flag_level: 'MEDIUM',
      current_status: 'STILL_OFF_WORK',
      possibleReasons: [{ reason: 'surgery' }],
    });
    expect(row('ci_duration_analysis', 'duration_id', id)).toMatchObject({
      primary_diagnosis: 'Lumbar strain',
      injury_date: '2024-01-02',
      expected_duration_days: 42,
      expected_range_text: '6-10 weeks',
      actual_duration_days: 90,
      actual_duration_weeks: 12,
      variance_days: 48,
      flag: 'EXTENDED',
      flag_level: 'MEDIUM',
      current_status: 'STILL_OFF_WORK',
      possible_reasons: '[{"reason":"surgery"}]',
      red_flags: '[]',
    });
  });

  // These three values mean "not answered" under the first key, so the second key is tried; when
  // that is absent too, the column is NULL rather than 'false' or empty text.
  it.each([
    ['false under the first key gives way to the second', { icd_code: false, icdCode: 'S39.012A' }, 'S39.012A'],
    ['empty text under the first key gives way to the second', { icd_code: '', icdCode: 'S39.012A' }, 'S39.012A'],
    ['null under the first key gives way to the second', { icd_code: null, icdCode: 'S39.012A' }, 'S39.012A'],
    ['false alone stores NULL', { icd_code: false }, null],
    ['empty text alone stores NULL', { icd_code: '' }, null],
  ])('the first key with a value fills the column: %s', (_case, answer, stored) => {
    db.addProtocolCompliance(analysisId, answer);
    expect((db.getClaimsIntelligenceAnalysis(analysisId)!.protocolCompliance as any[])[0].icd_code).toBe(stored);
  });

  it('false stands for "none" in every kind of column; true, a list or a record in a text column is kept as text', () => {
    // What "none" becomes depends on the column. With false under the first key, risk_factors
    // takes the camelCase list; key_concerns has no other key and falls back to '[]'; the plain
    // text column level becomes NULL.
    const id = db.addRiskScore(analysisId, {
      score: '7',
      level: false,
      risk_factors: false,
      riskFactors: ['smoker'],
      key_concerns: false,
      clinical_risk_points: '2',
    });
    expect(row('ci_risk_scores', 'risk_score_id', id)).toMatchObject({
      score: 7,
      level: null,
      risk_factors: '["smoker"]',
      key_concerns: '[]',
      clinical_risk_points: 2,
    });
    // The fallback passes through more than two places: false and then empty text in the timeline
    // are both skipped before the top-level FULL_DUTY is used, and the flag level works likewise.
    const duration = db.addDurationAnalysis(analysisId, {
      timeline: { current_status: false, currentStatus: '' },
      current_status: 'FULL_DUTY',
      variance: { flag_level: false },
      flag_level: 'LOW',
    });
    expect(row('ci_duration_analysis', 'duration_id', duration)).toMatchObject({ current_status: 'FULL_DUTY', flag_level: 'LOW' });
    db.addProtocolCompliance(analysisId, { timeline_analysis: false });
    // Plain text in a JSON column is encoded as a JSON string, quotes included, so the column can
    // still be parsed as JSON. A false there gives NULL.
    db.addProtocolCompliance(analysisId, { timelineAnalysis: 'two weeks of PT' });
    expect((db.getClaimsIntelligenceAnalysis(analysisId)!.protocolCompliance as any[]).map((r) => r.timeline_analysis)).toEqual([
      null,
      '"two weeks of PT"',
    ]);
    const shapes = db.addRiskScore(analysisId, { level: true, urgency: ['high', 'now'], ltd_likelihood: { percent: 40 } });
    expect(row('ci_risk_scores', 'risk_score_id', shapes)).toMatchObject({
      level: 'true',
      urgency: '["high","now"]',
      ltd_likelihood: '{"percent":40}',
    });
  });

  // Key choice comes before conversion. A 0 under the first key is an answer and beats true under
  // the second, giving 0; a false is skipped, so true under the second key gives 1. Text saying
  // false, no or 0 counts as no, whatever the case of the letters in 'FALSE', while other wording
  // such as 'needs a second look' counts as yes.
  it.each([
    [{ requires_review: true }, 1],
    [{ requires_review: 'false' }, 0],
    [{ requires_review: 'FALSE' }, 0],
    [{ requires_review: 'no' }, 0],
    [{ requires_review: 0, requiresReview: true }, 0],
    [{ requires_review: '0' }, 0],
    [{ requires_review: false, requiresReview: true }, 1],
    [{ requires_review: 'yes' }, 1],
    [{ requires_review: 'needs a second look' }, 1],
    [{ requires_review: 1 }, 1],
    [{ requiresReview: '' }, 0],
    [{}, 0],
  ])('billing: requires_review from %j is %i', (answer, stored) => {
    const id = db.addBillingAlert(analysisId, answer);
    expect(row('ci_billing_alerts', 'alert_id', id).requires_review).toBe(stored);
  });

  it('billing: review and fraud flags from either key, 0 when absent; amounts are read from their text', () => {
    // Flags are stored as 0 or 1 because SQLite has no boolean type and better-sqlite3 does not
    // bind JavaScript booleans. Amounts become numbers whatever their form: 1200, '1200' and
    // '$1,200.00' all read back as 1200.
    const camel = db.addBillingAlert(analysisId, { requiresReview: true, billed_amount: 1200 });
    const none = db.addBillingAlert(analysisId, { requires_review: false, billedAmount: '$1,200.00' });
    const numericText = db.addBillingAlert(analysisId, { billed_amount: '1200' });
    expect(row('ci_billing_alerts', 'alert_id', camel)).toMatchObject({
      requires_review: 1,
      fraud_indicator: 0,
      billed_amount: 1200,
      evidence: '{}',
    });
    expect(row('ci_billing_alerts', 'alert_id', none)).toMatchObject({ requires_review: 0, fraud_indicator: 0, billed_amount: 1200 });
    expect(row('ci_billing_alerts', 'alert_id', numericText).billed_amount).toBe(1200);
  });

  it('refuses findings for an analysis that does not exist', () => {
    expect(() => db.addBillingAlert('missing', {})).toThrow(/FOREIGN KEY/);
  });
});

describe('agent runs', () => {
  let analysisId: string;
  beforeEach(() => {
    analysisId = db.createClaimsIntelligenceAnalysis(CASE_ID);
  });

  // Goes through the assembled analysis rather than the table, so it sees only what the run rules
  // let through.
  const gapImpacts = () => (db.getClaimsIntelligenceAnalysis(analysisId)!.treatmentGaps as any[]).map((r) => r.impact);

  it('reads show the newest run of each agent; the rows of earlier runs stay stored', () => {
    // The run id handed to the callback must be passed on to each add call; a row added without it
    // belongs to no run and would stay visible after later runs.
    db.recordClaimsIntelligenceRun(analysisId, 'treatment_gaps', (runId) => {
      db.addTreatmentGap(analysisId, { impact: 'HIGH' }, runId);
      db.addTreatmentGap(analysisId, { impact: 'LOW' }, runId);
    });
    db.recordClaimsIntelligenceRun(analysisId, 'risk_score', (runId) => db.addRiskScore(analysisId, { score: 8, level: 'HIGH' }, runId));
    expect(gapImpacts()).toEqual(['HIGH', 'LOW']);

    db.recordClaimsIntelligenceRun(analysisId, 'treatment_gaps', (runId) => db.addTreatmentGap(analysisId, { impact: 'MEDIUM' }, runId));
    // The newest run is judged per agent: the second treatment_gaps run hides HIGH and LOW but
    // leaves the risk_score finding in view. All three gap rows remain in the table, two from the
    // first run and one from the second.
    expect(gapImpacts()).toEqual(['MEDIUM']);
    expect(db.getClaimsIntelligenceAgentRows(analysisId, 'risk_score').map((r) => r.level)).toEqual(['HIGH']);
    expect(db.db.prepare('SELECT count(*) AS n FROM ci_treatment_gaps').get()).toEqual({ n: 3 });
    // No status update is called in this test; recording the run is what marks the agent
    // completed.
    expect(db.getClaimsIntelligenceAnalysis(analysisId)).toMatchObject({ treatment_gaps_status: 'completed', risk_score_status: 'completed' });

    // A run that finds nothing is the newest run all the same.
    db.recordClaimsIntelligenceRun(analysisId, 'treatment_gaps', () => {});
    expect(gapImpacts()).toEqual([]);
  });

  it('rows added outside a run are read beside the newest run', () => {
    db.addBillingAlert(analysisId, { flag_level: 'LOW' });
    db.recordClaimsIntelligenceRun(analysisId, 'billing_alerts', (runId) => db.addBillingAlert(analysisId, { flag_level: 'HIGH' }, runId));
    db.recordClaimsIntelligenceRun(analysisId, 'billing_alerts', (runId) => db.addBillingAlert(analysisId, { flag_level: 'CRITICAL' }, runId));
    // HIGH is hidden because a newer run of the same agent exists, while LOW belongs to no run and
    // so is never superseded. The order is not that of insertion: LOW was added first and comes
    // last.
    expect(db.getClaimsIntelligenceAgentRows(analysisId, 'billing_alerts', true).map((r) => r.flag_level)).toEqual(['CRITICAL', 'LOW']);
    // The grid's read of the table by analysis shows the same rows, so no finding shows twice.
    expect(db.getTableData('ci_billing_alerts', analysisId).map((r) => r.flag_level)).toEqual(['CRITICAL', 'LOW']);
    // Without an analysis id the table read applies no run rule and returns the superseded HIGH
    // row as well.
    expect(db.getTableData('ci_billing_alerts')).toHaveLength(3);
  });

  it('a run that fails stores nothing and leaves the earlier run and the status as they were', () => {
    // The first run succeeds so that the failing second one has something it could wrongly hide or
    // overwrite. In the second, the item 'kept?' is inserted before the oversized number throws,
    // so it disappears only if the whole run is undone.
    db.recordClaimsIntelligenceRun(analysisId, 'protocol_compliance', (runId) => db.addProtocolCompliance(analysisId, { diagnosis: 'first' }, runId));
    expect(() =>
      db.recordClaimsIntelligenceRun(analysisId, 'protocol_compliance', (runId) =>
        db.addProtocolCompliance(analysisId, [{ diagnosis: 'kept?' }, { diagnosis: 2n ** 70n }], runId),
      ),
    ).toThrow(RangeError);
    // Reading the table directly proves the row is gone; a read through the analysis could not
    // tell a removed row from one hidden by the run rules.
    expect(db.db.prepare('SELECT diagnosis FROM ci_protocol_compliance').all()).toEqual([{ diagnosis: 'first' }]);
    expect((db.getClaimsIntelligenceAnalysis(analysisId)!.protocolCompliance as any[]).map((r) => r.diagnosis)).toEqual(['first']);
  });

  it('refuses a run of an analysis that does not exist or of an agent outside the six', () => {
    // The callback writes nothing, so the refusal cannot come from inserting a finding; the run
    // itself has to check that the analysis exists.
    expect(() => db.recordClaimsIntelligenceRun('missing', 'risk_score', () => {})).toThrow('Analysis not found');
    expect(() => db.recordClaimsIntelligenceRun(analysisId, 'score', () => {})).toThrow(/Unknown claims intelligence agent/);
    expect(() => db.getClaimsIntelligenceAgentRows(analysisId, 'x; DROP TABLE cases')).toThrow(/Unknown claims intelligence agent/);
  });
});

describe('files made by earlier builds', () => {
  it('gain the run columns when opened, and keep their rows', () => {
    // Builds the tables by hand without run columns. They declare no foreign keys either, which is
    // why the analysis can name a case that was never inserted.
    const file = path.join(tempDir, 'older.db');
    const older = new Database(file);
    older.exec(`CREATE TABLE claims_intelligence_analyses (analysis_id TEXT PRIMARY KEY, case_id TEXT, created_by_user TEXT, analysis_date TEXT,
      overall_status TEXT DEFAULT 'pending', overall_score INTEGER, overall_grade TEXT, flags_summary TEXT, recommendation TEXT,
      protocol_compliance_status TEXT DEFAULT 'pending', risk_score_status TEXT DEFAULT 'pending', treatment_gaps_status TEXT DEFAULT 'pending',
      rtw_readiness_status TEXT DEFAULT 'pending', duration_analysis_status TEXT DEFAULT 'pending', billing_alerts_status TEXT DEFAULT 'pending',
      created_at TEXT DEFAULT CURRENT_TIMESTAMP, updated_at TEXT DEFAULT CURRENT_TIMESTAMP, treatment_gaps_summary TEXT, billing_alerts_summary TEXT)`);
    older.exec(`CREATE TABLE ci_risk_scores (risk_score_id TEXT PRIMARY KEY, analysis_id TEXT, claim_id TEXT, score INTEGER, level TEXT,
      risk_factors TEXT, clinical_risk_points INTEGER, treatment_risk_points INTEGER, psychosocial_risk_points INTEGER,
      administrative_risk_points INTEGER, ltd_likelihood TEXT, confidence TEXT, recommended_actions TEXT, urgency TEXT, key_concerns TEXT,
      created_at TEXT DEFAULT CURRENT_TIMESTAMP)`);
    older.exec("INSERT INTO claims_intelligence_analyses (analysis_id, case_id) VALUES ('a-old', 'c-old')");
    older.exec("INSERT INTO ci_risk_scores (risk_score_id, analysis_id, level) VALUES ('r-old', 'a-old', 'LOW')");
    older.close();

    // Silences console.log while the file is opened and used; the finally block restores it so
    // that other tests are not affected.
    vi.spyOn(console, 'log').mockImplementation(() => {});
    const reopened = new MedicalClaimsDatabase(file);
    try {
      // The old row has no run id, so it reads like a row added outside a run and stays visible.
      // After the new run both rows qualify, and the single finding shown is the newer HIGH one.
      expect(reopened.getClaimsIntelligenceAgentRows('a-old', 'risk_score').map((r) => r.level)).toEqual(['LOW']);
      reopened.recordClaimsIntelligenceRun('a-old', 'risk_score', (runId) => reopened.addRiskScore('a-old', { score: 9, level: 'HIGH' }, runId));
      expect(reopened.getClaimsIntelligenceAnalysis('a-old')!.riskScore).toMatchObject({ level: 'HIGH' });
    } finally {
      // This connection is separate from the shared db, so the test closes it itself, even when an
      // assertion fails.
      reopened.close();
      vi.restoreAllMocks();
    }
  });
});
