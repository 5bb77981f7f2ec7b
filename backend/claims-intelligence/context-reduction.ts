/**
 * The trimmed selection of a case's rows that a claims-intelligence agent is
 * shown: at most 50 rows by default, and a longer list keeps its latest rows.
 */
import { ROW_DATE_COLUMNS } from '../../window-bridge/clinical-tables.js';
import { reduceCaseRows, type CaseRow, type ReductionOptions, type ReductionRules } from '../base/case-row-reduction.js';

const RULES: ReductionRules = {
  maxRecords: 50,
  datedFields: [...ROW_DATE_COLUMNS.dated, ...ROW_DATE_COLUMNS.bills.dated],
  sortDateFields: [...ROW_DATE_COLUMNS.sorted, ...ROW_DATE_COLUMNS.bills.sorted, 'created_at'],
  keep: (latestFirst, max) => latestFirst.slice(0, max),
};

/** The trimmed copy of a list of case rows; the rows given are never changed. */
export function reduceContextForCI(rows: readonly CaseRow[] | null | undefined, options: ReductionOptions = {}): CaseRow[] {
  return reduceCaseRows(rows, options, RULES);
}
