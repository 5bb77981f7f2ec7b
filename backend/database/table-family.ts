import type Database from 'better-sqlite3';
import type { CredentialSeal } from '../security/credential-seal.js';
import type { ConsoleLines } from '../base/logger.js';

/**
 * One family of tables of the case database: its creation statements, its
 * indexes and, for families that have them, columns added to files made by
 * earlier builds. Every statement creates only what does not exist yet.
 */
export interface TableFamily {
  name: string;
  /** `CREATE TABLE IF NOT EXISTS ...` statements, one per table. */
  tables: string[];
  /** `CREATE INDEX IF NOT EXISTS idx_...` statements, each after its table. */
  indexes: string[];
  /** Columns that files made by earlier builds lack, added on open (each only when missing). */
  addedColumns?: readonly FamilyColumn[];
}

/** One column a family added after its tables were first made. */
export interface FamilyColumn {
  table: string;
  column: string;
  /** The column's type and default, as `ALTER TABLE ... ADD COLUMN` takes them. */
  definition: string;
}

/** The host every family's operations run on: the one open connection, and the seal of the stored credentials. */
export interface DatabaseHost {
  db: Database.Database;
  /** Given at start-up; without one, credentials can be neither stored nor read. */
  readonly credentialSeal?: CredentialSeal;
  /** Where notes of the schema and of refused writes are printed; none are printed without one. */
  readonly console?: ConsoleLines;
}

const preparedStatements = new WeakMap<Database.Database, Map<string, Database.Statement>>();
/** Statements kept per connection; past this many the kept ones are let go (rows' column sets are few). */
const MAX_PREPARED = 256;

/**
 * The connection's prepared statement for `sql`, compiled the first time it
 * is asked for: a statement that runs for every stored row is compiled once,
 * not once per row. Only for statements run to their end at once (`run`,
 * `get`, `all`), never for one being iterated.
 */
export function preparedOnce(host: DatabaseHost, sql: string): Database.Statement {
  let kept = preparedStatements.get(host.db);
  if (!kept) {
    kept = new Map<string, Database.Statement>();
    preparedStatements.set(host.db, kept);
  }
  let statement = kept.get(sql);
  if (!statement) {
    if (kept.size >= MAX_PREPARED) kept.clear();
    statement = host.db.prepare(sql);
    kept.set(sql, statement);
  }
  return statement;
}

/**
 * The operations of one family as methods of the database object: the
 * `this: DatabaseHost` parameter of each operation is dropped.
 */
export type OperationsOf<T> = {
  [K in keyof T]: T[K] extends (this: never, ...args: infer A) => infer R ? (...args: A) => R : never;
};
