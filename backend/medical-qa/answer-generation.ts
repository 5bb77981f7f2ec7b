/**
 * Writes the answer of the multi-pass question road from its bounded
 * retrieval: the context text, the model call (the user's own
 * chat-completions key when one is stored, else the provider layer, else a
 * summary of the rows without a model) and the citations, each resolved to
 * a page of one document of the case.
 */
import type { CasePageText, ClinicalRowWithPage } from '../database/families/question-answering.js';
import type { CaseStore, ExtractionRunStore, QuestionAnsweringStore, UsageCredentialsStore } from '../database/family-stores.js';
import { messageOf } from '../../common/error-message.js';
import type { ExtractEntitiesFn, ModelReplyInfo } from '../llm/extraction-types.js';
import { answerPhrases, matchParagraphs, pageOfParagraphId, paragraphMarkerIds } from './answer-citations.js';
import {
  ParagraphReader,
  buildRichContext,
  buildStructuredFallback,
  contextCoverage,
  excerptBlock,
  formatRecord,
  headedAnswer,
  pagesToShow,
  questionTerms,
  withoutCodeFence,
  type ExcerptSetting,
  type ShownPage,
} from './answer-context.js';
import {
  DocumentLabels,
  ambiguousCitation,
  identityOf,
  readDocumentLabels,
  resolveAnswerPages,
  sortCitations,
  type PageCandidate,
} from './page-identity.js';
import {
  CONTEXT_TABLES,
  type AnswerCitation,
  type AnswerFields,
  type AnswerGenerator,
  type AnswerRequest,
  type CaseMetadata,
  type ContextTable,
  type RankedPage,
  type RetrievalContext,
  type TokenUsageRecord,
} from './answer-types.js';
import { OPENAI_KEY_CREDENTIAL, type ChatClientFactory } from './chat-completions.js';
import { DEFAULT_CONTEXT_PAGE_LIMIT } from './context-budget.js';
import type { ServiceLogger } from './embedding-service.js';
import { orchestratorProviderPrompt, orchestratorSystemMessage, orchestratorUserMessage } from './prompts/orchestrator-answer-prompt.js';

/** Token usage of the provider-layer answer is tagged with this operation. */
export const ORCHESTRATOR_OPERATION = 'medical-qa-orchestrator';

const PROVIDER_METHOD_NOTE = 'Multi-pass orchestrator with comprehensive record retrieval.';

/** Why an answer is the summary of the case's rows: the model could not answer (its failure follows). */
export const STRUCTURED_FALLBACK_REASON = "No model could answer, so this is a summary of the case's clinical rows, not an answer to the question:";

export type AnswerDatabase = Pick<
  CaseStore & UsageCredentialsStore & ExtractionRunStore & QuestionAnsweringStore,
  'getProviderCredential' | 'getCasePagesByNumber' | 'documentHasPageBoxes' | 'getDocumentAnalysisText' | 'getDocumentsByCase' | 'getDocumentOwner'
>;

export interface AnswerGenerationDeps {
  db: AnswerDatabase;
  extractEntities: ExtractEntitiesFn;
  /** The chat-completions client for a stored key. */
  chatClient: ChatClientFactory;
  logger: ServiceLogger;
}

export interface ResolvedCitations {
  citations: AnswerCitation[];
  chunkIds: string[] | null;
}

/** A resolved page of the case: its citation and, where known, the page row with its document's analysis result. */
interface Resolution {
  citation: AnswerCitation;
  page: CasePageText | null;
  matched: string[];
}

/**
 * The answer writer of one question. Made anew for every question: the
 * paragraphs of the documents' analysis results are read once and kept for
 * the question's context measures, its context text and its citations, and
 * so are the labels of the case's documents.
 */
export class ComprehensiveAnswerGenerator implements AnswerGenerator {
  readonly contextPageLimit = DEFAULT_CONTEXT_PAGE_LIMIT;
  private readonly paragraphs: ParagraphReader;
  private terms: readonly string[] = [];
  private labels: DocumentLabels | null = null;
  /** The marker keys of the last answer's citations that name no page of the case. */
  private pagesNotFound: string[] = [];

  constructor(private readonly deps: AnswerGenerationDeps) {
    this.paragraphs = new ParagraphReader(deps.db, deps.logger);
  }

  /** The question and case the context is measured and written for. */
  prepare(question: string, caseId: string): void {
    this.terms = questionTerms(question);
    this.labels = this.readLabels(caseId);
  }

  private readLabels(caseId: string | null | undefined): DocumentLabels {
    return caseId ? readDocumentLabels(this.deps.db, caseId, this.deps.logger, '[QA Orchestrator]') : new DocumentLabels([]);
  }

  /** The labels of the case of a page or row not yet prepared for (a measure asked before `prepare`). */
  private labelsOf(docId: unknown): DocumentLabels {
    if (this.labels) return this.labels;
    const owner = typeof docId === 'string' ? this.deps.db.getDocumentOwner(docId) : undefined;
    this.labels = this.readLabels(owner?.case_id);
    return this.labels;
  }

  private setting(docId: unknown): ExcerptSetting {
    const labels = this.labelsOf(docId);
    return { label: (id, page) => labels.label(id, page), terms: this.terms };
  }

  pageCost(page: CasePageText, hit: RankedPage): number {
    return excerptBlock({ page, hit }, this.paragraphs, this.setting(page.doc_id)).length;
  }

  rowCost(table: ContextTable, row: ClinicalRowWithPage): number {
    return formatRecord(table, row, this.setting(row.doc_id).label).length + 8;
  }

  /** The answer fields (`generateComprehensiveAnswer` of the road). */
  async generate(request: AnswerRequest): Promise<AnswerFields> {
    const { question, metadata, reranked, caseId, options } = request;
    if (!this.labels) this.prepare(question, caseId);
    const shownPages = pagesToShow(reranked.context, reranked.topK);
    // The legend of the documents' labels heads the context once; the measures above leave it out.
    const setting = { ...this.setting(null), legend: this.labelsOf(null).legend() };
    const contextText = buildRichContext(reranked.context, shownPages, this.paragraphs, setting);
    const coverage = contextCoverage(reranked.context, reranked.pageCount);

    const key = options.useOpenAI ? this.deps.db.getProviderCredential(OPENAI_KEY_CREDENTIAL.provider, OPENAI_KEY_CREDENTIAL.type) : null;
    let answer: string;
    let usage: TokenUsageRecord | undefined;
    let cutOff = false;
    let fallbackReason: string | undefined;
    if (key) ({ answer, usage, cutOff } = await this.generateWithChatGPT(question, contextText, metadata, key, options.model));
    else ({ answer, cutOff, fallbackReason } = await this.generateWithLocalLLM(question, contextText, metadata, reranked.context, caseId));

    const { citations, chunkIds } = this.extractCitations(answer, shownPages, reranked.context, caseId);
    const fields: AnswerFields = { answer, citations, chunkIds, ...coverage };
    if (this.pagesNotFound.length > 0) fields.pagesNotFound = this.pagesNotFound;
    if (usage) fields.usage = usage;
    if (cutOff) fields.cutOff = true;
    if (fallbackReason) fields.fallbackReason = fallbackReason;
    return fields;
  }

  /** The user's own chat-completions service; its failure ends the question. */
  async generateWithChatGPT(
    question: string,
    contextText: string,
    metadata: CaseMetadata,
    key: string,
    model: string,
  ): Promise<{ answer: string; usage?: TokenUsageRecord; cutOff: boolean }> {
    const reply = await this.deps.chatClient(key)({
      model,
      temperature: 0.2,
      maxTokens: 4000,
      messages: [
        { role: 'system', content: orchestratorSystemMessage() },
        { role: 'user', content: orchestratorUserMessage(question, contextText, metadata) },
      ],
    });
    const cutOff = reply.finishReason === 'length';
    if (cutOff) this.deps.logger.warn('[QA Orchestrator] The answer reached the output limit', { caseId: metadata.caseId, model });
    const answer = withoutCodeFence(reply.text);
    return reply.usage ? { answer, usage: reply.usage, cutOff } : { answer, cutOff };
  }

  /** The provider layer; when it fails, the summary of the case's rows without a model. */
  async generateWithLocalLLM(
    question: string,
    contextText: string,
    metadata: CaseMetadata,
    context: RetrievalContext,
    caseId: string,
  ): Promise<{ answer: string; cutOff: boolean; fallbackReason?: string }> {
    const prompt = orchestratorProviderPrompt(question, contextText, metadata);
    let cutOff = false;
    const onReply = (info: ModelReplyInfo) => {
      cutOff = info.finishReason === 'length';
    };
    try {
      const text = await this.deps.extractEntities(contextText, 1, () => prompt, 0, { caseId, operationType: ORCHESTRATOR_OPERATION }, null, onReply);
      if (typeof text !== 'string' || text.trim() === '') throw new Error('The model gave no answer');
      if (cutOff) this.deps.logger.warn('[QA Orchestrator] The answer reached the output limit', { caseId });
      return { answer: headedAnswer(text, PROVIDER_METHOD_NOTE), cutOff };
    } catch (error) {
      const message = messageOf(error);
      this.deps.logger.error('[QA Orchestrator] The model could not answer; showing the record summary', { caseId, error: message });
      const labels = this.labelsOf(null);
      return {
        answer: buildStructuredFallback(context, (id, page) => labels.label(id, page)),
        cutOff: false,
        fallbackReason: `${STRUCTURED_FALLBACK_REASON} ${message}`,
      };
    }
  }

  /**
   * The cited pages and paragraphs. Each marker resolves to the page shown
   * under its label (`page-identity`): a page of the case with the cited
   * number, read when the answer cites it. A cited page shown as an excerpt
   * keeps the paragraphs that hold a phrase of the answer; a page the model
   * was not shown keeps none (it read none of them). A marker that names pages of several documents
   * and none of them is an ambiguous citation with its candidates; one that
   * names no page of the case is dropped. Paragraph ids are kept with the
   * citation of their page, and only when that page of that document has
   * the paragraph.
   */
  extractCitations(answer: string, shownPages: readonly ShownPage[], context: RetrievalContext, caseId: string): ResolvedCitations {
    const { logger } = this.deps;
    const labels = this.labels ?? this.readLabels(caseId);
    const phrases = answerPhrases(answer);
    const pagesById = new Map(context.page_texts.map((page) => [page.page_id, page]));
    const shownIds = new Set(shownPages.map(({ page }) => page.page_id));
    const rowPages = new Set<unknown>();
    for (const table of CONTEXT_TABLES) for (const row of context[table]) rowPages.add(row.page_id);

    // The pages of a cited number are read when the answer cites it: the context holds only the pages it sent.
    const numbered = new Map<number, CasePageText[]>();
    const pagesNumbered = (pageNumber: number): PageCandidate[] => {
      let pages = numbered.get(pageNumber);
      if (pages === undefined) {
        try {
          pages = this.deps.db.getCasePagesByNumber(caseId, pageNumber).filter((page) => page.doc_id !== null);
        } catch (error) {
          logger.warn('[QA Orchestrator] Cited page could not be read', { caseId, pageNumber, error: messageOf(error) });
          pages = [];
        }
        numbered.set(pageNumber, pages);
        for (const page of pages) if (!pagesById.has(page.page_id)) pagesById.set(page.page_id, page);
      }
      return pages.map((page) => ({ docId: page.doc_id!, pageId: page.page_id, documentPath: page.document_path, pageNumber }));
    };
    const found = resolveAnswerPages(answer, labels, pagesNumbered, (page) => shownIds.has(page.pageId) || rowPages.has(page.pageId));
    for (const key of found.missing) logger.warn('[QA Orchestrator] Cited page is not a page of the case; citation dropped', { caseId, page: key });

    const resolved: Resolution[] = found.pages.map(({ page: candidate, cites }) => {
      const page = pagesById.get(candidate.pageId)!;
      const citation: AnswerCitation = { ...this.citationOf(candidate.pageNumber, page), ...identityOf(candidate, labels, cites) };
      if (shownIds.has(page.page_id)) return { citation, page, matched: this.smartMatchChunks(phrases, page) };
      // A page only a row stood on, or one the model was never shown: the model read none of its paragraphs.
      return { citation: rowPages.has(page.page_id) ? { ...citation, hasChunks: false } : citation, page, matched: [] };
    });

    const chunkIds: string[] = [];
    const keep = (citation: AnswerCitation, id: string) => {
      if (!citation.chunkIds.includes(id)) citation.chunkIds.push(id);
      if (!chunkIds.includes(id)) chunkIds.push(id);
    };
    for (const id of paragraphMarkerIds(answer)) {
      const pageNumber = pageOfParagraphId(id);
      const holders = resolved.filter(
        ({ page, citation }) =>
          citation.pageNumber === pageNumber && this.paragraphs.ofPage(page!)?.some((paragraph) => paragraph.id?.toLowerCase() === id),
      );
      for (const holder of holders) keep(holder.citation, id);
      if (holders.length === 0)
        logger.warn('[QA Orchestrator] Cited paragraph is on no cited page of its document; dropped', { caseId, chunkId: id });
    }
    for (const { citation, matched } of resolved) for (const id of matched) keep(citation, id);

    const ambiguous = found.ambiguous.map((entry) => ambiguousCitation(entry, labels));
    for (const entry of found.ambiguous) {
      logger.warn('[QA Orchestrator] Cited page number is a page of several documents and the marker names none', {
        caseId,
        page: entry.key,
        candidates: entry.candidates.length,
      });
    }
    const citations = sortCitations([...resolved.map(({ citation }) => citation), ...ambiguous]);
    if (found.missing.length > 0) this.pagesNotFound = [...found.missing];
    logger.info('[QA Orchestrator] Citations resolved', {
      citations: citations.length,
      ambiguous: ambiguous.length,
      chunkIds: chunkIds.length,
      ids: chunkIds.slice(0, 20),
      withAnalysis: citations.filter((citation) => citation.hasChunks).length,
    });
    return { citations, chunkIds: chunkIds.length > 0 ? chunkIds : null };
  }

  private citationOf(pageNumber: number, page: CasePageText): AnswerCitation {
    return {
      pageNumber,
      docId: page.doc_id,
      pageId: page.page_id,
      documentPath: page.document_path,
      hasChunks: this.paragraphs.hasChunks(page),
      chunkIds: [],
    };
  }

  /** The paragraphs of the cited page (never of its document's other pages) that hold a phrase of the answer. */
  smartMatchChunks(phrases: readonly string[], page: CasePageText): string[] {
    return matchParagraphs(phrases, this.paragraphs.ofPage(page) ?? []);
  }

  /** True when the page's document has a stored analysis result with at least one paragraph. */
  pageHasChunks(page: CasePageText): boolean {
    return this.paragraphs.hasChunks(page);
  }
}
