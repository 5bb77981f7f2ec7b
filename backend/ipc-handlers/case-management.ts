/*
 * Answers requests to create, read, search, change and delete cases by handing them to the case
 * store. The storage calls run inside a wrapper that writes an error to the console and throws it
 * again, so a failed request rejects instead of returning a failure reply. Changing a status and
 * deleting a case first require the id of a stored case. Deletion then has a second, asynchronous
 * step that works on the file list the store returned.
 */
import type { ConsoleLines } from '../base/logger.js';
import type { RequestDispatcher, RequestEvent } from '../../platform/desktop-shell/types.js';
import type { ModuleContext } from './handler-context.js';
import type { CaseStore, ClinicalStore } from '../database/family-stores.js';
import { importedCopyRemover } from './imported-copies.js';
import { caseOfRequest } from './request-guards.js';
import { readFields } from './request-fields.js';

/**
 * No handler reads "imports" itself; it is needed because the whole context is passed to
 * importedCopyRemover.
 */
export type CaseManagementContext = ModuleContext<CaseStore & Pick<ClinicalStore, 'getCaseStatistics'>, 'logger' | 'imports'>;

interface CaseIdRecord {
  caseId?: string;
}

/** Runs one storage call; a failure is written to the console and fails the request. */
function failing<T>(out: ConsoleLines, consoleText: string, work: () => T): T {
  // The work has to be synchronous: a promise returned from here would leave the try block before
  // it rejects, and its error would not be caught.
  try {
    return work();
  } catch (error) {
    out.error(consoleText, error);
    // The same error object goes on, so the caller sees the database's own message.
    throw error;
  }
}

export function createCaseManagementHandlers(context: CaseManagementContext) {
  const { db } = context;
  const out = context.logger.console;
  const removeImportedCopies = importedCopyRemover(context);
  return {
    'create-case': (_event: RequestEvent, record?: { patientName?: string; claimNumber?: string; accidentDate?: string }) =>
      // The store keeps each value as text, a claim number typed as a number included.
      failing(out, 'Error creating case:', () => db.createCase(record?.patientName, record?.claimNumber, record?.accidentDate)),

    'get-case': (_event: RequestEvent, record?: CaseIdRecord) =>
      failing(out, 'Error getting case:', () => db.getCase(readFields(record, { caseId: 'id' }).caseId)),

    'get-all-cases': (_event: RequestEvent) => failing(out, 'Error getting all cases:', () => db.getAllCases()),

    'search-cases': (_event: RequestEvent, record?: { searchTerm?: string }) =>
      failing(out, 'Error searching cases:', () => db.searchCases(readFields(record, { searchTerm: 'text?' }).searchTerm)),

    'update-case-status': (_event: RequestEvent, record?: CaseIdRecord & { status?: string }) =>
      failing(out, 'Error updating case status:', () => {
        // The check comes before the write, so a missing or unknown id throws and the update is
        // not reached.
        const caseId = caseOfRequest(db, record?.caseId);
        db.updateCaseStatus(caseId, readFields(record, { status: 'text?' }).status);
        return { success: true as const };
      }),

    'delete-case': async (_event: RequestEvent, record?: CaseIdRecord) => {
      // The rows go first and the files after. If the deletion throws, the remover is not reached
      // and the copies stay with the rows that still name them.
      const files = failing(out, 'Error deleting case:', () => db.deleteCase(caseOfRequest(db, record?.caseId)));
      // The window's imported copies go with the case's documents.
      await removeImportedCopies(files);
      // The reply waits for the remover, so the window hears of success only after the file step
      // has ended.
      return { success: true as const };
    },

    'get-case-statistics': (_event: RequestEvent, record?: CaseIdRecord) =>
      failing(out, 'Error getting case statistics:', () => db.getCaseStatistics(readFields(record, { caseId: 'id' }).caseId)),
  };
}

/** The case requests by name, so the window's calls are checked against their handlers. */
export type CaseManagementHandlers = ReturnType<typeof createCaseManagementHandlers>;

/**
 * Merges these handlers into the shared request map by type alone; nothing is registered at run
 * time by this block.
 */
declare module '../../window-bridge/catalogue.js' {
  interface RequestHandlerMap extends CaseManagementHandlers {}
}

export function registerCaseManagementHandlers(dispatcher: RequestDispatcher, context: CaseManagementContext): void {
  for (const [name, handler] of Object.entries(createCaseManagementHandlers(context))) dispatcher.handle(name, handler);
}
