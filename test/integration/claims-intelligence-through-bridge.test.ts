import Database from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startBackend, type RunningBackend } from '../support/backend-process.js';
import { BridgeClient } from '../support/bridge-client.js';
import { chatReply, startGatewayDouble, type GatewayDouble } from '../support/gateway-double.js';
import { backendDatabaseFile } from '../support/grid-page.js';

/**
 * The claims-intelligence workspace's road through the bridge of the running
 * back end: the six agents by case one after another, a re-run, the score and
 * the latest analysis, against the loopback chat double.
 */

const TOKEN = 'ci-bridge-token-7c41e9a2b0';

let gateway: GatewayDouble;
let backend: RunningBackend;
let bridge: BridgeClient;

/** The answer of each agent, found by its prompt's role line; the risk answer can be changed between runs. */
const answers: Record<string, string> = {
  'Protocol Compliance Agent': 'Sure!\n```json\n{"protocol_compliance": {"diagnosis": "Lumbar strain", "status": "OFF_PROTOCOL", "flag_level": "HIGH"}}\n```',
  'Risk Score Agent': '{"risk_score": {"score": "8", "level": "HIGH", "confidence": false}}',
  'Treatment Gaps Agent': '{"treatment_gaps": [], "summary": {"total_gaps_found": 0}}',
  'Return-to-Work Readiness Agent': '{"rtw_readiness": {"readiness_score": 75}}',
  'Duration Analysis Agent': '{"duration_analysis": {"variance": {"flag": "ON_TRACK"}, "flag_level": "LOW"}}',
  'Billing Alerts Agent': '{"billing_alerts": [{"flag_level": "MEDIUM", "requires_review": "false"}]}',
};

beforeAll(async () => {
  gateway = await startGatewayDouble({ token: TOKEN });
  gateway.respondWith((request) => {
    const role = Object.keys(answers).find((name) => request.prompt?.startsWith(`You are a ${name}`));
    return chatReply(role ? answers[role]! : 'OK');
  });
  backend = await startBackend({ env: { QUILLMARK_GATEWAY_URL: gateway.baseUrl } });
  bridge = await BridgeClient.connect(backend.url);
  expect(await bridge.request('save-azure-jwt-token', { jwtToken: TOKEN })).toEqual({ success: true });
  await bridge.waitForEvent((e) => e.kind === 'llm-status' && e.payload?.ready === true);
});

afterAll(async () => {
  bridge?.close();
  await backend?.stop();
  await gateway?.close();
});

const AGENT_RUNS = [
  'run-protocol-compliance-agent',
  'run-risk-score-agent',
  'run-treatment-gaps-agent',
  'run-rtw-readiness-agent',
  'run-duration-analysis-agent',
  'run-billing-alerts-agent',
];

describe('claims intelligence through the bridge', () => {
  it('runs the six agents by case, re-runs one, and reads the score, risk level and counts of the newest runs', async () => {
    const caseId = await bridge.request('create-case', { patientName: 'Dana Reyes', claimNumber: 'WC-2291', accidentDate: '2024-01-20' });
    const added = await bridge.request('add-table-row', {
      tableName: 'diagnoses',
      data: { case_id: caseId, diagnosis_name: 'Lumbar strain', diagnosis_type: 'primary' },
    });
    expect(added.success).toBe(true);

    const opened = (await bridge.request('get-latest-claims-intelligence-analysis', { caseId })).analysis;
    expect(opened).toMatchObject({ case_id: caseId, created_by_user: 'System', overall_risk_level: null, high_priority_count: 0 });

    for (const name of AGENT_RUNS) expect((await bridge.request(name, { caseId })).success, name).toBe(true);
    // 100 - 20 (off protocol) - 20 (high risk) = 60
    expect((await bridge.request('calculate-claims-intelligence-score', { caseId })).data).toMatchObject({
      overall_score: 60,
      overall_risk_level: 'MEDIUM',
      grade: 'B',
      high_priority_count: 2,
      medium_priority_count: 1,
      low_priority_count: 2,
      flags: ['Off-protocol treatment', 'High LTD risk'],
    });
    expect((await bridge.request('get-billing-alerts', { caseId })).data).toEqual([expect.objectContaining({ flag_level: 'MEDIUM', requires_review: 0 })]);

    answers['Risk Score Agent'] = '{"risk_score": {"score": 2, "level": "LOW"}}';
    expect((await bridge.request('run-risk-score-agent', { caseId })).data).toEqual({ risk_score: { score: 2, level: 'LOW' } });
    expect((await bridge.request('get-risk-scores', { caseId })).data.map((r: { level: string }) => r.level)).toEqual(['LOW']);
    expect((await bridge.request('calculate-claims-intelligence-score', { caseId })).data).toMatchObject({ overall_score: 80, grade: 'A' });

    const analysis = (await bridge.request('get-latest-claims-intelligence-analysis', { caseId })).analysis;
    expect(analysis).toMatchObject({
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

    const agentCalls = gateway.chatRequests().filter((r) => r.prompt?.startsWith('You are a '));
    expect(agentCalls).toHaveLength(7);
    for (const call of agentCalls) expect(call.body.max_completion_tokens).toBe(4096);
    expect(agentCalls[0]!.prompt).toContain('### Primary Diagnosis to Analyze\nLumbar strain\n');
    expect(agentCalls[1]!.prompt).toContain('### Claim ID: WC-2291\n');

    const file = new Database(backendDatabaseFile(backend), { readonly: true });
    try {
      const usage = file.prepare("SELECT case_id, operation_type FROM token_usage WHERE operation_type LIKE 'claims-intelligence-%'").all();
      expect(usage).toHaveLength(7);
      for (const row of usage as { case_id: string }[]) expect(row.case_id).toBe(caseId);
    } finally {
      file.close();
    }
  });

  it('runs all six together on an analysis and reports it completed', async () => {
    const caseId = await bridge.request('create-case', { patientName: 'Lee Park', claimNumber: null, accidentDate: null });
    const { analysisId } = await bridge.request('create-claims-intelligence-analysis', { caseId, createdBy: 'Adjuster' });
    const reply = await bridge.request('run-claims-intelligence-analysis', { caseId, analysisId });
    expect(reply).toMatchObject({ success: true, results: { agents_failed: [], flags_raised: 0, high_priority_items: [] } });
    expect(reply.results.agents_completed).toHaveLength(6);
    const { analysis } = await bridge.request('get-claims-intelligence-analysis', { analysisId });
    expect(analysis).toMatchObject({ overall_status: 'completed', created_by_user: 'Adjuster', protocolCompliance: [expect.objectContaining({ status: 'OFF_PROTOCOL' })] });
  });
});
