import type { DatabaseHost, OperationsOf } from '../table-family.js';
import { uuidv4 } from '../uuid.js';

/**
 * The page writes of the intake and its segmentation: every page of a file at
 * once, each kind of write with one prepared statement inside one
 * transaction, instead of a statement (and a commit) per page.
 */

/** The keyword classification of a page as its row keeps it. */
export interface PageClassificationColumns {
  pageType: string;
  confidence: number;
  /** JSON text. */
  metadata: string;
  needsDetailedExtraction: 0 | 1;
  extractionPriority: string;
}

/** A page the intake adds; without a classification the row keeps the columns' defaults. */
export interface NewIntakePage {
  pageNumber: number;
  text: string;
  extractionStatus: string;
  classification?: PageClassificationColumns;
}

/** The paragraph boxes of one page of the layout result. */
export interface PageLayoutColumns {
  pageNumber: number;
  /** JSON text of the page's boxes. */
  boxes: string;
  chunkId: string | null;
  role: string;
}

/** The structural signals of one page (the first segmentation layer). */
export interface PageSignalColumns {
  page: number;
  header: string;
  footer: string;
  firstLines: string;
  fontSizeMax: number;
  fontSizeMedian: number;
  wordCount: number;
  hasTable: 0 | 1;
  hasImage: 0 | 1;
  /** JSON text. */
  keywordMatches: string;
  density: number;
  /** JSON text of the whole signal record. */
  signals: string;
}

/** The boundary score of one page (the second segmentation layer). */
export interface PageBoundaryColumns {
  page: number;
  boundaryScore: number;
  isLikelyBoundary: 0 | 1;
}

/** A checked segment of a document (the third segmentation layer). */
export interface NewDocumentSegment {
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

/** What became of the write of one record of a page: the record's place in the list, and the error when it failed. */
export interface PageWrite {
  index: number;
  error?: unknown;
}

/** What became of one segment's insert: its new id, or the error. */
export interface SegmentWrite {
  segmentId?: string;
  error?: unknown;
}

/**
 * The id of each page number of a document: the first row stored with that
 * number, as a lookup of one number with `LIMIT 1` finds it.
 */
function pageIdsByNumber(host: DatabaseHost, docId: string): Map<number, string> {
  const rows = host.db.prepare('SELECT page_id, page_number FROM document_pages WHERE doc_id = ? ORDER BY rowid').all(docId) as {
    page_id: string;
    page_number: number;
  }[];
  const ids = new Map<number, string>();
  for (const row of rows) if (!ids.has(row.page_number)) ids.set(row.page_number, row.page_id);
  return ids;
}

/**
 * Runs `write` for each record whose page the document has, in one
 * transaction; a record whose write fails is answered with its error and the
 * others are still written. Records of pages without a row are left out.
 */
function writeEachPage<T extends { page: number }>(host: DatabaseHost, docId: string, records: readonly T[], write: (record: T, pageId: string) => void): PageWrite[] {
  return host.db.transaction(() => {
    const ids = pageIdsByNumber(host, docId);
    const outcomes: PageWrite[] = [];
    records.forEach((record, index) => {
      const pageId = ids.get(record.page);
      if (pageId === undefined) return;
      try {
        write(record, pageId);
        outcomes.push({ index });
      } catch (error) {
        outcomes.push({ index, error });
      }
    });
    return outcomes;
  })();
}

export const intakePageOperations = {
  /** Adds the pages of a taken-in file in the order given; answers their ids in that order. */
  addIntakePages(this: DatabaseHost, docId: string, pages: readonly NewIntakePage[]): string[] {
    const plain = this.db.prepare('INSERT INTO document_pages (page_id, doc_id, page_number, page_text, extraction_status) VALUES (?, ?, ?, ?, ?)');
    const classified = this.db.prepare(
      `INSERT INTO document_pages (page_id, doc_id, page_number, page_text, extraction_status, page_type, page_classification_confidence,
         page_classification_metadata, needs_detailed_extraction, extraction_priority)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    );
    return this.db.transaction(() =>
      pages.map((page) => {
        const pageId = uuidv4();
        const c = page.classification;
        if (c) {
          classified.run(pageId, docId, page.pageNumber, page.text, page.extractionStatus, c.pageType, c.confidence, c.metadata, c.needsDetailedExtraction, c.extractionPriority);
        } else {
          plain.run(pageId, docId, page.pageNumber, page.text, page.extractionStatus);
        }
        return pageId;
      }),
    )();
  },

  /**
   * Keeps the layout result (JSON text) on the document and each page's boxes
   * on its page row, all or nothing. Answers the page numbers that have no row.
   */
  storeDocumentLayout(this: DatabaseHost, docId: string, resultJson: string, pages: readonly PageLayoutColumns[]): number[] {
    const writeDocument = this.db.prepare(
      "UPDATE documents SET di_structured_data = ?, di_processing_status = 'completed', di_processed_at = CURRENT_TIMESTAMP WHERE doc_id = ?",
    );
    const writeBoxes = this.db.prepare(
      "UPDATE document_pages SET di_bounding_box = ?, di_chunk_id = ?, di_section_type = 'unclassified', di_paragraph_role = ? WHERE page_id = ?",
    );
    return this.db.transaction(() => {
      writeDocument.run(resultJson, docId);
      const ids = pageIdsByNumber(this, docId);
      const missing: number[] = [];
      for (const page of pages) {
        const pageId = ids.get(page.pageNumber);
        if (pageId === undefined) missing.push(page.pageNumber);
        else writeBoxes.run(page.boxes, page.chunkId, page.role, pageId);
      }
      return missing;
    })();
  },

  /** Writes each page's structural signals; answers as `writeEachPage` does. */
  storePageSignals(this: DatabaseHost, docId: string, pages: readonly PageSignalColumns[]): PageWrite[] {
    const write = this.db.prepare(
      `UPDATE document_pages SET page_header = ?, page_footer = ?, first_lines = ?, font_size_max = ?, font_size_median = ?,
         word_count = ?, has_table_structures = ?, has_image_regions = ?, keyword_matches = ?, page_density = ?, structural_signals = ?
       WHERE page_id = ?`,
    );
    return writeEachPage(this, docId, pages, (s, pageId) =>
      write.run(s.header, s.footer, s.firstLines, s.fontSizeMax, s.fontSizeMedian, s.wordCount, s.hasTable, s.hasImage, s.keywordMatches, s.density, s.signals, pageId),
    );
  },

  /** Writes each page's boundary score; answers as `writeEachPage` does. */
  storeBoundaryScores(this: DatabaseHost, docId: string, pages: readonly PageBoundaryColumns[]): PageWrite[] {
    const write = this.db.prepare('UPDATE document_pages SET boundary_score = ?, is_likely_boundary = ? WHERE page_id = ?');
    return writeEachPage(this, docId, pages, (b, pageId) => write.run(b.boundaryScore, b.isLikelyBoundary, pageId));
  },

  /**
   * Adds the segments of a document in one transaction; a segment whose insert
   * fails is answered with its error (and no id) and the others are still added.
   */
  addDocumentSegments(this: DatabaseHost, docId: string, caseId: string, segments: readonly NewDocumentSegment[]): SegmentWrite[] {
    const insert = this.db.prepare(
      `INSERT INTO document_segments (segment_id, doc_id, case_id, start_page, end_page, page_count, segment_type, confidence,
         detection_method, header_pattern, footer_pattern, author_name, llm_summary, llm_verification_status)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    );
    return this.db.transaction(() =>
      segments.map((s): SegmentWrite => {
        const segmentId = uuidv4();
        try {
          insert.run(segmentId, docId, caseId, s.start_page, s.end_page, s.page_count, s.segment_type, s.confidence, s.detection_method, s.header_pattern, s.footer_pattern, s.author_name, s.llm_summary, s.llm_verification_status);
          return { segmentId };
        } catch (error) {
          return { error };
        }
      }),
    )();
  },
} satisfies Record<string, (this: DatabaseHost, ...args: any[]) => unknown>;

export type IntakePageOperations = OperationsOf<typeof intakePageOperations>;
