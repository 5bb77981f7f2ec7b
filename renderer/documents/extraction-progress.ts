/**
 * How far a document's clinical extraction went, as its card tells it: the
 * tables that hold its rows (with how many), and the tables whose last run
 * left something failed, named with the pages and the reason.
 */
import { CLINICAL_TABLES } from '../../window-bridge/clinical-tables.js';
import { failureWords, pagesInWords, shortError } from './extraction-report.js';
import { CLINICAL_TAB_IDS } from '../workspace/sidebar-vocabulary.js';

/** What a document row of the documents reply tells of its extraction. */
export interface ExtractionState {
  extracted_rows?: Readonly<Record<string, number>> | null;
  extraction_failures?: ReadonlyArray<{
    table: string;
    failedSegments: ReadonlyArray<{ reason: string; startPage: number | null; endPage: number | null }>;
    error: string | null;
  }> | null;
}

export interface ExtractionProgress {
  /** The card's status line: "Extracted into 7 of 10 tables" (", 1 failed"). */
  line: string;
  /** The tables with rows, in the sidebar's order, each with its count: "Diagnoses 3 · Symptoms 2". */
  tables: string;
  /** One line per table whose last run left a failure, in the sidebar's order: "Medical Bills, pages 4-9: the answer was not readable". */
  failures: string[];
  /** Every table holds rows and none failed. */
  complete: boolean;
}

const LABELS: ReadonlyMap<string, string> = new Map(CLINICAL_TABLES.map(({ table, label }) => [table, label]));
/** The tables as the sidebar lists them. */
const ORDER: ReadonlyMap<string, number> = new Map(CLINICAL_TAB_IDS.map((table, index) => [table, index]));
const tabOrder = (table: string) => ORDER.get(table) ?? CLINICAL_TAB_IDS.length;

/** A table's name on a card: the case's vertical's name for its tab where one is given, else the table's label. */
export type TableName = (table: string) => string | null | undefined;

function failureLine(failure: NonNullable<ExtractionState['extraction_failures']>[number], nameOf: TableName): string {
  const name = nameOf(failure.table) ?? LABELS.get(failure.table) ?? failure.table;
  if (failure.failedSegments.length === 0) return `${name}: ${shortError(failure.error ?? 'the extraction request failed')}`;
  const ranges: Array<[number, number]> = [];
  for (const segment of failure.failedSegments) {
    if (segment.startPage !== null && segment.endPage !== null) ranges.push([segment.startPage, segment.endPage]);
  }
  const reasons = [...new Set(failure.failedSegments.map((segment) => failureWords(segment.reason)))];
  return `${name}${ranges.length > 0 ? `, ${pagesInWords(ranges)}` : ''}: ${reasons.join('; ')}`;
}

/** How far the document's extraction went; null before any table holds a row of it or failed for it. */
export function extractionProgress(row: ExtractionState, nameOf: TableName = () => null): ExtractionProgress | null {
  const counts = row.extracted_rows ?? {};
  const failed = row.extraction_failures ?? [];
  const withRows = CLINICAL_TABLES.filter(({ table }) => (counts[table] ?? 0) > 0).sort((a, b) => tabOrder(a.table) - tabOrder(b.table));
  if (withRows.length === 0 && failed.length === 0) return null;
  const total = CLINICAL_TABLES.length;
  const failedPart = failed.length > 0 ? `, ${failed.length} failed` : '';
  return {
    line: `Extracted into ${withRows.length} of ${total} tables${failedPart}`,
    tables: withRows.map(({ table, label }) => `${nameOf(table) ?? label} ${counts[table]}`).join(' · '),
    failures: [...failed].sort((a, b) => tabOrder(a.table) - tabOrder(b.table)).map((failure) => failureLine(failure, nameOf)),
    complete: withRows.length === total && failed.length === 0,
  };
}
