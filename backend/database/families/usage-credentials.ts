import { messageOf } from '../../../common/error-message.js';
import type { DatabaseHost, OperationsOf, TableFamily } from '../table-family.js';
import { uuidv4 } from '../../../common/uuid.js';
import { isMissing, orDefault, orNull, sqliteTimestamp, toJsonText, toTextOrNull } from '../values.js';
import type { CredentialSeal } from '../../security/credential-seal.js';

/**
 * Saved answers, page embedding vectors, model token usage and provider
 * credentials. `token_usage` keeps its case and document ids as plain values,
 * so usage rows never block a deletion.
 */
export const usageCredentialsFamily: TableFamily = {
  name: 'saved answers, embeddings, usage and credentials',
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
    `CREATE TABLE IF NOT EXISTS token_usage (
  usage_id TEXT PRIMARY KEY,
  case_id TEXT,
  doc_id TEXT,
  provider TEXT,
  model TEXT,
  operation_type TEXT,
  input_tokens INTEGER,
  output_tokens INTEGER,
  total_tokens INTEGER,
  estimated_cost_cad REAL,
  request_timestamp TEXT DEFAULT CURRENT_TIMESTAMP
)`,
    `CREATE TABLE IF NOT EXISTS provider_credentials (
  credential_id TEXT PRIMARY KEY,
  provider_name TEXT NOT NULL,
  credential_type TEXT NOT NULL,
  credential_value TEXT NOT NULL,
  is_active INTEGER DEFAULT 1,
  created_at TEXT DEFAULT CURRENT_TIMESTAMP,
  updated_at TEXT DEFAULT CURRENT_TIMESTAMP,
  UNIQUE (provider_name, credential_type)
)`,
  ],
  indexes: [
    'CREATE INDEX IF NOT EXISTS idx_provider_credentials_provider ON provider_credentials(provider_name)',
    'CREATE INDEX IF NOT EXISTS idx_provider_credentials_active ON provider_credentials(is_active)',
  ],
};

/** The five sums of a set of token usage rows; every sum is 0 over no rows. */
export interface TokenUsageTotals {
  total_requests: number;
  total_input_tokens: number;
  total_output_tokens: number;
  total_tokens: number;
  total_cost_cad: number;
}

export interface TokenUsageProviderGroup extends TokenUsageTotals {
  provider: string | null;
  model: string | null;
  avg_tokens_per_request: number | null;
}

export interface TokenUsageOperationGroup extends TokenUsageTotals {
  provider: string | null;
  model: string | null;
  operation_type: string | null;
}

export interface TokenUsageRow {
  usage_id: string;
  case_id: string | null;
  doc_id: string | null;
  provider: string | null;
  model: string | null;
  operation_type: string | null;
  input_tokens: number | null;
  output_tokens: number | null;
  total_tokens: number | null;
  estimated_cost_cad: number | null;
  request_timestamp: string;
}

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

const TOTALS_SELECT = `COUNT(*) AS total_requests,
  COALESCE(SUM(input_tokens), 0) AS total_input_tokens,
  COALESCE(SUM(output_tokens), 0) AS total_output_tokens,
  COALESCE(SUM(total_tokens), 0) AS total_tokens,
  COALESCE(SUM(estimated_cost_cad), 0) AS total_cost_cad`;

const NEWEST_USAGE_FIRST = 'ORDER BY julianday(request_timestamp) DESC, rowid DESC';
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

interface CredentialRow {
  provider_name: string;
  credential_type: string;
  credential_value: string;
}

/** Storage operations of this family, installed on `MedicalClaimsDatabase`. */
/** The seal the database was given; credentials are never stored or read without one. */
function sealOf(host: DatabaseHost): CredentialSeal {
  if (!host.credentialSeal) throw new Error('The case database was opened without a credential seal');
  return host.credentialSeal;
}

export const usageCredentialsOperations = {
  // ---- token usage -------------------------------------------------------

  addTokenUsage(
    this: DatabaseHost,
    caseId: string | null | undefined,
    docId: string | null | undefined,
    provider: string | null | undefined,
    model: string | null | undefined,
    operationType: string | null | undefined,
    inputTokens: number | null | undefined,
    outputTokens: number | null | undefined,
    estimatedCostCAD: number | null | undefined,
  ): string {
    const usageId = uuidv4();
    const total = isMissing(inputTokens) && isMissing(outputTokens) ? null : (inputTokens ?? 0) + (outputTokens ?? 0);
    this.db
      .prepare(
        `INSERT INTO token_usage (usage_id, case_id, doc_id, provider, model, operation_type,
           input_tokens, output_tokens, total_tokens, estimated_cost_cad)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      )
      .run(
        usageId,
        orNull(caseId),
        orNull(docId),
        orNull(provider),
        orNull(model),
        orNull(operationType),
        orNull(inputTokens),
        orNull(outputTokens),
        total,
        orNull(estimatedCostCAD),
      );
    return usageId;
  },

  getTokenUsageByCase(this: DatabaseHost, caseId: string): TokenUsageRow[] {
    return this.db.prepare(`SELECT * FROM token_usage WHERE case_id = ? ${NEWEST_USAGE_FIRST}`).all(caseId) as TokenUsageRow[];
  },

  getTokenUsageByDocument(this: DatabaseHost, docId: string): TokenUsageRow[] {
    return this.db.prepare(`SELECT * FROM token_usage WHERE doc_id = ? ${NEWEST_USAGE_FIRST}`).all(docId) as TokenUsageRow[];
  },

  /** Totals over every usage row of every case. */
  getTokenUsageTotals(this: DatabaseHost): TokenUsageTotals {
    return this.db.prepare(`SELECT ${TOTALS_SELECT} FROM token_usage`).get() as TokenUsageTotals;
  },

  getTokenUsageSummary(this: DatabaseHost, caseId: string): { overall: TokenUsageTotals; byProvider: TokenUsageProviderGroup[] } {
    const overall = this.db.prepare(`SELECT ${TOTALS_SELECT} FROM token_usage WHERE case_id = ?`).get(caseId) as TokenUsageTotals;
    const byProvider = this.db
      .prepare(
        `SELECT provider, model, ${TOTALS_SELECT}, AVG(total_tokens) AS avg_tokens_per_request
         FROM token_usage WHERE case_id = ? GROUP BY provider, model`,
      )
      .all(caseId) as TokenUsageProviderGroup[];
    return { overall, byProvider };
  },

  getTokenUsageSummaryByDocument(this: DatabaseHost, docId: string): { overall: TokenUsageTotals; byOperation: TokenUsageOperationGroup[] } {
    const overall = this.db.prepare(`SELECT ${TOTALS_SELECT} FROM token_usage WHERE doc_id = ?`).get(docId) as TokenUsageTotals;
    const byOperation = this.db
      .prepare(
        `SELECT provider, model, operation_type, ${TOTALS_SELECT}
         FROM token_usage WHERE doc_id = ? GROUP BY provider, model, operation_type`,
      )
      .all(docId) as TokenUsageOperationGroup[];
    return { overall, byOperation };
  },

  // ---- provider credentials ---------------------------------------------

  /**
   * Stores a credential sealed; the pair keeps one row. Saving makes the
   * credential active, so a value just saved is the value that reads return.
   */
  saveProviderCredential(this: DatabaseHost, providerName: string, credentialType: string, value: string): string {
    if (typeof value !== 'string') throw new Error('A credential value must be text');
    const sealed = sealOf(this).seal(value);
    const existing = this.db
      .prepare('SELECT credential_id FROM provider_credentials WHERE provider_name = ? AND credential_type = ?')
      .get(providerName, credentialType) as { credential_id: string } | undefined;
    if (existing) {
      this.db
        .prepare('UPDATE provider_credentials SET credential_value = ?, is_active = 1, updated_at = ? WHERE credential_id = ?')
        .run(sealed, sqliteTimestamp(), existing.credential_id);
      return existing.credential_id;
    }
    const credentialId = uuidv4();
    this.db
      .prepare(
        `INSERT INTO provider_credentials (credential_id, provider_name, credential_type, credential_value, is_active)
         VALUES (?, ?, ?, ?, 1)`,
      )
      .run(credentialId, providerName, credentialType, sealed);
    return credentialId;
  },

  /**
   * The plain value of an active credential, or null. A value that cannot be
   * unsealed (a database moved to another account, a lost key) reads as none.
   */
  getProviderCredential(this: DatabaseHost, providerName: string, credentialType?: string | null): string | null {
    const row = (
      isMissing(credentialType)
        ? this.db
            .prepare(
              `SELECT provider_name, credential_type, credential_value FROM provider_credentials
               WHERE provider_name = ? AND is_active = 1 ORDER BY rowid LIMIT 1`,
            )
            .get(providerName)
        : this.db
            .prepare(
              `SELECT provider_name, credential_type, credential_value FROM provider_credentials
               WHERE provider_name = ? AND credential_type = ? AND is_active = 1`,
            )
            .get(providerName, credentialType)
    ) as CredentialRow | undefined;
    if (!row || !row.credential_value) return null;
    const seal = sealOf(this);
    let plain: string;
    try {
      plain = seal.unseal(row.credential_value);
    } catch (err) {
      seal.warn('Stored credential could not be unsealed; treating it as not configured', {
        providerName: row.provider_name,
        credentialType: row.credential_type,
        error: messageOf(err),
      });
      return null;
    }
    return plain === '' ? null : plain;
  },

  hasProviderCredential(this: DatabaseHost, providerName: string, credentialType?: string | null): boolean {
    const row = (
      isMissing(credentialType)
        ? this.db.prepare('SELECT COUNT(*) AS n FROM provider_credentials WHERE provider_name = ? AND is_active = 1').get(providerName)
        : this.db
            .prepare('SELECT COUNT(*) AS n FROM provider_credentials WHERE provider_name = ? AND credential_type = ? AND is_active = 1')
            .get(providerName, credentialType)
    ) as { n: number };
    return row.n > 0;
  },

  deleteProviderCredential(this: DatabaseHost, providerName: string): void {
    this.db.prepare('DELETE FROM provider_credentials WHERE provider_name = ?').run(providerName);
  },

  deactivateProviderCredential(this: DatabaseHost, providerName: string): void {
    this.db.prepare('UPDATE provider_credentials SET is_active = 0, updated_at = ? WHERE provider_name = ?').run(sqliteTimestamp(), providerName);
  },

  getConfiguredProviders(this: DatabaseHost): { provider_name: string; credential_type: string; created_at: string; updated_at: string }[] {
    return this.db
      .prepare(
        `SELECT provider_name, credential_type, created_at, updated_at FROM provider_credentials
         WHERE is_active = 1 ORDER BY provider_name, rowid`,
      )
      .all() as { provider_name: string; credential_type: string; created_at: string; updated_at: string }[];
  },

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
} satisfies Record<string, (this: DatabaseHost, ...args: never[]) => unknown>;

export type UsageCredentialsOperations = OperationsOf<typeof usageCredentialsOperations>;
