/**
 * Case database files as earlier builds left them, for the migrations' tests:
 * a file made from a few statements, and a description of a file's schema
 * to hold two states of it against each other.
 */
import Database from 'better-sqlite3';

/** `documents` and `document_pages` as the first builds made them, with a row each. */
export const EARLY_DOCUMENT_TABLES = [
  'CREATE TABLE documents (doc_id TEXT PRIMARY KEY, case_id TEXT, file_path TEXT, processing_status TEXT)',
  'CREATE TABLE document_pages (page_id TEXT PRIMARY KEY, doc_id TEXT REFERENCES documents(doc_id), page_number INTEGER, page_text TEXT)',
  "INSERT INTO documents (doc_id, case_id, file_path) VALUES ('d1', 'c1', '/claims/a.pdf')",
  "INSERT INTO document_pages (page_id, doc_id, page_number, page_text) VALUES ('p1', 'd1', 1, 'Lumbar strain')",
];

/** Writes a database file made of `statements`. */
export function writeDatabaseFile(file: string, statements: readonly string[]): void {
  const db = new Database(file);
  try {
    for (const statement of statements) db.exec(statement);
  } finally {
    db.close();
  }
}

/** Every table, view and index of the file with its columns (name, type, default), sorted. */
export function schemaOf(file: string): string[] {
  const db = new Database(file, { readonly: true, fileMustExist: true });
  try {
    const objects = db
      .prepare("SELECT type, name, tbl_name, sql FROM sqlite_master WHERE name NOT LIKE 'sqlite_%' ORDER BY type, name")
      .all() as Array<{ type: string; name: string; tbl_name: string; sql: string | null }>;
    return objects.map((object) => {
      if (object.type !== 'table') return `${object.type} ${object.name} on ${object.tbl_name}`;
      return `table ${object.name}: ${columnsOf(db, object.name).join(', ')}`;
    });
  } finally {
    db.close();
  }
}

/** A table's columns as "name TYPE default", in table order. */
export function columnsOf(db: Database.Database, table: string): string[] {
  const rows = db.prepare('SELECT name, type, dflt_value FROM pragma_table_info(?)').all(table) as Array<{
    name: string;
    type: string;
    dflt_value: string | null;
  }>;
  return rows.map((row) => `${row.name} ${row.type}${row.dflt_value === null ? '' : ` default ${row.dflt_value}`}`);
}
