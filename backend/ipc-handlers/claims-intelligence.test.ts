import { beforeEach, describe, expect, it } from 'vitest';
import type { MedicalClaimsDatabase } from '../database/medical-claims-database.js';
import { outputTokenCeiling } from '../llm/provider-facade.js';
import type { Logger } from '../base/logger.js';
import { memoryLogger } from '../../test/support/extraction-fixture.js';
import { insertCase, insertDocument } from '../../test/support/case-rows.js';
import { chatReply, cutReply, fault, type GatewayAnswer, type RecordedRequest } from '../../test/support/gateway-double.js';
import { useFacadeOnGatewayDouble } from '../../test/support/provider-setup.js';
import { MapDispatcher } from '../../test/support/request-table.js';
import { useTempCaseDatabase } from '../../test/support/temp-case-database.js';
import { CLAIMS_INTELLIGENCE_OPERATIONS } from '../claims-intelligence/agents.js';
import { registerClaimsIntelligenceHandlers } from './claims-intelligence.js';

const TOKEN = 'claims-intelligence-token-0123456789';
/**
 * The database setup below reads live.bed and live.gateway, so this call has to come first in the
 * module.
 */
const live = useFacadeOnGatewayDouble(TOKEN);

let db: MedicalClaimsDatabase;
let dispatcher: MapDispatcher;
let logger: ReturnType<typeof memoryLogger>;
let caseId: string;
/**
 * Reads `dispatcher` at call time, so it reaches whichever dispatcher the setup assigned last.
 */
const call = (name: string, fields?: unknown) => dispatcher.call(name, fields);

// Seeds one case with something for each agent's prompt to draw on. Several tests assert exact
// prompt text built from these rows, so a changed name, date or missing field here shows up there.
useTempCaseDatabase('quillmark-cih-', (opened) => {
  db = opened;
  // Usage rows of the model calls land in the case database under test.
  live.bed.facade.setDatabase(db);
  // This claim number is what the risk prompt prints as the claim id; a case without one is shown
  // by its case id instead.
  caseId = insertCase(db, { claimNumber: 'WC-2291' });
  const docId = insertDocument(db, caseId);
  // The protocol agent analyses this row when a request names no diagnosis, because its type is
  // "primary".
  db.addDiagnosis(caseId, docId, null, { name: 'Lumbar strain', type: 'primary', code: 'S39.012A' });
  // Has no code, so the prompt shows diagnosis_code as null. Although added second, it comes first
  // in the prompt's list of conditions, so the primary diagnosis can't be taken by position.
  db.addDiagnosis(caseId, docId, null, { name: 'Anxiety', type: 'secondary' });
  // The clinical add operations take the extraction's camelCase keys.
  db.addTreatment(caseId, docId, null, { name: 'Physical therapy', startDate: '2024-02-01' });
  db.addMedicalChronologyEntry(caseId, docId, { encounterDate: '2024-01-20', encounterType: 'ER visit', assessment: 'Lumbar strain' });
  // Without an encounterDate this entry must not reach the visit timeline of the gaps prompt,
  // which the model-call test compares as exact text.
  db.addMedicalChronologyEntry(caseId, docId, { encounterType: 'undated note' });
  db.addFunctionalAssessment(caseId, docId, { assessmentDate: '2024-03-01', workStatus: 'off work' });
  db.addMedicalBill(caseId, docId, null, { serviceDateFrom: '2024-02-01', procedureCode: '97110', chargeAmount: 1200 });
  dispatcher = new MapDispatcher();
  // A new logger for each setup means that a search for the first ERROR entry finds one from the
  // current test, not a leftover.
  logger = memoryLogger();
  registerClaimsIntelligenceHandlers(dispatcher, {
    db,
    logger: logger as unknown as Logger,
    // Routes the agents' model calls into the facade that talks to the gateway double. The `_meta`
    // argument is dropped and null is passed in its position, while `tracking` goes through, which
    // is how the case id reaches the usage rows.
    extractEntities: (text, page, builder, retry, tracking, _meta, onReply) =>
      live.bed.facade.extractEntities(text, page, builder, retry, tracking, null, onReply),
  });
});

/** Messy but usable answers of each agent, as a model writes them. */
const ANSWERS = {
  protocol: `Here is my analysis of the claim:
\`\`\`json
{"protocol_compliance": [
  {"diagnosis": "Lumbar strain", "icd_code": false, "icdCode": "S39.012A", "status": "OFF_PROTOCOL", "flag_level": "HIGH",
   "timeline_analysis": {"injury_date": "2024-01-20"}, "recommendations": ["Stop passive care"]},
  {"diagnosis": "Anxiety", "status": "COMPLIANT", "flag_level": "MEDIUM", "reasoning": ""}
]}
\`\`\`
Let me know if you need anything else.`,
  risk: '{"risk_score": {"claim_id": "WC-2291", "score": "8", "level": "HIGH", "clinical_risk_points": "3", "confidence": false, "key_concerns": "Delayed care"}}',
  gaps: 'Two gaps found. {"gaps": [{"gap_type": "CARE_GAP", "impact": "HIGH", "duration_days": "45", "gap_id": "G1"}, {"impact": "LOW", "duration_days": 0}], "summary": {"total_gaps_found": 2}}',
  rtw: '{"rtw_readiness": {"readiness_score": "35", "job_title": false, "readiness_category": "MODIFIED_DUTY", "red_flags": []}}',
  duration:
    '{"duration_analysis": {"timeline": {"current_status": "STILL_OFF_WORK"}, "expected_duration": {"days": "42"}, "variance": {"flag": "EXTENDED", "flag_level": false}, "flag_level": "MEDIUM"}}',
  billing:
    '{"billing_alerts": [{"alert_type": "UPCODING", "flag_level": "HIGH", "billed_amount": "1200", "requires_review": "false", "fraud_indicator": "true"}], "summary": {"total_alerts": 1, "fraud_risk_level": "MEDIUM"}}',
};

/**
 * Pairs each answer key with the role named in that agent's prompt. The order matters: the
 * orchestration test compares the sequence of model calls with it.
 */
const ROLES: [keyof typeof ANSWERS, string][] = [
  ['protocol', 'Protocol Compliance Agent'],
  ['risk', 'Risk Score Agent'],
  ['gaps', 'Treatment Gaps Agent'],
  ['rtw', 'Return-to-Work Readiness Agent'],
  ['duration', 'Duration Analysis Agent'],
  ['billing', 'Billing Alerts Agent'],
];

/** Answers each agent's prompt by its role line; `overrides` replace an agent's answer. */
function answerAgents(overrides: Partial<Record<keyof typeof ANSWERS, GatewayAnswer>> = {}) {
  // Installs one responder for all later requests, so calling answerAgents again replaces the
  // earlier overrides completely. Agents left out of the new overrides go back to their default
  // answers.
  live.gateway.respondWith((request: RecordedRequest) => {
    // The role has to open the prompt. Matching just the start keeps a role mentioned further down
    // from picking the wrong answer.
    const agent = ROLES.find(([, role]) => request.prompt?.startsWith(`You are a ${role}`))?.[0];
    // A prompt that belongs to none of the six agents still gets a reply, so the request
    // completes.
    if (!agent) return chatReply('OK');
    // An override may be a fault or a cut reply as well as a chat reply, so it is handed over
    // unchanged.
    return overrides[agent] ?? chatReply(ANSWERS[agent]);
  });
}

/**
 * Listed in the same order as ROLES and CLAIMS_INTELLIGENCE_OPERATIONS; the usage-row test relies
 * on that when it compares rows by position.
 */
const RUN_REQUESTS = [
  'run-protocol-compliance-agent',
  'run-risk-score-agent',
  'run-treatment-gaps-agent',
  'run-rtw-readiness-agent',
  'run-duration-analysis-agent',
  'run-billing-alerts-agent',
];

/**
 * This is more than a read: on a case that has no analysis yet, the request creates one. Tests use
 * it to obtain an analysis id before any agent has run.
 */
const latest = async () => (await call('get-latest-claims-intelligence-analysis', { caseId })).analysis;

beforeEach(() => {
  // Empties the recorded list in place, so that tests can count model calls and index them from
  // zero.
  live.gateway.requests.length = 0;
  // Restores the default answers, since a test may have left overrides or a permanent fault
  // behind.
  answerAgents();
});

// These tests use the requests that take just a caseId. The handlers find or create the analysis
// themselves.
describe('the six agents run by case', () => {
  it('each run stores its findings by the key rule and the lists read them back', async () => {
    // Awaited one after another, which fixes the order of the stored rows. The request name is
    // passed to expect so that a failure says which agent it was.
    for (const request of RUN_REQUESTS) expect((await call(request, { caseId })).success, request).toBe(true);

    const protocol = (await call('get-protocol-compliance', { caseId })).data;
    expect(protocol).toHaveLength(2);
    // The answer gives icd_code as false and icdCode as "S39.012A": the unusable value is passed
    // over and the other spelling is taken. Nested records and lists are stored as JSON text, so
    // the expected values are strings.
    expect(protocol.find((r: any) => r.diagnosis === 'Lumbar strain')).toMatchObject({
      icd_code: 'S39.012A',
      status: 'OFF_PROTOCOL',
      timeline_analysis: '{"injury_date":"2024-01-20"}',
      recommendations: '["Stop passive care"]',
    });
    // An empty text becomes null, while a list column that the answer leaves out gets the text of
    // an empty list.
    expect(protocol.find((r: any) => r.diagnosis === 'Anxiety')).toMatchObject({ reasoning: null, expected_pathway: '[]' });
    // Numbers written as text are converted, "8" to 8 and "3" to 3, and false in a text column
    // counts as no value. The single text in key_concerns is stored as JSON, which is why the
    // expected value carries its own quotes.
    expect((await call('get-risk-scores', { caseId })).data).toEqual([
      expect.objectContaining({
        claim_id: 'WC-2291',
        score: 8,
        level: 'HIGH',
        clinical_risk_points: 3,
        confidence: null,
        key_concerns: '"Delayed care"',
      }),
    ]);
    // "45" becomes 45, and the numeric 0 of the second gap must stay 0 and not turn into null.
    const gaps = (await call('get-treatment-gaps', { caseId })).data;
    expect(gaps.map((g: any) => [g.impact, g.duration_days]).sort()).toEqual([
      ['HIGH', 45],
      ['LOW', 0],
    ]);
    // The answer supplies its own gap_id, but rows get ids of their own. Model ids could repeat
    // between runs and collide.
    expect(gaps.map((g: any) => g.gap_id)).not.toContain('G1');
    expect((await call('get-rtw-readiness', { caseId })).data).toEqual([
      expect.objectContaining({ readiness_score: 35, job_title: null, red_flags: '[]', modified_duty_options: '{}' }),
    ]);
    // The stored row is flattened from three nested records. Inside variance the flag_level is
    // false, so the value one level up, "MEDIUM", is used.
    expect((await call('get-duration-analysis', { caseId })).data).toEqual([
      expect.objectContaining({ current_status: 'STILL_OFF_WORK', expected_duration_days: 42, flag: 'EXTENDED', flag_level: 'MEDIUM' }),
    ]);
    // Booleans written as text are read by meaning and stored as 0 or 1. Plain truthiness would
    // turn "false" into 1.
    expect((await call('get-billing-alerts', { caseId })).data).toEqual([
      expect.objectContaining({ alert_type: 'UPCODING', billed_amount: 1200, requires_review: 0, fraud_indicator: 1, evidence: '{}' }),
    ]);

    // No test step created this analysis; the first run did, hence the user "System". Running
    // agents one at a time sets each agent's own status but leaves overall_status at "pending",
    // which the orchestration request moves on.
    const analysis = await latest();
    for (const key of ['protocol_compliance', 'risk_score', 'treatment_gaps', 'rtw_readiness', 'duration_analysis', 'billing_alerts']) {
      expect(analysis[`${key}_status`], key).toBe('completed');
    }
    expect(analysis).toMatchObject({
      created_by_user: 'System',
      overall_status: 'pending',
      treatment_gaps_summary: '{"total_gaps_found":2}',
      billing_alerts_summary: '{"total_alerts":1,"fraud_risk_level":"MEDIUM"}',
    });
    // toMatchObject compares array lengths, so one placeholder proves that all six runs shared a
    // single analysis.
    expect(await call('get-claims-intelligence-analyses-by-case', { caseId })).toMatchObject({ analyses: [expect.anything()] });
  });

  it("scores the newest runs, and a re-run replaces its agent's findings in the score, counts and lists", async () => {
    for (const request of RUN_REQUESTS) await call(request, { caseId });
    // Priorities: high are the off-protocol diagnosis, the risk, the HIGH gap, the readiness of 35
    // and the billing alert; medium are the Anxiety row and the duration; low is the LOW gap. That
    // gives 5, 2 and 1.
    const first = (await call('calculate-claims-intelligence-score', { caseId })).data;
    // 100 - 20 off protocol - 20 high risk - 5 high gap - 15 not ready - 8 extended - 5 high alert = 27
    expect(first).toEqual({
      overall_score: 27,
      overall_risk_level: 'HIGH',
      high_priority_count: 5,
      medium_priority_count: 2,
      low_priority_count: 1,
      flags: ['Off-protocol treatment', 'High LTD risk', '1 high-impact care gaps', 'Not RTW ready', 'Extended duration', '1 billing concerns'],
      grade: 'D',
      recommendation: 'Immediate intervention needed',
      complete: true,
      failed_agents: [],
    });
    // The score is also written to the analysis row, with the flags as JSON text, so a later read
    // shows it without calculating again.
    expect(await latest()).toMatchObject({
      overall_score: 27,
      overall_grade: 'D',
      overall_risk_level: 'HIGH',
      high_priority_count: 5,
      medium_priority_count: 2,
      low_priority_count: 1,
      flags_summary: JSON.stringify(first.flags),
      recommendation: 'Immediate intervention needed',
      // The agents' summaries outlive the score.
      treatment_gaps_summary: '{"total_gaps_found":2}',
    });

    answerAgents({ risk: chatReply('{"risk_score": {"score": 2, "level": "LOW"}}') });
    // `data` is the model's parsed answer and not the stored row, so it holds just the two fields
    // the answer had.
    expect((await call('run-risk-score-agent', { caseId })).data).toEqual({ risk_score: { score: 2, level: 'LOW' } });
    // The list shows the newest run alone, yet the table still holds both rows. Queries that go to
    // the table directly must therefore pick the newest run themselves.
    expect((await call('get-risk-scores', { caseId })).data.map((r: any) => r.level)).toEqual(['LOW']);
    expect(db.db.prepare('SELECT count(*) AS n FROM ci_risk_scores').get()).toEqual({ n: 2 });

    // Replacing the HIGH risk with a LOW one gives back its 20 points, 27 + 20 = 47. One finding
    // moves from high to low priority, so the counts go from 5 and 1 to 4 and 2.
    expect((await call('calculate-claims-intelligence-score', { caseId })).data).toMatchObject({
      overall_score: 47,
      overall_risk_level: 'MEDIUM',
      high_priority_count: 4,
      low_priority_count: 2,
      grade: 'C',
      recommendation: 'Case manager review required',
    });
    expect(await latest()).toMatchObject({
      overall_score: 47,
      overall_risk_level: 'MEDIUM',
      high_priority_count: 4,
      medium_priority_count: 2,
      low_priority_count: 2,
    });
    expect(await call('get-claims-intelligence-analyses-by-case', { caseId })).toMatchObject({ analyses: [expect.anything()] });
  });

  it('model calls get 4096 output tokens, carry the case on their usage rows and get the reduced rows', async () => {
    for (const request of RUN_REQUESTS) await call(request, { caseId });
    const chats = live.gateway.chatRequests();
    expect(chats).toHaveLength(6);
    expect(chats.map((r) => r.body.max_completion_tokens)).toEqual([4096, 4096, 4096, 4096, 4096, 4096]);
    // Sorting by rowid gives the order of insertion, so this checks the case id, the operation
    // name and the sequence of calls in one comparison.
    expect(db.db.prepare('SELECT case_id, operation_type FROM token_usage ORDER BY rowid').all()).toEqual(
      CLAIMS_INTELLIGENCE_OPERATIONS.map((operation) => ({ case_id: caseId, operation_type: operation })),
    );
    // The ceiling is looked up by operation name; checking the lookup for each operation catches a
    // name that has dropped out of it.
    for (const operation of CLAIMS_INTELLIGENCE_OPERATIONS) expect(outputTokenCeiling({ operationType: operation })).toBe(4096);

    // The chats follow RUN_REQUESTS, so the first three are the protocol, risk and gaps prompts.
    const [protocol, risk, gaps] = chats.map((r) => r.prompt!);
    expect(protocol).toContain('### Primary Diagnosis to Analyze\nLumbar strain\n');
    // Reduced rows keep a fixed set of columns and print missing values as null, leaving out ids
    // and other bookkeeping columns.
    expect(protocol).toContain(
      '### Medical Conditions\n[{"diagnosis_name":"Anxiety","diagnosis_code":null,"diagnosis_date":null,"onset_date":null,"status":null,"severity":null,"body_part":null},',
    );
    expect(risk).toContain('### Claim ID: WC-2291\n');
    // The date filter drops the undated chronology entry.
    expect(gaps).toContain(
      '### Visit Timeline\n[{"encounter_date":"2024-01-20","encounter_type":"ER visit","provider":null,"facility":null,"assessment":"Lumbar strain","plan":null}]\n',
    );
  });
});

describe('answers as models write them', () => {
  // Each answer holds the same two gaps, one CARE_GAP and one THERAPY_GAP, wrapped differently. A
  // reader that accepted just strict JSON, or just the key "gaps", would store nothing from them.
  it.each([
    [
      'trailing commas and a comment',
      '{"treatment_gaps": [{"gap_type": "CARE_GAP", "impact": "HIGH",}, // the second gap\n{"gap_type": "THERAPY_GAP",},],}',
    ],
    [
      'the list under another spelling of its key',
      '{"treatmentGaps": [{"gap_type": "CARE_GAP", "impact": "HIGH"}, {"gap_type": "THERAPY_GAP"}], "summary": {}}',
    ],
    ['the list under a key of its own', '{"identified_gaps": [{"gap_type": "CARE_GAP", "impact": "HIGH"}, {"gap_type": "THERAPY_GAP"}]}'],
  ])('the gaps of an answer with %s are stored', async (_label, answer) => {
    answerAgents({ gaps: chatReply(answer) });
    expect((await call('run-treatment-gaps-agent', { caseId })).success).toBe(true);
    expect((await call('get-treatment-gaps', { caseId })).data.map((g: any) => g.gap_type).sort()).toEqual(['CARE_GAP', 'THERAPY_GAP']);
  });

  // In a text column true is kept as the word "true", unlike false, which the earlier tests show
  // being stored as null. Lists and records become their JSON text, so one odd field doesn't cost
  // the whole finding.
  it('true, a list or a record where text is expected is stored as text, not a failed run', async () => {
    answerAgents({
      gaps: chatReply(
        '{"gaps": [{"gap_type": "CARE_GAP", "compliance_flag": true, "recommendation": ["Call the provider", "Request notes"], "context": {"from": "2024-02-01"}}]}',
      ),
    });
    expect((await call('run-treatment-gaps-agent', { caseId })).success).toBe(true);
    expect((await call('get-treatment-gaps', { caseId })).data).toEqual([
      expect.objectContaining({ compliance_flag: 'true', recommendation: '["Call the provider","Request notes"]', context: '{"from":"2024-02-01"}' }),
    ]);
  });
});

describe('failed agent runs', () => {
  // The two cut answers fail at different points. With no closing brace there is no candidate to
  // parse, so the reply says no JSON was found; with an inner brace closed, a candidate exists and
  // the parser itself fails. cutReply differs again: the gateway reports the limit, and that
  // message wins over any parsing error. A score of 11 is refused, not lowered to 10.
  it.each([
    ['prose without JSON', chatReply('I could not find any records for this claim.'), 'No valid JSON in response'],
    ['an answer cut off before its first closing brace', chatReply('{"risk_score": {"score": 5, "level": "HI'), 'No valid JSON in response'],
    ['an answer cut off inside', chatReply('{"risk_score": {"score": 5}, "notes": "trunc'), /JSON/],
    ['a score outside 1 to 10', chatReply('{"risk_score": {"score": 11, "level": "HIGH"}}'), /^Score 11 is outside 1 to 10$/],
    [
      'an answer cut off at the output limit',
      cutReply('{"risk_score": {"score": 6, "level": "MODERATE", "key_concerns": ["late rep'),
      /^The model's answer was cut off at its output limit$/,
    ],
    ['a gateway failure', fault.status(500), /^All providers failed/],
  ])('%s: the run fails, its status is "error" and the earlier findings stay', async (_label, answer, error) => {
    // Runs first with the default answer, so a HIGH risk row exists that the failed second run
    // could wrongly hide or remove.
    await call('run-risk-score-agent', { caseId });
    answerAgents({ risk: answer });
    const reply = await call('run-risk-score-agent', { caseId });
    expect(reply.success).toBe(false);
    // A plain string given to toMatch needs to occur somewhere in the message, while the patterns
    // with ^ and $ pin the whole text.
    expect(reply.error).toMatch(error);
    // The status describes the latest run, so it reads "error" even though findings of the earlier
    // run are still listed.
    expect((await latest()).risk_score_status).toBe('error');
    expect((await call('get-risk-scores', { caseId })).data.map((r: any) => r.level)).toEqual(['HIGH']);
    expect(logger.entries.find((e) => e.level === 'ERROR')).toMatchObject({ message: 'Risk score agent failed' });
  });

  it('a by-analysis run that fails storing keeps none of its rows and marks the agent "error"', async () => {
    const { analysisId } = await call('create-claims-intelligence-analysis', { caseId, createdBy: 'Adjuster' });
    // The answer parses well and fails at the range check on storing, 150 against 0 to 100. This
    // exercises the undo of the write, not the handling of unreadable answers.
    answerAgents({ rtw: chatReply('{"rtw_readiness": {"readiness_score": 150, "readiness_category": "FULL_DUTY"}}') });
    const reply = await call('extract-rtw-readiness', { caseId, analysisId });
    expect(reply).toEqual({ success: false, error: 'Readiness score 150 is outside 0 to 100' });
    const analysis = (await call('get-claims-intelligence-analysis', { analysisId })).analysis;
    // No readiness row may remain attached, and the failed run must leave the creator's name
    // alone.
    expect(analysis).toMatchObject({ rtw_readiness_status: 'error', rtwReadiness: undefined, created_by_user: 'Adjuster' });
    expect(logger.entries.find((e) => e.level === 'ERROR')).toMatchObject({ message: 'RTW readiness extraction failed' });
    // The newer analysis now takes the case's by-case requests.
    expect((await latest()).analysis_id).toBe(analysisId);
  });

  it("refuses runs without a case, of an analysis that does not exist or of another case's analysis, before calling the model", async () => {
    // The three refusals are checked in the order of what they need: a case id, an existing
    // analysis, and an analysis that belongs to that case.
    expect(await call('run-billing-alerts-agent', {})).toEqual({ success: false, error: 'caseId is required' });
    expect(await call('extract-risk-score', { caseId, analysisId: 'missing' })).toEqual({ success: false, error: 'Analysis not found' });
    const other = insertCase(db, { claimNumber: 'WC-0001' });
    const { analysisId } = await call('create-claims-intelligence-analysis', { caseId: other });
    const foreign = { success: false, error: 'Analysis does not belong to this case' };
    expect(await call('extract-risk-score', { caseId, analysisId })).toEqual(foreign);
    // The orchestration request needs the same ownership check as the single agents, or it would
    // write six agents' findings into another case's analysis.
    expect(await call('run-claims-intelligence-analysis', { caseId, analysisId })).toEqual(foreign);
    // An empty list shows that the checks come before the model is called, so a refused request
    // spends no tokens.
    expect(live.gateway.chatRequests()).toEqual([]);
    // The other case's analysis is left as it was.
    expect((await call('get-claims-intelligence-analysis', { analysisId })).analysis).toMatchObject({
      risk_score_status: 'pending',
      overall_status: 'pending',
    });
  });
});

describe("the protocol agent's diagnosis", () => {
  it.each([
    ['given in the request', { diagnosis: 'Rotator cuff tear' }, 'Rotator cuff tear'],
    ['the primary one when none is given', {}, 'Lumbar strain'],
  ])('%s', async (_label, fields, shown) => {
    const { analysisId } = await call('create-claims-intelligence-analysis', { caseId });
    expect((await call('extract-protocol-compliance', { caseId, analysisId, ...fields })).success).toBe(true);
    // Creating an analysis calls no model, so the first chat is the protocol agent's. The newline
    // after the diagnosis makes sure nothing else follows it on that line.
    expect(live.gateway.chatRequests()[0].prompt).toContain(`### Primary Diagnosis to Analyze\n${shown}\n`);
  });

  it('is "Unknown" for a case without diagnoses, and a case without a claim number is named by its id', async () => {
    // This case has neither a claim number nor any clinical rows, so both fallbacks appear in one
    // test: "Unknown" as the diagnosis and the case id as the claim id.
    const bare = insertCase(db, { claimNumber: null });
    await call('run-protocol-compliance-agent', { caseId: bare });
    await call('run-risk-score-agent', { caseId: bare });
    const [protocol, risk] = live.gateway.chatRequests().map((r) => r.prompt!);
    expect(protocol).toContain('### Medical Conditions\n[]\n');
    expect(protocol).toContain('### Primary Diagnosis to Analyze\nUnknown\n');
    expect(risk).toContain(`### Claim ID: ${bare}\n`);
  });
});

describe('the orchestration', () => {
  // Creates an analysis and runs all six agents on it in one request. The id is returned too,
  // since the reply doesn't contain it and tests need it to read the stored status.
  const orchestrate = async () => {
    const { analysisId } = await call('create-claims-intelligence-analysis', { caseId });
    return { analysisId, reply: await call('run-claims-intelligence-analysis', { caseId, analysisId }) };
  };

  it('runs the six in order and marks the analysis "completed" when all succeeded', async () => {
    const { analysisId, reply } = await orchestrate();
    expect(reply).toEqual({
      success: true,
      results: {
        agents_completed: ['protocol_compliance', 'risk_score', 'treatment_gaps', 'rtw_readiness', 'duration_analysis', 'billing_alerts'],
        agents_failed: [],
        flags_raised: 0,
        high_priority_items: [],
      },
    });
    // Translates each recorded prompt back to its agent key, so the comparison fails on a missing
    // call, an extra call or a changed order.
    expect(live.gateway.chatRequests().map((r) => ROLES.find(([, role]) => r.prompt!.includes(role))![0])).toEqual(ROLES.map(([key]) => key));
    expect((await call('get-claims-intelligence-analysis', { analysisId })).analysis.overall_status).toBe('completed');
    expect(logger.entries.find((e) => e.message === 'Starting Claims Intelligence orchestration')).toMatchObject({ context: { caseId, analysisId } });
  });

  it('a failed agent is listed with its failure and keeps the analysis from being "completed"', async () => {
    answerAgents({ billing: chatReply('no alerts') });
    const { analysisId, reply } = await orchestrate();
    // Billing runs last, so this shows that the other five results are kept; the failure is
    // reported in the results and the request isn't refused.
    expect(reply.results.agents_completed).toHaveLength(5);
    expect(reply.results.agents_failed).toEqual([{ agent: 'billing_alerts', error: 'No valid JSON in response' }]);
    const analysis = (await call('get-claims-intelligence-analysis', { analysisId })).analysis;
    expect(analysis).toMatchObject({ overall_status: 'error', billing_alerts_status: 'error', risk_score_status: 'completed' });
  });

  it('a run in which every agent failed is answered as a failure', async () => {
    // Replaces the responder for every prompt. With nothing completed, the reply has no results
    // and its error carries the underlying failure after the general sentence.
    live.gateway.respondWith(() => fault.status(500));
    const { analysisId, reply } = await orchestrate();
    expect(reply).toEqual({ success: false, error: expect.stringMatching(/^Every claims intelligence agent failed: All providers failed/) });
    expect((await call('get-claims-intelligence-analysis', { analysisId })).analysis.overall_status).toBe('error');
  });
});

describe('the claims score', () => {
  type Seed = (db: MedicalClaimsDatabase, analysisId: string) => void;
  // Returns a seed function, so the same helper can stand as a table entry, as in gaps(21), or be
  // called within a larger seed.
  const gaps =
    (n: number): Seed =>
    (d, id) => {
      // Each HIGH gap takes 5 points off: 5 gaps leave 75, and 21 gaps would take 105, so that
      // case checks that the score stops at 0.
      for (let i = 0; i < n; i++) d.addTreatmentGap(id, { impact: 'HIGH' });
    };

  it.each<[string, Seed, Record<string, unknown>]>([
    [
      'no findings',
      () => {},
      { overall_score: 100, overall_risk_level: 'LOW', grade: 'A', recommendation: 'Routine processing', flags: [], high_priority_count: 0 },
    ],
    [
      'one off-protocol diagnosis and a high risk',
      (d, id) => {
        // 100 - 20 off protocol - 20 high risk = 60. The risk level is MEDIUM here although the
        // grade is B, because the two scales have different limits.
        d.addProtocolCompliance(id, { status: 'OFF_PROTOCOL' });
        d.addRiskScore(id, { score: 8, level: 'HIGH' });
      },
      {
        overall_score: 60,
        overall_risk_level: 'MEDIUM',
        grade: 'B',
        recommendation: 'Enhanced monitoring recommended',
        high_priority_count: 2,
        flags: ['Off-protocol treatment', 'High LTD risk'],
      },
    ],
    [
      'exactly 70',
      (d, id) => {
        // 100 - 20 off protocol - 10 medium risk = 70, which still counts as LOW risk: the limit
        // itself belongs to the better level.
        d.addProtocolCompliance(id, { status: 'OFF_PROTOCOL' });
        d.addRiskScore(id, { level: 'MEDIUM' });
      },
      { overall_score: 70, overall_risk_level: 'LOW', grade: 'B' },
    ],
    [
      'exactly 40',
      (d, id) => {
        // 100 - 25 for five gaps - 20 high risk - 15 not ready = 40. This is the lower edge of
        // MEDIUM, and a single further deduction would make it HIGH.
        gaps(5)(d, id);
        d.addRiskScore(id, { level: 'HIGH' });
        d.addRTWReadiness(id, { readiness_score: 20 });
      },
      { overall_score: 40, overall_risk_level: 'MEDIUM', grade: 'C', recommendation: 'Case manager review required' },
    ],
    ['five high-impact gaps', gaps(5), { overall_score: 75, flags: ['5 high-impact care gaps'], high_priority_count: 5 }],
    [
      'a readiness row without a score',
      (d, id) => d.addRTWReadiness(id, {}),
      { overall_score: 85, flags: ['Not RTW ready'], high_priority_count: 1 },
    ],
    [
      'flag levels count where the status says nothing',
      (d, id) => {
        // Neither a COMPLIANT status nor a SHORTENED duration costs points, so the score stays at
        // 100. Their flag levels still feed the priority counts, which are kept apart from the
        // score.
        d.addProtocolCompliance(id, { status: 'COMPLIANT', flag_level: 'HIGH' });
        d.addDurationAnalysis(id, { variance: { flag: 'SHORTENED' }, flag_level: 'MEDIUM' });
      },
      { overall_score: 100, high_priority_count: 1, medium_priority_count: 1, low_priority_count: 0 },
    ],
    ['more than 100 off', gaps(21), { overall_score: 0, overall_risk_level: 'HIGH', grade: 'F', recommendation: 'Immediate intervention needed' }],
  ])('%s', async (_label, seed, expected) => {
    // Fetching the latest analysis creates it, which gives the seed an id to attach rows to. The
    // seeds write straight to the database, so agent statuses are untouched and no agent counts as
    // failed.
    const analysis = await latest();
    seed(db, analysis.analysis_id);
    // A readiness row without a score is treated as not ready and costs 15 points, while having no
    // readiness row costs nothing, as the "no findings" case shows.
    expect((await call('calculate-claims-intelligence-score', { caseId })).data).toMatchObject(expected);
  });

  // At 5 points each, 5 gaps and 6 alerts would take 55 off and leave 45. The expected 65 means
  // both deductions together stop at 35. The by-case score has no such cap on gaps, so the two
  // requests can disagree about the same analysis.
  it('the older score by analysis id caps the gap and billing deductions', async () => {
    const { analysis_id: analysisId } = await latest();
    gaps(5)(db, analysisId);
    for (let i = 0; i < 6; i++) db.addBillingAlert(analysisId, { flag_level: 'CRITICAL' });
    expect((await call('calculate-claims-score', { analysisId })).data).toEqual({
      overall_score: 65,
      flags: ['5 high-impact care gaps', '6 billing concerns'],
      grade: 'B',
      recommendation: 'Enhanced monitoring recommended',
    });
    expect(await call('calculate-claims-score', { analysisId: 'none' })).toEqual({ success: false, error: 'Analysis not found' });
  });

  it('the latest analysis of a new case carries no risk level before its first score', async () => {
    // Null separates "not scored yet" from a real score of 0, while the priority counts start at
    // 0.
    expect(await latest()).toMatchObject({ overall_score: null, overall_risk_level: null, high_priority_count: 0, riskScore: undefined });
  });
});

describe('registration', () => {
  it('registers twenty-five requests; opening the workspace twice makes one analysis', async () => {
    // Adding or removing a request changes this number, so it has to be updated together with the
    // registration.
    expect(dispatcher.handlers.size).toBe(25);
    const first = await latest();
    expect(first).toMatchObject({ created_by_user: 'System', protocolCompliance: [] });
    // The second read must find the analysis that the first one created and not add another each
    // time the workspace opens.
    expect((await latest()).analysis_id).toBe(first.analysis_id);
    expect((await call('get-claims-intelligence-analyses-by-case', { caseId })).analyses).toHaveLength(1);
  });
});

describe('answer values read by their meaning', () => {
  // Builds a fenced answer with prose on both sides. `raw` swaps a quoted placeholder for bare
  // text after serialising, which is the one way to get a number into the JSON that JavaScript
  // can't hold exactly.
  const fenced = (value: unknown, raw: [string, string][] = []) => {
    let body = JSON.stringify(value, null, 2);
    for (const [placeholder, text] of raw) body = body.replace(`"${placeholder}"`, text);
    return chatReply(`Here is the risk analysis.\n\`\`\`json\n${body}\n\`\`\`\nClaim 20240315000012345 needs review.`);
  };

  it('a long claim id in a fenced, pretty-printed answer with prose around it is kept as written', async () => {
    // Parsed as a JavaScript number, 20240315000012345 would come out as 20240315000012344, since
    // it lies above 2^53. The id has to be taken from the answer's text to keep its last digit.
    answerAgents({ risk: fenced({ risk_score: { claim_id: 'ID', score: 8, level: 'HIGH' } }, [['ID', '20240315000012345']]) });
    const reply = await call('run-risk-score-agent', { caseId });
    expect(reply.error).toBeUndefined();
    expect((await call('get-risk-scores', { caseId })).data[0]).toMatchObject({ claim_id: '20240315000012345' });
  });
});

describe('levels, statuses and types read by their meaning', () => {
  // The deductions and counts compare listed values such as "HIGH", so a stored "High" or "HIGH "
  // would miss them. Reading by meaning covers case, spaces, hyphens and synonyms: "moderate"
  // becomes MEDIUM and "sub-acute" becomes SUBACUTE.
  it('values written another way are stored in their listed form, and the score and counts use it; an unlisted one is named', async () => {
    answerAgents({
      protocol: chatReply('{"protocol_compliance": {"diagnosis": "Lumbar strain", "status": "under_treated", "flag_level": "High"}}'),
      risk: chatReply('```json\n{"risk_score": {"score": "8/10", "level": "High", "confidence": "moderate", "urgency": "Urgent"}}\n```'),
      gaps: chatReply('{"treatment_gaps": [{"gap_type": "Care Gap", "impact": "HIGH ", "phase_of_care": "sub-acute"}]}'),
      duration: chatReply('{"duration_analysis": {"variance": {"flag": "Significantly Extended", "flag_level": "high"}}}'),
      billing: chatReply(
        '{"billing_alerts": [{"alert_type": "upcoding", "flag_level": "High"}, {"alert_type": "Phantom billing", "flag_level": "CRITICAL"}]}',
      ),
    });
    const replies: Record<string, any> = {};
    for (const request of RUN_REQUESTS) replies[request] = await call(request, { caseId });

    expect((await call('get-protocol-compliance', { caseId })).data[0]).toMatchObject({ status: 'UNDER_TREATED', flag_level: 'HIGH' });
    expect((await call('get-risk-scores', { caseId })).data[0]).toMatchObject({ level: 'HIGH', confidence: 'MEDIUM', urgency: 'URGENT' });
    expect((await call('get-treatment-gaps', { caseId })).data[0]).toMatchObject({ gap_type: 'CARE_GAP', impact: 'HIGH', phase_of_care: 'SUBACUTE' });
    expect((await call('get-duration-analysis', { caseId })).data[0]).toMatchObject({ flag: 'SIGNIFICANTLY_EXTENDED', flag_level: 'HIGH' });
    const alerts = (await call('get-billing-alerts', { caseId })).data;
    expect(alerts.map((a: any) => [a.alert_type, a.flag_level]).sort()).toEqual([
      ['Phantom billing', 'CRITICAL'],
      ['UPCODING', 'HIGH'],
    ]);
    // An alert type outside the list doesn't fail the run. It is stored as written and reported
    // with its row, counted from 1, so that a person can decide about it.
    expect(replies['run-billing-alerts-agent'].unreadValues).toEqual([
      expect.objectContaining({
        row: 2,
        field: 'alert_type',
        value: 'Phantom billing',
        message: expect.stringMatching(/is not one of .*: kept as written$/),
      }),
    ]);

    // 100 - 10 under-treated - 20 high risk - 5 high gap - 15 not ready - 15 significantly extended - 2 x 5 high alerts = 25
    expect((await call('calculate-claims-intelligence-score', { caseId })).data).toMatchObject({
      overall_score: 25,
      grade: 'D',
      recommendation: 'Immediate intervention needed',
      flags: ['Under-treated', 'High LTD risk', '1 high-impact care gaps', 'Not RTW ready', 'Significantly extended duration', '2 billing concerns'],
      high_priority_count: 6,
      medium_priority_count: 1,
      complete: true,
    });
  });

  it("a reviewer's level written another way in the grid is stored in its listed form; a word that names none is refused", async () => {
    await call('run-risk-score-agent', { caseId });
    const [risk] = (await call('get-risk-scores', { caseId })).data;
    // Edits pass through the same reading as model answers, so "medium" is stored as MEDIUM.
    // Unlike an unlisted alert type from the model, a level that names nothing is refused with an
    // error.
    db.updateTableRow('ci_risk_scores', 'risk_score_id', risk.risk_score_id, { level: 'medium' });
    expect((await call('get-risk-scores', { caseId })).data[0].level).toBe('MEDIUM');
    expect(() => db.updateTableRow('ci_risk_scores', 'risk_score_id', risk.risk_score_id, { level: 'bad' })).toThrow(
      /is not one of LOW, MEDIUM or HIGH/,
    );
  });
});

describe('a score of an analysis whose agents failed', () => {
  // When all six fail there is nothing to deduct and the number is 100, the same as for a claim
  // without problems. The null grade and `complete: false` are what tell the two apart.
  it.each([
    ['all six', Object.fromEntries(ROLES.map(([key]) => [key, chatReply('I cannot analyse this claim.')])), 100, 6],
    // The three that ran: 100 - 20 off protocol - 20 high risk - 5 high gap = 55
    ['three of six', { rtw: chatReply('no answer'), duration: fault.status(500), billing: chatReply('{"billing_alerts": [') }, 55, 3],
  ])(
    'with %s failed is incomplete: no grade, the failed agents named with their reasons, only the others counted',
    async (_label, overrides, score, failedCount) => {
      answerAgents(overrides);
      for (const request of RUN_REQUESTS) await call(request, { caseId });
      const data = (await call('calculate-claims-intelligence-score', { caseId })).data;
      expect(data).toMatchObject({
        overall_score: score,
        grade: null,
        complete: false,
        recommendation: expect.stringMatching(/^Incomplete: .* failed; run/),
      });
      expect(data.failed_agents).toHaveLength(failedCount);
      // The second argument names the agent in the failure message, since the loop covers up to
      // six of them.
      for (const failed of data.failed_agents) expect(failed.error, failed.agent).toEqual(expect.any(String));
      const analysis = await latest();
      expect(analysis).toMatchObject({ overall_grade: null, failed_agents: data.failed_agents });
      // The older score by analysis id leaves the failed agents out too.
      expect((await call('calculate-claims-score', { analysisId: analysis.analysis_id })).data).toMatchObject({
        grade: null,
        complete: false,
        failed_agents: data.failed_agents,
      });

      // Run again and succeeding, the agents count and the score is whole.
      answerAgents();
      // Turns an agent key into its request name: "rtw_readiness" becomes
      // "run-rtw-readiness-agent". Just the failed agents run again, and the total reaches 27
      // because the findings of the others were kept.
      for (const failed of data.failed_agents) await call(`run-${failed.agent.replace(/_/g, '-')}-agent`, { caseId });
      expect((await call('calculate-claims-intelligence-score', { caseId })).data).toMatchObject({
        overall_score: 27,
        grade: 'D',
        complete: true,
        failed_agents: [],
      });
    },
  );
});

describe('dates and lists of the agents answers', () => {
  it('dates are stored as the day they name, a text naming none left empty and named; comma text in a list column is a list', async () => {
    answerAgents({
      protocol: chatReply('{"protocol_compliance": {"diagnosis": "Lumbar strain", "expected_pathway": "PT, NSAIDs, activity modification"}}'),
      risk: chatReply('{"risk_score": {"score": 7, "level": "HIGH", "risk_factors": "Smoker, Off work 27 weeks"}}'),
      gaps: chatReply('{"treatment_gaps": [{"start_date": "2 Oct 2023", "end_date": "N/A", "duration_days": "6 weeks", "impact": "LOW"}]}'),
      rtw: chatReply(
        '{"rtw_readiness": {"assessment_date": "03/14/2024 10:30 AM", "readiness_score": 70, "red_flags": "Smoker, Off work 27 weeks"}}',
      ),
    });
    // This reply is kept for its unreadValues; the other three runs are needed just for what they
    // store.
    const gaps = await call('run-treatment-gaps-agent', { caseId });
    for (const request of ['run-protocol-compliance-agent', 'run-risk-score-agent', 'run-rtw-readiness-agent']) await call(request, { caseId });
    // "N/A" names no day, so the column stays null and the reply reports the original text. The
    // readable "2 Oct 2023" in the same row is not reported.
    expect(gaps.unreadValues).toEqual([expect.objectContaining({ row: 1, field: 'end_date', value: 'N/A' })]);
    // "6 weeks" is converted to days, 6 x 7 = 42, and the date takes the year-month-day form.
    expect((await call('get-treatment-gaps', { caseId })).data[0]).toMatchObject({ start_date: '2023-10-02', end_date: null, duration_days: 42 });
    // The time of day is dropped from the assessment date. The comma text becomes a list of two
    // entries, each with its outer spaces removed.
    expect((await call('get-rtw-readiness', { caseId })).data[0]).toMatchObject({
      assessment_date: '2024-03-14',
      red_flags: '["Smoker","Off work 27 weeks"]',
    });
    expect((await call('get-risk-scores', { caseId })).data[0].risk_factors).toBe('["Smoker","Off work 27 weeks"]');
    expect((await call('get-protocol-compliance', { caseId })).data[0].expected_pathway).toBe('["PT","NSAIDs","activity modification"]');
  });
});

describe("a reviewer's findings on a re-run", () => {
  it('an edited one-finding result stays in place of the new run, in the reads and the score, and the reply names it', async () => {
    await call('run-risk-score-agent', { caseId });
    const [risk] = (await call('get-risk-scores', { caseId })).data;
    // The edit turns a HIGH risk into a LOW one, so the later assertions can tell the reviewer's
    // row from the new run, which answers HIGH again.
    db.updateTableRow('ci_risk_scores', 'risk_score_id', risk.risk_score_id, { level: 'LOW', key_concerns: 'Reviewer: no LTD risk' });

    const again = await call('run-risk-score-agent', { caseId });
    // The run itself succeeds. keptRows tells the caller which row still stands and why, as the
    // new answer would otherwise seem to have vanished.
    expect(again).toMatchObject({ success: true, keptRows: [{ id: risk.risk_score_id, reason: 'edited by a reviewer', section: 'risk_score' }] });
    expect((await call('get-risk-scores', { caseId })).data).toEqual([expect.objectContaining({ risk_score_id: risk.risk_score_id, level: 'LOW' })]);
    // Reads through the database method as well as the request, since both have to choose the
    // reviewer's row.
    expect(db.getClaimsIntelligenceAnalysis(risk.analysis_id)?.riskScore).toMatchObject({ risk_score_id: risk.risk_score_id });
    // A LOW risk costs nothing, so the score is 100. Had the new HIGH answer counted, it would be
    // 80.
    expect((await call('calculate-claims-intelligence-score', { caseId })).data).toMatchObject({ overall_score: 100, low_priority_count: 1 });
  });

  it('an edited finding of a list agent stays beside the findings of the new run', async () => {
    await call('run-treatment-gaps-agent', { caseId });
    const [gap] = (await call('get-treatment-gaps', { caseId })).data;
    db.updateTableRow('ci_treatment_gaps', 'gap_id', gap.gap_id, { context: 'Reviewer: gap explained by surgery' });
    const again = await call('run-treatment-gaps-agent', { caseId });
    expect(again.keptRows).toEqual([expect.objectContaining({ id: gap.gap_id })]);
    const gaps = (await call('get-treatment-gaps', { caseId })).data;
    // The new run's two gaps plus the one edited row make three. The unedited gap of the first run
    // is replaced as usual.
    expect(gaps).toHaveLength(3);
    // Filtering by id checks that the edited row appears once and still has the reviewer's text.
    expect(gaps.filter((row: any) => row.gap_id === gap.gap_id)).toEqual([
      expect.objectContaining({ context: 'Reviewer: gap explained by surgery' }),
    ]);
  });
});
