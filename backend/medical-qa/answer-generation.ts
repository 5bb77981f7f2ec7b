/**
 * Writes the answer of the multi-pass question road from its bounded
 * retrieval: the context text, the model call (the user's own
 * chat-completions key when one is stored, else the provider layer, else a
 * summary of the rows without a model) and the citations, each resolved to
 * a page of one document of the case.
 */
import type { CasePageText, ClinicalRowWithPage } from '../database/families/question-answering.js';
import type { MedicalClaimsDatabase } from '../database/medical-claims-database.js';
import { messageOf } from '../../common/error-message.js';
import type { ExtractEntitiesFn, ModelReplyInfo } from '../llm/extraction-types.js';
import { answerPhrases, matchParagraphs, pageMarkerNumbers, pageOfParagraphId, paragraphMarkerIds } from './answer-citations.js';
import {
  ParagraphReader,
  buildRichContext,
  buildStructuredFallback,
  contextCoverage,
  excerptBlock,
  formatRecord,
  headedAnswer,
  pagesToShow,
  type ShownPage,
} from './answer-context.js';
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

export type AnswerDatabase = Pick<
  MedicalClaimsDatabase,
  'getProviderCredential' | 'getCasePageByNumber' | 'documentHasPageBoxes' | 'getDocumentAnalysisText'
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
 * the question's context measures, its context text and its citations.
 */
export class ComprehensiveAnswerGenerator implements AnswerGenerator {
  readonly contextPageLimit = DEFAULT_CONTEXT_PAGE_LIMIT;
  private readonly paragraphs: ParagraphReader;

  constructor(private readonly deps: AnswerGenerationDeps) {
    this.paragraphs = new ParagraphReader(deps.db, deps.logger);
  }

  pageCost(page: CasePageText, hit: RankedPage): number {
    return excerptBlock({ page, hit }, this.paragraphs).length;
  }

  rowCost(table: ContextTable, row: ClinicalRowWithPage): number {
    return formatRecord(table, row).length + 8;
  }

  /** The answer fields (`generateComprehensiveAnswer` of the road). */
  async generate(request: AnswerRequest): Promise<AnswerFields> {
    const { question, metadata, reranked, caseId, options } = request;
    const shownPages = pagesToShow(reranked.context, reranked.topK);
    const contextText = buildRichContext(reranked.context, shownPages, this.paragraphs);
    const coverage = contextCoverage(reranked.context);

    const key = options.useOpenAI ? this.deps.db.getProviderCredential(OPENAI_KEY_CREDENTIAL.provider, OPENAI_KEY_CREDENTIAL.type) : null;
    let answer: string;
    let usage: TokenUsageRecord | undefined;
    let cutOff = false;
    if (key) ({ answer, usage, cutOff } = await this.generateWithChatGPT(question, contextText, metadata, key, options.model));
    else ({ answer, cutOff } = await this.generateWithLocalLLM(question, contextText, metadata, reranked.context, caseId));

    const { citations, chunkIds } = this.extractCitations(answer, shownPages, reranked.context, caseId);
    const fields: AnswerFields = { answer, citations, chunkIds, ...coverage };
    if (usage) fields.usage = usage;
    if (cutOff) fields.cutOff = true;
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
    return reply.usage ? { answer: reply.text, usage: reply.usage, cutOff } : { answer: reply.text, cutOff };
  }

  /** The provider layer; when it fails, the summary of the case's rows without a model. */
  async generateWithLocalLLM(
    question: string,
    contextText: string,
    metadata: CaseMetadata,
    context: RetrievalContext,
    caseId: string,
  ): Promise<{ answer: string; cutOff: boolean }> {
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
      this.deps.logger.error('[QA Orchestrator] The model could not answer; showing the record summary', { caseId, error: messageOf(error) });
      return { answer: buildStructuredFallback(context), cutOff: false };
    }
  }

  /**
   * The cited pages and paragraphs. Each page number resolves to the first
   * of: a page excerpt of the context, a clinical row of the context, the
   * case's documents; a number that is no page of the case is dropped.
   * Paragraph ids are kept with the citation of their page, and only when
   * that page of that document has the paragraph.
   */
  extractCitations(answer: string, shownPages: readonly ShownPage[], context: RetrievalContext, caseId: string): ResolvedCitations {
    const { logger } = this.deps;
    const phrases = answerPhrases(answer);
    const resolved = new Map<number, Resolution>();
    const pagesById = new Map(context.page_texts.map((page) => [page.page_id, page]));

    for (const pageNumber of pageMarkerNumbers(answer)) {
      const resolution = this.resolvePage(pageNumber, shownPages, context, pagesById, caseId, phrases);
      if (resolution) resolved.set(pageNumber, resolution);
      else logger.warn('[QA Orchestrator] Cited page is not a page of the case; citation dropped', { caseId, pageNumber });
    }

    const chunkIds: string[] = [];
    const keep = (citation: AnswerCitation, id: string) => {
      if (!citation.chunkIds.includes(id)) citation.chunkIds.push(id);
      if (!chunkIds.includes(id)) chunkIds.push(id);
    };
    for (const id of paragraphMarkerIds(answer)) {
      const resolution = resolved.get(pageOfParagraphId(id));
      const onPage = resolution?.page ? this.paragraphs.ofPage(resolution.page) : null;
      if (resolution && onPage?.some((paragraph) => paragraph.id?.toLowerCase() === id)) keep(resolution.citation, id);
      else logger.warn('[QA Orchestrator] Cited paragraph is on no cited page of its document; dropped', { caseId, chunkId: id });
    }
    for (const { citation, matched } of resolved.values()) for (const id of matched) keep(citation, id);

    const citations = [...resolved.values()].map(({ citation }) => citation).sort((a, b) => a.pageNumber - b.pageNumber);
    logger.info('[QA Orchestrator] Citations resolved', {
      citations: citations.length,
      chunkIds: chunkIds.length,
      ids: chunkIds.slice(0, 20),
      withAnalysis: citations.filter((citation) => citation.hasChunks).length,
    });
    return { citations, chunkIds: chunkIds.length > 0 ? chunkIds : null };
  }

  private resolvePage(
    pageNumber: number,
    shownPages: readonly ShownPage[],
    context: RetrievalContext,
    pagesById: ReadonlyMap<string, CasePageText>,
    caseId: string,
    phrases: readonly string[],
  ): Resolution | null {
    const excerpt = shownPages.find(({ page }) => page.page_number === pageNumber);
    if (excerpt) {
      const { page } = excerpt;
      return { citation: this.citationOf(pageNumber, page), page, matched: this.smartMatchChunks(phrases, page) };
    }

    for (const table of CONTEXT_TABLES) {
      const row = context[table].find((candidate) => candidate.page_number !== null && Number(candidate.page_number) === pageNumber);
      if (!row) continue;
      const pageId = typeof row.page_id === 'string' ? row.page_id : null;
      return {
        citation: {
          pageNumber,
          docId: typeof row.doc_id === 'string' ? row.doc_id : null,
          pageId,
          documentPath: row.document_path ?? null,
          hasChunks: false,
          chunkIds: [],
        },
        page: pageId ? (pagesById.get(pageId) ?? null) : null,
        matched: [],
      };
    }

    let page: CasePageText | undefined;
    try {
      page = this.deps.db.getCasePageByNumber(caseId, pageNumber);
    } catch (error) {
      this.deps.logger.warn('[QA Orchestrator] Cited page could not be read', { caseId, pageNumber, error: messageOf(error) });
      return {
        citation: { pageNumber, docId: null, pageId: null, documentPath: null, hasChunks: false, chunkIds: [] },
        page: null,
        matched: [],
      };
    }
    if (!page) return null;
    const onPage = this.paragraphs.ofPage(page) ?? [];
    return {
      citation: this.citationOf(pageNumber, page),
      page,
      matched: onPage.map((paragraph) => paragraph.id).filter((id): id is string => id !== null),
    };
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
