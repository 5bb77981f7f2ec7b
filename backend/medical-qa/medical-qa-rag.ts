/**
 * The keyword answer path: answers a free question about one case from its
 * clinical rows, without page vectors. Every row of the ten clinical tables
 * is scored against the words of the question, the best 50 of each table go
 * into the mode prompt, the model is asked once through the query function
 * the caller supplies, and the answer is returned with its page citations
 * and a defensibility review. Nothing is written to the database.
 */
import { messageOf } from '../../common/error-message.js';
import type { Logger } from '../base/logger.js';
import { applyAutoFix, reviewDefensibility, type AutoFixResult, type DefensibilityReview } from './ime-qa-defensibility.js';
import { pageMarkerNumbers } from './answer-citations.js';
import { withoutCodeFence } from './answer-context.js';
import { DEFAULT_QUESTION_MODE, detectQuestionMode, getModePrompt, type PageSection, type QuestionMode } from './ime-prompt-templates.js';
import { CONTEXT_TABLES, type ContextTable } from './answer-types.js';
import { columnSet } from '../../window-bridge/clinical-tables.js';
import { createPacer, type Pacer } from '../base/event-loop.js';
import { stopWordsWith } from '../base/stop-words.js';
import { DOCUMENT_LABEL_FIELD, formatTableName, isEmptyValue, type CaseMetadataRecord, type ClinicalContextRow } from './table-context.js';

/** The kept rows of each of the ten tables, in the fixed order; a table without rows maps to an empty list. */
export type RetrievedContext = Record<ContextTable, ClinicalContextRow[]>;

/** One cited page; the last four are null when no kept row is on the page. */
export interface KeywordCitation {
  pageNumber: number;
  docId: string | null;
  pageId: string | null;
  documentPath: string | null;
  table: ContextTable | null;
}

export type KeywordDefensibility = DefensibilityReview;

export interface KeywordAnswer {
  success: boolean;
  answer: string;
  citations: KeywordCitation[];
  tablesSearched: string[];
  /** The tables that gave kept rows, in the fixed order (absent after a failure). */
  tablesWithRecords?: string[];
  recordCount: number;
  metadata?: CaseMetadataRecord;
  mode?: QuestionMode;
  defensibility?: KeywordDefensibility;
  error?: string;
  /** The pages of the kept rows and the pages sent as excerpts: the pages the model was shown. */
  keptPageIds?: string[];
  /** The pages sent as excerpts. */
  pagesSent?: number;
}

/** The pages whose texts hold the question's words, as the prompt shows them. */
export interface KeywordPages extends PageSection {
  pageIds: string[];
}

/** The label number of a document of the case ("D2" is 2), or null in a case of one document. */
export type DocumentNumberOf = (docId: unknown) => number | null;

/** The model options of the one call of an answer. */
export interface QueryOptions {
  temperature: number;
  max_tokens: number;
  stop: null;
}

/** Sends one prompt to a language model and gives back its answer text. */
export type QueryFunction = (prompt: string, options: QueryOptions) => Promise<unknown>;

export const KEYWORD_QUERY_OPTIONS: Readonly<QueryOptions> = { temperature: 0.3, max_tokens: 2000, stop: null };

/** What the path reads of the case database. */
export interface KeywordDatabase {
  getCase(caseId: string): { patient_name?: string | null; claim_number?: string | null; accident_date?: string | null } | undefined;
  getCaseClinicalRowFields(
    table: string,
    caseId: string,
    columns: readonly string[],
    offset: number,
    limit: number,
  ): (Record<string, unknown> & { row_key: number })[];
  getCaseClinicalRowsByKeys(table: string, caseId: string, keys: readonly number[]): Record<string, unknown>[];
}

/** How many rows of a table one read of the scoring takes before other requests get a turn. */
export const SCORED_ROWS_BATCH = 2000;

export type KeywordLogger = Pick<Logger, 'info' | 'warn' | 'error'>;

/** The rows kept of each table. */
export const ROWS_PER_TABLE = 50;

/** The columns whose text the keywords are looked for in, by the tables' descriptions. */
const SEARCH_COLUMNS: Readonly<Record<ContextTable, readonly string[]>> = Object.fromEntries(
  CONTEXT_TABLES.map((table) => [table, columnSet(table, 'search')]),
) as Record<ContextTable, readonly string[]>;

/** The date columns of a table's rows; the creation and update stamps count as dates. */
const DATE_COLUMNS: Readonly<Record<ContextTable, readonly string[]>> = Object.fromEntries(
  CONTEXT_TABLES.map((table): [ContextTable, readonly string[]] => [table, [...columnSet(table, 'dates'), 'created_at', 'updated_at']]),
) as Record<ContextTable, readonly string[]>;

/** A question's keywords keep the pointing words: "this", "that", "they" and "will" score rows as any other word. */
const STOP_WORDS = stopWordsWith({ keeping: ['this', 'that', 'they', 'will'] });

/** The words of a question that rows are scored by: longer than two letters, no stop words, each once. */
export function extractKeywords(question: string): string[] {
  const words = String(question ?? '')
    .toLowerCase()
    .replace(/[^A-Za-z0-9_\s]/g, ' ')
    .split(/\s+/)
    .filter((word) => word.length > 2 && !STOP_WORDS.has(word));
  return [...new Set(words)];
}

/** The year a question names: its first four consecutive digits, or null. */
export function questionYear(question: string): string | null {
  return /\d{4}/.exec(String(question ?? ''))?.[0] ?? null;
}

function searchableText(table: ContextTable, row: ClinicalContextRow): string {
  return SEARCH_COLUMNS[table]
    .map((column) => row[column])
    .filter((value) => !isEmptyValue(value))
    .map(String)
    .join(' ')
    .toLowerCase();
}

/** 2 for each keyword in the searchable text, 3 when a date holds the year, 1 for a page. */
export function scoreRow(table: ContextTable, row: ClinicalContextRow, keywords: readonly string[], year: string | null): number {
  const text = searchableText(table, row);
  let score = 0;
  for (const keyword of keywords) if (text.includes(keyword)) score += 2;
  if (year !== null && DATE_COLUMNS[table].some((column) => !isEmptyValue(row[column]) && String(row[column]).includes(year))) score += 3;
  if (!isEmptyValue(row.page_number)) score += 1;
  return score;
}

/** The rows by score, high to low (rows of equal score in the order given), the first 50. */
export function filterRelevantRecords(table: ContextTable, rows: readonly ClinicalContextRow[], question: string): ClinicalContextRow[] {
  const keywords = extractKeywords(question);
  const year = questionYear(question);
  return rows
    .map((row, index) => ({ row, index, score: scoreRow(table, row, keywords, year) }))
    .sort((a, b) => b.score - a.score || a.index - b.index)
    .slice(0, ROWS_PER_TABLE)
    .map(({ row }) => row);
}

/**
 * The rows of one table of the case that `filterRelevantRecords` keeps of
 * all of them, found from the scored columns alone, read a batch at a time
 * with other requests given their turn between batches; only the kept rows
 * are read whole.
 */
export async function relevantRows(
  table: ContextTable,
  caseId: string,
  question: string,
  db: KeywordDatabase,
  pace: Pacer = createPacer(),
  batch = SCORED_ROWS_BATCH,
): Promise<ClinicalContextRow[]> {
  const keywords = extractKeywords(question);
  const year = questionYear(question);
  const columns = [...SEARCH_COLUMNS[table], ...DATE_COLUMNS[table]];
  const byScore = (a: { score: number; index: number }, b: { score: number; index: number }) => b.score - a.score || a.index - b.index;
  let kept: { key: number; index: number; score: number }[] = [];
  for (let offset = 0; ; offset += batch) {
    const rows = db.getCaseClinicalRowFields(table, caseId, columns, offset, batch);
    rows.forEach((row, i) => kept.push({ key: row.row_key, index: offset + i, score: scoreRow(table, row, keywords, year) }));
    kept = kept.sort(byScore).slice(0, ROWS_PER_TABLE);
    if (rows.length < batch) break;
    await pace();
  }
  return db.getCaseClinicalRowsByKeys(table, caseId, [...new Set(kept.map((entry) => entry.key))]);
}

/**
 * The kept rows of every table; a table that cannot be read counts as one
 * without rows. In a case of several documents each kept row carries its
 * document's label, so that its page is shown as "[D2 Page 9]".
 */
export async function retrieveContext(
  caseId: string,
  question: string,
  db: KeywordDatabase,
  logger: KeywordLogger,
  documentNumberOf: DocumentNumberOf = () => null,
): Promise<RetrievedContext> {
  const context = {} as RetrievedContext;
  const pace = createPacer();
  for (const table of CONTEXT_TABLES) {
    let rows: ClinicalContextRow[] = [];
    try {
      rows = await relevantRows(table, caseId, question, db, pace);
    } catch (error) {
      logger.warn(`[QA RAG] Could not read ${table}`, { caseId, error: messageOf(error) });
    }
    context[table] = rows.map((row) => {
      const number = documentNumberOf(row.doc_id);
      return number === null ? row : { ...row, [DOCUMENT_LABEL_FIELD]: `D${number}` };
    });
  }
  return context;
}

/** The pages the answer cites, each once, resolved through the first kept row on the page; by page number. */
export function extractCitations(answer: string, context: RetrievedContext): KeywordCitation[] {
  const citations = pageMarkerNumbers(String(answer ?? '')).map((pageNumber): KeywordCitation => {
    for (const table of CONTEXT_TABLES) {
      const row = (context[table] ?? []).find((candidate) => Number(candidate.page_number) === pageNumber && !isEmptyValue(candidate.page_number));
      if (row) {
        return {
          pageNumber,
          docId: textOrNull(row.doc_id),
          pageId: textOrNull(row.page_id),
          documentPath: textOrNull(row.document_path),
          table,
        };
      }
    }
    return { pageNumber, docId: null, pageId: null, documentPath: null, table: null };
  });
  return citations.sort((a, b) => a.pageNumber - b.pageNumber);
}

function textOrNull(value: unknown): string | null {
  return isEmptyValue(value) ? null : String(value);
}

export function applyAutoFixToAnswer(answer: string): AutoFixResult {
  return applyAutoFix(answer);
}

function caseMetadata(db: KeywordDatabase, caseId: string): CaseMetadataRecord {
  const row = db.getCase(caseId);
  const or = (value: string | null | undefined, fallback: string) => (isEmptyValue(value) ? fallback : String(value));
  return {
    patientName: or(row?.patient_name, 'Unknown Patient'),
    claimNumber: or(row?.claim_number, 'Unknown'),
    accidentDate: or(row?.accident_date, 'Unknown'),
  };
}

function noRecordsAnswer(): KeywordAnswer {
  const names = CONTEXT_TABLES.map(formatTableName).join(', ');
  return {
    success: true,
    answer: [
      '## Answer',
      '',
      'No records found matching your question.',
      '',
      `**Tables searched:** ${names}`,
      '',
      'Try:',
      '- Rephrasing your question',
      '- Using different keywords',
      '- Checking if data has been extracted for this case',
    ].join('\n'),
    citations: [],
    tablesSearched: [...CONTEXT_TABLES],
    tablesWithRecords: [],
    recordCount: 0,
  };
}

function failureAnswer(message: string): KeywordAnswer {
  return {
    success: false,
    error: message,
    answer: ['## Error', '', `Failed to process your question: ${message}`, '', 'Please try again or rephrase your question.'].join('\n'),
    citations: [],
    tablesSearched: [],
    recordCount: 0,
    mode: DEFAULT_QUESTION_MODE,
    defensibility: {
      score: 0,
      grade: 'LOW',
      gradeLabel: '🔴 Error',
      issues: [],
      suggestions: [],
      canAutoFix: false,
      summary: 'Error occurred during processing',
    },
  };
}

/** The model's answer text; anything but non-empty text is a failure, not an answer. */
function answerText(reply: unknown): string {
  if (typeof reply !== 'string') throw new Error('The language model returned no answer text');
  const text = withoutCodeFence(reply).trim();
  if (text === '') throw new Error('The language model returned an empty answer');
  return text;
}

/** Answers a question about a case from its keyword-scored clinical rows; never fails. */
export async function answerMedicalQuestion(
  caseId: string,
  question: string,
  db: KeywordDatabase,
  queryFn: QueryFunction,
  logger: KeywordLogger,
  now: () => Date = () => new Date(),
  documentNumberOf: DocumentNumberOf = () => null,
  pages: KeywordPages | null = null,
): Promise<KeywordAnswer> {
  try {
    logger.info('[QA RAG] Answering question', { caseId, questionLength: String(question ?? '').length });
    const metadata = caseMetadata(db, caseId);
    const context = await retrieveContext(caseId, question, db, logger, documentNumberOf);
    const pagesSent = pages?.count ?? 0;
    const recordCount = CONTEXT_TABLES.reduce((sum, table) => sum + context[table].length, 0) + pagesSent;
    const tablesWithRecords: string[] = CONTEXT_TABLES.filter((table) => context[table].length > 0);
    if (pagesSent > 0) tablesWithRecords.push('page_texts');
    logger.info('[QA RAG] Rows kept', { caseId, recordCount, tablesWithRows: tablesWithRecords.length, pagesSent });
    // No answer without a record: neither a row nor a page holds the question's words.
    if (recordCount === 0) return noRecordsAnswer();

    const mode = detectQuestionMode(question);
    const prompt = getModePrompt(mode, question, context, metadata, now(), pagesSent > 0 ? pages : null);
    logger.info('[QA RAG] Prompt built', { caseId, mode, estimatedTokens: Math.ceil(prompt.length / 4) });

    const answer = answerText(await queryFn(prompt, { ...KEYWORD_QUERY_OPTIONS }));
    const citations = extractCitations(answer, context);
    const review = reviewDefensibility(answer, citations, question);
    logger.info('[QA RAG] Answer reviewed', { caseId, citations: citations.length, score: review.score, grade: review.grade });

    return {
      success: true,
      answer,
      citations,
      tablesSearched: [...CONTEXT_TABLES],
      tablesWithRecords,
      recordCount,
      metadata,
      mode,
      defensibility: review,
      keptPageIds: [
        ...new Set(
          [...CONTEXT_TABLES.flatMap((table) => context[table].map((row) => row.page_id)), ...(pages?.pageIds ?? [])].filter(
            (id) => typeof id === 'string',
          ),
        ),
      ],
      pagesSent,
    };
  } catch (error) {
    logger.error('[QA RAG] Failed to answer question', { caseId, error: messageOf(error) });
    return failureAnswer(messageOf(error));
  }
}
