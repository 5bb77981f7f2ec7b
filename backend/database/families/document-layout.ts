import type { DatabaseHost, OperationsOf } from '../table-family.js';
import { uuidv4 } from '../uuid.js';

/**
 * What the intake keeps of a document's layout: the layout service's result,
 * each page's paragraph boxes, the structural signals and boundary scores of
 * the segmentation, the segments it found and the older structure JSON.
 * Every page write names the page by its document and number; it answers
 * false when the document has no such page.
 */

/** The page id of a page number; the first stored one when there are two. */
const PAGE_AT = 'SELECT page_id FROM document_pages WHERE doc_id = ? AND page_number = ? ORDER BY rowid LIMIT 1';

function pageIdAt(host: DatabaseHost, docId: string, pageNumber: number): string | undefined {
  return (host.db.prepare(PAGE_AT).get(docId, pageNumber) as { page_id: string } | undefined)?.page_id;
}

/** The layer-one record of a page, as its columns hold it. */
export interface PageSignalColumns {
  header: string | null;
  footer: string | null;
  firstLines: string | null;
  fontSizeMax: number;
  fontSizeMedian: number;
  wordCount: number;
  hasTable: boolean;
  hasImage: boolean;
  /** JSON text of the matched keywords. */
  keywordMatches: string;
  pageDensity: number;
  /** JSON text of the whole record. */
  structuralSignals: string;
}

/** A segment as the segmentation stores it. */
export interface SegmentColumns {
  start_page: number;
  end_page: number;
  page_count: number;
  segment_type: string;
  confidence: number;
  detection_method: string;
  header_pattern: string;
  footer_pattern: string;
  author_name: string | null;
  llm_summary: string;
  llm_verification_status: string;
}

/** The pages of `getDocumentPageRows`: all of them, or those from `startPage` to `endPage`. */
export interface PageRange {
  startPage: number;
  endPage: number;
}

export const documentLayoutOperations = {
  /** Keeps the layout service's result (JSON text) on the document and marks its analysis completed. */
  storeLayoutResult(this: DatabaseHost, docId: string, resultJson: string): void {
    this.db
      .prepare(
        "UPDATE documents SET di_structured_data = ?, di_processing_status = 'completed', di_processed_at = CURRENT_TIMESTAMP WHERE doc_id = ?",
      )
      .run(resultJson, docId);
  },

  /** Writes a page's paragraph boxes (JSON text) with its first paragraph's chunk id and role. */
  storePageBoxes(this: DatabaseHost, docId: string, pageNumber: number, boxesJson: string, chunkId: string | null, role: string): boolean {
    const pageId = pageIdAt(this, docId, pageNumber);
    if (pageId === undefined) return false;
    this.db
      .prepare(
        "UPDATE document_pages SET di_bounding_box = ?, di_chunk_id = ?, di_section_type = 'unclassified', di_paragraph_role = ? WHERE page_id = ?",
      )
      .run(boxesJson, chunkId, role, pageId);
    return true;
  },

  /** Writes a page's structural signals. */
  storePageSignals(this: DatabaseHost, docId: string, pageNumber: number, signals: PageSignalColumns): boolean {
    const pageId = pageIdAt(this, docId, pageNumber);
    if (pageId === undefined) return false;
    this.db
      .prepare(
        `UPDATE document_pages SET page_header = ?, page_footer = ?, first_lines = ?, font_size_max = ?, font_size_median = ?,
           word_count = ?, has_table_structures = ?, has_image_regions = ?, keyword_matches = ?, page_density = ?, structural_signals = ?
         WHERE page_id = ?`,
      )
      .run(
        signals.header,
        signals.footer,
        signals.firstLines,
        signals.fontSizeMax,
        signals.fontSizeMedian,
        signals.wordCount,
        signals.hasTable ? 1 : 0,
        signals.hasImage ? 1 : 0,
        signals.keywordMatches,
        signals.pageDensity,
        signals.structuralSignals,
        pageId,
      );
    return true;
  },

  /** Writes a page's boundary score and whether it likely starts a document (1 or 0). */
  storeBoundaryScore(this: DatabaseHost, docId: string, pageNumber: number, score: number, likelyBoundary: number): boolean {
    const pageId = pageIdAt(this, docId, pageNumber);
    if (pageId === undefined) return false;
    this.db.prepare('UPDATE document_pages SET boundary_score = ?, is_likely_boundary = ? WHERE page_id = ?').run(score, likelyBoundary, pageId);
    return true;
  },

  /** Types a page as the segment that holds it (its subtype and section type). */
  storePageSegmentType(this: DatabaseHost, docId: string, pageNumber: number, type: string | null): boolean {
    const pageId = pageIdAt(this, docId, pageNumber);
    if (pageId === undefined) return false;
    this.db.prepare('UPDATE document_pages SET page_subtype = ?, di_section_type = ? WHERE page_id = ?').run(type, type, pageId);
    return true;
  },

  /** Stores one segment of a document; answers its new id. */
  addDocumentSegment(this: DatabaseHost, docId: string, caseId: string, segment: SegmentColumns): string {
    const segmentId = uuidv4();
    this.db
      .prepare(
        `INSERT INTO document_segments (segment_id, doc_id, case_id, start_page, end_page, page_count, segment_type, confidence,
           detection_method, header_pattern, footer_pattern, author_name, llm_summary, llm_verification_status)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      )
      .run(
        segmentId,
        docId,
        caseId,
        segment.start_page,
        segment.end_page,
        segment.page_count,
        segment.segment_type,
        segment.confidence,
        segment.detection_method,
        segment.header_pattern,
        segment.footer_pattern,
        segment.author_name,
        segment.llm_summary,
        segment.llm_verification_status,
      );
    return segmentId;
  },

  /** Every segment of a case, all columns, by document and first page. */
  getCaseSegmentRows(this: DatabaseHost, caseId: string | null): Record<string, unknown>[] {
    return this.db.prepare('SELECT * FROM document_segments WHERE case_id = ? ORDER BY doc_id ASC, start_page ASC, rowid ASC').all(caseId) as Record<
      string,
      unknown
    >[];
  },

  /** The document's structure JSON; null when it has none, undefined when there is no such document. */
  getDocumentStructure(this: DatabaseHost, docId: string): string | null | undefined {
    const row = this.db.prepare('SELECT document_structure FROM documents WHERE doc_id = ?').get(docId) as
      { document_structure: string | null } | undefined;
    return row === undefined ? undefined : row.document_structure;
  },

  /** Replaces the document's structure JSON; false when there is no such document. */
  storeDocumentStructure(this: DatabaseHost, docId: string, structureJson: string): boolean {
    return this.db.prepare('UPDATE documents SET document_structure = ? WHERE doc_id = ?').run(structureJson, docId).changes > 0;
  },

  /** The document's page rows, all columns, by page number: every page, or those of `range`. */
  getDocumentPageRows(this: DatabaseHost, docId: string, range?: PageRange): Record<string, unknown>[] {
    if (!range) {
      return this.db.prepare('SELECT * FROM document_pages WHERE doc_id = ? ORDER BY page_number, rowid').all(docId) as Record<string, unknown>[];
    }
    return this.db
      .prepare('SELECT * FROM document_pages WHERE doc_id = ? AND page_number BETWEEN ? AND ? ORDER BY page_number, rowid')
      .all(docId, range.startPage, range.endPage) as Record<string, unknown>[];
  },
} satisfies Record<string, (this: DatabaseHost, ...args: never[]) => unknown>;

export type DocumentLayoutOperations = OperationsOf<typeof documentLayoutOperations>;
