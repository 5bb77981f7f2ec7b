/**
 * The question screen's conversation, as plain data: entries made from
 * replies, failures and saved notes, the changes the screen makes to its
 * conversation (each applied to the state of the moment its reply arrives),
 * and the small texts the screen shows about entries and notes.
 */
import type { ReplyOf } from '../../window-bridge/catalogue.js';

export type AskReply = ReplyOf<'ask-medical-question'>;
type AnsweredReply = Extract<AskReply, { success: true }>;
type AnswerCitation = AnsweredReply['citations'][number];
type AnswerStats = NonNullable<AnsweredReply['stats']>;

/** A cited page as the screen holds it: fresh answers carry every field; a saved note keeps what was saved. */
export type QACitation = Pick<AnswerCitation, 'pageNumber'> & Partial<Omit<AnswerCitation, 'pageNumber'>>;

/** What the screen reads of an answer's statistics. */
export type AnswerStatsShown = Partial<Pick<AnswerStats, 'totalRecordsConsidered' | 'coverage'>>;

/** One question and its answer. */
export interface QAEntry {
  /** The entry's own key in this screen (notes and answers come and go around it). */
  key: number;
  question: string;
  /** Markdown, page markers included, as received. */
  answer: string;
  citations: QACitation[];
  /** The cited paragraph ids; only an answer just received can carry them. */
  chunkIds?: string[];
  recordCount?: number;
  tablesSearched?: string[];
  stats?: AnswerStatsShown;
  noteId?: string;
  /** The model stopped at its output limit: the end of the answer is missing. */
  cutOff?: boolean;
  /** Why the answer is not the page vectors' and the model's (the keyword path, or the summary of the rows). */
  fallbackReason?: string;
  /** The path that answered ("keyword", "multi_pass_orchestrator"). */
  method?: string;
  /** Said when the answer searched only part of the case (its pages were still being embedded). */
  searchNotice?: string;
}

export type SavedNote = Extract<ReplyOf<'get-qa-notes'>, { success: true }>['notes'][number];

function isRecord(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

/** The cited pages of a reply or a note: records with a page number; anything else is left out. */
export function readCitations(value: unknown): QACitation[] {
  if (!Array.isArray(value)) return [];
  return value.filter((item): item is QACitation => isRecord(item) && Number.isFinite(Number(item.pageNumber)));
}

function readTexts(value: unknown): string[] | undefined {
  return Array.isArray(value) ? value.filter((item): item is string => typeof item === 'string') : undefined;
}

function readStats(value: unknown): AnswerStatsShown | undefined {
  if (!isRecord(value)) return undefined;
  const stats: AnswerStatsShown = {};
  if (typeof value.totalRecordsConsidered === 'number') stats.totalRecordsConsidered = value.totalRecordsConsidered;
  if (typeof value.coverage === 'string') stats.coverage = value.coverage;
  return stats;
}

/** The entry of a question's reply: the answer, or the reply's error drawn as an "## Error" section. */
export function entryFromReply(key: number, question: string, reply: AskReply): QAEntry {
  const fields: Record<string, unknown> = { ...reply };
  const answer = typeof fields.answer === 'string' && fields.answer !== '' ? fields.answer : null;
  if (fields.success !== true) {
    return { key, question, answer: answer ?? `## Error\n\n${String(fields.error ?? '')}`, citations: [] };
  }
  const chunkIds = readTexts(fields.chunkIds);
  const tablesSearched = readTexts(fields.tablesSearched);
  const stats = readStats(fields.stats);
  return {
    key,
    question,
    answer: answer ?? '',
    citations: readCitations(fields.citations),
    ...(chunkIds ? { chunkIds } : {}),
    ...(typeof fields.recordCount === 'number' ? { recordCount: fields.recordCount } : {}),
    ...(tablesSearched ? { tablesSearched } : {}),
    ...(stats ? { stats } : {}),
    ...(fields.cutOff === true ? { cutOff: true } : {}),
    ...(typeof fields.fallbackReason === 'string' && fields.fallbackReason !== '' ? { fallbackReason: fields.fallbackReason } : {}),
    ...(typeof fields.method === 'string' ? { method: fields.method } : {}),
    ...(typeof fields.searchNotice === 'string' && fields.searchNotice !== '' ? { searchNotice: fields.searchNotice } : {}),
  };
}

/** The line above an answer that is not the model's answer from the pages, saying why: the keyword path's, or the summary of the rows. */
export function fallbackNotice(entry: Pick<QAEntry, 'fallbackReason' | 'method' | 'tablesSearched' | 'searchNotice'>): string | null {
  if (!entry.fallbackReason) return entry.searchNotice ?? null;
  if (entry.method !== undefined && entry.method !== 'keyword') return entry.fallbackReason;
  if (entry.tablesSearched?.includes('page_texts')) {
    return `Answered by keywords from the case's clinical rows and the pages that hold the question's words, without the page vectors: ${entry.fallbackReason}`;
  }
  return `Answered from the case's clinical rows by keywords, not from its pages: ${entry.fallbackReason}`;
}

/** The line below an answer the output limit cut off. */
export const CUT_OFF_NOTICE = "This answer was cut off at the model's output limit: its end is missing.";

/** The entry of a question whose request failed. */
export function entryFromFailure(key: number, question: string, message: string): QAEntry {
  return { key, question, answer: `## Error\n\nFailed to process your question: ${message}`, citations: [] };
}

export function entryFromNote(key: number, note: SavedNote): QAEntry {
  const citations = readCitations(note.citations);
  return { key, question: note.question, answer: note.answer, citations, recordCount: citations.length, noteId: note.note_id };
}

export interface ConversationState {
  entries: QAEntry[];
  /** The key of the entry last asked or opened; the view scrolls to the end when it changes. */
  current: number | null;
  nextKey: number;
}

export const EMPTY_CONVERSATION: ConversationState = { entries: [], current: null, nextKey: 1 };

export type ConversationChange =
  | { type: 'asked'; make: (key: number) => QAEntry }
  | { type: 'notes-loaded'; notes: readonly SavedNote[] }
  | { type: 'note-opened'; note: SavedNote }
  | { type: 'saved'; key: number; noteId: string }
  | { type: 'note-deleted'; noteId: string };

export function conversationReducer(state: ConversationState, change: ConversationChange): ConversationState {
  switch (change.type) {
    case 'asked': {
      const entry = change.make(state.nextKey);
      return { entries: [...state.entries, entry], current: entry.key, nextKey: state.nextKey + 1 };
    }
    case 'notes-loaded': {
      // Notes fill only a conversation that is still empty, without a current entry (no scrolling).
      if (state.entries.length > 0 || change.notes.length === 0) return state;
      const entries = change.notes.map((note, i) => entryFromNote(state.nextKey + i, note));
      return { ...state, entries, nextKey: state.nextKey + entries.length };
    }
    case 'note-opened': {
      const entry = entryFromNote(state.nextKey, change.note);
      return { entries: [entry], current: entry.key, nextKey: state.nextKey + 1 };
    }
    case 'saved':
      // Only the entry that was saved takes the id, and only while it is still in the conversation.
      return { ...state, entries: state.entries.map((entry) => (entry.key === change.key ? { ...entry, noteId: change.noteId } : entry)) };
    case 'note-deleted':
      // An entry of a deleted note forgets it, so its next Save makes a new note.
      return {
        ...state,
        entries: state.entries.map((entry) => {
          if (entry.noteId !== change.noteId) return entry;
          const { noteId: _gone, ...rest } = entry;
          return rest;
        }),
      };
  }
}

/** Whether a note passes the notes search: its question or answer holds the text as typed, in any letter case. */
export function noteMatches(note: Pick<SavedNote, 'question' | 'answer'>, search: string): boolean {
  if (!/\S/.test(search)) return true;
  const wanted = search.toLowerCase();
  return (
    String(note.question ?? '')
      .toLowerCase()
      .includes(wanted) ||
    String(note.answer ?? '')
      .toLowerCase()
      .includes(wanted)
  );
}

/** "1 note", "2 notes", "0 sources". */
export function countText(count: number, word: string): string {
  return `${count} ${word}${count === 1 ? '' : 's'}`;
}

/** The page list a reply names among its searched record sets; it is no table. */
const PAGE_LIST = 'page_texts';

/**
 * The counts shown under an answer: records and the tables that gave them
 * (the page list is no table), always plural, with the coverage when the
 * statistics have one; none for an entry without a record count and without
 * statistics.
 */
export function recordSummary(
  entry: Pick<QAEntry, 'recordCount' | 'stats' | 'tablesSearched' | 'fallbackReason'>,
): { text: string; coverage?: string } | null {
  const hasCount = typeof entry.recordCount === 'number' && entry.recordCount !== 0;
  if (!hasCount && !entry.stats) return null;
  const records = entry.stats?.totalRecordsConsidered || entry.recordCount || 0;
  const tables = (entry.tablesSearched ?? []).filter((name) => name !== PAGE_LIST).length;
  const text = `${records} records • ${tables} tables`;
  // A fallback answered without the model's reading of the rows: no coverage is claimed for it.
  return entry.stats?.coverage !== undefined && !entry.fallbackReason ? { text, coverage: entry.stats.coverage } : { text };
}

/** The alert of a source without paragraph ids. */
export const NO_CHUNKS_MESSAGE =
  'No chunk citations available for this answer. The system needs Azure Document Intelligence data with bounding boxes.';

/** What the boxes of a source are asked for: one document and the cited paragraphs of that document. */
export type BoxRequest = { docId: string; chunkIds: string[]; citation: QACitation } | { alert: string };

/**
 * The citation-box request of a source (an entry, or one cited page with
 * its paragraph ids): the document of its first citation that names one and
 * the paragraph ids cited on that document's pages. Paragraph ids name a
 * paragraph within one document only, so ids cited from another document
 * are never sent with this one.
 */
export function boxRequestFor(source: { citations: readonly QACitation[]; chunkIds?: readonly string[] }): BoxRequest {
  if (!source.chunkIds || source.chunkIds.length === 0) return { alert: NO_CHUNKS_MESSAGE };
  // An ambiguous citation names no document; the first citation that does decides.
  const first = source.citations.find((citation) => citation.docId);
  if (!first || !first.docId) return { alert: 'No document found for citations' };
  const ids = new Set<string>();
  for (const citation of source.citations) {
    if (citation.docId === first.docId) for (const id of citation.chunkIds ?? []) ids.add(id);
  }
  if (ids.size === 0) return { alert: NO_CHUNKS_MESSAGE };
  return { docId: first.docId, chunkIds: [...ids], citation: first };
}
