import type { PageSignalColumns } from '../database/families/document-layout.js';
import { processDocumentLayer2Paced, type Layer2Result } from './boundary-candidates.js';
import { processDocumentLayer3, type DocumentSegment } from './segment-validation.js';
import { processDocumentLayer1, type PageSignals } from './structural-signals.js';
import type { DocumentAnalysisResult, IntakeDatabase, IntakeLog, ModelFunction, ProgressCallback } from './types.js';
import { messageOf } from './types.js';
import { createPacer } from '../base/event-loop.js';

/** The three segmentation layers over one analysed file, and the segment lookup of the extraction. */

const TOKENS_PER_CANDIDATE = 400;
const LAYER3_START = 70;

export interface PipelineOptions {
  /** Model calls of layer 3 in flight at once; default: the shared model-call setting. */
  concurrency?: number;
  clock?: () => number;
  /** Awaited after each page of the first two layers, so that other requests get their turn; default: every few milliseconds. */
  pace?: () => Promise<void>;
}

export interface SegmentationResult {
  success: true;
  segments: DocumentSegment[];
  statistics: {
    totalPages: number;
    totalSegments: number;
    avgPagesPerSegment: number;
    processingTimeSeconds: number;
    estimatedTokensUsed: number;
    layer1_tokensUsed: number;
    layer2_tokensUsed: number;
    layer3_estimatedTokens: number;
  };
}

/** One logical document of a file as the extraction handlers receive it. */
export interface ExtractionSegment {
  segment_id: string;
  startPage: number;
  endPage: number;
  pageCount: number;
  documentType: string | null;
  confidence: number | null;
  detectionMethod?: string | null;
  [field: string]: unknown;
}

/** A file's segmentation whose first two layers are done; the model check is still to run. */
export interface StartedSegmentation {
  /** The signals and boundary score to store on each page's row, by page number (none when the first layers failed). */
  pageColumns: ReadonlyMap<number, PageSignalColumns>;
  /** Runs the third layer and stores the segments; rejects with the failure of any layer. */
  finish(): Promise<SegmentationResult>;
}

/** A page's signals as its row keeps them, with `recordJson` the record as the first layer made it. */
function signalColumns(record: PageSignals, recordJson: string): PageSignalColumns {
  return {
    header: record.header,
    footer: record.footer,
    firstLines: record.first_lines,
    fontSizeMax: record.font_profile.max,
    fontSizeMedian: record.font_profile.median,
    wordCount: record.word_count,
    hasTable: record.has_table,
    hasImage: record.has_image,
    keywordMatches: JSON.stringify(record.keyword_matches),
    pageDensity: record.page_density,
    structuralSignals: recordJson,
    boundaryScore: record.boundary_score ?? 0,
    likelyBoundary: record.is_likely_boundary ?? 0,
  };
}

/**
 * Runs the first two layers (page signals and boundary candidates) over an
 * analysed file and answers their columns for the page rows, which the
 * intake writes with the pages, and the third layer to run afterwards. The
 * pages are gone through a slice at a time, other requests getting their
 * turn between two slices. A failure is logged and reported when it happens; `finish` then rejects with it.
 */
export async function startSegmentation(
  diResult: DocumentAnalysisResult,
  database: IntakeDatabase,
  docId: string,
  caseId: string,
  modelFunction: ModelFunction,
  onProgress: ProgressCallback | undefined,
  logger: IntakeLog,
  options: PipelineOptions = {},
): Promise<StartedSegmentation> {
  const clock = options.clock ?? Date.now;
  const started = clock();
  const totalPages = diResult.pages?.length ?? 0;
  const report = (error: unknown): void => {
    logger.error('❌ Segmentation pipeline failed', { docId, error: messageOf(error), stack: error instanceof Error ? error.stack : undefined });
    onProgress?.('error', `Segmentation failed: ${messageOf(error)}`, 0);
  };
  logger.info('🚀 Starting 3-Layer Segmentation Pipeline', { docId, caseId, totalPages });
  let layer2: Layer2Result;
  const pageColumns = new Map<number, PageSignalColumns>();
  try {
    onProgress?.('layer1', 'Extracting structural signals...', 10);
    const pace = options.pace ?? createPacer();
    const signals = await processDocumentLayer1(diResult, docId, logger, pace);
    // The stored record is the first layer's, before the second adds its scores to it.
    const records: string[] = [];
    for (const record of signals) {
      records.push(JSON.stringify(record));
      await pace();
    }
    logger.info('[Pipeline] Layer 1 complete', { pagesProcessed: signals.length, tokensUsed: 0 });

    onProgress?.('layer2', 'Detecting boundaries (rule-based)...', 40);
    layer2 = await processDocumentLayer2Paced(signals, docId, logger, pace);
    for (let i = 0; i < signals.length; i++) {
      pageColumns.set(signals[i].page, signalColumns(signals[i], records[i]));
      await pace();
    }
    logger.info('[Pipeline] Layer 2 complete', { candidateSegments: layer2.segments.length, tokensUsed: 0 });
  } catch (error) {
    report(error);
    pageColumns.clear();
    return { pageColumns, finish: () => Promise.reject(error as Error) };
  }

  const finish = async (): Promise<SegmentationResult> => {
    try {
      onProgress?.('layer3', 'Verifying with LLM...', LAYER3_START);
      const segments = await processDocumentLayer3(layer2.segments, layer2.pageSignals, modelFunction, database, docId, caseId, logger, {
        concurrency: options.concurrency,
        // Each model call that ends moves the bar on between this layer's start and the end.
        onVerified: (done, total) =>
          onProgress?.('layer3', `Verifying with LLM... ${done} of ${total}`, LAYER3_START + ((100 - LAYER3_START) * done) / total),
      });
      const estimatedTokens = TOKENS_PER_CANDIDATE * layer2.segments.length;
      logger.info('[Pipeline] Layer 3 complete', { verifiedSegments: segments.length, estimatedTokens });

      onProgress?.('complete', 'Segmentation complete!', 100);
      const statistics = {
        totalPages,
        totalSegments: segments.length,
        avgPagesPerSegment: segments.length > 0 ? Math.round(totalPages / segments.length) : 0,
        processingTimeSeconds: Math.round((clock() - started) / 100) / 10,
        estimatedTokensUsed: estimatedTokens,
        layer1_tokensUsed: 0,
        layer2_tokensUsed: 0,
        layer3_estimatedTokens: estimatedTokens,
      };
      logger.info('✅ 3-Layer Segmentation Pipeline COMPLETE', statistics);
      return { success: true, segments, statistics };
    } catch (error) {
      report(error);
      throw error;
    }
  };
  return { pageColumns, finish };
}

/** The segments of a document: stored rows, else the older JSON list, else one segment over all pages. */
export function getSegmentsForExtraction(database: IntakeDatabase, docId: string, totalPages: number, logger: IntakeLog): ExtractionSegment[] {
  try {
    const rows = database.getStoredSegmentRows(docId);
    if (rows.length > 0) {
      const segments = rows.map((row) => ({
        segment_id: row.segment_id,
        startPage: row.start_page,
        endPage: row.end_page,
        pageCount: row.page_count as number,
        documentType: row.segment_type,
        confidence: row.confidence,
        detectionMethod: row.detection_method,
      }));
      logger.info('[Pipeline] Using segments from document_segments table', { docId, segments: segments.length });
      return segments;
    }
  } catch (error) {
    logger.warn('[Pipeline] Failed to read document_segments table, trying JSON fallback', { error: messageOf(error) });
  }
  try {
    const stored = database.getDocumentStructure(docId);
    if (stored) {
      const structure = JSON.parse(stored) as { segments?: ExtractionSegment[] };
      if (Array.isArray(structure?.segments) && structure.segments.length > 0) {
        logger.info('[Pipeline] Using segments from JSON (legacy format)', { docId, segments: structure.segments.length });
        return structure.segments;
      }
    }
  } catch (error) {
    logger.warn('[Pipeline] Failed to parse JSON segments', { error: messageOf(error) });
  }
  logger.info('[Pipeline] No segments found, treating as single document', { docId, totalPages });
  return [
    {
      segment_id: 'seg_1',
      startPage: 1,
      endPage: totalPages,
      pageCount: totalPages,
      documentType: 'medical_record',
      confidence: 1.0,
      detectionMethod: 'fallback_single_document',
    },
  ];
}
