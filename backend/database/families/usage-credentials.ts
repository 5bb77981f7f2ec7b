/*
 * Records what model calls cost in tokens and keeps provider credentials in sealed form, in two
 * tables that do not refer to each other. `usageCredentialsFamily` holds the schema, and the
 * operations are plain functions that reach the connection through `this`, so they must be called
 * on a `DatabaseHost`. Usage rows are inserted with their total already worked out, then listed or
 * summed through one shared column list. A credential is sealed before it reaches SQL and unsealed
 * on the way out, which needs the host's seal. Deactivating keeps the row but hides it from reads
 * until the same pair is saved again.
 */
import { messageOf } from '../../../common/error-message.js';
import type { DatabaseHost, OperationsOf, TableFamily } from '../table-family.js';
import { uuidv4 } from '../../../common/uuid.js';
import { isMissing, orNull, sqliteTimestamp } from '../values.js';
import type { CredentialSeal } from '../../security/credential-seal.js';

/**
 * Model token usage and provider credentials. `token_usage` keeps its case
 * and document ids as plain values, so usage rows never block a deletion.
 */
export const usageCredentialsFamily: TableFamily = {
  name: 'usage and credentials',
  tables: [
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

/**
 * One group per provider and model. SQL puts NULLs into one group, so rows saved without a
 * provider or model are gathered under null and not dropped.
 */
export interface TokenUsageProviderGroup extends TokenUsageTotals {
  provider: string | null;
  model: string | null;
  /**
   * AVG skips rows whose total is NULL, so this can differ from `total_tokens / total_requests`:
   * totals of 100 and NULL average 100, not 50. It is null when no row of the group has a total.
   */
  avg_tokens_per_request: number | null;
}

/**
 * The same operation run on two models gives two groups, since provider and model are part of the
 * grouping.
 */
export interface TokenUsageOperationGroup extends TokenUsageTotals {
  provider: string | null;
  model: string | null;
  operation_type: string | null;
}

/**
 * The shape of `SELECT *` on `token_usage`; the result is cast and not checked, so a column change
 * in the schema must be repeated here. A null count means none was given, which is different from
 * 0.
 */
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

/**
 * SUM gives NULL over no rows or over NULLs alone, hence the COALESCE. COUNT(*) still counts a row
 * without token figures as a request. The aliases must match `TokenUsageTotals`, because the
 * results are cast to it unchecked.
 */
const TOTALS_SELECT = `COUNT(*) AS total_requests,
  COALESCE(SUM(input_tokens), 0) AS total_input_tokens,
  COALESCE(SUM(output_tokens), 0) AS total_output_tokens,
  COALESCE(SUM(total_tokens), 0) AS total_tokens,
  COALESCE(SUM(estimated_cost_cad), 0) AS total_cost_cad`;

/**
 * `julianday` reads both "2025-01-02 10:00:00" and "2025-01-02T08:00:00.000Z" as points in time;
 * compared as text, the "T" would put the 08:00 row after the 10:00 one. Rows stamped in the same
 * second fall back to insertion order through `rowid`.
 */
const NEWEST_USAGE_FIRST = 'ORDER BY julianday(request_timestamp) DESC, rowid DESC';
/**
 * `credential_value` is still sealed here; it becomes plain text only inside
 * `getProviderCredential`.
 */
interface CredentialRow {
  provider_name: string;
  credential_type: string;
  credential_value: string;
}

/** The seal the database was given; credentials are never stored or read without one. */
function sealOf(host: DatabaseHost): CredentialSeal {
  // Checked when a value is sealed or unsealed, so token usage, listing, deactivating and deleting
  // work on a database opened without a seal.
  if (!host.credentialSeal) throw new Error('The case database was opened without a credential seal');
  return host.credentialSeal;
}

/** Storage operations of this family, installed on `MedicalClaimsDatabase`. */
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
    // The total stays null when both counts are missing, so an unknown amount is not recorded as
    // 0. With one count missing the other stands alone: 100 and null give 100.
    const total = isMissing(inputTokens) && isMissing(outputTokens) ? null : (inputTokens ?? 0) + (outputTokens ?? 0);
    // `request_timestamp` is left out of the column list so that SQLite fills in the current UTC
    // time by default.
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
    // An aggregate without GROUP BY returns exactly one row even for an empty table, so the cast
    // cannot hide an undefined result.
    return this.db.prepare(`SELECT ${TOTALS_SELECT} FROM token_usage`).get() as TokenUsageTotals;
  },

  // The overall sums are queried separately and not added up from the groups. An unknown case
  // gives zeros and an empty list, not an error. The groups have no ORDER BY, so their order is
  // not part of the result.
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
    // The declared type is gone at run time, so text is enforced here, before anything is sealed
    // or written.
    if (typeof value !== 'string') throw new Error('A credential value must be text');
    // Sealing comes before the first statement, so a missing or failing seal leaves the table as
    // it was.
    const sealed = sealOf(this).seal(value);
    // The lookup does not filter on `is_active`: a deactivated pair must be found and reused,
    // since inserting it again would break the UNIQUE constraint.
    const existing = this.db
      .prepare('SELECT credential_id FROM provider_credentials WHERE provider_name = ? AND credential_type = ?')
      .get(providerName, credentialType) as { credential_id: string } | undefined;
    if (existing) {
      // `updated_at` is written explicitly because the column default applies to inserts alone.
      // `created_at` and the id stay those of the first save.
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
    // Without a type, the active row inserted first wins. With a type, the UNIQUE pair leaves at
    // most one row, so no ordering is needed.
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
    // Fetched after the check for a row and outside the `try`: a provider without a credential
    // reads as null even without a seal, while a missing seal throws and is not mistaken for a
    // value that cannot be unsealed.
    const seal = sealOf(this);
    let plain: string;
    try {
      plain = seal.unseal(row.credential_value);
    } catch (err) {
      // The warning names the pair and the reason, so the lost credential can be entered again,
      // and leaves out the stored value.
      seal.warn('Stored credential could not be unsealed; treating it as not configured', {
        providerName: row.provider_name,
        credentialType: row.credential_type,
        error: messageOf(err),
      });
      return null;
    }
    // Empty text can be saved, so it is turned into null here and callers have a single "none" to
    // test for.
    return plain === '' ? null : plain;
  },

  // Counts active rows without unsealing anything, so it needs no seal. True means that a row
  // exists, not that `getProviderCredential` will return a value.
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

  // Removes every type of the provider, active or not. A provider without rows is no error.
  deleteProviderCredential(this: DatabaseHost, providerName: string): void {
    this.db.prepare('DELETE FROM provider_credentials WHERE provider_name = ?').run(providerName);
  },

  // Switches off all types of the provider at once and keeps their sealed values.
  // `saveProviderCredential` turns them on again one pair at a time.
  deactivateProviderCredential(this: DatabaseHost, providerName: string): void {
    this.db.prepare('UPDATE provider_credentials SET is_active = 0, updated_at = ? WHERE provider_name = ?').run(sqliteTimestamp(), providerName);
  },

  // One entry per active pair, so a provider with two types appears twice. The sealed value is
  // left out of the selected columns.
  getConfiguredProviders(this: DatabaseHost): { provider_name: string; credential_type: string; created_at: string; updated_at: string }[] {
    return this.db
      .prepare(
        `SELECT provider_name, credential_type, created_at, updated_at FROM provider_credentials
         WHERE is_active = 1 ORDER BY provider_name, rowid`,
      )
      .all() as { provider_name: string; credential_type: string; created_at: string; updated_at: string }[];
  },
} satisfies Record<string, (this: DatabaseHost, ...args: never[]) => unknown>;

export type UsageCredentialsOperations = OperationsOf<typeof usageCredentialsOperations>;
