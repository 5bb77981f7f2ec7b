import type { DatabaseHost, OperationsOf } from '../table-family.js';
import { PAGE_LINKED_TABLES } from '../../../window-bridge/table-groups.js';
import { decodeEmbedding } from './usage-credentials.js';
import { documentListOrder } from './cases-documents.js';

/**
 * The reads that answering a question makes of a case: its pages still
 * without a vector, its stored vectors, its clinical rows with their pages
 * and its page texts with their documents. No tables of its own; the
 * vectors live in `page_embeddings` (saved answers, embeddings, usage and
 * credentials).
 */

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
}

/** A stored page vector; `vector` views the blob's bytes. */
export interface StoredPageVector {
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

/** Storage operations of question answering, installed on `MedicalClaimsDatabase`. */
export const questionAnsweringOperations = {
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
   * The opening of every page of the case (its first 300 characters) with
   * its document's kind, provider, date and file path, documents in their
   * list order, pages by number: what the headings of the page vectors are
   * made from.
   */
  getCasePageOpenings(this: DatabaseHost, caseId: string): PageOpening[] {
    return this.db
      .prepare(
        `SELECT p.page_id, p.doc_id, p.page_number, substr(p.page_text, 1, 300) AS opening,
                d.doc_type, d.provider_name, d.service_date, d.file_path AS document_path ${CASE_PAGES}
         ORDER BY ${DOCUMENTS_IN_LIST_ORDER}, p.page_number ASC, p.rowid ASC`,
      )
      .all(caseId) as PageOpening[];
  },

  /** The document's id and case, or undefined when no such document exists. */
  getDocumentOwner(this: DatabaseHost, docId: string | null): { doc_id: string; case_id: string | null } | undefined {
    return this.db.prepare('SELECT doc_id, case_id FROM documents WHERE doc_id = ?').get(docId ?? null) as
      { doc_id: string; case_id: string | null } | undefined;
  },

  /** The stored vectors of a case (of every case without one), in the table's order. */
  getPageEmbeddingVectors(this: DatabaseHost, caseId?: string | null): StoredPageVector[] {
    const select = 'SELECT page_id, doc_id, case_id, text_preview, embedding_blob FROM page_embeddings';
    const rows = (
      caseId === undefined || caseId === null ? this.db.prepare(select).all() : this.db.prepare(`${select} WHERE case_id = ?`).all(caseId)
    ) as { page_id: string; doc_id: string | null; case_id: string | null; text_preview: string | null; embedding_blob: Buffer | null }[];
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
    return this.db
      .prepare(`${rowsWithPages(table)} WHERE t.case_id = ? AND t.page_id IN (SELECT value FROM json_each(?)) ORDER BY t.rowid ASC LIMIT ?`)
      .all(caseId, JSON.stringify(pageIds), limit) as ClinicalRowWithPage[];
  },

  /** One page row with its document's file path, or undefined. */
  getPageWithDocumentPath(this: DatabaseHost, pageId: string): (Record<string, unknown> & { document_path: string | null }) | undefined {
    return this.db
      .prepare('SELECT p.*, d.file_path AS document_path FROM document_pages p LEFT JOIN documents d ON d.doc_id = p.doc_id WHERE p.page_id = ?')
      .get(pageId) as (Record<string, unknown> & { document_path: string | null }) | undefined;
  },
} satisfies Record<string, (this: DatabaseHost, ...args: never[]) => unknown>;

export type QuestionAnsweringOperations = OperationsOf<typeof questionAnsweringOperations>;
