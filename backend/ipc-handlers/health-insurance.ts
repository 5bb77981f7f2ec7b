import type { RequestDispatcher, RequestEvent } from '../../platform/desktop-shell/types.js';
import type { HandlerContext } from './handler-context.js';
import { guardedReply, type Reply } from './replies.js';

export type HealthInsuranceContext = Pick<HandlerContext, 'db' | 'logger' | 'extractEntities' | 'isLLMReady'>;


const AUTH_LETTER_PLACEHOLDER = 'Authorization letter generation not yet implemented.\n\nThis is a placeholder.';

/**
 * The health-insurance requests. They take their values as separate arguments
 * and are registered under the names spelled like the window's methods. The
 * extractions and the letter answer fixed placeholders and store nothing.
 */
export function createHealthInsuranceHandlers(context: HealthInsuranceContext) {
  const { db, logger } = context;

  const guarded = <T extends Reply>(failure: string, ids: Record<string, unknown>, body: () => T) => guardedReply(logger, failure, body, ids);

  function requireDocument(docId: unknown): void {
    if (!db.db.prepare('SELECT 1 FROM documents WHERE doc_id = ?').get(docId ?? null)) throw new Error('Document not found');
  }

  return {
    extractAuthorizationsFromOCR: (_event: RequestEvent, caseId: string, docId: string) =>
      guarded('Prior authorization extraction failed', { caseId, docId }, () => {
        logger.info('Extracting prior authorizations from OCR', { caseId, docId });
        requireDocument(docId);
        return { success: true as const, savedCount: 0, authorizations: [] };
      }),

    extractClaimsFromOCR: (_event: RequestEvent, caseId: string, docId: string) =>
      guarded('Claims extraction failed', { caseId, docId }, () => {
        logger.info('Extracting claims from OCR', { caseId, docId });
        requireDocument(docId);
        return { success: true as const, savedCount: 0, claims: [] };
      }),

    extractDenialFromEOB: (_event: RequestEvent, caseId: string, adjudicationId: string, _eobText?: string) =>
      guarded('Denial extraction failed', { caseId, adjudicationId }, () => {
        logger.info('Extracting denial info from EOB', { caseId, adjudicationId });
        return {
          success: true as const,
          data: {
            denialCode: 'STUB',
            denialReason: 'Handler not yet implemented',
            denialCategory: 'medical_necessity',
            appealDeadline: null,
          },
        };
      }),

    generateAuthLetter: (_event: RequestEvent, caseId: string, authId: string) =>
      guarded('Auth letter generation failed', { caseId, authId }, () => {
        logger.info('Generating authorization letter', { caseId, authId });
        return { success: true as const, letter: AUTH_LETTER_PLACEHOLDER };
      }),

    getPriorAuthorizations: (_event: RequestEvent, caseId: string) =>
      guarded('Failed to get prior authorizations', { caseId }, () => ({
        success: true as const,
        authorizations: db.getPriorAuthorizationsByCase(caseId),
      })),

    getClaimAdjudications: (_event: RequestEvent, caseId: string) =>
      guarded('Failed to get claim adjudications', { caseId }, () => ({
        success: true as const,
        adjudications: db.getClaimAdjudications(caseId),
      })),

    getHealthInsuranceStats: (_event: RequestEvent, caseId: string) =>
      guarded('Failed to get health insurance stats', { caseId }, () => {
        const { authorizations, claims } = db.getHealthInsuranceStats(caseId);
        return { success: true as const, stats: { authorizations, claims } };
      }),
  };
}

export type HealthInsuranceHandlers = ReturnType<typeof createHealthInsuranceHandlers>;

declare module '../../window-bridge/catalogue.js' {
  interface RequestHandlerMap extends HealthInsuranceHandlers {}
}

export function registerHealthInsuranceHandlers(dispatcher: RequestDispatcher, context: HealthInsuranceContext): void {
  const handlers = createHealthInsuranceHandlers(context);
  for (const [name, handler] of Object.entries(handlers)) dispatcher.handle(name, handler);
}
