import type { RequestDispatcher, RequestEvent } from '../../platform/desktop-shell/types.js';
import type { FieldRecord } from '../database/families/record-fields.js';
import type { HandlerContext } from './handler-context.js';
import { messageOf } from '../error-message.js';
import { guardedReply, unavailableReply, type Failure, type Reply } from './replies.js';

export type BradfordHillContext = Pick<HandlerContext, 'db' | 'logger' | 'extractEntities'>;

/** The values a causation request may name; those without a model step read none of them. */
interface AnalysisFields {
  caseId?: string;
  analysisId?: string;
  diagnosis?: string;
  exposure?: string;
  occupation?: string;
  csvPath?: string;
}

interface NewAnalysisRecord {
  caseId: string;
  diagnosis: string;
  exposure: string;
  createdBy?: string;
}

interface ConsistencyRecord {
  analysisId: string;
  diagnosis: string;
  exposure: string;
  occupation?: string;
}

interface CriterionRecord {
  analysisId: string;
  criterion: string;
  data?: FieldRecord;
}

interface LiteratureQuery {
  diagnosis?: string;
  exposure?: string;
  keywords?: string;
}

/** Criterion keys of the save request and the storage operation each one uses. */
const SAVED_CRITERIA = {
  temporal: 'addTemporalRelationship',
  exposure: 'addExposureAssessment',
  doseResponse: 'addDoseResponseData',
  literature: 'addLiteratureCitation',
  plausibility: 'addBiologicalPlausibility',
  alternativeCause: 'addAlternativeCause',
} as const;

/** Causation requests whose answer comes from a language model; this build has no model step for them. */
const MODEL_REQUESTS = {
  'extract-temporal-relationship': 'Temporal relationship extraction',
  'extract-exposure-assessment': 'Exposure assessment extraction',
  'extract-dose-response': 'Dose-response extraction',
  'extract-biological-plausibility': 'Biological plausibility extraction',
  'extract-alternative-causes': 'Alternative causes extraction',
  'calculate-apportionment': 'Apportionment calculation',
  'generate-deposition-prep': 'Deposition preparation',
} as const;

/** The causation and literature requests, served from the case database. */
export function createBradfordHillHandlers(context: BradfordHillContext) {
  const { db, logger } = context;

  /** Runs one request body; a failure is logged under `failure` and answered with its message. */
  const guarded = <T extends Reply>(failure: string, body: () => T) => guardedReply(logger, failure, body);

  function unavailable(request: keyof typeof MODEL_REQUESTS | 'import-literature-csv', label: string) {
    return (_event: RequestEvent, _fields?: AnalysisFields): Failure => unavailableReply(logger, request, label);
  }

  const modelRequests = Object.fromEntries(
    Object.entries(MODEL_REQUESTS).map(([name, label]) => [name, unavailable(name as keyof typeof MODEL_REQUESTS, label)]),
  ) as { [K in keyof typeof MODEL_REQUESTS]: ReturnType<typeof unavailable> };

  return {
    'create-bradford-hill-analysis': (_event: RequestEvent, fields: NewAnalysisRecord = {} as NewAnalysisRecord) =>
      guarded('Failed to create Bradford Hill analysis', () => {
        const { caseId, diagnosis, exposure } = fields;
        const createdBy = fields.createdBy ?? 'System';
        const analysisId = db.createBradfordHillAnalysis(caseId, diagnosis, exposure, createdBy);
        logger.info('Bradford Hill analysis created', { analysisId, caseId, diagnosis, exposure });
        return { success: true as const, analysisId };
      }),

    'get-bradford-hill-analysis': (_event: RequestEvent, fields: { analysisId: string } = {} as { analysisId: string }) =>
      guarded('Failed to get Bradford Hill analysis', () => ({
        success: true as const,
        analysis: db.getBradfordHillAnalysis(fields.analysisId) ?? null,
      })),

    'get-bradford-hill-analyses-by-case': (_event: RequestEvent, fields: { caseId: string } = {} as { caseId: string }) =>
      guarded('Failed to get Bradford Hill analyses', () => ({
        success: true as const,
        analyses: db.getBradfordHillAnalysesByCase(fields.caseId),
      })),

    ...modelRequests,

    /** Copies every library study matching the diagnosis and exposure into the analysis as a citation. */
    'search-literature-consistency': (_event: RequestEvent, fields: ConsistencyRecord = {} as ConsistencyRecord) =>
      guarded('Literature consistency search failed', () => {
        const { analysisId, diagnosis, exposure } = fields;
        let matches: Record<string, unknown>[] = [];
        try {
          matches = db.searchLiterature(diagnosis, exposure);
        } catch (err) {
          logger.warn('Literature search error', { error: messageOf(err) });
        }
        let savedCount = 0;
        for (const study of matches) {
          try {
            db.addLiteratureCitation(analysisId, {
              pmid: study.pmid ?? '',
              citationText: study.citation_formatted || study.title || '',
              studyType: study.study_type || 'other',
              qualityWeight: 3,
              supportsCausation: study.supports_work_causation ? 1 : 0,
              keyFinding: study.findings_summary ?? '',
            });
            savedCount += 1;
          } catch (err) {
            logger.error('Failed to save literature citation', { error: messageOf(err), analysisId, pmid: study.pmid });
          }
        }
        const text = savedCount > 0 ? `Found and saved ${savedCount} literature citations` : 'No literature found';
        return { success: true as const, data: { savedCount, message: text } };
      }),

    'save-bradford-hill-criterion': (_event: RequestEvent, fields: CriterionRecord = {} as CriterionRecord) =>
      guarded('Failed to save Bradford Hill criterion', () => {
        const { analysisId, criterion } = fields;
        if (!Object.hasOwn(SAVED_CRITERIA, criterion)) throw new Error('Unknown criterion type');
        const operation = SAVED_CRITERIA[criterion as keyof typeof SAVED_CRITERIA];
        const data: FieldRecord = fields.data ?? {};
        const resultId = db[operation](analysisId, data);
        logger.info('Bradford Hill criterion saved', { analysisId, criterion, resultId });
        return { success: true as const, id: resultId };
      }),

    // The CSV reader of the literature library is not part of this build.
    'import-literature-csv': unavailable('import-literature-csv', 'Literature import'),

    'search-literature': (_event: RequestEvent, fields: LiteratureQuery = {}) =>
      guarded('Literature search failed', () => ({
        success: true as const,
        results: db.searchLiterature(fields.diagnosis, fields.exposure, fields.keywords ?? ''),
      })),

    'get-literature-stats': (_event: RequestEvent) =>
      guarded('Failed to get literature stats', () => ({ success: true as const, stats: db.getLiteratureStats() })),
  };
}

export type BradfordHillHandlers = ReturnType<typeof createBradfordHillHandlers>;

declare module '../../window-bridge/catalogue.js' {
  interface RequestHandlerMap extends BradfordHillHandlers {}
}

export function registerBradfordHillHandlers(dispatcher: RequestDispatcher, context: BradfordHillContext): void {
  const handlers = createBradfordHillHandlers(context);
  for (const [name, handler] of Object.entries(handlers)) dispatcher.handle(name, handler);
}
