import type { RequestDispatcher, RequestEvent } from '../../platform/desktop-shell/types.js';
import { CLAIMS_INTELLIGENCE_AGENTS, type ClaimsIntelligenceAgent } from '../database/families/claims-intelligence.js';
import type { MedicalClaimsDatabase } from '../database/medical-claims-database.js';
import { cutJsonObject } from '../llm/extraction-prompts.js';
import type { ExtractEntitiesFn } from '../llm/extraction-types.js';
import {
  extractBillingAlerts,
  extractDurationAnalysis,
  extractProtocolCompliance,
  extractRTWReadiness,
  extractRiskScore,
  extractTreatmentGaps,
} from '../prompts-claims-intelligence/index.js';
import type { HandlerContext } from './handler-context.js';
import { messageOf } from '../error-message.js';
import { failureReply, guardedReply, type Reply } from './replies.js';

export type ClaimsIntelligenceContext = Pick<HandlerContext, 'db' | 'logger' | 'extractEntities'>;

type Fields = Record<string, any>;
type Row = Record<string, any>;

type Priority = 'high' | 'medium' | 'low';

/** The case's newest analysis row; a case without one gets a new analysis, answered in full. */
export function getOrCreateLatestAnalysis(db: MedicalClaimsDatabase, caseId: string): Row {
  const [latest] = db.getClaimsIntelligenceAnalysesByCase(caseId);
  if (latest) return latest;
  const analysisId = db.createClaimsIntelligenceAnalysis(caseId, 'System');
  return db.getClaimsIntelligenceAnalysis(analysisId)!;
}

/** One row's judgement: points off, its flag, its priority. */
type Judgement = [deduction: number, flag: string | null, priority: Priority];

function byFlagLevel(level: unknown): Judgement {
  if (level === 'HIGH') return [0, null, 'high'];
  if (level === 'MEDIUM') return [0, null, 'medium'];
  return [0, null, 'low'];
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

export interface ClaimsScore {
  overall_score: number;
  overall_risk_level: RiskLevel;
  high_priority_count: number;
  medium_priority_count: number;
  low_priority_count: number;
  flags: string[];
  grade: string;
  recommendation: string;
}

/** The judgement of every finding of each agent's newest run: points off, flags in rule order, priority counts. */
function judgeFindings(db: MedicalClaimsDatabase, analysisId: string) {
  let deductions = 0;
  const flags: string[] = [];
  const counts: Record<Priority, number> = { high: 0, medium: 0, low: 0 };
  for (const agent of CLAIMS_INTELLIGENCE_AGENTS) {
    const rows = db.getClaimsIntelligenceAgentRows(analysisId, agent);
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
  return { deductions, flags, counts };
}

/** Scores an analysis from the findings of each agent's newest run and stores the score on it. */
export function calculateScoreForAnalysis(db: MedicalClaimsDatabase, analysisId: string): ClaimsScore {
  if (!db.getClaimsIntelligenceAnalysis(analysisId)) throw new Error('Analysis not found');
  const { deductions, flags, counts } = judgeFindings(db, analysisId);
  const score = clamp(100 - deductions);
  const result: ClaimsScore = {
    overall_score: score,
    overall_risk_level: riskLevel(score),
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

/**
 * An analysis row as the workspace reads it: with the risk level of its stored
 * score (null before the first score) and the priority counts of each agent's
 * newest findings.
 */
function withRiskAndCounts(db: MedicalClaimsDatabase, analysis: Row): Row {
  const { counts } = judgeFindings(db, analysis.analysis_id);
  const score = analysis.overall_score;
  return {
    ...analysis,
    overall_risk_level: typeof score === 'number' ? riskLevel(score) : null,
    high_priority_count: counts.high,
    medium_priority_count: counts.medium,
    low_priority_count: counts.low,
  };
}

/** The smaller rule set over the analysis read: capped gap and billing deductions, no counts or risk level. */
export function calculateAnalysisScore(db: MedicalClaimsDatabase, analysisId: string) {
  const analysis = db.getClaimsIntelligenceAnalysis(analysisId) as Row | undefined;
  if (!analysis) throw new Error('Analysis not found');
  let score = 100;
  const flags: string[] = [];
  for (const row of analysis.protocolCompliance as Row[]) {
    const [deduction, flag] = JUDGE.protocol_compliance({ status: row.status });
    score -= deduction;
    if (flag) flags.push(flag);
  }
  for (const key of ['riskScore', 'rtwReadiness', 'durationAnalysis'] as const) {
    const row = analysis[key] as Row | undefined;
    if (!row) continue;
    const agent = key === 'riskScore' ? 'risk_score' : key === 'rtwReadiness' ? 'rtw_readiness' : 'duration_analysis';
    const [deduction, flag] = JUDGE[agent](key === 'durationAnalysis' ? { flag: row.flag } : row);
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

/** Options of the context reduction. */
export interface ReductionOptions {
  maxRecords?: number;
  removeMetadata?: boolean;
  /** The columns kept, in this order; none keeps every column. */
  relevantFields?: readonly string[] | null;
  filterByDates?: boolean;
}

const METADATA_FIELDS = ['extraction_confidence', 'created_at', 'updated_at', 'doc_id', 'page_id', 'case_id'];
const DATED_FIELDS = ['encounter_date', 'onset_date', 'diagnosis_date', 'incident_date', 'assessment_date', 'start_date', 'service_date_from', 'bill_date'];
const SORT_DATE_FIELDS = ['encounter_date', 'diagnosis_date', 'onset_date', 'incident_date', 'assessment_date', 'service_date_from', 'created_at'];

const hasValue = (value: unknown) => value !== null && value !== undefined && value !== '';

function sortDate(row: Row): string {
  const field = SORT_DATE_FIELDS.find((name) => hasValue(row[name]));
  return field === undefined ? '' : String(row[field]);
}

/**
 * A trimmed copy of a table's rows for an agent's prompt: dated rows only when
 * asked, the latest `maxRecords` by their date when there are more, without
 * the metadata columns, reduced to the relevant columns. The rows given are
 * never changed.
 */
export function reduceContextForCI(rows: readonly Row[] | null | undefined, options: ReductionOptions = {}): Row[] {
  const { maxRecords = 50, removeMetadata = true, relevantFields = null, filterByDates = false } = options;
  if (!rows || rows.length === 0) return [];
  let kept = filterByDates ? rows.filter((row) => DATED_FIELDS.some((name) => hasValue(row[name]))) : [...rows];
  if (kept.length > maxRecords) {
    // Array sort is stable: rows with equal dates keep their incoming order.
    kept = [...kept].sort((x, y) => {
      const [a, b] = [sortDate(x), sortDate(y)];
      return a < b ? 1 : a > b ? -1 : 0;
    });
    kept = kept.slice(0, maxRecords);
  }
  return kept.map((row) => {
    let copy: Row = { ...row };
    if (removeMetadata) for (const name of METADATA_FIELDS) delete copy[name];
    if (relevantFields) {
      const source = copy;
      copy = {};
      for (const name of relevantFields) if (name in source) copy[name] = source[name];
    }
    return copy;
  });
}

/** One agent input: a table of the case, its row limit, its date filter and the columns kept (none: all). */
type InputSpec = readonly [table: string, maxRecords: number, filterByDates: boolean, fields: readonly string[] | null];

function inputText(db: MedicalClaimsDatabase, caseId: string, [table, maxRecords, filterByDates, fields]: InputSpec): string {
  const rows = db.getTableData(table, caseId);
  return JSON.stringify(reduceContextForCI(rows, { maxRecords, filterByDates, relevantFields: fields, removeMetadata: true }));
}

/** The name of the case's primary diagnosis: the newest marked "primary", else the newest; "Unknown" without one. */
export function primaryDiagnosis(db: MedicalClaimsDatabase, caseId: string): string {
  const rows = db.getTableData('diagnoses', caseId);
  const row = rows.find((r) => r.diagnosis_type === 'primary') ?? rows[0];
  const name = row?.diagnosis_name;
  return hasValue(name) ? String(name) : 'Unknown';
}

/** The claim id the risk agent is told: the case's claim number, else the case id. */
function claimIdOf(db: MedicalClaimsDatabase, caseId: string): string {
  const claimNumber = db.getCase(caseId)?.claim_number;
  return hasValue(claimNumber) ? String(claimNumber) : caseId;
}

/** An agent's model call: its prompt and the context text handed to the extraction function. */
interface AgentPrompt {
  prompt: string;
  context: string;
}

/** The answer's value under the first key that holds one (absent, null, false and empty text hold none). */
function valueOf(answer: Row, ...keys: string[]): unknown {
  for (const key of keys) {
    const value = answer[key];
    if (hasValue(value) && value !== false) return value;
  }
  return undefined;
}

interface AgentSpec {
  key: ClaimsIntelligenceAgent;
  /** The by-analysis request and the log text of its failure. */
  extractRequest: string;
  extractFailure: string;
  /** The window's by-case request and the log text of its failure. */
  runRequest: string;
  runFailure: string;
  /** The operation its model calls are counted under (a long-output operation of the provider layer). */
  operationType: string;
  prompt(db: MedicalClaimsDatabase, caseId: string, diagnosis: string): AgentPrompt;
  /** Stores the parsed answer's findings as rows of one run. */
  store(db: MedicalClaimsDatabase, analysisId: string, answer: Row, runId: string): void;
}

const CONDITIONS_FIELDS = {
  protocol: ['diagnosis_name', 'diagnosis_code', 'diagnosis_date', 'onset_date', 'status', 'severity', 'body_part'],
  risk: ['diagnosis_name', 'diagnosis_code', 'status', 'severity', 'is_chronic', 'related_to_incident'],
  rtw: ['diagnosis_name', 'status', 'severity'],
  duration: ['diagnosis_name', 'diagnosis_code', 'diagnosis_date', 'onset_date', 'status'],
} as const;

/** Stores one record's findings: the value under the agent's key, or the whole answer without it. */
const singleRecord = (answer: Row, key: string) => valueOf(answer, key) ?? answer;

/** The six agents in agent order. */
const AGENTS: readonly AgentSpec[] = [
  {
    key: 'protocol_compliance',
    extractRequest: 'extract-protocol-compliance',
    extractFailure: 'Protocol compliance extraction failed',
    runRequest: 'run-protocol-compliance-agent',
    runFailure: 'Failed to run protocol compliance agent',
    operationType: 'claims-intelligence-protocol-compliance',
    prompt(db, caseId, diagnosis) {
      const conditions = inputText(db, caseId, ['diagnoses', 20, false, CONDITIONS_FIELDS.protocol]);
      const procedures = inputText(db, caseId, [
        'treatments', 40, false,
        ['treatment_name', 'treatment_type', 'procedure_code', 'start_date', 'end_date', 'frequency', 'prescribed_by'],
      ]);
      return { prompt: extractProtocolCompliance(conditions, procedures, diagnosis), context: conditions };
    },
    store(db, analysisId, answer, runId) {
      db.addProtocolCompliance(analysisId, singleRecord(answer, 'protocol_compliance'), runId);
    },
  },
  {
    key: 'risk_score',
    extractRequest: 'extract-risk-score',
    extractFailure: 'Risk score extraction failed',
    runRequest: 'run-risk-score-agent',
    runFailure: 'Risk score agent failed',
    operationType: 'claims-intelligence-risk-score',
    prompt(db, caseId) {
      const conditions = inputText(db, caseId, ['diagnoses', 15, false, CONDITIONS_FIELDS.risk]);
      const timeline = inputText(db, caseId, [
        'medical_chronology_entries', 30, true,
        ['encounter_date', 'encounter_type', 'provider', 'chief_complaint', 'assessment'],
      ]);
      const capacity = inputText(db, caseId, [
        'functional_assessments', 10, false,
        ['assessment_date', 'work_status', 'work_restrictions', 'disability_start_date', 'expected_rtw_date'],
      ]);
      const causation = inputText(db, caseId, ['causality_assessments', 5, false, null]);
      return { prompt: extractRiskScore(conditions, timeline, capacity, causation, claimIdOf(db, caseId)), context: conditions };
    },
    store(db, analysisId, answer, runId) {
      db.addRiskScore(analysisId, singleRecord(answer, 'risk_score'), runId);
    },
  },
  {
    key: 'treatment_gaps',
    extractRequest: 'extract-treatment-gaps',
    extractFailure: 'Treatment gaps extraction failed',
    runRequest: 'run-treatment-gaps-agent',
    runFailure: 'Treatment gaps agent failed',
    operationType: 'claims-intelligence-treatment-gaps',
    prompt(db, caseId) {
      const timeline = inputText(db, caseId, [
        'medical_chronology_entries', 50, true,
        ['encounter_date', 'encounter_type', 'provider', 'facility', 'assessment', 'plan'],
      ]);
      const procedures = inputText(db, caseId, ['treatments', 40, false, ['treatment_name', 'start_date', 'end_date', 'frequency', 'compliance']]);
      return { prompt: extractTreatmentGaps(timeline, procedures), context: timeline };
    },
    store(db, analysisId, answer, runId) {
      const gaps = valueOf(answer, 'treatment_gaps', 'gaps');
      if (Array.isArray(gaps)) for (const gap of gaps) db.addTreatmentGap(analysisId, gap, runId);
      const summary = valueOf(answer, 'summary');
      if (summary !== undefined) db.updateTreatmentGapsSummary(analysisId, summary);
    },
  },
  {
    key: 'rtw_readiness',
    extractRequest: 'extract-rtw-readiness',
    extractFailure: 'RTW readiness extraction failed',
    runRequest: 'run-rtw-readiness-agent',
    runFailure: 'RTW readiness agent failed',
    operationType: 'claims-intelligence-rtw-readiness',
    prompt(db, caseId) {
      const capacity = inputText(db, caseId, [
        'functional_assessments', 15, false,
        [
          'assessment_date', 'assessment_type', 'work_status', 'work_restrictions', 'lifting_limit',
          'adl_limitations', 'mobility_level', 'expected_rtw_date', 'rtw_barriers',
        ],
      ]);
      const conditions = inputText(db, caseId, ['diagnoses', 10, false, CONDITIONS_FIELDS.rtw]);
      const procedures = inputText(db, caseId, ['treatments', 20, false, ['treatment_name', 'treatment_type', 'effectiveness', 'start_date', 'end_date']]);
      return { prompt: extractRTWReadiness(capacity, conditions, procedures), context: capacity };
    },
    store(db, analysisId, answer, runId) {
      db.addRTWReadiness(analysisId, singleRecord(answer, 'rtw_readiness'), runId);
    },
  },
  {
    key: 'duration_analysis',
    extractRequest: 'extract-duration-analysis',
    extractFailure: 'Duration analysis extraction failed',
    runRequest: 'run-duration-analysis-agent',
    runFailure: 'Duration analysis agent failed',
    operationType: 'claims-intelligence-duration-analysis',
    prompt(db, caseId) {
      const conditions = inputText(db, caseId, ['diagnoses', 10, false, CONDITIONS_FIELDS.duration]);
      const timeline = inputText(db, caseId, ['medical_chronology_entries', 40, true, ['encounter_date', 'encounter_type', 'provider', 'assessment']]);
      const capacity = inputText(db, caseId, [
        'functional_assessments', 10, false,
        ['assessment_date', 'work_status', 'disability_start_date', 'disability_end_date', 'expected_rtw_date'],
      ]);
      return { prompt: extractDurationAnalysis(conditions, timeline, capacity), context: conditions };
    },
    store(db, analysisId, answer, runId) {
      db.addDurationAnalysis(analysisId, singleRecord(answer, 'duration_analysis'), runId);
    },
  },
  {
    key: 'billing_alerts',
    extractRequest: 'extract-billing-alerts',
    extractFailure: 'Billing alerts extraction failed',
    runRequest: 'run-billing-alerts-agent',
    runFailure: 'Billing alerts agent failed',
    operationType: 'claims-intelligence-billing-alerts',
    prompt(db, caseId) {
      const bills = inputText(db, caseId, [
        'medical_bills', 50, false,
        [
          'service_date_from', 'service_date_to', 'procedure_code', 'procedure_description', 'charge_amount',
          'provider_name', 'facility_name', 'diagnosis_codes',
        ],
      ]);
      const procedures = inputText(db, caseId, ['treatments', 40, false, ['treatment_name', 'procedure_code', 'start_date', 'prescribed_by']]);
      const timeline = inputText(db, caseId, ['medical_chronology_entries', 40, true, ['encounter_date', 'provider', 'facility', 'encounter_type']]);
      return { prompt: extractBillingAlerts(bills, procedures, timeline), context: bills };
    },
    store(db, analysisId, answer, runId) {
      const alerts = valueOf(answer, 'billing_alerts', 'alerts');
      if (Array.isArray(alerts)) for (const alert of alerts) db.addBillingAlert(analysisId, alert, runId);
      const summary = valueOf(answer, 'summary');
      if (summary !== undefined) db.updateBillingAlertsSummary(analysisId, summary);
    },
  },
];

/** The operation types of the agents' model calls. */
export const CLAIMS_INTELLIGENCE_OPERATIONS = AGENTS.map((agent) => agent.operationType);

/**
 * One run of an agent on an analysis: one model call tagged with the case,
 * the JSON cut out of the answer, its findings stored as one run (status
 * "completed"). Answers the parsed answer; any failure throws.
 */
async function runAgent(
  db: MedicalClaimsDatabase,
  extractEntities: ExtractEntitiesFn,
  agent: AgentSpec,
  caseId: string,
  analysisId: string,
  diagnosis: string,
): Promise<Reply> {
  if (!db.getClaimsIntelligenceAnalysis(analysisId)) throw new Error('Analysis not found');
  const { prompt, context } = agent.prompt(db, caseId, diagnosis);
  const result: unknown = await extractEntities(context, 1, () => prompt, 0, { caseId, operationType: agent.operationType });
  if (typeof result !== 'string' || result === '') throw new Error('LLM returned invalid response type');
  const stretch = cutJsonObject(result);
  if (stretch === null) throw new Error('No valid JSON in response');
  const answer = JSON.parse(stretch) as Row;
  db.recordClaimsIntelligenceRun(analysisId, agent.key, (runId) => agent.store(db, analysisId, answer, runId));
  return { success: true, data: answer };
}

/** List requests of the latest analysis: request name, agent, failure log text. */
const LIST_REQUESTS = [
  ['get-protocol-compliance', 'protocol_compliance', 'Failed to get protocol compliance'],
  ['get-risk-scores', 'risk_score', 'Failed to get risk scores'],
  ['get-treatment-gaps', 'treatment_gaps', 'Failed to get treatment gaps'],
  ['get-rtw-readiness', 'rtw_readiness', 'Failed to get RTW readiness'],
  ['get-duration-analysis', 'duration_analysis', 'Failed to get duration analysis'],
  ['get-billing-alerts', 'billing_alerts', 'Failed to get billing alerts'],
] as const;

type Handler = (event: RequestEvent, fields?: Fields) => Reply;
type AgentHandler = (event: RequestEvent, fields?: AgentFields) => Promise<Reply>;

/** A field of the request record that must be a non-empty text. */
function requiredText(value: unknown, name: string): string {
  if (typeof value !== 'string' || value === '') throw new Error(`${name} is required`);
  return value;
}

/** The record of an agent request: the case, and for the by-analysis requests the analysis (and a diagnosis). */
interface AgentFields {
  caseId?: string;
  analysisId?: string;
  diagnosis?: string | null;
}

type ExtractRequest =
  | 'extract-protocol-compliance'
  | 'extract-risk-score'
  | 'extract-treatment-gaps'
  | 'extract-rtw-readiness'
  | 'extract-duration-analysis'
  | 'extract-billing-alerts';
type RunRequest =
  | 'run-protocol-compliance-agent'
  | 'run-risk-score-agent'
  | 'run-treatment-gaps-agent'
  | 'run-rtw-readiness-agent'
  | 'run-duration-analysis-agent'
  | 'run-billing-alerts-agent';

/** What the orchestration answers: the agents that succeeded and the failures of the others. */
export interface OrchestrationResults {
  agents_completed: ClaimsIntelligenceAgent[];
  agents_failed: { agent: ClaimsIntelligenceAgent; error: string }[];
  flags_raised: number;
  high_priority_items: unknown[];
}

/** The claims-intelligence requests, served from the case database. */
export function createClaimsIntelligenceHandlers(context: ClaimsIntelligenceContext) {
  const { db, logger, extractEntities } = context;

  const guarded = (failure: string, body: () => Reply): Reply => guardedReply(logger, failure, body);

  /** A failed run: logged, the agent's status "error", the failure answered. */
  const agentFailed = (agent: AgentSpec, failure: string, error: unknown, caseId: unknown, analysisId: unknown) => {
    if (typeof analysisId === 'string') {
      try {
        db.updateClaimsIntelligenceStatus(analysisId, agent.key, 'error');
      } catch (statusError) {
        logger.error('Failed to mark claims intelligence agent as failed', { agent: agent.key, analysisId, error: messageOf(statusError) });
      }
    }
    return failureReply(logger, failure, error, { caseId, analysisId });
  };

  /**
   * The by-analysis run of an agent; never rejects. Without a diagnosis, the
   * protocol agent is told the case's primary diagnosis.
   */
  const byAnalysis = async (agent: AgentSpec, fields: AgentFields): Promise<Reply> => {
    try {
      const caseId = requiredText(fields.caseId, 'caseId');
      const analysisId = requiredText(fields.analysisId, 'analysisId');
      const diagnosis = hasValue(fields.diagnosis) ? String(fields.diagnosis) : primaryDiagnosis(db, caseId);
      return await runAgent(db, extractEntities, agent, caseId, analysisId, diagnosis);
    } catch (error) {
      return agentFailed(agent, agent.extractFailure, error, fields.caseId, fields.analysisId);
    }
  };

  const extractRequests = Object.fromEntries(
    AGENTS.map((agent): [string, AgentHandler] => [agent.extractRequest, (_event, fields = {}) => byAnalysis(agent, fields)]),
  ) as Record<ExtractRequest, AgentHandler>;

  /** The window's run of an agent, on the case's latest analysis (made first when the case has none). */
  const byCase = async (agent: AgentSpec, fields: AgentFields): Promise<Reply> => {
    let analysisId: string | undefined;
    try {
      const caseId = requiredText(fields.caseId, 'caseId');
      analysisId = String(getOrCreateLatestAnalysis(db, caseId).analysis_id);
      if (agent.key === 'protocol_compliance') return byAnalysis(agent, { caseId, analysisId, diagnosis: primaryDiagnosis(db, caseId) });
      return await runAgent(db, extractEntities, agent, caseId, analysisId, '');
    } catch (error) {
      return agentFailed(agent, agent.runFailure, error, fields.caseId, analysisId);
    }
  };

  const runRequests = Object.fromEntries(
    AGENTS.map((agent): [string, AgentHandler] => [agent.runRequest, (_event, fields = {}) => byCase(agent, fields)]),
  ) as Record<RunRequest, AgentHandler>;

  const listRequests = Object.fromEntries(
    LIST_REQUESTS.map(([name, agent, failure]): [string, Handler] => [
      name,
      (_event, fields = {}) =>
        guarded(failure, () => {
          const analysis = getOrCreateLatestAnalysis(db, fields.caseId);
          return { success: true, data: db.getClaimsIntelligenceAgentRows(analysis.analysis_id, agent, true) };
        }),
    ]),
  ) as Record<(typeof LIST_REQUESTS)[number][0], Handler>;

  return {
    'get-latest-claims-intelligence-analysis': (_event: RequestEvent, fields: Fields = {}): Reply =>
      guarded('Failed to get latest Claims Intelligence analysis', () => ({
        success: true,
        analysis: withRiskAndCounts(db, getOrCreateLatestAnalysis(db, fields.caseId)),
      })),

    ...listRequests,
    ...runRequests,
    ...extractRequests,

    'run-claims-intelligence-analysis': async (_event: RequestEvent, fields: AgentFields = {}): Promise<Reply> => {
      const { caseId, analysisId } = fields;
      logger.info('Starting Claims Intelligence orchestration', { caseId, analysisId });
      try {
        const analysis = requiredText(analysisId, 'analysisId');
        const diagnosis = primaryDiagnosis(db, requiredText(caseId, 'caseId'));
        const results: OrchestrationResults = { agents_completed: [], agents_failed: [], flags_raised: 0, high_priority_items: [] };
        for (const agent of AGENTS) {
          const reply = await byAnalysis(agent, { caseId, analysisId, diagnosis });
          if (reply.success) results.agents_completed.push(agent.key);
          else results.agents_failed.push({ agent: agent.key, error: reply.error });
        }
        // Completed only when every agent succeeded.
        db.updateClaimsIntelligenceOverallStatus(analysis, results.agents_failed.length === 0 ? 'completed' : 'error');
        if (results.agents_completed.length === 0) {
          throw new Error(`Every claims intelligence agent failed: ${results.agents_failed[0]!.error}`);
        }
        return { success: true, results };
      } catch (error) {
        return failureReply(logger, 'Claims Intelligence orchestration failed', error, { caseId, analysisId });
      }
    },

    'calculate-claims-intelligence-score': (_event: RequestEvent, fields: Fields = {}): Reply =>
      guarded('Failed to calculate claims intelligence score', () => {
        const analysis = getOrCreateLatestAnalysis(db, fields.caseId);
        return { success: true, data: calculateScoreForAnalysis(db, analysis.analysis_id) };
      }),

    'create-claims-intelligence-analysis': (_event: RequestEvent, fields: Fields = {}): Reply =>
      guarded('Failed to create Claims Intelligence analysis', () => {
        const analysisId = db.createClaimsIntelligenceAnalysis(fields.caseId, fields.createdBy ?? 'System');
        logger.info('Claims Intelligence analysis created', { analysisId, caseId: fields.caseId });
        return { success: true, analysisId };
      }),

    'get-claims-intelligence-analysis': (_event: RequestEvent, fields: Fields = {}): Reply =>
      guarded('Failed to get Claims Intelligence analysis', () => ({
        success: true,
        analysis: db.getClaimsIntelligenceAnalysis(fields.analysisId) ?? null,
      })),

    'get-claims-intelligence-analyses-by-case': (_event: RequestEvent, fields: Fields = {}): Reply =>
      guarded('Failed to get Claims Intelligence analyses', () => ({
        success: true,
        analyses: db.getClaimsIntelligenceAnalysesByCase(fields.caseId),
      })),

    'calculate-claims-score': (_event: RequestEvent, fields: Fields = {}): Reply =>
      guarded('Claims Intelligence score calculation failed', () => ({
        success: true,
        data: calculateAnalysisScore(db, fields.analysisId),
      })),
  };
}

export type ClaimsIntelligenceHandlers = ReturnType<typeof createClaimsIntelligenceHandlers>;

export function registerClaimsIntelligenceHandlers(dispatcher: RequestDispatcher, context: ClaimsIntelligenceContext): void {
  const handlers = createClaimsIntelligenceHandlers(context);
  for (const [name, handler] of Object.entries(handlers)) dispatcher.handle(name, handler);
}
