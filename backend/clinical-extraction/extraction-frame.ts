/**
 * The one algorithm behind every per-table clinical extraction request:
 * load the document and its pages, divide it into segments and the segments
 * into parts that fit the prompt budget, send the parts to the model a few at
 * once, read each JSON answer (the whole items of one cut off at the output
 * limit, the rest asked again), keep the items that name a page of the
 * document and store one row per item with its citation ids, part after part
 * in page order.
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
import { autoMatchChunks } from './auto-match-chunks.js';
import type { AnalysisResultLike } from './citations.js';
import { PageParagraphs } from './page-paragraphs.js';
import {
  buildDocumentContext,
  buildPageWithMetadata,
  type ChunkWarning,
  type ContextKind,
  type DocumentRow,
  type PageFieldSet,
  type PageRow,
} from './context-records.js';
import type { AnswerItem, RowWriter } from './field-maps.js';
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
  type RangeAnswer,
} from './segment-runner.js';
import { outputTokenCeiling } from '../llm/provider-facade.js';
import { createPacer, type Pacer } from '../base/event-loop.js';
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
import { checkedCitationIds, itemPlacementPage, rowPage, segmentChunkIds } from './citations.js';
import { findAnswerList, isRecord, parseModelAnswer } from '../llm/model-json.js';
import type { UnreadValue } from '../../common/value-notes.js';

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

/** One clinical table's variant of the algorithm. */
export interface TableVariant {
  /** The table's word in log lines ("diagnosis", "symptom", ...). */
  itemWord: string;
  /** The table's name in progress messages ("diagnoses", ...). */
  progressLabel: string;
  buildPrompt: (context: DocumentContext, pages: PageWithMetadata[], verticalId: string) => string;
  /** False for the page-summaries prompt, which is written for every vertical alike. */
  usesVertical: boolean;
  operationType: string;
  answerKey: string;
  resultKey: string;
  contextKind: ContextKind;
  pageFields: PageFieldSet;
  /** The answer holds one object (mechanism of injury) instead of a list. */
  singleObject?: boolean;
  /** Refuse a document that already has rows (page summaries), unless the request names segments. */
  skipWhenDocumentHasRows?: boolean;
  /** Items must name a page of the current segment, not only of the document. */
  pageCheckInSegment?: boolean;
  /** Citation ids always come from matching, never from the model. */
  citationsByMatchingOnly?: boolean;
  save: RowWriter;
  target: { table: string; keyColumn: string; hasUpdatedAt: boolean };
  itemError: { message: string; key: string; withStack?: boolean };
  closingKeys: [extracted: string, saved: string];
  failureMessage: string;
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

export type ExtractionReply =
  | ({
      success: true;
      savedCount: number;
      segmentCount: number;
      failedSegments: FailedSegment[];
      /** The answers' values not stored as written (each named in its row's notes too). */
      unreadValues?: UnreadValue[];
    } & Record<string, unknown>)
  | { success: false; error: string; segmentCount?: number; failedSegments?: FailedSegment[] };

function errorStack(error: unknown): string | undefined {
  return error instanceof Error ? error.stack : undefined;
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

/** The failure a segment is named with when items of its answer named none of its pages. */
export function notStoredError(count: number, range: { startPage: number; endPage: number }): string {
  const items = count === 1 ? '1 item names' : `${count} items name`;
  return `${items} no page of pages ${range.startPage}-${range.endPage} (no page number and no citation of one) and ${count === 1 ? 'was' : 'were'} not stored`;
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

/** Gives other requests a turn of the event loop (after pending I/O), whatever time has passed. */
export const nextTurn: Pacer = createPacer(0);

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

/**
 * The items of one answer (a record, or a bare list): its list for the
 * table's key, found as `findAnswerList` finds it; an error text when the key
 * holds something that is not a list.
 */
function answerItems(variant: TableVariant, value: unknown, answerKeys: readonly string[]): AnswerItem[] | string {
  if (variant.singleObject) {
    const answerValue = isRecord(value) ? value[variant.answerKey] : undefined;
    return isRecord(answerValue) ? [answerValue] : [];
  }
  const list = findAnswerList(
    value,
    variant.answerKey,
    answerKeys.filter((key) => key !== variant.answerKey),
  );
  if (list) return list as AnswerItem[];
  return isRecord(value) && variant.answerKey in value
    ? `The answer's ${variant.answerKey} is not a list`
    : `The answer holds no list of ${variant.progressLabel} (it is in another form), so nothing of it was stored`;
}

/**
 * Runs one table's extraction for a document and keeps, with the document,
 * what the run left failed (nothing once every segment gave a readable
 * answer), so that a table left empty by a failed run still says why after
 * the window is closed.
 */
export async function runTableExtraction(variant: TableVariant, services: ExtractionServices, request: ExtractionRequest): Promise<ExtractionReply> {
  const reply = await extractTable(variant, services, request);
  // The run's end is kept, and the document's work noted as done, each in a turn of its own.
  await nextTurn();
  keepRunOutcome(services, variant.target.table, request, reply);
  await nextTurn();
  return reply;
}

function keepRunOutcome(
  { db, logger }: Pick<ExtractionServices, 'db' | 'logger'>,
  table: string,
  { caseId, docId, segmentIds }: ExtractionRequest,
  reply: ExtractionReply,
): void {
  try {
    // Only a run over a stored document of the case it names is kept.
    if (db.getExtractionDocument(docId)?.case_id !== caseId) return;
    const failedSegments = (reply.failedSegments ?? [])
      .filter((entry) => entry.reason !== 'not-found')
      .map((entry) => ({
        segmentId: entry.segmentId,
        reason: entry.reason ?? '',
        startPage: entry.startPage ?? null,
        endPage: entry.endPage ?? null,
      }));
    const error = reply.success || failedSegments.length > 0 ? null : reply.error;
    db.recordExtractionRun({ caseId, docId, table, segmentIds, failedSegments, error });
  } catch (error) {
    logger.warn('The outcome of the extraction run could not be kept', { caseId, docId, table, error: messageOf(error) });
  }
}

async function extractTable(
  variant: TableVariant,
  services: ExtractionServices,
  { caseId, docId, segmentIds }: ExtractionRequest,
): Promise<ExtractionReply> {
  const { db, logger } = services;
  try {
    // The request's start (its document noted as in work) and the reads of its document and pages are turns of their own.
    await nextTurn();
    const document = db.getExtractionDocument(docId);
    if (!document) throw new Error('Document not found');

    // A retry of named segments goes ahead: a row already stored is not stored twice.
    if (variant.skipWhenDocumentHasRows && !segmentIds) {
      const count = db.countDocumentRows(variant.target.table, docId);
      if (count > 0) {
        logger.info('Document already has summaries, skipping', { docId, existingCount: count });
        return {
          success: true,
          [variant.resultKey]: [],
          savedCount: 0,
          segmentCount: 0,
          failedSegments: [],
          alreadyProcessed: true,
          message: `Document already has ${count} summaries. Skipping to avoid duplicates.`,
        };
      }
    }

    await nextTurn();
    const pages = ExtractionPages.open(db, docId);
    await nextTurn();

    const paragraphs = documentParagraphs(db, docId, pages, logger);

    const verticalId = variant.usesVertical ? normalizeVerticalId(db.getCaseClaimType(caseId)) : 'workers_comp';
    const contextOf = (segment: ExtractionSegment, range: PartRange, records: readonly PageWithMetadata[], segmentCount: number) =>
      buildDocumentContext(variant.contextKind, document, partSegment(segment, range, records.length), records.length, segmentCount);

    const { segments, parts, builders, prepare } = await documentParts({
      db,
      document,
      pages,
      logger,
      budgetTokens: services.budgetTokens ?? promptBudgetTokens(),
      pageRecord: (page, _segment, onChunkError) => buildPageWithMetadata(page, variant.pageFields, onChunkError),
      prompt: (segment, range, records, segmentCount) =>
        variant.buildPrompt(contextOf(segment, range, records, segmentCount), [...records], verticalId),
    });

    const failedSegments: FailedSegment[] = [];
    const selected = selectParts(parts, segmentIds, failedSegments);
    if (segmentIds && selected.length === 0) {
      throw Object.assign(new Error('None of the named segments belongs to this document'), { failedSegments });
    }

    const results: unknown[] = [];
    const unreadValues: UnreadValue[] = [];
    let savedCount = 0;
    let failedParts = 0;
    const bounds = requestAnswerBounds(services, variant.operationType);
    // Storing a long answer gives other requests their turn every few milliseconds.
    const pace = storingPacer(db);

    const storeItems = async (part: PlannedSegmentPart, items: AnswerItem[]): Promise<{ saved: number; alreadyStored: number; unplaced: number }> => {
      // The part's pages are read again for its answer (boxes and all) and let go with it.
      const partPages = pages.rowsOf(part.startPage, part.endPage);
      const partParagraphs = paragraphs.over(partPages);
      const knownChunkIds = segmentChunkIds(partPages, partParagraphs.of(partPages.map((p) => p.page_number)));
      let saved = 0;
      let alreadyStored = 0;
      let unplaced = 0;
      for (const item of items) {
        await pace();
        if (variant.singleObject && savedCount > 0) break;
        if (!isRecord(item)) continue;
        // The model's ids count only when they name a paragraph of this part. They place an item
        // without a page number in every table; a table cited by matching alone stores matched ids.
        const checkedIds = checkedCitationIds(item.sourceChunkIds, knownChunkIds, logger, { segmentId: part.segmentId });
        const modelIds = variant.citationsByMatchingOnly ? [] : checkedIds;
        const page =
          rowPage(item, checkedIds, partPages) ??
          (variant.pageCheckInSegment ? undefined : rowPage(item, [], pages.index)) ??
          // Neither its page number nor its citations name a page: the page whose paragraphs match it, within the part.
          (variant.singleObject
            ? undefined
            : rowPage({}, autoMatchChunks(item, partParagraphs.of(partPages.map((p) => p.page_number)), logger), partPages));
        if (!page) {
          unplaced++;
          logger.warn(`An item of segment ${part.segmentId} names no page of it and is not stored`, {
            [variant.itemError.key]: itemShape(item),
            pages: `${part.startPage}-${part.endPage}`,
          });
          continue;
        }
        try {
          // The values not stored as written are named in the reply once their row is kept.
          const heard: UnreadValue[] = [];
          const section = `page ${page.page_number}`;
          const rowId = db.storeUnlessAlreadyStored(variant.target.table, () =>
            variant.save(db, { caseId, docId, pageId: page.page_id }, item, {
              pageType: page.page_type,
              segmentDocumentType: part.segment.documentType,
              providerSpecialty: document.provider_specialty,
              note: (field, value, message) => heard.push({ field, value, message, section }),
            }),
          );
          if (rowId === null) {
            alreadyStored++;
            continue;
          }
          unreadValues.push(...heard);
          const chunkIds = citationIds(variant, { ...item, pageNumber: page.page_number }, modelIds, partParagraphs.of([page.page_number]), logger);
          if (chunkIds.length > 0) {
            db.storeSourceChunkIds(variant.target.table, rowId, chunkIds, variant.target.hasUpdatedAt);
          } else if (variant.itemWord === 'diagnosis') {
            logger.warn('No chunks found for diagnosis', { rowId, segment: part.segmentId, pageNumber: page.page_number });
          } else if (variant.citationsByMatchingOnly) {
            logger.warn('No chunks found for summary', { pageNumber: item.pageNumber, segment: part.segmentId });
          }
          results.push(item);
          savedCount++;
          saved++;
        } catch (error) {
          logger.error(variant.itemError.message, {
            [variant.itemError.key]: itemShape(item),
            segment: part.segmentId,
            error: messageOf(error),
            ...(variant.itemError.withStack ? { stack: errorStack(error) } : {}),
          });
        }
      }
      return { saved, alreadyStored, unplaced };
    };

    const commit = async (part: PlannedSegmentPart, answers: RangeAnswer[]) => {
      const errors: Array<{ error: string; reason: FailureReason }> = [];
      let extracted = 0;
      let alreadyStored = 0;
      let unplaced = 0;
      for (const answer of answers) {
        if (answer.kind === 'answer') {
          const items = answerItems(variant, answer.value, services.answerKeys ?? []);
          if (typeof items === 'string') {
            logger.error(`Unexpected answer shape for segment ${part.segmentId}`, { error: items });
            errors.push({ error: rangeError(part, { ...answer, error: items }), reason: 'unreadable' });
            continue;
          }
          if (items.length > bounds.maxItems) {
            const error = tooLongError('items', items.length, bounds);
            logger.error(`Answer for segment ${part.segmentId} not stored: too many items`, { items: items.length, maxItems: bounds.maxItems });
            errors.push({ error: rangeError(part, { ...answer, error }), reason: 'too-long' });
            continue;
          }
          extracted += items.length;
          const stored = await storeItems(part, items);
          alreadyStored += stored.alreadyStored;
          unplaced += stored.unplaced;
          continue;
        }
        if (answer.kind === 'unreadable' && answer.reason === 'no-json') {
          logger.error(`No valid JSON in response for segment ${part.segmentId}`, {
            error: answer.error,
            pages: `${answer.startPage}-${answer.endPage}`,
          });
        } else if (answer.kind === 'unreadable') {
          logger.error(`JSON parse error for segment ${part.segmentId}`, { error: answer.error, answerLength: (answer.repaired ?? '').length });
        } else {
          logUnansweredRange(logger, part, answer);
        }
        errors.push({ error: rangeError(part, answer), reason: failureReasonOf(answer) });
      }
      if (errors.length > 0) failedParts++;
      // Items that name no page of the segment are not stored: the reply names them with their segment.
      // (A mechanism of injury is looked for in the next segment instead.)
      if (unplaced > 0 && !variant.singleObject) errors.push({ error: notStoredError(unplaced, part), reason: 'no-page' });
      if (errors.length > 0) failedSegments.push(failedPart(part, errors));
      logger.info(`✓ Segment ${part.segmentId} processed`, {
        [variant.closingKeys[0]]: extracted,
        [variant.closingKeys[1]]: savedCount,
        ...(alreadyStored > 0 ? { alreadyStored } : {}),
      });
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
          operationType: variant.operationType,
          segmentId: part.segmentId,
        });
      },
      narrow: (part, narrowed) => buildPart(part.segment, narrowed, builders.get(part.segment)!),
      bounds,
      readAnswer: parseModelAnswer,
      // The model was writing about the last kept item's page when it was cut off.
      lastPageOf: (value) => {
        const items = answerItems(variant, value, services.answerKeys ?? []);
        if (typeof items === 'string') return null;
        for (let i = items.length - 1; i >= 0; i--) {
          const page = isRecord(items[i]) ? itemPlacementPage(items[i]) : null;
          if (page !== null) return page;
        }
        return null;
      },
      commit,
      stopped: variant.singleObject ? () => savedCount > 0 : undefined,
      onProgress: segmentProgress(services.progress, variant.progressLabel),
    });

    // Nothing stored and every part failed: the request failed, and says for which parts.
    if (segmentCount > 0 && failedParts === segmentCount && savedCount === 0) throw noReadableAnswer(failedSegments);

    const result = variant.singleObject ? (results[0] ?? null) : results;
    return { success: true, [variant.resultKey]: result, savedCount, segmentCount, failedSegments, unreadValues };
  } catch (error) {
    const message = messageOf(error);
    logger.error(variant.failureMessage, { caseId, docId, error: message });
    const failedSegments = (error as { failedSegments?: FailedSegment[] })?.failedSegments;
    return failedSegments ? { success: false, error: message, failedSegments } : { success: false, error: message };
  }
}

/** The row's citation ids: the model's ids that name a paragraph of the segment, else those matched from its texts. */
function citationIds(
  variant: TableVariant,
  item: AnswerItem,
  modelIds: string[],
  analysis: AnalysisResultLike | null,
  logger: ExtractionLogger,
): string[] {
  if (modelIds.length > 0) {
    if (variant.itemWord === 'diagnosis') {
      logger.info('Using LLM-provided chunk IDs', { pageNumber: item.pageNumber, chunks: modelIds });
    }
    return modelIds;
  }
  if (!analysis) return [];
  const matched = autoMatchChunks(item, analysis, logger);
  if (variant.itemWord === 'diagnosis' && matched.length > 0) {
    logger.info('Auto-matched diagnosis to chunks using full object', { pageNumber: item.pageNumber, chunks: matched });
  }
  if (variant.citationsByMatchingOnly) {
    const summaryLength = typeof item.summary === 'string' ? item.summary.length : 0;
    if (matched.length > 0) {
      logger.info('Auto-matched summary to chunks using smart chunking', { pageNumber: item.pageNumber, chunks: matched, summaryLength });
    } else {
      logger.warn('Smart chunking found no matches', { pageNumber: item.pageNumber, summaryLength });
    }
  }
  return matched;
}
