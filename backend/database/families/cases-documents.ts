import { createHash } from 'node:crypto';
import type Database from 'better-sqlite3';
import { columnRulesOf, enteredValue } from '../column-rules.js';
import type { DatabaseHost, OperationsOf, TableFamily } from '../table-family.js';
import { uuidv4 } from '../../../common/uuid.js';
import { decimalText, isMissing, orDefault, orNull, sqliteTimestamp, toFlag } from '../values.js';
import {
  BRADFORD_HILL_CRITERION_TABLES,
  CLAIMS_INTELLIGENCE_AGENT_TABLES,
  HEALTH_INSURANCE_TABLES,
  IME_SECTION_TABLES,
  PAGE_LINKED_TABLES,
} from '../../../window-bridge/table-groups.js';
import { CLINICAL_TABLES, allTablesWritten, type ClinicalCountKey } from '../../../window-bridge/clinical-tables.js';

const CLASSIFICATION_METADATA_COLUMNS = `
  patient_name_from_doc TEXT,
  patient_dob TEXT,
  patient_mrn TEXT,
  patient_gender TEXT,
  facility_name TEXT,
  facility_type TEXT,
  provider_specialty TEXT,
  provider_credentials TEXT,
  provider_npi TEXT,
  date_range_start TEXT,
  date_range_end TEXT,
  record_creation_date TEXT,
  encounter_type TEXT,
  total_encounters INTEGER,
  is_multi_visit_summary INTEGER DEFAULT 0,
  has_imaging INTEGER DEFAULT 0,
  has_lab_results INTEGER DEFAULT 0,
  has_medications INTEGER DEFAULT 0,
  has_procedures INTEGER DEFAULT 0,
  has_diagnoses INTEGER DEFAULT 0,
  has_vitals INTEGER DEFAULT 0,
  has_physical_exam INTEGER DEFAULT 0,
  has_assessment_plan INTEGER DEFAULT 0,
  document_structure TEXT,
  record_completeness TEXT,
  documentation_quality TEXT,
  estimated_pages_per_encounter INTEGER,
  is_legible INTEGER DEFAULT 1,
  has_provider_signature INTEGER DEFAULT 0,
  is_contemporaneous INTEGER DEFAULT 1,
  classification_confidence REAL,
  classification_metadata TEXT,`;

/** Cases, the documents of a case, their pages and their logical segments. */
export const casesDocumentsFamily: TableFamily = {
  name: 'cases and documents',
  tables: [
    `CREATE TABLE IF NOT EXISTS cases (
  case_id TEXT PRIMARY KEY,
  patient_name TEXT,
  claim_number TEXT,
  accident_date TEXT,
  claim_type TEXT DEFAULT 'workers_comp',
  insurance_carrier TEXT,
  policy_number TEXT,
  group_number TEXT,
  subscriber_name TEXT,
  relationship_to_subscriber TEXT,
  current_status TEXT DEFAULT 'indexing',
  created_at TEXT DEFAULT CURRENT_TIMESTAMP,
  updated_at TEXT DEFAULT CURRENT_TIMESTAMP
)`,
    `CREATE TABLE IF NOT EXISTS documents (
  doc_id TEXT PRIMARY KEY,
  case_id TEXT REFERENCES cases(case_id),
  doc_hash TEXT,
  doc_type TEXT,
  provider_name TEXT,
  service_date TEXT,
  page_count INTEGER,
  file_path TEXT,
  is_duplicate INTEGER DEFAULT 0,
  duplicate_of TEXT REFERENCES documents(doc_id),
  processing_status TEXT DEFAULT 'indexed',
  ocr_text TEXT,
  sort_order INTEGER DEFAULT 0,
  di_structured_data TEXT,
  di_processing_status TEXT,
  di_processed_at TEXT,${CLASSIFICATION_METADATA_COLUMNS}
  created_at TEXT DEFAULT CURRENT_TIMESTAMP
)`,
    `CREATE TABLE IF NOT EXISTS document_pages (
  page_id TEXT PRIMARY KEY,
  doc_id TEXT REFERENCES documents(doc_id),
  page_number INTEGER,
  page_text TEXT,
  extraction_status TEXT DEFAULT 'pending',
  extracted_json TEXT,
  review_notes TEXT,
  processed_at TEXT,
  di_bounding_box TEXT,
  di_chunk_id TEXT,
  di_section_type TEXT,
  di_paragraph_role TEXT,
  page_type TEXT,
  page_subtype TEXT,
  encounter_date TEXT,
  provider_on_page TEXT,
  encounter_type TEXT,
  contains_vitals INTEGER DEFAULT 0,
  contains_physical_exam INTEGER DEFAULT 0,
  contains_assessment INTEGER DEFAULT 0,
  contains_plan INTEGER DEFAULT 0,
  contains_objective_findings INTEGER DEFAULT 0,
  contains_subjective_complaints INTEGER DEFAULT 0,
  contains_diagnoses INTEGER DEFAULT 0,
  contains_medications INTEGER DEFAULT 0,
  contains_procedures INTEGER DEFAULT 0,
  contains_lab_values INTEGER DEFAULT 0,
  contains_imaging_findings INTEGER DEFAULT 0,
  is_header_page INTEGER DEFAULT 0,
  is_continuation INTEGER DEFAULT 0,
  is_signature_page INTEGER DEFAULT 0,
  is_blank_or_filler INTEGER DEFAULT 0,
  has_section_headers INTEGER DEFAULT 0,
  organization_level TEXT,
  relevance_to_case TEXT,
  contains_critical_info INTEGER DEFAULT 0,
  needs_detailed_extraction INTEGER DEFAULT 1,
  extraction_priority TEXT DEFAULT 'medium',
  page_classification_confidence REAL,
  page_classification_metadata TEXT,
  page_header TEXT,
  page_footer TEXT,
  first_lines TEXT,
  font_size_max INTEGER,
  font_size_median INTEGER,
  word_count INTEGER,
  has_table_structures INTEGER DEFAULT 0,
  has_image_regions INTEGER DEFAULT 0,
  keyword_matches TEXT,
  boundary_score INTEGER DEFAULT 0,
  is_likely_boundary INTEGER DEFAULT 0,
  page_density REAL,
  structural_signals TEXT
)`,
    `CREATE TABLE IF NOT EXISTS document_segments (
  segment_id TEXT PRIMARY KEY,
  doc_id TEXT REFERENCES documents(doc_id),
  case_id TEXT REFERENCES cases(case_id),
  start_page INTEGER NOT NULL,
  end_page INTEGER NOT NULL,
  page_count INTEGER NOT NULL,
  segment_type TEXT,
  confidence REAL,
  detection_method TEXT,
  header_pattern TEXT,
  footer_pattern TEXT,
  author_name TEXT,
  document_date TEXT,
  boundary_signals_start TEXT,
  boundary_signals_end TEXT,
  llm_summary TEXT,
  llm_verification_status TEXT,
  created_at TEXT DEFAULT CURRENT_TIMESTAMP,
  updated_at TEXT DEFAULT CURRENT_TIMESTAMP,
  manually_reviewed INTEGER DEFAULT 0,
  reviewer_notes TEXT
)`,
    // The document's whole text, apart from its row: SQLite writes a row whole at each write, and reads
    // through the whole of a long value to reach a column stored after it, so a text kept on the document
    // row (tens of megabytes for a long file) was copied by every status or work-note write and walked
    // through by every read of the row's later columns. Each page row keeps its own part of the text.
    `CREATE TABLE IF NOT EXISTS document_texts (
  doc_id TEXT PRIMARY KEY REFERENCES documents(doc_id) ON DELETE CASCADE,
  ocr_text TEXT NOT NULL
)`,
    // The layout service's result of a document, apart from its row: SQLite writes a row whole, so a result
    // kept on the document row (hundreds of megabytes for a long file) was copied by every status write.
    `CREATE TABLE IF NOT EXISTS document_layout_results (
  doc_id TEXT PRIMARY KEY REFERENCES documents(doc_id) ON DELETE CASCADE,
  result_json TEXT NOT NULL,
  stored_at TEXT DEFAULT CURRENT_TIMESTAMP
)`,
    // The rest of a long result's text, after the part on its row: written a part at a time, so that no
    // one write holds the back end for the whole result. The parts joined in order follow result_json.
    `CREATE TABLE IF NOT EXISTS document_layout_result_parts (
  doc_id TEXT NOT NULL REFERENCES documents(doc_id) ON DELETE CASCADE,
  part_number INTEGER NOT NULL,
  part_text TEXT NOT NULL,
  PRIMARY KEY (doc_id, part_number)
)`,
  ],
  indexes: [
    'CREATE INDEX IF NOT EXISTS idx_documents_case ON documents(case_id)',
    'CREATE INDEX IF NOT EXISTS idx_documents_hash ON documents(doc_hash)',
    'CREATE INDEX IF NOT EXISTS idx_documents_status ON documents(processing_status)',
    'CREATE INDEX IF NOT EXISTS idx_pages_doc ON document_pages(doc_id)',
    'CREATE INDEX IF NOT EXISTS idx_pages_doc_page ON document_pages(doc_id, page_number)',
    'CREATE INDEX IF NOT EXISTS idx_pages_status ON document_pages(extraction_status)',
    'CREATE INDEX IF NOT EXISTS idx_pages_boundary_score ON document_pages(boundary_score)',
    'CREATE INDEX IF NOT EXISTS idx_pages_is_boundary ON document_pages(is_likely_boundary)',
    'CREATE INDEX IF NOT EXISTS idx_segments_doc ON document_segments(doc_id)',
    'CREATE INDEX IF NOT EXISTS idx_segments_case ON document_segments(case_id)',
    'CREATE INDEX IF NOT EXISTS idx_segments_type ON document_segments(segment_type)',
    'CREATE INDEX IF NOT EXISTS idx_segments_pages ON document_segments(start_page, end_page)',
    'CREATE INDEX IF NOT EXISTS idx_segments_method ON document_segments(detection_method)',
    'CREATE INDEX IF NOT EXISTS idx_segments_verification ON document_segments(llm_verification_status)',
  ],
  addedColumns: [
    // The work on a document that is under way ('intake' or 'extraction'), so that a run that ends
    // before it finishes is found at the next start; after that start, the work that was interrupted.
    { table: 'documents', column: 'work_in_progress', definition: 'TEXT' },
    // Why the document has its status, where the status alone does not say (an interrupted run).
    { table: 'documents', column: 'status_reason', definition: 'TEXT' },
    // The page's size in the unit of its paragraph boxes, from the layout result, so that a page's
    // boxes can be drawn without reading the document's whole result.
    { table: 'document_pages', column: 'di_page_width', definition: 'REAL' },
    { table: 'document_pages', column: 'di_page_height', definition: 'REAL' },
    // The turn of the page's content (degrees clockwise) as the layout service found it: a page
    // scanned or stored sideways is shown upright by turning it back.
    { table: 'document_pages', column: 'di_page_angle', definition: 'REAL' },
  ],
};

/** Work on a document that a run may leave unfinished. */
export type DocumentWork = 'intake' | 'extraction';

/** The status of a document whose intake or extraction an earlier run left unfinished. */
export const INTERRUPTED_STATUS = 'interrupted';

/** Why a document is interrupted, by the work that was under way. */
export const INTERRUPTED_REASONS: Readonly<Record<DocumentWork, string>> = {
  intake: 'The application ended before the intake of this document finished. What was stored is kept; take the document in again to finish it.',
  extraction:
    'The application ended during an extraction of this document. The rows stored before are kept; extract the document again to complete it.',
};

/** Statuses that only a running intake or extraction holds, and the work each stands for. */
const RUNNING_STATUSES: Readonly<Record<string, DocumentWork>> = { indexed: 'intake', ocr_in_progress: 'intake', extracting: 'extraction' };

export interface CaseRow {
  case_id: string;
  patient_name: string | null;
  claim_number: string | null;
  accident_date: string | null;
  claim_type: string | null;
  insurance_carrier: string | null;
  policy_number: string | null;
  group_number: string | null;
  subscriber_name: string | null;
  relationship_to_subscriber: string | null;
  current_status: string | null;
  created_at: string | null;
  updated_at: string | null;
}

/** The columns of a document row but its text; the many classification columns come along untyped. */
interface DocumentColumns {
  doc_id: string;
  case_id: string | null;
  doc_hash: string | null;
  doc_type: string | null;
  page_count: number | null;
  file_path: string | null;
  is_duplicate: number;
  duplicate_of: string | null;
  processing_status: string | null;
  sort_order: number | null;
  created_at: string | null;
  /** The work under way, or after an interrupted run the work that was interrupted. */
  work_in_progress?: string | null;
  /** Why the document has its status, when the status alone does not say. */
  status_reason?: string | null;
  [column: string]: unknown;
}

/** A document row. */
export interface DocumentRow extends DocumentColumns {
  ocr_text: string | null;
}

/**
 * A document as the case's list has it: in place of its whole text (tens of
 * megabytes for a long file) only whether it has any, 1 or 0.
 */
export interface ListedDocumentRow extends DocumentColumns {
  has_text: number;
}

export interface PageRow {
  page_id: string;
  doc_id: string | null;
  page_number: number | null;
  page_text: string | null;
  extraction_status: string | null;
  extracted_json: string | null;
  review_notes: string | null;
  processed_at: string | null;
  [column: string]: unknown;
}

export interface AddDocumentResult {
  docId: string;
  isDuplicate: boolean;
  duplicateOf?: string;
}

/** How many rows of each table name a document, shown before it is deleted: its pages, each clinical table's rows by the table's count key, its token records. */
export type DocumentReferences = { pages: number } & Record<ClinicalCountKey, number> & { tokenUsage: number };

const REFERENCE_TABLES: ReadonlyArray<[keyof DocumentReferences, string]> = [
  ['pages', 'document_pages'],
  ...CLINICAL_TABLES.map(({ countKey, table }): [ClinicalCountKey, string] => [countKey as ClinicalCountKey, table]),
  ['tokenUsage', 'token_usage'],
];

export { PAGE_LINKED_TABLES, BRADFORD_HILL_CRITERION_TABLES, IME_SECTION_TABLES, CLAIMS_INTELLIGENCE_AGENT_TABLES };

/** Case-level clinical tables, children before parents: the case's own, then the described tables, which hang on none of each other. */
const CASE_CLINICAL_TABLES = ['timeline_events', 'inconsistencies', 'mmi_assessments', 'causality_assessments', ...PAGE_LINKED_TABLES];

/**
 * The list order of a case's documents: sort order, then upload order.
 * `alias` names the documents table in a query that joins it.
 */
export function documentListOrder(alias?: string): string {
  const column = (name: string) => (alias ? `${alias}.${name}` : name);
  return `${column('sort_order')} ASC, julianday(${column('created_at')}) ASC, ${column('rowid')} ASC`;
}

const DOCUMENT_LIST_ORDER = documentListOrder();

function documentHash(text: string | null | undefined): string | null {
  if (isMissing(text) || text === '') return null;
  return createHash('sha256').update(String(text), 'utf8').digest('hex');
}

/**
 * `documentHash` of the page texts joined by line breaks, made page by
 * page, awaiting `pace` after each, so that a long file's text is hashed
 * without holding the thread (and outside the write that adds it).
 */
export async function documentHashOfPages(pageTexts: readonly string[], pace: () => Promise<void>): Promise<string | null> {
  if (pageTexts.length === 0 || (pageTexts.length === 1 && pageTexts[0] === '')) return null;
  const hash = createHash('sha256');
  for (let i = 0; i < pageTexts.length; i++) {
    if (i > 0) hash.update('\n', 'utf8');
    hash.update(pageTexts[i], 'utf8');
    await pace();
  }
  return hash.digest('hex');
}

/** Keeps the document's whole text (as text, or as its UTF-8 bytes, stored as the same text) in its own table. */
function putDocumentText(db: Database.Database, docId: string, ocrText: string | Uint8Array): void {
  const value = typeof ocrText === 'string' ? '?' : 'CAST(? AS TEXT)';
  db.prepare(`INSERT INTO document_texts (doc_id, ocr_text) VALUES (?, ${value}) ON CONFLICT(doc_id) DO UPDATE SET ocr_text = excluded.ocr_text`).run(
    docId,
    ocrText,
  );
}

/**
 * Gives a document taken in its whole text (as text, or as its UTF-8 bytes,
 * stored as the same text) and notes its intake as ended, in one
 * transaction: the intake writes the text last. Takes the connection, so
 * that a worker thread's own connection can make the write. False when
 * there is no such document.
 */
export function storeTakenInText(db: Database.Database, docId: string, ocrText: string | Uint8Array): boolean {
  return db.transaction(() => {
    if (db.prepare('UPDATE documents SET work_in_progress = NULL WHERE doc_id = ?').run(docId).changes === 0) return false;
    putDocumentText(db, docId, ocrText);
    return true;
  })();
}

/**
 * Moves the texts that files of earlier builds keep on the document row
 * (`documents.ocr_text`) into their own table, in one transaction and inside
 * SQLite, and empties the old column. A text found there is newer than one in
 * the table: only an earlier build, which knows no other place, writes it.
 * The column stays, so the file still opens in an earlier build. Answers how
 * many texts were moved.
 */
export function moveTextsOutOfDocumentRows(db: Database.Database): number {
  // Look before writing: an open with nothing to move takes no write lock.
  if (!db.prepare('SELECT 1 FROM documents WHERE ocr_text IS NOT NULL LIMIT 1').get()) return 0;
  return db.transaction(() => {
    const moved = db
      .prepare(
        `INSERT INTO document_texts (doc_id, ocr_text) SELECT doc_id, ocr_text FROM documents WHERE ocr_text IS NOT NULL
           ON CONFLICT(doc_id) DO UPDATE SET ocr_text = excluded.ocr_text`,
      )
      .run().changes;
    db.prepare('UPDATE documents SET ocr_text = NULL WHERE ocr_text IS NOT NULL').run();
    return moved;
  })();
}

/**
 * The columns of documents besides the stored layout result, as a select
 * list. The result can hold hundreds of megabytes for a long file; the
 * reads that need it name it themselves.
 */
export function documentColumnsBesideLayout(host: DatabaseHost, alsoLeftOut: readonly string[] = []): string {
  return (host.db.prepare("SELECT name FROM pragma_table_info('documents')").all() as { name: string }[])
    .filter((column) => column.name !== 'di_structured_data' && !alsoLeftOut.includes(column.name))
    .map((column) => `"${column.name}"`)
    .join(', ');
}

/**
 * The case's documents in list order, every column but the layout result and
 * the text, which is told by `has_text` (from the text's stored size: its
 * length in characters would have SQLite read a long file's whole text).
 */
function listDocuments(host: DatabaseHost, caseId: string): ListedDocumentRow[] {
  const columns = documentColumnsBesideLayout(host, ['ocr_text']);
  return host.db
    .prepare(
      `SELECT ${columns}, EXISTS (SELECT 1 FROM document_texts t WHERE t.doc_id = documents.doc_id AND octet_length(t.ocr_text) > 0) AS has_text
         FROM documents WHERE case_id = ? ORDER BY ${DOCUMENT_LIST_ORDER}`,
    )
    .all(caseId) as ListedDocumentRow[];
}

function setSortOrder(host: DatabaseHost, docId: string, sortOrder: number): void {
  host.db.prepare('UPDATE documents SET sort_order = ? WHERE doc_id = ?').run(sortOrder, docId);
}

/** Gives the documents the sort orders 0..n-1 in the order given. */
function renumber(host: DatabaseHost, docIds: readonly string[]): void {
  docIds.forEach((docId, k) => setSortOrder(host, docId, k));
}

/**
 * Swaps the document at `from` with its neighbour at `to` in the case's list.
 * The two take each other's sort order (a missing or zero one replaced by the
 * position); where ties with other documents would then put the list in
 * another order than the one asked for, the whole list is renumbered instead.
 */
function moveDocument(host: DatabaseHost, caseId: string, docId: string, step: -1 | 1): boolean {
  const list = listDocuments(host, caseId);
  const i = list.findIndex((d) => d.doc_id === docId);
  const j = i + step;
  if (i < 0 || j < 0 || j >= list.length) return false;
  const moved = list[i];
  const neighbour = list[j];
  const wanted = list.map((d) => d.doc_id);
  wanted[i] = neighbour.doc_id;
  wanted[j] = moved.doc_id;

  host.db.transaction(() => {
    const movedOrder = moved.sort_order;
    const neighbourOrder = neighbour.sort_order;
    setSortOrder(host, moved.doc_id, isMissing(neighbourOrder) || neighbourOrder === 0 ? j : neighbourOrder);
    setSortOrder(host, neighbour.doc_id, isMissing(movedOrder) || movedOrder === 0 ? i : movedOrder);
    const now = listDocuments(host, caseId).map((d) => d.doc_id);
    if (now.some((id, k) => id !== wanted[k])) renumber(host, wanted);
  })();
  return true;
}

/**
 * Removes the rows of the page-linked clinical tables selected by `where`
 * (a condition on the table's own columns with named parameters), together
 * with the causality assessments and adjudications that hang on them.
 */
function deleteClinicalRows(host: DatabaseHost, where: string, params: Record<string, unknown>): void {
  const db = host.db;
  db.prepare(`DELETE FROM claim_adjudication WHERE bill_id IN (SELECT bill_id FROM medical_bills WHERE ${where})`).run(params);
  db.prepare(`DELETE FROM causality_assessments WHERE dx_id IN (SELECT dx_id FROM diagnoses WHERE ${where})`).run(params);
  for (const table of PAGE_LINKED_TABLES) db.prepare(`DELETE FROM ${table} WHERE ${where}`).run(params);
}

/** The file paths of the documents whose `column` (a case or document id column) holds `id`. */
function filePathsOf(host: DatabaseHost, column: 'case_id' | 'doc_id', id: string): string[] {
  const rows = host.db
    .prepare(`SELECT DISTINCT file_path FROM documents WHERE ${column} = ? AND file_path IS NOT NULL AND file_path <> ''`)
    .all(id) as { file_path: string }[];
  return rows.map((row) => row.file_path);
}

function deleteDocumentRows(host: DatabaseHost, docId: string): void {
  const db = host.db;
  const params = { docId };
  const pagesOfDoc = 'SELECT page_id FROM document_pages WHERE doc_id = @docId';

  db.prepare('UPDATE documents SET duplicate_of = NULL, is_duplicate = 0 WHERE duplicate_of = @docId').run(params);
  // Rows of any case that name the document or one of its pages go first.
  deleteClinicalRows(host, `doc_id = @docId OR page_id IN (${pagesOfDoc})`, params);
  db.prepare(`DELETE FROM page_embeddings WHERE doc_id = @docId OR page_id IN (${pagesOfDoc})`).run(params);
  db.prepare('DELETE FROM extraction_failures WHERE doc_id = @docId').run(params);
  db.prepare('DELETE FROM document_pages WHERE doc_id = @docId').run(params);
  db.prepare('DELETE FROM document_segments WHERE doc_id = @docId').run(params);
  db.prepare('DELETE FROM token_usage WHERE doc_id = @docId').run(params);
  db.prepare('DELETE FROM document_texts WHERE doc_id = @docId').run(params);
  db.prepare('DELETE FROM documents WHERE doc_id = @docId').run(params);
}

function deleteCaseRows(host: DatabaseHost, caseId: string): void {
  const db = host.db;
  const params = { caseId };
  const run = (sql: string) => db.prepare(sql).run(params);

  for (const table of HEALTH_INSURANCE_TABLES) run(`DELETE FROM ${table} WHERE case_id = @caseId`);
  run('DELETE FROM case_notes WHERE case_id = @caseId');
  run('DELETE FROM qa_notes WHERE case_id = @caseId');

  const causation = 'SELECT analysis_id FROM bradford_hill_analyses WHERE case_id = @caseId';
  for (const table of BRADFORD_HILL_CRITERION_TABLES) run(`DELETE FROM ${table} WHERE analysis_id IN (${causation})`);
  run('DELETE FROM bradford_hill_analyses WHERE case_id = @caseId');

  const reports = 'SELECT report_id FROM ime_reports WHERE case_id = @caseId';
  for (const table of IME_SECTION_TABLES) run(`DELETE FROM ${table} WHERE report_id IN (${reports})`);
  run('DELETE FROM ime_reports WHERE case_id = @caseId');

  const intelligence = 'SELECT analysis_id FROM claims_intelligence_analyses WHERE case_id = @caseId';
  for (const table of CLAIMS_INTELLIGENCE_AGENT_TABLES) run(`DELETE FROM ${table} WHERE analysis_id IN (${intelligence})`);
  run('DELETE FROM claims_intelligence_analyses WHERE case_id = @caseId');

  // Adjudications and causation opinions that hang on the case's bills and diagnoses.
  run('DELETE FROM claim_adjudication WHERE bill_id IN (SELECT bill_id FROM medical_bills WHERE case_id = @caseId)');
  for (const table of CASE_CLINICAL_TABLES) {
    if (table === 'causality_assessments') {
      run('DELETE FROM causality_assessments WHERE case_id = @caseId OR dx_id IN (SELECT dx_id FROM diagnoses WHERE case_id = @caseId)');
    } else {
      run(`DELETE FROM ${table} WHERE case_id = @caseId`);
    }
  }

  for (const { doc_id } of db.prepare('SELECT doc_id FROM documents WHERE case_id = @caseId').all(params) as { doc_id: string }[]) {
    deleteDocumentRows(host, doc_id);
  }
  run('DELETE FROM document_segments WHERE case_id = @caseId');
  run('DELETE FROM page_embeddings WHERE case_id = @caseId');
  run('DELETE FROM token_usage WHERE case_id = @caseId');
  run('DELETE FROM cases WHERE case_id = @caseId');
}

/** Sets a page back to "pending" with no extracted data. */
function resetPages(host: DatabaseHost, where: string, id: string): void {
  host.db.prepare(`UPDATE document_pages SET extraction_status = 'pending', extracted_json = NULL, processed_at = NULL WHERE ${where} = ?`).run(id);
}

/** Storage operations of this family, installed on `MedicalClaimsDatabase`. */
export const casesDocumentsOperations = {
  createCase(this: DatabaseHost, patientName?: string | null, claimNumber?: string | null, accidentDate?: string | null): string {
    const caseId = uuidv4();
    // A claim number typed as digits may reach here as a number: kept as its decimal text ("12345", not "12345.0").
    const text = (value: unknown) => (typeof value === 'number' ? decimalText(value) : orNull(value));
    // The accident date is held to the date rule of every writer: a day its month does not have is refused.
    const rules = columnRulesOf(this, 'cases');
    enteredValue(rules.get('accident_date'), accidentDate);
    this.db
      .prepare('INSERT INTO cases (case_id, patient_name, claim_number, accident_date) VALUES (?, ?, ?, ?)')
      .run(caseId, text(patientName), text(claimNumber), text(accidentDate));
    return caseId;
  },

  getCase(this: DatabaseHost, caseId: string): CaseRow | undefined {
    return this.db.prepare('SELECT * FROM cases WHERE case_id = ?').get(orNull(caseId)) as CaseRow | undefined;
  },

  getAllCases(this: DatabaseHost): CaseRow[] {
    return this.db.prepare('SELECT * FROM cases ORDER BY julianday(created_at) DESC, rowid DESC').all() as CaseRow[];
  },

  /** Cases whose patient name or claim number holds the term (ASCII letters in any case). */
  searchCases(this: DatabaseHost, searchTerm: string | null | undefined): CaseRow[] {
    if (isMissing(searchTerm)) return [];
    // "%" and "_" typed in the search box act as LIKE wildcards.
    const pattern = `%${String(searchTerm)}%`;
    return this.db
      .prepare(
        `SELECT * FROM cases WHERE patient_name LIKE @pattern OR claim_number LIKE @pattern
         ORDER BY julianday(created_at) DESC, rowid DESC`,
      )
      .all({ pattern }) as CaseRow[];
  },

  updateCaseStatus(this: DatabaseHost, caseId: string, status: string | null | undefined): void {
    this.db.prepare('UPDATE cases SET current_status = ?, updated_at = ? WHERE case_id = ?').run(orNull(status), sqliteTimestamp(), orNull(caseId));
  },

  /**
   * Deletes the case with every row below it, in every family, in one
   * transaction. Answers the file paths its documents named.
   */
  deleteCase(this: DatabaseHost, caseId: string): string[] {
    if (isMissing(caseId)) return [];
    return this.db.transaction(() => {
      const files = filePathsOf(this, 'case_id', caseId);
      deleteCaseRows(this, caseId);
      return files;
    })();
  },

  addDocument(
    this: DatabaseHost,
    caseId: string,
    filePath?: string | null,
    docType?: string | null,
    providerName?: string | null,
    serviceDate?: string | null,
    pageCount?: number | null,
    ocrText?: string | null,
    /** `documentHash(ocrText)` when made already (`documentHashOfPages`). */
    textHash?: string | null,
  ): AddDocumentResult {
    const docId = uuidv4();
    const hash = textHash === undefined ? documentHash(ocrText) : textHash;
    const duplicate = hash
      ? (this.db.prepare('SELECT doc_id FROM documents WHERE case_id = ? AND doc_hash = ? LIMIT 1').get(orNull(caseId), hash) as
          { doc_id: string } | undefined)
      : undefined;
    const place = this.db.prepare('SELECT count(*) AS n, min(sort_order) AS lowest FROM documents WHERE case_id = ?').get(orNull(caseId)) as {
      n: number;
      lowest: number | null;
    };
    const sortOrder = place.n === 0 ? 0 : orDefault(place.lowest, 0) - 1;
    this.db
      .prepare(
        `INSERT INTO documents (doc_id, case_id, doc_hash, doc_type, provider_name, service_date, page_count, file_path,
           is_duplicate, duplicate_of, sort_order)
         VALUES (@docId, @caseId, @hash, @docType, @providerName, @serviceDate, @pageCount, @filePath,
           @isDuplicate, @duplicateOf, @sortOrder)`,
      )
      .run({
        docId,
        caseId: orNull(caseId),
        hash,
        docType: orNull(docType),
        providerName: orNull(providerName),
        serviceDate: orNull(serviceDate),
        pageCount: orNull(pageCount),
        filePath: orNull(filePath),
        isDuplicate: duplicate ? 1 : 0,
        duplicateOf: duplicate?.doc_id ?? null,
        sortOrder,
      });
    if (!isMissing(ocrText)) putDocumentText(this.db, docId, String(ocrText));
    return duplicate ? { docId, isDuplicate: true, duplicateOf: duplicate.doc_id } : { docId, isDuplicate: false };
  },

  /**
   * Gives a stored document the text of a new analysis of its file: its type,
   * page count, whole text and that text's hash. Its duplicate marks stay.
   */
  setDocumentText(this: DatabaseHost, docId: string, docType: string | null, pageCount: number, ocrText: string, textHash?: string | null): void {
    this.db.transaction(() => {
      const changed = this.db
        .prepare('UPDATE documents SET doc_type = ?, page_count = ?, doc_hash = ? WHERE doc_id = ?')
        .run(orNull(docType), pageCount, textHash === undefined ? documentHash(ocrText) : textHash, docId).changes;
      if (changed > 0) putDocumentText(this.db, docId, ocrText);
    })();
  },

  /**
   * Gives a document taken in its whole text and notes its intake as ended,
   * in one transaction (see `storeTakenInText`); false when there is no such document.
   */
  finishTakenInDocument(this: DatabaseHost, docId: string, ocrText: string | Uint8Array): boolean {
    return storeTakenInText(this.db, docId, ocrText);
  },

  /** The database's file, for work that opens a connection of its own (a worker thread); null for a database in memory. */
  databaseFilePath(this: DatabaseHost): string | null {
    return this.db.memory || this.db.name === '' ? null : this.db.name;
  },

  /** Removes the document's segments, before its file is segmented again. */
  deleteDocumentSegments(this: DatabaseHost, docId: string): void {
    this.db.prepare('DELETE FROM document_segments WHERE doc_id = ?').run(docId);
  },

  getDocumentsByCase(this: DatabaseHost, caseId: string): ListedDocumentRow[] {
    return listDocuments(this, orNull(caseId) as string);
  },

  /** Sets the document's status; a status other than "interrupted" drops the reason an interruption left. */
  updateDocumentStatus(this: DatabaseHost, docId: string, status: string | null | undefined): void {
    this.db
      .prepare("UPDATE documents SET processing_status = ?, status_reason = CASE WHEN ? = 'interrupted' THEN status_reason END WHERE doc_id = ?")
      .run(orNull(status), orNull(status), orNull(docId));
  },

  /** Notes that `work` on the document is under way, until `endDocumentWork`. */
  beginDocumentWork(this: DatabaseHost, docId: string, work: DocumentWork): void {
    this.db.prepare('UPDATE documents SET work_in_progress = ? WHERE doc_id = ?').run(work, docId);
  },

  endDocumentWork(this: DatabaseHost, docId: string): void {
    this.db.prepare('UPDATE documents SET work_in_progress = NULL WHERE doc_id = ?').run(docId);
  },

  /**
   * Run at start, before any work can begin: every document whose intake or
   * extraction an earlier run left under way (its work noted, or a status
   * that only running work holds) is marked "interrupted", with the reason
   * and the work that was interrupted. Nothing stored of it is touched.
   * Answers how many were marked.
   */
  markInterruptedDocuments(this: DatabaseHost): number {
    const rows = this.db
      .prepare(
        `SELECT doc_id, processing_status, work_in_progress FROM documents
         WHERE (work_in_progress IS NOT NULL OR processing_status IN (${Object.keys(RUNNING_STATUSES)
           .map(() => '?')
           .join(', ')})) AND processing_status IS NOT 'interrupted'`,
      )
      .all(...Object.keys(RUNNING_STATUSES)) as { doc_id: string; processing_status: string | null; work_in_progress: string | null }[];
    const mark = this.db.prepare("UPDATE documents SET processing_status = 'interrupted', status_reason = ?, work_in_progress = ? WHERE doc_id = ?");
    this.db.transaction(() => {
      for (const row of rows) {
        const work: DocumentWork =
          row.work_in_progress === 'intake' || row.work_in_progress === 'extraction'
            ? row.work_in_progress
            : (RUNNING_STATUSES[String(row.processing_status)] ?? 'extraction');
        mark.run(INTERRUPTED_REASONS[work], work, row.doc_id);
      }
    })();
    return rows.length;
  },

  getDocumentReferences(this: DatabaseHost, docId: string): DocumentReferences {
    const counts = {} as DocumentReferences;
    for (const [key, table] of REFERENCE_TABLES) {
      counts[key] = (this.db.prepare(`SELECT count(*) AS n FROM ${table} WHERE doc_id = ?`).get(orNull(docId)) as { n: number }).n;
    }
    return counts;
  },

  /**
   * Deletes the document with its pages, segments, clinical rows and usage
   * rows, in one transaction. Answers the file path it named (none or one).
   */
  deleteDocument(this: DatabaseHost, docId: string): string[] {
    if (isMissing(docId)) return [];
    return this.db.transaction(() => {
      const files = filePathsOf(this, 'doc_id', docId);
      deleteDocumentRows(this, docId);
      return files;
    })();
  },

  /** Whether the path is, as written, the file of a stored document. */
  isDocumentFile(this: DatabaseHost, filePath: unknown): boolean {
    if (typeof filePath !== 'string' || filePath === '') return false;
    return this.db.prepare('SELECT 1 FROM documents WHERE file_path = ? LIMIT 1').get(filePath) !== undefined;
  },

  /**
   * Marks a document as a copy of another of its case, where no earlier mark
   * says so (a copy the reviewer chose to take in again). Answers whether the
   * mark was set.
   */
  markDocumentCopy(this: DatabaseHost, docId: string, originalDocId: string): boolean {
    if (docId === originalDocId) return false;
    const changes = this.db
      .prepare(
        `UPDATE documents SET is_duplicate = 1, duplicate_of = @originalDocId
         WHERE doc_id = @docId AND COALESCE(is_duplicate, 0) = 0
           AND case_id = (SELECT case_id FROM documents WHERE doc_id = @originalDocId)`,
      )
      .run({ docId, originalDocId }).changes;
    return changes > 0;
  },

  /** Every file path that a stored document names, each once. */
  documentFilePaths(this: DatabaseHost): string[] {
    const rows = this.db.prepare("SELECT DISTINCT file_path FROM documents WHERE file_path IS NOT NULL AND file_path <> ''").all() as {
      file_path: string;
    }[];
    return rows.map((row) => row.file_path);
  },

  updateDocumentSortOrder(this: DatabaseHost, docId: string, newSortOrder: number | null): void {
    this.db.prepare('UPDATE documents SET sort_order = ? WHERE doc_id = ?').run(orNull(newSortOrder), orNull(docId));
  },

  moveDocumentUp(this: DatabaseHost, caseId: string, docId: string): boolean {
    return moveDocument(this, caseId, docId, -1);
  },

  moveDocumentDown(this: DatabaseHost, caseId: string, docId: string): boolean {
    return moveDocument(this, caseId, docId, 1);
  },

  /** Numbers the case's documents 0..n-1, oldest first. */
  initializeDocumentSortOrder(this: DatabaseHost, caseId: string): void {
    const ids = this.db
      .prepare('SELECT doc_id FROM documents WHERE case_id = ? ORDER BY julianday(created_at) ASC, rowid ASC')
      .all(orNull(caseId)) as { doc_id: string }[];
    this.db.transaction(() =>
      renumber(
        this,
        ids.map((d) => d.doc_id),
      ),
    )();
  },

  /** Numbers the case's documents by upload time: oldest first unless `ascending` is false. */
  sortDocumentsByUploadOrder(this: DatabaseHost, caseId: string, ascending?: boolean | null): void {
    const direction = toFlag(ascending) === 0 ? 'DESC' : 'ASC';
    const ids = this.db
      .prepare(`SELECT doc_id FROM documents WHERE case_id = ? ORDER BY julianday(created_at) ${direction}, rowid ${direction}`)
      .all(orNull(caseId)) as { doc_id: string }[];
    this.db.transaction(() =>
      renumber(
        this,
        ids.map((d) => d.doc_id),
      ),
    )();
  },

  /** Turns the case's list around. */
  reverseDocumentSortOrder(this: DatabaseHost, caseId: string): void {
    const ids = listDocuments(this, orNull(caseId) as string).map((d) => d.doc_id);
    this.db.transaction(() => renumber(this, ids.reverse()))();
  },

  addDocumentPage(
    this: DatabaseHost,
    docId: string,
    pageNumber: number | null,
    pageText?: string | null,
    extractedJson?: unknown,
    extractionStatus?: string | null,
  ): string {
    const pageId = uuidv4();
    const hasJson = !isMissing(extractedJson);
    this.db
      .prepare(
        `INSERT INTO document_pages (page_id, doc_id, page_number, page_text, extracted_json, extraction_status, processed_at)
         VALUES (?, ?, ?, ?, ?, ?, ?)`,
      )
      .run(
        pageId,
        orNull(docId),
        orNull(pageNumber),
        orNull(pageText),
        hasJson ? JSON.stringify(extractedJson) : null,
        orDefault(extractionStatus, 'pending'),
        hasJson ? sqliteTimestamp() : null,
      );
    return pageId;
  },

  getPagesByDocument(this: DatabaseHost, docId: string): PageRow[] {
    return this.db.prepare('SELECT * FROM document_pages WHERE doc_id = ? ORDER BY page_number ASC, rowid ASC').all(orNull(docId)) as PageRow[];
  },

  getPendingPages(this: DatabaseHost, docId: string): PageRow[] {
    return this.db
      .prepare(
        `SELECT * FROM document_pages WHERE doc_id = ? AND extraction_status IN ('pending', 'error')
         ORDER BY page_number ASC, rowid ASC`,
      )
      .all(orNull(docId)) as PageRow[];
  },

  /** Stores a page's extracted JSON; a call without an error clears an earlier note. */
  updatePageExtraction(this: DatabaseHost, pageId: string, extractedJson: unknown, status?: string | null, error?: string | null): void {
    const json = JSON.stringify(extractedJson);
    this.db
      .prepare('UPDATE document_pages SET extracted_json = ?, extraction_status = ?, processed_at = ?, review_notes = ? WHERE page_id = ?')
      .run(json === undefined ? null : json, orDefault(status, 'extracted'), sqliteTimestamp(), orNull(error), orNull(pageId));
  },

  /** Deletes the diagnoses (with their causation opinions), symptoms and treatments of one page. */
  clearPageClinicalData(this: DatabaseHost, caseId: string, docId: string, pageId: string): void {
    const params = { caseId: orNull(caseId), docId: orNull(docId), pageId: orNull(pageId) };
    const where = 'case_id = @caseId AND doc_id = @docId AND page_id = @pageId';
    this.db.transaction(() => {
      this.db.prepare(`DELETE FROM causality_assessments WHERE dx_id IN (SELECT dx_id FROM diagnoses WHERE ${where})`).run(params);
      for (const table of ['diagnoses', 'symptoms', 'treatments']) this.db.prepare(`DELETE FROM ${table} WHERE ${where}`).run(params);
    })();
  },

  /**
   * Before one page is extracted again: removes, in one transaction, the rows
   * the all-tables extraction placed on the page (diagnoses with their
   * causality assessments, symptoms, treatments, risk factors, injury
   * accounts, functional assessments and summaries). Rows of other pages,
   * and the case's MMI assessments, which no page holds, stay.
   */
  clearPageExtractedRows(this: DatabaseHost, caseId: string, docId: string, pageId: string): void {
    const params = { caseId: orNull(caseId), docId: orNull(docId), pageId: orNull(pageId) };
    const where = 'case_id = @caseId AND doc_id = @docId AND page_id = @pageId';
    this.db.transaction(() => {
      this.db.prepare(`DELETE FROM causality_assessments WHERE dx_id IN (SELECT dx_id FROM diagnoses WHERE ${where})`).run(params);
      for (const { table } of allTablesWritten()) {
        this.db.prepare(`DELETE FROM ${table} WHERE ${where}`).run(params);
      }
    })();
  },

  reExtractPage(this: DatabaseHost, pageId: string): void {
    resetPages(this, 'page_id', pageId);
  },

  reExtractDocument(this: DatabaseHost, docId: string): void {
    resetPages(this, 'doc_id', docId);
  },
} satisfies Record<string, (this: DatabaseHost, ...args: never[]) => unknown>;

export type CasesDocumentsOperations = OperationsOf<typeof casesDocumentsOperations>;
