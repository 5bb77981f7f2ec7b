import { agentTableRowsOfAnalysis } from './families/claims-intelligence.js';
import { ownerColumn, PAGE_LINKED_TABLES } from '../../window-bridge/table-groups.js';
import type { DatabaseHost } from './table-family.js';
import { uuidv4 } from '../../common/uuid.js';
import { decimalText, isMissing, isoTimestamp } from './values.js';
import { columnRulesOf, enteredValue, type ColumnRule } from './column-rules.js';

/**
 * Access to any table of the case database by its name. Table and column
 * names are checked against the schema of the open file before they reach a
 * statement; values are always bound.
 */

/** Tables whose rows only their own operations may touch. */
const CLOSED_TABLES: ReadonlySet<string> = new Set(['provider_credentials']);

/**
 * Columns that name a file on disk. The intake writes them when it takes a
 * file in; generic access never does, since reading, drawing and exporting
 * trust a stored path.
 */
const FILE_PATH_COLUMNS: Readonly<Record<string, readonly string[]>> = { documents: ['file_path'] };

export function isFilePathColumn(tableName: string, columnName: string): boolean {
  return Object.hasOwn(FILE_PATH_COLUMNS, tableName) && FILE_PATH_COLUMNS[tableName].includes(columnName);
}

/** The refusal of a write of a file-path column through generic access. */
export function filePathColumnRefused(tableName: string, columnName: string): Error {
  return new Error(`${tableName}.${columnName} is set only when a file is taken in`);
}

/** Page-linked extraction tables: their rows are read with their page number and document path. */
const PAGE_LINKED: ReadonlySet<string> = new Set(PAGE_LINKED_TABLES);

export interface ColumnInfo {
  cid: number;
  name: string;
  type: string;
  notnull: number;
  dflt_value: unknown;
  pk: number;
}

/** What a request to change or delete a row that is not stored is answered with. */
export function rowNotFound(table: string, action: 'change' | 'delete'): Error {
  return new Error(
    `The ${table} row to ${action} was not found: it may have been deleted meanwhile. Reload the list; nothing was ${action === 'change' ? 'changed' : 'deleted'}.`,
  );
}

/** Quotes a name that has already been checked against the schema. */
export function quoteIdentifier(name: string): string {
  return `"${name.replace(/"/g, '""')}"`;
}

function schemaTables(host: DatabaseHost): Set<string> {
  const rows = host.db.prepare("SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%'").all() as { name: string }[];
  return new Set(rows.map((r) => r.name));
}

/**
 * The checked name of a table that generic access may reach; throws for any
 * other name (unknown tables, the credentials table, non-text values).
 */
export function acceptedTableName(host: DatabaseHost, tableName: unknown): string {
  if (typeof tableName !== 'string' || !schemaTables(host).has(tableName) || CLOSED_TABLES.has(tableName)) {
    throw new Error(`Unknown or inaccessible table: ${String(tableName)}`);
  }
  return tableName;
}

/** The columns of a table whose name was accepted, in their order. */
export function tableColumns(host: DatabaseHost, tableName: string): ColumnInfo[] {
  return host.db.prepare(`PRAGMA table_info(${quoteIdentifier(tableName)})`).all() as ColumnInfo[];
}

/** The checked name of a column of the table; throws for any other name. */
export function acceptedColumnName(host: DatabaseHost, tableName: string, columnName: unknown): string {
  if (typeof columnName !== 'string' || !tableColumns(host, tableName).some((c) => c.name === columnName)) {
    throw new Error(`Unknown column ${String(columnName)} in table ${tableName}`);
  }
  return columnName;
}

/**
 * The checked key column of a change to single rows: the table's own
 * primary-key column and no other, so that a change never reaches every row
 * that shares a value (all the diagnoses of a case, say). Throws for any
 * other name.
 */
export function acceptedKeyColumn(host: DatabaseHost, tableName: string, columnName: unknown): string {
  const name = acceptedColumnName(host, tableName, columnName);
  const key = primaryKeyColumn(tableColumns(host, tableName), tableName);
  if (name !== key) throw new Error(`Rows of ${tableName} are changed one at a time by their key column ${key}, not by ${name}`);
  return name;
}

interface ForeignKeyInfo {
  table: string;
  from: string;
  to: string | null;
}

const spaced = (name: string) => name.replace(/_/g, ' ');

/**
 * The refusal of a row whose reference column names no row of the table it
 * refers to, in words a reviewer can act on (the database's own refusal
 * names neither the column nor the table); null when every given reference
 * holds. Absent and null references name nothing and pass.
 */
export function referenceRefusal(host: DatabaseHost, tableName: string, row: Readonly<Record<string, unknown>>): Error | null {
  const keys = host.db.prepare(`PRAGMA foreign_key_list(${quoteIdentifier(tableName)})`).all() as ForeignKeyInfo[];
  for (const { table, from, to } of keys) {
    const value = row[from];
    if (!Object.hasOwn(row, from) || isMissing(value) || to === null) continue;
    const found = host.db.prepare(`SELECT 1 FROM ${quoteIdentifier(table)} WHERE ${quoteIdentifier(to)} = ? LIMIT 1`).get(value);
    if (found !== undefined) continue;
    if (value === '') return new Error(`The ${spaced(from)} is empty: enter the ${spaced(to)} of one of the ${spaced(table)}`);
    return new Error(`The ${spaced(from)} "${String(value)}" names none of the ${spaced(table)}`);
  }
  return null;
}

/** Owners that the window's grouping of tables does not name: a page belongs to its document. */
const OWNER_COLUMNS: Readonly<Record<string, string>> = { document_pages: 'doc_id' };
const OWNER_WORDS: Readonly<Record<string, string>> = { case_id: 'case', analysis_id: 'analysis', report_id: 'IME report', doc_id: 'document' };

/** The column that names the row's owner (case, analysis, report or document), when the table has one apart from its key. */
function rowOwnerColumn(table: string, columns: readonly ColumnInfo[]): string | null {
  const owner = Object.hasOwn(OWNER_COLUMNS, table) ? OWNER_COLUMNS[table] : ownerColumn(table);
  const column = columns.find((c) => c.name === owner);
  return column && column.pk === 0 ? owner : null;
}

/** The refusal of a new row that names no owner: no case, analysis or report would ever show it. */
export function ownerRequired(table: string, owner: string): Error {
  const words = OWNER_WORDS[owner] ?? spaced(owner);
  return new Error(`A new row of ${spaced(table)} needs the ${words} it belongs to (${spaced(owner)}); nothing was added.`);
}

/** The table's one primary-key column. */
export function primaryKeyColumn(columns: readonly ColumnInfo[], tableName: string): string {
  const keys = columns.filter((c) => c.pk > 0);
  if (keys.length !== 1) throw new Error(`Table ${tableName} has no single key column`);
  return keys[0].name;
}

/**
 * A value from the window as the database keeps it: NULL for missing values,
 * 1/0 for true/false, numbers and texts unchanged, lists and records as JSON
 * text, anything else as its text form.
 */
export function toStoredValue(value: unknown): string | number | bigint | null {
  if (isMissing(value)) return null;
  if (typeof value === 'boolean') return value ? 1 : 0;
  if (typeof value === 'number' || typeof value === 'string' || typeof value === 'bigint') return value;
  if (typeof value === 'object') {
    const json = JSON.stringify(value);
    if (json === undefined) throw new TypeError('Value cannot be stored as JSON text');
    return json;
  }
  return String(value);
}

/**
 * Columns that hold each value once (a UNIQUE column): an empty text there
 * names nothing and is stored as NULL, so any number of rows can leave it
 * empty (the library's studies without a PubMed id).
 */
const EMPTY_IS_NONE: Readonly<Record<string, readonly string[]>> = { medical_literature: ['pmid'] };

/**
 * A value as its column keeps it: a number in a text column as its decimal
 * text ("97110", where SQLite would keep "97110.0"), an empty text in a
 * column of `EMPTY_IS_NONE` as NULL, anything else as given.
 */
function columnValue(table: string, column: ColumnInfo | undefined, value: unknown): unknown {
  if (value === '' && column && Object.hasOwn(EMPTY_IS_NONE, table) && EMPTY_IS_NONE[table].includes(column.name)) return null;
  if (typeof value === 'number' && Number.isFinite(value) && column?.type.toUpperCase() === 'TEXT') return decimalText(value);
  return value;
}

/** What `addTableRow` tells about the fields it leaves out or cannot store as given. */
export interface AddRowReport {
  /** A field that is no column of the table. */
  skipped?(field: string, value: unknown): void;
  /** A value that cannot be stored; the column is stored as NULL. */
  unreadable?(field: string, value: unknown, error: unknown): void;
}

/**
 * The page that a row's first cited paragraph names ("p4_para2" names page 4)
 * as SQL over its `source_chunk_ids`; NULL for a row without one, or whose
 * list does not read. The index below is made of the same text, which is how
 * SQLite knows it serves a query.
 */
const FIRST_CITED_ID = "json_extract(source_chunk_ids, '$[0]')";
export const CITED_PAGE_SQL =
  `(CASE WHEN json_valid(source_chunk_ids) AND json_type(source_chunk_ids, '$[0]') = 'text' AND ${FIRST_CITED_ID} GLOB 'p[0-9]*_para[0-9]*'` +
  ` THEN CAST(substr(${FIRST_CITED_ID}, 2, instr(${FIRST_CITED_ID}, '_') - 2) AS INTEGER) END)`;

/**
 * The order in which the generic read gives a table's rows: by a key (SQL
 * over the row `t`; none for insertion order alone), then by rowid, both the
 * same way. An index below serves it for the page-linked tables.
 */
interface RowOrderSpec {
  key: string | null;
  descending: boolean;
}

function rowOrderSpec(table: string, columns: readonly ColumnInfo[]): RowOrderSpec {
  if (table === 'document_pages') return { key: 't.page_number', descending: false };
  if (columns.some((c) => c.name === 'created_at')) return { key: 'julianday(t.created_at)', descending: true };
  return { key: null, descending: true };
}

function orderSql({ key, descending }: RowOrderSpec): string {
  const direction = descending ? 'DESC' : 'ASC';
  return key === null ? `t.rowid ${direction}` : `${key} ${direction}, t.rowid ${direction}`;
}

function rowOrder(table: string, columns: readonly ColumnInfo[]): string {
  return orderSql(rowOrderSpec(table, columns));
}

/**
 * Where a read of a table in pages goes on: the order key and the rowid of
 * the last row given. A null key stands for the rows whose key is empty,
 * which SQLite orders before every other value (last, newest first).
 */
export interface TablePageCursor {
  key: number | string | null;
  rowid: number;
}

/**
 * One page of a table's rows, as `getTableData` gives them, and where the
 * next page starts (null after the last); the first page also tells how many
 * rows the owner has.
 */
export interface TableDataPage {
  rows: Record<string, unknown>[];
  next: TablePageCursor | null;
  total?: number;
}

/** The most rows one page read gives. */
export const MAX_TABLE_PAGE_ROWS = 5000;

/** A cursor the window sent back, as its two values; throws for anything else. */
export function acceptedPageCursor(value: unknown): TablePageCursor | null {
  if (value === null || value === undefined) return null;
  const cursor = value as Partial<TablePageCursor>;
  const key = cursor.key ?? null;
  const keyOk = key === null || typeof key === 'string' || (typeof key === 'number' && Number.isFinite(key));
  if (typeof value !== 'object' || !keyOk || !Number.isSafeInteger(cursor.rowid))
    throw new Error('The place to read on from is not one this list gave');
  return { key, rowid: cursor.rowid as number };
}

/**
 * The indexes the views read by: a page-linked table's rows of a case in
 * the order the grid shows them (newest first), a document's rows by the
 * page of their first citation, as the page viewer reads them, and the
 * document's pages that have a stored size, which the viewer counts.
 */
export function viewIndexes(): string[] {
  return [
    ...PAGE_LINKED_TABLES.flatMap((table) => [
      `CREATE INDEX IF NOT EXISTS idx_${table}_case_created ON ${table}(case_id, julianday(created_at))`,
      `CREATE INDEX IF NOT EXISTS idx_${table}_doc_cited_page ON ${table}(doc_id, ${CITED_PAGE_SQL})`,
    ]),
    // The pages of a document that have a stored size, counted by the page viewer without reading
    // through every page row (a row holds its text and boxes before its size).
    'CREATE INDEX IF NOT EXISTS idx_document_pages_sized ON document_pages(doc_id, page_number, di_page_width) WHERE di_page_width IS NOT NULL',
  ];
}

function fromClause(table: string): string {
  const t = quoteIdentifier(table);
  return PAGE_LINKED.has(table)
    ? `SELECT t.*, p.page_number AS page_number, d.file_path AS document_path FROM ${t} t
       LEFT JOIN document_pages p ON p.page_id = t.page_id
       LEFT JOIN documents d ON d.doc_id = t.doc_id`
    : `SELECT t.* FROM ${t} t`;
}

export const genericTableOperations = {
  /** The value rules of every column of a table reached by name (see `column-rules.ts`). */
  columnRules(this: DatabaseHost, tableName: unknown): Map<string, ColumnRule> {
    return columnRulesOf(this, acceptedTableName(this, tableName));
  },

  /**
   * Inserts one row with a new key and answers the key. Fields that are no
   * column of the table are left out, lists and records become JSON text,
   * every value is held to its column's rules (`enteredValue`: "1,234.50" in
   * an amount column is 1234.5, a score out of range is refused in words),
   * `created_at` is stamped where the table has it; a file-path column may
   * only come empty. Answers the new key and the column that holds it.
   */
  addTableRow(
    this: DatabaseHost,
    tableName: unknown,
    data: Record<string, unknown> | undefined,
    report: AddRowReport = {},
  ): { keyColumn: string; id: string } {
    const table = acceptedTableName(this, tableName);
    const columns = tableColumns(this, table);
    const known = new Set(columns.map((c) => c.name));
    const keyColumn = primaryKeyColumn(columns, table);
    const rules = columnRulesOf(this, table);
    const id = uuidv4();

    const names: string[] = [keyColumn];
    const values: unknown[] = [id];
    for (const [field, value] of Object.entries(data ?? {})) {
      // The key is always the new one, so the stored row and the reply agree.
      if (field === keyColumn || field === 'created_at') continue;
      if (!known.has(field)) {
        report.skipped?.(field, value);
        continue;
      }
      // Only the intake names a file; an empty path names none.
      if (isFilePathColumn(table, field)) {
        if (value === null || value === undefined || value === '') continue;
        throw filePathColumnRefused(table, field);
      }
      let stored: unknown = null;
      try {
        stored = toStoredValue(value);
      } catch (error) {
        report.unreadable?.(field, value, error);
      }
      names.push(field);
      values.push(
        columnValue(
          table,
          columns.find((c) => c.name === field),
          enteredValue(rules.get(field), stored),
        ),
      );
    }
    // Not every table keeps a creation time (pages, for one).
    if (known.has('created_at')) {
      names.push('created_at');
      values.push(isoTimestamp());
    }
    const row = Object.fromEntries(names.map((name, i) => [name, values[i]]));
    const owner = rowOwnerColumn(table, columns);
    if (owner && (isMissing(row[owner]) || row[owner] === '')) throw ownerRequired(table, owner);
    const refused = referenceRefusal(this, table, row);
    if (refused) throw refused;
    this.db
      .prepare(`INSERT INTO ${quoteIdentifier(table)} (${names.map(quoteIdentifier).join(', ')}) VALUES (${names.map(() => '?').join(', ')})`)
      .run(...values);
    return { keyColumn, id };
  },

  /**
   * The rows of one table for one owner (case, analysis or report); without an
   * owner id, every row. Pages come by page number, tables with a creation
   * time newest first, any other table by newest insertion.
   */
  getTableData(this: DatabaseHost, tableName: string, caseId: string | null = null): Record<string, unknown>[] {
    const table = acceptedTableName(this, tableName);
    const order = rowOrder(table, tableColumns(this, table));
    const from = fromClause(table);
    if (isMissing(caseId) || caseId === '') {
      return this.db.prepare(`${from} ORDER BY ${order}`).all() as Record<string, unknown>[];
    }
    // A re-run of an agent adds its findings beside the earlier ones: an analysis shows its newest run.
    const findings = agentTableRowsOfAnalysis(this, table, caseId);
    if (findings) return findings;
    const owner = quoteIdentifier(ownerColumn(table));
    return this.db.prepare(`${from} WHERE t.${owner} = ? ORDER BY ${order}`).all(caseId) as Record<string, unknown>[];
  },

  /**
   * The rows of one table for one owner as `getTableData` gives them, in the
   * same order, `limit` rows at a time: the page after `after` (from the first
   * row without it). Each page is read on the order's index from where the
   * last one ended, so that a long table is read in short steps. A row added
   * between two pages ahead of the place read to is not given, nor is one
   * deleted before its page is read; no row is given twice.
   */
  getTableDataPage(this: DatabaseHost, tableName: string, caseId: string | null, after: TablePageCursor | null, limit: number): TableDataPage {
    const table = acceptedTableName(this, tableName);
    const columns = tableColumns(this, table);
    const owned = !(isMissing(caseId) || caseId === '');
    const findings = owned ? agentTableRowsOfAnalysis(this, table, caseId) : undefined;
    // An analysis's newest findings come in one page.
    if (findings) return { rows: findings, next: null, total: findings.length };
    const count = Number.isFinite(limit) ? Math.max(1, Math.min(MAX_TABLE_PAGE_ROWS, Math.floor(limit))) : MAX_TABLE_PAGE_ROWS;
    const spec = rowOrderSpec(table, columns);
    const below = spec.descending ? '<' : '>';
    const ownerWhere = owned ? `t.${quoteIdentifier(ownerColumn(table))} = ?` : '1';
    const ownerValues = owned ? [caseId] : [];

    // The rows with a key and those without it are read apart, each on its own index range, in the
    // order SQLite puts them in: the empty keys last when newest come first, else first.
    type Part = 'keyed' | 'unkeyed' | 'all';
    const parts: Part[] = spec.key === null ? ['all'] : spec.descending ? ['keyed', 'unkeyed'] : ['unkeyed', 'keyed'];
    const startPart: Part = spec.key === null ? 'all' : after === null ? parts[0] : after.key === null ? 'unkeyed' : 'keyed';
    const readParts = <T>(select: string, wanted: number): T[] => {
      const found: T[] = [];
      for (const part of parts.slice(parts.indexOf(startPart))) {
        const bound = part === startPart ? after : null;
        const where: string[] = [ownerWhere];
        const values: unknown[] = [...ownerValues];
        if (part === 'keyed') {
          where.push(`${spec.key} IS NOT NULL`);
          if (bound) {
            where.push(`${spec.key} ${below}= ?`, `(${spec.key} ${below} ? OR t.rowid ${below} ?)`);
            values.push(bound.key, bound.key, bound.rowid);
          }
        } else {
          if (part === 'unkeyed') where.push(`${spec.key} IS NULL`);
          if (bound) {
            where.push(`t.rowid ${below} ?`);
            values.push(bound.rowid);
          }
        }
        const read = this.db
          .prepare(`${select} WHERE ${where.join(' AND ')} ORDER BY ${orderSql(spec)} LIMIT ?`)
          .all(...values, wanted - found.length) as T[];
        for (const row of read) found.push(row);
        if (found.length >= wanted) break;
      }
      return found;
    };
    // One row beyond the page tells whether another page follows.
    const rows = readParts<Record<string, unknown>>(fromClause(table), count + 1);
    const total =
      after === null
        ? {
            total: (this.db.prepare(`SELECT count(*) AS n FROM ${quoteIdentifier(table)} t WHERE ${ownerWhere}`).get(...ownerValues) as { n: number })
              .n,
          }
        : {};
    if (rows.length <= count) return { rows, next: null, ...total };
    rows.length = count;
    // Where the page ends: the key and rowid of its last row, read on the same order without the rows themselves.
    const marks = readParts<TablePageCursor>(`SELECT ${spec.key ?? 'NULL'} AS key, t.rowid AS rowid FROM ${quoteIdentifier(table)} t`, count);
    const last = marks[count - 1];
    return { rows, next: { key: last.key, rowid: last.rowid }, ...total };
  },

  /**
   * One row of a table by its key, as `getTableData` gives it (a page-linked
   * row with its page number and document path); undefined when there is none.
   */
  getTableRow(this: DatabaseHost, tableName: unknown, primaryKey: unknown, primaryKeyValue: unknown): Record<string, unknown> | undefined {
    const table = acceptedTableName(this, tableName);
    const key = quoteIdentifier(acceptedKeyColumn(this, table, primaryKey));
    return this.db.prepare(`${fromClause(table)} WHERE t.${key} = ? LIMIT 1`).get(isMissing(primaryKeyValue) ? null : primaryKeyValue) as
      Record<string, unknown> | undefined;
  },

  /**
   * The rows of a page-linked table that one document of a case shows on the
   * given pages: those stored on one of the pages, those whose first citation
   * names one of them, and (with page 1) those with neither, which the viewer
   * shows on its first page. Read by index, however many rows the document has.
   */
  getRowsOnPages(this: DatabaseHost, tableName: unknown, caseId: string, docId: string, pageNumbers: readonly number[]): Record<string, unknown>[] {
    const table = acceptedTableName(this, tableName);
    if (!PAGE_LINKED.has(table)) throw new Error(`${table} rows are not placed on pages`);
    const pages = JSON.stringify([...new Set(pageNumbers)]);
    const t = quoteIdentifier(table);
    const cited = CITED_PAGE_SQL.replaceAll('source_chunk_ids', 'c.source_chunk_ids');
    const sql = `${fromClause(table)}
      WHERE t.rowid IN (
        SELECT c.rowid FROM ${t} c WHERE c.page_id IN
          (SELECT page_id FROM document_pages WHERE doc_id = ? AND page_number IN (SELECT value FROM json_each(?)))
        UNION SELECT c.rowid FROM ${t} c WHERE c.doc_id = ? AND ${cited} IN (SELECT value FROM json_each(?))
        UNION SELECT c.rowid FROM ${t} c WHERE 1 IN (SELECT value FROM json_each(?)) AND c.doc_id = ? AND ${cited} IS NULL AND c.page_id IS NULL
      ) AND +t.case_id = ?
      ORDER BY ${rowOrder(table, tableColumns(this, table))}`;
    return this.db.prepare(sql).all(docId, pages, docId, pages, pages, docId, caseId) as Record<string, unknown>[];
  },

  /**
   * Sets the named columns of the rows whose key column holds the key value.
   * Fields that are no column of the table are dropped; lists become JSON
   * text; every value is held to its column's rules, as in `addTableRow`.
   * `updated_at` is stamped on tables that have it. A file-path column
   * may only come back with the value every matched row already holds (a row
   * sent back whole); any other value for it refuses the whole update.
   */
  updateTableRow(this: DatabaseHost, tableName: string, primaryKey: string, primaryKeyValue: unknown, updates: Record<string, unknown>): number {
    const table = acceptedTableName(this, tableName);
    const key = acceptedKeyColumn(this, table, primaryKey);
    const columns = tableColumns(this, table);
    const known = new Set(columns.map((c) => c.name));
    const rules = columnRulesOf(this, table);
    const stampsUpdate = known.has('updated_at');

    const keyValue = isMissing(primaryKeyValue) ? null : primaryKeyValue;
    // A row sent back whole carries the values it already holds: those stay as stored, even one
    // written before the rules held, so an edit of one cell is never refused for another.
    const current = this.db.prepare(`SELECT * FROM ${quoteIdentifier(table)} WHERE ${quoteIdentifier(key)} = ? LIMIT 1`).get(keyValue) as
      Record<string, unknown> | undefined;
    if (current === undefined) throw rowNotFound(table, 'change');
    const unchangedOrEntered = (field: string, value: unknown): unknown =>
      Object.is(current[field], value) ? value : enteredValue(rules.get(field), value);
    const assignments: string[] = [];
    const values: unknown[] = [];
    const changed: Record<string, unknown> = {};
    let kept = 0;
    for (const [field, given] of Object.entries(updates ?? {})) {
      if (!known.has(field)) continue;
      kept += 1;
      if (field === 'updated_at' && stampsUpdate) continue;
      // A row sent back whole carries its own key: leave it where it is.
      if (field === key && given === primaryKeyValue) continue;
      const value = columnValue(
        table,
        columns.find((c) => c.name === field),
        unchangedOrEntered(field, Array.isArray(given) ? JSON.stringify(given) : isMissing(given) ? null : given),
      );
      if (isFilePathColumn(table, field)) {
        const differs = this.db
          .prepare(`SELECT 1 FROM ${quoteIdentifier(table)} WHERE ${quoteIdentifier(key)} = ? AND ${quoteIdentifier(field)} IS NOT ? LIMIT 1`)
          .get(keyValue, value);
        if (differs !== undefined) throw filePathColumnRefused(table, field);
        continue;
      }
      assignments.push(`${quoteIdentifier(field)} = ?`);
      values.push(value);
      changed[field] = value;
    }
    if (kept === 0) {
      this.console?.warn(`No valid columns to update in ${table}`);
      throw new Error(`None of the fields sent is a field of ${table}; nothing was changed.`);
    }
    const refused = referenceRefusal(this, table, changed);
    if (refused) throw refused;
    if (stampsUpdate) assignments.push('updated_at = CURRENT_TIMESTAMP');
    if (assignments.length === 0) return 0;
    const changes = this.db
      .prepare(`UPDATE ${quoteIdentifier(table)} SET ${assignments.join(', ')} WHERE ${quoteIdentifier(key)} = ?`)
      .run(...values, keyValue).changes;
    if (changes === 0) throw rowNotFound(table, 'change');
    return changes;
  },

  /**
   * Deletes the rows whose key column holds the key value, after the
   * causation opinions of a diagnosis or the adjudications of a bill.
   */
  deleteTableRow(this: DatabaseHost, tableName: string, primaryKey: string, primaryKeyValue: unknown): void {
    const table = acceptedTableName(this, tableName);
    const key = quoteIdentifier(acceptedKeyColumn(this, table, primaryKey));
    const value = isMissing(primaryKeyValue) ? null : primaryKeyValue;
    this.db.transaction(() => {
      if (table === 'diagnoses') {
        this.db.prepare(`DELETE FROM causality_assessments WHERE dx_id IN (SELECT dx_id FROM diagnoses WHERE ${key} = ?)`).run(value);
      } else if (table === 'medical_bills') {
        this.db.prepare(`DELETE FROM claim_adjudication WHERE bill_id IN (SELECT bill_id FROM medical_bills WHERE ${key} = ?)`).run(value);
      }
      if (this.db.prepare(`DELETE FROM ${quoteIdentifier(table)} WHERE ${key} = ?`).run(value).changes === 0) throw rowNotFound(table, 'delete');
    })();
  },
} satisfies Record<string, (this: DatabaseHost, ...args: never[]) => unknown>;
