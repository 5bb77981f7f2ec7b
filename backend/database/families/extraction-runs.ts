import { preparedOnce, type DatabaseHost, type OperationsOf, type TableFamily } from '../table-family.js';
import { documentColumnsBesideLayout } from './cases-documents.js';
import { CLINICAL_TABLES } from '../../../window-bridge/clinical-tables.js';

/**
 * What the clinical extraction reads of a document before it asks the model,
 * and how it stores a row only once: a run that is repeated (a retry of the
 * segments that failed, or the whole request again) adds only the rows that
 * are not stored yet and never changes or removes a stored one.
 */

/**
 * What the last extraction of a clinical table left unfinished for a
 * document: the segments whose answers could not be used and, for a request
 * that failed without naming a segment, its error. A document and table
 * without a row had nothing fail. It outlives the window, so a table left
 * empty by a failed run says so after a restart.
 */
export const extractionRunsFamily: TableFamily = {
  name: 'extraction runs',
  tables: [
    `CREATE TABLE IF NOT EXISTS extraction_failures (
  case_id TEXT NOT NULL REFERENCES cases(case_id),
  doc_id TEXT NOT NULL REFERENCES documents(doc_id),
  table_name TEXT NOT NULL,
  failed_segments TEXT NOT NULL DEFAULT '[]',
  error TEXT,
  updated_at TEXT DEFAULT CURRENT_TIMESTAMP,
  PRIMARY KEY (doc_id, table_name)
)`,
  ],
  indexes: [
    'CREATE INDEX IF NOT EXISTS idx_extraction_failures_case ON extraction_failures(case_id)',
    // The page index an extraction plans by (`getExtractionPageIndex`, which names it), read from this index
    // alone: a page row keeps its type after its text and boxes, which a read of the rows walks through.
    `CREATE INDEX IF NOT EXISTS idx_document_pages_plan
       ON document_pages(doc_id, page_number, page_id, page_type, (typeof(di_bounding_box) = 'text' AND di_bounding_box <> ''))`,
  ],
};

/** A failed segment as it is kept: its id, why it failed and its pages. */
export interface StoredFailedSegment {
  segmentId: string;
  reason: string;
  startPage: number | null;
  endPage: number | null;
}

/** The outcome of one extraction request of a table for a document. */
export interface ExtractionRunOutcome {
  caseId: string;
  docId: string;
  table: string;
  /** The segments the request ran; all of them when absent. */
  segmentIds?: readonly string[];
  failedSegments: readonly StoredFailedSegment[];
  /** Why the request failed, when it failed without naming a segment. */
  error: string | null;
}

/** A kept failure with the file of its document. */
export interface ExtractionFailureRow {
  doc_id: string;
  table_name: string;
  file_path: string | null;
  failedSegments: StoredFailedSegment[];
  error: string | null;
}

function readFailedSegments(text: string | null): StoredFailedSegment[] {
  try {
    const list: unknown = JSON.parse(text ?? '[]');
    return Array.isArray(list) ? (list as StoredFailedSegment[]).filter((entry) => typeof entry?.segmentId === 'string') : [];
  } catch {
    return [];
  }
}

/** How a stored row is told apart from another: its id column, its scope and its key fields. */
export interface RowIdentity {
  idColumn: string;
  /** Compared exactly: the document and page, or the case for tables without them. */
  scope: readonly string[];
  /** Compared without regard to letter case and surrounding blanks; a missing value matches a missing one. */
  keys: readonly string[];
  /** The keys of number columns, compared as numbers when they hold one (and indexed as they are). */
  numberKeys?: readonly string[];
  /**
   * Keys that a new row may leave empty and still be the stored row: a bill
   * line given again without its charge is the line stored with one.
   */
  optionalKeys?: readonly string[];
}

const DOCUMENT_PAGE = ['doc_id', 'page_id'] as const;

/**
 * The key fields of every table the clinical extraction writes. Two rows of a
 * document's page with the same key fields are one fact; the second is not
 * stored.
 */
export const EXTRACTED_ROW_KEYS: Readonly<Record<string, RowIdentity>> = {
  // The described tables by their descriptions' key column and duplicate keys.
  ...Object.fromEntries(
    CLINICAL_TABLES.map(({ table, keyColumn, duplicateKeys }): [string, RowIdentity] => [
      table,
      { idColumn: keyColumn, scope: DOCUMENT_PAGE, ...duplicateKeys },
    ]),
  ),
  // The two assessments have no document column: they are told apart within the case.
  causality_assessments: { idColumn: 'causality_id', scope: ['case_id', 'dx_id'], keys: ['causality_opinion'] },
  mmi_assessments: { idColumn: 'mmi_id', scope: ['case_id'], keys: ['mmi_reached', 'mmi_date'], numberKeys: ['mmi_reached'] },
};

/** How a text key is compared, in the check and in its index alike (SQLite uses the index only for the same expression). */
const foldedKey = (column: string) => `lower(trim(${column}))`;

/**
 * The index each extraction table's check runs on: its scope, then its text
 * keys folded as the check compares them, then its number keys. With it the
 * check reads only the rows equal to the new one, however many rows its
 * document or case holds, so storing an answer takes time in proportion to
 * its items.
 */
export function rowIdentityIndexes(): string[] {
  return Object.entries(EXTRACTED_ROW_KEYS)
    .map(([table, identity]) => {
      const numbers = identity.numberKeys ?? [];
      const texts = identity.keys.filter((key) => !numbers.includes(key)).map(foldedKey);
      return `CREATE INDEX IF NOT EXISTS idx_${table}_identity ON ${table}(${[...identity.scope, ...texts, ...numbers].join(', ')})`;
    })
    .concat(
      // What a causality assessment finds its diagnosis by.
      'CREATE INDEX IF NOT EXISTS idx_diagnoses_case_name ON diagnoses(case_id, diagnosis_name)',
    );
}

function identityOf(table: string): RowIdentity {
  const identity = Object.prototype.hasOwnProperty.call(EXTRACTED_ROW_KEYS, table) ? EXTRACTED_ROW_KEYS[table] : undefined;
  if (!identity) throw new Error(`Not an extraction table: ${table}`);
  return identity;
}

/** Thrown inside the insert's transaction to take a duplicate back. */
class AlreadyStored extends Error {}

/** A segment row the intake's segmentation stored. */
export interface StoredSegmentRow {
  segment_id: string;
  start_page: number;
  end_page: number;
  page_count: number | null;
  segment_type: string | null;
  confidence: number | null;
  detection_method: string | null;
}

/** A stored document row as the extraction reads it; its other columns come along untyped. */
export interface ExtractionDocumentRow {
  doc_id: string;
  case_id?: string | null;
  doc_type?: string | null;
  patient_name_from_doc?: string | null;
  patient_gender?: string | null;
  patient_dob?: string | null;
  patient_mrn?: string | null;
  date_range_start?: string | null;
  date_range_end?: string | null;
  service_date?: string | null;
  provider_name?: string | null;
  provider_specialty?: string | null;
  provider_credentials?: string | null;
  provider_npi?: string | null;
  facility_name?: string | null;
  facility_type?: string | null;
  total_encounters?: number | null;
  is_multi_visit_summary?: number | null;
  has_lab_results?: number | null;
  has_medications?: number | null;
  has_procedures?: number | null;
  has_diagnoses?: number | null;
  has_vitals?: number | null;
  has_physical_exam?: number | null;
  [column: string]: unknown;
}

/** A stored page row as the extraction reads it; its other columns come along untyped. */
export interface ExtractionPageRow {
  page_id: string;
  page_number: number;
  page_text?: string | null;
  page_type?: string | null;
  encounter_date?: string | null;
  extraction_priority?: string | null;
  di_bounding_box?: string | null;
  [column: string]: unknown;
}

/** A page as an extraction's plan knows it: no text, no boxes. */
export interface ExtractionPageIndexRow {
  page_id: string;
  page_number: number;
  page_type: string | null;
  /** 1 when the page keeps paragraph boxes. */
  has_boxes: number;
}

const extractionRunOperations = {
  /**
   * Keeps what a table's extraction request left failed for the document. A
   * request over all segments replaces what was kept; one over named segments
   * (a retry) replaces only those, so the failures it did not run again stay
   * (all of them, when the retry itself failed without naming a segment).
   * Nothing left failed removes the document's row for the table.
   */
  recordExtractionRun(this: DatabaseHost, outcome: ExtractionRunOutcome): void {
    identityOf(outcome.table);
    const { caseId, docId, table, segmentIds } = outcome;
    this.db.transaction(() => {
      const kept = this.db.prepare('SELECT failed_segments, error FROM extraction_failures WHERE doc_id = ? AND table_name = ?').get(docId, table) as
        { failed_segments: string; error: string | null } | undefined;
      const retried = new Set(outcome.error === null ? (segmentIds ?? []) : []);
      const earlier = segmentIds && kept ? readFailedSegments(kept.failed_segments).filter((entry) => !retried.has(entry.segmentId)) : [];
      const failed = [...earlier];
      for (const entry of outcome.failedSegments) {
        if (!failed.some((other) => other.segmentId === entry.segmentId)) failed.push(entry);
      }
      if (failed.length === 0 && outcome.error === null) {
        this.db.prepare('DELETE FROM extraction_failures WHERE doc_id = ? AND table_name = ?').run(docId, table);
        return;
      }
      this.db
        .prepare(
          `INSERT INTO extraction_failures (case_id, doc_id, table_name, failed_segments, error, updated_at)
           VALUES (?, ?, ?, ?, ?, CURRENT_TIMESTAMP)
           ON CONFLICT (doc_id, table_name) DO UPDATE SET
             case_id = excluded.case_id, failed_segments = excluded.failed_segments, error = excluded.error, updated_at = excluded.updated_at`,
        )
        .run(caseId, docId, table, JSON.stringify(failed), outcome.error);
    })();
  },

  /** What the last extraction of each table left failed for the case's documents, by table and then file. */
  getExtractionFailures(this: DatabaseHost, caseId: string): ExtractionFailureRow[] {
    const rows = this.db
      .prepare(
        `SELECT f.doc_id, f.table_name, f.failed_segments, f.error, d.file_path
           FROM extraction_failures f JOIN documents d ON d.doc_id = f.doc_id
          WHERE f.case_id = ? ORDER BY f.table_name, d.file_path, f.doc_id`,
      )
      .all(caseId) as Array<{ doc_id: string; table_name: string; failed_segments: string; error: string | null; file_path: string | null }>;
    return rows.map(({ failed_segments, ...row }) => ({ ...row, failedSegments: readFailedSegments(failed_segments) }));
  },

  /**
   * How many rows each clinical table holds for each document of the case:
   * what a document card tells of how far its extraction went. A table
   * without rows for a document is not listed for it.
   */
  getExtractedRowCounts(this: DatabaseHost, caseId: string): Array<{ doc_id: string; table_name: string; rows: number }> {
    // The table names are the fixed clinical tables, never outside input.
    const sql = CLINICAL_TABLES.map(
      ({ table }) =>
        `SELECT doc_id, '${table}' AS table_name, COUNT(*) AS rows FROM ${table} WHERE case_id = ? AND doc_id IS NOT NULL GROUP BY doc_id`,
    ).join(' UNION ALL ');
    return preparedOnce(this, sql).all(...CLINICAL_TABLES.map(() => caseId)) as Array<{ doc_id: string; table_name: string; rows: number }>;
  },

  /**
   * The document row, every column but the stored layout result (which can
   * hold hundreds of megabytes for a long file: `getDocumentAnalysisText`
   * reads it) and the file's whole text (`ocr_text`, tens of megabytes for
   * a long file, which every page row holds in its part); undefined when
   * there is none. Read at the start of every request on a document.
   */
  getExtractionDocument(this: DatabaseHost, docId: string | null | undefined): ExtractionDocumentRow | undefined {
    const columns = documentColumnsBesideLayout(this)
      .split(', ')
      .filter((column) => column !== '"ocr_text"')
      .join(', ');
    return preparedOnce(this, `SELECT ${columns} FROM documents WHERE doc_id = ?`).get(docId ?? null) as ExtractionDocumentRow | undefined;
  },

  /** Every page of the document, all columns, by ascending page number. */
  getExtractionPages(this: DatabaseHost, docId: string): ExtractionPageRow[] {
    return this.db.prepare('SELECT * FROM document_pages WHERE doc_id = ? ORDER BY page_number ASC, rowid ASC').all(docId) as ExtractionPageRow[];
  },

  /**
   * At most `limit` pages of the document, all columns, in the order of
   * `getExtractionPages`, after the page row `after` (its page number and
   * row id, as the previous batch's last row answers them in `rowid`), or
   * from the first page: a long file is read a batch at a time.
   */
  getExtractionPageBatch(
    this: DatabaseHost,
    docId: string,
    after: { page_number: number; rowid: number } | null,
    limit: number,
    lastPage = Infinity,
  ): (ExtractionPageRow & { rowid: number })[] {
    return preparedOnce(
      this,
      `SELECT rowid, * FROM document_pages WHERE doc_id = ? AND (page_number, rowid) > (?, ?) AND page_number <= ?
        ORDER BY page_number ASC, rowid ASC LIMIT ?`,
    ).all(docId, after?.page_number ?? -Infinity, after?.rowid ?? -Infinity, lastPage, limit) as (ExtractionPageRow & { rowid: number })[];
  },

  /**
   * Every page of the document by ascending page number, without its text
   * or boxes: its id, number and type, and whether it keeps paragraph boxes.
   * What an extraction plans its segments and places its rows by.
   */
  getExtractionPageIndex(this: DatabaseHost, docId: string): ExtractionPageIndexRow[] {
    return preparedOnce(
      this,
      `SELECT page_id, page_number, page_type,
              (typeof(di_bounding_box) = 'text' AND di_bounding_box <> '') AS has_boxes
         FROM document_pages INDEXED BY idx_document_pages_plan WHERE doc_id = ? ORDER BY page_number ASC, rowid ASC`,
    ).all(docId) as ExtractionPageIndexRow[];
  },

  /** The document's pages numbered `startPage` to `endPage`, all columns, in the order of `getExtractionPages`. */
  getExtractionPagesBetween(this: DatabaseHost, docId: string, startPage: number, endPage: number): ExtractionPageRow[] {
    return preparedOnce(
      this,
      'SELECT * FROM document_pages WHERE doc_id = ? AND page_number BETWEEN ? AND ? ORDER BY page_number ASC, rowid ASC',
    ).all(docId, startPage, endPage) as ExtractionPageRow[];
  },

  /** The first stored page of the document with this number (its id, number and boxes); undefined when there is none. */
  getExtractionPageBoxes(
    this: DatabaseHost,
    docId: string,
    pageNumber: number,
  ): { page_id: string; page_number: number; di_bounding_box: string | null } | undefined {
    return preparedOnce(
      this,
      'SELECT page_id, page_number, di_bounding_box FROM document_pages WHERE doc_id = ? AND page_number = ? ORDER BY rowid ASC LIMIT 1',
    ).get(docId, pageNumber) as { page_id: string; page_number: number; di_bounding_box: string | null } | undefined;
  },

  /** The page ids, numbers and paragraph boxes of the document, by ascending page number: what rows are placed by. */
  getDocumentPagePlacement(this: DatabaseHost, docId: string): { page_id: string; page_number: number; di_bounding_box: string | null }[] {
    return this.db
      .prepare('SELECT page_id, page_number, di_bounding_box FROM document_pages WHERE doc_id = ? ORDER BY page_number ASC, rowid ASC')
      .all(docId) as { page_id: string; page_number: number; di_bounding_box: string | null }[];
  },

  /**
   * The document's stored analysis result as text, or null: the text on its
   * row followed by its parts in order (a long result is kept in parts; a
   * result kept by an earlier build has none).
   */
  getDocumentAnalysisText(this: DatabaseHost, docId: string): string | null {
    const row = this.db.prepare('SELECT result_json FROM document_layout_results WHERE doc_id = ?').get(docId) as
      { result_json: string | null } | undefined;
    if (row?.result_json === undefined || row.result_json === null) return null;
    const parts = this.db
      .prepare('SELECT part_text FROM document_layout_result_parts WHERE doc_id = ? ORDER BY part_number')
      .pluck()
      .all(docId) as string[];
    return parts.length === 0 ? row.result_json : row.result_json + parts.join('');
  },

  /** The segments the intake stored for the document, by first page. */
  getStoredSegmentRows(this: DatabaseHost, docId: string): StoredSegmentRow[] {
    return this.db
      .prepare(
        `SELECT segment_id, start_page, end_page, page_count, segment_type, confidence, detection_method
           FROM document_segments WHERE doc_id = ? ORDER BY start_page ASC, rowid ASC`,
      )
      .all(docId) as StoredSegmentRow[];
  },

  /** The case's claim type, null when the case or the value is missing. */
  getCaseClaimType(this: DatabaseHost, caseId: string | null | undefined): string | null {
    const row = this.db.prepare('SELECT claim_type FROM cases WHERE case_id = ?').get(caseId ?? null) as { claim_type: string | null } | undefined;
    return row?.claim_type ?? null;
  },

  /** The id of the case's newest diagnosis with exactly this name; undefined when there is none. */
  newestDiagnosisIdNamed(this: DatabaseHost, caseId: string, name: string): string | undefined {
    const row = preparedOnce(
      this,
      'SELECT dx_id FROM diagnoses WHERE case_id = ? AND diagnosis_name = ? ORDER BY julianday(created_at) DESC, rowid DESC LIMIT 1',
    ).get(caseId, name) as { dx_id: string } | undefined;
    return row?.dx_id;
  },

  /** Writes the paragraph ids a stored row cites (as JSON text); `touchUpdatedAt` refreshes its `updated_at`. */
  storeSourceChunkIds(this: DatabaseHost, table: string, rowId: string, chunkIds: readonly string[], touchUpdatedAt: boolean): void {
    const { idColumn } = identityOf(table);
    const touch = touchUpdatedAt ? ', updated_at = CURRENT_TIMESTAMP' : '';
    preparedOnce(this, `UPDATE ${table} SET source_chunk_ids = ?${touch} WHERE ${idColumn} = ?`).run(JSON.stringify(chunkIds), rowId);
  },

  /** The paragraph ids (JSON text) a row of an extraction table cites; undefined when there is no such row. */
  getSourceChunkIds(this: DatabaseHost, table: string, rowId: unknown): string | null | undefined {
    const { idColumn } = identityOf(table);
    const row = this.db.prepare(`SELECT source_chunk_ids FROM ${table} WHERE ${idColumn} = ?`).get(rowId ?? null) as
      { source_chunk_ids: string | null } | undefined;
    return row === undefined ? undefined : row.source_chunk_ids;
  },

  /**
   * The document's id and file, and whether a layout result is kept for it
   * (1 or 0): what its citations are drawn from. The result itself is not
   * read: the cited pages' own rows hold their boxes.
   */
  getCitationDocument(this: DatabaseHost, docId: unknown): { doc_id: string; file_path: string | null; has_layout_result: number } | undefined {
    return this.db
      .prepare(
        `SELECT d.doc_id, d.file_path, EXISTS (SELECT 1 FROM document_layout_results l WHERE l.doc_id = d.doc_id) AS has_layout_result
           FROM documents d WHERE d.doc_id = ?`,
      )
      .get(docId ?? null) as { doc_id: string; file_path: string | null; has_layout_result: number } | undefined;
  },

  /** Whether the document is stored. */
  hasDocument(this: DatabaseHost, docId: unknown): boolean {
    return this.db.prepare('SELECT 1 FROM documents WHERE doc_id = ?').get(docId ?? null) !== undefined;
  },

  /** How many rows of an extraction table belong to the document. */
  countDocumentRows(this: DatabaseHost, table: string, docId: string): number {
    identityOf(table);
    const row = this.db.prepare(`SELECT COUNT(*) AS count FROM ${table} WHERE doc_id = ?`).get(docId) as { count: number };
    return row.count;
  },

  /**
   * Runs `write`, which inserts one row of `table` and answers its id, and
   * keeps the row only when no other row of its scope has the same key
   * fields (the table of keys above), compared by their stored, normalised
   * form: one date, one number. Answers the new id, or null when an
   * equal row was stored before: the new row is then taken back and the
   * stored one is left as it is. A failure of `write` is raised and leaves
   * nothing behind.
   */
  storeUnlessAlreadyStored(this: DatabaseHost, table: string, write: () => string): string | null {
    const identity = identityOf(table);
    const columns = [...identity.scope, ...identity.keys];
    const run = this.db.transaction((): string => {
      const id = write();
      const row = preparedOnce(this, `SELECT ${columns.join(', ')} FROM ${table} WHERE ${identity.idColumn} = ?`).get(id) as
        Record<string, unknown> | undefined;
      if (!row) return id;
      // Numbers compare as numbers (a bound 0 is 0.0 to SQLite), texts without case and blanks.
      const conditions: string[] = [];
      const values: unknown[] = [id];
      for (const column of identity.scope) {
        conditions.push(`${column} IS ?`);
        values.push(row[column] ?? null);
      }
      const numberKeys = identity.numberKeys ?? [];
      for (const column of identity.keys) {
        const value = row[column] ?? null;
        if (value === null && identity.optionalKeys?.includes(column)) continue;
        if (value === null) conditions.push(`${numberKeys.includes(column) ? column : foldedKey(column)} IS NULL`);
        else if (typeof value === 'number' || typeof value === 'bigint') {
          conditions.push(`${column} = ?`);
          values.push(value);
        } else {
          conditions.push(`${foldedKey(column)} = lower(trim(?))`);
          values.push(value);
        }
      }
      const earlier = preparedOnce(this, `SELECT 1 FROM ${table} WHERE ${identity.idColumn} <> ? AND ${conditions.join(' AND ')} LIMIT 1`).get(
        ...values,
      );
      if (earlier) throw new AlreadyStored();
      return id;
    });
    try {
      return run();
    } catch (error) {
      if (error instanceof AlreadyStored) return null;
      throw error;
    }
  },
};

export const extractionRunsOperations = extractionRunOperations;
export type ExtractionRunsOperations = OperationsOf<typeof extractionRunOperations>;
