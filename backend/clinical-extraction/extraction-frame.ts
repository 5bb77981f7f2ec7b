/**
 * The one segment loop behind every clinical extraction request, for one
 * table and for all tables at once: load the document and its pages, divide
 * it into segments and the segments into parts that fit the prompt budget,
 * send the parts to the model a few at once, read each JSON answer (the whole
 * items of one cut off at the output limit, the rest asked again) and hand
 * it to the request's storing, part after part in page order.
 *
 * A part whose answer cannot be read is logged and named in the reply with
 * its error; the request can name such parts (`segmentIds`) to run only
 * those again. A row equal to one stored before is not stored twice. The
 * request fails only when no part sent to the model gave a readable answer,
 * or on a failure outside the per-item step.
 */
import { MAX_IDS_PER_REQUEST, tooManyIds } from '../../common/input-bounds.js';
import { DATABASE_CLOSED, type ExtractionRunStore, type OpenDatabase } from '../database/family-stores.js';
import type { ExtractionPageIndexRow } from '../database/families/extraction-runs.js';
import type { DatabaseHost } from '../database/table-family.js';
import type { Logger } from '../base/logger.js';
import type { ExtractEntitiesFn } from '../llm/extraction-types.js';
import { modelConcurrency } from '../llm/concurrency.js';
import type { DocumentContext, PageWithMetadata } from '../prompts-clinical/context-frame.js';
import { normalizeVerticalId } from '../verticals/verticals-config.js';
import { messageOf } from '../../common/error-message.js';
import type { AnalysisResultLike } from './citations.js';
import { PageParagraphs } from './page-paragraphs.js';
import type { ChunkWarning, DocumentRow, PageRow } from './context-records.js';
import {
  answerBounds,
  askModel,
  failureReasonOf,
  logUnansweredRange,
  rangeError,
  runParts,
  tooLongError,
  type AnswerBounds,
  type FailureReason,
  type PlannedPart,
  type RangeAnswer,
} from './segment-runner.js';
import { outputTokenCeiling } from '../llm/provider-facade.js';
import { createPacer, nextTurn, type Pacer } from '../base/event-loop.js';
import {
  buildPart,
  CHARS_PER_TOKEN,
  cutPagePart,
  documentSegments,
  pagesBetween,
  promptBudgetTokens,
  splitSegment,
  type ExtractionSegment,
  type PartPromptBuilder,
  type PartRange,
  type SegmentPart,
} from './segments.js';
import { isRecord, type ModelJsonResult } from '../llm/model-json.js';

export type ExtractionLogger = Pick<Logger, 'info' | 'warn' | 'error'>;

/** One progress record pushed to the window while a request runs. */
export interface ExtractionProgress {
  stage: 'extraction';
  message: string;
  /** 0-100: the share of the request's segments done. */
  progress: number;
}

export type ExtractionProgressSender = (progress: ExtractionProgress) => void;

export interface ExtractionServices {
  db: ExtractionRunStore & OpenDatabase & DatabaseHost;
  logger: ExtractionLogger;
  extractEntities: ExtractEntitiesFn;
  /** Model calls in flight at once; the configured setting by default. */
  concurrency?: number;
  /** The prompt budget in estimated tokens; the configured setting by default. */
  budgetTokens?: number;
  /** Where progress goes; nowhere by default. */
  progress?: ExtractionProgressSender;
  /** The answer keys of every table, so that one table's reader can refuse another table's list; none by default. */
  answerKeys?: readonly string[];
  /**
   * The output-token limit that bounds one answer (`answerBounds`): an answer
   * longer or with more items than a model can write within it fails its
   * segment. The provider layer's limit for the request's calls by default.
   */
  outputTokens?: number;
}

/** The bounds of one answer of a request whose calls are counted as `operationType`. */
export function requestAnswerBounds(services: Pick<ExtractionServices, 'outputTokens'>, operationType: string): AnswerBounds {
  return answerBounds(services.outputTokens ?? outputTokenCeiling({ operationType }));
}

export interface ExtractionRequest {
  caseId: string;
  docId: string;
  /** Run only these segments (ids from an earlier reply's `failedSegments`); all of them when absent. */
  segmentIds?: string[];
}

export interface FailedSegment {
  segmentId: string;
  /** The messages of the failed ranges, for the log. */
  error: string;
  /** Why it failed, in a word the window turns into text. */
  reason?: FailureReason;
  /** The pages the part covers. */
  startPage?: number;
  endPage?: number;
}

/** A failed part as a reply names it: its id, pages, messages and the reason of its first failed range. */
export function failedPart(
  part: PartRange & { segmentId: string },
  failures: ReadonlyArray<{ error: string; reason: FailureReason }>,
): FailedSegment {
  return {
    segmentId: part.segmentId,
    error: failures.map((f) => f.error).join('; '),
    reason: failures[0]?.reason ?? 'unreadable',
    startPage: part.startPage,
    endPage: part.endPage,
  };
}

/**
 * What the log keeps of an answer's item: how many fields and characters it
 * has, never its text (a patient's diagnoses, complaints and treatments).
 */
export function itemShape(item: unknown): { fields: number; length: number } {
  const fields = isRecord(item) ? Object.keys(item).length : 0;
  let length = 0;
  try {
    length = JSON.stringify(item)?.length ?? 0;
  } catch {
    // a value JSON cannot write (a cycle) has no length to tell
  }
  return { fields, length };
}

/**
 * The pacer of storing an answer's items: each turn lets other requests in (`pace`), and once
 * quitting has closed the database between two turns it throws, so the rest of the answer is
 * not stored.
 */
export function storingPacer(db: OpenDatabase, pace: Pacer = createPacer()): Pacer {
  return async () => {
    await pace();
    if (!db.isOpen) throw new Error(DATABASE_CLOSED);
  };
}

/** The refusal of a request's segment ids that are not a list of texts. */
export const SEGMENT_IDS_WRONG = 'segmentIds must be a list of segment ids';

/** The request's segment ids: undefined for all segments; a list of texts otherwise. */
export function requestedSegmentIds(request: { segmentIds?: unknown } | null | undefined): string[] | undefined {
  const ids = request?.segmentIds;
  if (ids === undefined || ids === null) return undefined;
  if (!Array.isArray(ids) || ids.some((id) => typeof id !== 'string')) throw new Error(SEGMENT_IDS_WRONG);
  if (ids.length > MAX_IDS_PER_REQUEST) throw new Error(tooManyIds('segmentIds', ids.length));
  return ids as string[];
}

/**
 * The parts a request runs: all of them, or those the request names. A name
 * may also be a segment's own id when that segment is sent in several parts.
 * Names that match no part are listed as failed.
 */
export function selectParts<P extends PartRange & { segment: ExtractionSegment }>(
  parts: readonly P[],
  segmentIds: string[] | undefined,
  failed: FailedSegment[],
): P[] {
  if (!segmentIds) return [...parts];
  const named = (part: P, id: string) => part.segmentId === id || part.segment.segment_id === id;
  for (const id of segmentIds) {
    if (!parts.some((part) => named(part, id))) failed.push({ segmentId: id, error: 'No segment of this document has this id', reason: 'not-found' });
  }
  return parts.filter((part) => segmentIds.some((id) => named(part, id)));
}

/** The error of a request none of whose parts gave a readable answer. */
export function noReadableAnswer(failed: readonly FailedSegment[]): Error & { failedSegments: FailedSegment[] } {
  const errors = [...new Set(failed.map((f) => f.error))];
  const message =
    errors.length === 1
      ? errors[0]
      : `The model's answer could not be read for any segment (${failed.map((f) => `${f.segmentId}: ${f.error}`).join('; ')})`;
  return Object.assign(new Error(message), { failedSegments: [...failed] });
}

/** A progress sender that reports "<label>: N of M segments done". */
export function segmentProgress(send: ExtractionProgressSender | undefined, label: string) {
  return (done: number, total: number) =>
    send?.({
      stage: 'extraction',
      message: `Extracting ${label}: ${done} of ${total} segments done`,
      progress: total === 0 ? 100 : Math.round((done / total) * 100),
    });
}

/**
 * The paragraphs citation matching searches, read from the pages' boxes a
 * page at a time (`over` the rows at hand, any other page read by itself);
 * the document's stored layout result is read (once) only for a document
 * whose pages have no boxes.
 */
export function documentParagraphs(
  db: Pick<ExtractionRunStore, 'getDocumentAnalysisText'>,
  docId: string,
  pages: ExtractionPages,
  logger: ExtractionLogger,
  onChunkError: ChunkWarning = (pageId, error) => logger.warn('Failed to parse DI bounding box', { pageId, error }),
): PageParagraphs {
  return new PageParagraphs(
    [],
    () => {
      const stored = db.getDocumentAnalysisText(docId);
      if (!stored) return null;
      try {
        return JSON.parse(stored) as AnalysisResultLike;
      } catch (error) {
        logger.warn('Could not load DI data for chunk matching', { error: messageOf(error) });
        return null;
      }
    },
    onChunkError,
    pages.index.some((page) => page.has_boxes === 1),
    (pageNumber) => pages.boxesOf(pageNumber),
  );
}

/** How many page rows one read of an extraction takes before other requests get a turn. */
export const PAGE_READ_BATCH = 500;

type PageReads = Pick<
  ExtractionRunStore,
  'getExtractionPageBatch' | 'getExtractionPageIndex' | 'getExtractionPagesBetween' | 'getExtractionPageBoxes'
>;

/**
 * The document's pages as `getExtractionPages` answers them (those numbered
 * `range.startPage` to `range.endPage`, or all), read a batch at a time,
 * other requests getting their turn between two batches: a long run of pages
 * never holds the back end for the whole of its read.
 */
export async function readExtractionPages(
  db: Pick<ExtractionRunStore, 'getExtractionPageBatch'>,
  docId: string,
  batch = PAGE_READ_BATCH,
  range: { startPage: number; endPage: number } = { startPage: -Infinity, endPage: Infinity },
): Promise<PageRow[]> {
  const pages: PageRow[] = [];
  let after: { page_number: number; rowid: number } = { page_number: range.startPage, rowid: -Infinity };
  for (;;) {
    // The turn comes before each batch, the first one too: the caller's own work before the read is not added to it.
    await nextTurn();
    const rows = db.getExtractionPageBatch(docId, after, batch, range.endPage);
    for (const { rowid: _rowid, ...row } of rows) pages.push(row);
    if (rows.length < batch) return pages;
    const last = rows[rows.length - 1];
    after = { page_number: last.page_number, rowid: last.rowid };
  }
}

/**
 * The pages of the document an extraction request runs over, read as they
 * are needed: the request holds every page's id, number and type (what its
 * segments are planned and its rows placed by), and a page's text and boxes
 * only while a part of its pages is planned, sent or stored. `onlyPageId`
 * narrows the document to one of its pages.
 */
export class ExtractionPages {
  private constructor(
    private readonly db: PageReads,
    private readonly docId: string,
    readonly index: readonly ExtractionPageIndexRow[],
    private readonly onlyPageId: string | undefined,
  ) {}

  static open(db: PageReads, docId: string, onlyPageId?: string): ExtractionPages {
    const index = db.getExtractionPageIndex(docId);
    return new ExtractionPages(db, docId, onlyPageId === undefined ? index : index.filter((page) => page.page_id === onlyPageId), onlyPageId);
  }

  private kept<T extends { page_id: string }>(rows: T[]): T[] {
    return this.onlyPageId === undefined ? rows : rows.filter((row) => row.page_id === this.onlyPageId);
  }

  /** The pages numbered `startPage` to `endPage`, every column, read a batch at a time. */
  async between(startPage: number, endPage: number): Promise<PageRow[]> {
    return this.kept(await readExtractionPages(this.db, this.docId, PAGE_READ_BATCH, { startPage, endPage }));
  }

  /** The pages numbered `startPage` to `endPage`, every column, in one read: for the few pages of one part. */
  rowsOf(startPage: number, endPage: number): PageRow[] {
    return this.kept(this.db.getExtractionPagesBetween(this.docId, startPage, endPage));
  }

  /** The boxes of the first page with this number. */
  boxesOf(pageNumber: number): { page_id: string; page_number: number; di_bounding_box: string | null } | undefined {
    const row = this.db.getExtractionPageBoxes(this.docId, pageNumber);
    return row && (this.onlyPageId === undefined || row.page_id === this.onlyPageId) ? row : undefined;
  }
}

/** A part as a request plans it: its segment, range and pages by id; its page records and prompt are made as it is sent. */
export interface PlannedSegmentPart extends PartRange {
  segment: ExtractionSegment;
  pageIds: readonly string[];
  whole?: true;
  cut?: true;
}

const QUIET: Pick<Logger, 'info' | 'warn'> = { info: () => {}, warn: () => {} };

/**
 * The parts of every segment of the document, in page order: planned a
 * segment at a time (its pages read, measured against the prompt budget and
 * let go), each part's page records and prompt made again only when it is
 * sent (`prepare`), so a long file's prompts are never all held at once.
 * Other requests get their turn while a long file's parts are planned
 * (`pace`, between pages and segments).
 */
export async function documentParts(options: {
  db: ExtractionRunStore;
  document: DocumentRow;
  pages: ExtractionPages;
  logger: ExtractionLogger;
  budgetTokens: number;
  pageRecord: (page: PageRow, segment: ExtractionSegment, onChunkError: ChunkWarning) => PageWithMetadata;
  prompt: (segment: ExtractionSegment, range: PartRange, pages: readonly PageWithMetadata[], segmentCount: number) => string;
  pace?: Pacer;
}): Promise<{
  segments: ExtractionSegment[];
  parts: PlannedSegmentPart[];
  builders: Map<ExtractionSegment, PartPromptBuilder>;
  prepare: (part: PlannedSegmentPart) => SegmentPart;
}> {
  const { db, document, pages, logger, budgetTokens } = options;
  const pace = options.pace ?? createPacer();
  const warnChunk: ChunkWarning = (pageId, error) => logger.warn('Failed to parse DI bounding box', { pageId, error });
  const segments = documentSegments(
    document,
    db.getStoredSegmentRows(document.doc_id),
    pages.index.map((page) => page.page_number),
    logger,
  );
  logger.info('Using document boundary segments as-is', {
    totalSegments: segments.length,
    segments: segments.map((s) => `${s.segment_id}: Pages ${s.startPage}-${s.endPage} (${s.pageCount} pages, ${s.documentType})`),
  });
  // Planning the segments of a long file and reading its page index are each a turn of their own.
  await nextTurn();
  const parts: PlannedSegmentPart[] = [];
  const builders = new Map<ExtractionSegment, PartPromptBuilder>();
  for (const segment of segments) {
    if (pagesBetween(pages.index, segment.startPage, segment.endPage).length === 0) {
      logger.warn(`No pages found for segment ${segment.segment_id}`);
      continue;
    }
    const segmentPages = await pages.between(segment.startPage, segment.endPage);
    const build: PartPromptBuilder = (range, records) => options.prompt(segment, range, records, segments.length);
    builders.set(segment, build);
    const records: PageWithMetadata[] = [];
    const ids = new Map<PageWithMetadata, string>();
    for (const page of segmentPages) {
      const record = options.pageRecord(page, segment, warnChunk);
      records.push(record);
      ids.set(record, page.page_id);
      await pace();
    }
    for (const part of splitSegment(segment, records, budgetTokens, build, logger)) {
      // A cut page's record is a shortened copy: its id is that of the part's one page.
      const pageIds = part.cut ? [ids.get(records.find((r) => r.pageNumber === part.startPage)!)!] : part.pages.map((record) => ids.get(record)!);
      parts.push({
        segmentId: part.segmentId,
        startPage: part.startPage,
        endPage: part.endPage,
        segment,
        pageIds,
        ...(part.whole ? { whole: true as const } : {}),
        ...(part.cut ? { cut: true as const } : {}),
      });
    }
    await pace();
  }

  const prepare = (plan: PlannedSegmentPart): SegmentPart => {
    const wanted = new Set(plan.pageIds);
    const rows = pages.rowsOf(plan.startPage, plan.endPage).filter((row) => wanted.has(row.page_id));
    if (rows.length === 0) throw new Error(`No pages found for segment ${plan.segmentId}`);
    const records = rows.map((row) => options.pageRecord(row, plan.segment, () => {}));
    const build = builders.get(plan.segment)!;
    if (plan.cut) return cutPagePart(plan.segment, records[0], budgetTokens * CHARS_PER_TOKEN, build, QUIET);
    return buildPart(plan.segment, records, build, plan.whole === true);
  };
  return { segments, parts, builders, prepare };
}

/** The segment as one part of it is described to the model. */
export function partSegment(segment: ExtractionSegment, range: PartRange, pageCount: number): ExtractionSegment {
  return { ...segment, segment_id: range.segmentId, startPage: range.startPage, endPage: range.endPage, pageCount };
}

/** A failure of one range of a part, before its pages are named (`rangeError`). */
export interface RangeFailure {
  error: string;
  reason: FailureReason;
}

/** The failure of an answer with more items than a model can write within its output limit; null when it has no more. */
export function tooManyItems(logger: ExtractionLogger, part: PlannedPart, count: number, bounds: AnswerBounds): RangeFailure | null {
  if (count <= bounds.maxItems) return null;
  logger.error(`Answer for segment ${part.segmentId} not stored: too many items`, { items: count, maxItems: bounds.maxItems });
  return { error: tooLongError('items', count, bounds), reason: 'too-long' };
}

/** A request of the segment loop: its case and document, and the segments it names (checked as the loop reads them). */
export interface SegmentRequest {
  caseId?: unknown;
  docId?: unknown;
  segmentIds?: unknown;
}

/** What the storing of one request's answers sees of its run. */
export interface StoringRun {
  db: ExtractionServices['db'];
  logger: ExtractionLogger;
  caseId: string;
  docId: string;
  document: DocumentRow;
  pages: ExtractionPages;
  /** The paragraphs citations are matched against. */
  paragraphs: PageParagraphs;
  bounds: AnswerBounds;
}

/** The figures of a run the reply is made of, besides what was stored. */
export interface SegmentRunTally {
  /** The parts the document is extracted in. */
  totalSegments: number;
  /** The parts this request ran and stored. */
  segmentCount: number;
  failedSegments: FailedSegment[];
  /** The run was stopped between parts: the parts not run yet. */
  remainingSegmentIds?: string[];
}

/** How one request stores its answers, part after part in page order, and what it answers at the end. */
export interface SegmentStoring<Reply> {
  /** Stores one readable answer of a range of a part; the range's failure when nothing of it could be stored. */
  storeAnswer(part: PlannedSegmentPart, answer: Extract<RangeAnswer, { kind: 'answer' }>): Promise<RangeFailure | null>;
  /** After a part's answers: the part's failures besides its ranges' (which do not count as a part without an answer). */
  endPart?(part: PlannedSegmentPart): RangeFailure[];
  /** The page a cut-off answer had reached; null to ask all its pages again. */
  lastPageOf(value: unknown): number | null;
  /** Once true, no further part is sent (a request that wants one answer has it). */
  stopped?: () => boolean;
  /** After the last part, before the run is judged. */
  afterParts?(): void;
  /** The rows stored so far. */
  storedCount(): number;
  reply(tally: SegmentRunTally): Reply | Promise<Reply>;
}

/** One extraction request's variant of the segment loop: one clinical table, or every table at once. */
export interface SegmentExtraction<Reply> {
  operationType: string;
  /** The request's name in progress messages. */
  progressLabel: string;
  /** The prompt is written for the case's vertical (else for workers' compensation). */
  usesVertical: boolean;
  /** Extract this page of the document alone. */
  pageId?: string;
  /** The paragraphs' unreadable boxes are not warned of again (their pages' prompts warned of them). */
  quietParagraphBoxes?: boolean;
  /** The reply of a document that is not extracted again; null to go ahead. */
  alreadyDone?(db: ExtractionServices['db'], logger: ExtractionLogger, docId: string, segmentIds: string[] | undefined): Reply | null;
  documentContext(document: DocumentRow, segment: ExtractionSegment, pageCount: number, segmentCount: number): DocumentContext;
  pageRecord(page: PageRow, segment: ExtractionSegment, onChunkError: ChunkWarning): PageWithMetadata;
  prompt(context: DocumentContext, pages: PageWithMetadata[], verticalId: string): string;
  /** Reads a whole answer's JSON; a record by default. */
  readAnswer?: (text: unknown) => ModelJsonResult<unknown>;
  /** Logs a range whose answer could not be read. */
  logUnreadable(logger: ExtractionLogger, part: PlannedSegmentPart, answer: Extract<RangeAnswer, { kind: 'unreadable' }>): void;
  /** Once true, parts not started yet are not sent; the parts in work are still stored. */
  paused?: () => boolean;
  storing(run: StoringRun): SegmentStoring<Reply>;
  /** Logs the failure of the whole request. */
  logFailure(logger: ExtractionLogger, request: SegmentRequest | null | undefined, message: string, error: unknown): void;
}

/** The case and document of a request whose fields were read where it came in. */
export function checkedRequestIds(request: SegmentRequest | null | undefined): { caseId: string; docId: string } {
  const { caseId, docId } = request ?? {};
  if (typeof caseId !== 'string' || typeof docId !== 'string') throw new Error('The request names no case or document');
  return { caseId, docId };
}

/** The failure reply of a request, naming its failed segments when it has them. */
export type SegmentFailureReply = { success: false; error: string; failedSegments?: FailedSegment[] };

/**
 * The one segment loop of the clinical extraction: reads the document and its
 * pages, plans its parts within the prompt budget, sends them a few at once
 * (cut-off and over-long answers asked again in halves), hands each part's
 * answers to the variant's storing in page order, and answers what the
 * variant makes of the run. `readIds` reads the request's case and document
 * (a failure fails the request as any other).
 */
export async function extractSegments<Reply>(
  variant: SegmentExtraction<Reply>,
  services: ExtractionServices,
  request: SegmentRequest | null | undefined,
  readIds: (request: SegmentRequest | null | undefined) => { caseId: string; docId: string },
): Promise<Reply | SegmentFailureReply> {
  const { db, logger } = services;
  try {
    const { caseId, docId } = readIds(request);
    // The request's start (its document noted as in work) and the reads of its document and pages are turns of their own.
    await nextTurn();
    const document = db.getExtractionDocument(docId);
    if (!document) throw new Error('Document not found');
    const segmentIds = requestedSegmentIds(request);

    // A retry of named segments goes ahead: a row already stored is not stored twice.
    const done = variant.alreadyDone?.(db, logger, docId, segmentIds);
    if (done) return done;

    await nextTurn();
    const pages = ExtractionPages.open(db, docId, variant.pageId);
    await nextTurn();
    if (variant.pageId && pages.index.length === 0) throw new Error('The page does not belong to this document');
    // Citations are matched against the paragraphs of the answer's own pages, read from their boxes.
    const paragraphs = documentParagraphs(db, docId, pages, logger, variant.quietParagraphBoxes ? () => {} : undefined);
    const verticalId = variant.usesVertical ? normalizeVerticalId(db.getCaseClaimType(caseId)) : 'workers_comp';
    const contextOf = (segment: ExtractionSegment, range: PartRange, records: readonly PageWithMetadata[], segmentCount: number) =>
      variant.documentContext(document, partSegment(segment, range, records.length), records.length, segmentCount);

    const { segments, parts, builders, prepare } = await documentParts({
      db,
      document,
      pages,
      logger,
      budgetTokens: services.budgetTokens ?? promptBudgetTokens(),
      pageRecord: (page, segment, onChunkError) => variant.pageRecord(page, segment, onChunkError),
      prompt: (segment, range, records, segmentCount) => variant.prompt(contextOf(segment, range, records, segmentCount), [...records], verticalId),
    });

    const failedSegments: FailedSegment[] = [];
    const selected = selectParts(parts, segmentIds, failedSegments);
    if (segmentIds && selected.length === 0) {
      throw Object.assign(new Error('None of the named segments belongs to this document'), { failedSegments });
    }

    const bounds = requestAnswerBounds(services, variant.operationType);
    const storing = variant.storing({ db, logger, caseId, docId, document, pages, paragraphs, bounds });
    let failedParts = 0;

    const commit = async (part: PlannedSegmentPart, answers: RangeAnswer[]) => {
      const failures: RangeFailure[] = [];
      for (const answer of answers) {
        if (answer.kind === 'answer') {
          const failure = await storing.storeAnswer(part, answer);
          if (failure !== null) failures.push({ error: rangeError(part, { ...answer, error: failure.error }), reason: failure.reason });
          continue;
        }
        if (answer.kind === 'unreadable') variant.logUnreadable(logger, part, answer);
        else logUnansweredRange(logger, part, answer);
        failures.push({ error: rangeError(part, answer), reason: failureReasonOf(answer) });
      }
      if (failures.length > 0) failedParts++;
      failures.push(...(storing.endPart?.(part) ?? []));
      if (failures.length > 0) failedSegments.push(failedPart(part, failures));
    };

    const segmentCount = await runParts({
      parts: selected,
      prepare,
      concurrency: services.concurrency ?? modelConcurrency(),
      ask: (part) => {
        logger.info(`Processing segment ${part.segmentId}`, { pages: `${part.startPage}-${part.endPage}`, type: part.segment.documentType });
        const documentContext = contextOf(part.segment, part, part.pages, segments.length);
        return askModel(services.extractEntities, JSON.stringify({ documentContext, pagesWithMetadata: part.pages }), part.prompt, {
          caseId,
          docId,
          segmentId: part.segmentId,
          operationType: variant.operationType,
        });
      },
      narrow: (part, narrowed) => buildPart(part.segment, narrowed, builders.get(part.segment)!),
      bounds,
      readAnswer: variant.readAnswer,
      lastPageOf: (value) => storing.lastPageOf(value),
      commit,
      stopped: storing.stopped,
      paused: variant.paused,
      onProgress: segmentProgress(services.progress, variant.progressLabel),
    });
    storing.afterParts?.();
    const remainingSegmentIds = segmentCount < selected.length ? selected.slice(segmentCount).map((part) => part.segmentId) : undefined;

    // Nothing stored and every part failed: the request failed, and says for which parts.
    if (segmentCount > 0 && failedParts === segmentCount && storing.storedCount() === 0) throw noReadableAnswer(failedSegments);
    return await storing.reply({
      totalSegments: parts.length,
      segmentCount,
      failedSegments,
      ...(remainingSegmentIds ? { remainingSegmentIds } : {}),
    });
  } catch (error) {
    const message = messageOf(error);
    variant.logFailure(logger, request, message, error);
    const failedSegments = (error as { failedSegments?: FailedSegment[] })?.failedSegments;
    return failedSegments ? { success: false, error: message, failedSegments } : { success: false, error: message };
  }
}
