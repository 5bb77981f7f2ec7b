/**
 * The older answer over page vectors: one vector search for the 30 best
 * pages, the clinical rows on those pages only, smaller prompts and limits
 * than the multi-pass road, and page citations without paragraph ids. No
 * request of the window uses it; it shares the embedding service, the
 * vector index and the table names with the multi-pass road.
 */
import type { CasePage, ClinicalRowWithPage } from '../database/families/question-answering.js';
import type { QuestionAnsweringStore, UsageCredentialsStore } from '../database/family-stores.js';
import { messageOf } from '../../common/error-message.js';
import type { ExtractEntitiesFn } from '../llm/extraction-types.js';
import { pageMarkerNumbers } from './answer-citations.js';
import { documentName, formatTableName, headedAnswer, pageReference } from './answer-context.js';
import { CONTEXT_TABLES, type ContextTable, type TokenUsageRecord } from './answer-types.js';
import { OPENAI_KEY_CREDENTIAL, type ChatClientFactory } from './chat-completions.js';
import type { EmbeddingService, ServiceLogger } from './embedding-service.js';
import { NO_PAGES_ERROR, type QuestionDatabase } from './medical-qa-orchestrator.js';
import {
  vectorAnswerProviderPrompt,
  vectorAnswerSystemMessage,
  vectorAnswerUserMessage,
  type VectorAnswerCase,
} from './prompts/vector-answer-prompt.js';
import { isClinicalTable, recordLine, shown } from './table-context.js';
import type { VectorSearch } from './vector-search.js';

/** Token usage of this path's provider-layer answer is tagged with this operation. */
export const ENHANCED_OPERATION = 'medical-qa-enhanced';

/**
 * Limits the search hits, and also the number of first pages taken when the search finds nothing.
 */
const SEARCH_PAGES = 30;
/**
 * Higher than the 30 ids that are passed in, so this limit does not cut the found pages.
 */
const CONTEXT_PAGES = 50;
/**
 * Applies to each table separately: with ten tables a context can hold 500 rows, of which the
 * prompts show ten per table at most.
 */
const ROWS_PER_TABLE = 50;
/**
 * Stands in for a score on pages that were not ranked by the search; the provider prompt shows it
 * as "Relevance: 50%".
 */
const FALLBACK_SIMILARITY = 0.5;

export interface EnhancedOptions {
  /** Whether a stored chat-completions key may answer (unless false). */
  useOpenAI?: boolean | null;
  /**
   * Used for the chat-completions service alone, with "gpt-4o-mini" when null or absent; the
   * provider layer is not told of it.
   */
  model?: string | null;
}

/**
 * Names the road taken, not whether a model really answered: "local_llm", "local_llm_fallback" and
 * "fallback_all_pages" stay in place when the model fails and the summary is shown instead. "none"
 * covers both a case without pages and a failed embedding run, and "fallback_no_data" still counts
 * as success.
 */
export type EnhancedMethod = 'chatgpt' | 'local_llm' | 'local_llm_fallback' | 'fallback_all_pages' | 'fallback_no_data' | 'none' | 'error';

/** A cited page and where it was found: "page_texts", a clinical table's name, "database_lookup", or null when the read failed. */
export interface OlderCitation {
  pageNumber: number;
  docId: string | null;
  pageId: string | null;
  documentPath: string | null;
  /**
   * Also null when several documents of the case have a page of this number, since the marker
   * cannot tell them apart.
   */
  table: string | null;
}

export interface EnhancedAnswer {
  success: boolean;
  answer: string;
  citations: OlderCitation[];
  method: EnhancedMethod;
  error?: string;
  tablesSearched?: string[];
  recordCount?: number;
  /**
   * Present only when the chat-completions service answered and reported its usage.
   */
  usage?: TokenUsageRecord;
  /**
   * The first number counts the pages in the context, so it is above zero even when the search had
   * no hits and the first pages were used. The second equals recordCount and includes those pages.
   * The time is in milliseconds with the default clock.
   */
  stats?: { vectorResults: number; contextRecords: number; timeTaken: number };
  /**
   * Absent from the "error" and "fallback_no_data" answers.
   */
  metadata?: VectorAnswerCase;
}

/** A found page, with the similarity that found it. */
export type FoundPage = CasePage & { similarity: number };

/** The found pages first, then the ten clinical tables with the case's rows on those pages. */
export type EnhancedContext = { page_texts: FoundPage[] } & { [T in ContextTable]: ClinicalRowWithPage[] };

export type EnhancedDatabase = QuestionDatabase &
  Pick<
    UsageCredentialsStore & QuestionAnsweringStore,
    | 'getProviderCredential'
    | 'getCasePagesToEmbed'
    | 'getCasePagesByIds'
    | 'getCaseFirstPages'
    | 'getCaseClinicalRowsOnPages'
    | 'getCasePagesByNumber'
  >;

export interface EnhancedServices {
  embeddingService: EmbeddingService;
  vectorSearch: VectorSearch;
  extractEntities: ExtractEntitiesFn;
  chatClient: ChatClientFactory;
  logger: ServiceLogger;
  /**
   * Replaces Date.now for the measured time; it is called once at the start and once when the
   * stats are built.
   */
  now?: () => number;
}

/** The page context of the found pages and the case's rows on them; a list that cannot be read stays empty. */
export function expandToStructuredData(
  caseId: string,
  pages: readonly { pageId: string; similarity: number }[],
  db: EnhancedDatabase,
  logger: ServiceLogger,
): EnhancedContext {
  const ids = pages.map((page) => page.pageId);
  // The store returns pages without their scores, so these are joined again by page id.
  const similarity = new Map(pages.map((page) => [page.pageId, page.similarity]));
  // The cast covers a context that is still incomplete. The loop below sets every table, to an
  // empty list on failure, so later code can read each length without a check.
  const context = { page_texts: [] } as unknown as EnhancedContext;
  try {
    // Pages keep the order in which the store returns them, and the builders below take their
    // first three, five or ten from it.
    context.page_texts = db.getCasePagesByIds(caseId, ids, CONTEXT_PAGES).map((page) => ({ ...page, similarity: similarity.get(page.page_id) ?? 0 }));
  } catch (error) {
    logger.warn('[Enhanced RAG] Pages could not be read', { caseId, error: messageOf(error) });
  }
  for (const table of CONTEXT_TABLES) {
    // One try per table, so that an unreadable table costs only its own rows.
    try {
      context[table] = db.getCaseClinicalRowsOnPages(table, caseId, ids, ROWS_PER_TABLE);
    } catch (error) {
      logger.warn('[Enhanced RAG] Clinical table could not be read', { table, error: messageOf(error) });
      context[table] = [];
    }
  }
  return context;
}

/** The record line of this path: the page reference, a blank and the table's form. */
export function formatRecord(table: string, row: ClinicalRowWithPage): string {
  const head = `${pageReference(row)} `;
  // Without a line from the table's form, the first 100 characters of the row as JSON are shown,
  // so a record never vanishes from a numbered list.
  const line = isClinicalTable(table) ? recordLine(table, 'emphasised', row) : undefined;
  return line === undefined ? `${head}${JSON.stringify(row).slice(0, 100)}...` : `${head}${line}`;
}

/** The short context of the provider-layer prompt: five pages, then the first ten diagnoses, symptoms and treatments. */
export function buildContextForPrompt(context: EnhancedContext): string {
  let text = 'Top relevant pages:\n\n';
  for (const page of context.page_texts.slice(0, 5)) {
    // A similarity of 0.873 reads "87%" here and "87.3%" in the chat context. The first test
    // matches this line with whole percentages.
    text += `[Page ${page.page_number}] (Relevance: ${(page.similarity * 100).toFixed(0)}%) - ${documentName(page.document_path)}\n`;
    // Five pages of 800 characters bound the page text to 4000 characters; a page without text
    // keeps its heading.
    text += `${(page.page_text ?? '').slice(0, 800)}\n\n---\n\n`;
  }
  for (const table of ['diagnoses', 'symptoms', 'treatments'] as const) {
    const rows = context[table];
    if (rows.length === 0) continue;
    text += `${formatTableName(table)}:\n`;
    for (const row of rows.slice(0, 10)) text += `- ${pageReference(row)} ${recordLine(table, 'short', row) ?? ''}\n`;
    text += '\n';
  }
  return text;
}

/** The context shown to the chat-completions service: ten pages, then the first ten rows of each table. */
export function buildContextString(context: EnhancedContext): string {
  let text = '### Relevant Page Content\n\n';
  for (const page of context.page_texts.slice(0, 10)) {
    text += `**Page ${page.page_number}** (${documentName(page.document_path)}) - Similarity: ${(page.similarity * 100).toFixed(1)}%\n`;
    // The dots are added whatever the length, so a short text also ends in them. Ten pages of 500
    // characters make at most 5000.
    text += `${page.page_text ? page.page_text.slice(0, 500) : 'No text available'}...\n\n---\n\n`;
  }
  // Delays the section heading until a table with rows turns up, and afterwards tells whether
  // there was one.
  let headed = false;
  for (const table of CONTEXT_TABLES) {
    const rows = context[table];
    if (rows.length === 0) continue;
    if (!headed) {
      text += '### Structured Medical Data\n\n';
      headed = true;
    }
    // The count is of all rows loaded, not of those listed: 23 diagnoses give "(23 records)" above
    // ten lines.
    text += `#### ${formatTableName(table)} (${rows.length} records)\n\n`;
    text += rows
      .slice(0, 10)
      .map((row, i) => `${i + 1}. ${formatRecord(table, row)}`)
      .join('\n');
    text += '\n\n';
  }
  // Can be reached although the search had hits, when neither the pages nor the rows could be
  // read.
  if (!headed && context.page_texts.length === 0) {
    text += '**No structured data or page text was found for this case. The documents may need to be extracted first.**\n';
  }
  return text;
}

/** The answer without a model, from the found pages or the first rows of the diagnoses, symptoms and treatments. */
export function buildStructuredSummary(context: EnhancedContext): string {
  let text = '## Answer\n\n';
  // All ten tables count here: the page excerpts are shown only if none of them has a row.
  const hasRows = CONTEXT_TABLES.some((table) => context[table].length > 0);
  if (context.page_texts.length > 0 && !hasRows) {
    text += 'Based on semantic search, here are the most relevant pages:\n\n';
    for (const page of context.page_texts.slice(0, 3)) {
      text += `**Page ${page.page_number}** (Relevance: ${(page.similarity * 100).toFixed(1)}%)\n${(page.page_text ?? '').slice(0, 300)}...\n\n`;
    }
    return `${text}\n*Configure OpenAI API key for AI-powered analysis of this content.*`;
  }
  const sections = [
    ['diagnoses', '### Diagnoses Found:'],
    ['symptoms', '### Symptoms Found:'],
    ['treatments', '### Treatments Found:'],
  ] as const;
  for (const [table, heading] of sections) {
    const rows = context[table];
    if (rows.length === 0) continue;
    // The page marker lets extractCitations cite these rows just as it does a model's answer.
    text += `${heading}\n\n${rows
      .slice(0, 5)
      .map((row) => `- ${recordLine(table, 'shortEmphasised', row) ?? ''} [P${shown(row.page_number)}]`)
      .join('\n')}\n\n`;
  }
  return `${text}\n*Configure OpenAI API key for detailed AI-powered analysis.*`;
}

/**
 * The page citations of an answer, each page number once, by page number:
 * found among the context's pages, then its rows, then the case's
 * documents. A number that is no page of the case is dropped and logged.
 */
export function extractCitations(
  answer: string,
  context: EnhancedContext,
  db: EnhancedDatabase,
  caseId: string,
  logger: ServiceLogger,
): OlderCitation[] {
  const citations: OlderCitation[] = [];
  for (const pageNumber of pageMarkerNumbers(answer)) {
    const page = context.page_texts.find((candidate) => candidate.page_number === pageNumber);
    if (page) {
      citations.push({ pageNumber, docId: page.doc_id, pageId: page.page_id, documentPath: page.document_path, table: 'page_texts' });
      continue;
    }
    // Reached when no context page has the number, for instance after the page read failed but the
    // rows were loaded. The null check must come first because Number(null) is 0, and Number also
    // accepts a page number held as text. The first table in the order of CONTEXT_TABLES wins.
    const found = CONTEXT_TABLES.map((table) => ({
      table,
      row: context[table].find((row) => row.page_number !== null && Number(row.page_number) === pageNumber),
    })).find((entry) => entry.row !== undefined);
    if (found?.row) {
      const { row, table } = found;
      citations.push({
        pageNumber,
        docId: typeof row.doc_id === 'string' ? row.doc_id : null,
        pageId: typeof row.page_id === 'string' ? row.page_id : null,
        documentPath: row.document_path ?? null,
        table,
      });
      continue;
    }
    try {
      const stored = db.getCasePagesByNumber(caseId, pageNumber);
      // Several documents with a page of this number: the marker does not say which, so none is chosen.
      if (stored.length === 1)
        citations.push({
          pageNumber,
          docId: stored[0].doc_id,
          pageId: stored[0].page_id,
          documentPath: stored[0].document_path,
          table: 'database_lookup',
        });
      else if (stored.length > 1) citations.push({ pageNumber, docId: null, pageId: null, documentPath: null, table: null });
      else logger.warn('[Enhanced RAG] Cited page is not a page of the case; citation dropped', { caseId, pageNumber });
    } catch (error) {
      logger.warn('[Enhanced RAG] Cited page could not be read', { caseId, pageNumber, error: messageOf(error) });
      // A failed read does not show that the page is wrong, so the citation is kept without a
      // document, whereas a number unknown to the case is dropped.
      citations.push({ pageNumber, docId: null, pageId: null, documentPath: null, table: null });
    }
  }
  return citations.sort((a, b) => a.pageNumber - b.pageNumber);
}

/**
 * Lists only the keys that hold something: 30 pages and 4 diagnoses give ["page_texts",
 * "diagnoses"] and a count of 34. A table that was read but had no rows is not named.
 */
function coverage(context: EnhancedContext): { tablesSearched: string[]; recordCount: number } {
  const keys = ['page_texts', ...CONTEXT_TABLES] as const;
  return {
    tablesSearched: keys.filter((key) => context[key].length > 0),
    recordCount: keys.reduce((total, key) => total + context[key].length, 0),
  };
}

/**
 * Lets errors of the service through; the caller catches them and turns to the provider layer.
 */
async function generateAnswerWithChatGPT(
  question: string,
  context: EnhancedContext,
  metadata: VectorAnswerCase,
  key: string,
  model: string,
  services: EnhancedServices,
): Promise<{ answer: string; usage?: TokenUsageRecord }> {
  const reply = await services.chatClient(key)({
    model,
    temperature: 0.3,
    maxTokens: 2000,
    messages: [
      { role: 'system', content: vectorAnswerSystemMessage() },
      { role: 'user', content: vectorAnswerUserMessage(question, buildContextString(context), metadata) },
    ],
  });
  return reply.usage ? { answer: reply.text, usage: reply.usage } : { answer: reply.text };
}

/**
 * A model failure does not reach the caller: it is logged and the summary built from the same
 * context is returned, so a string comes back either way.
 */
async function generateAnswerLocal(
  question: string,
  context: EnhancedContext,
  metadata: VectorAnswerCase,
  caseId: string,
  services: EnhancedServices,
): Promise<string> {
  const contextText = buildContextForPrompt(context);
  const prompt = vectorAnswerProviderPrompt(question, contextText, metadata);
  try {
    // The prompt is already complete, so the builder ignores its arguments and returns it. The
    // case id and operation travel along so that the token usage is recorded under this case.
    const text = await services.extractEntities(contextText, 1, () => prompt, 0, { caseId, operationType: ENHANCED_OPERATION });
    // Thrown inside the try on purpose, so that a blank or non-text result ends in the summary
    // like a failed call.
    if (typeof text !== 'string' || text.trim() === '') throw new Error('The model gave no answer');
    return headedAnswer(text, 'Answer generated using semantic vector search with local LLM.');
  } catch (error) {
    services.logger.error('[Enhanced RAG] The model could not answer; showing the summary', { caseId, error: messageOf(error) });
    return buildStructuredSummary(context);
  }
}

/**
 * Leaves the metadata key out altogether when there is none, instead of setting it to undefined.
 */
function failure(method: EnhancedMethod, error: string, answer: string, metadata?: VectorAnswerCase): EnhancedAnswer {
  return metadata ? { success: false, error, answer, citations: [], method, metadata } : { success: false, error, answer, citations: [], method };
}

/** Answers one question about one case over its page vectors; never fails. */
export async function answerMedicalQuestionEnhanced(
  caseId: string,
  question: string,
  db: EnhancedDatabase,
  options: EnhancedOptions | null | undefined,
  services: EnhancedServices,
): Promise<EnhancedAnswer> {
  const now = services.now ?? Date.now;
  const started = now();
  const { embeddingService, vectorSearch, logger } = services;
  const model = options?.model ?? 'gpt-4o-mini';
  try {
    // A missing case row does not end the question; the placeholders go into the prompt, and the
    // page queries decide what follows.
    const row = db.getCase(caseId);
    const metadata: VectorAnswerCase = {
      patientName: row?.patient_name ?? 'Unknown Patient',
      claimNumber: row?.claim_number ?? 'Unknown',
      accidentDate: row?.accident_date ?? 'Unknown',
    };

    // Every page without a vector is embedded first, so pages added since the last question are searched too.
    const toEmbed = db.getCasePagesToEmbed(caseId, embeddingService.dimensions * 4);
    // An empty list alone is ambiguous: either all pages have vectors or there are no pages. Only
    // the second case, with no embedded page either, ends here.
    if (toEmbed.length === 0 && db.getEmbeddingStats(caseId).embeddedPages === 0) {
      return failure('none', NO_PAGES_ERROR, '## Error\n\nNo document pages found for this case.', metadata);
    }
    if (toEmbed.length > 0) {
      try {
        // Loading is awaited before the pages are processed, and skipped when every page already
        // has its vector.
        await embeddingService.initialize();
        await embeddingService.processPages(toEmbed, db, (step) => {
          // Logs only at percentages divisible by ten, which keeps a long run from filling the
          // log.
          if (step.percentage % 10 === 0) logger.info('[Enhanced RAG] Embedding pages', { ...step });
        });
      } catch (error) {
        const message = messageOf(error);
        // Returned here rather than left to the outer catch, so the answer keeps the metadata and
        // says that embedding was the step that failed.
        return failure(
          'none',
          `Failed to generate embeddings: ${message}`,
          `## Error\n\nFailed to generate embeddings automatically. Error: ${message}`,
          metadata,
        );
      }
    }

    const query = await embeddingService.generateEmbedding(question);
    // The index is requested after the embedding step, so that vectors just stored can be part of
    // it.
    const hits = (await vectorSearch.indexFor(db, caseId)).search(query, SEARCH_PAGES, 0.0);

    let context: EnhancedContext;
    let method: EnhancedMethod;
    let answer: string;
    let usage: TokenUsageRecord | undefined;
    if (hits.length === 0) {
      // Pages that gave no vector may still have text or clinical rows, so the case's first 30
      // pages take the place of hits.
      const firstPages = db.getCaseFirstPages(caseId, SEARCH_PAGES).map((page) => ({ pageId: page.page_id, similarity: FALLBACK_SIMILARITY }));
      context = expandToStructuredData(caseId, firstPages, db, logger);
      if (coverage(context).recordCount === 0) {
        return {
          success: true,
          answer: '## Answer\n\nNo data found for this case. Please ensure documents have been uploaded and extracted.',
          citations: [],
          method: 'fallback_no_data',
          stats: { vectorResults: 0, contextRecords: 0, timeTaken: now() - started },
        };
      }
      // This branch does not look for a stored key: without hits the provider layer answers,
      // whatever useOpenAI says.
      method = 'fallback_all_pages';
      answer = await generateAnswerLocal(question, context, metadata, caseId, services);
    } else {
      context = expandToStructuredData(caseId, hits, db, logger);
      // Only an explicit false rules the key out; null, undefined or missing options all allow it.
      const key = options?.useOpenAI !== false ? db.getProviderCredential(OPENAI_KEY_CREDENTIAL.provider, OPENAI_KEY_CREDENTIAL.type) : null;
      if (key) {
        try {
          // The outer parentheses are required, since a statement starting with a brace would be
          // parsed as a block. If the call throws, neither variable is assigned and the catch
          // supplies the answer.
          ({ answer, usage } = await generateAnswerWithChatGPT(question, context, metadata, key, model, services));
          method = 'chatgpt';
        } catch (error) {
          logger.warn('[Enhanced RAG] The chat-completions service failed; answering through the provider layer', {
            caseId,
            error: messageOf(error),
          });
          answer = await generateAnswerLocal(question, context, metadata, caseId, services);
          method = 'local_llm_fallback';
        }
      } else {
        answer = await generateAnswerLocal(question, context, metadata, caseId, services);
        method = 'local_llm';
      }
    }

    // Counts what was loaded, which can be more than the prompt showed.
    const { tablesSearched, recordCount } = coverage(context);
    const reply: EnhancedAnswer = {
      success: true,
      answer,
      citations: extractCitations(answer, context, db, caseId, logger),
      tablesSearched,
      recordCount,
      method,
      stats: { vectorResults: context.page_texts.length, contextRecords: recordCount, timeTaken: now() - started },
      metadata,
    };
    if (usage) reply.usage = usage;
    return reply;
  } catch (error) {
    // Catches what the inner steps did not handle, such as a failed case read, question embedding
    // or search. The message goes into both the error and the answer text, and the promise still
    // resolves.
    const message = messageOf(error);
    logger.error('[Enhanced RAG] Question failed', { caseId, error: message });
    return failure('error', message, `## Error\n\nFailed to process your question: ${message}`);
  }
}
