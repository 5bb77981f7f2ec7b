import type { RequestDispatcher, RequestEvent } from '../../platform/desktop-shell/types.js';
import type { QANoteRow } from '../database/families/usage-credentials.js';
import { toJsonText } from '../database/values.js';
import type { HandlerContext } from './handler-context.js';
import { failureReply, type Failure } from './replies.js';
import { PUSHED_EVENTS } from '../../window-bridge/catalogue.js';

export type MedicalQAContext = Pick<HandlerContext, 'db' | 'logger' | 'isLLMReady'>;

/** The pushed event that follows a question while it is answered (the window does not listen). */
export const MEDICAL_QA_PROGRESS_EVENT = PUSHED_EVENTS.qaProgress;

export const QA_NOT_AVAILABLE = 'Question answering is not available in this build';

/** A saved answer as the window receives it: the list columns parsed. */
export type SavedAnswer = Omit<QANoteRow, 'citations' | 'tags'> & { citations: unknown[]; tags: unknown[] };


function parseList(text: string | null): unknown[] {
  if (text === null || text === undefined || text === '') return [];
  const value = JSON.parse(text) as unknown;
  return Array.isArray(value) ? value : [];
}

function toSavedAnswer(row: QANoteRow): SavedAnswer {
  return { ...row, citations: parseList(row.citations), tags: parseList(row.tags) };
}

interface SaveRecord {
  caseId: string;
  question: string;
  answer: string;
  citations?: unknown[] | null;
  tags?: unknown[] | null;
}

interface UpdateRecord {
  noteId: string;
  question: string;
  answer: string;
  citations?: unknown[] | null;
  tags?: unknown[] | null;
}

/** The question and saved-answer requests, by request name. */
export function createMedicalQAHandlers({ db, logger }: MedicalQAContext) {
  const fail = (message: string, context: Record<string, unknown>, error: unknown): Failure => failureReply(logger, message, error, context);

  return {
    /** No answering service is part of this build: the reply says so rather than guessing an answer. */
    'ask-medical-question': (event: RequestEvent, record: { caseId: string; question: string }) => {
      const progress = (stage: string, message: string, value: number) => {
        try {
          if (!event?.sender?.isDestroyed()) event.sender.send(MEDICAL_QA_PROGRESS_EVENT, { stage, message, progress: value });
        } catch {
          // a window that went away misses its progress
        }
      };
      progress('initializing', 'Preparing to answer...', 5);
      logger.warn(QA_NOT_AVAILABLE, { caseId: record?.caseId, question: String(record?.question ?? '').slice(0, 100) });
      progress('complete', 'No answer available', 100);
      return {
        success: false as const,
        error: QA_NOT_AVAILABLE,
        answer: `## Error\n\n${QA_NOT_AVAILABLE}.`,
        citations: [] as unknown[],
        method: 'none',
      };
    },

    'save-qa-note': (_event: RequestEvent, record: SaveRecord): { success: true; noteId: string } | Failure => {
      try {
        const noteId = db.addQANote(record?.caseId, record?.question, record?.answer, record?.citations ?? [], record?.tags ?? []);
        logger.info('QA note saved', { noteId, caseId: record.caseId, questionLength: String(record.question ?? '').length });
        return { success: true, noteId };
      } catch (error) {
        return fail('Failed to save QA note', {}, error);
      }
    },

    'get-qa-notes': (_event: RequestEvent, record: { caseId: string }): { success: true; notes: SavedAnswer[] } | Failure => {
      try {
        return { success: true, notes: db.getQANotesByCase(record?.caseId).map(toSavedAnswer) };
      } catch (error) {
        return fail('Failed to get QA notes', { caseId: record?.caseId }, error);
      }
    },

    'search-qa-notes': (
      _event: RequestEvent,
      record: { caseId: string; searchTerm: string },
    ): { success: true; notes: SavedAnswer[] } | Failure => {
      try {
        return { success: true, notes: db.searchQANotes(record?.caseId, record?.searchTerm).map(toSavedAnswer) };
      } catch (error) {
        return fail('Failed to search QA notes', { caseId: record?.caseId, searchTerm: record?.searchTerm }, error);
      }
    },

    'update-qa-note': (_event: RequestEvent, record: UpdateRecord): { success: true } | Failure => {
      try {
        db.updateQANote(record?.noteId, {
          question: record?.question,
          answer: record?.answer,
          citations: toJsonText(record?.citations ?? []),
          tags: toJsonText(record?.tags ?? []),
        });
        logger.info('QA note updated', { noteId: record.noteId, questionLength: String(record.question ?? '').length });
        return { success: true };
      } catch (error) {
        return fail('Failed to update QA note', { noteId: record?.noteId }, error);
      }
    },

    'delete-qa-note': (_event: RequestEvent, record: { noteId: string }): { success: true } | Failure => {
      try {
        db.deleteQANote(record?.noteId);
        logger.info('QA note deleted', { noteId: record?.noteId });
        return { success: true };
      } catch (error) {
        return fail('Failed to delete QA note', { noteId: record?.noteId }, error);
      }
    },
  };
}

export type MedicalQAHandlers = ReturnType<typeof createMedicalQAHandlers>;

declare module '../../window-bridge/catalogue.js' {
  interface RequestHandlerMap extends MedicalQAHandlers {}
}

export function registerMedicalQAHandlers(dispatcher: RequestDispatcher, context: MedicalQAContext): void {
  const handlers = createMedicalQAHandlers(context);
  for (const [name, handler] of Object.entries(handlers)) dispatcher.handle(name, handler);
}
