import { isMissing } from '../../common/values.js';
import { fileNameOf } from '../documents/bridge.js';
import { isLowConfidence } from '../../common/grid-rows.js';
import type { DocumentSegment, FlagSet, GridRow, GridStats, SortEntry } from './types.js';

// The row rules (search, filters, quick filter, sort) are shared with the back end's export.
export {
  applyAdvancedFilters,
  applyQuickFilter,
  computeResult,
  isLowConfidence,
  searchRows,
  sortRows,
  valueText,
  type ViewInput,
} from '../../common/grid-rows.js';

/** Adds `segment_id`, `segment_type` and `segment_label` (the segment's name in words and its pages) to the rows that lie in a stored segment. */
export function attachSegments(rows: readonly GridRow[], segments: readonly DocumentSegment[]): GridRow[] {
  if (segments.length === 0) return rows.slice();
  return rows.map((row) => {
    const page = Number(row.page_number);
    if (!row.doc_id || !row.page_number || !Number.isFinite(page) || page === 0) return row;
    const segment = segments.find((s) => s.doc_id === row.doc_id && Number(s.start_page) <= page && page <= Number(s.end_page));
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

export function computeStats(rows: readonly GridRow[], primaryKey: string, flags: FlagSet): GridStats {
  let flagged = 0;
  let lowConfidence = 0;
  for (const row of rows) {
    if (flags.has(String(row[primaryKey]))) flagged++;
    if (isLowConfidence(row)) lowConfidence++;
  }
  return { total: rows.length, flagged, lowConfidence };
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
  return 'No records found. Click "Add New" to create one.';
}
