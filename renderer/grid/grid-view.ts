import { isBlank, isMissing } from '../../common/values.js';
import { fileNameOf } from '../documents/shared.js';
import { calendarDay } from '../format.js';
import { cellDisplay } from './cell-display.js';
import type { AdvancedFilters, DocumentSegment, FlagSet, GridColumn, GridRow, GridStats, QuickFilter, SortEntry } from './types.js';

/** The text form of a stored value: numbers in their shortest decimal form, flags as 1 or 0. */
export function valueText(value: unknown): string {
  if (value === null) return 'null';
  if (value === undefined) return 'undefined';
  if (typeof value === 'boolean') return value ? '1' : '0';
  if (typeof value === 'object') return JSON.stringify(value);
  return String(value);
}

/**
 * The segment that holds each page of a document, by page number: where
 * segments overlap, the first in the list. Only pages up to the highest page
 * a row names are kept, so a table's rows find theirs without going through
 * every segment of the case for each row.
 */
function segmentsByPage(rows: readonly GridRow[], segments: readonly DocumentSegment[]): Map<string, DocumentSegment[]> {
  const lastPage = new Map<string, number>();
  for (const row of rows) {
    const page = Number(row.page_number);
    if (!row.doc_id || !Number.isInteger(page) || page <= 0) continue;
    const doc = String(row.doc_id);
    lastPage.set(doc, Math.max(lastPage.get(doc) ?? 0, page));
  }
  const byDoc = new Map<string, DocumentSegment[]>();
  for (let i = segments.length - 1; i >= 0; i--) {
    const segment = segments[i];
    const last = lastPage.get(String(segment.doc_id));
    if (last === undefined) continue;
    let pages = byDoc.get(String(segment.doc_id));
    if (!pages) byDoc.set(String(segment.doc_id), (pages = []));
    const from = Math.max(1, Math.ceil(Number(segment.start_page)));
    const to = Math.min(last, Math.floor(Number(segment.end_page)));
    for (let page = from; page <= to; page++) pages[page] = segment;
  }
  return byDoc;
}

/** Adds `segment_id`, `segment_type` and `segment_label` (the segment's name in words and its pages) to the rows that lie in a stored segment. */
export function attachSegments(rows: readonly GridRow[], segments: readonly DocumentSegment[]): GridRow[] {
  if (segments.length === 0) return rows.slice();
  const byPage = segmentsByPage(rows, segments);
  return rows.map((row) => {
    const page = Number(row.page_number);
    if (!row.doc_id || !row.page_number || !Number.isFinite(page) || page === 0) return row;
    const segment = Number.isInteger(page)
      ? byPage.get(String(row.doc_id))?.[page]
      : segments.find((s) => s.doc_id === row.doc_id && Number(s.start_page) <= page && page <= Number(s.end_page));
    if (!segment) return row;
    const name = segment.segment_label || segment.segment_type || 'Unknown';
    return {
      ...row,
      segment_id: segment.segment_id,
      segment_type: segment.segment_type,
      segment_label: `${name} (Pages ${segment.start_page}-${segment.end_page})`,
    };
  });
}

/**
 * Whether a load turns segment grouping on: the case has segments and some row
 * belongs to a document. Rows of a table that hangs on the case alone (the
 * health-insurance tables) would all fall into one "Unknown Document" group.
 */
export function groupsBySegment(rows: readonly GridRow[], segments: readonly DocumentSegment[]): boolean {
  return (
    segments.length > 0 &&
    rows.some((row) => (!isMissing(row.doc_id) && row.doc_id !== '') || (!isMissing(row.document_path) && row.document_path !== ''))
  );
}

/** Below 0.5, a null value counting as 0; a row without the field never counts. */
export function isLowConfidence(row: GridRow): boolean {
  if (!Object.prototype.hasOwnProperty.call(row, 'extraction_confidence')) return false;
  const value = row.extraction_confidence;
  const n = value === null || value === undefined ? 0 : Number(value);
  return Number.isFinite(n) ? n < 0.5 : false;
}

export function computeStats(rows: readonly GridRow[], primaryKey: string, flags: FlagSet): GridStats {
  let flagged = 0;
  let lowConfidence = 0;
  for (const row of rows) {
    if (flags.has(String(row[primaryKey]))) flagged++;
    if (isLowConfidence(row)) lowConfidence++;
  }
  return { total: rows.length, flagged, lowConfidence };
}

/** The text a cell shows for a value ("$1,234.50", a date in the window's form), or null when it shows no text. */
function shownText(column: GridColumn, value: unknown): string | null {
  const shown = cellDisplay(column, value);
  if (shown.kind === 'text') return shown.text;
  if (shown.kind === 'custom' && (typeof shown.node === 'string' || typeof shown.node === 'number')) return String(shown.node);
  return null;
}

function matchesStored(column: GridColumn, value: unknown, query: string): boolean {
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

function matchesSearch(row: GridRow, column: GridColumn, query: string): boolean {
  if (!Object.prototype.hasOwnProperty.call(row, column.field)) return false;
  const value = row[column.field];
  if (isMissing(value)) return false;
  if (matchesStored(column, value, query)) return true;
  // What the cell shows finds the row too: "1,234.50" as the grid shows the amount 1234.5.
  return shownText(column, value)?.toLowerCase().includes(query) ?? false;
}

/** Rows for which at least one configured column holds the search text, as stored or as its cell shows it. */
export function searchRows(rows: readonly GridRow[], columns: readonly GridColumn[], searchText: string): GridRow[] {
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
export function applyAdvancedFilters(rows: readonly GridRow[], columns: readonly GridColumn[], filters: AdvancedFilters): GridRow[] {
  let result = rows.slice();
  for (const [field, filter] of Object.entries(filters)) {
    if (!filter || filter.value === undefined || filter.value === null || filter.value === '') continue;
    const type = columns.find((c) => c.field === field)?.type;
    const operator = filter.operator || 'contains';
    result = result.filter((row) => passesFilter(row[field] ?? null, operator, String(filter.value), type));
  }
  return result;
}

export function applyQuickFilter(rows: readonly GridRow[], quickFilter: QuickFilter, primaryKey: string, flags: FlagSet): GridRow[] {
  if (quickFilter === 'flagged') return rows.filter((row) => flags.has(String(row[primaryKey])));
  if (quickFilter === 'low-confidence') return rows.filter(isLowConfidence);
  return rows.slice();
}

const collator = new Intl.Collator();

/** A value a sort puts last: missing, or text of blanks only (a charge that was not found). */
function isBlankForSort(value: unknown): boolean {
  return isMissing(value) || (typeof value === 'string' && value.trim() === '');
}

/** A date column's value for sorting: the day it names, else its text (after every date). */
function dateOrder(a: unknown, b: unknown): number {
  const [dayA, dayB] = [calendarDay(a), calendarDay(b)];
  if (dayA && dayB) return dayA.getTime() - dayB.getTime();
  if (dayA || dayB) return dayA ? -1 : 1;
  return collator.compare(valueText(a), valueText(b));
}

function compareValues(a: unknown, b: unknown, direction: 'asc' | 'desc', type?: string): number {
  const aEmpty = isBlankForSort(a);
  const bEmpty = isBlankForSort(b);
  if (aEmpty && bEmpty) return 0;
  // Blank values come last in either direction, so a descending sort opens on the largest values.
  if (aEmpty) return 1;
  if (bEmpty) return -1;
  const order =
    type === 'date' ? dateOrder(a, b) : typeof a === 'number' && typeof b === 'number' ? a - b : collator.compare(valueText(a), valueText(b));
  return direction === 'asc' ? order : -order;
}

/** Orders by each sort entry in turn, blanks last, a date column by its dates; full ties keep their loaded order. */
export function sortRows(rows: readonly GridRow[], sort: readonly SortEntry[], columns: readonly GridColumn[] = []): GridRow[] {
  if (sort.length === 0) return rows.slice();
  const types = new Map(columns.map((column) => [column.field, column.type]));
  return rows.slice().sort((x, y) => {
    for (const entry of sort) {
      const order = compareValues(x[entry.field], y[entry.field], entry.direction, types.get(entry.field));
      if (order !== 0) return order;
    }
    return 0;
  });
}

/** Texts that empty a number column as the back end reads them. */
const NO_VALUE_TEXTS = new Set(['n/a', 'na', 'none', 'null', 'unknown', '-']);

/**
 * The required number columns (a bill's charge) that an edit would empty:
 * they held a value and now hold none, or a word such as "N/A".
 */
export function emptiedRequiredAmounts(columns: readonly GridColumn[], before: GridRow, after: GridRow): GridColumn[] {
  const empty = (value: unknown) => isBlank(value) || (typeof value === 'string' && NO_VALUE_TEXTS.has(value.trim().toLowerCase()));
  return columns.filter(
    (column) =>
      column.required && column.type === 'number' && Object.hasOwn(after, column.field) && !empty(before[column.field]) && empty(after[column.field]),
  );
}

/** The question asked before such an edit is saved. */
export function emptyAmountQuestion(columns: readonly GridColumn[]): string {
  const names = columns.map((column) => column.label).join(', ');
  return `This edit leaves ${names} empty, and the stored value will be removed. Save it anyway?`;
}

/** A header click: absent → ascending (appended), ascending → descending, descending → removed. */
export function cycleSort(sort: readonly SortEntry[], field: string): SortEntry[] {
  const current = sort.find((entry) => entry.field === field);
  if (!current) return [...sort, { field, direction: 'asc' }];
  if (current.direction === 'asc') return sort.map((entry) => (entry.field === field ? { field, direction: 'desc' } : entry));
  return sort.filter((entry) => entry.field !== field);
}

export interface RowGroup {
  key: string;
  rows: GridRow[];
}

/** The group of a row under segment grouping. */
export function groupKeyOf(row: GridRow): string {
  const path = row.document_path;
  const hasPath = !isMissing(path) && path !== '';
  if (row.segment_label) return `${hasPath ? fileNameOf(String(path)) : 'Unknown'} - ${String(row.segment_label)}`;
  return hasPath ? fileNameOf(String(path)) : 'Unknown Document';
}

/** Groups in the order of their first rows; rows keep their order inside a group. */
export function groupRows(rows: readonly GridRow[]): RowGroup[] {
  const groups = new Map<string, RowGroup>();
  for (const row of rows) {
    const key = groupKeyOf(row);
    let group = groups.get(key);
    if (!group) {
      group = { key, rows: [] };
      groups.set(key, group);
    }
    group.rows.push(row);
  }
  return [...groups.values()];
}

export function pageCount(resultSize: number, pageSize: number): number {
  if (resultSize === 0 || pageSize <= 0) return 0;
  return Math.ceil(resultSize / pageSize);
}

export function pageRows(rows: readonly GridRow[], page: number, pageSize: number): GridRow[] {
  return rows.slice((page - 1) * pageSize, page * pageSize);
}

/** What the body says in place of rows when the page shows none, or null while it shows some. */
export function emptyBodyText(state: {
  loadedCount: number;
  resultCount: number;
  shownCount: number;
  searchText: string;
  filtersActive: boolean;
}): string | null {
  if (state.shownCount > 0) return null;
  const search = state.searchText.trim();
  if (state.loadedCount > 0 && state.resultCount === 0 && search !== '') {
    return `No rows match "${search}"${state.filtersActive ? ' with the filters in force' : ''}.`;
  }
  if (state.loadedCount > 0 && (state.filtersActive || search !== '')) return 'No records found. Try adjusting your filters.';
  return 'No records found. Click "Add" to create one.';
}

export interface ViewInput {
  rows: readonly GridRow[];
  columns: readonly GridColumn[];
  primaryKey: string;
  searchText: string;
  filters: AdvancedFilters;
  quickFilter: QuickFilter;
  flags: FlagSet;
  sort: readonly SortEntry[];
}

/** Search, then advanced filters, then the quick filter, then the sort: the grid's result. */
export function computeResult(input: ViewInput): GridRow[] {
  const searched = searchRows(input.rows, input.columns, input.searchText);
  const filtered = applyAdvancedFilters(searched, input.columns, input.filters);
  const quick = applyQuickFilter(filtered, input.quickFilter, input.primaryKey, input.flags);
  return sortRows(quick, input.sort, input.columns);
}
