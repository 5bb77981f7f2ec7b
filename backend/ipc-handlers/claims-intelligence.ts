import type { RequestDispatcher, RequestEvent } from '../../platform/desktop-shell/types.js';
import { CLAIMS_INTELLIGENCE_AGENT_TABLES } from '../database/families/cases-documents.js';
import type { MedicalClaimsDatabase } from '../database/medical-claims-database.js';
import type { HandlerContext } from './handler-context.js';
import { guardedReply, unavailableReply, type Failure, type Reply } from './replies.js';

export type ClaimsIntelligenceContext = Pick<HandlerContext, 'db' | 'logger' | 'extractEntities'>;

type Row = Record<string, unknown>;

interface CaseRecord {
  caseId: string;
}
interface AnalysisRecord {
  analysisId: string;
}
const NO_CASE = {} as CaseRecord;
const NO_ANALYSIS = {} as AnalysisRecord;

/** The six agent tables in agent order. */
const AGENT_TABLES = CLAIMS_INTELLIGENCE_AGENT_TABLES;

type AgentTable = (typeof AGENT_TABLES)[number];
type Priority = 'high' | 'medium' | 'low';

/** The case's newest analysis row; a case without one gets a new analysis, answered in full. */
export function getOrCreateLatestAnalysis(db: MedicalClaimsDatabase, caseId: string): Row {
  const [latest] = db.getClaimsIntelligenceAnalysesByCase(caseId);
  if (latest) return latest;
  const analysisId = db.createClaimsIntelligenceAnalysis(caseId, 'System');
  return db.getClaimsIntelligenceAnalysis(analysisId)!;
}

function rowsOf(db: MedicalClaimsDatabase, table: AgentTable, analysisId: string, newestFirst: boolean): Row[] {
  const order = newestFirst ? 'julianday(created_at) DESC, rowid DESC' : 'julianday(created_at), rowid';
  return db.db.prepare(`SELECT * FROM ${table} WHERE analysis_id = ? ORDER BY ${order}`).all(analysisId) as Row[];
}

/** One row's judgement: points off, its flag, its priority. */
type Judgement = [deduction: number, flag: string | null, priority: Priority];

function byFlagLevel(level: unknown): Judgement {
  if (level === 'HIGH') return [0, null, 'high'];
  if (level === 'MEDIUM') return [0, null, 'medium'];
  return [0, null, 'low'];
}

const JUDGE: Record<AgentTable, (row: Row) => Judgement> = {
  ci_protocol_compliance: (row) => {
    if (row.status === 'OVER_TREATED') return [15, 'Over-treated', 'high'];
    if (row.status === 'UNDER_TREATED') return [10, 'Under-treated', 'medium'];
    if (row.status === 'OFF_PROTOCOL') return [20, 'Off-protocol treatment', 'high'];
    return byFlagLevel(row.flag_level);
  },
  ci_risk_scores: (row) => {
    if (row.level === 'HIGH') return [20, 'High LTD risk', 'high'];
    if (row.level === 'MEDIUM') return [10, 'Elevated LTD risk', 'medium'];
    return [0, null, 'low'];
  },
  ci_treatment_gaps: (row) => {
    if (row.impact === 'HIGH') return [5, null, 'high'];
    return [0, null, row.impact === 'MEDIUM' ? 'medium' : 'low'];
  },
  ci_rtw_readiness: (row) => {
    const score = Number(row.readiness_score ?? 0);
    if (score < 40) return [15, 'Not RTW ready', 'high'];
    if (score < 60) return [8, 'Limited RTW readiness', 'medium'];
    return [0, null, 'low'];
  },
  ci_duration_analysis: (row) => {
    if (row.flag === 'SIGNIFICANTLY_EXTENDED') return [15, 'Significantly extended duration', 'high'];
    if (row.flag === 'EXTENDED') return [8, 'Extended duration', 'medium'];
    return byFlagLevel(row.flag_level);
  },
  ci_billing_alerts: (row) => {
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

export interface ClaimsScore {
  overall_score: number;
  overall_risk_level: 'LOW' | 'MEDIUM' | 'HIGH';
  high_priority_count: number;
  medium_priority_count: number;
  low_priority_count: number;
  flags: string[];
  grade: string;
  recommendation: string;
}

/** Scores an analysis from every stored agent row and stores the score on it. */
export function calculateScoreForAnalysis(db: MedicalClaimsDatabase, analysisId: string): ClaimsScore {
  if (!db.getClaimsIntelligenceAnalysis(analysisId)) throw new Error('Analysis not found');
  let score = 100;
  const flags: string[] = [];
  const counts: Record<Priority, number> = { high: 0, medium: 0, low: 0 };
  for (const table of AGENT_TABLES) {
    const rows = rowsOf(db, table, analysisId, false);
    for (const row of rows) {
      const [deduction, flag, priority] = JUDGE[table](row);
      score -= deduction;
      if (flag) flags.push(flag);
      counts[priority] += 1;
    }
    if (table === 'ci_treatment_gaps') {
      const n = rows.filter((row) => row.impact === 'HIGH').length;
      if (n > 0) flags.push(`${n} high-impact care gaps`);
    }
    if (table === 'ci_billing_alerts') {
      const n = rows.filter(isHighAlert).length;
      if (n > 0) flags.push(`${n} billing concerns`);
    }
  }
  score = clamp(score);
  const result: ClaimsScore = {
    overall_score: score,
    overall_risk_level: score < 40 ? 'HIGH' : score < 70 ? 'MEDIUM' : 'LOW',
    high_priority_count: counts.high,
    medium_priority_count: counts.medium,
    low_priority_count: counts.low,
    flags,
    grade: grade(score),
    recommendation: recommendation(score),
  };
  db.updateClaimsIntelligenceScore(analysisId, { ...result });
  return result;
}

/** The smaller rule set over the analysis read: capped gap and billing deductions, no counts or risk level. */
export function calculateAnalysisScore(db: MedicalClaimsDatabase, analysisId: string) {
  const analysis = db.getClaimsIntelligenceAnalysis(analysisId);
  if (!analysis) throw new Error('Analysis not found');
  let score = 100;
  const flags: string[] = [];
  for (const row of analysis.protocolCompliance as Row[]) {
    const [deduction, flag] = JUDGE.ci_protocol_compliance({ status: row.status });
    score -= deduction;
    if (flag) flags.push(flag);
  }
  for (const key of ['riskScore', 'rtwReadiness', 'durationAnalysis'] as const) {
    const row = analysis[key] as Row | undefined;
    if (!row) continue;
    const table = key === 'riskScore' ? 'ci_risk_scores' : key === 'rtwReadiness' ? 'ci_rtw_readiness' : 'ci_duration_analysis';
    const [deduction, flag] = JUDGE[table](key === 'durationAnalysis' ? { flag: row.flag } : row);
    score -= deduction;
    if (flag) flags.push(flag);
  }
  const highGaps = (analysis.treatmentGaps as Row[]).filter((row) => row.impact === 'HIGH').length;
  score -= Math.min(15, 5 * highGaps);
  if (highGaps > 0) flags.push(`${highGaps} high-impact care gaps`);
  const highAlerts = (analysis.billingAlerts as Row[]).filter(isHighAlert).length;
  score -= Math.min(20, 5 * highAlerts);
  if (highAlerts > 0) flags.push(`${highAlerts} billing concerns`);
  score = clamp(score);
  const result = { overall_score: score, flags, grade: grade(score), recommendation: recommendation(score) };
  db.updateClaimsIntelligenceScore(analysisId, result);
  return result;
}

/** Agent requests whose findings come from a language model; this build has no model step for them. */
const MODEL_REQUESTS = {
  'run-protocol-compliance-agent': 'The protocol compliance agent',
  'run-risk-score-agent': 'The risk score agent',
  'run-treatment-gaps-agent': 'The treatment gaps agent',
  'run-rtw-readiness-agent': 'The RTW readiness agent',
  'run-duration-analysis-agent': 'The duration analysis agent',
  'run-billing-alerts-agent': 'The billing alerts agent',
  'extract-protocol-compliance': 'Protocol compliance extraction',
  'extract-risk-score': 'Risk score extraction',
  'extract-treatment-gaps': 'Treatment gaps extraction',
  'extract-rtw-readiness': 'RTW readiness extraction',
  'extract-duration-analysis': 'Duration analysis extraction',
  'extract-billing-alerts': 'Billing alerts extraction',
  'run-claims-intelligence-analysis': 'The full claims intelligence analysis',
} as const;

/** List requests of the latest analysis: request name, table, failure log text. */
const LIST_REQUESTS = [
  ['get-protocol-compliance', 'ci_protocol_compliance', 'Failed to get protocol compliance'],
  ['get-risk-scores', 'ci_risk_scores', 'Failed to get risk scores'],
  ['get-treatment-gaps', 'ci_treatment_gaps', 'Failed to get treatment gaps'],
  ['get-rtw-readiness', 'ci_rtw_readiness', 'Failed to get RTW readiness'],
  ['get-duration-analysis', 'ci_duration_analysis', 'Failed to get duration analysis'],
  ['get-billing-alerts', 'ci_billing_alerts', 'Failed to get billing alerts'],
] as const;

/** The agent requests without a model step name a case or an analysis, and read neither. */
type UnavailableHandler = (event: RequestEvent, fields?: Partial<CaseRecord & AnalysisRecord>) => Failure;
type ListHandler = (event: RequestEvent, fields?: CaseRecord) => { success: true; data: Row[] } | Failure;

/** The claims-intelligence requests, served from the case database. */
export function createClaimsIntelligenceHandlers(context: ClaimsIntelligenceContext) {
  const { db, logger } = context;

  const guarded = <T extends Reply>(failure: string, body: () => T) => guardedReply(logger, failure, body);

  const modelRequests = Object.fromEntries(
    Object.entries(MODEL_REQUESTS).map(([name, label]): [string, UnavailableHandler] => [
      name,
      () => unavailableReply(logger, name, label),
    ]),
  ) as Record<keyof typeof MODEL_REQUESTS, UnavailableHandler>;

  const listRequests = Object.fromEntries(
    LIST_REQUESTS.map(([name, table, failure]): [string, ListHandler] => [
      name,
      (_event, fields = NO_CASE) =>
        guarded(failure, () => {
          const analysis = getOrCreateLatestAnalysis(db, fields.caseId);
          return { success: true as const, data: rowsOf(db, table, analysis.analysis_id as string, true) };
        }),
    ]),
  ) as Record<(typeof LIST_REQUESTS)[number][0], ListHandler>;

  return {
    'get-latest-claims-intelligence-analysis': (_event: RequestEvent, fields: CaseRecord = NO_CASE) =>
      guarded('Failed to get latest Claims Intelligence analysis', () => ({
        success: true as const,
        analysis: getOrCreateLatestAnalysis(db, fields.caseId),
      })),

    ...listRequests,
    ...modelRequests,

    'calculate-claims-intelligence-score': (_event: RequestEvent, fields: CaseRecord = NO_CASE) =>
      guarded('Failed to calculate claims intelligence score', () => {
        const analysis = getOrCreateLatestAnalysis(db, fields.caseId);
        return { success: true as const, data: calculateScoreForAnalysis(db, analysis.analysis_id as string) };
      }),

    'create-claims-intelligence-analysis': (_event: RequestEvent, fields: CaseRecord & { createdBy?: string } = NO_CASE) =>
      guarded('Failed to create Claims Intelligence analysis', () => {
        const analysisId = db.createClaimsIntelligenceAnalysis(fields.caseId, fields.createdBy ?? 'System');
        logger.info('Claims Intelligence analysis created', { analysisId, caseId: fields.caseId });
        return { success: true as const, analysisId };
      }),

    'get-claims-intelligence-analysis': (_event: RequestEvent, fields: AnalysisRecord = NO_ANALYSIS) =>
      guarded('Failed to get Claims Intelligence analysis', () => ({
        success: true as const,
        analysis: db.getClaimsIntelligenceAnalysis(fields.analysisId) ?? null,
      })),

    'get-claims-intelligence-analyses-by-case': (_event: RequestEvent, fields: CaseRecord = NO_CASE) =>
      guarded('Failed to get Claims Intelligence analyses', () => ({
        success: true as const,
        analyses: db.getClaimsIntelligenceAnalysesByCase(fields.caseId),
      })),

    'calculate-claims-score': (_event: RequestEvent, fields: AnalysisRecord = NO_ANALYSIS) =>
      guarded('Claims Intelligence score calculation failed', () => ({
        success: true as const,
        data: calculateAnalysisScore(db, fields.analysisId),
      })),
  };
}

export type ClaimsIntelligenceHandlers = ReturnType<typeof createClaimsIntelligenceHandlers>;

declare module '../../window-bridge/catalogue.js' {
  interface RequestHandlerMap extends ClaimsIntelligenceHandlers {}
}

export function registerClaimsIntelligenceHandlers(dispatcher: RequestDispatcher, context: ClaimsIntelligenceContext): void {
  const handlers = createClaimsIntelligenceHandlers(context);
  for (const [name, handler] of Object.entries(handlers)) dispatcher.handle(name, handler);
}
