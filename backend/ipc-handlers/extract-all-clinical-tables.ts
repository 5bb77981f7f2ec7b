/**
 * The door of the all-tables extraction request: the request's case and
 * document are read here (a document of another case is refused before
 * anything runs), the document noted as in work while the extraction runs,
 * and its reply answered as it stands.
 */
import type { RequestDispatcher, RequestEvent } from '../../platform/desktop-shell/types.js';
import type { ModuleContext } from './handler-context.js';
import type { CaseStore, ClinicalStore, ExtractionRunStore, OpenDatabase } from '../database/family-stores.js';
import type { DatabaseHost } from '../database/table-family.js';
import { progressTo } from './document-processing.js';
import { documentRefusal, withDocumentWork } from './request-guards.js';
import type { ExtractionServices } from '../clinical-extraction/extraction-frame.js';
import { extractAllClinicalTables, type AllTablesReply, type AllTablesRequest } from '../clinical-extraction/all-tables-extraction.js';
import { readFields } from './request-fields.js';

export type { AllTablesReply, AllTablesRequest };

export type ExtractAllClinicalTablesContext = ModuleContext<
  CaseStore & ClinicalStore & ExtractionRunStore & OpenDatabase & DatabaseHost,
  'logger' | 'extractEntities' | 'isLLMReady'
>;

type AllTablesHandler = (event: RequestEvent, request?: Partial<AllTablesRequest>) => Promise<AllTablesReply>;

export interface ExtractAllClinicalTablesHandlers {
  'extract-all-clinical-tables': AllTablesHandler;
}

/** The handler of the all-tables request, by request name; `options` set how segments are sent (the settings by default). */
export function createExtractAllClinicalTablesHandlers(
  context: ExtractAllClinicalTablesContext,
  options: Pick<ExtractionServices, 'concurrency' | 'budgetTokens' | 'outputTokens'> = {},
): ExtractAllClinicalTablesHandlers {
  // The readiness query is part of the slice but not consulted: a call without a
  // provider fails in the extraction function with its own message.
  return {
    'extract-all-clinical-tables': async (event, request) => {
      // A document of another case is refused before anything runs; missing or malformed fields are answered by the run.
      const refusal = typeof request?.caseId === 'string' && typeof request?.docId === 'string' ? documentRefusal(context.db, request) : null;
      if (refusal) return refusal;
      return withDocumentWork(
        context.db,
        request?.caseId,
        request?.docId,
        'extraction',
        () =>
          extractAllClinicalTables({ ...context, ...options, progress: progressTo(event) }, request, {
            readIds: (record) => readFields(record, { caseId: 'id', docId: 'id' }),
          }),
        // Every table extracted: the document is complete, as the agent extraction leaves it.
        'extracted',
      );
    },
  };
}

declare module '../../window-bridge/catalogue.js' {
  interface RequestHandlerMap extends ExtractAllClinicalTablesHandlers {}
}

export function registerExtractAllClinicalTablesHandler(dispatcher: RequestDispatcher, context: ExtractAllClinicalTablesContext): void {
  const handlers = createExtractAllClinicalTablesHandlers(context);
  dispatcher.handle('extract-all-clinical-tables', handlers['extract-all-clinical-tables']);
  context.logger.info('✓ Extract All Clinical Tables handler registered');
}
