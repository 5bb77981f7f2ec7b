/**
 * The trimmed selection of a case's rows that a claims-intelligence agent is
 * shown: at most 50 rows by default, and a longer list keeps its latest rows.
 */
import { reduceCaseRows, type CaseRow, type ReductionOptions, type ReductionRules } from '../base/case-row-reduction.js';

const RULES: ReductionRules = {
  maxRecords: 50,
  datedFields: ['encounter_date', 'onset_date', 'diagnosis_date', 'incident_date', 'assessment_date', 'start_date', 'service_date_from', 'bill_date'],
  sortDateFields: ['encounter_date', 'diagnosis_date', 'onset_date', 'incident_date', 'assessment_date', 'service_date_from', 'created_at'],
  keep: (latestFirst, max) => latestFirst.slice(0, max),
};

/** The trimmed copy of a list of case rows; the rows given are never changed. */
export function reduceContextForCI(rows: readonly CaseRow[] | null | undefined, options: ReductionOptions = {}): CaseRow[] {
  return reduceCaseRows(rows, options, RULES);
}
