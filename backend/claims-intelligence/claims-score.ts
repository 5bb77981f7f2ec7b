/**
 * The claims score: a fixed rule set over the findings of each agent's newest
 * run, with no model. An agent whose last run failed adds nothing, and the
 * score says it is incomplete and names the agent.
 */
import {
  CLAIMS_INTELLIGENCE_AGENTS,
  CLAIMS_INTELLIGENCE_AGENT_TABLE,
  type ClaimsIntelligenceAgent,
} from '../database/families/claims-intelligence.js';
import { CLAIMS_INTELLIGENCE_LISTED, CLAIMS_INTELLIGENCE_SYNONYMS } from '../../window-bridge/claims-intelligence-lists.js';
import type { ClaimsIntelligenceStore } from '../database/family-stores.js';
import { listedValue, synonymsOf } from '../database/values.js';

type Row = Record<string, unknown>;

type Priority = 'high' | 'medium' | 'low';

/** One row's judgement: points off, its flag, its priority. */
type Judgement = [deduction: number, flag: string | null, priority: Priority];

function byFlagLevel(level: unknown): Judgement {
  if (level === 'HIGH') return [0, null, 'high'];
  if (level === 'MEDIUM') return [0, null, 'medium'];
  return [0, null, 'low'];
}

/**
 * A row with its enumerated values in their listed form: the storage keeps
 * that form, and rows of earlier builds that hold "High" or "under_treated"
 * are judged by what they mean too.
 */
function listedRow(agent: ClaimsIntelligenceAgent, row: Row): Row {
  const lists = CLAIMS_INTELLIGENCE_LISTED[CLAIMS_INTELLIGENCE_AGENT_TABLE[agent].table] ?? {};
  const read: Row = { ...row };
  for (const [column, listed] of Object.entries(lists))
    read[column] = listedValue(row[column], listed, synonymsOf(listed, CLAIMS_INTELLIGENCE_SYNONYMS));
  return read;
}

const JUDGE: Record<ClaimsIntelligenceAgent, (row: Row) => Judgement> = {
  protocol_compliance: (row) => {
    if (row.status === 'OVER_TREATED') return [15, 'Over-treated', 'high'];
    if (row.status === 'UNDER_TREATED') return [10, 'Under-treated', 'medium'];
    if (row.status === 'OFF_PROTOCOL') return [20, 'Off-protocol treatment', 'high'];
    return byFlagLevel(row.flag_level);
  },
  risk_score: (row) => {
    if (row.level === 'HIGH') return [20, 'High LTD risk', 'high'];
    if (row.level === 'MEDIUM') return [10, 'Elevated LTD risk', 'medium'];
    return [0, null, 'low'];
  },
  treatment_gaps: (row) => {
    if (row.impact === 'HIGH') return [5, null, 'high'];
    return [0, null, row.impact === 'MEDIUM' ? 'medium' : 'low'];
  },
  rtw_readiness: (row) => {
    const score = Number(row.readiness_score ?? 0);
    if (score < 40) return [15, 'Not RTW ready', 'high'];
    if (score < 60) return [8, 'Limited RTW readiness', 'medium'];
    return [0, null, 'low'];
  },
  duration_analysis: (row) => {
    if (row.flag === 'SIGNIFICANTLY_EXTENDED') return [15, 'Significantly extended duration', 'high'];
    if (row.flag === 'EXTENDED') return [8, 'Extended duration', 'medium'];
    return byFlagLevel(row.flag_level);
  },
  billing_alerts: (row) => {
    if (row.flag_level === 'HIGH' || row.flag_level === 'CRITICAL') return [5, null, 'high'];
    return [0, null, row.flag_level === 'MEDIUM' ? 'medium' : 'low'];
  },
};

function grade(score: number): string {
  if (score >= 80) return 'A';
  if (score >= 60) return 'B';
  if (score >= 40) return 'C';
  if (score >= 20) return 'D';
  return 'F';
}

function recommendation(score: number): string {
  if (score >= 80) return 'Routine processing';
  if (score >= 60) return 'Enhanced monitoring recommended';
  if (score >= 40) return 'Case manager review required';
  return 'Immediate intervention needed';
}

const clamp = (score: number) => Math.min(100, Math.max(0, score));
const isHighAlert = (row: Row) => row.flag_level === 'HIGH' || row.flag_level === 'CRITICAL';

type RiskLevel = 'LOW' | 'MEDIUM' | 'HIGH';

function riskLevel(score: number): RiskLevel {
  return score < 40 ? 'HIGH' : score < 70 ? 'MEDIUM' : 'LOW';
}

/** An agent whose last run failed, with the reason stored for it (null when none was). */
export interface FailedAgent {
  agent: ClaimsIntelligenceAgent;
  error: string | null;
}

export interface ClaimsScore {
  overall_score: number;
  overall_risk_level: RiskLevel;
  high_priority_count: number;
  medium_priority_count: number;
  low_priority_count: number;
  flags: string[];
  /** No grade while the score is incomplete. */
  grade: string | null;
  recommendation: string;
  /** False when an agent's last run failed: the score counts only the agents that ran. */
  complete: boolean;
  failed_agents: FailedAgent[];
}

/** The agents' names as the workspace shows them. */
export const AGENT_NAMES: Readonly<Record<ClaimsIntelligenceAgent, string>> = {
  protocol_compliance: 'Protocol Compliance',
  risk_score: 'Risk Score',
  treatment_gaps: 'Treatment Gaps',
  rtw_readiness: 'RTW Readiness',
  duration_analysis: 'Duration Analysis',
  billing_alerts: 'Billing Alerts',
};

/** The recommendation of a score that lacks the failed agents' findings. */
export function incompleteRecommendation(failed: readonly FailedAgent[]): string {
  const names = failed.map((entry) => AGENT_NAMES[entry.agent]).join(', ');
  return `Incomplete: ${names} failed; run ${failed.length === 1 ? 'it' : 'them'} again for a full score`;
}

/**
 * The judgement of every finding of each agent's newest run: points off,
 * flags in rule order, priority counts. The findings of an agent whose last
 * run failed are left out (a failed run says nothing of the claim).
 */
function judgeFindings(db: ClaimsIntelligenceStore, analysisId: string) {
  let deductions = 0;
  const flags: string[] = [];
  const counts: Record<Priority, number> = { high: 0, medium: 0, low: 0 };
  const failed = db.getFailedClaimsIntelligenceAgents(analysisId);
  for (const agent of CLAIMS_INTELLIGENCE_AGENTS) {
    if (failed.some((entry) => entry.agent === agent)) continue;
    const rows = db.getClaimsIntelligenceAgentRows(analysisId, agent).map((row) => listedRow(agent, row));
    for (const row of rows) {
      const [deduction, flag, priority] = JUDGE[agent](row);
      deductions += deduction;
      if (flag) flags.push(flag);
      counts[priority] += 1;
    }
    if (agent === 'treatment_gaps') {
      const n = rows.filter((row) => row.impact === 'HIGH').length;
      if (n > 0) flags.push(`${n} high-impact care gaps`);
    }
    if (agent === 'billing_alerts') {
      const n = rows.filter(isHighAlert).length;
      if (n > 0) flags.push(`${n} billing concerns`);
    }
  }
  return { deductions, flags, counts, failed };
}

/** Scores an analysis from the findings of each agent's newest run and stores the score on it. */
export function calculateScoreForAnalysis(db: ClaimsIntelligenceStore, analysisId: string): ClaimsScore {
  if (!db.getClaimsIntelligenceAnalysis(analysisId)) throw new Error('Analysis not found');
  const { deductions, flags, counts, failed } = judgeFindings(db, analysisId);
  const score = clamp(100 - deductions);
  const complete = failed.length === 0;
  const result: ClaimsScore = {
    overall_score: score,
    overall_risk_level: riskLevel(score),
    high_priority_count: counts.high,
    medium_priority_count: counts.medium,
    low_priority_count: counts.low,
    flags,
    grade: complete ? grade(score) : null,
    recommendation: complete ? recommendation(score) : incompleteRecommendation(failed),
    complete,
    failed_agents: failed,
  };
  db.updateClaimsIntelligenceScore(analysisId, { ...result });
  return result;
}

/** An analysis row with its risk level and the priority counts of its findings; its other columns come along untyped. */
export type AnalysisWithCounts = Row & {
  analysis_id: string;
  overall_score?: unknown;
  overall_risk_level: RiskLevel | null;
  high_priority_count: number;
  medium_priority_count: number;
  low_priority_count: number;
  /** The agents whose last run failed, with their reasons. */
  failed_agents: FailedAgent[];
};

/**
 * An analysis row as the workspace reads it: with the risk level of its stored
 * score (null before the first score) and the priority counts of each agent's
 * newest findings.
 */
export function withRiskAndCounts(db: ClaimsIntelligenceStore, analysis: Row & { analysis_id: string }): AnalysisWithCounts {
  const { counts, failed } = judgeFindings(db, analysis.analysis_id);
  const score = analysis.overall_score;
  return {
    ...analysis,
    overall_risk_level: typeof score === 'number' ? riskLevel(score) : null,
    high_priority_count: counts.high,
    medium_priority_count: counts.medium,
    low_priority_count: counts.low,
    failed_agents: failed,
  };
}

/** The smaller rule set over the analysis read: capped gap and billing deductions, no counts or risk level. */
export function calculateAnalysisScore(db: ClaimsIntelligenceStore, analysisId: string) {
  const read = db.getClaimsIntelligenceAnalysis(analysisId);
  if (!read) throw new Error('Analysis not found');
  // An agent whose last run failed adds nothing, as in the score by case.
  const failed = db.getFailedClaimsIntelligenceAgents(analysisId);
  const ran = (agent: ClaimsIntelligenceAgent) => !failed.some((entry) => entry.agent === agent);
  const analysis: Row = {
    ...read,
    protocolCompliance: ran('protocol_compliance') ? read.protocolCompliance : [],
    riskScore: ran('risk_score') ? read.riskScore : undefined,
    treatmentGaps: ran('treatment_gaps') ? read.treatmentGaps : [],
    rtwReadiness: ran('rtw_readiness') ? read.rtwReadiness : undefined,
    durationAnalysis: ran('duration_analysis') ? read.durationAnalysis : undefined,
    billingAlerts: ran('billing_alerts') ? read.billingAlerts : [],
  };
  let score = 100;
  const flags: string[] = [];
  for (const row of analysis.protocolCompliance as Row[]) {
    const [deduction, flag] = JUDGE.protocol_compliance({ status: listedRow('protocol_compliance', row).status });
    score -= deduction;
    if (flag) flags.push(flag);
  }
  for (const key of ['riskScore', 'rtwReadiness', 'durationAnalysis'] as const) {
    const stored = analysis[key] as Row | undefined;
    if (!stored) continue;
    const agent = key === 'riskScore' ? 'risk_score' : key === 'rtwReadiness' ? 'rtw_readiness' : 'duration_analysis';
    const row = listedRow(agent, stored);
    const [deduction, flag] = JUDGE[agent](key === 'durationAnalysis' ? { flag: row.flag } : row);
    score -= deduction;
    if (flag) flags.push(flag);
  }
  const highGaps = (analysis.treatmentGaps as Row[]).filter((row) => listedRow('treatment_gaps', row).impact === 'HIGH').length;
  score -= Math.min(15, 5 * highGaps);
  if (highGaps > 0) flags.push(`${highGaps} high-impact care gaps`);
  const highAlerts = (analysis.billingAlerts as Row[]).filter((row) => isHighAlert(listedRow('billing_alerts', row))).length;
  score -= Math.min(20, 5 * highAlerts);
  if (highAlerts > 0) flags.push(`${highAlerts} billing concerns`);
  score = clamp(score);
  const complete = failed.length === 0;
  const result = {
    overall_score: score,
    flags,
    grade: complete ? grade(score) : null,
    recommendation: complete ? recommendation(score) : incompleteRecommendation(failed),
  };
  db.updateClaimsIntelligenceScore(analysisId, result);
  return complete ? result : { ...result, complete, failed_agents: failed };
}
