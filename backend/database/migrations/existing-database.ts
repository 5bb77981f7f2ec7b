import fs from 'node:fs';
import Database from 'better-sqlite3';

/** Where a migration writes its progress: a terminal's standard output and error. */
export type MigrationOutput = Pick<Console, 'log' | 'error'>;

/** What a refusal of a file says the user can do. */
const WHAT_TO_NAME = "Name the Quillmark.db file of the application's data folder, or name no file to migrate the application's own database.";

/** The header every SQLite database file begins with. */
const SQLITE_HEADER = Buffer.from('SQLite format 3\0', 'latin1');

/**
 * Opens a case database file that must already exist. A migration brings an
 * existing file up to date: a mistyped path must not leave a new empty file
 * behind (SQLite's ordinary open mode would create one), and a file that is
 * not a case database (empty, not SQLite, or without any of `caseTables` and
 * `cases`) is refused untouched, never turned into a database.
 */
export function openExistingDatabase(dbPath: string, caseTables: readonly string[] = []): Database.Database {
  let stat: fs.Stats | null = null;
  try {
    stat = fs.statSync(dbPath);
  } catch {
    stat = null;
  }
  if (!stat?.isFile()) throw new Error(`Database file not found: ${dbPath}`);
  if (stat.size === 0) throw new Error(`Not a case database: ${dbPath} is empty (0 bytes). ${WHAT_TO_NAME}`);
  const head = Buffer.alloc(SQLITE_HEADER.length);
  const fd = fs.openSync(dbPath, 'r');
  try {
    fs.readSync(fd, head, 0, head.length, 0);
  } finally {
    fs.closeSync(fd);
  }
  if (!head.equals(SQLITE_HEADER)) throw new Error(`Not a case database: ${dbPath} is not an SQLite database file. ${WHAT_TO_NAME}`);
  const db = new Database(dbPath, { fileMustExist: true });
  const known = ['cases', ...caseTables];
  if (caseTables.length > 0 && !known.some((table) => hasTable(db, table))) {
    db.close();
    throw new Error(`Not a case database: ${dbPath} holds none of the tables of a case database (${known.join(', ')}). ${WHAT_TO_NAME}`);
  }
  return db;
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

/** Whether the file has an index of that name. */
export function hasIndex(db: Database.Database, name: string): boolean {
  return db.prepare("SELECT 1 FROM sqlite_master WHERE type = 'index' AND name = ?").get(name) !== undefined;
}
