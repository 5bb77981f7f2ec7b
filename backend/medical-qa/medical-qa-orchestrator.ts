import type { CasePageText, ClinicalRowWithPage } from '../database/families/question-answering.js';
import type { CaseStore, QuestionAnsweringStore } from '../database/family-stores.js';
import { messageOf } from '../../common/error-message.js';
import {
  CONTEXT_TABLES,
  type AnswerFields,
  type AnswerGenerator,
  type BudgetedRetrieval,
  type CaseMetadata,
  type ContextTable,
  type FailedMedicalAnswer,
  type FallbackAnswerFn,
  type MedicalAnswer,
  type OrchestratorOptions,
  type QuestionProgress,
  type QuestionReply,
  type RankedPage,
  type RerankedResult,
  type RetrievalContext,
  type StructuredRetrieval,
  type VectorResult,
} from './answer-types.js';
import { contextOfRows, fillContext, type ContextSource, type TableRow } from './context-budget.js';
import {
  isEmbeddingModelUnavailable,
  type EmbeddingRunResult,
  type EmbeddingService,
  type ModelDownloadProgress,
  type ServiceLogger,
} from './embedding-service.js';
import { pagesToEmbed, type BackgroundEmbedding } from './background-embedding.js';
import { DEFAULT_CONTEXT_TOKENS } from './services.js';
import { createPacer, nextTurn } from '../base/event-loop.js';
import { PAGE_LINKED_TABLES } from '../../window-bridge/table-groups.js';
import { PAGE_SEARCH_WINDOW } from './keyword-fallback.js';
import type { SearchHit, VectorSearch } from './vector-search.js';

export const DEFAULT_ORCHESTRATOR_OPTIONS: Readonly<OrchestratorOptions> = Object.freeze({
  useOpenAI: true,
  model: 'gpt-4o-mini',
  reRankTopK: 50,
  maxPassesVector: 3,
  maxRecordsPerPass: 100,
  minSimilarityThreshold: 0.0,
  enableDeepSearch: true,
  contextTokenBudget: DEFAULT_CONTEXT_TOKENS,
});

export const NO_PAGES_ERROR = 'No pages found to generate embeddings.';
/** Why a case with clinical rows but no pages is answered by keywords. */
export const NO_PAGES_REASON = 'The case has no document pages to search, so its clinical rows answered by keywords.';

/** The database operations a question uses. */
export type QuestionDatabase = Pick<
  CaseStore & QuestionAnsweringStore,
  | 'getCase'
  | 'getEmbeddingStats'
  | 'countCasePagesToEmbed'
  | 'getCasePageOrder'
  | 'getCasePagesForEmbedding'
  | 'getDocumentOwner'
  | 'addPageEmbedding'
  | 'getPageEmbeddingVectors'
  | 'getPageEmbeddingGeneration'
  | 'countCaseClinicalRows'
  | 'getCaseClinicalRowsWithPages'
  | 'getCasePageTexts'
  | 'getCasePageTextsByIds'
  | 'getCasePageIdsWithRows'
  | 'getCasePageWindows'
  | 'getCasePageWordHits'
  | 'getCasePageSegmentIds'
  | 'getCaseClinicalRowsOnPages'
  | 'getCaseClinicalRowsOffPages'
>;

export interface OrchestratorServices {
  embeddingService: EmbeddingService;
  vectorSearch: VectorSearch;
  /** Writes the answer from the retrieval. */
  answerGenerator: AnswerGenerator;
  /** Answers when the embedding model cannot be loaded; without one, such a question fails with the reason. */
  fallbackAnswer?: FallbackAnswerFn | null;
  logger: ServiceLogger;
  /** The embedding of cases in the background: a question on a case in work searches the pages embedded so far. */
  backgroundEmbedding?: Pick<BackgroundEmbedding, 'isActive' | 'nextPages'> | null;
  /** Progress of the question's long steps (embedding the case's pages). */
  onProgress?: ((progress: QuestionProgress) => void) | null;
  now?: () => number;
}

/** The band of the question's progress that embedding the pages fills. */
const EMBED_PROGRESS_FROM = 10;
const EMBED_PROGRESS_SPAN = 40;

interface QueryRule {
  matches: RegExp;
  variations: (question: string) => [string, string];
  /**
   * True when the variations are the question itself with a word replaced;
   * the others are fixed texts about a topic, the same for every question
   * that names it.
   */
  rewords?: true;
}

const replaceAll = (pattern: RegExp, question: string, words: [string, string]): [string, string] => [
  question.replace(pattern, words[0]),
  question.replace(pattern, words[1]),
];

/** The question's two variations: the first rule whose text the question contains, in this order. */
const QUERY_RULES: readonly QueryRule[] = [
  { matches: /diagnos/i, variations: (q) => replaceAll(/diagnos\w*/gi, q, ['condition', 'disease']), rewords: true },
  { matches: /treatment/i, variations: (q) => replaceAll(/treatment/gi, q, ['therapy', 'medication']), rewords: true },
  { matches: /symptom/i, variations: (q) => replaceAll(/symptom/gi, q, ['complaint', 'presentation']), rewords: true },
  { matches: /cost|bill|charge/i, variations: () => ['medical bills and charges', 'healthcare costs and expenses'] },
  {
    matches: /summary|overview|complete/i,
    variations: () => ['medical history and treatment overview', 'diagnosis symptoms treatments chronology'],
  },
  {
    matches: /timeline|chronology|history/i,
    variations: () => ['medical chronology and encounter dates', 'treatment timeline and progress notes'],
  },
];
const GENERIC_VARIATIONS: [string, string] = ['patient medical records diagnosis treatment', 'medical history clinical findings assessment'];

export function generateQueryVariations(question: string): [string, string] {
  const rule = QUERY_RULES.find((candidate) => candidate.matches.test(question));
  return rule ? rule.variations(question) : [...GENERIC_VARIATIONS];
}

/**
 * The variations the vector passes search with: only those that reword the
 * question. A fixed topic text ("medical bills and charges", the generic
 * pair) ranks the same pages first for every question that names its
 * topic, and merged by the best similarity it pushes them above the page
 * that answers (measured with the real model: the answer page fell out of
 * the first five for one question in ten).
 */
export function searchedVariations(question: string): string[] {
  const rule = QUERY_RULES.find((candidate) => candidate.matches.test(question));
  return rule?.rewords ? rule.variations(question) : [];
}

/**
 * The question's words for the rerank: lower case, split at white space,
 * the punctuation around each word taken off ("2024-05-14?" is the date),
 * longer than 3 characters.
 */
function questionWords(question: string): string[] {
  return question
    .toLowerCase()
    .split(/\s+/)
    .map((word) => word.replace(/^[^a-z0-9]+|[^a-z0-9]+$/g, ''))
    .filter((word) => word.length > 3);
}

/** What a question word found in a page's text adds to its score. */
const WORD_BONUS = 0.02;
/**
 * What a question word with a digit (a date, a code, an amount) found in a
 * page's text adds: such a word names one visit or one charge among many
 * alike, which the page vectors hardly tell apart (measured with the real
 * model on five files of many notes of one kind: the answer page was in the
 * first five for 83 % of the questions at 0.08 and 92 % at 0.15, with no
 * change on the 13-document case).
 */
const NUMBER_BONUS = 0.15;
/**
 * What clinical rows on a page add to its score: as much as one question
 * word. Nearly every page of an extracted case has rows, so a larger bonus
 * (0.1 was tried) lifts every such page above the page that answers a
 * question from its text (measured with the real model: one answer page in
 * ten fell out of the pages sent).
 */
const ROW_BONUS = 0.02;
/**
 * What a question word adds beyond `WORD_BONUS` on a page, times its
 * rarity among the case's pages: a word few pages hold ("discharged",
 * "surgery") tells the page that answers from the many pages of one kind
 * that hold the common words ("physical", "therapy", "were"), which the
 * page vectors hardly tell apart (measured with the real model: the answer
 * page in the first five for 92.7 % of the questions on a case of two-page
 * visits and 60 therapy notes alike, 100 % at 0.04; 96.6 to 98.3 % on five
 * files of many notes; no change on the 13-document case).
 */
const RARE_WORD_BONUS = 0.04;

/**
 * The share of the best page's score of its logical document that every
 * page of that document scores at least.
 */
const SEGMENT_SUPPORT = 0.9;
/**
 * The longest logical document whose pages support each other: a visit or
 * a report of a few pages. The pages of a long one (a whole IME report, a
 * therapy file of many visits) would all rise with its best page, above the
 * pages that answer in other documents (measured: the answer page fell out
 * of the first five for one question in twenty).
 */
const SUPPORTED_SEGMENT_PAGES = 4;

/** What the rerank knows of a page beyond its vector. */
interface PageFacts {
  hasRows(pageId: string): boolean;
  /** For each question word, whether the page's text holds it; undefined for a page without text or holding none. */
  wordsOn(pageId: string): readonly boolean[] | undefined;
  /** The logical document (stored segment) the page lies in. */
  segmentOf(pageId: string): string | undefined;
  /** For each question word, its rarity among the case's pages (`wordRarity`). */
  rarity: readonly number[];
}

/**
 * How rare each of `wordCount` question words is among `pageCount` pages,
 * from the flags of the pages that hold at least one: the logarithm of the
 * pages over the pages holding the word, over the logarithm of the pages;
 * 1 for a word one page holds (or none), 0 for a word every page holds.
 */
function wordRarity(wordCount: number, pageCount: number, holding: Iterable<readonly boolean[]>): number[] {
  const counts = new Array<number>(wordCount).fill(0);
  for (const flags of holding) flags.forEach((held, i) => (counts[i] += held ? 1 : 0));
  if (pageCount <= 1) return counts.map(() => 0);
  return counts.map((count) => Math.log(pageCount / Math.min(pageCount, Math.max(1, count))) / Math.log(pageCount));
}

/** The band of the question's progress that downloading the model fills, before the pages are embedded. */
const DOWNLOAD_PROGRESS_FROM = 5;
const DOWNLOAD_PROGRESS_SPAN = 5;

/** The model's download as question progress: "Downloading the sentence-embedding model: 45% (40.1 of 90.4 MB)". */
export function downloadProgress(step: ModelDownloadProgress): QuestionProgress {
  const share = step.totalBytes > 0 ? Math.min(1, step.loadedBytes / step.totalBytes) : 0;
  const mb = (bytes: number) => (bytes / 1_000_000).toFixed(1);
  return {
    stage: 'downloading-model',
    message: `Downloading the sentence-embedding model: ${Math.round(share * 100)}% (${mb(step.loadedBytes)} of ${mb(step.totalBytes)} MB)`,
    progress: DOWNLOAD_PROGRESS_FROM + Math.floor(share * DOWNLOAD_PROGRESS_SPAN),
  };
}

function failedEmbeddingAnswer(message: string): FailedMedicalAnswer {
  return { success: false, error: `Failed to generate embeddings: ${message}`, answer: `## Error\n\n${message}` };
}

/**
 * Answers one free-text question about one case from its page vectors,
 * page texts and clinical rows. Made anew for every question; what outlives
 * it (the loaded model, the shared index, the stored vectors) belongs to
 * the services it is given. `answerQuestion` never fails: every failure of
 * the road is answered with a failure record.
 */
export class MedicalQAOrchestrator {
  readonly options: Readonly<OrchestratorOptions>;
  private readonly now: () => number;
  private embeddingRun: EmbeddingRunResult | null = null;
  /** Set when the question searched a case whose pages are still being embedded in the background. */
  private partialSearch: { embedded: number; total: number } | null = null;

  constructor(
    private readonly db: QuestionDatabase,
    options: Partial<OrchestratorOptions> | null | undefined,
    private readonly services: OrchestratorServices,
  ) {
    const given = Object.fromEntries(Object.entries(options ?? {}).filter(([, value]) => value !== undefined && value !== null));
    this.options = Object.freeze({ ...DEFAULT_ORCHESTRATOR_OPTIONS, ...given });
    this.now = services.now ?? Date.now;
  }

  async answerQuestion(caseId: string, question: string): Promise<QuestionReply> {
    const started = this.now();
    const { logger } = this.services;
    try {
      const metadata = this.getCaseMetadata(caseId);
      const embedded = await this.ensureEmbeddings(caseId, question);
      if (embedded.success !== true) return embedded.reply;

      const vector = await this.multiPassVectorSearch(caseId, question);
      this.services.answerGenerator.prepare?.(question, caseId);
      const bounded = await this.retrieveForQuestion(caseId, question, vector);
      if (bounded.budget.rowsLeftOut > 0 || bounded.budget.pagesLeftOut > 0) {
        logger.info('[QA Orchestrator] Context kept within its bound', { caseId, ...bounded.budget });
      }
      const fields = await this.generateComprehensiveAnswer(question, metadata, bounded, caseId);

      // Counted as the record count beside it is: clinical rows and pages together.
      const sent = bounded.budget.rowsIncluded + bounded.budget.pagesIncluded;
      const considered = bounded.totalRecords;
      const reply: MedicalAnswer = {
        success: true,
        ...fields,
        method: 'multi_pass_orchestrator',
        stats: {
          totalRecordsInDB: bounded.totalInDatabase,
          totalRecordsConsidered: considered,
          vectorPassesMade: vector.passesCompleted,
          timeTaken: this.now() - started,
          coverage: `${sent}/${considered} (${(considered === 0 ? 100 : (sent / considered) * 100).toFixed(1)}%)`,
          pagesEmbedded: this.embeddingRun?.processed ?? 0,
          pagesWithoutText: this.embeddingRun?.skipped ?? 0,
          failedPages: this.embeddingRun?.errors ?? [],
          contextBudget: bounded.budget,
        },
        metadata,
      };
      if (this.partialSearch) {
        const { embedded, total } = this.partialSearch;
        reply.searchNotice = `The case's pages are still being embedded (${embedded} of ${total} so far): this answer searched the pages embedded so far.`;
      }
      return reply;
    } catch (error) {
      if (isEmbeddingModelUnavailable(error)) return this.answerWithoutModel(caseId, question, error.message);
      const message = messageOf(error);
      logger.error('[QA Orchestrator] Question failed', { caseId, error: message });
      return { success: false, error: message, answer: `## Error\n\n${message}`, citations: [], method: 'error' };
    }
  }

  getCaseMetadata(caseId: string): CaseMetadata {
    const row = this.db.getCase(caseId);
    return {
      caseId,
      patientName: row?.patient_name ?? 'Unknown Patient',
      claimNumber: row?.claim_number ?? 'Unknown',
      accidentDate: row?.accident_date ?? 'Unknown',
    };
  }

  /**
   * Embeds every page of the case that has no vector yet, so the search
   * covers pages past the first hundred and documents added after the
   * case's first question. Pages without text are passed over; pages that
   * fail are listed and tried again by the next question. One run per case
   * at a time: a second question on the case waits for the first's run and
   * then embeds only what is still without a vector.
   */
  async ensureEmbeddings(caseId: string, question: string): Promise<{ success: true } | { success: false; reply: QuestionReply }> {
    const { embeddingService, backgroundEmbedding: background } = this.services;
    if (background?.isActive(caseId)) {
      // The background is embedding the case: search what it has stored, once it has stored any.
      if (this.db.getEmbeddingStats(caseId).embeddedPages === 0) {
        this.services.onProgress?.({
          stage: 'embedding',
          message: 'Waiting for the first pages of the case to be embedded...',
          progress: EMBED_PROGRESS_FROM,
        });
        await background.nextPages(caseId);
      }
      const { embeddedPages, totalPages } = this.db.getEmbeddingStats(caseId);
      if (embeddedPages > 0 && background.isActive(caseId)) {
        this.partialSearch = { embedded: embeddedPages, total: totalPages };
        return { success: true };
      }
    }
    const outcome = await embeddingService.oneRunPerCase(caseId, () => this.embedCase(caseId));
    if (outcome.kind === 'ready') return { success: true };
    if (outcome.kind === 'without-model') return { success: false, reply: await this.answerWithoutModel(caseId, question, outcome.reason) };
    return { success: false, reply: outcome.reply };
  }

  private async embedCase(
    caseId: string,
  ): Promise<{ kind: 'ready' } | { kind: 'without-model'; reason: string } | { kind: 'failed'; reply: QuestionReply }> {
    const { embeddingService, logger, onProgress } = this.services;
    // The pages are counted first and their texts read only once the model is at hand: a case answered
    // by keywords (no model) never reads every page's text for nothing.
    const toEmbed = this.db.countCasePagesToEmbed(caseId, embeddingService.dimensions * 4);
    if (toEmbed === 0 && this.db.getEmbeddingStats(caseId).embeddedPages === 0) {
      // Without pages there is nothing to search by vectors, but the case's clinical rows can still answer.
      if (this.services.fallbackAnswer && this.hasClinicalRows(caseId)) return { kind: 'without-model', reason: NO_PAGES_REASON };
      return { kind: 'failed', reply: { success: false, error: NO_PAGES_ERROR, answer: '## Error\n\nNo document pages found for this case.' } };
    }
    try {
      // The runtime tells every chunk it receives; the window hears of each new percent only.
      let told = '';
      await embeddingService.initialize(
        onProgress
          ? (step) => {
              const progress = downloadProgress(step);
              if (progress.message === told) return;
              told = progress.message;
              onProgress(progress);
            }
          : null,
      );
    } catch (error) {
      if (isEmbeddingModelUnavailable(error)) return { kind: 'without-model', reason: error.message };
      return { kind: 'failed', reply: failedEmbeddingAnswer(messageOf(error)) };
    }
    if (toEmbed === 0) return { kind: 'ready' };

    try {
      const vectorBytes = embeddingService.dimensions * 4;
      const withText = this.db.countCasePagesToEmbed(caseId, vectorBytes, true);
      if (withText === 0) {
        // Only pages without text are left: nothing to read or embed.
        this.embeddingRun = { processed: 0, total: toEmbed, skipped: toEmbed, errors: [] };
        return { kind: 'ready' };
      }
      onProgress?.({ stage: 'embedding', message: `Embedding ${withText} pages...`, progress: EMBED_PROGRESS_FROM });
      // Each page is embedded with its heading, so a later page of a note is found by the note's subject;
      // the pages are read a batch at a time, and the run's figures summed over the batches.
      const run: EmbeddingRunResult = { processed: 0, total: 0, skipped: 0, errors: [] };
      this.embeddingRun = run;
      for await (const batch of pagesToEmbed(this.db, caseId, vectorBytes)) {
        const done = run.processed;
        const part = await embeddingService.processPages(batch, this.db, (step) => {
          const current = done + step.current;
          const percentage = Math.min(100, Math.round((current / Math.max(withText, current)) * 100));
          onProgress?.({
            stage: 'embedding',
            message: `Embedded ${current} of ${Math.max(withText, current)} pages`,
            progress: EMBED_PROGRESS_FROM + Math.round((percentage * EMBED_PROGRESS_SPAN) / 100),
          });
        });
        run.processed += part.processed;
        run.total += part.total;
        run.skipped += part.skipped;
        run.errors.push(...part.errors);
      }
      if (run.errors.length > 0) {
        logger.warn('[QA Orchestrator] Pages could not be embedded', { caseId, failed: run.errors.length });
      }
      return { kind: 'ready' };
    } catch (error) {
      return { kind: 'failed', reply: failedEmbeddingAnswer(messageOf(error)) };
    }
  }

  /**
   * One pass for the question and one for each of its rewordings over the case's
   * index, merged by each page's best similarity; pages below 0.0 in every
   * pass are left out. The index is taken once, so every pass searches this
   * case's vectors whatever other questions load meanwhile.
   */
  async multiPassVectorSearch(caseId: string, question: string): Promise<VectorResult> {
    const { embeddingService, vectorSearch } = this.services;
    const index = await vectorSearch.indexFor(this.db, caseId);
    const n = index.size;
    const queryEmbedding = await embeddingService.generateEmbedding(question);
    const merged: SearchHit[] = index.search(queryEmbedding, n, 0.0).map((hit) => ({ ...hit }));
    const byPage = new Map(merged.map((hit) => [hit.pageId, hit]));
    const variations = searchedVariations(question);
    for (const variation of variations) {
      const hits = index.search(await embeddingService.generateEmbedding(variation), n, 0.0);
      for (const hit of hits) {
        const known = byPage.get(hit.pageId);
        if (known) known.similarity = Math.max(known.similarity, hit.similarity);
        else {
          const added = { ...hit };
          merged.push(added);
          byPage.set(hit.pageId, added);
        }
      }
    }
    const results = merged
      .map((hit, position) => ({ hit, position }))
      .sort((a, b) => b.hit.similarity - a.hit.similarity || a.position - b.position)
      .map(({ hit }) => hit);
    return { results, passesCompleted: 1 + variations.length, totalPages: results.length, queryEmbedding };
  }

  generateQueryVariations(question: string): [string, string] {
    return generateQueryVariations(question);
  }

  /** Every row of the ten clinical tables of the case and every page, with no limit. */
  deepStructuredRetrieval(caseId: string): StructuredRetrieval {
    const { logger } = this.services;
    const context = {} as RetrievalContext;
    let totalInDatabase = 0;
    let rowsRead = 0;
    for (const table of CONTEXT_TABLES) {
      let rows: ClinicalRowWithPage[] = [];
      try {
        const count = this.db.countCaseClinicalRows(table, caseId);
        totalInDatabase += count;
        if (count > 0) rows = this.db.getCaseClinicalRowsWithPages(table, caseId);
      } catch (error) {
        logger.warn('[QA Orchestrator] Clinical table could not be read', { table, error: messageOf(error) });
        rows = [];
      }
      context[table] = rows;
      rowsRead += rows.length;
    }
    let pages: CasePageText[] = [];
    try {
      pages = this.db.getCasePageTexts(caseId);
    } catch (error) {
      logger.warn('[QA Orchestrator] Pages could not be read', { error: messageOf(error) });
    }
    context.page_texts = pages;

    // Pages that keep paragraph boxes of their own.
    const withParagraphs = pages.filter(
      (page) => page.di_bounding_box !== null && page.di_bounding_box !== '' && page.di_bounding_box !== '[]',
    ).length;
    logger.info('[QA Orchestrator] Case records read', { caseId, rows: rowsRead, pages: pages.length, pagesWithParagraphs: withParagraphs });
    return { context, totalRecords: rowsRead + pages.length, totalInDatabase };
  }

  /** Similarity plus a bonus for a page with clinical rows and for each question word in its text; the best `reRankTopK` go on. */
  intelligentRerank(question: string, vector: VectorResult, structured: StructuredRetrieval): RerankedResult {
    const { context } = structured;
    const pagesWithRows = new Set<unknown>();
    for (const table of CONTEXT_TABLES) for (const row of context[table]) pagesWithRows.add(row.page_id);
    const words = questionWords(question);
    // For each page with text, which question words it holds: read once for the bonus and the rarity.
    const held = new Map<string, readonly boolean[]>();
    for (const page of context.page_texts) {
      if (held.has(page.page_id) || !page.page_text) continue;
      const text = page.page_text.toLowerCase();
      held.set(
        page.page_id,
        words.map((word) => text.includes(word)),
      );
    }
    const rankedPages = this.rankPages(vector, words, {
      hasRows: (pageId) => pagesWithRows.has(pageId),
      wordsOn: (pageId) => held.get(pageId),
      segmentOf: () => undefined,
      rarity: wordRarity(words.length, held.size, held.values()),
    });
    return { ...structured, rankedPages, topK: rankedPages.slice(0, this.options.reRankTopK) };
  }

  /**
   * The ranking of the vector hits: similarity, plus a bonus for a page with
   * clinical rows and for each question word its text or its heading (as
   * its vector was made from them: the vector's stored preview) holds, the
   * more the fewer of the case's pages hold it; then
   * the pages of one logical document support each other, each scoring at
   * least a share of the best page of its document, so the second page of
   * a visit, where its impression stands, follows the first page that names
   * the visit.
   */
  private rankPages(vector: VectorResult, words: readonly string[], facts: PageFacts): RankedPage[] {
    const scored = vector.results.map((hit, position) => {
      let score = hit.similarity;
      if (facts.hasRows(hit.pageId)) score += ROW_BONUS;
      const found = facts.wordsOn(hit.pageId);
      const preview = hit.textPreview?.toLowerCase() ?? '';
      words.forEach((word, i) => {
        if (found?.[i] || preview.includes(word)) score += /\d/.test(word) ? NUMBER_BONUS : WORD_BONUS + RARE_WORD_BONUS * facts.rarity[i];
      });
      return { hit, score, position, segment: facts.segmentOf(hit.pageId) };
    });
    const best = new Map<string, number>();
    for (const { segment, score } of scored) if (segment !== undefined) best.set(segment, Math.max(best.get(segment) ?? -Infinity, score));
    const rankedPages: RankedPage[] = scored
      .map((entry) => {
        const top = entry.segment === undefined ? undefined : best.get(entry.segment);
        const score = top === undefined ? entry.score : Math.max(entry.score, top * SEGMENT_SUPPORT);
        return { ranked: { ...entry.hit, rerankedScore: score }, position: entry.position };
      })
      .sort((a, b) => b.ranked.rerankedScore - a.ranked.rerankedScore || a.position - b.position)
      .map(({ ranked }) => ranked);
    this.services.logger.info('[QA Orchestrator] Best pages after rerank', {
      top: rankedPages.slice(0, 10).map((page) => ({ pageId: page.pageId, score: page.rerankedScore, similarity: page.similarity })),
    });
    return rankedPages;
  }

  /**
   * The retrieval of a question, reading only what it sends: the counts of
   * the case's rows and pages; the rerank's facts (which pages hold rows,
   * which question words each page's text holds, each page's logical
   * document), found inside the database; then the pages and rows in rank
   * order, read as the context fills, until its bound.
   */
  async retrieveForQuestion(caseId: string, question: string, vector: VectorResult): Promise<BudgetedRetrieval> {
    const { logger } = this.services;
    // Each step below reads or ranks the whole case; other requests get their turn between steps.
    await nextTurn();
    let totalInDatabase = 0;
    const tablesWithRows: ContextTable[] = [];
    for (const table of CONTEXT_TABLES) {
      try {
        const count = this.db.countCaseClinicalRows(table, caseId);
        totalInDatabase += count;
        if (count > 0) tablesWithRows.push(table);
      } catch (error) {
        logger.warn('[QA Orchestrator] Clinical table could not be read', { table, error: messageOf(error) });
      }
    }
    const pageCount = this.db.getEmbeddingStats(caseId).totalPages;
    const words = questionWords(question);
    await nextTurn();
    const pace = createPacer();
    // Read a table at a time, other requests getting their turn between tables.
    const withRows = new Set<string>();
    for (const table of PAGE_LINKED_TABLES) {
      for (const pageId of this.db.getCasePageIdsWithRows(caseId, [table])) withRows.add(pageId);
      await pace();
    }
    // The page texts are searched a window of pages at a time, other requests getting their turn between windows.
    const hits = new Map<string, boolean[]>();
    if (words.length > 0) {
      for (const window of this.db.getCasePageWindows(caseId, PAGE_SEARCH_WINDOW)) {
        for (const [pageId, flags] of this.db.getCasePageWordHits(caseId, words, window)) hits.set(pageId, flags);
        await pace();
      }
    }
    await nextTurn();
    const segments = this.db.getCasePageSegmentIds(caseId, SUPPORTED_SEGMENT_PAGES);
    await nextTurn();
    const rankedPages = this.rankPages(vector, words, {
      hasRows: (pageId) => withRows.has(pageId),
      wordsOn: (pageId) => hits.get(pageId),
      segmentOf: (pageId) => segments.get(pageId),
      rarity: wordRarity(words.length, pageCount, hits.values()),
    });
    const topK = rankedPages.slice(0, this.options.reRankTopK);
    await nextTurn();

    const readRows = (read: (table: ContextTable) => ClinicalRowWithPage[]): TableRow[] =>
      tablesWithRows.flatMap((table) => {
        try {
          return read(table).map((row) => ({ table, row }));
        } catch (error) {
          logger.warn('[QA Orchestrator] Clinical table could not be read', { table, error: messageOf(error) });
          return [];
        }
      });
    const source: ContextSource = {
      pages: (pageIds) => this.db.getCasePageTextsByIds(caseId, pageIds),
      rowsOnPages: (pageIds) => readRows((table) => this.db.getCaseClinicalRowsOnPages(table, caseId, pageIds, Number.MAX_SAFE_INTEGER)),
      rowsOffPages: (pageIds, limit) => readRows((table) => this.db.getCaseClinicalRowsOffPages(table, caseId, pageIds, limit)).slice(0, limit),
      rowTotal: () => totalInDatabase,
    };
    const filled = fillContext(rankedPages, topK, source, this.options.contextTokenBudget, this.services.answerGenerator);
    const context = contextOfRows(filled.rows, filled.pages);
    await nextTurn();
    logger.info('[QA Orchestrator] Case records read', { caseId, rows: filled.rows.length, pages: filled.pages.length, pageCount, totalInDatabase });
    return {
      context,
      totalRecords: totalInDatabase + pageCount,
      totalInDatabase,
      rankedPages,
      topK: topK.filter((hit) => filled.keptPageIds.has(hit.pageId)),
      budget: filled.budget,
      pageCount,
    };
  }

  /** The answer fields, written by the answer generator from the bounded retrieval. */
  generateComprehensiveAnswer(question: string, metadata: CaseMetadata, reranked: BudgetedRetrieval, caseId: string): Promise<AnswerFields> {
    return this.services.answerGenerator.generate({ question, metadata, reranked, caseId, options: this.options });
  }

  /** Whether any of the ten clinical tables holds a row of the case. */
  private hasClinicalRows(caseId: string): boolean {
    return CONTEXT_TABLES.some((table) => {
      try {
        return this.db.countCaseClinicalRows(table, caseId) > 0;
      } catch {
        return false;
      }
    });
  }

  /** The page vectors cannot answer (no model, no pages): the fallback path answers, or the question fails with the reason. */
  private async answerWithoutModel(caseId: string, question: string, reason: string): Promise<QuestionReply> {
    const { fallbackAnswer, logger } = this.services;
    logger.warn('[QA Orchestrator] The page vectors cannot answer', { caseId, error: reason });
    if (fallbackAnswer) {
      try {
        return await fallbackAnswer({ caseId, question, reason });
      } catch (error) {
        logger.error('[QA Orchestrator] Fallback answer failed', { caseId, error: messageOf(error) });
      }
    }
    return failedEmbeddingAnswer(reason);
  }
}
