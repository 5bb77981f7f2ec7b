/**
 * Which rows a grid export holds: the table and its owner, and the keys of
 * the rows the grid shows (its search, filters, quick filter and sort, or
 * the selection), in the grid's order. The window's own rules decide which
 * rows it shows (some read what a cell shows in the window's locale); the
 * back end reads the rows themselves, so no export of any size has to
 * travel through the bridge, only their keys.
 */
export interface ExportSource {
  tableName: string;
  /** The field that keys the grid's rows. */
  primaryKey: string;
  /** The keys of the rows to export, in the grid's order. */
  rowIds: string[];
}

/** What the export reads rows from. */
export interface RowSource {
  getTableData(tableName: string, ownerId?: string | null): Record<string, unknown>[];
}

/** The source as sent, checked field by field; throws in words for a field of the wrong kind. */
export function readExportSource(value: unknown): ExportSource {
  if (!value || typeof value !== 'object' || Array.isArray(value)) throw new Error('The export names no table to read');
  const source = value as Record<string, unknown>;
  if (typeof source.tableName !== 'string' || source.tableName === '') throw new Error('The export names no table to read');
  if (typeof source.primaryKey !== 'string' || source.primaryKey === '') throw new Error("The export names no key field of the table's rows");
  const ids = source.rowIds;
  if (!Array.isArray(ids) || !ids.every((id) => typeof id === 'string')) throw new Error('rowIds must be the list of the keys of the rows to export');
  return { tableName: source.tableName, primaryKey: source.primaryKey, rowIds: ids };
}

/**
 * The rows of an export, in the order of their keys: the owner's rows of the
 * table, read as the grid reads them. A key named twice gives its row once;
 * a key whose row was deleted since the grid loaded gives none.
 */
export function readExportRows(db: RowSource, ownerId: string | null | undefined, source: ExportSource): Record<string, unknown>[] {
  const byKey = new Map<string, Record<string, unknown>>();
  for (const row of db.getTableData(source.tableName, ownerId ?? null)) byKey.set(String(row[source.primaryKey]), row);
  const rows: Record<string, unknown>[] = [];
  for (const id of source.rowIds) {
    const row = byKey.get(id);
    if (row === undefined) continue;
    rows.push(row);
    byKey.delete(id);
  }
  return rows;
}
