/**
 * The one algorithm behind every per-table clinical extraction request:
 * load the document and its pages, divide it into segments, and for each
 * segment build the prompt, call the model once, read the JSON answer, keep
 * the items that name a page of the document and store one row per item
 * with its citation ids.
 *
 * A segment whose answer cannot be read is logged and skipped; the reply
 * names it. The request fails only when no segment sent to the model gave a
 * readable answer, or on a failure outside the per-item step.
 */
import type { MedicalClaimsDatabase } from '../database/medical-claims-database.js';
import type { Logger } from '../logger.js';
import type { ExtractEntitiesFn } from '../llm/extraction-types.js';
import type { DocumentContext, PageWithMetadata } from '../prompts-clinical/context-frame.js';
import { normalizeVerticalId } from '../verticals/verticals-config.js';
import { autoMatchChunks, type AnalysisResultLike } from './auto-match-chunks.js';
import {
  buildDocumentContext,
  buildPageWithMetadata,
  type ContextKind,
  type DocumentRow,
  type PageFieldSet,
  type PageRow,
} from './context-records.js';
import { writeCitationIds, type AnswerItem, type RowWriter } from './field-maps.js';
import { checkedCitationIds, rowPage, segmentChunkIds } from './citations.js';
import { findAnswerList, parseModelAnswer } from './model-json.js';
import { TABLE_ANSWER_KEYS } from './table-variants.js';
import { getSegmentsForExtraction } from '../document-processing/segmentation-pipeline.js';
import { structureSegments, type ExtractionSegment } from './segments.js';

export type ExtractionLogger = Pick<Logger, 'info' | 'warn' | 'error'>;

export interface ExtractionServices {
  db: MedicalClaimsDatabase;
  logger: ExtractionLogger;
  extractEntities: ExtractEntitiesFn;
}

export interface ExtractionRequest {
  caseId: string;
  docId: string;
}

/** One clinical table's variant of the algorithm. */
export interface TableVariant {
  /** The table's word in log lines ("diagnosis", "symptom", ...). */
  itemWord: string;
  buildPrompt: (context: DocumentContext, pages: PageWithMetadata[], verticalId: string) => string;
  /** False for the page-summaries prompt, which is written for every vertical alike. */
  usesVertical: boolean;
  operationType: string;
  answerKey: string;
  resultKey: string;
  segmentSource: 'lookup' | 'own';
  contextKind: ContextKind;
  pageFields: PageFieldSet;
  /** The answer holds one object (mechanism of injury) instead of a list. */
  singleObject?: boolean;
  /** Refuse a document that already has rows (page summaries). */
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
  error: string;
}

export type ExtractionReply =
  | ({ success: true; savedCount: number; failedSegments: FailedSegment[] } & Record<string, unknown>)
  | { success: false; error: string; failedSegments?: FailedSegment[] };

function errorMessage(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

function errorStack(error: unknown): string | undefined {
  return error instanceof Error ? error.stack : undefined;
}

export async function runTableExtraction(
  variant: TableVariant,
  services: ExtractionServices,
  request: Partial<ExtractionRequest> | null | undefined,
): Promise<ExtractionReply> {
  const { db, logger } = services;
  const caseId = request?.caseId as string;
  const docId = request?.docId as string;
  try {
    const connection = db.db;
    const document = connection.prepare('SELECT * FROM documents WHERE doc_id = ?').get(docId ?? null) as DocumentRow | undefined;
    if (!document) throw new Error('Document not found');

    if (variant.skipWhenDocumentHasRows) {
      const { count } = connection
        .prepare(`SELECT COUNT(*) AS count FROM ${variant.target.table} WHERE doc_id = ?`)
        .get(docId) as { count: number };
      if (count > 0) {
        logger.info('Document already has summaries, skipping', { docId, existingCount: count });
        return {
          success: true,
          [variant.resultKey]: [],
          savedCount: 0,
          failedSegments: [],
          alreadyProcessed: true,
          message: `Document already has ${count} summaries. Skipping to avoid duplicates.`,
        };
      }
    }

    const pages = connection
      .prepare('SELECT * FROM document_pages WHERE doc_id = ? ORDER BY page_number ASC, rowid ASC')
      .all(docId) as PageRow[];

    const segments: ExtractionSegment[] =
      variant.segmentSource === 'lookup'
        ? getSegmentsForExtraction(db, docId, pages.length, logger)
        : structureSegments(document, pages.length, logger);
    logger.info('Using document boundary segments as-is', {
      totalSegments: segments.length,
      segments: segments.map(
        (s) => `${s.segment_id}: Pages ${s.startPage}-${s.endPage} (${s.pageCount} pages, ${s.documentType})`,
      ),
    });

    let analysis: AnalysisResultLike | null = null;
    if (document.di_structured_data) {
      try {
        analysis = JSON.parse(document.di_structured_data) as AnalysisResultLike;
      } catch (error) {
        logger.warn('Could not load DI data for chunk matching', { error: errorMessage(error) });
      }
    }

    let verticalId = 'workers_comp';
    if (variant.usesVertical) {
      const caseRow = connection.prepare('SELECT claim_type FROM cases WHERE case_id = ?').get(caseId ?? null) as
        | { claim_type: string | null }
        | undefined;
      verticalId = normalizeVerticalId(caseRow?.claim_type);
    }

    const results: unknown[] = [];
    const failedSegments: FailedSegment[] = [];
    let savedCount = 0;
    let segmentsSent = 0;

    for (const segment of segments) {
      if (variant.singleObject && savedCount > 0) break;
      const segmentId = segment.segment_id;
      logger.info(`Processing segment ${segmentId}`, {
        pages: `${segment.startPage}-${segment.endPage}`,
        type: segment.documentType,
      });

      const segmentPages = pages.filter((p) => p.page_number >= segment.startPage && p.page_number <= segment.endPage);
      if (segmentPages.length === 0) {
        logger.warn(`No pages found for segment ${segmentId}`);
        continue;
      }

      const documentContext = buildDocumentContext(variant.contextKind, document, segment, segmentPages.length, segments.length);
      const pagesWithMetadata = segmentPages.map((page) =>
        buildPageWithMetadata(page, variant.pageFields, (pageId, error) =>
          logger.warn('Failed to parse DI bounding box', { pageId, error }),
        ),
      );
      const prompt = variant.buildPrompt(documentContext, pagesWithMetadata, verticalId);

      segmentsSent++;
      const answer = await services.extractEntities(
        JSON.stringify({ documentContext, pagesWithMetadata }),
        1,
        () => prompt,
        0,
        { caseId, docId, operationType: variant.operationType, segmentId },
      );

      const parsed = parseModelAnswer(answer);
      if (!parsed.ok) {
        if (parsed.reason === 'no-json') {
          logger.error(`No valid JSON in response for segment ${segmentId}`, { error: parsed.error });
        } else {
          logger.error(`JSON parse error for segment ${segmentId}`, {
            error: parsed.error,
            jsonPreview: parsed.repaired.slice(0, 500),
          });
        }
        failedSegments.push({ segmentId, error: parsed.error });
        continue;
      }

      let items: AnswerItem[];
      if (variant.singleObject) {
        const answerValue = isRecord(parsed.value) ? parsed.value[variant.answerKey] : undefined;
        items = isRecord(answerValue) ? [answerValue] : [];
      } else {
        const list = findAnswerList(
          parsed.value,
          variant.answerKey,
          TABLE_ANSWER_KEYS.filter((key) => key !== variant.answerKey),
        );
        if (!list) {
          const error = `The answer's ${variant.answerKey} is not a list`;
          logger.error(`Unexpected answer shape for segment ${segmentId}`, { error });
          failedSegments.push({ segmentId, error });
          continue;
        }
        items = list as AnswerItem[];
      }

      const knownChunkIds = segmentChunkIds(segmentPages, analysis);
      for (const item of items) {
        if (!isRecord(item)) continue;
        // The model's ids count only when they name a paragraph of this segment.
        const modelIds = variant.citationsByMatchingOnly
          ? []
          : checkedCitationIds(item.sourceChunkIds, knownChunkIds, logger, { segmentId });
        const page =
          rowPage(item, modelIds, segmentPages) ?? (variant.pageCheckInSegment ? undefined : rowPage(item, [], pages));
        if (!page) continue;
        try {
          const rowId = variant.save(
            connection,
            { caseId, docId, pageId: page.page_id },
            item,
            {
              pageType: page.page_type,
              segmentDocumentType: segment.documentType,
              providerSpecialty: document.provider_specialty,
            },
          );
          const chunkIds = citationIds(variant, { ...item, pageNumber: page.page_number }, modelIds, analysis, logger);
          if (chunkIds.length > 0) {
            writeCitationIds(connection, variant.target, rowId, chunkIds);
          } else if (variant.itemWord === 'diagnosis') {
            logger.warn('No chunks found for diagnosis', { diagnosis: item.name, code: item.code });
          } else if (variant.citationsByMatchingOnly) {
            logger.warn('No chunks found for summary', { pageNumber: item.pageNumber, segment: segmentId });
          }
          results.push(item);
          savedCount++;
        } catch (error) {
          logger.error(variant.itemError.message, {
            [variant.itemError.key]: item,
            error: errorMessage(error),
            ...(variant.itemError.withStack ? { stack: errorStack(error) } : {}),
          });
        }
      }

      logger.info(`✓ Segment ${segmentId} processed`, {
        [variant.closingKeys[0]]: items.length,
        [variant.closingKeys[1]]: savedCount,
      });
    }

    if (segmentsSent > 0 && failedSegments.length === segmentsSent) {
      const detail = failedSegments.map((f) => `${f.segmentId}: ${f.error}`).join('; ');
      throw Object.assign(new Error(`The model's answer could not be read for any segment (${detail})`), { failedSegments });
    }

    if (variant.singleObject) {
      return { success: true, [variant.resultKey]: results[0] ?? null, savedCount, failedSegments };
    }
    return { success: true, [variant.resultKey]: results, savedCount, failedSegments };
  } catch (error) {
    const message = errorMessage(error);
    logger.error(variant.failureMessage, { caseId, docId, error: message });
    const failedSegments = (error as { failedSegments?: FailedSegment[] })?.failedSegments;
    return failedSegments ? { success: false, error: message, failedSegments } : { success: false, error: message };
  }
}

function isRecord(value: unknown): value is AnswerItem {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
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
      logger.info('Using LLM-provided chunk IDs', { diagnosis: item.name, chunks: modelIds });
    }
    return modelIds;
  }
  if (!analysis) return [];
  const matched = autoMatchChunks(item, analysis, logger);
  if (variant.itemWord === 'diagnosis' && matched.length > 0) {
    logger.info('Auto-matched diagnosis to chunks using full object', {
      diagnosis: item.name,
      code: item.code,
      bodyPart: item.bodyPart,
      chunks: matched,
    });
  }
  if (variant.citationsByMatchingOnly) {
    const summaryText = typeof item.summary === 'string' ? item.summary.slice(0, 100) : '';
    if (matched.length > 0) {
      logger.info('Auto-matched summary to chunks using smart chunking', { pageNumber: item.pageNumber, chunks: matched, summaryText });
    } else {
      logger.warn('Smart chunking found no matches', { pageNumber: item.pageNumber, summaryPreview: summaryText });
    }
  }
  return matched;
}
