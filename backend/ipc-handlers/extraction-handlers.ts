import type { RequestDispatcher, RequestEvent } from '../../platform/desktop-shell/types.js';
import type { ModuleContext } from './handler-context.js';
import type { CaseStore, ExtractionRunStore, OpenDatabase } from '../database/family-stores.js';
import type { DatabaseHost } from '../database/table-family.js';
import { progressTo } from './document-processing.js';
import { documentRefusal, withDocumentWork } from './request-guards.js';
import { answeringRefusedFields, readFieldRefusedAs, readFields } from './request-fields.js';
import { handlersByName } from './handler-maps.js';
import { guardedReply } from './replies.js';
import { SEGMENT_IDS_WRONG, type ExtractionRequest, type ExtractionServices } from '../clinical-extraction/extraction-frame.js';
import { runTableExtraction, type ExtractionReply } from '../clinical-extraction/one-table-extraction.js';
import { TABLE_ANSWER_KEYS, TABLE_VARIANTS } from '../clinical-extraction/table-variants.js';
import { extractionRequestOf, type ExtractionRequestName } from '../../window-bridge/clinical-tables.js';

export type ExtractionContext = ModuleContext<
  CaseStore & ExtractionRunStore & OpenDatabase & DatabaseHost,
  'logger' | 'extractEntities' | 'isLLMReady'
>;

/** A request record from the window; every field is read at the door before the table's extraction sees it. */
type ExtractionHandler = (event: RequestEvent, request: Partial<ExtractionRequest>) => Promise<ExtractionReply>;

export type { ExtractionRequestName };

/** The extraction requests in their registration order, the order of the tables' settings; each table's description names its request. */
const EXTRACTION_REQUEST_NAMES: readonly ExtractionRequestName[] = TABLE_VARIANTS.map((variant) => extractionRequestOf(variant.target.table));

export type ExtractionHandlers = Record<ExtractionRequestName, ExtractionHandler>;

/** How the requests send their segments; the settings' values by default. */
export type ExtractionRunOptions = Pick<ExtractionServices, 'concurrency' | 'budgetTokens' | 'outputTokens'>;

/** The fields of an extraction request: the case, its document and the segments to run again, if any. */
function readExtractionRequest(record: Partial<ExtractionRequest> | undefined): ExtractionRequest {
  const { caseId, docId } = readFields(record, { caseId: 'id', docId: 'id' });
  return { caseId, docId, segmentIds: readFieldRefusedAs('segmentIds', record?.segmentIds, 'ids?', SEGMENT_IDS_WRONG) };
}

/** The handlers of the clinical extraction requests, by request name. */
export function createExtractionHandlers(context: ExtractionContext, options: ExtractionRunOptions = {}): ExtractionHandlers {
  // The readiness query is part of the slice but not consulted: a call without a
  // provider fails in the extraction function with its own message.
  const services = { db: context.db, logger: context.logger, extractEntities: context.extractEntities, answerKeys: TABLE_ANSWER_KEYS, ...options };
  return handlersByName(EXTRACTION_REQUEST_NAMES, (_name, index): ExtractionHandler => {
    const variant = TABLE_VARIANTS[index];
    return (event, record) =>
      answeringRefusedFields(() => {
        const request = readExtractionRequest(record);
        const refusal = documentRefusal(context.db, request);
        if (refusal) return Promise.resolve(refusal);
        return withDocumentWork(context.db, request.caseId, request.docId, 'extraction', () =>
          runTableExtraction(variant, { ...services, progress: progressTo(event) }, request),
        );
      });
  });
}

/** The request that reads what the last extraction of each table left failed for a case's documents. */
export function createExtractionFailureHandlers(context: Pick<ExtractionContext, 'db' | 'logger'>) {
  return {
    'get-extraction-failures': (_event: RequestEvent, request?: { caseId?: unknown }) =>
      guardedReply(
        context.logger,
        'Failed to get extraction failures',
        () => {
          const { caseId } = readFields(request, { caseId: 'id' });
          return { success: true as const, failures: context.db.getExtractionFailures(caseId) };
        },
        { caseId: request?.caseId },
      ),
  };
}

export type ExtractionFailureHandlers = ReturnType<typeof createExtractionFailureHandlers>;

export function registerExtractionHandlers(dispatcher: RequestDispatcher, context: ExtractionContext): void {
  const handlers = createExtractionHandlers(context);
  for (const name of EXTRACTION_REQUEST_NAMES) dispatcher.handle(name, handlers[name]);
  for (const [name, handler] of Object.entries(createExtractionFailureHandlers(context))) dispatcher.handle(name, handler);
}

declare module '../../window-bridge/catalogue.js' {
  interface RequestHandlerMap extends ExtractionHandlers, ExtractionFailureHandlers {}
}
