/**
 * Extraction control of the documents tab: the agent extraction of a whole
 * document (every core clinical table, segment by segment), which a pause
 * stops between segments and a resume takes up at the next one; and the
 * extraction of one page again, which replaces that page's rows.
 */
import type { RequestDispatcher, RequestEvent } from '../../platform/desktop-shell/types.js';
import { answeringRefusedFields, readFieldRefusedAs, readFields } from './request-fields.js';
import type { ModuleContext } from './handler-context.js';
import type { CaseStore, ClinicalStore, ExtractionRunStore, OpenDatabase } from '../database/family-stores.js';
import type { DatabaseHost } from '../database/table-family.js';
import { progressTo } from './document-processing.js';
import { extractAllClinicalTables, type AllTablesReply, type AllTablesRunOptions } from '../clinical-extraction/all-tables-extraction.js';
import type { ExtractionServices } from '../clinical-extraction/extraction-frame.js';
import { messageOf } from '../../common/error-message.js';
import { documentOfCase, DOCUMENT_ID_REQUIRED } from './request-guards.js';

export type ExtractionControlContext = ModuleContext<
  CaseStore & ClinicalStore & ExtractionRunStore & OpenDatabase & DatabaseHost,
  'logger' | 'extractEntities'
>;

export const ALREADY_RUNNING = 'An extraction of this document is already running';

type AgentReply = (AllTablesReply & { paused?: boolean }) | { success: false; error: string };

export function createExtractionControlHandlers(
  context: ExtractionControlContext,
  options: Pick<ExtractionServices, 'concurrency' | 'budgetTokens'> = {},
) {
  const { db, logger } = context;
  const pauseMarks = new Set<string>();
  const running = new Set<string>();
  /** The segments a paused extraction has not run yet, by document. */
  const remaining = new Map<string, string[]>();

  /** Runs the document's extraction, pausing between segments once its pause mark is set. */
  const runAgent = async (
    event: RequestEvent,
    caseId: string,
    docId: string,
    segmentIds: string[] | undefined,
    run: AllTablesRunOptions,
  ): Promise<AgentReply> => {
    try {
      documentOfCase(db, caseId, docId);
    } catch (error) {
      return { success: false, error: messageOf(error) };
    }
    if (running.has(docId)) return { success: false, error: ALREADY_RUNNING };
    running.add(docId);
    pauseMarks.delete(docId);
    db.beginDocumentWork(docId, 'extraction');
    try {
      db.updateDocumentStatus(docId, 'extracting');
      const reply = await extractAllClinicalTables(
        { ...context, ...options, progress: progressTo(event, undefined, { caseId, docId }) },
        { caseId, docId, ...(segmentIds ? { segmentIds } : {}) },
        { ...run, paused: () => pauseMarks.has(docId) },
      );
      const left = reply.success && 'remainingSegmentIds' in reply ? reply.remainingSegmentIds : undefined;
      if (left && left.length > 0) {
        remaining.set(docId, left);
        db.updateDocumentStatus(docId, 'paused');
        logger.info('Agent extraction paused', { caseId, docId, remaining: left.length });
        return { ...reply, paused: true };
      }
      remaining.delete(docId);
      db.updateDocumentStatus(docId, reply.success ? 'extracted' : 'error');
      return reply.success ? { ...reply, paused: false } : reply;
    } finally {
      running.delete(docId);
      db.endDocumentWork(docId);
    }
  };

  return {
    'start-agent-extraction': (event: RequestEvent, record?: { caseId?: string; docId?: string }) =>
      answeringRefusedFields(() => {
        const { caseId, docId } = readFields(record, { caseId: 'id', docId: 'id' });
        return runAgent(event, caseId, docId, undefined, {});
      }),

    'pause-extraction': (_event: RequestEvent, record: { docId?: string } = {}) =>
      answeringRefusedFields(() => {
        const docId = readFieldRefusedAs('docId', record?.docId, 'id', DOCUMENT_ID_REQUIRED);
        pauseMarks.add(docId);
        logger.info('Extraction pause requested', { docId, running: running.has(docId) });
        return { success: true as const, docId, running: running.has(docId) };
      }),

    /**
     * Takes a paused extraction up at its next segment; without a record of
     * where it stopped (after a restart), the whole document runs again and
     * rows already stored are not stored twice.
     */
    'resume-extraction': (event: RequestEvent, record?: { caseId?: string; docId?: string }) =>
      answeringRefusedFields(() => {
        const { caseId, docId } = readFields(record, { caseId: 'id', docId: 'id' });
        const left = remaining.get(docId);
        return runAgent(event, caseId, docId, left, left ? {} : { rerunStored: true });
      }),

    /** Extracts one page again; a failure fails the request, and the page keeps its rows. */
    're-extract-page': async (event: RequestEvent, record?: { caseId?: string; docId?: string; pageId?: string }) => {
      const { caseId, docId, pageId } = readFields(record, { caseId: 'id', docId: 'id', pageId: 'id' });
      documentOfCase(db, caseId, docId);
      logger.info('Re-extracting one page', { caseId, docId, pageId });
      const reply = await extractAllClinicalTables(
        { ...context, ...options, progress: progressTo(event, undefined, { caseId, docId, pageId }) },
        { caseId, docId },
        { pageId },
      );
      if (!reply.success) throw new Error(reply.error);
      if ('failedSegments' in reply && reply.failedSegments.length > 0) throw new Error(reply.failedSegments.map((f) => f.error).join('; '));
      return { success: true as const, pageId, savedCount: reply.savedCount };
    },
  };
}

export type ExtractionControlHandlers = ReturnType<typeof createExtractionControlHandlers>;

declare module '../../window-bridge/catalogue.js' {
  interface RequestHandlerMap extends ExtractionControlHandlers {}
}

export function registerExtractionControlHandlers(dispatcher: RequestDispatcher, context: ExtractionControlContext): void {
  for (const [name, handler] of Object.entries(createExtractionControlHandlers(context))) dispatcher.handle(name, handler);
}
