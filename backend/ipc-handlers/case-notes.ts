/*
 * Answers requests to add, list, filter, change, resolve and delete the notes of a case. Each
 * handler reads its fields, calls the store and returns a reply with success true; whatever is
 * thrown on the way is logged and turned into a reply with success false. The window therefore has
 * to look at the success flag, as these handlers do not reject for a storage error.
 */
import type { RequestDispatcher, RequestEvent } from '../../platform/desktop-shell/types.js';
import type { CaseNoteFilters, CaseNoteRow, NewCaseNote } from '../database/families/case-notes.js';
import type { ModuleContext } from './handler-context.js';
import type { CaseNotesStore, CaseStore } from '../database/family-stores.js';
import { messageOf } from '../../common/error-message.js';
import type { Failure } from './replies.js';
import { caseOfRequest } from './request-guards.js';
import { readFields } from './request-fields.js';

/**
 * getCase is asked for only because caseOfRequest looks up the case before a note is added.
 */
export type CaseNotesContext = ModuleContext<CaseNotesStore & Pick<CaseStore, 'getCase'>, 'logger'>;

/** The case-notes requests, by request name. */
export function createCaseNotesHandlers({ db, logger }: CaseNotesContext) {
  // Logs the error and builds the reply from the same message text. The stack goes to the log on
  // request and is never part of the reply.
  function fail(message: string, error: unknown, withStack = false): Failure {
    const context: Record<string, unknown> = { error: messageOf(error) };
    // Any value can be thrown in JavaScript, and one that is not an Error has no stack to log.
    if (withStack) context.stack = error instanceof Error ? error.stack : undefined;
    logger.error(message, context);
    return { success: false, error: messageOf(error) };
  }

  return {
    'add-case-note': (_event: RequestEvent, note: NewCaseNote): { success: true; noteId: string } | Failure => {
      try {
        // The optional access makes an absent note fail with "caseId is required" instead of a
        // TypeError. Past this line the note is known to exist, so the code below reads it
        // directly.
        caseOfRequest(db, note?.caseId);
        const noteId = db.addCaseNote(note);
        // Type and priority are logged as they were sent: a note without a type is logged with
        // undefined although it is stored as "clinical". Title and content stay out of the log.
        logger.info('Note added', { noteId, caseId: note.caseId, noteType: note.noteType, priority: note.priority });
        return { success: true, noteId };
      } catch (error) {
        return fail('Failed to add note', error, true);
      }
    },

    'get-case-notes': (_event: RequestEvent, record: { caseId: string | null | undefined }): { success: true; notes: CaseNoteRow[] } | Failure => {
      try {
        // No check for a stored case here, so an unknown id gives an empty list.
        return { success: true, notes: db.getCaseNotes(readFields(record, { caseId: 'id' }).caseId) };
      } catch (error) {
        return fail('Failed to get notes', error);
      }
    },

    'update-case-note': (_event: RequestEvent, record: { noteId: string; updates: Record<string, unknown> }): { success: true } | Failure => {
      try {
        // Only the shape of the updates is read here; which keys may be written is left to the
        // store.
        const { noteId, updates } = readFields(record, { noteId: 'id', updates: 'record?' });
        // The store has to throw for an id that names no note, since no return value is looked at:
        // a normal return is answered as success.
        db.updateCaseNote(noteId, updates);
        logger.info('Note updated', { noteId });
        return { success: true };
      } catch (error) {
        return fail('Failed to update note', error);
      }
    },

    'delete-case-note': (_event: RequestEvent, record: { noteId: string }): { success: true } | Failure => {
      try {
        const { noteId } = readFields(record, { noteId: 'id' });
        db.deleteCaseNote(noteId);
        logger.info('Note deleted', { noteId });
        return { success: true };
      } catch (error) {
        return fail('Failed to delete note', error);
      }
    },

    'toggle-note-resolved': (_event: RequestEvent, record: { noteId: string }): { success: true } | Failure => {
      try {
        db.toggleCaseNoteResolved(readFields(record, { noteId: 'id' }).noteId);
        return { success: true };
      } catch (error) {
        return fail('Failed to toggle note status', error);
      }
    },

    'get-filtered-notes': (
      _event: RequestEvent,
      record: { caseId: string; filters: CaseNoteFilters },
    ): { success: true; notes: CaseNoteRow[] } | Failure => {
      try {
        // Unlike the updates above, the filters are required: a request without them is answered
        // as a failure, while an empty object is accepted and lists the open notes.
        const { caseId, filters } = readFields(record, { caseId: 'id', filters: 'record' });
        return { success: true, notes: db.getFilteredCaseNotes(caseId, filters) };
      } catch (error) {
        return fail('Failed to filter notes', error);
      }
    },
  };
}

export type CaseNotesHandlers = ReturnType<typeof createCaseNotesHandlers>;

/**
 * Adds the reply types to the shared request map, so callers typed by it see both the success and
 * the failure shape.
 */
declare module '../../window-bridge/catalogue.js' {
  interface RequestHandlerMap extends CaseNotesHandlers {}
}

export function registerCaseNotesHandlers(dispatcher: RequestDispatcher, context: CaseNotesContext): void {
  const handlers = createCaseNotesHandlers(context);
  for (const [name, handler] of Object.entries(handlers)) dispatcher.handle(name, handler);
}
