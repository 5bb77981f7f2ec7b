/** The trimmed selection of a case's rows that an agent is shown. */

type Row = Record<string, unknown>;

/** Options of the context reduction. */
export interface ReductionOptions {
  maxRecords?: number;
  removeMetadata?: boolean;
  /** The columns kept, in this order; none keeps every column. */
  relevantFields?: readonly string[] | null;
  filterByDates?: boolean;
}

const METADATA_FIELDS = ['extraction_confidence', 'created_at', 'updated_at', 'doc_id', 'page_id', 'case_id'];
const DATED_FIELDS = ['encounter_date', 'onset_date', 'diagnosis_date', 'incident_date', 'assessment_date', 'start_date', 'service_date_from', 'bill_date'];
const SORT_DATE_FIELDS = ['encounter_date', 'diagnosis_date', 'onset_date', 'incident_date', 'assessment_date', 'service_date_from', 'created_at'];

/** A value a row or record holds: anything but null, undefined and empty text. */
export const isGiven = (value: unknown) => value !== null && value !== undefined && value !== '';

function sortDate(row: Row): string {
  const field = SORT_DATE_FIELDS.find((name) => isGiven(row[name]));
  return field === undefined ? '' : String(row[field]);
}

/**
 * A trimmed copy of a table's rows for an agent's prompt: dated rows only when
 * asked, the latest `maxRecords` by their date when there are more, without
 * the metadata columns, reduced to the relevant columns. The rows given are
 * never changed.
 */
export function reduceContextForCI(rows: readonly Row[] | null | undefined, options: ReductionOptions = {}): Row[] {
  const { maxRecords = 50, removeMetadata = true, relevantFields = null, filterByDates = false } = options;
  if (!rows || rows.length === 0) return [];
  let kept = filterByDates ? rows.filter((row) => DATED_FIELDS.some((name) => isGiven(row[name]))) : [...rows];
  if (kept.length > maxRecords) {
    // Array sort is stable: rows with equal dates keep their incoming order.
    kept = [...kept].sort((x, y) => {
      const [a, b] = [sortDate(x), sortDate(y)];
      return a < b ? 1 : a > b ? -1 : 0;
    });
    kept = kept.slice(0, maxRecords);
  }
  return kept.map((row) => {
    let copy: Row = { ...row };
    if (removeMetadata) for (const name of METADATA_FIELDS) delete copy[name];
    if (relevantFields) {
      const source = copy;
      copy = {};
      for (const name of relevantFields) if (name in source) copy[name] = source[name];
    }
    return copy;
  });
}
