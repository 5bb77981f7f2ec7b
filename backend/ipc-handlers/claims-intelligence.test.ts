import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { RequestCall } from '../../platform/desktop-shell/types.js';
import type { MedicalClaimsDatabase } from '../database/medical-claims-database.js';
import { MapDispatcher } from '../../test/support/request-table.js';
import { useTempCaseDatabase } from '../../test/support/temp-case-database.js';
import { Logger } from '../logger.js';
import { registerClaimsIntelligenceHandlers } from './claims-intelligence.js';

let db: MedicalClaimsDatabase;
let handlers: Map<string, RequestCall>;
const event = { sender: { send() {}, isDestroyed: () => false } };
const call = (name: string, fields?: unknown) => handlers.get(name)!(event, fields) as any;

useTempCaseDatabase('quillmark-cih-', (opened, dir) => {
  db = opened;
  db.db.prepare("INSERT INTO cases (case_id) VALUES ('case-1')").run();
  const dispatcher = new MapDispatcher();
  handlers = dispatcher.handlers;
  vi.spyOn(console, 'log').mockImplementation(() => {});
  vi.spyOn(console, 'error').mockImplementation(() => {});
  vi.spyOn(console, 'warn').mockImplementation(() => {});
  registerClaimsIntelligenceHandlers(
    dispatcher,
    { db, logger: new Logger(path.join(dir, 'logs')), extractEntities: vi.fn() },
  );
});
afterEach(() => vi.restoreAllMocks());

describe('claims-intelligence requests', () => {
  it('registers twenty-five requests', () => {
    expect(handlers.size).toBe(25);
  });

  it('opening the workspace twice for a new case creates one analysis', () => {
    const first = call('get-latest-claims-intelligence-analysis', { caseId: 'case-1' });
    expect(first.analysis).toMatchObject({ created_by_user: 'System', protocolCompliance: [] });
    const second = call('get-latest-claims-intelligence-analysis', { caseId: 'case-1' });
    expect(second.analysis.analysis_id).toBe(first.analysis.analysis_id);
    expect(call('get-claims-intelligence-analyses-by-case', { caseId: 'case-1' }).analyses).toHaveLength(1);
    expect(call('get-risk-scores', { caseId: 'case-1' })).toEqual({ success: true, data: [] });
  });

  it('the agent runs answer that they are not available', () => {
    expect(call('run-risk-score-agent', { caseId: 'case-1' })).toEqual({
      success: false,
      error: 'The risk score agent is not available in this build',
    });
  });

  it('scores an analysis without rows as 100 and a mixed one by the rules', () => {
    expect(call('calculate-claims-intelligence-score', { caseId: 'case-1' }).data).toEqual({
      overall_score: 100,
      overall_risk_level: 'LOW',
      high_priority_count: 0,
      medium_priority_count: 0,
      low_priority_count: 0,
      flags: [],
      grade: 'A',
      recommendation: 'Routine processing',
    });
    const { analysis } = call('get-latest-claims-intelligence-analysis', { caseId: 'case-1' });
    db.addProtocolCompliance(analysis.analysis_id, [{ status: 'OFF_PROTOCOL' }, { status: 'COMPLIANT', flag_level: 'HIGH' }]);
    db.addRiskScore(analysis.analysis_id, { score: 8, level: 'HIGH' });
    for (let i = 0; i < 5; i++) db.addTreatmentGap(analysis.analysis_id, { impact: 'HIGH' });
    db.addRTWReadiness(analysis.analysis_id, {});
    db.addDurationAnalysis(analysis.analysis_id, { variance: { flag: 'SHORTENED' }, flag_level: 'MEDIUM' });
    db.updateTreatmentGapsSummary(analysis.analysis_id, { total_gaps_found: 5 });

    const score = call('calculate-claims-intelligence-score', { caseId: 'case-1' }).data;
    // 100 - 20 (off protocol) - 20 (high risk) - 25 (five gaps) - 15 (no readiness score) = 20
    expect(score).toMatchObject({
      overall_score: 20,
      overall_risk_level: 'HIGH',
      grade: 'D',
      recommendation: 'Immediate intervention needed',
      high_priority_count: 9,
      medium_priority_count: 1,
      low_priority_count: 0,
      flags: ['Off-protocol treatment', 'High LTD risk', '5 high-impact care gaps', 'Not RTW ready'],
    });
    const stored = call('get-claims-intelligence-analysis', { analysisId: analysis.analysis_id }).analysis;
    expect(stored).toMatchObject({ overall_score: 20, overall_grade: 'D', treatment_gaps_summary: '{"total_gaps_found":5}' });
    expect(JSON.parse(stored.flags_summary)).toEqual(score.flags);

    // The older rule set caps the gap deduction at 15.
    expect(call('calculate-claims-score', { analysisId: analysis.analysis_id }).data).toMatchObject({ overall_score: 30, grade: 'D' });
    expect(call('calculate-claims-score', { analysisId: 'none' })).toEqual({ success: false, error: 'Analysis not found' });
  });
});
