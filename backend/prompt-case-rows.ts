/**
 * The case rows a prompt is given: a table's rows trimmed to what a causation
 * prompt needs (at most 30 rows by default, and a longer list keeps its latest
 * half and its earliest half), or made small enough for a token limit, as the
 * IME sections and the health-insurance analyses ask.
 */
import { reduceCaseRows, type CaseRow, type ReductionOptions, type ReductionRules } from './base/case-row-reduction.js';
import { estimatedTokens } from './clinical-extraction/segments.js';

export type { CaseRow, ReductionOptions } from './base/case-row-reduction.js';

const RULES: ReductionRules = {
  maxRecords: 30,
  datedFields: ['encounter_date', 'onset_date', 'diagnosis_date', 'incident_date', 'assessment_date', 'start_date'],
  sortDateFields: ['encounter_date', 'diagnosis_date', 'onset_date', 'incident_date', 'assessment_date', 'created_at'],
  // The latest half and the earliest half (15 keeps 14).
  keep(latestFirst, max) {
    const half = Math.floor(max / 2);
    return half === 0 ? [] : [...latestFirst.slice(0, half), ...latestFirst.slice(-half)];
  },
};

/** The trimmed copy of a list of case rows; the rows given are never changed. */
export function reduceContextForBradfordHill(rows: readonly CaseRow[] | null | undefined, options: ReductionOptions = {}): CaseRow[] {
  return reduceCaseRows(rows, options, RULES);
}

/**
 * The rows made smaller until their indented JSON fits `limitTokens`: the
 * bookkeeping columns dropped first, then the rows kept halved (from at most
 * 60) while the text is still too long and two rows or more are kept.
 */
export function reduceContextToFit(rows: readonly CaseRow[], limitTokens: number): CaseRow[] {
  let kept = reduceContextForBradfordHill(rows, { maxRecords: rows.length });
  for (let max = Math.min(rows.length, 60); estimatedTokens(JSON.stringify(kept, null, 2)) > limitTokens && max >= 2; max = Math.floor(max / 2)) {
    kept = reduceContextForBradfordHill(rows, { maxRecords: max });
  }
  return kept;
}
