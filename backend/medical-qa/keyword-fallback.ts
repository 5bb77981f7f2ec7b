/**
 * The keyword answer as the answer of the question request when the
 * embedding model is missing: the model is reached through the provider
 * layer's extraction function, and the answer reaches the window in the
 * question reply's form, its citations resolved to pages of the case's
 * documents.
 */
import { messageOf } from '../../common/error-message.js';
import type { ExtractEntitiesFn, ModelReplyInfo } from '../llm/extraction-types.js';
import {
  answerMedicalQuestion,
  type KeywordAnswer,
  type KeywordPages,
  type KeywordDatabase,
  type KeywordDefensibility,
  type KeywordLogger,
  type QueryFunction,
} from './medical-qa-rag.js';
import type { AnswerCitation, CaseMetadata, FallbackAnswerFn } from './answer-types.js';
import { reviewDefensibility } from './ime-qa-defensibility.js';
import type { QuestionMode } from './ime-prompt-templates.js';
import { isEmptyValue } from './table-context.js';
import { ParagraphReader, documentName, pagePieces, questionExcerpt, questionTerms, type ParagraphSource } from './answer-context.js';
import type { CasePageText, ScoredCasePage } from '../database/families/question-answering.js';
import type { QuestionAnsweringStore } from '../database/family-stores.js';
import { createPacer, type Pacer } from '../base/event-loop.js';
import {
  DocumentLabels,
  ambiguousCitation,
  identityOf,
  readDocumentLabels,
  resolveAnswerPages,
  sortCitations,
  type PageCandidate,
} from './page-identity.js';

/** Token usage of the keyword path is tagged with this operation. */
export const KEYWORD_ANSWER_OPERATION = 'medical-qa-rag';

/**
 * A query function that asks the model through the extraction function, with
 * the call's temperature and output limit. An answer the model stopped at
 * that limit is kept as it came, logged and told to `onCutOff`.
 */
export function extractionQueryFunction(
  extractEntities: ExtractEntitiesFn,
  caseId: string,
  logger: KeywordLogger,
  onCutOff: (() => void) | null = null,
): QueryFunction {
  return (prompt, options) => {
    const onReply = (info: ModelReplyInfo) => {
      if (info.finishReason !== 'length') return;
      logger.warn('[QA RAG] The answer reached the output limit', { caseId, maxTokens: options.max_tokens });
      onCutOff?.();
    };
    return extractEntities(prompt, 1, () => prompt, 0, { caseId, operationType: KEYWORD_ANSWER_OPERATION }, null, onReply, {
      temperature: options.temperature,
      maxTokens: options.max_tokens,
    });
  };
}

/** A cited page of a keyword answer: a page, never paragraphs (`hasChunks` false, no paragraph ids). */
export type KeywordReplyCitation = AnswerCitation & { hasChunks: false; chunkIds: string[] };

/**
 * The keyword answer in the question reply's form. Its citations never carry
 * paragraphs, and the reply's `chunkIds` is null; `tablesSearched` names the
 * tables that gave rows. A type, not an interface, so that it stands where a
 * reply record with further fields is taken.
 */
export type KeywordQuestionReply = {
  success: boolean;
  answer: string;
  citations: KeywordReplyCitation[];
  chunkIds: null;
  method: 'keyword';
  mode?: QuestionMode;
  defensibility?: KeywordDefensibility;
  tablesSearched: string[];
  recordCount: number;
  metadata?: CaseMetadata;
  error?: string;
  /** Why the keyword path answered instead of the page vectors. */
  fallbackReason?: string;
  /** How many pages found by their words were sent beside the rows. */
  pagesSearched?: number;
  /** The model stopped at its output limit: the end of the answer is missing. */
  cutOff?: true;
};

/** What the reply reads of the case database, beyond the keyword path's reads. */
export interface KeywordReplyDatabase extends KeywordDatabase, ParagraphSource, PageTextSearchDatabase {
  getDocumentsByCase(caseId: string): { doc_id: string; file_path?: string | null }[];
  getCasePageIdsByNumber(caseId: string, pageNumber: number): { page_id: string; doc_id: string; file_path: string | null }[];
}

/** What the search of the case's page texts reads. */
export type PageTextSearchDatabase = Pick<
  QuestionAnsweringStore,
  'getCasePageWindows' | 'countCasePageTerms' | 'scoreCasePageTexts' | 'getCasePageTextsByIds'
>;

/** How many pages' texts one step of a search reads before other requests get a turn. */
export const PAGE_SEARCH_WINDOW = 500;

function ascending(a: number | null, b: number | null): number {
  if (a === b) return 0;
  if (a === null) return -1;
  if (b === null) return 1;
  return a < b ? -1 : 1;
}

/** The order of `searchCasePageTexts`: best score first, then the documents' list order, pages by number. */
function searchOrder(a: ScoredCasePage, b: ScoredCasePage): number {
  return (
    b.score - a.score ||
    ascending(a.sort_order, b.sort_order) ||
    ascending(a.created, b.created) ||
    a.doc_row - b.doc_row ||
    ascending(a.page_number, b.page_number) ||
    a.page_row - b.page_row
  );
}

/**
 * The pages `searchCasePageTexts` gives (the case's pages whose texts hold
 * the most of `terms`, a rare term counting more), found a window of pages
 * at a time with other requests given their turn between windows; only the
 * texts of the pages given back are read.
 */
export async function searchPageTexts(
  db: PageTextSearchDatabase,
  caseId: string,
  terms: readonly string[],
  limit: number,
  pace: Pacer = createPacer(),
  windowSize = PAGE_SEARCH_WINDOW,
): Promise<CasePageText[]> {
  const words = [...new Set(terms.map((term) => term.toLowerCase()).filter((term) => term !== ''))];
  if (words.length === 0 || limit <= 0) return [];
  const windows = db.getCasePageWindows(caseId, windowSize);
  let total = 0;
  const holding = words.map(() => 0);
  for (const window of windows) {
    const counts = db.countCasePageTerms(caseId, words, window);
    total += counts.pages;
    counts.holding.forEach((n, i) => (holding[i] += n));
    await pace();
  }
  if (total === 0) return [];
  // Each term weighs as rare as it is (inverse page frequency); a term on no page weighs nothing.
  const weighted = words
    .map((term, i) => ({ term, pages: holding[i] }))
    .filter(({ pages }) => pages > 0)
    .map(({ term, pages }) => ({ term, weight: Math.log(1 + total / pages) }));
  if (weighted.length === 0) return [];
  let best: ScoredCasePage[] = [];
  for (const window of windows) {
    best = [...best, ...db.scoreCasePageTexts(caseId, weighted, window)].sort(searchOrder).slice(0, limit);
    await pace();
  }
  const texts = new Map(
    db
      .getCasePageTextsByIds(
        caseId,
        best.map((page) => page.page_id),
      )
      .map((page) => [page.page_id, page]),
  );
  return best.map((page) => texts.get(page.page_id)).filter((page): page is CasePageText => page !== undefined);
}

/** The most pages whose texts hold the question's words that a keyword answer sends, best first. */
export const KEYWORD_PAGE_LIMIT = 8;

/** The words pages are searched by: the question's terms, and the dates it names as written ("2024-03-02", "3/2/2024"). */
export function pageSearchTerms(question: string): string[] {
  const dates = String(question ?? '').match(/\b\d{4}-\d{2}-\d{2}\b|\b\d{1,2}\/\d{1,2}\/\d{2,4}\b/g) ?? [];
  return [...new Set([...questionTerms(question), ...dates])];
}

/**
 * The pages of the case whose texts hold the question's words, searched
 * inside the database (no page vector needed), each shown by the part of it
 * that best answers, under the label its citation names ("[D2 Page 9]" in a
 * case of several documents, "[Page 9]" in one). None when the search fails
 * (logged): the rows still answer.
 */
export async function keywordPages(
  db: KeywordReplyDatabase,
  caseId: string,
  question: string,
  labels: DocumentLabels,
  logger: KeywordLogger,
  limit: number = KEYWORD_PAGE_LIMIT,
): Promise<KeywordPages> {
  const terms = questionTerms(question);
  let pages: CasePageText[] = [];
  try {
    pages = await searchPageTexts(db, caseId, pageSearchTerms(question), limit);
  } catch (error) {
    logger.warn('[QA RAG] The page texts could not be searched', { caseId, error: messageOf(error) });
  }
  const reader = new ParagraphReader(db, logger);
  const blocks = pages
    .filter((page) => !isEmptyValue(page.page_text) && !isEmptyValue(page.page_number))
    .map((page) => {
      const number = labels.numberOf(page.doc_id);
      const label = `${number === null ? '' : `D${number} `}Page ${page.page_number}`;
      return {
        pageId: page.page_id,
        text: `**[${label}]** (${documentName(page.document_path)})\n${questionExcerpt(pagePieces(page, reader), terms)}`,
      };
    });
  if (blocks.length === 0) return { count: 0, text: '', pageIds: [] };
  const head =
    `### Pages that hold the question's words (${blocks.length} pages):\n\n` +
    'Each page is named by its label ("[D2 Page 9]" is page 9 of document D2, its file named beside it); cite a page by its label as written.';
  return {
    count: blocks.length,
    text: `${head}\n\n${blocks.map((block) => block.text).join('\n\n---\n\n')}`,
    pageIds: blocks.map((block) => block.pageId),
  };
}

/** The pages of the case with this number: one per document that has it, documents in their list order. */
function casePagesOfNumber(db: KeywordReplyDatabase, caseId: string, pageNumber: number): PageCandidate[] {
  return db.getCasePageIdsByNumber(caseId, pageNumber).map((page) => ({
    pageId: page.page_id,
    docId: page.doc_id,
    documentPath: isEmptyValue(page.file_path) ? null : String(page.file_path),
    pageNumber,
  }));
}

/**
 * The citations of a keyword answer with their documents: each marker
 * resolves to the page shown under its label (a kept row's page when the
 * marker names no document and the model was shown only one page of the
 * number); a marker that names pages of several documents and none of them
 * is ambiguous; a page the case does not have is dropped, never shown as a
 * source.
 */
export function replyCitations(
  answer: string,
  keptPageIds: readonly string[],
  caseId: string,
  db: KeywordReplyDatabase,
  logger: KeywordLogger,
  labels: DocumentLabels,
): KeywordReplyCitation[] {
  const casePages = new Map<number, PageCandidate[]>();
  const kept = new Set(keptPageIds);
  const found = resolveAnswerPages(
    answer,
    labels,
    (pageNumber) => {
      let pages = casePages.get(pageNumber);
      if (!pages) casePages.set(pageNumber, (pages = casePagesOfNumber(db, caseId, pageNumber)));
      return pages;
    },
    (page) => kept.has(page.pageId),
  );
  for (const key of found.missing) logger.warn('[QA RAG] Cited page is not a page of the case', { caseId, page: key });
  for (const entry of found.ambiguous) {
    logger.warn('[QA RAG] Cited page number is a page of several documents and the marker names none', { caseId, page: entry.key });
  }
  const resolved: KeywordReplyCitation[] = found.pages.map(({ page, cites }) => ({
    pageNumber: page.pageNumber,
    docId: page.docId,
    pageId: page.pageId,
    documentPath: page.documentPath,
    hasChunks: false,
    chunkIds: [],
    ...identityOf(page, labels, cites),
  }));
  const ambiguous = found.ambiguous.map((entry) => ({ ...ambiguousCitation(entry, labels), hasChunks: false as const }));
  return sortCitations([...resolved, ...ambiguous]);
}

/** A keyword answer in the question reply's form; its mode and review are absent where the answer has none. */
export function keywordQuestionReply(answer: KeywordAnswer, citations: KeywordReplyCitation[], caseId: string): KeywordQuestionReply {
  const reply: KeywordQuestionReply = {
    success: answer.success,
    answer: answer.answer,
    citations,
    chunkIds: null,
    method: 'keyword',
    tablesSearched: answer.tablesWithRecords ?? answer.tablesSearched,
    recordCount: answer.recordCount,
  };
  if (answer.mode !== undefined) reply.mode = answer.mode;
  if (answer.defensibility !== undefined) reply.defensibility = answer.defensibility;
  if (answer.metadata !== undefined) reply.metadata = { caseId, ...answer.metadata };
  if (answer.error !== undefined) reply.error = answer.error;
  if (answer.pagesSent !== undefined) reply.pagesSearched = answer.pagesSent;
  return reply;
}

export interface KeywordFallbackDeps {
  db: KeywordReplyDatabase;
  extractEntities: ExtractEntitiesFn;
  logger: KeywordLogger;
  now?: () => Date;
}

/**
 * The question request's answer when the page vectors cannot answer (the
 * embedding model cannot be loaded, the case has no pages): the keyword
 * path's, in the reply's form, saying why. Its review reads the citations
 * as resolved to the case's pages, so a marker of a page the case does not
 * have is an orphaned citation, and an answer cut off at the output limit is
 * marked so and never graded high.
 */
export function createKeywordFallbackAnswer(deps: KeywordFallbackDeps) {
  return async (request: Parameters<FallbackAnswerFn>[0]): Promise<KeywordQuestionReply> => {
    const { caseId, question, reason } = request;
    deps.logger.info('[QA RAG] Answering by keywords', { caseId, reason });
    let cutOff = false;
    const query = extractionQueryFunction(deps.extractEntities, caseId, deps.logger, () => {
      cutOff = true;
    });
    const labels = readDocumentLabels(deps.db, caseId, deps.logger, '[QA RAG]');
    const pages = await keywordPages(deps.db, caseId, question, labels, deps.logger);
    const answer = await answerMedicalQuestion(caseId, question, deps.db, query, deps.logger, deps.now, (docId) => labels.numberOf(docId), pages);
    let citations: KeywordReplyCitation[] = [];
    try {
      if (answer.success) citations = replyCitations(answer.answer, answer.keptPageIds ?? [], caseId, deps.db, deps.logger, labels);
    } catch (error) {
      // The answer stands; only its cited pages could not be resolved.
      deps.logger.error('[QA RAG] Could not resolve the cited pages', { caseId, error: messageOf(error) });
    }
    if (answer.success && answer.defensibility) answer.defensibility = reviewDefensibility(answer.answer, citations, question, { cutOff });
    const reply = keywordQuestionReply(answer, citations, caseId);
    reply.fallbackReason = reason;
    if (cutOff && answer.success) reply.cutOff = true;
    return reply;
  };
}
