import type { DatabaseHost, OperationsOf, TableFamily } from '../table-family.js';
import { PAGE_LINKED_TABLES } from '../../../window-bridge/table-groups.js';
import { uuidv4 } from '../../../common/uuid.js';
import { isMissing, orDefault, orNull, sqliteTimestamp, toJsonText, toTextOrNull } from '../values.js';
import { documentListOrder } from './cases-documents.js';

/**
 * Question answering's storage: the saved answers (`qa_notes`), the page
 * embedding vectors (`page_embeddings`), and the reads that answering a
 * question makes of a case: its pages still without a vector, its stored
 * vectors, its clinical rows with their pages and its page texts with their
 * documents.
 */
export const questionAnsweringFamily: TableFamily = {
  name: 'saved answers and embeddings',
  tables: [
    `CREATE TABLE IF NOT EXISTS qa_notes (
  note_id TEXT PRIMARY KEY,
  case_id TEXT REFERENCES cases(case_id),
  question TEXT NOT NULL,
  answer TEXT NOT NULL,
  citations TEXT,
  tags TEXT,
  mode TEXT,
  defensibility_score INTEGER CHECK (defensibility_score BETWEEN 0 AND 100),
  defensibility_grade TEXT,
  defensibility_issues TEXT,
  created_at TEXT DEFAULT CURRENT_TIMESTAMP,
  updated_at TEXT DEFAULT CURRENT_TIMESTAMP
)`,
    `CREATE TABLE IF NOT EXISTS page_embeddings (
  page_id TEXT PRIMARY KEY REFERENCES document_pages(page_id),
  doc_id TEXT REFERENCES documents(doc_id),
  case_id TEXT REFERENCES cases(case_id),
  embedding_blob BLOB NOT NULL,
  embedding_model TEXT DEFAULT 'all-MiniLM-L6-v2',
  text_preview TEXT,
  created_at TEXT DEFAULT CURRENT_TIMESTAMP
)`,
  ],
  indexes: [
    // The segment a page lies in, for the reads below (a long file has thousands of segments).
    'CREATE INDEX IF NOT EXISTS idx_segments_doc_start ON document_segments(doc_id, start_page)',
    // A case's vectors, read and counted without reading through every other case's.
    'CREATE INDEX IF NOT EXISTS idx_page_embeddings_case ON page_embeddings(case_id)',
  ],
};

export interface QANoteRow {
  note_id: string;
  case_id: string | null;
  question: string;
  answer: string;
  citations: string | null;
  tags: string | null;
  mode: string | null;
  defensibility_score: number | null;
  defensibility_grade: string | null;
  defensibility_issues: string | null;
  created_at: string;
  updated_at: string;
}

export interface QADefensibility {
  score?: number | null;
  grade?: string | null;
  issues?: unknown;
}

export interface PageEmbeddingRow {
  page_id: string;
  doc_id: string | null;
  case_id: string | null;
  embedding_blob: Buffer;
  embedding_model: string | null;
  text_preview: string | null;
  created_at: string;
  /** The blob's values, read in place (see `decodeEmbedding`). */
  embedding_vector: Float32Array;
}

export interface EmbeddingStats {
  totalPages: number;
  embeddedPages: number;
  pendingPages: number;
  percentage: number;
}

/** The saved-answer columns an update may write. */
export const QA_NOTE_EDITABLE_COLUMNS: ReadonlySet<string> = new Set([
  'question',
  'answer',
  'citations',
  'tags',
  'mode',
  'defensibility_score',
  'defensibility_grade',
  'defensibility_issues',
]);

const NEWEST_NOTE_FIRST = 'ORDER BY julianday(created_at) DESC, rowid DESC';

/** A vector as the blob keeps it: 4-byte little-endian floats, one after another. */
export function encodeEmbedding(vector: ArrayLike<number>): Buffer {
  const blob = Buffer.alloc(vector.length * 4);
  for (let i = 0; i < vector.length; i++) blob.writeFloatLE(Number(vector[i]), i * 4);
  return blob;
}

/**
 * The vector of a stored blob: its bytes seen as 4-byte floats in the
 * machine's byte order (little-endian on every supported processor), as many
 * values as whole 4-byte groups it holds. The values are not parsed one by
 * one: the result is a view of the blob's own bytes, copied only when they
 * do not start on a 4-byte boundary.
 */
export function decodeEmbedding(blob: Buffer | Uint8Array | null | undefined): Float32Array {
  if (!blob) return new Float32Array(0);
  const count = Math.floor(blob.byteLength / 4);
  if (blob.byteOffset % 4 === 0) return new Float32Array(blob.buffer, blob.byteOffset, count);
  return new Float32Array(new Uint8Array(blob.buffer, blob.byteOffset, count * 4).slice().buffer);
}

function withVector(row: Omit<PageEmbeddingRow, 'embedding_vector'>): PageEmbeddingRow {
  return { ...row, embedding_vector: decodeEmbedding(row.embedding_blob) };
}

/** A value for a text column that an update writes: lists and records go in as JSON text. */
function bindableValue(value: unknown): unknown {
  if (isMissing(value)) return null;
  if (typeof value === 'boolean') return value ? 1 : 0;
  if (typeof value === 'object' && !Buffer.isBuffer(value)) return JSON.stringify(value);
  return value;
}

/** A page as the embedding run reads it. */
export interface PageToEmbed {
  page_id: string;
  doc_id: string | null;
  page_number: number | null;
  page_text: string | null;
}

/** The opening of a page with what its document says of itself. */
export interface PageOpening {
  page_id: string;
  doc_id: string | null;
  page_number: number | null;
  opening: string | null;
  doc_type: string | null;
  provider_name: string | null;
  service_date: string | null;
  document_path: string | null;
  /** The logical document (stored segment) the page lies in, with what the intake found of it; null when none. */
  segment_id?: string | null;
  segment_type?: string | null;
  segment_author?: string | null;
  segment_date?: string | null;
  segment_start?: number | null;
}

/** A page as the embedding run walks the case: what its heading is made from, and its text when it needs a vector. */
export interface PageForEmbedding extends PageOpening {
  /** Whether the page still needs a vector. */
  to_embed: boolean;
  /** The page's text when it needs a vector; null when it has one (or has no text). */
  page_text: string | null;
}

/** A stored page vector; `vector` views the blob's bytes. */
export interface StoredPageVector {
  /** Its place in the table, for reading on after it. */
  row_id: number;
  page_id: string;
  doc_id: string | null;
  case_id: string | null;
  text_preview: string | null;
  vector: Float32Array;
  /** Bytes of the stored blob; a vector is whole only when this is four times its length. */
  byteLength: number;
}

/** A page of the case with its document's file path and its own paragraph boxes (JSON text, as the intake stores them). */
export interface CasePageText {
  page_id: string;
  doc_id: string | null;
  page_number: number | null;
  page_text: string | null;
  di_bounding_box: string | null;
  document_path: string | null;
}

/** A page of the case with its document's file path. */
export type CasePage = Omit<CasePageText, 'di_bounding_box'>;

/** A clinical row with the number of its page and the file path of its document. */
export type ClinicalRowWithPage = Record<string, unknown> & { page_number: number | null; document_path: string | null };

const CLINICAL_TABLES: ReadonlySet<string> = new Set(PAGE_LINKED_TABLES);

function clinicalTable(table: string): string {
  if (!CLINICAL_TABLES.has(table)) throw new Error(`Not a clinical table: ${table}`);
  return table;
}

/**
 * The change counters of `page_embeddings`, one per case, kept by temporary
 * triggers of this connection: any write or delete of a vector row, by any
 * statement (a document or case delete among them), raises its case's
 * counter. The triggers live with the connection and never reach the file.
 */
const watched = new WeakSet<object>();

function watchPageEmbeddings(host: DatabaseHost): void {
  if (watched.has(host.db)) return;
  const bump = (row: 'NEW' | 'OLD') =>
    `INSERT INTO temp.page_embedding_changes (case_key, n) VALUES (COALESCE(${row}.case_id, ''), 1)
     ON CONFLICT (case_key) DO UPDATE SET n = n + 1;`;
  host.db.exec(`
    CREATE TEMP TABLE IF NOT EXISTS page_embedding_changes (case_key TEXT PRIMARY KEY, n INTEGER NOT NULL);
    CREATE TEMP TRIGGER IF NOT EXISTS page_embeddings_inserted AFTER INSERT ON main.page_embeddings
      BEGIN ${bump('NEW')} END;
    CREATE TEMP TRIGGER IF NOT EXISTS page_embeddings_deleted AFTER DELETE ON main.page_embeddings
      BEGIN ${bump('OLD')} END;
    CREATE TEMP TRIGGER IF NOT EXISTS page_embeddings_updated AFTER UPDATE ON main.page_embeddings
      BEGIN ${bump('OLD')} ${bump('NEW')} END;
  `);
  watched.add(host.db);
}

/** The rows of one clinical table (alias t) with the number of their page and the file path of their document. */
function rowsWithPages(table: string): string {
  return `SELECT t.*, p.page_number AS page_number, d.file_path AS document_path FROM ${clinicalTable(table)} t
    LEFT JOIN document_pages p ON p.page_id = t.page_id
    LEFT JOIN documents d ON d.doc_id = t.doc_id`;
}

/** The documents (alias d) in their list order. */
const DOCUMENTS_IN_LIST_ORDER = documentListOrder('d');

const CASE_PAGES = `FROM document_pages p JOIN documents d ON d.doc_id = p.doc_id WHERE d.case_id = ?`;

/**
 * The stored segment (alias s) a page (alias p) lies in, when its document
 * has one over the page: of those, the one that starts last, the first
 * stored of equal starts. The start is found first, walking the document's
 * segments back from the page's number (`idx_segments_doc_start`), so a
 * page costs a few index steps however many segments its document has.
 */
const PAGE_SEGMENT_JOIN = `LEFT JOIN document_segments s ON s.segment_id = (
  SELECT s2.segment_id FROM document_segments s2
   WHERE s2.doc_id = p.doc_id AND s2.end_page >= p.page_number AND s2.start_page = (
     SELECT s3.start_page FROM document_segments s3
      WHERE s3.doc_id = p.doc_id AND s3.start_page <= p.page_number AND s3.end_page >= p.page_number
      ORDER BY s3.start_page DESC LIMIT 1)
   ORDER BY s2.rowid ASC LIMIT 1)`;

/**
 * Every character that the window's and the back end's own trimming of a
 * text takes off its ends (white space and line ends), as SQL: a text of
 * only these is blank.
 */
const WHITE_SPACE = `char(9, 10, 11, 12, 13, 32, 160, 5760, ${Array.from({ length: 11 }, (_, i) => 8192 + i).join(', ')}, 8232, 8233, 8239, 8287, 12288, 65279)`;

/** A run of the case's pages by row id, both included (`getCasePageWindows`). */
export interface PageWindow {
  first: number;
  last: number;
}

/** A page that holds a searched term: its id and score, and the keys pages of equal score are ordered by. */
export interface ScoredCasePage {
  page_id: string;
  score: number;
  sort_order: number | null;
  created: number | null;
  doc_row: number;
  page_number: number | null;
  page_row: number;
}

/** Storage operations of question answering, installed on `MedicalClaimsDatabase`. */
export const questionAnsweringOperations = {
  // ---- saved answers -----------------------------------------------------

  addQANote(
    this: DatabaseHost,
    caseId: string,
    question: string,
    answer: string,
    citations: unknown = [],
    tags: unknown = [],
    mode: string | null = null,
    defensibility: QADefensibility | null = null,
  ): string {
    const noteId = uuidv4();
    this.db
      .prepare(
        `INSERT INTO qa_notes (note_id, case_id, question, answer, citations, tags, mode,
           defensibility_score, defensibility_grade, defensibility_issues)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      )
      .run(
        noteId,
        orNull(caseId),
        orNull(question),
        orNull(answer),
        toJsonText(orDefault(citations, [])),
        toJsonText(orDefault(tags, [])),
        orNull(mode),
        orNull(defensibility?.score),
        orNull(defensibility?.grade),
        toJsonText(defensibility?.issues),
      );
    return noteId;
  },

  getQANotesByCase(this: DatabaseHost, caseId: string): QANoteRow[] {
    return this.db.prepare(`SELECT * FROM qa_notes WHERE case_id = ? ${NEWEST_NOTE_FIRST}`).all(caseId) as QANoteRow[];
  },

  searchQANotes(this: DatabaseHost, caseId: string, searchTerm: string): QANoteRow[] {
    const pattern = `%${toTextOrNull(searchTerm) ?? ''}%`;
    return this.db
      .prepare(`SELECT * FROM qa_notes WHERE case_id = ? AND (question LIKE ? OR answer LIKE ?) ${NEWEST_NOTE_FIRST}`)
      .all(caseId, pattern, pattern) as QANoteRow[];
  },

  /**
   * Writes the keys that name saved-answer columns; others are ignored.
   * True when a note has the id (and so was written, when any key names a column).
   */
  updateQANote(this: DatabaseHost, noteId: string, updates: Record<string, unknown> | null | undefined): boolean {
    const columns = Object.keys(updates ?? {}).filter((key) => QA_NOTE_EDITABLE_COLUMNS.has(key));
    if (columns.length === 0) return this.db.prepare('SELECT 1 FROM qa_notes WHERE note_id = ?').get(noteId) !== undefined;
    const assignments = columns.map((column) => `${column} = ?`).join(', ');
    const values = columns.map((column) => bindableValue((updates as Record<string, unknown>)[column]));
    const result = this.db.prepare(`UPDATE qa_notes SET ${assignments}, updated_at = ? WHERE note_id = ?`).run(...values, sqliteTimestamp(), noteId);
    return result.changes > 0;
  },

  /** True when a note had the id. */
  deleteQANote(this: DatabaseHost, noteId: string): boolean {
    return this.db.prepare('DELETE FROM qa_notes WHERE note_id = ?').run(noteId).changes > 0;
  },

  getQANote(this: DatabaseHost, noteId: string): QANoteRow | null {
    return (this.db.prepare('SELECT * FROM qa_notes WHERE note_id = ?').get(noteId) as QANoteRow | undefined) ?? null;
  },

  // ---- page embeddings ---------------------------------------------------

  addPageEmbedding(
    this: DatabaseHost,
    pageId: string,
    docId: string,
    caseId: string,
    vector: ArrayLike<number>,
    modelName: string = 'all-MiniLM-L6-v2',
    textPreview: string = '',
  ): void {
    this.db
      .prepare(
        `INSERT OR REPLACE INTO page_embeddings (page_id, doc_id, case_id, embedding_blob, embedding_model, text_preview)
         VALUES (?, ?, ?, ?, ?, ?)`,
      )
      .run(
        pageId,
        orNull(docId),
        orNull(caseId),
        encodeEmbedding(vector),
        orDefault(modelName, 'all-MiniLM-L6-v2'),
        (toTextOrNull(textPreview) ?? '').slice(0, 200),
      );
  },

  getPageEmbedding(this: DatabaseHost, pageId: string): PageEmbeddingRow | null {
    const row = this.db.prepare('SELECT * FROM page_embeddings WHERE page_id = ?').get(pageId) as
      Omit<PageEmbeddingRow, 'embedding_vector'> | undefined;
    return row ? withVector(row) : null;
  },

  getPageEmbeddingsByCase(this: DatabaseHost, caseId: string): PageEmbeddingRow[] {
    const rows = this.db.prepare('SELECT * FROM page_embeddings WHERE case_id = ?').all(caseId) as Omit<PageEmbeddingRow, 'embedding_vector'>[];
    return rows.map(withVector);
  },

  getPageEmbeddingsByDocument(this: DatabaseHost, docId: string): PageEmbeddingRow[] {
    const rows = this.db.prepare('SELECT * FROM page_embeddings WHERE doc_id = ?').all(docId) as Omit<PageEmbeddingRow, 'embedding_vector'>[];
    return rows.map(withVector);
  },

  hasPageEmbedding(this: DatabaseHost, pageId: string): boolean {
    return this.db.prepare('SELECT 1 FROM page_embeddings WHERE page_id = ?').get(pageId) !== undefined;
  },

  deletePageEmbedding(this: DatabaseHost, pageId: string): void {
    this.db.prepare('DELETE FROM page_embeddings WHERE page_id = ?').run(pageId);
  },

  getEmbeddingStats(this: DatabaseHost, caseId?: string | null): EmbeddingStats {
    const byCase = !isMissing(caseId);
    const totalPages = (
      byCase
        ? this.db.prepare('SELECT COUNT(*) AS n FROM document_pages p JOIN documents d ON d.doc_id = p.doc_id WHERE d.case_id = ?').get(caseId)
        : this.db.prepare('SELECT COUNT(*) AS n FROM document_pages').get()
    ) as { n: number };
    const embedded = (
      byCase
        ? this.db.prepare('SELECT COUNT(*) AS n FROM page_embeddings WHERE case_id = ?').get(caseId)
        : this.db.prepare('SELECT COUNT(*) AS n FROM page_embeddings').get()
    ) as { n: number };
    const total = totalPages.n;
    const embeddedPages = embedded.n;
    return {
      totalPages: total,
      embeddedPages,
      pendingPages: total - embeddedPages,
      percentage: total === 0 ? 0 : Math.round((embeddedPages / total) * 100),
    };
  },

  getPagesWithoutEmbeddings(this: DatabaseHost, caseId?: string | null, limit: number = 100): Record<string, unknown>[] {
    const max = orDefault(limit, 100);
    if (isMissing(caseId)) {
      return this.db
        .prepare(
          `SELECT p.* FROM document_pages p LEFT JOIN page_embeddings e ON e.page_id = p.page_id
           WHERE e.page_id IS NULL LIMIT ?`,
        )
        .all(max) as Record<string, unknown>[];
    }
    return this.db
      .prepare(
        `SELECT p.* FROM document_pages p
         JOIN documents d ON d.doc_id = p.doc_id
         LEFT JOIN page_embeddings e ON e.page_id = p.page_id
         WHERE d.case_id = ? AND e.page_id IS NULL LIMIT ?`,
      )
      .all(caseId, max) as Record<string, unknown>[];
  },

  // ---- reads for answering -----------------------------------------------

  /**
   * How many of the case's pages still need a vector of `vectorBytes` bytes
   * (none, or one of another length), counted without reading their texts;
   * with `withText`, only those whose text holds more than white space (as
   * the embedding run tells it), which reads the texts inside the database.
   */
  countCasePagesToEmbed(this: DatabaseHost, caseId: string, vectorBytes: number, withText = false): number {
    const row = this.db
      .prepare(
        `SELECT COUNT(*) AS n ${CASE_PAGES}
           AND NOT EXISTS (SELECT 1 FROM page_embeddings e WHERE e.page_id = p.page_id AND length(e.embedding_blob) = ?)
           ${withText ? `AND trim(p.page_text, ${WHITE_SPACE}) <> ''` : ''}`,
      )
      .get(caseId, vectorBytes) as { n: number };
    return row.n;
  },

  /**
   * Every page of the case without a vector of `vectorBytes` bytes (a page
   * whose stored vector has another length, written by another model, is
   * embedded again), documents in their list order, pages by number.
   */
  getCasePagesToEmbed(this: DatabaseHost, caseId: string, vectorBytes: number): PageToEmbed[] {
    return this.db
      .prepare(
        `SELECT p.page_id, p.doc_id, p.page_number, p.page_text ${CASE_PAGES}
           AND NOT EXISTS (SELECT 1 FROM page_embeddings e WHERE e.page_id = p.page_id AND length(e.embedding_blob) = ?)
         ORDER BY ${DOCUMENTS_IN_LIST_ORDER}, p.page_number ASC, p.rowid ASC`,
      )
      .all(caseId, vectorBytes) as PageToEmbed[];
  },

  /**
   * The row ids of every page of the case in the order its pages are
   * embedded: documents in their list order, pages by number. Read from
   * the index of the pages by document and number, without their texts.
   */
  getCasePageOrder(this: DatabaseHost, caseId: string): number[] {
    const rows = this.db
      .prepare(`SELECT p.rowid AS id ${CASE_PAGES} ORDER BY ${DOCUMENTS_IN_LIST_ORDER}, p.page_number ASC, p.rowid ASC`)
      .all(caseId) as { id: number }[];
    return rows.map((row) => row.id);
  },

  /**
   * The case's pages with these row ids (`getCasePageOrder`), in the order
   * of `rowIds`: each with its opening (its first 300 characters), its
   * document's kind, provider, date and file path and its logical document
   * (what its heading is made from), whether it still needs a vector of
   * `vectorBytes` bytes (none, or one of another length, written by another
   * model), and its whole text only when it does.
   */
  getCasePagesForEmbedding(this: DatabaseHost, caseId: string, vectorBytes: number, rowIds: readonly number[]): PageForEmbedding[] {
    if (rowIds.length === 0) return [];
    const rows = this.db
      .prepare(
        `SELECT p.rowid AS page_row, p.page_id, p.doc_id, p.page_number, substr(p.page_text, 1, 300) AS opening,
                d.doc_type, d.provider_name, d.service_date, d.file_path AS document_path,
                s.segment_id, s.segment_type, s.author_name AS segment_author, s.document_date AS segment_date, s.start_page AS segment_start,
                e.page_id IS NULL AS to_embed, CASE WHEN e.page_id IS NULL THEN p.page_text END AS page_text
         FROM document_pages p JOIN documents d ON d.doc_id = p.doc_id
         ${PAGE_SEGMENT_JOIN}
         LEFT JOIN page_embeddings e ON e.page_id = p.page_id AND length(e.embedding_blob) = ?
         WHERE d.case_id = ? AND p.rowid IN (SELECT value FROM json_each(?))`,
      )
      .all(vectorBytes, caseId, JSON.stringify(rowIds)) as (PageForEmbedding & { page_row: number })[];
    const byRow = new Map<number, PageForEmbedding>();
    for (const { page_row: row, ...page } of rows) byRow.set(row, { ...page, to_embed: Boolean(page.to_embed) });
    return rowIds.map((row) => byRow.get(row)).filter((page): page is PageForEmbedding => page !== undefined);
  },

  /** The cases that have a page with text and without a vector of `vectorBytes` bytes, in the order they were opened. */
  getCaseIdsWithPagesToEmbed(this: DatabaseHost, vectorBytes: number): string[] {
    const rows = this.db
      .prepare(
        `SELECT c.case_id FROM cases c WHERE EXISTS (
           SELECT 1 FROM document_pages p JOIN documents d ON d.doc_id = p.doc_id
           WHERE d.case_id = c.case_id AND p.page_text IS NOT NULL AND trim(p.page_text) <> ''
             AND NOT EXISTS (SELECT 1 FROM page_embeddings e WHERE e.page_id = p.page_id AND length(e.embedding_blob) = ?))
         ORDER BY julianday(c.created_at) ASC, c.rowid ASC`,
      )
      .all(vectorBytes) as { case_id: string }[];
    return rows.map((row) => row.case_id);
  },

  /**
   * The logical document (stored segment) of each page of the case that
   * lies in one of at most `maxPages` pages: page id to segment id.
   */
  getCasePageSegmentIds(this: DatabaseHost, caseId: string, maxPages: number = Number.MAX_SAFE_INTEGER): Map<string, string> {
    const rows = this.db
      .prepare(
        `SELECT p.page_id, s.segment_id ${CASE_PAGES.replace('WHERE', `${PAGE_SEGMENT_JOIN} WHERE`)}
           AND s.segment_id IS NOT NULL AND s.end_page - s.start_page + 1 <= ?`,
      )
      .all(caseId, maxPages) as { page_id: string; segment_id: string }[];
    return new Map(rows.map((row) => [row.page_id, row.segment_id]));
  },

  /**
   * The ids of the case's pages that at least one row of the ten clinical
   * tables (of `tables` of them, when given) stands on.
   */
  getCasePageIdsWithRows(this: DatabaseHost, caseId: string, tables: readonly string[] = PAGE_LINKED_TABLES): Set<string> {
    if (tables.length === 0) return new Set();
    const union = tables
      .map((table) => `SELECT page_id FROM ${clinicalTable(table)} WHERE case_id = @caseId AND page_id IS NOT NULL`)
      .join(' UNION ');
    return new Set((this.db.prepare(union).all({ caseId }) as { page_id: string }[]).map((row) => row.page_id));
  },

  /** The case's pages among `pageIds`, with their documents' file paths and their own paragraph boxes, in no set order. */
  getCasePageTextsByIds(this: DatabaseHost, caseId: string, pageIds: readonly string[]): CasePageText[] {
    if (pageIds.length === 0) return [];
    return this.db
      .prepare(
        `SELECT p.page_id, p.doc_id, p.page_number, p.page_text, p.di_bounding_box, d.file_path AS document_path ${CASE_PAGES}
           AND p.page_id IN (SELECT value FROM json_each(?))`,
      )
      .all(caseId, JSON.stringify(pageIds)) as CasePageText[];
  },

  /**
   * The case's rows of one clinical table that stand on none of `pageIds`
   * (no page, or a page not among them), at most `limit`, by page number
   * (rows without a page first), with `page_number` and `document_path`.
   */
  getCaseClinicalRowsOffPages(this: DatabaseHost, table: string, caseId: string, pageIds: readonly string[], limit: number): ClinicalRowWithPage[] {
    return this.db
      .prepare(
        `${rowsWithPages(table)} WHERE t.case_id = ? AND (t.page_id IS NULL OR t.page_id NOT IN (SELECT value FROM json_each(?)))
         ORDER BY p.page_number ASC, t.rowid ASC LIMIT ?`,
      )
      .all(caseId, JSON.stringify(pageIds), limit) as ClinicalRowWithPage[];
  },

  /** The document's id and case, or undefined when no such document exists. */
  getDocumentOwner(this: DatabaseHost, docId: string | null): { doc_id: string; case_id: string | null } | undefined {
    return this.db.prepare('SELECT doc_id, case_id FROM documents WHERE doc_id = ?').get(docId ?? null) as
      { doc_id: string; case_id: string | null } | undefined;
  },

  /**
   * The stored vectors of a case (of every case without one), in the
   * table's order: at most `limit` of them, from the first after row id
   * `afterRow` (`row_id` of the last one read), so a long case is read a
   * batch at a time; all of them when neither is given.
   */
  getPageEmbeddingVectors(
    this: DatabaseHost,
    caseId?: string | null,
    afterRow: number = 0,
    limit: number = Number.MAX_SAFE_INTEGER,
  ): StoredPageVector[] {
    const select = 'SELECT rowid AS row_id, page_id, doc_id, case_id, text_preview, embedding_blob FROM page_embeddings';
    const order = 'ORDER BY rowid LIMIT ?';
    const rows = (
      caseId === undefined || caseId === null
        ? this.db.prepare(`${select} WHERE rowid > ? ${order}`).all(afterRow, limit)
        : this.db.prepare(`${select} WHERE case_id = ? AND rowid > ? ${order}`).all(caseId, afterRow, limit)
    ) as {
      row_id: number;
      page_id: string;
      doc_id: string | null;
      case_id: string | null;
      text_preview: string | null;
      embedding_blob: Buffer | null;
    }[];
    return rows.map(({ embedding_blob, ...row }) => ({
      ...row,
      vector: decodeEmbedding(embedding_blob),
      byteLength: embedding_blob?.byteLength ?? 0,
    }));
  },

  /**
   * A number that changes whenever a vector row of the case (of any case
   * without one) is written or deleted on this connection; equal numbers
   * mean the stored vectors are the ones read before.
   */
  getPageEmbeddingGeneration(this: DatabaseHost, caseId?: string | null): number {
    watchPageEmbeddings(this);
    const row = (
      caseId === undefined || caseId === null
        ? this.db.prepare('SELECT COALESCE(SUM(n), 0) AS n FROM temp.page_embedding_changes').get()
        : this.db.prepare('SELECT COALESCE(MAX(n), 0) AS n FROM temp.page_embedding_changes WHERE case_key = ?').get(caseId)
    ) as { n: number };
    return row.n;
  },

  /** How many rows of one clinical table belong to the case. */
  countCaseClinicalRows(this: DatabaseHost, table: string, caseId: string): number {
    const name = clinicalTable(table);
    return (this.db.prepare(`SELECT COUNT(*) AS n FROM ${name} WHERE case_id = ?`).get(caseId) as { n: number }).n;
  },

  /**
   * Every row of one clinical table of the case with `page_number` and
   * `document_path`, by page number (rows without a page first), rows of one
   * page in the table's order.
   */
  getCaseClinicalRowsWithPages(this: DatabaseHost, table: string, caseId: string): ClinicalRowWithPage[] {
    return this.db
      .prepare(`${rowsWithPages(table)} WHERE t.case_id = ? ORDER BY p.page_number ASC, t.rowid ASC`)
      .all(caseId) as ClinicalRowWithPage[];
  },

  /**
   * Every page of the case's documents by page number only: the first pages
   * of all documents, then the second pages, and so on; pages of one number
   * in the documents' list order. Each page comes with its own paragraph
   * boxes, never with its document's whole analysis result.
   */
  getCasePageTexts(this: DatabaseHost, caseId: string): CasePageText[] {
    return this.db
      .prepare(
        `SELECT p.page_id, p.doc_id, p.page_number, p.page_text, p.di_bounding_box, d.file_path AS document_path ${CASE_PAGES}
         ORDER BY p.page_number ASC, ${DOCUMENTS_IN_LIST_ORDER}, p.rowid ASC`,
      )
      .all(caseId) as CasePageText[];
  },

  /**
   * Every page of the case with this number, one per document that has it,
   * documents in their list order, with its document's file path and its
   * paragraph boxes. Each document numbers its pages from 1, so a number
   * alone may name pages of several documents.
   */
  getCasePagesByNumber(this: DatabaseHost, caseId: string, pageNumber: number): CasePageText[] {
    return this.db
      .prepare(
        `SELECT p.page_id, p.doc_id, p.page_number, p.page_text, p.di_bounding_box, d.file_path AS document_path ${CASE_PAGES}
           AND p.page_number = ?
         ORDER BY ${DOCUMENTS_IN_LIST_ORDER}, p.rowid ASC`,
      )
      .all(caseId, pageNumber) as CasePageText[];
  },

  /**
   * A batch of the case's rows of one clinical table in the order the table
   * is shown (newest first), with only the named columns that the table has
   * (other names are left out), `page_number` (of the row's page) and
   * `row_key` (the row's id for `getCaseClinicalRowsByKeys`): what rows are
   * scored by, read without the rest of each row.
   */
  getCaseClinicalRowFields(
    this: DatabaseHost,
    table: string,
    caseId: string,
    columns: readonly string[],
    offset: number,
    limit: number,
  ): (Record<string, unknown> & { row_key: number; page_number: number | null })[] {
    const name = clinicalTable(table);
    const known = new Set((this.db.prepare(`PRAGMA table_info(${name})`).all() as { name: string }[]).map((column) => column.name));
    const selected = [...new Set(columns)].filter((column) => known.has(column) && column !== 'page_number' && column !== 'row_key');
    const fields = selected.map((column) => `t."${column}"`).join(', ');
    return this.db
      .prepare(
        `SELECT t.rowid AS row_key, ${fields}${fields ? ', ' : ''}p.page_number AS page_number FROM ${name} t
           LEFT JOIN document_pages p ON p.page_id = t.page_id
          WHERE t.case_id = ? ORDER BY julianday(t.created_at) DESC, t.rowid DESC LIMIT ? OFFSET ?`,
      )
      .all(caseId, limit, offset) as (Record<string, unknown> & { row_key: number; page_number: number | null })[];
  },

  /**
   * The case's rows of one clinical table with these ids (`row_key` of
   * `getCaseClinicalRowFields`), whole, with `page_number` and
   * `document_path`, in the order of `keys`.
   */
  getCaseClinicalRowsByKeys(this: DatabaseHost, table: string, caseId: string, keys: readonly number[]): ClinicalRowWithPage[] {
    if (keys.length === 0) return [];
    const rows = this.db
      .prepare(
        `${rowsWithPages(table).replace('SELECT t.*,', 'SELECT t.rowid AS row_key__, t.*,')} WHERE t.case_id = ? AND t.rowid IN (SELECT value FROM json_each(?))`,
      )
      .all(caseId, JSON.stringify(keys)) as (ClinicalRowWithPage & { row_key__?: number })[];
    const byKey = new Map<number, ClinicalRowWithPage>();
    for (const { row_key__: key, ...row } of rows) byKey.set(key as number, row);
    return keys.map((key) => byKey.get(key)).filter((row): row is ClinicalRowWithPage => row !== undefined);
  },

  /**
   * The case's pages in windows of at most `size` pages (by row id, first
   * and last row id of each): a search of every page's text reads one window
   * at a time.
   */
  getCasePageWindows(this: DatabaseHost, caseId: string, size: number): { first: number; last: number }[] {
    const ids = (this.db.prepare(`SELECT p.rowid AS id ${CASE_PAGES} ORDER BY p.rowid`).all(caseId) as { id: number }[]).map((row) => row.id);
    const windows: { first: number; last: number }[] = [];
    for (let i = 0; i < ids.length; i += size) windows.push({ first: ids[i], last: ids[Math.min(i + size, ids.length) - 1] });
    return windows;
  },

  /** How many of the case's pages in the window there are, and how many hold each of `terms` (lower case). */
  countCasePageTerms(this: DatabaseHost, caseId: string, terms: readonly string[], window: PageWindow): { pages: number; holding: number[] } {
    const values = Object.fromEntries(terms.map((term, i) => [`t${i}`, term]));
    const found = terms.map((_term, i) => `, SUM(instr(lower(p.page_text), @t${i}) > 0) AS t${i}`).join('');
    const row = this.db
      .prepare(`SELECT COUNT(*) AS n${found} ${CASE_PAGES.replace('= ?', '= @caseId')} AND p.rowid BETWEEN @first AND @last`)
      .get({ caseId, ...values, first: window.first, last: window.last }) as Record<string, number | null>;
    return { pages: row.n ?? 0, holding: terms.map((_term, i) => row[`t${i}`] ?? 0) };
  },

  /**
   * The case's pages in the window whose text holds one of the weighted
   * terms, with their score (the weights of the terms held, summed in the
   * terms' order) and what pages of equal score are ordered by: no text.
   */
  scoreCasePageTexts(
    this: DatabaseHost,
    caseId: string,
    weighted: readonly { term: string; weight: number }[],
    window: PageWindow,
  ): ScoredCasePage[] {
    if (weighted.length === 0) return [];
    const score = weighted.map((_entry, i) => `(instr(lower(p.page_text), @t${i}) > 0) * @w${i}`).join(' + ');
    const values: Record<string, string | number> = {};
    weighted.forEach(({ term, weight }, i) => {
      values[`t${i}`] = term;
      values[`w${i}`] = weight;
    });
    return this.db
      .prepare(
        `SELECT p.page_id, (${score}) AS score, d.sort_order AS sort_order, julianday(d.created_at) AS created, d.rowid AS doc_row,
                p.page_number AS page_number, p.rowid AS page_row
         ${CASE_PAGES.replace('= ?', '= @caseId')} AND p.rowid BETWEEN @first AND @last AND (${score}) > 0`,
      )
      .all({ caseId, ...values, first: window.first, last: window.last }) as ScoredCasePage[];
  },

  /**
   * Which of `words` (lower case) each page of the case in the window holds
   * in its text: page id to one flag per word, for the pages that hold at
   * least one.
   */
  getCasePageWordHits(this: DatabaseHost, caseId: string, words: readonly string[], window: PageWindow): Map<string, boolean[]> {
    if (words.length === 0) return new Map();
    const values = Object.fromEntries(words.map((word, i) => [`w${i}`, word.toLowerCase()]));
    const flags = words.map((_word, i) => `(instr(lower(p.page_text), @w${i}) > 0) AS w${i}`).join(', ');
    const any = words.map((_word, i) => `instr(lower(p.page_text), @w${i}) > 0`).join(' OR ');
    const rows = this.db
      .prepare(`SELECT p.page_id, ${flags} ${CASE_PAGES.replace('= ?', '= @caseId')} AND p.rowid BETWEEN @first AND @last AND (${any})`)
      .all({ caseId, ...values, first: window.first, last: window.last }) as Record<string, string | number>[];
    return new Map(rows.map((row) => [String(row.page_id), words.map((_word, i) => Number(row[`w${i}`]) === 1)]));
  },

  /**
   * The pages of the case with this number, one per document (its first),
   * documents in their list order, each with its document's file path: no
   * text, no boxes.
   */
  getCasePageIdsByNumber(this: DatabaseHost, caseId: string, pageNumber: number): { page_id: string; doc_id: string; file_path: string | null }[] {
    return this.db
      .prepare(
        `SELECT p.page_id, p.doc_id, d.file_path ${CASE_PAGES} AND p.page_number = ?
           AND p.rowid = (SELECT MIN(q.rowid) FROM document_pages q WHERE q.doc_id = p.doc_id AND q.page_number = p.page_number)
         ORDER BY ${DOCUMENTS_IN_LIST_ORDER}`,
      )
      .all(caseId, pageNumber) as { page_id: string; doc_id: string; file_path: string | null }[];
  },

  /** Whether any page of the document keeps paragraph boxes. */
  documentHasPageBoxes(this: DatabaseHost, docId: string): boolean {
    return (
      this.db
        .prepare("SELECT 1 FROM document_pages WHERE doc_id = ? AND di_bounding_box IS NOT NULL AND di_bounding_box <> '' LIMIT 1")
        .get(docId) !== undefined
    );
  },

  /** The case's pages among `pageIds`, by page number, at most `limit`, with their documents' file paths. */
  getCasePagesByIds(this: DatabaseHost, caseId: string, pageIds: readonly string[], limit: number): CasePage[] {
    return this.db
      .prepare(
        `SELECT p.page_id, p.doc_id, p.page_number, p.page_text, d.file_path AS document_path ${CASE_PAGES}
           AND p.page_id IN (SELECT value FROM json_each(?))
         ORDER BY p.page_number ASC, d.sort_order ASC, d.rowid ASC, p.rowid ASC
         LIMIT ?`,
      )
      .all(caseId, JSON.stringify(pageIds), limit) as CasePage[];
  },

  /** The first `limit` pages of the case: documents in their list order, pages by number. */
  getCaseFirstPages(this: DatabaseHost, caseId: string, limit: number): CasePage[] {
    return this.db
      .prepare(
        `SELECT p.page_id, p.doc_id, p.page_number, p.page_text, d.file_path AS document_path ${CASE_PAGES}
         ORDER BY ${DOCUMENTS_IN_LIST_ORDER}, p.page_number ASC, p.rowid ASC
         LIMIT ?`,
      )
      .all(caseId, limit) as CasePage[];
  },

  /**
   * The case's rows of one clinical table on the pages `pageIds`, at most
   * `limit`, in the table's order, with `page_number` and `document_path`.
   */
  getCaseClinicalRowsOnPages(this: DatabaseHost, table: string, caseId: string, pageIds: readonly string[], limit: number): ClinicalRowWithPage[] {
    return (
      this.db
        // Found by their pages (the case's own index would read through every row of the case).
        .prepare(`${rowsWithPages(table)} WHERE +t.case_id = ? AND t.page_id IN (SELECT value FROM json_each(?)) ORDER BY t.rowid ASC LIMIT ?`)
        .all(caseId, JSON.stringify(pageIds), limit) as ClinicalRowWithPage[]
    );
  },

  /** One page row with its document's file path, or undefined. */
  getPageWithDocumentPath(this: DatabaseHost, pageId: string): (Record<string, unknown> & { document_path: string | null }) | undefined {
    return this.db
      .prepare('SELECT p.*, d.file_path AS document_path FROM document_pages p LEFT JOIN documents d ON d.doc_id = p.doc_id WHERE p.page_id = ?')
      .get(pageId) as (Record<string, unknown> & { document_path: string | null }) | undefined;
  },
} satisfies Record<string, (this: DatabaseHost, ...args: never[]) => unknown>;

export type QuestionAnsweringOperations = OperationsOf<typeof questionAnsweringOperations>;
