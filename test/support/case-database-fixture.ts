import type { MedicalClaimsDatabase } from '../../backend/database/medical-claims-database.js';
import { uuidv4 } from '../../common/uuid.js';

interface ColumnInfo {
  name: string;
  type: string;
  notnull: number;
  dflt_value: unknown;
  pk: number;
}
interface ForeignKey {
  table: string;
  from: string;
  to: string;
}

/** Tables that belong to no case. */
const CASELESS = new Set(['provider_credentials', 'medical_literature']);

export interface FilledCase {
  caseId: string;
  docId: string;
  duplicateDocId: string;
  pageId: string;
  /** The key of the row put into each table, by table name. */
  keys: Map<string, string>;
}

function filler(column: ColumnInfo): unknown {
  const type = column.type.toUpperCase();
  if (type.includes('INT') || type.includes('REAL')) return 1;
  if (type.includes('BLOB')) return Buffer.from([1, 2, 3, 4]);
  return 'x';
}

/**
 * Makes a case with two documents (the second a duplicate of the first), a
 * page, and one row in every other table of the schema that hangs on a case,
 * wired through every reference the schema declares. Built from the schema
 * itself, so a table added later is covered without changes here.
 */
export function fillCase(db: MedicalClaimsDatabase, patientName = 'Fixture Patient'): FilledCase {
  const caseId = db.createCase(patientName, `CLM-${patientName}`, '2024-01-15');
  const text = `record of ${patientName}`;
  const docId = db.addDocument(caseId, `/records/${patientName}.pdf`, 'progress_note', null, null, 1, text).docId;
  const duplicateDocId = db.addDocument(caseId, `/records/${patientName}-copy.pdf`, 'progress_note', null, null, 1, text).docId;
  const pageId = db.addDocumentPage(docId, 1, text);
  const keys = new Map<string, string>([
    ['cases', caseId],
    ['documents', docId],
    ['document_pages', pageId],
    // The document's text, which it was added with.
    ['document_texts', docId],
  ]);

  const tables = (db.db.prepare("SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%'").all() as { name: string }[])
    .map((t) => t.name)
    .filter((t) => !keys.has(t) && !CASELESS.has(t));

  let pending = tables;
  while (pending.length > 0) {
    const next: string[] = [];
    for (const table of pending) {
      const fks = db.db.prepare(`PRAGMA foreign_key_list(${table})`).all() as ForeignKey[];
      if (fks.some((fk) => !keys.has(fk.table))) {
        next.push(table);
        continue;
      }
      const columns = db.db.prepare(`PRAGMA table_info(${table})`).all() as ColumnInfo[];
      const row: Record<string, unknown> = {};
      let key = uuidv4();
      for (const column of columns) {
        const fk = fks.find((f) => f.from === column.name);
        if (fk) row[column.name] = keys.get(fk.table);
        else if (column.name === 'case_id') row[column.name] = caseId;
        else if (column.name === 'doc_id') row[column.name] = docId;
        else if (column.pk > 0) row[column.name] = key;
        else if (column.notnull && column.dflt_value === null) row[column.name] = filler(column);
      }
      const pk = columns.find((c) => c.pk > 0)!.name;
      key = row[pk] as string;
      const names = Object.keys(row);
      db.db.prepare(`INSERT INTO ${table} (${names.join(', ')}) VALUES (${names.map((n) => `@${n}`).join(', ')})`).run(row);
      keys.set(table, key);
    }
    if (next.length === pending.length) throw new Error(`Cannot order tables: ${next.join(', ')}`);
    pending = next;
  }
  return { caseId, docId, duplicateDocId, pageId, keys };
}

/** Row counts of every table. */
export function rowCounts(db: MedicalClaimsDatabase): Record<string, number> {
  const tables = db.db.prepare("SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%' ORDER BY name").all() as {
    name: string;
  }[];
  return Object.fromEntries(tables.map(({ name }) => [name, (db.db.prepare(`SELECT count(*) AS n FROM ${name}`).get() as { n: number }).n]));
}
