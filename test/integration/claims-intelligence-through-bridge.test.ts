/*
 * Sends the window's requests over the bridge to one running back end, whose model calls a chat
 * double answers, and checks how six agents' answers become a score, grade, risk level, counts and
 * flags. The double looks up its reply in a shared table of answers at the moment a prompt
 * arrives, so a test sets that table first and sends the agent requests afterwards. The score is
 * then asked for separately and read back from the case's latest analysis. Back end, database and
 * double live for the whole file, so each test works on a case of its own.
 */
import Database from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { RunningBackend } from '../support/backend-process.js';
import type { BridgeClient } from '../support/bridge-client.js';
import { startBridgeOnChatDouble, type BridgeBed } from '../support/bridge-bed.js';
import { agentRoleOf, type AgentRole } from '../support/claims-intelligence-roles.js';
import { chatReply, type GatewayDouble } from '../support/gateway-double.js';
import { backendDatabaseFile } from '../support/grid-page.js';

/**
 * The claims-intelligence workspace's road through the bridge of the running
 * back end: the six agents by case one after another, a re-run, the score and
 * the latest analysis, and the full run together, against the loopback chat
 * double.
 */

const TOKEN = 'ci-bridge-token-7c41e9a2b0';

/**
 * Filled once by the set-up hook. The bed is kept beside its three parts because the tear-down
 * closes everything through it.
 */
let gateway: GatewayDouble;
let backend: RunningBackend;
let bridge: BridgeClient;
let bed: BridgeBed;

type Role = AgentRole;

/** Answers that cost no points: one low row from four agents, nothing from the gaps and billing agents. */
const CLEAN: Record<Role, string> = {
  protocol: '{"protocol_compliance": {"diagnosis": "Lumbar strain", "status": "COMPLIANT", "flag_level": "LOW"}}',
  risk: '{"risk_score": {"score": 2, "level": "LOW"}}',
  gaps: '{"treatment_gaps": [], "summary": {"total_gaps_found": 0}}',
  rtw: '{"rtw_readiness": {"readiness_score": 90}}',
  duration: '{"duration_analysis": {"variance": {"flag": "ON_TRACK"}, "flag_level": "LOW"}}',
  billing: '{"billing_alerts": []}',
};

/** What the chat double answers each agent now. */
let answers: Record<Role, string> = { ...CLEAN };

beforeAll(async () => {
  // The callback reads the answers variable on each request, not once at start, so a test can
  // reassign it and the next agent call already gets the new text. A prompt that matches no agent
  // role gets a plain OK.
  bed = await startBridgeOnChatDouble(TOKEN, (request) => {
    const role = agentRoleOf(request.prompt);
    return chatReply(role ? answers[role] : 'OK');
  });
  ({ gateway, backend, bridge } = bed);
});

// If the start failed, bed is still undefined; the optional call keeps this hook from throwing a
// second error on top of the real one.
afterAll(() => bed?.close());

/**
 * The order matters: the first test looks up recorded chat requests by position and expects the
 * protocol prompt first and the risk prompt second.
 */
const AGENT_RUNS = [
  'run-protocol-compliance-agent',
  'run-risk-score-agent',
  'run-treatment-gaps-agent',
  'run-rtw-readiness-agent',
  'run-duration-analysis-agent',
  'run-billing-alerts-agent',
];

/** A new case with a primary diagnosis, as the window makes and fills one. */
async function newCase(claimNumber: string | null): Promise<string> {
  // This request answers with the bare case id, while add-table-row answers with an object that
  // carries a success field.
  const caseId = await bridge.request('create-case', { patientName: 'Dana Reyes', claimNumber, accidentDate: '2024-01-20' });
  const added = await bridge.request('add-table-row', {
    tableName: 'diagnoses',
    data: { case_id: caseId, diagnosis_name: 'Lumbar strain', diagnosis_type: 'primary' },
  });
  // Checked here because the protocol agent's prompt is later expected to name this diagnosis; a
  // row that was not stored would otherwise show up only as a puzzling prompt mismatch.
  expect(added.success).toBe(true);
  return caseId;
}

/** The window's full run: the six by-case agents one after another, then the score. */
async function runSixAndScore(caseId: string) {
  // Each run is awaited before the next is sent, which keeps the double's record in the order of
  // the list. The name passed to expect tells which agent failed.
  for (const name of AGENT_RUNS) expect((await bridge.request(name, { caseId })).success, name).toBe(true);
  return (await bridge.request('calculate-claims-intelligence-score', { caseId })).data;
}

const latest = async (caseId: string) => (await bridge.request('get-latest-claims-intelligence-analysis', { caseId })).analysis;

describe('claims intelligence through the bridge', () => {
  it('runs the six agents by case, re-runs one, and reads the score, risk level and counts of the newest runs', async () => {
    const caseId = await newCase('WC-2291');
    // The double may already have recorded chat requests, so the count is taken now and only what
    // comes after it is examined below.
    const callsBefore = gateway.chatRequests().length;
    // Asking for the latest analysis of a case that has none yet already yields one, made by
    // System and without a risk level. Its id is kept to show further down that the runs and the
    // score were written to this same analysis.
    const opened = await latest(caseId);
    expect(opened).toMatchObject({ case_id: caseId, created_by_user: 'System', overall_risk_level: null, high_priority_count: 0 });

    // These answers are untidy in ways the back end has to cope with: prose and a code fence
    // around the JSON, a score given as text, and a boolean given as text. By level they hold two
    // HIGH rows (protocol, risk), one MEDIUM (billing) and two LOW (return to work, duration),
    // which gives the counts 2, 1 and 2 below.
    answers = {
      ...CLEAN,
      protocol: 'Sure!\n```json\n{"protocol_compliance": {"diagnosis": "Lumbar strain", "status": "OFF_PROTOCOL", "flag_level": "HIGH"}}\n```',
      risk: '{"risk_score": {"score": "8", "level": "HIGH", "confidence": false}}',
      rtw: '{"rtw_readiness": {"readiness_score": 75}}',
      billing: '{"billing_alerts": [{"flag_level": "MEDIUM", "requires_review": "false"}]}',
    };
    // 100 - 20 (off protocol) - 20 (high risk) = 60
    expect(await runSixAndScore(caseId)).toMatchObject({
      overall_score: 60,
      overall_risk_level: 'MEDIUM',
      grade: 'B',
      high_priority_count: 2,
      medium_priority_count: 1,
      low_priority_count: 2,
      flags: ['Off-protocol treatment', 'High LTD risk'],
    });
    // The text "false" has to be stored as 0. Taken as a plain truthy string it would turn into 1.
    expect((await bridge.request('get-billing-alerts', { caseId })).data).toEqual([
      expect.objectContaining({ flag_level: 'MEDIUM', requires_review: 0 }),
    ]);

    // Only the risk answer changes; the other agents keep their rows from the first round.
    answers = { ...answers, risk: '{"risk_score": {"score": 2, "level": "LOW"}}' };
    expect((await bridge.request('run-risk-score-agent', { caseId })).data).toEqual({ risk_score: { score: 2, level: 'LOW' } });
    // One level in the list, not two: the HIGH row of the earlier run no longer shows after the
    // re-run.
    expect((await bridge.request('get-risk-scores', { caseId })).data.map((r: { level: string }) => r.level)).toEqual(['LOW']);
    // The risk deduction is gone, so 100 - 20 (off protocol) = 80. In the counts the risk row
    // moves from high to low: 2, 1, 2 becomes 1, 1, 3.
    expect((await bridge.request('calculate-claims-intelligence-score', { caseId })).data).toMatchObject({ overall_score: 80, grade: 'A' });

    expect(await latest(caseId)).toMatchObject({
      analysis_id: opened.analysis_id,
      overall_score: 80,
      overall_grade: 'A',
      overall_risk_level: 'LOW',
      high_priority_count: 1,
      medium_priority_count: 1,
      low_priority_count: 3,
      recommendation: 'Routine processing',
      risk_score_status: 'completed',
      billing_alerts_status: 'completed',
    });

    const agentCalls = gateway.chatRequests().slice(callsBefore);
    // Six first runs and one re-run make seven. Both score calculations and the reads add no model
    // call.
    expect(agentCalls).toHaveLength(7);
    for (const call of agentCalls) expect(call.body.max_completion_tokens).toBe(4096);
    expect(agentCalls[0].prompt).toContain('### Primary Diagnosis to Analyze\nLumbar strain\n');
    expect(agentCalls[1].prompt).toContain('### Claim ID: WC-2291\n');

    // Opened read-only because the running back end still owns this database. The finally block
    // releases the handle even when the expectation inside fails.
    const file = new Database(backendDatabaseFile(backend), { readonly: true });
    try {
      const usage = file
        .prepare("SELECT operation_type FROM token_usage WHERE case_id = ? AND operation_type LIKE 'claims-intelligence-%'")
        .all(caseId);
      // One usage row is stored for each of the seven model calls, the re-run included.
      expect(usage).toHaveLength(7);
    } finally {
      file.close();
    }
  });

  // Each case: what the agents answer (the clean answers elsewhere), and the score the window then reads.
  it.each<[string, Partial<Record<Role, string>>, Record<string, unknown>]>([
    [
      'nothing found',
      {},
      { overall_score: 100, overall_risk_level: 'LOW', grade: 'A', recommendation: 'Routine processing', counts: [0, 0, 4], flags: [] },
    ],
    [
      "one off-protocol diagnosis and a high risk (the rules' own example)",
      {
        protocol: '{"protocol_compliance": [{"diagnosis": "Lumbar strain", "status": "OFF_PROTOCOL"}]}',
        risk: 'Risk assessed.\n{"risk_score": {"score": 8, "level": "HIGH"}}',
      },
      {
        overall_score: 60,
        overall_risk_level: 'MEDIUM',
        grade: 'B',
        recommendation: 'Enhanced monitoring recommended',
        counts: [2, 0, 2],
        flags: ['Off-protocol treatment', 'High LTD risk'],
      },
    ],
    [
      'exactly 70',
      { protocol: '{"protocol_compliance": {"status": "OFF_PROTOCOL"}}', risk: '{"risk_score": {"score": "5", "level": "MEDIUM"}}' },
      { overall_score: 70, overall_risk_level: 'LOW', grade: 'B', recommendation: 'Enhanced monitoring recommended', counts: [1, 1, 2] },
    ],
    [
      'exactly 40',
      {
        protocol: '{"protocol_compliance": {"status": "OFF_PROTOCOL"}}',
        risk: '{"risk_score": {"score": 9, "level": "HIGH"}}',
        rtw: '{"rtw_readiness": {"readiness_score": "35"}}',
        billing: '{"billing_alerts": [{"alert_type": "UPCODING", "flag_level": "HIGH"}]}',
      },
      {
        overall_score: 40,
        overall_risk_level: 'MEDIUM',
        grade: 'C',
        recommendation: 'Case manager review required',
        counts: [4, 0, 1],
        flags: ['Off-protocol treatment', 'High LTD risk', 'Not RTW ready', '1 billing concerns'],
      },
    ],
    [
      'exactly 20',
      {
        protocol: '{"protocol_compliance": [{"status": "OFF_PROTOCOL"}, {"status": "UNDER_TREATED"}]}',
        risk: '{"risk_score": {"score": 9, "level": "HIGH"}}',
        rtw: '{"rtw_readiness": {"readiness_score": 10}}',
        duration: '{"duration_analysis": {"variance": {"flag": "SIGNIFICANTLY_EXTENDED", "flag_level": "HIGH"}}}',
      },
      {
        overall_score: 20,
        overall_risk_level: 'HIGH',
        grade: 'D',
        recommendation: 'Immediate intervention needed',
        counts: [4, 1, 0],
        flags: ['Off-protocol treatment', 'Under-treated', 'High LTD risk', 'Not RTW ready', 'Significantly extended duration'],
      },
    ],
    [
      'flag levels count where the status says nothing',
      {
        protocol: '{"protocol_compliance": {"status": "COMPLIANT", "flag_level": "HIGH"}}',
        gaps: '{"gaps": [{"impact": "MEDIUM"}, {"impact": "LOW"}]}',
        rtw: '{"rtw_readiness": {"readiness_score": 55}}',
        duration: '{"duration_analysis": {"variance": {"flag": "SHORTENED"}, "flag_level": "MEDIUM"}}',
        billing: '{"alerts": [{"flag_level": "CRITICAL"}, {"flag_level": "MEDIUM"}]}',
      },
      {
        overall_score: 87,
        overall_risk_level: 'LOW',
        grade: 'A',
        recommendation: 'Routine processing',
        counts: [2, 4, 2],
        flags: ['Limited RTW readiness', '1 billing concerns'],
      },
    ],
    [
      'more than 100 points off',
      { gaps: JSON.stringify({ treatment_gaps: Array.from({ length: 21 }, () => ({ gap_type: 'CARE_GAP', impact: 'HIGH' })) }) },
      {
        overall_score: 0,
        overall_risk_level: 'HIGH',
        grade: 'F',
        recommendation: 'Immediate intervention needed',
        counts: [21, 0, 4],
        flags: ['21 high-impact care gaps'],
      },
    ],
  ])('scores a case: %s', async (_label, given, expected) => {
    const caseId = await newCase(null);
    // Starts again from the clean answers, so nothing set by an earlier test or table row leaks
    // into this score.
    answers = { ...CLEAN, ...given };
    // The counts are split off because the reply has no field of that name; it carries them as
    // three separate priority counts.
    const { counts, ...score } = expected as { counts: [number, number, number] } & Record<string, unknown>;
    const [high, medium, low] = counts;
    // Take the row "exactly 70": off protocol costs 20 and a MEDIUM risk 10, so 100 - 30 = 70. Its
    // counts are one high (protocol, judged by status alone), one medium (risk) and two low
    // (return to work, duration). The rows at 70 and 40 pin the edges: 70 is still LOW risk and 40
    // still MEDIUM.
    expect(await runSixAndScore(caseId)).toMatchObject({
      ...score,
      high_priority_count: high,
      medium_priority_count: medium,
      low_priority_count: low,
    });
    // The workspace reads the same from the latest analysis.
    const analysis = await latest(caseId);
    // The stored analysis calls the grade overall_grade, where the score's reply calls it grade.
    expect(analysis).toMatchObject({
      overall_score: score.overall_score,
      overall_grade: score.grade,
      overall_risk_level: score.overall_risk_level,
      recommendation: score.recommendation,
      high_priority_count: high,
      medium_priority_count: medium,
      low_priority_count: low,
    });
    // The analysis keeps its flags as JSON text. An empty list is truthy, so the row with nothing
    // found is compared too; only a row that gives no flags skips this.
    if (score.flags) expect(JSON.parse(analysis.flags_summary)).toEqual(score.flags);
  });

  it('runs all six together on an analysis and reports it completed', async () => {
    answers = { ...CLEAN, protocol: '{"protocol_compliance": {"diagnosis": "Lumbar strain", "status": "OFF_PROTOCOL"}}' };
    const caseId = await bridge.request('create-case', { patientName: 'Lee Park', claimNumber: null, accidentDate: null });
    // Unlike the by-case runs above, the analysis is made explicitly here, and the full run is
    // then given its id together with the case's.
    const { analysisId } = await bridge.request('create-claims-intelligence-analysis', { caseId, createdBy: 'Adjuster' });
    const reply = await bridge.request('run-claims-intelligence-analysis', { caseId, analysisId });
    // The comparison is exact, so the list of completed agents must come in this order although
    // the agents run together. The off-protocol answer carries no flag_level, and the run reports
    // no raised flag, yet the score below still takes 20 points off for its status.
    expect(reply).toEqual({
      success: true,
      results: {
        agents_completed: ['protocol_compliance', 'risk_score', 'treatment_gaps', 'rtw_readiness', 'duration_analysis', 'billing_alerts'],
        agents_failed: [],
        flags_raised: 0,
        high_priority_items: [],
      },
    });
    const { analysis } = await bridge.request('get-claims-intelligence-analysis', { analysisId });
    expect(analysis).toMatchObject({
      overall_status: 'completed',
      created_by_user: 'Adjuster',
      protocolCompliance: [expect.objectContaining({ status: 'OFF_PROTOCOL' })],
    });
    // The full run's analysis is now the case's latest, and the window's score reads it.
    expect((await bridge.request('calculate-claims-intelligence-score', { caseId })).data).toMatchObject({ overall_score: 80, grade: 'A' });
  });
});
