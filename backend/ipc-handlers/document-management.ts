/*
 * Answers the window's requests about stored documents: listing, deleting and reordering them, and
 * reading their pages, page layout and clinical rows. One factory closes over the database and
 * logger and returns an object keyed by request name; the registration function hands each entry
 * to the dispatcher. A handler has its ids read out of the unchecked request before it calls the
 * database. Failures leave in two ways: the lists of documents and of pages are logged and
 * rethrown, while the other requests answer with `success` false and a message. Deletion has a
 * second stage after the database, in which imported file copies are removed.
 */
import type { RequestDispatcher, RequestEvent } from '../../platform/desktop-shell/types.js';
import type { ModuleContext } from './handler-context.js';
import type { PageLayoutDatabase } from '../citations/page-layout.js';
import type { CaseStore, ClinicalStore, ExtractionRunStore } from '../database/family-stores.js';
import { messageOf } from '../../common/error-message.js';
import { importedCopyRemover } from './imported-copies.js';
import { documentOfCase, DOCUMENT_NOT_FOUND } from './request-guards.js';
import { PAGE_NUMBERS_REQUIRED, readPageLayout } from '../citations/page-layout.js';
import { readFieldRefusedAs, readFields, RequestFieldError } from './request-fields.js';
import { PAGE_LINKED_TABLES } from '../../window-bridge/table-groups.js';
import { pageTypeName } from '../../scripts/page-type-catalogue.js';
import type { StoredFailedSegment } from '../database/families/extraction-runs.js';

export type DocumentManagementContext = ModuleContext<
  CaseStore &
    Pick<ClinicalStore, 'getRowsOnPages'> &
    Pick<ExtractionRunStore, 'getExtractedRowCounts' | 'getExtractionFailures' | 'getExtractionDocument'> &
    PageLayoutDatabase,
  'logger' | 'imports'
>;

/** What the last extraction of one table left failed for a document. */
interface DocumentExtractionFailure {
  table: string;
  failedSegments: StoredFailedSegment[];
  error: string | null;
}

/**
 * The ids are optional because the record arrives unchecked from the window. Handlers take the ids
 * they act on from `readFields`; the raw `record?.caseId` and `record?.docId` go into log entries.
 */
interface CaseRecord {
  caseId?: string;
}
interface DocRecord {
  docId?: string;
}

export function createDocumentManagementHandlers(context: DocumentManagementContext) {
  const { db, logger } = context;
  const removeImportedCopies = importedCopyRemover(context);
  /** Runs a change; a failure is logged and answered with `success` false. */
  const answering = <T extends object>(failure: string, context: Record<string, unknown>, work: () => T) => {
    try {
      return { success: true as const, ...work() };
    } catch (error) {
      logger.error(failure, { ...context, error: messageOf(error) });
      return { success: false as const, error: messageOf(error) };
    }
  };

  return {
    'get-documents-by-case': (_event: RequestEvent, record?: CaseRecord) => {
      try {
        const { caseId } = readFields(record, { caseId: 'id' });
        const documents = db.getDocumentsByCase(caseId);
        const extracted = new Map<string, Record<string, number>>();
        for (const { doc_id, table_name, rows } of db.getExtractedRowCounts(caseId)) {
          // Each row adds one table to the document's record, so rows of 3 and 2 for two tables
          // end as one object with both counts. Building the maps first lets the list below look
          // up each document once instead of scanning the rows again.
          extracted.set(doc_id, { ...extracted.get(doc_id), [table_name]: rows });
        }
        const failed = new Map<string, DocumentExtractionFailure[]>();
        for (const { doc_id, table_name, failedSegments, error } of db.getExtractionFailures(caseId)) {
          failed.set(doc_id, [...(failed.get(doc_id) ?? []), { table: table_name, failedSegments, error }]);
        }
        // The stored type stays as it is; `doc_type_name` is how the window names it. How far the
        // document's extraction went: its rows by table, and what the last run of a table left failed.
        return documents.map((row) => ({
          ...row,
          doc_type_name: pageTypeName(row.doc_type),
          extracted_rows: extracted.get(row.doc_id) ?? {},
          extraction_failures: failed.get(row.doc_id) ?? [],
        }));
      } catch (error) {
        logger.console.error('Error getting documents:', error);
        // A good reply here is a bare array with no `success` field, so a failure can reach the
        // caller only as a thrown error.
        throw error;
      }
    },

    'get-document-references': (_event: RequestEvent, record?: DocRecord) =>
      answering('Failed to get document references', { docId: record?.docId }, () => ({
        references: db.getDocumentReferences(readFields(record, { docId: 'id' }).docId),
      })),

    'delete-document': async (_event: RequestEvent, record?: DocRecord) => {
      // Filled inside the callback once the rows are deleted. When the request is refused or the
      // deletion throws, the list stays empty and the removal step gets nothing to remove.
      let files: string[] = [];
      const reply = answering('Failed to delete document', { docId: record?.docId }, () => {
        const { docId } = readFields(record, { docId: 'id' });
        // The lookup serves purely as an existence test. Throwing inside `answering` turns an
        // unknown id into a `success` false reply.
        if (!db.getExtractionDocument(docId)) throw new Error(DOCUMENT_NOT_FOUND);
        files = db.deleteDocument(docId);
        logger.info('Document deleted with cascade', { docId: record?.docId });
        return {};
      });
      // The window's imported copy goes with the last document that names it.
      await removeImportedCopies(files);
      // The reply was settled before the copies were handled, so it tells how the database
      // deletion went, not what became of the files.
      return reply;
    },

    'move-document-up': (_event: RequestEvent, record?: CaseRecord & DocRecord) =>
      answering('Failed to move document up', { docId: record?.docId }, () => {
        const { caseId, docId } = readFields(record, { caseId: 'id', docId: 'id' });
        // The return value is dropped, so the check can stop the move only by throwing. It has to
        // come before the store call, which would otherwise run on an unchecked pair of ids.
        documentOfCase(db, caseId, docId);
        return { moved: db.moveDocumentUp(caseId, docId) };
      }),

    'move-document-down': (_event: RequestEvent, record?: CaseRecord & DocRecord) =>
      answering('Failed to move document down', { docId: record?.docId }, () => {
        const { caseId, docId } = readFields(record, { caseId: 'id', docId: 'id' });
        documentOfCase(db, caseId, docId);
        return { moved: db.moveDocumentDown(caseId, docId) };
      }),

    'initialize-document-sort-order': (_event: RequestEvent, record?: CaseRecord) =>
      answering('Failed to initialize sort order', { caseId: record?.caseId }, () => {
        db.initializeDocumentSortOrder(readFields(record, { caseId: 'id' }).caseId);
        logger.info('Document sort order initialized', { caseId: record?.caseId });
        return {};
      }),

    'sort-documents-by-upload-order': (_event: RequestEvent, record?: CaseRecord & { ascending?: boolean }) =>
      answering('Failed to sort documents', { caseId: record?.caseId }, () => {
        const { caseId, ascending } = readFields(record, { caseId: 'id', ascending: 'flag?' });
        db.sortDocumentsByUploadOrder(caseId, ascending);
        logger.info('Documents sorted by upload order', { caseId: record?.caseId, ascending: record?.ascending });
        return {};
      }),

    'reverse-document-sort-order': (_event: RequestEvent, record?: CaseRecord) =>
      answering('Failed to reverse sort order', { caseId: record?.caseId }, () => {
        db.reverseDocumentSortOrder(readFields(record, { caseId: 'id' }).caseId);
        logger.info('Document sort order reversed', { caseId: record?.caseId });
        return {};
      }),

    'get-pages-by-document': (_event: RequestEvent, record?: DocRecord) => {
      try {
        return db.getPagesByDocument(readFields(record, { docId: 'id' }).docId);
      } catch (error) {
        logger.error('Error getting pages', { docId: record?.docId, error: messageOf(error) });
        throw error;
      }
    },

    // The size and paragraph boxes of the pages the viewer shows, read from their rows.
    'get-page-layout': (_event: RequestEvent, record?: DocRecord & { pageNumbers?: number[] }) => {
      try {
        const { docId } = readFields(record, { docId: 'text?' });
        // Read apart from `docId` so that a refusal carries its own message. A list that was left
        // out goes on as an empty one, and the layout reader decides what to answer.
        const pageNumbers = readFieldRefusedAs('pageNumbers', record?.pageNumbers, 'numbers?', PAGE_NUMBERS_REQUIRED);
        // The layout reader checks that the document is stored and that the pages are numbered from 1.
        return readPageLayout(db, docId, pageNumbers ?? []);
      } catch (error) {
        // A malformed request is answered but kept out of the log; other failures are recorded as
        // well.
        if (!(error instanceof RequestFieldError)) logger.error('Failed to read page layout', { docId: record?.docId, error: messageOf(error) });
        return { success: false as const, error: messageOf(error) };
      }
    },

    // The clinical rows one document shows on the pages the viewer has on screen, read by page.
    'get-page-rows': (_event: RequestEvent, record?: CaseRecord & DocRecord & { pageNumbers?: number[] }) => {
      try {
        const { caseId, docId, pageNumbers } = readFields(record, { caseId: 'id', docId: 'id', pageNumbers: 'numbers' });
        const tables: Record<string, Record<string, unknown>[]> = {};
        // One query runs per table, and each table name gets its key in the reply, so the window
        // can index the result by table.
        for (const table of PAGE_LINKED_TABLES) tables[table] = db.getRowsOnPages(table, caseId, docId, pageNumbers);
        return { success: true as const, tables };
      } catch (error) {
        if (!(error instanceof RequestFieldError))
          logger.error('Failed to read the rows of pages', { docId: record?.docId, error: messageOf(error) });
        return { success: false as const, error: messageOf(error) };
      }
    },
  };
}

/** The document requests by name, so the window's calls are checked against their handlers. */
export type DocumentManagementHandlers = ReturnType<typeof createDocumentManagementHandlers>;

/**
 * Interface merging adds these handlers to the shared request map at compile time. It has no
 * effect at run time, so registration still has to happen below.
 */
declare module '../../window-bridge/catalogue.js' {
  interface RequestHandlerMap extends DocumentManagementHandlers {}
}

export function registerDocumentManagementHandlers(dispatcher: RequestDispatcher, context: DocumentManagementContext): void {
  // The object's keys are the request names, so a handler added to the factory is registered
  // without a change here.
  for (const [name, handler] of Object.entries(createDocumentManagementHandlers(context))) dispatcher.handle(name, handler);
}
