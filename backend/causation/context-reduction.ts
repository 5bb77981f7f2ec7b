/**
 * Trims a table's case rows to what a causation prompt needs: the dated rows
 * only where asked, at most a number of rows (the latest and the earliest
 * halves), without the bookkeeping columns, and only the named fields.
 */

export type CaseRow = Record<string, unknown>;

export interface ReductionOptions {
  /** Most rows kept; a longer list keeps the latest half and the earliest half (15 keeps 14). */
  maxRecords?: number;
  /** Drop the bookkeeping columns. */
  removeMetadata?: boolean;
  /** Keep only these fields, in this order (absent fields left out, null values kept). */
  relevantFields?: readonly string[] | null;
  /** Keep only rows that carry a date of their own. */
  filterByDates?: boolean;
}

/** Bookkeeping columns that no prompt needs. */
export const METADATA_FIELDS: readonly string[] = ['extraction_confidence', 'created_at', 'updated_at', 'doc_id', 'page_id', 'case_id'];

/** A row passes the date filter when one of these holds a value. */
export const DATED_ROW_FIELDS: readonly string[] = ['encounter_date', 'onset_date', 'diagnosis_date', 'incident_date', 'assessment_date', 'start_date'];

/** The fields a row's sort date is taken from, first set wins. */
const SORT_DATE_FIELDS: readonly string[] = ['encounter_date', 'diagnosis_date', 'onset_date', 'incident_date', 'assessment_date', 'created_at'];

const hasValue = (value: unknown): boolean => value !== null && value !== undefined && value !== '';

function sortDate(row: CaseRow): string {
  for (const field of SORT_DATE_FIELDS) if (hasValue(row[field])) return String(row[field]);
  return '';
}

/** The trimmed copy of a list of case rows; the rows given are never changed. */
export function reduceContextForBradfordHill(rows: readonly CaseRow[] | null | undefined, options: ReductionOptions = {}): CaseRow[] {
  const { maxRecords = 30, removeMetadata = true, relevantFields = null, filterByDates = false } = options;
  if (!rows || rows.length === 0) return [];
  let kept = filterByDates ? rows.filter((row) => DATED_ROW_FIELDS.some((field) => hasValue(row[field]))) : [...rows];
  if (kept.length > maxRecords) {
    // Latest first, as text; the sort is stable, so equal dates keep their order.
    const sorted = [...kept].sort((a, b) => {
      const da = sortDate(a);
      const db = sortDate(b);
      return da < db ? 1 : da > db ? -1 : 0;
    });
    const half = Math.floor(maxRecords / 2);
    kept = half === 0 ? [] : [...sorted.slice(0, half), ...sorted.slice(-half)];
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
