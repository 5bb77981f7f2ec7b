/**
 * The segments a document is extracted in: one logical document each, with
 * its first and last page (from 1, both included).
 */
import type Database from 'better-sqlite3';
import type { Logger } from '../logger.js';

export interface ExtractionSegment {
  segment_id: string;
  startPage: number;
  endPage: number;
  pageCount?: number;
  documentType?: string | null;
  confidence?: number | null;
  detectionMethod?: string;
  [key: string]: unknown;
}

type SegmentLogger = Pick<Logger, 'info' | 'warn'>;

/**
 * The stored segment rows of a document, else the segments of its structure
 * JSON, else one segment over all pages.
 */
export function lookupExtractionSegments(
  db: Database.Database,
  docId: string,
  totalPages: number,
  logger: SegmentLogger,
): ExtractionSegment[] {
  try {
    const rows = db
      .prepare(
        `SELECT segment_id, start_page, end_page, page_count, segment_type, confidence, detection_method
           FROM document_segments WHERE doc_id = ? ORDER BY start_page ASC, rowid ASC`,
      )
      .all(docId) as Record<string, any>[];
    if (rows.length > 0) {
      const segments = rows.map((row) => ({
        segment_id: row.segment_id,
        startPage: row.start_page,
        endPage: row.end_page,
        pageCount: row.page_count,
        documentType: row.segment_type,
        confidence: row.confidence,
        detectionMethod: row.detection_method,
      }));
      logger.info('[Pipeline] Using segments from document_segments table', { docId, segments });
      return segments;
    }
  } catch (error) {
    logger.warn('[Pipeline] Failed to read document_segments table, trying JSON fallback', { error: (error as Error).message });
  }

  try {
    const row = db.prepare('SELECT document_structure FROM documents WHERE doc_id = ?').get(docId) as
      | { document_structure: string | null }
      | undefined;
    if (row?.document_structure) {
      const segments = (JSON.parse(row.document_structure) as { segments?: unknown })?.segments;
      if (Array.isArray(segments) && segments.length > 0) {
        logger.info('[Pipeline] Using segments from JSON (legacy format)', { docId, segments });
        return segments as ExtractionSegment[];
      }
    }
  } catch (error) {
    logger.warn('[Pipeline] Failed to parse JSON segments', { error: (error as Error).message });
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

/**
 * The segments of the document's structure JSON alone, else one segment over
 * all pages typed as the document itself.
 */
export function structureSegments(
  document: { document_structure?: string | null; doc_type?: string | null },
  totalPages: number,
  logger: SegmentLogger,
): ExtractionSegment[] {
  let segments: ExtractionSegment[] | null = null;
  if (document.document_structure) {
    try {
      const parsed = JSON.parse(document.document_structure) as { segments?: unknown };
      if (Array.isArray(parsed?.segments) && parsed.segments.length > 0) {
        segments = parsed.segments as ExtractionSegment[];
        logger.info('Document has segments, processing each segment separately', {
          totalSegments: segments.length,
          segments: segments.map((s) => `Pages ${s.startPage}-${s.endPage} (${s.documentType})`),
        });
      }
    } catch {
      logger.warn('Could not parse document structure, processing as single document');
    }
  }
  return (
    segments ?? [
      {
        segment_id: 'seg_1',
        startPage: 1,
        endPage: totalPages,
        pageCount: totalPages,
        documentType: document.doc_type || 'medical_record',
        confidence: 1.0,
      },
    ]
  );
}
