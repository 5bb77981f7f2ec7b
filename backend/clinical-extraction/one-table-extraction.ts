/**
 * One clinical table's variant of the segment loop: each answer's list for
 * the table is read, its items placed on a page of the document (by page
 * number, citation or matching) and stored one row per item with its
 * citation ids; an item that names no page of the segment is not stored and
 * the reply names its segment. A row equal to one stored before is not stored
 * twice; a table that wants one answer (mechanism of injury) stops at the
 * first stored item.
 */
import { nextTurn } from '../base/event-loop.js';
import { autoMatchChunks } from './auto-match-chunks.js';
import type { AnalysisResultLike } from './citations.js';
import { checkedCitationIds, itemPlacementPage, rowPage, segmentChunkIds } from './citations.js';
import { buildDocumentContext, buildPageWithMetadata, type ContextKind, type PageFieldSet } from './context-records.js';
import {
  checkedRequestIds,
  extractSegments,
  itemShape,
  storingPacer,
  tooManyItems,
  type ExtractionLogger,
  type ExtractionRequest,
  type ExtractionServices,
  type FailedSegment,
  type RangeFailure,
  type SegmentExtraction,
  type SegmentStoring,
  type StoringRun,
  type PlannedSegmentPart,
} from './extraction-frame.js';
import type { AnswerItem, RowWriter } from './field-maps.js';
import type { DocumentContext, PageWithMetadata } from '../prompts-clinical/context-frame.js';
import { findAnswerList, isRecord, parseModelAnswer } from '../llm/model-json.js';
import { messageOf } from '../../common/error-message.js';
import type { UnreadValue } from '../../common/value-notes.js';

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

/** The failure a segment is named with when items of its answer named none of its pages. */
export function notStoredError(count: number, range: { startPage: number; endPage: number }): string {
  const items = count === 1 ? '1 item names' : `${count} items name`;
  return `${items} no page of pages ${range.startPage}-${range.endPage} (no page number and no citation of one) and ${count === 1 ? 'was' : 'were'} not stored`;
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
  const reply = await extractSegments(oneTableExtraction(variant, services.answerKeys ?? []), services, request, checkedRequestIds);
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

/** One table's request as a variant of the segment loop; `answerKeys` are every table's, so another table's list is refused. */
export function oneTableExtraction(variant: TableVariant, answerKeys: readonly string[]): SegmentExtraction<ExtractionReply> {
  return {
    operationType: variant.operationType,
    progressLabel: variant.progressLabel,
    usesVertical: variant.usesVertical,
    alreadyDone: (db, logger, docId, segmentIds) => {
      if (!variant.skipWhenDocumentHasRows || segmentIds) return null;
      const count = db.countDocumentRows(variant.target.table, docId);
      if (!(count > 0)) return null;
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
    },
    documentContext: (document, segment, pageCount, segmentCount) =>
      buildDocumentContext(variant.contextKind, document, segment, pageCount, segmentCount),
    pageRecord: (page, _segment, onChunkError) => buildPageWithMetadata(page, variant.pageFields, onChunkError),
    prompt: (context, pages, verticalId) => variant.buildPrompt(context, pages, verticalId),
    readAnswer: parseModelAnswer,
    logUnreadable: (logger, part, answer) => {
      if (answer.reason === 'no-json') {
        logger.error(`No valid JSON in response for segment ${part.segmentId}`, {
          error: answer.error,
          pages: `${answer.startPage}-${answer.endPage}`,
        });
      } else {
        logger.error(`JSON parse error for segment ${part.segmentId}`, { error: answer.error, answerLength: (answer.repaired ?? '').length });
      }
    },
    storing: (run) => tableStoring(variant, answerKeys, run),
    logFailure: (logger, request, message) =>
      logger.error(variant.failureMessage, { caseId: request?.caseId, docId: request?.docId, error: message }),
  };
}

/** The storing of one table's answers for one request. */
function tableStoring(
  variant: TableVariant,
  answerKeys: readonly string[],
  { db, logger, caseId, docId, document, pages, paragraphs, bounds }: StoringRun,
): SegmentStoring<ExtractionReply> {
  const results: unknown[] = [];
  const unreadValues: UnreadValue[] = [];
  let savedCount = 0;
  // The part's figures, for its closing line.
  let extracted = 0;
  let alreadyStored = 0;
  let unplaced = 0;
  // Storing a long answer gives other requests their turn every few milliseconds.
  const pace = storingPacer(db);

  const storeItems = async (part: PlannedSegmentPart, items: AnswerItem[]): Promise<void> => {
    // The part's pages are read again for its answer (boxes and all) and let go with it.
    const partPages = pages.rowsOf(part.startPage, part.endPage);
    const partParagraphs = paragraphs.over(partPages);
    const knownChunkIds = segmentChunkIds(partPages, partParagraphs.of(partPages.map((p) => p.page_number)));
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
      } catch (error) {
        logger.error(variant.itemError.message, {
          [variant.itemError.key]: itemShape(item),
          segment: part.segmentId,
          error: messageOf(error),
          ...(variant.itemError.withStack ? { stack: errorStack(error) } : {}),
        });
      }
    }
  };

  return {
    storeAnswer: async (part, answer) => {
      const items = answerItems(variant, answer.value, answerKeys);
      if (typeof items === 'string') {
        logger.error(`Unexpected answer shape for segment ${part.segmentId}`, { error: items });
        return { error: items, reason: 'unreadable' };
      }
      const tooMany = tooManyItems(logger, part, items.length, bounds);
      if (tooMany) return tooMany;
      extracted += items.length;
      await storeItems(part, items);
      return null;
    },
    endPart: (part) => {
      // Items that name no page of the segment are not stored: the reply names them with their segment.
      // (A mechanism of injury is looked for in the next segment instead.)
      const failures: RangeFailure[] = unplaced > 0 && !variant.singleObject ? [{ error: notStoredError(unplaced, part), reason: 'no-page' }] : [];
      logger.info(`✓ Segment ${part.segmentId} processed`, {
        [variant.closingKeys[0]]: extracted,
        [variant.closingKeys[1]]: savedCount,
        ...(alreadyStored > 0 ? { alreadyStored } : {}),
      });
      extracted = 0;
      alreadyStored = 0;
      unplaced = 0;
      return failures;
    },
    // The model was writing about the last kept item's page when it was cut off.
    lastPageOf: (value) => {
      const items = answerItems(variant, value, answerKeys);
      if (typeof items === 'string') return null;
      for (let i = items.length - 1; i >= 0; i--) {
        const page = isRecord(items[i]) ? itemPlacementPage(items[i]) : null;
        if (page !== null) return page;
      }
      return null;
    },
    stopped: variant.singleObject ? () => savedCount > 0 : undefined,
    storedCount: () => savedCount,
    reply: ({ segmentCount, failedSegments }) => {
      const result = variant.singleObject ? (results[0] ?? null) : results;
      return { success: true, [variant.resultKey]: result, savedCount, segmentCount, failedSegments, unreadValues };
    },
  };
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
