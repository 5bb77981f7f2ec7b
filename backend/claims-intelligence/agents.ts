/** The six claims-intelligence agents: what each reads of the case, its prompt, its model call and how its answer is stored. */
import { hasValue } from '../../common/values.js';
import type { ClaimsIntelligenceAgent } from '../database/families/claims-intelligence.js';
import type { CaseStore, ClaimsIntelligenceStore, ClinicalStore } from '../database/family-stores.js';
import { unreadInRow, type UnreadNumber } from '../database/values.js';
import type { ExtractEntitiesFn } from '../llm/extraction-types.js';
import { askForJson } from '../llm/json-answer.js';
import {
  extractBillingAlerts,
  extractDurationAnalysis,
  extractProtocolCompliance,
  extractRTWReadiness,
  extractRiskScore,
  extractTreatmentGaps,
} from '../prompts-claims-intelligence/index.js';
import { reduceContextForCI } from './context-reduction.js';
import { findAnswerList } from '../llm/model-json.js';
import type { KeptRow } from '../../common/kept-rows.js';
import { columnSet } from '../../window-bridge/clinical-tables.js';

type Row = Record<string, unknown>;

/** One agent input: a table of the case, its row limit, its date filter and the columns kept (none: all). */
type AgentInput = readonly [table: string, maxRecords: number, filterByDates: boolean, fields: readonly string[] | null];

function inputText(db: ClinicalStore, caseId: string, [table, maxRecords, filterByDates, fields]: AgentInput): string {
  const rows = db.getTableData(table, caseId);
  return JSON.stringify(reduceContextForCI(rows, { maxRecords, filterByDates, relevantFields: fields, removeMetadata: true }));
}

/** The name of the case's primary diagnosis: the newest marked "primary", else the newest; "Unknown" without one. */
export function primaryDiagnosis(db: ClinicalStore, caseId: string): string {
  const rows = db.getTableData('diagnoses', caseId);
  const row = rows.find((r) => r.diagnosis_type === 'primary') ?? rows[0];
  const name = row?.diagnosis_name;
  return hasValue(name) ? String(name) : 'Unknown';
}

/** The claim id the risk agent is told: the case's claim number, else the case id. */
function claimIdOf(db: CaseStore, caseId: string): string {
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

/** The by-analysis request of each agent. */
export type ExtractRequest =
  | 'extract-protocol-compliance'
  | 'extract-risk-score'
  | 'extract-treatment-gaps'
  | 'extract-rtw-readiness'
  | 'extract-duration-analysis'
  | 'extract-billing-alerts';
/** The window's by-case request of each agent. */
export type RunRequest =
  | 'run-protocol-compliance-agent'
  | 'run-risk-score-agent'
  | 'run-treatment-gaps-agent'
  | 'run-rtw-readiness-agent'
  | 'run-duration-analysis-agent'
  | 'run-billing-alerts-agent';

export interface AgentDefinition {
  key: ClaimsIntelligenceAgent;
  /** The by-analysis request and the log text of its failure. */
  extractRequest: ExtractRequest;
  extractFailure: string;
  /** The window's by-case request and the log text of its failure. */
  runRequest: RunRequest;
  runFailure: string;
  /** The operation its model calls are counted under (a long-output operation of the provider layer). */
  operationType: string;
  prompt(db: CaseStore & ClinicalStore, caseId: string, diagnosis: string): AgentPrompt;
  /** Stores the parsed answer's findings as rows of one run; `unread` hears of number values that hold no number. */
  store(db: ClaimsIntelligenceStore, analysisId: string, answer: Row, runId: string, unread?: UnreadNumber): void;
}

/**
 * The findings list of an answer: the value under the first of the keys that
 * holds one; else the list under the key written another way, or under the
 * answer's only key that holds a list of records.
 */
const findingsList = (answer: Row, ...keys: string[]) => valueOf(answer, ...keys) ?? findAnswerList(answer, keys[0]);

/** Stores one record's findings: the value under the agent's key, or the whole answer without it. */
const singleRecord = (answer: Row, key: string) => valueOf(answer, key) ?? answer;

/** The six agents in agent order. */
export const AGENTS: readonly AgentDefinition[] = [
  {
    key: 'protocol_compliance',
    extractRequest: 'extract-protocol-compliance',
    extractFailure: 'Protocol compliance extraction failed',
    runRequest: 'run-protocol-compliance-agent',
    runFailure: 'Failed to run protocol compliance agent',
    operationType: 'claims-intelligence-protocol-compliance',
    prompt(db, caseId, diagnosis) {
      const conditions = inputText(db, caseId, ['diagnoses', 20, false, columnSet('diagnoses', 'protocolCompliance')]);
      const procedures = inputText(db, caseId, ['treatments', 40, false, columnSet('treatments', 'procedures')]);
      return { prompt: extractProtocolCompliance(conditions, procedures, diagnosis), context: conditions };
    },
    store(db, analysisId, answer, runId, unread) {
      db.addProtocolCompliance(analysisId, singleRecord(answer, 'protocol_compliance'), runId, unread);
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
      const conditions = inputText(db, caseId, ['diagnoses', 15, false, columnSet('diagnoses', 'riskScore')]);
      const timeline = inputText(db, caseId, ['medical_chronology_entries', 30, true, columnSet('medical_chronology_entries', 'riskScore')]);
      const capacity = inputText(db, caseId, ['functional_assessments', 10, false, columnSet('functional_assessments', 'riskScore')]);
      const causation = inputText(db, caseId, ['causality_assessments', 5, false, null]);
      return { prompt: extractRiskScore(conditions, timeline, capacity, causation, claimIdOf(db, caseId)), context: conditions };
    },
    store(db, analysisId, answer, runId, unread) {
      db.addRiskScore(analysisId, singleRecord(answer, 'risk_score'), runId, unread);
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
      const timeline = inputText(db, caseId, ['medical_chronology_entries', 50, true, columnSet('medical_chronology_entries', 'treatmentGaps')]);
      const procedures = inputText(db, caseId, ['treatments', 40, false, columnSet('treatments', 'treatmentGaps')]);
      return { prompt: extractTreatmentGaps(timeline, procedures), context: timeline };
    },
    store(db, analysisId, answer, runId, unread) {
      const gaps = findingsList(answer, 'treatment_gaps', 'gaps');
      if (Array.isArray(gaps)) gaps.forEach((gap, i) => db.addTreatmentGap(analysisId, gap, runId, unreadInRow(unread, i + 1)));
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
      const capacity = inputText(db, caseId, ['functional_assessments', 15, false, columnSet('functional_assessments', 'rtwReadiness')]);
      const conditions = inputText(db, caseId, ['diagnoses', 10, false, columnSet('diagnoses', 'rtwReadiness')]);
      const procedures = inputText(db, caseId, ['treatments', 20, false, columnSet('treatments', 'rtwReadiness')]);
      return { prompt: extractRTWReadiness(capacity, conditions, procedures), context: capacity };
    },
    store(db, analysisId, answer, runId, unread) {
      db.addRTWReadiness(analysisId, singleRecord(answer, 'rtw_readiness'), runId, unread);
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
      const conditions = inputText(db, caseId, ['diagnoses', 10, false, columnSet('diagnoses', 'durationAnalysis')]);
      const timeline = inputText(db, caseId, ['medical_chronology_entries', 40, true, columnSet('medical_chronology_entries', 'durationAnalysis')]);
      const capacity = inputText(db, caseId, ['functional_assessments', 10, false, columnSet('functional_assessments', 'durationAnalysis')]);
      return { prompt: extractDurationAnalysis(conditions, timeline, capacity), context: conditions };
    },
    store(db, analysisId, answer, runId, unread) {
      db.addDurationAnalysis(analysisId, singleRecord(answer, 'duration_analysis'), runId, unread);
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
      const bills = inputText(db, caseId, ['medical_bills', 50, false, columnSet('medical_bills', 'billingAlerts')]);
      const procedures = inputText(db, caseId, ['treatments', 40, false, columnSet('treatments', 'billedProcedures')]);
      const timeline = inputText(db, caseId, ['medical_chronology_entries', 40, true, columnSet('medical_chronology_entries', 'billingAlerts')]);
      return { prompt: extractBillingAlerts(bills, procedures, timeline), context: bills };
    },
    store(db, analysisId, answer, runId, unread) {
      const alerts = findingsList(answer, 'billing_alerts', 'alerts');
      if (Array.isArray(alerts)) alerts.forEach((alert, i) => db.addBillingAlert(analysisId, alert, runId, unreadInRow(unread, i + 1)));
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
 * "completed"). Answers the parsed answer and the findings of earlier runs
 * that a reviewer edited, which stay in view; any failure throws.
 */
export async function runAgent(
  db: CaseStore & ClinicalStore & ClaimsIntelligenceStore,
  extractEntities: ExtractEntitiesFn,
  agent: AgentDefinition,
  caseId: string,
  analysisId: string,
  diagnosis: string,
  unread?: UnreadNumber,
): Promise<{ answer: Row; kept: KeptRow[] }> {
  const { prompt, context } = agent.prompt(db, caseId, diagnosis);
  const answer: Row = await askForJson(extractEntities, { contextText: context, prompt, caseId, operationType: agent.operationType });
  const { kept } = db.recordClaimsIntelligenceRunKeeping(analysisId, agent.key, (runId) => agent.store(db, analysisId, answer, runId, unread));
  return { answer, kept };
}
