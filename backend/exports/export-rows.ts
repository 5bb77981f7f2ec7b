import { computeResult, type AdvancedFilters, type QuickFilter, type SortEntry, type ViewColumn, type ViewRow } from '../../common/grid-rows.js';

/**
 * Which rows a grid export holds, as the grid shows them: the table and its
 * owner, the grid's search, filters, quick filter and sort, and, for an
 * export of the selected rows, their keys. The back end reads the rows
 * itself, so no export of any size has to travel through the bridge.
 */
export interface ExportSource {
  tableName: string;
  /** The field that keys the grid's rows (selection and flags are by it). */
  primaryKey: string;
  searchText?: string;
  /** Every column the grid has (shown or not): search runs over them and filters read their types. */
  searchColumns?: ViewColumn[];
  filters?: AdvancedFilters;
  quickFilter?: QuickFilter;
  /** The keys of the flagged rows, for the "flagged" quick filter (flags live in the window). */
  flaggedIds?: string[];
  sort?: SortEntry[];
  /** The keys of the selected rows, for an export of the selection; absent for the whole result. */
  selectedIds?: string[] | null;
}

/** What the export reads rows from. */
export interface RowSource {
  getTableData(tableName: string, ownerId?: string | null): Record<string, unknown>[];
}

const QUICK_FILTERS: readonly (QuickFilter | undefined)[] = [null, undefined, 'flagged', 'low-confidence'];

function textList(value: unknown, name: string): string[] | undefined {
  if (value === undefined || value === null) return undefined;
  if (!Array.isArray(value) || !value.every((item) => typeof item === 'string')) throw new Error(`${name} must be a list of texts`);
  return value;
}

/** The source as sent, checked field by field; throws in words for a field of the wrong kind. */
export function readExportSource(value: unknown): ExportSource {
  if (!value || typeof value !== 'object' || Array.isArray(value)) throw new Error('The export names no table to read');
  const source = value as Record<string, unknown>;
  if (typeof source.tableName !== 'string' || source.tableName === '') throw new Error('The export names no table to read');
  if (typeof source.primaryKey !== 'string' || source.primaryKey === '') throw new Error("The export names no key field of the table's rows");
  if (source.searchText !== undefined && source.searchText !== null && typeof source.searchText !== 'string') {
    throw new Error('searchText must be a text');
  }
  if (!QUICK_FILTERS.includes(source.quickFilter as QuickFilter)) throw new Error(`Unknown quick filter: ${String(source.quickFilter)}`);
  const columns = source.searchColumns ?? [];
  if (!Array.isArray(columns) || !columns.every((c) => c && typeof c === 'object' && typeof (c as ViewColumn).field === 'string')) {
    throw new Error('searchColumns must be a list of columns with a field');
  }
  const filters = source.filters ?? {};
  if (typeof filters !== 'object' || Array.isArray(filters)) throw new Error('filters must be a record of field to filter');
  const sort = source.sort ?? [];
  if (
    !Array.isArray(sort) ||
    !sort.every(
      (s) => s && typeof s === 'object' && typeof (s as SortEntry).field === 'string' && ['asc', 'desc'].includes((s as SortEntry).direction),
    )
  ) {
    throw new Error('sort must be a list of field and direction "asc" or "desc"');
  }
  return {
    tableName: source.tableName,
    primaryKey: source.primaryKey,
    searchText: (source.searchText as string | undefined) ?? '',
    searchColumns: columns as ViewColumn[],
    filters: filters as AdvancedFilters,
    quickFilter: (source.quickFilter as QuickFilter | undefined) ?? null,
    flaggedIds: textList(source.flaggedIds, 'flaggedIds') ?? [],
    sort: sort as SortEntry[],
    selectedIds: textList(source.selectedIds, 'selectedIds') ?? null,
  };
}

/**
 * The rows of an export, in the grid's order: the owner's rows of the table
 * (read as the grid reads them), searched, filtered and sorted by the grid's
 * own rules, then cut to the selection when one is given.
 */
export function readExportRows(db: RowSource, ownerId: string | null | undefined, source: ExportSource): ViewRow[] {
  const rows = db.getTableData(source.tableName, ownerId ?? null);
  const result = computeResult({
    rows,
    columns: source.searchColumns ?? [],
    primaryKey: source.primaryKey,
    searchText: source.searchText ?? '',
    filters: source.filters ?? {},
    quickFilter: source.quickFilter ?? null,
    flags: new Set(source.flaggedIds ?? []),
    sort: source.sort ?? [],
  });
  if (!source.selectedIds) return result;
  const selected = new Set(source.selectedIds);
  return result.filter((row) => selected.has(String(row[source.primaryKey])));
}
