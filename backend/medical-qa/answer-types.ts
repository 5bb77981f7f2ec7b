import type { CasePageText, ClinicalRowWithPage } from '../database/families/question-answering.js';
import type { SearchHit } from './vector-search.js';
import { tablesInOrder, type ClinicalTableName } from '../../window-bridge/clinical-tables.js';

/** The ten clinical tables a question reads, in the order of the context. */
export const CONTEXT_TABLES: readonly ClinicalTableName[] = tablesInOrder('contextOrder');

export type ContextTable = ClinicalTableName;

/** Options of one question; an option not given takes its default, a given one is used unchanged. */
export interface OrchestratorOptions {
  /** Whether the chat-completions service may answer. */
  useOpenAI: boolean;
  /** The model asked on the chat-completions service. */
  model: string;
  /** How many reranked pages go on to the context. */
  reRankTopK: number;
  /** Carried; the retrieval makes one vector pass, three when the question has rewordings. */
  maxPassesVector: number;
  /** Carried; the retrieval reads every row. */
  maxRecordsPerPass: number;
  /** Carried; every vector pass uses the threshold 0.0. */
  minSimilarityThreshold: number;
  /** Carried; all ten tables are always read. */
  enableDeepSearch: boolean;
  /** The bound of the context sent to the model, in estimated tokens. */
  contextTokenBudget: number;
}

export interface CaseMetadata {
  caseId: string;
  patientName: string;
  claimNumber: string;
  accidentDate: string;
}

export interface VectorResult {
  /** One hit per page, best first. */
  results: SearchHit[];
  passesCompleted: number;
  totalPages: number;
  queryEmbedding: Float32Array;
}

/** The ten clinical lists, then every page of the case. */
export type RetrievalContext = { [T in ContextTable]: ClinicalRowWithPage[] } & { page_texts: CasePageText[] };

export interface StructuredRetrieval {
  context: RetrievalContext;
  /** Rows read plus pages. */
  totalRecords: number;
  /** Rows the ten tables hold for the case. */
  totalInDatabase: number;
}

export interface RankedPage extends SearchHit {
  rerankedScore: number;
}

export interface RerankedResult extends StructuredRetrieval {
  rankedPages: RankedPage[];
  topK: RankedPage[];
}

/** What the context bound let through. */
export interface ContextBudgetReport {
  maxTokens: number;
  /** Estimated tokens of the pages and rows let through. */
  usedTokens: number;
  pagesIncluded: number;
  pagesLeftOut: number;
  rowsIncluded: number;
  rowsLeftOut: number;
}

/**
 * The reranked result as the answer is written from it: `topK` holds the
 * context pages and the ten lists the rows that fit the bound, best-ranked
 * first; `page_texts` is every page of the case, for resolving citations.
 */
export interface BudgetedRetrieval extends RerankedResult {
  budget: ContextBudgetReport;
  /** The case's pages, where `page_texts` holds only the pages sent. */
  pageCount?: number;
}

/** One cited page. `docId`, `pageId` and `documentPath` are null together when the page is not resolved. */
export interface AnswerCitation {
  pageNumber: number;
  docId: string | null;
  pageId: string | null;
  documentPath: string | null;
  hasChunks: boolean;
  /**
   * The cited paragraphs of this page of this document (paragraph ids name
   * a paragraph within one document only), for its citation boxes.
   */
  chunkIds: string[];
  /** The label the page was shown under ("D2 P9", or "P9" in a case of one document). */
  label?: string;
  /** The file name of the page's document; null when not resolved. */
  documentName?: string | null;
  /** The marker keys of the answer that name this page ("D2 P9", "P9"): how the window finds a marker's citation. */
  cites?: string[];
  /** The marker names a page number that several documents have and names none of them: no page is chosen. */
  ambiguous?: true;
  /** The pages an ambiguous marker may mean. */
  candidates?: CandidatePage[];
}

/** A page an ambiguous marker may mean. */
export interface CandidatePage {
  docId: string;
  pageId: string;
  documentPath: string | null;
  documentName: string | null;
  label: string;
}

export interface TokenUsageRecord {
  prompt_tokens: number;
  completion_tokens: number;
  total_tokens: number;
}

/** What the answer writer gives back. */
export interface AnswerFields {
  answer: string;
  citations: AnswerCitation[];
  chunkIds: string[] | null;
  tablesSearched: string[];
  recordCount: number;
  /** Only when the chat-completions service answered. */
  usage?: TokenUsageRecord;
  /** The model stopped at its output limit: the end of the answer is missing. */
  cutOff?: true;
  /** Why the answer is not the model's (the summary of the case's rows when no model could answer). */
  fallbackReason?: string;
  /** The answer's page markers that name no page of the case ("D2 P999"), as written. */
  pagesNotFound?: string[];
}

export interface AnswerStats {
  totalRecordsInDB: number;
  totalRecordsConsidered: number;
  vectorPassesMade: number;
  timeTaken: number;
  /** Rows sent to the model of the rows the case holds: "sent/held (p%)". */
  coverage: string;
  /** Pages embedded for this question. */
  pagesEmbedded: number;
  /** Pages without a vector that have no text to embed. */
  pagesWithoutText: number;
  /** Pages that could not be embedded, with the reason; they are searched by the next question. */
  failedPages: { pageId: string; error: string }[];
  contextBudget: ContextBudgetReport;
}

export interface MedicalAnswer extends AnswerFields {
  success: true;
  method: 'multi_pass_orchestrator';
  stats: AnswerStats;
  metadata: CaseMetadata;
  /** Said when the question searched only part of the case (its pages are still being embedded). */
  searchNotice?: string;
}

/** The three failure forms of a question. */
export type FailedMedicalAnswer =
  { success: false; error: string; answer: string } | { success: false; error: string; answer: string; citations: AnswerCitation[]; method: 'error' };

/** The answer of the path that needs no embedding model, in the question reply's form. */
export interface FallbackAnswer {
  success: boolean;
  answer: string;
  method: string;
  [field: string]: unknown;
}

export type QuestionReply = MedicalAnswer | FailedMedicalAnswer | FallbackAnswer;

/** Question progress, as pushed to the window that asked. */
export interface QuestionProgress {
  stage: string;
  message: string;
  progress: number;
}

/** What the answer writer is given. */
export interface AnswerRequest {
  question: string;
  metadata: CaseMetadata;
  reranked: BudgetedRetrieval;
  caseId: string;
  options: Readonly<OrchestratorOptions>;
}

/**
 * Writes the answer from the retrieval: builds the context text, asks the
 * model and resolves the citations. Its optional measures tell the context
 * bound how many characters a page or a row takes in its context text.
 */
export interface AnswerGenerator {
  generate(request: AnswerRequest): Promise<AnswerFields>;
  /** Of `topK`, how many leading entries the context shows (those without text are dropped, not replaced). */
  readonly contextPageLimit?: number;
  /** Told the question and its case before any measure is asked. */
  prepare?(question: string, caseId: string): void;
  pageCost?(page: CasePageText, hit: RankedPage): number;
  rowCost?(table: ContextTable, row: ClinicalRowWithPage): number;
}

/** Answers a question without the embedding model (by keywords over the case's rows). */
export type FallbackAnswerFn = (request: { caseId: string; question: string; reason: string }) => Promise<FallbackAnswer>;
