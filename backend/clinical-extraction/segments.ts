/**
 * The segments a document is extracted in: one logical document each, with
 * its first and last page (from 1, both included). The stored-segments lookup
 * is the segmentation's own (`getSegmentsForExtraction`); the structure JSON
 * alone is read here.
 */
import type { Logger } from '../logger.js';

export interface ExtractionSegment {
  segment_id: string;
  startPage: number;
  endPage: number;
  pageCount?: number;
  documentType?: string | null;
  confidence?: number | null;
  detectionMethod?: string | null;
  [key: string]: unknown;
}

type SegmentLogger = Pick<Logger, 'info' | 'warn'>;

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
