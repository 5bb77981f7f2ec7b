import type { QuillmarkBridge, ReplyOf } from '../../window-bridge/catalogue.js';
import { sectionAndRow, unreadValuesText, type UnreadValue } from '../../common/value-notes.js';
import { keptRowsText, replyKeptRows, type KeptRow } from '../../common/kept-rows.js';
import { replyFailure, replyUnreadValues } from '../bridge.js';
import { messageOf } from '../../common/error-message.js';
import { moneyFormat, wholePercentFormat } from '../grid/formats.js';
import { gridColumn, type GridColumn, type GridRow } from '../grid/types.js';
import { CLAIMS_INTELLIGENCE_LISTED } from '../../window-bridge/claims-intelligence-lists.js';

/** The bridge methods of one agent: its run and the list of its findings. */
export type AgentRunMethod =
  | 'runProtocolComplianceAgent'
  | 'runRiskScoreAgent'
  | 'runTreatmentGapsAgent'
  | 'runRtwReadinessAgent'
  | 'runDurationAnalysisAgent'
  | 'runBillingAlertsAgent';
export type AgentListMethod =
  'getProtocolCompliance' | 'getRiskScores' | 'getTreatmentGaps' | 'getRtwReadiness' | 'getDurationAnalysis' | 'getBillingAlerts';

/** What the workspace asks of the back end. */
export type ClaimsIntelligenceBridge = Pick<
  QuillmarkBridge,
  AgentRunMethod | AgentListMethod | 'getLatestClaimsIntelligenceAnalysis' | 'calculateClaimsIntelligenceScore'
>;

export type AgentTabId = 'protocol' | 'risk' | 'gaps' | 'rtw' | 'duration' | 'billing';

export interface AgentDefinition {
  name: string;
  run: AgentRunMethod;
  list: AgentListMethod;
  table: string;
  primaryKey: string;
  tab: AgentTabId;
  description: string;
  /** Whether a finding counts as high on the agent's card. */
  isHigh: (row: GridRow) => boolean;
  /** What the result tab says while the agent has no findings. */
  emptyText: string;
}

/** A level as its listed form: rows of earlier builds may hold "High" or "high ". */
const listedForm = (value: unknown) =>
  String(value ?? '')
    .trim()
    .toUpperCase()
    .replace(/[\s-]+/g, '_');

const is =
  (field: string, ...values: string[]) =>
  (row: GridRow) =>
    values.includes(listedForm(row[field]));

/** The six agents in their fixed order: the full run, the overview cards and the result tabs follow it. */
export const CI_AGENTS: readonly AgentDefinition[] = [
  {
    name: 'Protocol Compliance',
    run: 'runProtocolComplianceAgent',
    list: 'getProtocolCompliance',
    table: 'ci_protocol_compliance',
    primaryKey: 'compliance_id',
    tab: 'protocol',
    description: 'Treatment pathway adherence',
    isHigh: is('flag_level', 'HIGH'),
    emptyText: "No protocol compliance data. Click 'Run Full Analysis' to analyze treatment protocols.",
  },
  {
    name: 'Risk Score',
    run: 'runRiskScoreAgent',
    list: 'getRiskScores',
    table: 'ci_risk_scores',
    primaryKey: 'risk_score_id',
    tab: 'risk',
    description: 'LTD conversion risk',
    isHigh: is('level', 'HIGH'),
    emptyText: "No risk score data. Click 'Run Full Analysis' to evaluate claim risk.",
  },
  {
    name: 'Treatment Gaps',
    run: 'runTreatmentGapsAgent',
    list: 'getTreatmentGaps',
    table: 'ci_treatment_gaps',
    primaryKey: 'gap_id',
    tab: 'gaps',
    description: 'Care continuity issues',
    isHigh: is('impact', 'HIGH'),
    emptyText: "No treatment gaps found. Click 'Run Full Analysis' to scan for care gaps.",
  },
  {
    name: 'RTW Readiness',
    run: 'runRtwReadinessAgent',
    list: 'getRtwReadiness',
    table: 'ci_rtw_readiness',
    primaryKey: 'rtw_id',
    tab: 'rtw',
    description: 'Return-to-work assessment',
    // An assessment without a score counts as not ready at all.
    isHigh: (row) => (Number(row.readiness_score ?? 0) || 0) < 50,
    emptyText: "No RTW readiness data. Click 'Run Full Analysis' to assess return-to-work readiness.",
  },
  {
    name: 'Duration Analysis',
    run: 'runDurationAnalysisAgent',
    list: 'getDurationAnalysis',
    table: 'ci_duration_analysis',
    primaryKey: 'duration_id',
    tab: 'duration',
    description: 'Expected vs actual duration',
    isHigh: is('flag_level', 'HIGH'),
    emptyText: "No duration analysis data. Click 'Run Full Analysis' to compare expected vs actual duration.",
  },
  {
    name: 'Billing Alerts',
    run: 'runBillingAlertsAgent',
    list: 'getBillingAlerts',
    table: 'ci_billing_alerts',
    primaryKey: 'alert_id',
    tab: 'billing',
    description: 'Billing discrepancies',
    // A critical alert is a high one, as the claims score counts it.
    isHigh: is('flag_level', 'HIGH', 'CRITICAL'),
    emptyText: "No billing alerts found. Click 'Run Full Analysis' to check for billing discrepancies.",
  },
];

export function highCount(agent: AgentDefinition, rows: readonly GridRow[]): number {
  return rows.filter(agent.isHigh).length;
}

const col = gridColumn;
/** A select column offering the listed values the back end stores for that table's column. */
const select = (table: keyof typeof CLAIMS_INTELLIGENCE_LISTED, field: string, label: string, width: number) =>
  col(field, label, 'select', width, { options: [...CLAIMS_INTELLIGENCE_LISTED[table][field]] });
/** A whole-number percentage; an empty value or 0 shows "N/A". */
const percent = (value: unknown) => wholePercentFormat(value, true);

/**
 * The result grids' columns, by agent tab. The readiness table keeps its
 * full-return prognosis as a JSON record, which no column edits.
 */
export const CI_RESULT_COLUMNS: Readonly<Record<AgentTabId, readonly GridColumn[]>> = {
  protocol: [
    col('diagnosis', 'Diagnosis', 'text', 200),
    col('icd_code', 'ICD-10', 'text', 100),
    col('expected_pathway', 'Expected Pathway', 'textarea', 250),
    col('actual_treatments', 'Actual Treatments', 'textarea', 250),
    select('ci_protocol_compliance', 'status', 'Status', 130),
    select('ci_protocol_compliance', 'flag_level', 'Flag', 100),
    col('reasoning', 'Reasoning', 'textarea', 300),
  ],
  risk: [
    select('ci_risk_scores', 'level', 'Risk Level', 120),
    col('score', 'Score', 'number', 80),
    col('risk_factors', 'Risk Factors', 'textarea', 350),
    col('ltd_likelihood', 'LTD Likelihood', 'text', 120),
    col('recommended_actions', 'Recommended Actions', 'textarea', 300),
    col('created_at', 'Analyzed', 'date', 120),
  ],
  gaps: [
    select('ci_treatment_gaps', 'gap_type', 'Gap Type', 150),
    col('start_date', 'Start Date', 'date', 120),
    col('end_date', 'End Date', 'date', 120),
    col('duration_days', 'Days', 'number', 80),
    col('context', 'Context', 'textarea', 250),
    select('ci_treatment_gaps', 'impact', 'Impact', 100),
    col('impact_reasoning', 'Impact Reasoning', 'textarea', 250),
    col('recommendation', 'Recommendation', 'textarea', 250),
  ],
  rtw: [
    col('assessment_date', 'Assessment Date', 'date', 130),
    select('ci_rtw_readiness', 'current_capacity_level', 'Current Capacity', 140),
    select('ci_rtw_readiness', 'assumed_job_demand', 'Job Demand', 130),
    col('readiness_score', 'Readiness %', 'number', 100, { format: percent }),
    col('current_restrictions', 'Restrictions', 'textarea', 250),
    col('barriers_to_rtw', 'Barriers', 'textarea', 250),
    col('recommendations', 'Recommendation', 'textarea', 250),
  ],
  duration: [
    col('primary_diagnosis', 'Primary Diagnosis', 'text', 200),
    col('treatment_type', 'Treatment Type', 'text', 130),
    col('expected_duration_days', 'Expected Days', 'number', 120),
    col('actual_duration_days', 'Actual Days', 'number', 110),
    col('variance_days', 'Variance', 'number', 100),
    col('variance_percentage', 'Var %', 'number', 80, { format: percent }),
    select('ci_duration_analysis', 'flag', 'Flag', 100),
    select('ci_duration_analysis', 'flag_level', 'Level', 90),
    col('possible_reasons', 'Possible Reasons', 'textarea', 250),
    col('recommendations', 'Recommendation', 'textarea', 250),
  ],
  billing: [
    select('ci_billing_alerts', 'alert_type', 'Alert Type', 180),
    col('date', 'Service Date', 'date', 120),
    col('cpt_code', 'CPT', 'text', 80),
    col('description', 'Description', 'text', 200),
    col('billed_amount', 'Amount', 'number', 100, { format: moneyFormat }),
    col('provider', 'Provider', 'text', 150),
    col('finding', 'Finding', 'textarea', 250),
    select('ci_billing_alerts', 'flag_level', 'Flag', 90),
    col('recommendation', 'Recommendation', 'textarea', 200),
  ],
};

export type CiTabId = 'overview' | AgentTabId;

/** The tab bar: the overview, then one tab per agent, labelled with its name. */
export const CI_TABS: readonly { id: CiTabId; label: string }[] = [
  { id: 'overview', label: 'Overview' },
  ...CI_AGENTS.map((agent) => ({ id: agent.tab, label: agent.name })),
];

type Succeeded<N> = Extract<ReplyOf<N>, { success: true }>;

/** The case's analysis as the workspace reads it. */
export type AnalysisRecord = Succeeded<'get-latest-claims-intelligence-analysis'>['analysis'];

/** The figures of a score calculation. */
export type ScoreRecord = Succeeded<'calculate-claims-intelligence-score'>['data'];

/** An agent whose last run failed, as the analysis and the score name it. */
export interface FailedAgentRecord {
  agent: string;
  error: string | null;
}

/** The fields of an analysis or a score that the header and the summary show. */
interface ScoreFields {
  overall_score?: unknown;
  overall_risk_level?: string | null;
  high_priority_count?: unknown;
  medium_priority_count?: unknown;
  low_priority_count?: unknown;
  failed_agents?: readonly FailedAgentRecord[];
}

export type AgentLists = Readonly<Record<AgentTabId, readonly GridRow[]>>;

export const EMPTY_LISTS: AgentLists = { protocol: [], risk: [], gaps: [], rtw: [], duration: [], billing: [] };

/** The full run's progress: the agent under way and how many were started before it. */
export interface FullRunProgress {
  running: true;
  currentAgent: string;
  completed: number;
  total: number;
}

/** The run button's text during a full run, as "Risk Score (1/6)". */
export function progressText(progress: FullRunProgress): string {
  return `${progress.currentAgent} (${progress.completed}/${progress.total})`;
}

function hasNumber(value: unknown): value is number {
  return typeof value === 'number' && Number.isFinite(value);
}

/**
 * The header badge and the summary figures. A score calculated on the screen
 * gives the level and the counts; before one, a stored score of the analysis
 * brings the level and counts that the back end read with it. No score at all
 * gives an empty badge and zero counts.
 */
export function scoreFigures(analysis: ScoreFields | null, score: ScoreFields | null) {
  const stored = analysis && hasNumber(analysis.overall_score) ? analysis : null;
  const counts = score ?? stored;
  const count = (value: unknown) => (hasNumber(value) ? value : 0);
  // The agents whose last run failed: the score leaves them out and is incomplete.
  const failed = score?.failed_agents ?? analysis?.failed_agents ?? [];
  return {
    score: stored && hasNumber(stored.overall_score) ? stored.overall_score : null,
    level: score?.overall_risk_level ?? stored?.overall_risk_level ?? null,
    high: count(counts?.high_priority_count),
    medium: count(counts?.medium_priority_count),
    low: count(counts?.low_priority_count),
    complete: failed.length === 0,
    failed,
  };
}

/** The reason an agent's last run failed, as its card shows it; null when it did not fail. */
export function agentFailure(failed: readonly FailedAgentRecord[], agent: AgentDefinition): string | null {
  const entry = failed.find((candidate) => candidate.agent === AGENT_KEYS[agent.tab]);
  if (!entry) return null;
  return entry.error ?? 'The agent did not succeed';
}

/** The header's words for a score that lacks failed agents: "Incomplete: Risk Score, Billing Alerts failed". */
export function incompleteText(failed: readonly FailedAgentRecord[]): string {
  const names = failed.map((entry) => CI_AGENTS.find((agent) => AGENT_KEYS[agent.tab] === entry.agent)?.name ?? entry.agent);
  return `Incomplete: ${names.join(', ')} failed`;
}

/** Each tab's agent as the back end names it. */
const AGENT_KEYS: Readonly<Record<AgentTabId, string>> = {
  protocol: 'protocol_compliance',
  risk: 'risk_score',
  gaps: 'treatment_gaps',
  rtw: 'rtw_readiness',
  duration: 'duration_analysis',
  billing: 'billing_alerts',
};

/** The colour of a risk level: green, yellow or red; grey for anything else. */
export function riskTone(level: string | null | undefined): 'green' | 'yellow' | 'red' | 'grey' {
  if (level === 'LOW') return 'green';
  if (level === 'MEDIUM') return 'yellow';
  if (level === 'HIGH') return 'red';
  return 'grey';
}

/** The lines that name the kept findings by agent. */
function keptText(rows: readonly KeptRow[]): string {
  return keptRowsText(rows, 0, (row) => CI_AGENTS.find((agent) => AGENT_KEYS[agent.tab] === row.section)?.name ?? row.section ?? '');
}

export interface AgentFailure {
  agent: string;
  error: string;
}

/**
 * What the full run ends with: the completion message, or, when agents
 * failed, the names of those agents and their failures.
 */
export function fullRunMessage(failures: readonly AgentFailure[], unread: readonly UnreadValue[] = [], kept: readonly KeptRow[] = []): string {
  const notes = unreadValuesText(unread, sectionAndRow) + keptText(kept);
  if (failures.length === 0) return `Claims Intelligence analysis complete!${notes}`;
  const lines = failures.map((failure) => `- ${failure.agent}: ${failure.error}`);
  return (
    [
      `Claims Intelligence analysis finished, but ${failures.length} of ${CI_AGENTS.length} agents failed:`,
      ...lines,
      '',
      'The results of the other agents are shown. Run a failed agent again from its card.',
    ].join('\n') + notes
  );
}

export interface RunHooks {
  setProgress(progress: FullRunProgress | null): void;
  setScore(score: ScoreRecord): void;
  reload(): Promise<void>;
  alert(message: string): void | Promise<void>;
}

/**
 * The full run: the six agents one after another (a failure is logged and the
 * run goes on), the score, the reload, and the closing message.
 */
export async function runFullAnalysis(bridge: ClaimsIntelligenceBridge, caseId: string, hooks: RunHooks): Promise<AgentFailure[]> {
  const total = CI_AGENTS.length;
  const failures: AgentFailure[] = [];
  const unread: UnreadValue[] = [];
  const kept: KeptRow[] = [];
  try {
    hooks.setProgress({ running: true, currentAgent: 'Starting...', completed: 0, total });
    for (const [index, agent] of CI_AGENTS.entries()) {
      hooks.setProgress({ running: true, currentAgent: agent.name, completed: index, total });
      try {
        const reply = await bridge[agent.run](caseId);
        const failure = replyFailure(reply, 'The agent did not succeed');
        if (failure !== null) {
          console.error(`${agent.name} failed:`, failure);
          failures.push({ agent: agent.name, error: failure });
        } else {
          for (const value of replyUnreadValues(reply)) unread.push({ ...value, section: agent.name });
          kept.push(...replyKeptRows(reply));
        }
      } catch (error) {
        console.error(`${agent.name} failed:`, error);
        failures.push({ agent: agent.name, error: messageOf(error) });
      }
    }
    const score = await bridge.calculateClaimsIntelligenceScore(caseId);
    if (score?.success) hooks.setScore(score.data);
    await hooks.reload();
    hooks.setProgress(null);
    await hooks.alert(fullRunMessage(failures, unread, kept));
  } catch (error) {
    hooks.setProgress(null);
    await hooks.alert(`Error running analysis: ${messageOf(error)}`);
  }
  return failures;
}

export interface SingleRunHooks {
  setRunning(agentName: string | null): void;
  setList(tab: AgentTabId, rows: GridRow[]): void;
  setScore(score: ScoreRecord): void;
  setAnalysis(analysis: AnalysisRecord): void;
  alert(message: string): void | Promise<void>;
}

/**
 * One agent's run from its card: the run, its list, the score and the
 * analysis. A failed run is shown: the score and the analysis are read again
 * (the card turns failed with its reason, the score incomplete) and the
 * failure is named.
 */
export async function runSingleAgent(bridge: ClaimsIntelligenceBridge, caseId: string, agent: AgentDefinition, hooks: SingleRunHooks): Promise<void> {
  hooks.setRunning(agent.name);
  try {
    const reply = await bridge[agent.run](caseId);
    const failure = replyFailure(reply, 'The agent did not succeed');
    if (failure !== null) {
      try {
        const score = await bridge.calculateClaimsIntelligenceScore(caseId);
        if (score?.success) hooks.setScore(score.data);
        const latest = await bridge.getLatestClaimsIntelligenceAnalysis(caseId);
        if (latest?.success) hooks.setAnalysis(latest.analysis);
      } catch (error) {
        console.error('Error reading the analysis after a failed run:', error);
      }
      throw new Error(failure);
    }
    const list = await bridge[agent.list](caseId);
    if (list?.success) hooks.setList(agent.tab, list.data);
    const score = await bridge.calculateClaimsIntelligenceScore(caseId);
    if (score?.success) hooks.setScore(score.data);
    const latest = await bridge.getLatestClaimsIntelligenceAnalysis(caseId);
    if (latest?.success) hooks.setAnalysis(latest.analysis);
    // The values the run could not store as written are named, with what the answer said.
    const notes = unreadValuesText(replyUnreadValues(reply)) + keptText(replyKeptRows(reply));
    if (notes !== '') await hooks.alert(`${agent.name} finished.${notes}`);
  } catch (error) {
    console.error(`${agent.name} failed:`, error);
    await hooks.alert(`Error: ${messageOf(error)}`);
  } finally {
    hooks.setRunning(null);
  }
}

export interface LoadHooks {
  setAnalysis(analysis: AnalysisRecord): void;
  setList(tab: AgentTabId, rows: GridRow[]): void;
}

/**
 * The load: the latest analysis, then the six lists side by side. A failed
 * request is only logged and leaves what was shown.
 */
export async function loadClaimsIntelligence(bridge: ClaimsIntelligenceBridge, caseId: string, hooks: LoadHooks): Promise<void> {
  try {
    const latest = await bridge.getLatestClaimsIntelligenceAnalysis(caseId);
    if (latest?.success) hooks.setAnalysis(latest.analysis);
  } catch (error) {
    console.error('Error loading claims intelligence analysis:', error);
  }
  await Promise.all(
    CI_AGENTS.map(async (agent) => {
      try {
        const reply = await bridge[agent.list](caseId);
        if (reply?.success) hooks.setList(agent.tab, reply.data);
      } catch (error) {
        console.error(`Error loading ${agent.name}:`, error);
      }
    }),
  );
}
