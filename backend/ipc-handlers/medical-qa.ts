/*
 * Answers medical questions about one case, keeps the saved answers, and reports progress to the
 * windows. createMedicalQAHandlers builds a table from request name to function, and
 * registerMedicalQAHandlers puts that table on the dispatcher and then starts the background
 * embedding. A question runs through an orchestrator built for it alone, with progress pushed to
 * the window that asked. The saved-answer requests take a shorter path: readFields checks the
 * record, the store does the work, and an error becomes a logged Failure. Question errors have
 * their own reply shape, which carries text to show as the answer.
 */
import type { RequestDispatcher, RequestEvent } from '../../platform/desktop-shell/types.js';
import type { QANoteRow } from '../database/families/question-answering.js';
import { toJsonText } from '../database/values.js';
import { messageOf } from '../../common/error-message.js';
import { ComprehensiveAnswerGenerator, type AnswerDatabase } from '../medical-qa/answer-generation.js';
import type { QuestionReply } from '../medical-qa/answer-types.js';
import { OPENAI_KEY_CREDENTIAL } from '../medical-qa/chat-completions.js';
import { createKeywordFallbackAnswer, type KeywordReplyDatabase } from '../medical-qa/keyword-fallback.js';
import { MedicalQAOrchestrator, type QuestionDatabase } from '../medical-qa/medical-qa-orchestrator.js';
import type { BackgroundEmbeddingDatabase } from '../medical-qa/background-embedding.js';
import { readFields } from './request-fields.js';
import type { HandlerContext, ModuleContext } from './handler-context.js';
import type { QuestionAnsweringStore, UsageCredentialsStore } from '../database/family-stores.js';
import { MAX_QUESTION_LENGTH } from '../../common/page-markers.js';
import { failureReply, type Failure } from './replies.js';
import { PUSHED_EVENTS, type PayloadOf } from '../../window-bridge/catalogue.js';

/**
 * One `db` object must satisfy all of these stores, because the same object is handed to the
 * orchestrator, the answer generator, the keyword fallback and the background embedding.
 * `mainWindow` is optional: without it the embedding still starts and its progress goes nowhere.
 */
export type MedicalQAContext = ModuleContext<
  QuestionAnsweringStore &
    Pick<UsageCredentialsStore, 'hasProviderCredential'> &
    QuestionDatabase &
    AnswerDatabase &
    KeywordReplyDatabase &
    BackgroundEmbeddingDatabase,
  'logger' | 'isLLMReady' | 'extractEntities' | 'questionAnswering'
> &
  Partial<Pick<HandlerContext, 'mainWindow'>>;

/** The pushed event of the background embedding's progress. */
export const EMBEDDING_PROGRESS_EVENT = PUSHED_EVENTS.embeddingProgress;

/** The pushed event that follows a question while it is answered. */
export const MEDICAL_QA_PROGRESS_EVENT = PUSHED_EVENTS.qaProgress;

/** The reply of a question that failed outside the question road. */
export interface QuestionFailure {
  success: false;
  error: string;
  method: 'error';
  /**
   * Markdown text holding the error, so a caller that displays `answer` has something to show for
   * a failed question too.
   */
  answer: string;
}

/** Question progress as pushed: the case it belongs to, so another open case never shows it. */
export type QuestionProgressEvent = PayloadOf<typeof MEDICAL_QA_PROGRESS_EVENT>;

/** A saved answer as the window receives it: the list columns parsed. */
export type SavedAnswer = Omit<QANoteRow, 'citations' | 'tags'> & { citations: unknown[]; tags: unknown[] };

/** A stored list column: an empty list when empty, absent or not a JSON list (logged), so one broken note never hides the others. */
function parseList(text: string | null, onBroken: (error: unknown) => void): unknown[] {
  // JSON.parse throws on an empty string, so this exit keeps a column that was never filled from
  // being reported as broken.
  if (text === null || text === undefined || text === '') return [];
  try {
    const value = JSON.parse(text) as unknown;
    // Text that parses to something other than an array, such as {"a":1}, gives an empty list
    // without a call to onBroken; only a parse error reaches that callback.
    return Array.isArray(value) ? value : [];
  } catch (error) {
    onBroken(error);
    return [];
  }
}

/**
 * Thrown by the update and delete requests when the store reports no match; their catch blocks
 * turn it into the `error` text of the reply.
 */
export const NOTE_NOT_FOUND = 'Saved answer not found';

/**
 * These types describe what the window should send, but nothing enforces them at run time;
 * readFields does the checking inside the handler.
 */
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
export function createMedicalQAHandlers({ db, logger, extractEntities, questionAnswering }: MedicalQAContext) {
  const fail = (message: string, context: Record<string, unknown>, error: unknown): Failure => failureReply(logger, message, error, context);
  const toSavedAnswer = (row: QANoteRow): SavedAnswer => {
    // Takes the column name first and returns the callback parseList expects, so a warning names
    // both the note and the column that failed.
    const broken = (column: string) => (error: unknown) =>
      logger.warn('Saved answer has a list that cannot be read; shown as empty', { noteId: row.note_id, column, error: messageOf(error) });
    // The spread copies the row's other columns; the two list columns come after it so that the
    // parsed lists replace the stored text.
    return { ...row, citations: parseList(row.citations, broken('citations')), tags: parseList(row.tags, broken('tags')) };
  };

  return {
    /** Answers one question about one case through the multi-pass question road. */
    'ask-medical-question': async (event: RequestEvent, record: { caseId: string; question: string }): Promise<QuestionReply | QuestionFailure> => {
      // The fields are read by hand instead of through readFields. A wrong kind becomes null or an
      // empty string here and is refused inside the try below, so the window gets a
      // QuestionFailure and its closing progress event.
      const caseId = typeof record?.caseId === 'string' ? record.caseId : null;
      const question = typeof record?.question === 'string' ? record.question : '';
      const progress = (stage: string, message: string, value: number) => {
        const payload: QuestionProgressEvent = { caseId, stage, message, progress: value };
        try {
          // An event without a sender passes this test, because the optional chain gives
          // undefined; the send then throws and the empty catch absorbs it. Progress can therefore
          // never make a question fail.
          if (!event?.sender?.isDestroyed()) event.sender.send(MEDICAL_QA_PROGRESS_EVENT, payload);
        } catch {
          // a window that went away misses its progress
        }
      };
      // A question may name the patient: the log keeps its length only.
      logger.info('Medical question asked (Multi-Pass Orchestrator)', { caseId, questionLength: question.length });
      progress('initializing', 'Initializing multi-pass orchestrator...', 5);
      try {
        if (caseId === null || caseId.trim() === '') throw new Error('No case was given for the question');
        // The trimmed text serves the checks below, so spaces around a question do not count
        // towards its length, and a question of spaces alone counts as empty.
        const asked = question.trim();
        if (asked === '') throw new Error('The question is empty');
        // The window sends at most this many; a longer question is refused before any model sees it.
        if (asked.length > MAX_QUESTION_LENGTH) {
          throw new Error(`The question has ${asked.length} characters; a question may have at most ${MAX_QUESTION_LENGTH}.`);
        }
        // The question road has its own logger, renamed here so that it does not hide the
        // handler's `logger`, which the lines after the answer still use.
        const { embeddingService, vectorSearch, chatClient, settings, logger: roadLogger } = questionAnswering;
        // Built anew for each question because onProgress closes over this request's event and
        // caseId; a shared instance would mix the progress of two open questions. It also means
        // the stored credential is looked up per question, so a key added or removed counts from
        // the next one.
        const orchestrator = new MedicalQAOrchestrator(
          db,
          // The other options are the orchestrator's defaults.
          {
            useOpenAI: db.hasProviderCredential(OPENAI_KEY_CREDENTIAL.provider, OPENAI_KEY_CREDENTIAL.type),
            contextTokenBudget: settings.contextTokenBudget,
          },
          {
            embeddingService,
            vectorSearch,
            answerGenerator: new ComprehensiveAnswerGenerator({ db, extractEntities, chatClient, logger: roadLogger }),
            // Without the embedding model, the question is answered from the case's rows by keywords.
            fallbackAnswer: createKeywordFallbackAnswer({ db, extractEntities, logger: roadLogger }),
            logger: roadLogger,
            backgroundEmbedding: questionAnswering.backgroundEmbedding,
            onProgress: (step) => progress(step.stage, step.message, step.progress),
          },
        );
        // A failed answer can also come back as a value with `success` false. It is logged and
        // returned as it is; only a thrown error takes the catch path.
        const result = await orchestrator.answerQuestion(caseId, question);
        logger.info('Medical question answered', { caseId, success: result.success, method: 'method' in result ? result.method : null });
        return result;
      } catch (error) {
        const message = messageOf(error);
        logger.error('Failed to answer medical question', { caseId, questionLength: question.length, error: message });
        return {
          success: false,
          error: message,
          method: 'error',
          answer: `## Error\n\nFailed to process your question: ${message}\n\nPlease try again or rephrase your question.`,
        };
      } finally {
        // Runs after success and failure alike, before the reply is delivered. An empty question,
        // for example, sends 5 and then 100, so the outcome must be read from the reply and not
        // from this event.
        progress('complete', 'Answer ready!', 100);
      }
    },

    'save-qa-note': (_event: RequestEvent, record: SaveRecord): { success: true; noteId: string } | Failure => {
      try {
        // For the kinds ending in `?`, null and absent both arrive as undefined. The `!` marks
        // below only satisfy the type checker; they check nothing.
        const { caseId, question, answer, citations, tags } = readFields(record, {
          caseId: 'id',
          question: 'text?',
          answer: 'text?',
          citations: 'list?',
          tags: 'list?',
        });
        // A missing question or answer is refused by the store.
        const noteId = db.addQANote(caseId, question!, answer!, citations ?? [], tags ?? []);
        logger.info('QA note saved', { noteId, caseId, questionLength: String(question ?? '').length });
        return { success: true, noteId };
      } catch (error) {
        return fail('Failed to save QA note', {}, error);
      }
    },

    'get-qa-notes': (_event: RequestEvent, record: { caseId: string }): { success: true; notes: SavedAnswer[] } | Failure => {
      try {
        return { success: true, notes: db.getQANotesByCase(readFields(record, { caseId: 'id' }).caseId).map(toSavedAnswer) };
      } catch (error) {
        // Read from the raw record because the checked value is out of scope here, and with `?.`
        // because a missing record is one of the failures that lead here.
        return fail('Failed to get QA notes', { caseId: record?.caseId }, error);
      }
    },

    'search-qa-notes': (_event: RequestEvent, record: { caseId: string; searchTerm: string }): { success: true; notes: SavedAnswer[] } | Failure => {
      try {
        // The kind `text` accepts an empty string but not a missing value, so an empty search term
        // reaches the store.
        const { caseId, searchTerm } = readFields(record, { caseId: 'id', searchTerm: 'text' });
        return { success: true, notes: db.searchQANotes(caseId, searchTerm).map(toSavedAnswer) };
      } catch (error) {
        return fail('Failed to search QA notes', { caseId: record?.caseId, searchTerm: record?.searchTerm }, error);
      }
    },

    'update-qa-note': (_event: RequestEvent, record: UpdateRecord): { success: true } | Failure => {
      try {
        const { noteId, question, answer, citations, tags } = readFields(record, {
          noteId: 'id',
          question: 'text?',
          answer: 'text?',
          citations: 'list?',
          tags: 'list?',
        });
        // Unlike addQANote, which takes arrays, this call takes the lists as JSON text. An omitted
        // list is passed as an empty one, so a caller that wants to keep citations or tags must
        // send them again.
        const found = db.updateQANote(noteId, { question, answer, citations: toJsonText(citations ?? []), tags: toJsonText(tags ?? []) });
        if (!found) throw new Error(NOTE_NOT_FOUND);
        logger.info('QA note updated', { noteId, questionLength: String(question ?? '').length });
        return { success: true };
      } catch (error) {
        return fail('Failed to update QA note', { noteId: record?.noteId }, error);
      }
    },

    'delete-qa-note': (_event: RequestEvent, record: { noteId: string }): { success: true } | Failure => {
      try {
        const { noteId } = readFields(record, { noteId: 'id' });
        // A false result becomes an exception so that an unknown id is logged and answered like
        // any other failure.
        if (!db.deleteQANote(noteId)) throw new Error(NOTE_NOT_FOUND);
        logger.info('QA note deleted', { noteId });
        return { success: true };
      } catch (error) {
        return fail('Failed to delete QA note', { noteId: record?.noteId }, error);
      }
    },
  };
}

export type MedicalQAHandlers = ReturnType<typeof createMedicalQAHandlers>;

/**
 * Merges these handlers into the catalogue's request map by their inferred types, so a request
 * added to the returned object becomes known there without a second declaration.
 */
declare module '../../window-bridge/catalogue.js' {
  interface RequestHandlerMap extends MedicalQAHandlers {}
}

export function registerMedicalQAHandlers(dispatcher: RequestDispatcher, context: MedicalQAContext): void {
  const handlers = createMedicalQAHandlers(context);
  for (const [name, handler] of Object.entries(handlers)) dispatcher.handle(name, handler);
  // The pages taken in before this start and not yet embedded are embedded in the background from now on.
  context.questionAnswering.backgroundEmbedding.start(context.db, (progress) => {
    // The window is looked up at every progress report, not once at registration, so one that
    // opens later or replaces another is still found.
    try {
      const window = context.mainWindow?.() ?? null;
      if (window && !window.isDestroyed()) window.send(EMBEDDING_PROGRESS_EVENT, progress);
    } catch {
      // a window that went away misses the progress
    }
  });
}
