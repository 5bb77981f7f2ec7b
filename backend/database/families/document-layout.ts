import type Database from 'better-sqlite3';
import type { DatabaseHost, OperationsOf } from '../table-family.js';
import { uuidv4 } from '../../../common/uuid.js';

/**
 * What the intake keeps of a document's layout: the layout service's result,
 * each page's row with its text, keyword type, paragraph boxes, structural
 * signals and boundary score, the segments it found and the older structure
 * JSON. The pages of a file are written together, each row whole, so that
 * it is written once.
 */

/** The page id of a page number; the first stored one when there are two. */
const PAGE_AT = 'SELECT page_id FROM document_pages WHERE doc_id = ? AND page_number = ? ORDER BY rowid LIMIT 1';

function pageIdAt(host: DatabaseHost, docId: string, pageNumber: number): string | undefined {
  return (host.db.prepare(PAGE_AT).get(docId, pageNumber) as { page_id: string } | undefined)?.page_id;
}

/** The keyword classification of a page, as its columns hold it. */
export interface PageClassificationColumns {
  pageType: string;
  confidence: number;
  /** JSON text. */
  metadata: string;
  needsDetailedExtraction: 0 | 1;
  extractionPriority: string;
}

/** A page's paragraph boxes (JSON text) with its first paragraph's chunk id and role. */
export interface PageBoxColumns {
  boxes: string;
  chunkId: string | null;
  role: string;
}

/** The layer-one record of a page and its layer-two boundary score, as its columns hold them. */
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
  /** JSON text of the whole layer-one record. */
  structuralSignals: string;
  boundaryScore: number;
  /** 1 when the page likely starts a document, else 0. */
  likelyBoundary: number;
}

/** A page of an analysed file; the parts it lacks leave their columns as they are (their defaults on a new row). */
export interface IntakePage {
  pageNumber: number;
  text: string;
  extractionStatus: string;
  classification?: PageClassificationColumns;
  boxes?: PageBoxColumns;
  /** The page's size in the unit of its boxes and the turn of its content, as the layout result gives them. */
  size?: { width: number; height: number; angle?: number | null };
  signals?: PageSignalColumns;
}

const CLASSIFICATION_COLUMNS = [
  'page_type',
  'page_classification_confidence',
  'page_classification_metadata',
  'needs_detailed_extraction',
  'extraction_priority',
];
const BOX_COLUMNS = ['di_bounding_box', 'di_chunk_id', 'di_section_type', 'di_paragraph_role'];
const SIGNAL_COLUMNS = [
  'page_header',
  'page_footer',
  'first_lines',
  'font_size_max',
  'font_size_median',
  'word_count',
  'has_table_structures',
  'has_image_regions',
  'keyword_matches',
  'page_density',
  'structural_signals',
  'boundary_score',
  'is_likely_boundary',
];

type ColumnValue = string | number | null;

/** The columns and values of the parts a page has, and a key naming that set of parts. */
function partsOf(page: IntakePage): { key: string; columns: string[]; values: ColumnValue[] } {
  const columns: string[] = [];
  const values: ColumnValue[] = [];
  let key = '';
  const c = page.classification;
  if (c) {
    columns.push(...CLASSIFICATION_COLUMNS);
    values.push(c.pageType, c.confidence, c.metadata, c.needsDetailedExtraction, c.extractionPriority);
    key += 'c';
  }
  const b = page.boxes;
  if (b) {
    columns.push(...BOX_COLUMNS);
    values.push(b.boxes, b.chunkId, 'unclassified', b.role);
    key += 'b';
  }
  const z = page.size;
  if (z) {
    columns.push('di_page_width', 'di_page_height', 'di_page_angle');
    values.push(z.width, z.height, z.angle ?? null);
    key += 'z';
  }
  const s = page.signals;
  if (s) {
    columns.push(...SIGNAL_COLUMNS);
    values.push(s.header, s.footer, s.firstLines, s.fontSizeMax, s.fontSizeMedian, s.wordCount, s.hasTable ? 1 : 0, s.hasImage ? 1 : 0);
    values.push(s.keywordMatches, s.pageDensity, s.structuralSignals, s.boundaryScore, s.likelyBoundary);
    key += 's';
  }
  return { key, columns, values };
}

/** Prepares one statement for each set of parts that pages have (nearly always one set for a whole file). */
function statementCache(host: DatabaseHost, sql: (columns: string[]) => string): (key: string, columns: string[]) => Database.Statement {
  const statements = new Map<string, Database.Statement>();
  return (key, columns) => {
    let statement = statements.get(key);
    if (!statement) {
      statement = host.db.prepare(sql(columns));
      statements.set(key, statement);
    }
    return statement;
  };
}

const NEW_PAGE_COLUMNS = ['page_id', 'doc_id', 'page_number', 'page_text', 'extraction_status'];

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

/** What a page row keeps of its layout: its size and its paragraph boxes (JSON text). */
export interface StoredPageLayout {
  page_number: number;
  di_page_width: number | null;
  di_page_height: number | null;
  di_page_angle: number | null;
  di_bounding_box: string | null;
}

export const documentLayoutOperations = {
  /**
   * Keeps the layout service's result of the document, as JSON text (given
   * as text or as its UTF-8 bytes, which are stored as the same text without
   * being made a JavaScript text first), in a table of its own, and marks its
   * analysis completed; with `status`, sets the document's status in the same
   * transaction (and drops the reason an interruption left, as
   * `updateDocumentStatus` does). The result is kept apart from the document
   * row, so the row's later status and work-note writes do not copy it. With
   * `parts` (how many parts `storeLayoutResultPart` wrote before), the text
   * given is the result's first part, the rest following in those parts;
   * without, parts an earlier result left are dropped.
   */
  storeLayoutResult(this: DatabaseHost, docId: string, resultJson: string | Uint8Array, status?: string, parts = 0): void {
    const value = typeof resultJson === 'string' ? '?' : 'CAST(? AS TEXT)';
    const withStatus = status === undefined ? '' : ", processing_status = ?, status_reason = CASE WHEN ? = 'interrupted' THEN status_reason END";
    this.db.transaction(() => {
      const marked = this.db
        .prepare(`UPDATE documents SET di_processing_status = 'completed', di_processed_at = CURRENT_TIMESTAMP${withStatus} WHERE doc_id = ?`)
        .run(...(status === undefined ? [] : [status, status]), docId);
      if (marked.changes === 0) return;
      this.db.prepare('DELETE FROM document_layout_result_parts WHERE doc_id = ? AND part_number > ?').run(docId, parts);
      this.db
        .prepare(
          `INSERT INTO document_layout_results (doc_id, result_json) VALUES (?, ${value})
          ON CONFLICT(doc_id) DO UPDATE SET result_json = excluded.result_json, stored_at = CURRENT_TIMESTAMP`,
        )
        .run(docId, resultJson);
    })();
  },

  /**
   * Keeps part `partNumber` (from 1) of the rest of a long layout result's
   * text, which follows the text that `storeLayoutResult` keeps on the
   * result's row: the parts are written before that row, one write each, so
   * that other requests get their turn between them. Part 1 drops the parts
   * an earlier result left.
   */
  storeLayoutResultPart(this: DatabaseHost, docId: string, partNumber: number, partJson: string | Uint8Array): void {
    const value = typeof partJson === 'string' ? '?' : 'CAST(? AS TEXT)';
    this.db.transaction(() => {
      if (partNumber === 1) this.db.prepare('DELETE FROM document_layout_result_parts WHERE doc_id = ?').run(docId);
      this.db
        .prepare(`INSERT OR REPLACE INTO document_layout_result_parts (doc_id, part_number, part_text) VALUES (?, ?, ${value})`)
        .run(docId, partNumber, partJson);
    })();
  },

  /** Drops the document's kept layout result (before its file's new result is kept). */
  clearLayoutResult(this: DatabaseHost, docId: string): void {
    this.db.transaction(() => {
      this.db.prepare('DELETE FROM document_layout_results WHERE doc_id = ?').run(docId);
      this.db.prepare('DELETE FROM document_layout_result_parts WHERE doc_id = ?').run(docId);
    })();
  },

  /** Adds the pages of a taken-in file in the order given, in one transaction; answers their ids in that order. */
  addIntakePages(this: DatabaseHost, docId: string, pages: readonly IntakePage[]): string[] {
    const insert = statementCache(
      this,
      (columns) => `INSERT INTO document_pages (${columns.join(', ')}) VALUES (${columns.map(() => '?').join(', ')})`,
    );
    return this.db.transaction(() =>
      pages.map((page) => {
        const pageId = uuidv4();
        const parts = partsOf(page);
        insert(parts.key, [...NEW_PAGE_COLUMNS, ...parts.columns]).run(
          pageId,
          docId,
          page.pageNumber,
          page.text,
          page.extractionStatus,
          ...parts.values,
        );
        return pageId;
      }),
    )();
  },

  /**
   * Writes the pages of a file analysed again onto the document's rows (the
   * first row of each page number: its id, and the rows that name it, stay),
   * in one transaction; a page the document has no row for is added.
   */
  storeIntakePages(this: DatabaseHost, docId: string, pages: readonly IntakePage[]): void {
    const update = statementCache(this, (columns) => `UPDATE document_pages SET ${columns.map((c) => `${c} = ?`).join(', ')} WHERE page_id = ?`);
    const pageAt = this.db.prepare(PAGE_AT);
    this.db.transaction(() => {
      const fresh: IntakePage[] = [];
      for (const page of pages) {
        const pageId = (pageAt.get(docId, page.pageNumber) as { page_id: string } | undefined)?.page_id;
        if (pageId === undefined) {
          fresh.push(page);
          continue;
        }
        const parts = partsOf(page);
        update(parts.key, ['page_text', 'extraction_status', ...parts.columns]).run(page.text, page.extractionStatus, ...parts.values, pageId);
      }
      documentLayoutOperations.addIntakePages.call(this, docId, fresh);
    })();
  },

  /** Types a page as the segment that holds it (its subtype and section type). */
  storePageSegmentType(this: DatabaseHost, docId: string, pageNumber: number, type: string | null): boolean {
    const pageId = pageIdAt(this, docId, pageNumber);
    if (pageId === undefined) return false;
    this.db.prepare('UPDATE document_pages SET page_subtype = ?, di_section_type = ? WHERE page_id = ?').run(type, type, pageId);
    return true;
  },

  /**
   * Stores the segments of a document in one transaction, in the order given;
   * answers each one's new id, or the error that kept it out (the others are
   * still stored).
   */
  addDocumentSegments(
    this: DatabaseHost,
    docId: string,
    caseId: string,
    segments: readonly SegmentColumns[],
  ): ({ segmentId: string } | { error: unknown })[] {
    const insert = this.db.prepare(
      `INSERT INTO document_segments (segment_id, doc_id, case_id, start_page, end_page, page_count, segment_type, confidence,
         detection_method, header_pattern, footer_pattern, author_name, llm_summary, llm_verification_status)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    );
    return this.db.transaction(() =>
      segments.map((segment) => {
        const segmentId = uuidv4();
        try {
          insert.run(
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
          return { segmentId };
        } catch (error) {
          return { error };
        }
      }),
    )();
  },

  /** The stored type of every page of the case's documents, without their texts: what segment labels are made of. */
  getCasePageTypes(this: DatabaseHost, caseId: string | null): { doc_id: string; page_number: number; page_type: string | null }[] {
    return this.db
      .prepare(
        `SELECT p.doc_id, p.page_number, p.page_type FROM document_pages p JOIN documents d ON d.doc_id = p.doc_id
         WHERE d.case_id = ? ORDER BY p.doc_id ASC, p.page_number ASC`,
      )
      .all(caseId) as { doc_id: string; page_number: number; page_type: string | null }[];
  },

  /**
   * Every segment of a case, by document and first page: its id, document,
   * pages and type (what the segment list gives; the other columns, the
   * model's summary among them, would be most of what is read).
   */
  getCaseSegmentRows(this: DatabaseHost, caseId: string | null): Record<string, unknown>[] {
    return this.db
      .prepare(
        `SELECT segment_id, doc_id, case_id, start_page, end_page, page_count, segment_type FROM document_segments
         WHERE case_id = ? ORDER BY doc_id ASC, start_page ASC, rowid ASC`,
      )
      .all(caseId) as Record<string, unknown>[];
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

  /**
   * The stored layout of the document's pages with these numbers (the first
   * row of each), by page number, and how many of its pages have a stored
   * size: the page count of its layout result, 0 when none was kept per page.
   */
  getPageLayouts(this: DatabaseHost, docId: string, pageNumbers: readonly number[]): { pageCount: number; pages: StoredPageLayout[] } {
    const { count } = this.db
      .prepare('SELECT COUNT(DISTINCT page_number) AS count FROM document_pages WHERE doc_id = ? AND di_page_width IS NOT NULL')
      .get(docId) as { count: number };
    const pages = this.db
      .prepare(
        `SELECT page_number, di_page_width, di_page_height, di_page_angle, di_bounding_box FROM document_pages
          WHERE doc_id = ? AND page_number IN (SELECT value FROM json_each(?)) ORDER BY page_number, rowid`,
      )
      .all(docId, JSON.stringify(pageNumbers)) as StoredPageLayout[];
    const first = new Map<number, StoredPageLayout>();
    for (const page of pages) if (!first.has(page.page_number)) first.set(page.page_number, page);
    return { pageCount: count, pages: [...first.values()] };
  },

  /** The paragraph boxes (JSON text) of the document's first pages that have any, by page number, at most `limit` pages. */
  getFirstPageBoxes(this: DatabaseHost, docId: string, limit: number): string[] {
    const rows = this.db
      .prepare(
        `SELECT di_bounding_box FROM document_pages WHERE doc_id = ? AND di_bounding_box IS NOT NULL AND di_bounding_box NOT IN ('', '[]')
          ORDER BY page_number, rowid LIMIT ?`,
      )
      .all(docId, limit) as { di_bounding_box: string }[];
    return rows.map((row) => row.di_bounding_box);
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

/**
 * Moves the layout results that files of earlier builds keep on the document
 * row (`documents.di_structured_data`) into their own table, all in one
 * transaction and inside SQLite (no result is read into the back end), and
 * empties the old column. A result found there is newer than one in the
 * table: only an earlier build, which knows no other place, writes it. The
 * column stays, so the file still opens in an earlier build.
 */
export function moveLayoutResultsOutOfDocumentRows(db: Database.Database): number {
  const columns = db.prepare("SELECT name FROM pragma_table_info('documents')").all() as { name: string }[];
  if (!columns.some((column) => column.name === 'di_structured_data')) return 0;
  // Look before writing: an open with nothing to move takes no write lock, so it never waits for
  // (or holds up) another program writing to the file.
  if (!db.prepare('SELECT 1 FROM documents WHERE di_structured_data IS NOT NULL LIMIT 1').get()) return 0;
  return db.transaction(() => {
    // The parts of a result that a later build kept belong to that result, which is replaced.
    db.prepare('DELETE FROM document_layout_result_parts WHERE doc_id IN (SELECT doc_id FROM documents WHERE di_structured_data IS NOT NULL)').run();
    const moved = db
      .prepare(
        `INSERT INTO document_layout_results (doc_id, result_json)
           SELECT doc_id, di_structured_data FROM documents WHERE di_structured_data IS NOT NULL
           ON CONFLICT(doc_id) DO UPDATE SET result_json = excluded.result_json, stored_at = CURRENT_TIMESTAMP`,
      )
      .run().changes;
    if (moved > 0) db.prepare('UPDATE documents SET di_structured_data = NULL WHERE di_structured_data IS NOT NULL').run();
    return moved;
  })();
}
