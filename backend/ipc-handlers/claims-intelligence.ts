import { hasValue } from '../../common/values.js';
import type { RequestDispatcher, RequestEvent } from '../../platform/desktop-shell/types.js';
import { AGENTS, primaryDiagnosis, runAgent, type AgentDefinition, type ExtractRequest, type RunRequest } from '../claims-intelligence/agents.js';
import { calculateAnalysisScore, calculateScoreForAnalysis, withRiskAndCounts } from '../claims-intelligence/claims-score.js';
import type { ClaimsIntelligenceAgent } from '../database/families/claims-intelligence.js';
import type { CaseStore, ClaimsIntelligenceStore, ClinicalStore } from '../database/family-stores.js';
import { messageOf } from '../../common/error-message.js';
import { valueShape } from '../base/logger.js';
import type { ModuleContext } from './handler-context.js';
import { failureReply, guardedReply, type Failure, type Reply } from './replies.js';
import { caseOfRequest } from './request-guards.js';
import { readFields } from './request-fields.js';
import { handlersByName } from './handler-maps.js';
import { unreadCollector } from '../database/values.js';
import type { KeptRow } from '../../common/kept-rows.js';
import type { UnreadValue } from '../../common/value-notes.js';

export type ClaimsIntelligenceContext = ModuleContext<CaseStore & ClinicalStore & ClaimsIntelligenceStore, 'logger' | 'extractEntities'>;

type Row = Record<string, unknown>;

/** A stored analysis row; its other columns come along untyped. */
export interface AnalysisRow {
  analysis_id: string;
  case_id: string;
  [column: string]: unknown;
}

interface CaseRecord {
  caseId: string;
}
interface AnalysisRecord {
  analysisId: string;
}

/**
 * The case's newest analysis row; a stored case without one gets a new
 * analysis, answered in full. A missing or unknown case id is refused
 * ("caseId is required", "Case not found") and nothing is made.
 */
export function getOrCreateLatestAnalysis(db: CaseStore & ClaimsIntelligenceStore, caseId: string): AnalysisRow {
  caseOfRequest(db, caseId);
  const [latest] = db.getClaimsIntelligenceAnalysesByCase(caseId);
  if (latest) return latest as AnalysisRow;
  const analysisId = db.createClaimsIntelligenceAnalysis(caseId, 'System');
  return db.getClaimsIntelligenceAnalysis(analysisId) as AnalysisRow;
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

type ListHandler = (event: RequestEvent, fields?: CaseRecord) => { success: true; data: Row[] } | Failure;
/** An agent run's reply: the parsed answer and the values of it that were not stored as written, or the failure. */
/** `keptRows`: the findings of earlier runs that a reviewer edited, which stay in view beside (or in place of) the new ones. */
type AgentReply = { success: true; data: Row; unreadValues: UnreadValue[]; keptRows: KeptRow[] } | Failure;
type AgentHandler = (event: RequestEvent, fields?: AgentFields) => Promise<AgentReply>;

/** The record of an agent request: the case, and for the by-analysis requests the analysis (and a diagnosis). */
interface AgentFields {
  caseId?: string;
  analysisId?: string;
  diagnosis?: string | null;
}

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

  const guarded = <T extends Reply>(failure: string, body: () => T) => guardedReply(logger, failure, body);

  /**
   * The number values of an agent's answer that its columns could not hold:
   * each column stays empty, the log says so, and the reply names them.
   */
  const unread = (agent: AgentDefinition, analysisId: string) =>
    unreadCollector((field, value) =>
      logger.warn('An answer value holds no number; its column is left empty', { agent: agent.key, analysisId, field, value: valueShape(value) }),
    );

  /** One agent run, answered with its parsed answer and the values it could not store as written. */
  const run = async (agent: AgentDefinition, caseId: string, analysisId: string, diagnosis: string) => {
    const { unread: told, values } = unread(agent, analysisId);
    const { answer: data, kept } = await runAgent(db, extractEntities, agent, caseId, analysisId, diagnosis, told);
    return { success: true as const, data, unreadValues: values, keptRows: kept };
  };

  /**
   * A failed run: logged and answered; the agent's status on `marked` (the
   * analysis the run was on, when it got that far) becomes "error".
   */
  const agentFailed = (agent: AgentDefinition, failure: string, error: unknown, fields: AgentFields, marked: string | undefined) => {
    if (marked !== undefined) {
      try {
        db.updateClaimsIntelligenceStatus(marked, agent.key, 'error', messageOf(error));
      } catch (statusError) {
        logger.error('Failed to mark claims intelligence agent as failed', { agent: agent.key, analysisId: marked, error: messageOf(statusError) });
      }
    }
    return failureReply(logger, failure, error, { caseId: fields.caseId, analysisId: fields.analysisId ?? marked });
  };

  /** The analysis a by-analysis request names, refused when there is none or when it is another case's. */
  const analysisOfCase = (caseId: string, analysisId: string): string => {
    const analysis = db.getClaimsIntelligenceAnalysis(analysisId);
    if (!analysis) throw new Error('Analysis not found');
    if (analysis.case_id !== caseId) throw new Error('Analysis does not belong to this case');
    return analysisId;
  };

  /**
   * The by-analysis run of an agent; never rejects. Without a diagnosis, the
   * protocol agent is told the case's primary diagnosis.
   */
  const byAnalysis = async (agent: AgentDefinition, fields: AgentFields): Promise<AgentReply> => {
    let marked: string | undefined;
    try {
      const { caseId, analysisId, diagnosis: given } = readFields(fields, { caseId: 'id', analysisId: 'id', diagnosis: 'text?' });
      marked = analysisOfCase(caseId, analysisId);
      const diagnosis = given !== undefined && hasValue(given) ? given : primaryDiagnosis(db, caseId);
      return await run(agent, caseId, marked, diagnosis);
    } catch (error) {
      return agentFailed(agent, agent.extractFailure, error, fields, marked);
    }
  };

  const extractRequests = handlersByName(
    AGENTS.map((agent): ExtractRequest => agent.extractRequest),
    (_name, index): AgentHandler =>
      (_event, fields = {}) =>
        byAnalysis(AGENTS[index], fields),
  );

  /** The window's run of an agent, on the case's latest analysis (made first when the case has none). */
  const byCase = async (agent: AgentDefinition, fields: AgentFields): Promise<AgentReply> => {
    let analysisId: string | undefined;
    try {
      const { caseId } = readFields(fields, { caseId: 'id' });
      analysisId = String(getOrCreateLatestAnalysis(db, caseId).analysis_id);
      if (agent.key === 'protocol_compliance') return byAnalysis(agent, { caseId, analysisId, diagnosis: primaryDiagnosis(db, caseId) });
      return await run(agent, caseId, analysisId, '');
    } catch (error) {
      return agentFailed(agent, agent.runFailure, error, fields, analysisId);
    }
  };

  const runRequests = handlersByName(
    AGENTS.map((agent): RunRequest => agent.runRequest),
    (_name, index): AgentHandler =>
      (_event, fields = {}) =>
        byCase(AGENTS[index], fields),
  );

  const listRequests = handlersByName(
    LIST_REQUESTS.map(([name]) => name),
    (_name, index): ListHandler => {
      const [, agent, failure] = LIST_REQUESTS[index];
      return (_event, fields) =>
        guarded(failure, () => {
          const analysis = getOrCreateLatestAnalysis(db, readFields(fields, { caseId: 'id' }).caseId);
          return { success: true as const, data: db.getClaimsIntelligenceAgentRows(analysis.analysis_id, agent, true) };
        });
    },
  );

  return {
    'get-latest-claims-intelligence-analysis': (_event: RequestEvent, fields?: CaseRecord) =>
      guarded('Failed to get latest Claims Intelligence analysis', () => ({
        success: true as const,
        analysis: withRiskAndCounts(db, getOrCreateLatestAnalysis(db, readFields(fields, { caseId: 'id' }).caseId)),
      })),

    ...listRequests,
    ...runRequests,
    ...extractRequests,

    'run-claims-intelligence-analysis': async (_event: RequestEvent, fields: AgentFields = {}) => {
      const { caseId, analysisId } = fields;
      logger.info('Starting Claims Intelligence orchestration', { caseId, analysisId });
      try {
        const asked = readFields(fields, { caseId: 'id', analysisId: 'id' });
        const caseOf = asked.caseId;
        const analysis = analysisOfCase(caseOf, asked.analysisId);
        const diagnosis = primaryDiagnosis(db, caseOf);
        const results: OrchestrationResults = { agents_completed: [], agents_failed: [], flags_raised: 0, high_priority_items: [] };
        for (const agent of AGENTS) {
          const reply = await byAnalysis(agent, { caseId: caseOf, analysisId: analysis, diagnosis });
          if (reply.success) results.agents_completed.push(agent.key);
          else results.agents_failed.push({ agent: agent.key, error: reply.error });
        }
        // Completed only when every agent succeeded.
        db.updateClaimsIntelligenceOverallStatus(analysis, results.agents_failed.length === 0 ? 'completed' : 'error');
        if (results.agents_completed.length === 0) {
          throw new Error(`Every claims intelligence agent failed: ${results.agents_failed[0].error}`);
        }
        return { success: true as const, results };
      } catch (error) {
        return failureReply(logger, 'Claims Intelligence orchestration failed', error, { caseId, analysisId });
      }
    },

    'calculate-claims-intelligence-score': (_event: RequestEvent, fields?: CaseRecord) =>
      guarded('Failed to calculate claims intelligence score', () => {
        const analysis = getOrCreateLatestAnalysis(db, readFields(fields, { caseId: 'id' }).caseId);
        return { success: true as const, data: calculateScoreForAnalysis(db, analysis.analysis_id) };
      }),

    'create-claims-intelligence-analysis': (_event: RequestEvent, record?: CaseRecord & { createdBy?: string }) =>
      guarded('Failed to create Claims Intelligence analysis', () => {
        const caseId = caseOfRequest(db, record?.caseId);
        const { createdBy } = readFields(record, { createdBy: 'text?' });
        const analysisId = db.createClaimsIntelligenceAnalysis(caseId, createdBy ?? 'System');
        logger.info('Claims Intelligence analysis created', { analysisId, caseId });
        return { success: true as const, analysisId };
      }),

    'get-claims-intelligence-analysis': (_event: RequestEvent, fields?: AnalysisRecord) =>
      guarded('Failed to get Claims Intelligence analysis', () => ({
        success: true as const,
        analysis: db.getClaimsIntelligenceAnalysis(readFields(fields, { analysisId: 'id' }).analysisId) ?? null,
      })),

    'get-claims-intelligence-analyses-by-case': (_event: RequestEvent, fields?: CaseRecord) =>
      guarded('Failed to get Claims Intelligence analyses', () => ({
        success: true as const,
        analyses: db.getClaimsIntelligenceAnalysesByCase(readFields(fields, { caseId: 'id' }).caseId),
      })),

    'calculate-claims-score': (_event: RequestEvent, fields?: AnalysisRecord) =>
      guarded('Claims Intelligence score calculation failed', () => ({
        success: true as const,
        data: calculateAnalysisScore(db, readFields(fields, { analysisId: 'id' }).analysisId),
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
