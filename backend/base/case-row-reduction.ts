/**
 * Trimmed copies of a case's table rows for a model prompt: the dated rows
 * only where asked, at most a number of rows chosen by their dates, without
 * the bookkeeping columns, and only the named fields. Each analysis gives its
 * own rules: which fields date a row and which rows a long list keeps.
 */
import { hasValue } from '../../common/values.js';

export type CaseRow = Record<string, unknown>;

export interface ReductionOptions {
  /** Most rows kept; the analysis's own limit when not given. */
  maxRecords?: number;
  /** Drop the bookkeeping columns. */
  removeMetadata?: boolean;
  /** Keep only these fields, in this order (absent fields left out, null values kept). */
  relevantFields?: readonly string[] | null;
  /** Keep only rows that carry a date of their own. */
  filterByDates?: boolean;
}

/** What one analysis's reduction does with dates and long lists. */
export interface ReductionRules {
  /** The row limit when the options give none. */
  maxRecords: number;
  /** A row passes the date filter when one of these holds a value. */
  datedFields: readonly string[];
  /** The fields a row's sort date is taken from, first set wins. */
  sortDateFields: readonly string[];
  /** The rows a list longer than `max` keeps, from the rows sorted latest first. */
  keep(latestFirst: CaseRow[], max: number): CaseRow[];
}

/** Bookkeeping columns that no prompt needs. */
export const METADATA_FIELDS: readonly string[] = ['extraction_confidence', 'created_at', 'updated_at', 'doc_id', 'page_id', 'case_id'];

/** The trimmed copy of a list of case rows; the rows given are never changed. */
export function reduceCaseRows(rows: readonly CaseRow[] | null | undefined, options: ReductionOptions, rules: ReductionRules): CaseRow[] {
  const { maxRecords = rules.maxRecords, removeMetadata = true, relevantFields = null, filterByDates = false } = options;
  if (!rows || rows.length === 0) return [];
  let kept = filterByDates ? rows.filter((row) => rules.datedFields.some((field) => hasValue(row[field]))) : [...rows];
  if (kept.length > maxRecords) {
    const sortDate = (row: CaseRow): string => {
      const field = rules.sortDateFields.find((name) => hasValue(row[name]));
      return field === undefined ? '' : String(row[field]);
    };
    // Latest first, compared as text; the sort is stable, so equal dates keep their order.
    const sorted = [...kept].sort((a, b) => {
      const [da, db] = [sortDate(a), sortDate(b)];
      return da < db ? 1 : da > db ? -1 : 0;
    });
    kept = rules.keep(sorted, maxRecords);
  }
  return kept.map((row) => {
    let copy: CaseRow = { ...row };
    if (removeMetadata) for (const field of METADATA_FIELDS) delete copy[field];
    if (relevantFields) {
      const picked: CaseRow = {};
      for (const field of relevantFields) if (Object.hasOwn(copy, field)) picked[field] = copy[field];
      copy = picked;
    }
    return copy;
  });
}
