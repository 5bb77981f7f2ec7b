import { isMissing } from './values.js';

/**
 * What a grid shows of its rows: search, advanced filters, quick filter and
 * sort over the stored values. The window's grid and the back end's export
 * both use these rules, so an export holds exactly the rows the grid shows,
 * in the grid's order.
 */

/** A loaded row: its columns by field. */
export type ViewRow = Record<string, unknown>;

/** The part of a column that the rules read. */
export interface ViewColumn {
  field: string;
  type?: string;
}

export type AdvancedFilterOperator = 'contains' | 'equals' | 'startsWith' | 'greaterThan' | 'lessThan';

export interface AdvancedFilter {
  operator?: AdvancedFilterOperator | '';
  value: string;
}

export type AdvancedFilters = Readonly<Record<string, AdvancedFilter>>;

export type QuickFilter = 'flagged' | 'low-confidence' | null;

export interface SortEntry {
  field: string;
  direction: 'asc' | 'desc';
}

/** The flagged row keys; only membership is read. */
export interface FlaggedKeys {
  has(key: string): boolean;
}

/** The text form of a stored value: numbers in their shortest decimal form, flags as 1 or 0. */
export function valueText(value: unknown): string {
  if (value === null) return 'null';
  if (value === undefined) return 'undefined';
  if (typeof value === 'boolean') return value ? '1' : '0';
  if (typeof value === 'object') return JSON.stringify(value);
  return String(value);
}

/** Below 0.5, a null value counting as 0; a row without the field never counts. */
export function isLowConfidence(row: ViewRow): boolean {
  if (!Object.prototype.hasOwnProperty.call(row, 'extraction_confidence')) return false;
  const value = row.extraction_confidence;
  const n = value === null || value === undefined ? 0 : Number(value);
  return Number.isFinite(n) ? n < 0.5 : false;
}

function matchesSearch(row: ViewRow, column: ViewColumn, query: string): boolean {
  if (!Object.prototype.hasOwnProperty.call(row, column.field)) return false;
  const value = row[column.field];
  if (isMissing(value)) return false;
  if (column.type === 'array') {
    let parsed: unknown = value;
    if (typeof value === 'string') {
      try {
        parsed = JSON.parse(value);
      } catch {
        return value.toLowerCase().includes(query);
      }
    }
    if (Array.isArray(parsed)) {
      return parsed.some((item) => !isMissing(item) && valueText(item).toLowerCase().includes(query));
    }
    return valueText(value).toLowerCase().includes(query);
  }
  return valueText(value).toLowerCase().includes(query);
}

/** Rows for which at least one configured column holds the search text (stored values, not what cells show). */
export function searchRows(rows: readonly ViewRow[], columns: readonly ViewColumn[], searchText: string): ViewRow[] {
  if (searchText.trim() === '') return rows.slice();
  const query = searchText.toLowerCase();
  return rows.filter((row) => columns.some((column) => matchesSearch(row, column, query)));
}

function ymdOf(value: unknown): string | null {
  if (isMissing(value)) return null;
  const datePart = String(value).split(/[T ]/)[0];
  return /^\d{4}-\d{2}-\d{2}$/.test(datePart) ? datePart : null;
}

function numberOf(value: unknown): number {
  if (isMissing(value)) return 0;
  if (typeof value === 'number') return value;
  if (typeof value === 'boolean') return value ? 1 : 0;
  const text = String(value);
  if (text.trim() === '') return 0;
  return Number(text);
}

function passesFilter(value: unknown, operator: string, filterText: string, columnType: string | undefined): boolean {
  switch (operator) {
    case 'equals':
      return valueText(value) === filterText;
    case 'startsWith':
      return valueText(value).toLowerCase().startsWith(filterText.toLowerCase());
    case 'greaterThan':
    case 'lessThan': {
      if (columnType === 'date') {
        const ymd = ymdOf(value);
        if (ymd === null) return false;
        return operator === 'greaterThan' ? ymd > filterText : ymd < filterText;
      }
      const a = numberOf(value);
      const b = Number(filterText);
      if (Number.isNaN(a) || Number.isNaN(b)) return false;
      return operator === 'greaterThan' ? a > b : a < b;
    }
    default:
      return valueText(value).toLowerCase().includes(filterText.toLowerCase());
  }
}

/** Applies every filter that has a value, whether or not its column is shown. */
export function applyAdvancedFilters(rows: readonly ViewRow[], columns: readonly ViewColumn[], filters: AdvancedFilters): ViewRow[] {
  let result = rows.slice();
  for (const [field, filter] of Object.entries(filters)) {
    if (!filter || filter.value === undefined || filter.value === null || filter.value === '') continue;
    const type = columns.find((c) => c.field === field)?.type;
    const operator = filter.operator || 'contains';
    result = result.filter((row) => passesFilter(row[field] ?? null, operator, String(filter.value), type));
  }
  return result;
}

export function applyQuickFilter(rows: readonly ViewRow[], quickFilter: QuickFilter, primaryKey: string, flags: FlaggedKeys): ViewRow[] {
  if (quickFilter === 'flagged') return rows.filter((row) => flags.has(String(row[primaryKey])));
  if (quickFilter === 'low-confidence') return rows.filter(isLowConfidence);
  return rows.slice();
}

const collator = new Intl.Collator();

/** A value a sort puts last: missing, or text of blanks only (a charge that was not found). */
function isBlankForSort(value: unknown): boolean {
  return isMissing(value) || (typeof value === 'string' && value.trim() === '');
}

function compareValues(a: unknown, b: unknown, direction: 'asc' | 'desc'): number {
  const aEmpty = isBlankForSort(a);
  const bEmpty = isBlankForSort(b);
  if (aEmpty && bEmpty) return 0;
  // Blank values come last in either direction, so a descending sort opens on the largest values.
  if (aEmpty) return 1;
  if (bEmpty) return -1;
  const order = typeof a === 'number' && typeof b === 'number' ? a - b : collator.compare(valueText(a), valueText(b));
  return direction === 'asc' ? order : -order;
}

/** Orders by each sort entry in turn, blanks last; full ties keep their loaded order. */
export function sortRows(rows: readonly ViewRow[], sort: readonly SortEntry[]): ViewRow[] {
  if (sort.length === 0) return rows.slice();
  return rows.slice().sort((x, y) => {
    for (const entry of sort) {
      const order = compareValues(x[entry.field], y[entry.field], entry.direction);
      if (order !== 0) return order;
    }
    return 0;
  });
}

export interface ViewInput {
  rows: readonly ViewRow[];
  columns: readonly ViewColumn[];
  primaryKey: string;
  searchText: string;
  filters: AdvancedFilters;
  quickFilter: QuickFilter;
  flags: FlaggedKeys;
  sort: readonly SortEntry[];
}

/** Search, then advanced filters, then the quick filter, then the sort: the grid's result. */
export function computeResult(input: ViewInput): ViewRow[] {
  const searched = searchRows(input.rows, input.columns, input.searchText);
  const filtered = applyAdvancedFilters(searched, input.columns, input.filters);
  const quick = applyQuickFilter(filtered, input.quickFilter, input.primaryKey, input.flags);
  return sortRows(quick, input.sort);
}
