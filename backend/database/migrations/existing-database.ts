import fs from 'node:fs';
import Database from 'better-sqlite3';

/** Where a migration writes its progress: a terminal's standard output and error. */
export type MigrationOutput = Pick<Console, 'log' | 'error'>;

/**
 * Opens a database file that must already exist. A migration brings an
 * existing file up to date; a mistyped path must not leave a new empty file
 * behind (SQLite's ordinary open mode would create one).
 */
export function openExistingDatabase(dbPath: string): Database.Database {
  let isFile = false;
  try {
    isFile = fs.statSync(dbPath).isFile();
  } catch {
    isFile = false;
  }
  if (!isFile) throw new Error(`Database file not found: ${dbPath}`);
  return new Database(dbPath, { fileMustExist: true });
}

/** The column names of a table; none when the table is missing. */
export function columnNames(db: Database.Database, table: string): Set<string> {
  const rows = db.prepare('SELECT name FROM pragma_table_info(?)').all(table) as { name: string }[];
  return new Set(rows.map((row) => row.name));
}

/** Whether the file has a table or view of that name. */
export function hasTable(db: Database.Database, table: string): boolean {
  return db.prepare("SELECT 1 FROM sqlite_master WHERE type IN ('table', 'view') AND name = ?").get(table) !== undefined;
}
