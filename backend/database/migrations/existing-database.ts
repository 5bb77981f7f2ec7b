import fs from 'node:fs';
import Database from 'better-sqlite3';

/** Where a migration writes its progress: a terminal's standard output and error. */
export type MigrationOutput = Pick<Console, 'log' | 'error'>;

/** What a refusal of a file says the user can do. */
const WHAT_TO_NAME = "Name the Quillmark.db file of the application's data folder, or name none to use the application's own database.";

/** The header every SQLite database file begins with. */
const SQLITE_HEADER = Buffer.from('SQLite format 3\0', 'latin1');

/**
 * Refuses a path that is not an SQLite file before anything opens it: a
 * missing path, a folder, an empty file or a file of another kind, each with
 * what to do.
 */
function checkSqliteFile(dbPath: string): void {
  let stat: fs.Stats | null = null;
  try {
    stat = fs.statSync(dbPath);
  } catch {
    stat = null;
  }
  if (stat === null) throw new Error(`Database file not found: ${dbPath}. ${WHAT_TO_NAME}`);
  if (stat.isDirectory()) throw new Error(`${dbPath} is a folder, not a database file. ${WHAT_TO_NAME}`);
  if (!stat.isFile()) throw new Error(`Not a database file: ${dbPath}. ${WHAT_TO_NAME}`);
  if (stat.size === 0) throw new Error(`Not a case database: ${dbPath} is empty (0 bytes). ${WHAT_TO_NAME}`);
  const head = Buffer.alloc(SQLITE_HEADER.length);
  const fd = fs.openSync(dbPath, 'r');
  try {
    fs.readSync(fd, head, 0, head.length, 0);
  } finally {
    fs.closeSync(fd);
  }
  if (!head.equals(SQLITE_HEADER)) throw new Error(`Not a case database: ${dbPath} is not an SQLite database file. ${WHAT_TO_NAME}`);
}

/** Refuses an open file that holds none of `caseTables` and `cases`: another program's database. */
function checkCaseTables(db: Database.Database, dbPath: string, caseTables: readonly string[]): void {
  const known = [...new Set(['cases', ...caseTables])];
  if (!known.some((table) => hasTable(db, table))) {
    throw new Error(`Not a case database: ${dbPath} holds none of the tables of a case database (${known.join(', ')}). ${WHAT_TO_NAME}`);
  }
}

/**
 * Opens a case database file that must already exist. A migration brings an
 * existing file up to date: a mistyped path must not leave a new empty file
 * behind (SQLite's ordinary open mode would create one), and a file that is
 * not a case database (a folder, empty, not SQLite, or without any of
 * `caseTables` and `cases`) is refused untouched, never turned into a database.
 */
export function openExistingDatabase(dbPath: string, caseTables: readonly string[] = []): Database.Database {
  checkSqliteFile(dbPath);
  const db = new Database(dbPath, { fileMustExist: true });
  if (caseTables.length > 0) {
    try {
      checkCaseTables(db, dbPath, caseTables);
    } catch (error) {
      db.close();
      throw error;
    }
  }
  return db;
}

/**
 * Refuses, untouched, a file that is not a case database before a tool opens
 * it as one (opening applies the whole schema): the same check as the
 * migrations', read only.
 */
export function checkCaseDatabaseFile(dbPath: string): void {
  checkSqliteFile(dbPath);
  const db = new Database(dbPath, { fileMustExist: true, readonly: true });
  try {
    checkCaseTables(db, dbPath, ['documents']);
  } finally {
    db.close();
  }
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
