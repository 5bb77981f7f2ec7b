import type { RequestDispatcher, RequestEvent } from '../../platform/desktop-shell/types.js';
import {
  analysePdfFile,
  classifyStoredDocument,
  readPDFFile,
  uploadDocumentMetadata,
  uploadDocumentOcr,
  type IntakeDeps,
  type IntakeServices,
  type ProgressSender,
} from '../document-processing/document-intake.js';
import { DEFAULT_RELAY_TIMEOUT_MS, SpooledAnswer, type CredentialLookup } from '../document-processing/layout-analysis.js';
import { loadPageClassifier } from '../document-processing/page-classifier.js';
import { pdfLibFileServices } from '../document-processing/pdf-file.js';
import { displayName, messageOf } from '../document-processing/types.js';
import { answeringRefusedFields, readFieldRefusedAs, readFields } from './request-fields.js';
import { DOCUMENT_ID_REQUIRED } from './request-guards.js';
import type { HandlerContext, ModuleContext } from './handler-context.js';
import type {
  CaseStore,
  ClinicalStore,
  DocumentLayoutStore,
  ExtractionRunStore,
  OpenDatabase,
  UsageCredentialsStore,
} from '../database/family-stores.js';
import { PUSHED_EVENTS, type ProgressSubject } from '../../window-bridge/catalogue.js';
import { importedCopyRemover } from './imported-copies.js';
import { FileHashes } from '../document-processing/file-copies.js';
import { storageFailureInWords } from '../../common/storage-failure.js';

export type DocumentProcessingContext = ModuleContext<
  CaseStore & ClinicalStore & DocumentLayoutStore & ExtractionRunStore & OpenDatabase & Pick<UsageCredentialsStore, 'getProviderCredential'>,
  'logger' | 'imports' | 'extractEntities' | 'isLLMReady' | 'callGateway'
> &
  Partial<Pick<HandlerContext, 'questionAnswering'>>;

const CASE_DOES_NOT_EXIST = 'The case does not exist';
export const PATH_NOT_ALLOWED = 'Only files added in the window or stored documents can be taken in';
export const FILE_BEING_TAKEN_IN = 'The file is being taken in now; it is kept';

/** The record of a request that takes a file into a case. */
interface IntakeRecord {
  caseId?: string;
  filePath?: string;
}

/** The event kind of intake progress pushed to the window that asked. */
export const PROCESSING_PROGRESS_EVENT = PUSHED_EVENTS.processingProgress;

/** The stored gateway credentials: the token and base address that the provider requests save. */
function credentialLookup(db: Pick<UsageCredentialsStore, 'getProviderCredential'>): CredentialLookup {
  return (provider, type) => db.getProviderCredential(provider, type);
}

function relayTimeout(): number {
  const configured = Number(process.env.QUILLMARK_LAYOUT_TIMEOUT_MS);
  return Number.isFinite(configured) && configured > 0 ? configured : DEFAULT_RELAY_TIMEOUT_MS;
}

/** The event kind of a re-classification's progress. */
export const RECLASSIFY_PROGRESS_EVENT = PUSHED_EVENTS.reclassifyProgress;

/** Pushes progress records (with the `subject` fields) to the window that sent the request, while it is open. */
export function progressTo(
  event: RequestEvent,
  kind: typeof PROCESSING_PROGRESS_EVENT | typeof RECLASSIFY_PROGRESS_EVENT = PROCESSING_PROGRESS_EVENT,
  subject: ProgressSubject = {},
): ProgressSender {
  return (payload) => {
    try {
      if (!event.sender.isDestroyed()) event.sender.send(kind, { ...payload, ...subject });
    } catch {
      // a window that went away does not stop the intake
    }
  };
}

/** One document's outcome in a batch analysis. */
export interface BatchResult {
  docId: string;
  /** "complete", "paused" (not started: its pause mark was set) or "error". */
  status: 'complete' | 'paused' | 'error';
  documentType?: string;
  pageCount?: number;
  error?: string;
}

export function createDocumentProcessingHandlers(context: DocumentProcessingContext, services: Partial<IntakeServices> = {}) {
  const { db, logger } = context;
  const classifier = services.classifier ? services.classifier() : loadPageClassifier(logger);
  const deps: IntakeDeps = {
    db,
    logger,
    pdf: services.pdf ?? pdfLibFileServices(logger),
    classifier: () => classifier,
    getCredential: services.getCredential ?? credentialLookup(db),
    // Layer 3 of the segmentation asks the gateway directly (no usage row, no prompt builder): the
    // provider layer's gateway, so it answers once a token has been saved and warmed up.
    modelFunction: services.modelFunction ?? ((prompt, options) => context.callGateway(prompt, options)),
    modelConcurrency: services.modelConcurrency,
    relayTimeoutMs: services.relayTimeoutMs ?? relayTimeout(),
    analysisProgressMs: services.analysisProgressMs,
    fetch: services.fetch,
    pageBatch: services.pageBatch,
    layoutPartBytes: services.layoutPartBytes,
    spoolDir: services.spoolDir ?? context.imports.spoolDir?.(),
    textWorkerFromBytes: services.textWorkerFromBytes,
  };
  if (deps.spoolDir) {
    try {
      SpooledAnswer.clearLeftovers(deps.spoolDir);
    } catch (error) {
      logger.warn('Layout answers an earlier run left could not be removed', { folder: deps.spoolDir, error: messageOf(error) });
    }
  }

  /**
   * The window names files by path; only a copy that the window imported (the
   * user chose it) or a stored document's file may be read and sent on.
   */
  const pathAllowed = (filePath: unknown): filePath is string => {
    if (typeof filePath !== 'string' || filePath === '') return false;
    try {
      if (context.imports.isImported(filePath)) return true;
    } catch {
      // no application-data folder known: only stored documents' files pass
    }
    return db.isDocumentFile(filePath);
  };
  const refused = (filePath: unknown) => {
    logger.warn('Intake refused a file the window did not add', { filePath: typeof filePath === 'string' ? filePath : null });
    return { success: false as const, error: PATH_NOT_ALLOWED };
  };

  const removeImportedCopies = importedCopyRemover(context);
  const fileHashes = new FileHashes();

  /** The case's documents whose file has the bytes of `filePath`, in list order; the document `except` left out. */
  const copiesInCase = async (caseId: string, filePath: string, except?: string) =>
    fileHashes.sameContent(
      filePath,
      db.getDocumentsByCase(caseId).filter((row) => row.doc_id !== except),
    );

  /** After a file was taken in, its document is marked as a copy of the first document of the case with the same bytes. */
  const markCopy = async <R extends { success: boolean }>(caseId: string, filePath: string, reply: R): Promise<R> => {
    const docId = (reply as { docId?: unknown }).docId;
    if (!reply.success || typeof docId !== 'string') return reply;
    try {
      const [original] = await copiesInCase(caseId, filePath, docId);
      if (original && db.markDocumentCopy(docId, original.doc_id)) {
        logger.info('Document taken in as a copy', { docId, copyOf: original.doc_id });
        return { ...reply, isDuplicate: true };
      }
    } catch (error) {
      logger.warn('Could not compare a document with the case files', { docId, error: messageOf(error) });
    }
    return reply;
  };
  /**
   * Runs one intake of a file. When it fails and no stored document names
   * the file (nor another intake of it still runs), the window's imported
   * copy is removed: nothing would ever reach it again.
   */
  const running = new Map<string, number>();
  const takeIn = async <R extends { success: boolean }>(filePath: string, intake: () => Promise<R>): Promise<R> => {
    running.set(filePath, (running.get(filePath) ?? 0) + 1);
    let reply: R | undefined;
    try {
      reply = await intake();
      return reply;
    } finally {
      const left = (running.get(filePath) ?? 1) - 1;
      if (left > 0) running.set(filePath, left);
      else running.delete(filePath);
      if (left === 0 && !reply?.success) await removeImportedCopies([filePath]);
    }
  };

  /**
   * One intake of a file into the case the request names: a file the window
   * did not add is refused first, then the case id is read, then `intake` runs.
   */
  const intakeFor = async <R extends { success: boolean }>(
    record: IntakeRecord | undefined,
    intake: (caseId: string, filePath: string) => Promise<R>,
  ) => {
    const filePath = record?.filePath;
    if (!pathAllowed(filePath)) return refused(filePath);
    const reply = await takeIn(filePath, () => answeringRefusedFields(() => intake(readFields(record, { caseId: 'id' }).caseId, filePath)));
    // The pages taken in are embedded for questions in the background, so the first question does not wait for them.
    if (reply.success) context.questionAnswering?.backgroundEmbedding.enqueue(readFields(record, { caseId: 'id' }).caseId);
    return reply;
  };

  /**
   * Batch analysis: documents whose pause mark is set are not started; the
   * mark is cleared by the resume request. A document already in work in
   * another batch is not started twice.
   */
  const pauseMarks = new Set<string>();
  const inWork = new Set<string>();

  const docIdsOf = (value: unknown): string[] => [...new Set(readFieldRefusedAs('docIds', value, 'ids', 'docIds must be a list of document ids'))];

  const startBatch = async (event: RequestEvent, record?: { caseId?: string; docIds?: string[] }) => {
    let caseId: string;
    let docIds: string[];
    try {
      docIds = docIdsOf(record?.docIds);
      caseId = readFields(record, { caseId: 'id' }).caseId;
      if (!db.getCase(caseId)) throw new Error(CASE_DOES_NOT_EXIST);
    } catch (error) {
      logger.error('Batch document analysis refused', { caseId: record?.caseId, error: messageOf(error) });
      return { success: false as const, error: messageOf(error) };
    }
    logger.info('Starting batch document analysis', { caseId, documents: docIds.length });
    const results: BatchResult[] = [];
    for (const [index, docId] of docIds.entries()) {
      if (pauseMarks.has(docId)) {
        if (db.getExtractionDocument(docId)?.case_id === caseId) db.updateDocumentStatus(docId, 'ocr_paused');
        results.push({ docId, status: 'paused' });
        continue;
      }
      if (inWork.has(docId)) {
        results.push({ docId, status: 'error', error: 'The document is already being analysed' });
        continue;
      }
      const document = db.getExtractionDocument(docId);
      if (!document || document.case_id !== caseId) {
        results.push({ docId, status: 'error', error: document ? 'The document does not belong to this case' : 'Document not found' });
        continue;
      }
      inWork.add(docId);
      db.beginDocumentWork(docId, 'intake');
      try {
        db.updateDocumentStatus(docId, 'ocr_in_progress');
        const send = progressTo(event, PROCESSING_PROGRESS_EVENT, {
          caseId,
          currentDocId: docId,
          documentIndex: index + 1,
          documentCount: docIds.length,
        });
        const reply = await classifyStoredDocument(deps, send, caseId, docId);
        if (reply.success) results.push({ docId, status: 'complete', documentType: reply.documentType, pageCount: reply.pageCount });
        else {
          db.updateDocumentStatus(docId, 'error');
          results.push({ docId, status: 'error', error: reply.error });
        }
      } finally {
        inWork.delete(docId);
        db.endDocumentWork(docId);
      }
    }
    const count = (status: BatchResult['status']) => results.filter((r) => r.status === status).length;
    const totals = { totalProcessed: count('complete'), totalPaused: count('paused'), totalErrors: count('error') };
    logger.info('Batch document analysis ended', { caseId, ...totals });
    return { success: true as const, ...totals, results };
  };

  return {
    'start-ocr-classification': startBatch,

    'pause-ocr-classification': (_event: RequestEvent, record: { docId?: string } = {}) =>
      answeringRefusedFields(() => {
        const docId = readFieldRefusedAs('docId', record?.docId, 'id', DOCUMENT_ID_REQUIRED);
        pauseMarks.add(docId);
        logger.info('Document analysis pause requested', { docId, inWork: inWork.has(docId) });
        return { success: true as const, docId, inWork: inWork.has(docId) };
      }),

    'resume-ocr-classification': (_event: RequestEvent, record?: { caseId?: string; docIds?: string[] }) => {
      try {
        const docIds = docIdsOf(record?.docIds);
        const { caseId } = readFields(record, { caseId: 'id' });
        let resumed = 0;
        for (const docId of docIds) {
          const document = db.getExtractionDocument(docId);
          if (!document || document.case_id !== caseId) continue;
          if (pauseMarks.delete(docId)) resumed += 1;
        }
        logger.info('Document analysis pause marks cleared', { caseId, resumed });
        return { success: true as const, resumed };
      } catch (error) {
        return { success: false as const, error: messageOf(error) };
      }
    },

    're-classify-document': async (event: RequestEvent, record?: { docId?: string }) => {
      let docId: string;
      try {
        docId = readFields(record, { docId: 'id' }).docId;
      } catch (error) {
        return { success: false as const, error: messageOf(error) };
      }
      const document = db.getExtractionDocument(docId);
      if (!document) return { success: false as const, error: 'Document not found' };
      if (inWork.has(docId)) return { success: false as const, error: 'The document is already being analysed' };
      inWork.add(docId);
      // Noted as intake work like a batch's: a run that ends meanwhile leaves it interrupted, and one
      // that finishes leaves no note behind (an earlier interruption's included).
      db.beginDocumentWork(docId, 'intake');
      try {
        return await classifyStoredDocument(
          deps,
          progressTo(event, RECLASSIFY_PROGRESS_EVENT, { caseId: document.case_id, docId }),
          String(document.case_id),
          docId,
        );
      } finally {
        inWork.delete(docId);
        db.endDocumentWork(docId);
      }
    },

    'process-pdf': async (event: RequestEvent, record?: { filePath?: string }) => {
      if (!pathAllowed(record?.filePath)) return refused(record?.filePath);
      const filePath = record.filePath;
      try {
        return await analysePdfFile(deps, progressTo(event), filePath);
      } finally {
        // Nothing was stored: the window's imported copy is not needed again.
        await removeImportedCopies([filePath]);
      }
    },

    'process-pdf-to-database': (event: RequestEvent, record?: IntakeRecord) =>
      intakeFor(record, (caseId, filePath) => uploadDocumentOcr(deps, progressTo(event), caseId, filePath)),

    'upload-document-metadata': (event: RequestEvent, record?: IntakeRecord) =>
      intakeFor(record, (caseId, filePath) => uploadDocumentMetadata(deps, progressTo(event), caseId, filePath)),

    'upload-document-ocr': (event: RequestEvent, record?: IntakeRecord) =>
      intakeFor(record, async (caseId, filePath) => markCopy(caseId, filePath, await uploadDocumentOcr(deps, progressTo(event), caseId, filePath))),

    /**
     * The documents of the case that hold the same file (the same bytes) as
     * one about to be taken in, so the window can name it as a copy first.
     */
    'find-document-copies': async (_event: RequestEvent, record: { caseId?: string; filePath?: string } = {}) => {
      if (!pathAllowed(record.filePath)) return refused(record.filePath);
      const { caseId, filePath } = record;
      try {
        const asked = readFieldRefusedAs('caseId', caseId, 'id', CASE_DOES_NOT_EXIST);
        if (!db.getCase(asked)) throw new Error(CASE_DOES_NOT_EXIST);
        const copies = await copiesInCase(asked, filePath);
        return {
          success: true as const,
          copies: copies.map((row) => ({ docId: row.doc_id, fileName: displayName(row.file_path ?? '') })),
        };
      } catch (error) {
        logger.warn('Could not look for copies of a file in the case', { caseId, error: messageOf(error) });
        return { success: false as const, error: messageOf(error) };
      }
    },

    /**
     * A file the reviewer chose not to take in: the window's imported copy of
     * it goes, unless a stored document names it. A user's own file is never
     * touched.
     */
    'release-imported-file': (_event: RequestEvent, record: { filePath?: string } = {}) =>
      answeringRefusedFields(async () => {
        const filePath = readFieldRefusedAs('filePath', record?.filePath, 'id', 'A file path is required');
        if (running.has(filePath)) return { success: false as const, error: FILE_BEING_TAKEN_IN };
        let outcome;
        try {
          outcome = await context.imports.release([filePath], db.documentFilePaths());
        } catch (error) {
          return { success: false as const, error: storageFailureInWords(messageOf(error)) };
        }
        const [refusal] = outcome.refused;
        if (refusal) return { success: false as const, error: refusal.reason };
        const [failure] = outcome.failed;
        if (failure) {
          logger.warn('Could not remove an imported copy', { error: failure.error });
          return { success: false as const, error: failure.error };
        }
        if (outcome.removed.length > 0) logger.info('Imported copies removed', { removed: outcome.removed.length });
        return { success: true as const };
      }),

    'get-log-paths': (_event: RequestEvent) => {
      try {
        return { logFile: logger.getLogPath?.() ?? null, errorFile: logger.getErrorLogPath?.() ?? null };
      } catch {
        return { logFile: null, errorFile: null };
      }
    },

    'read-pdf-file': (_event: RequestEvent, record?: { filePath?: string }) =>
      answeringRefusedFields(() => readPDFFile(db, readFields(record, { filePath: 'id' }).filePath, logger.console)),
  };
}

/** The intake requests by name, so the window's calls are checked against their handlers. */
export type DocumentProcessingHandlers = ReturnType<typeof createDocumentProcessingHandlers>;

declare module '../../window-bridge/catalogue.js' {
  interface RequestHandlerMap extends DocumentProcessingHandlers {}
}

export function registerDocumentProcessingHandlers(
  dispatcher: RequestDispatcher,
  context: DocumentProcessingContext,
  services: Partial<IntakeServices> = {},
): void {
  try {
    for (const [name, handler] of Object.entries(createDocumentProcessingHandlers(context, services))) dispatcher.handle(name, handler);
  } catch (error) {
    context.logger.error('Failed to register document processing handlers', {
      error: messageOf(error),
      stack: error instanceof Error ? error.stack : undefined,
    });
    throw error;
  }
}
