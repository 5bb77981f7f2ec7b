import type { DatabaseHost, OperationsOf, TableFamily } from '../table-family.js';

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

/** Storage operations of this family, installed on `MedicalClaimsDatabase`. */
export const usageCredentialsOperations = {} satisfies Record<string, (this: DatabaseHost, ...args: any[]) => unknown>;

export type UsageCredentialsOperations = OperationsOf<typeof usageCredentialsOperations>;
