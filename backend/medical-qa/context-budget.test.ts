/*
 * Runs `fillContext` without ranked pages over a source kept in memory, so that the loop over the
 * rows off the pages does all the work. The source notes the size of each read, and the cases
 * check both which rows are taken and how many were read to get them.
 */
import { describe, expect, it } from 'vitest';
import type { ClinicalRowWithPage } from '../database/families/question-answering.js';
import { fillContext, type ContextSource, type TableRow } from './context-budget.js';

/** Rows on no ranked page, in their order, with a count of the rows each read gives. */
function offPageSource(count: number) {
  const all: TableRow[] = Array.from({ length: count }, (_, i) => ({
    table: 'diagnoses',
    row: { id: i, page_id: null } as unknown as ClinicalRowWithPage,
  }));
  const reads: number[] = [];
  const source: ContextSource = {
    pages: () => [],
    rowsOnPages: () => [],
    rowsOffPages: (_pageIds, limit) => {
      const rows = all.slice(0, limit);
      reads.push(rows.length);
      return rows;
    },
    rowTotal: () => count,
  };
  return { source, reads };
}

const ids = (rows: TableRow[]) => rows.map(({ row }) => (row as unknown as { id: number }).id);
/**
 * At 10 characters a row, 700 rows cost 7000; the budget of 2334 tokens gives 7002 characters, so
 * row 701 would not fit.
 */
const rowCost = () => 10;

describe('filling the context with the rows off the ranked pages', () => {
  it.each([
    ['every row when the budget holds them', 1300, 100_000, 1300],
    ['every row of a long case', 5000, 100_000, 5000],
    ['the first rows up to the budget', 1300, Math.ceil((700 * 10) / 3), 700],
    ['a case of exactly one read', 500, 100_000, 500],
    ['none from a case without rows', 0, 100_000, 0],
  ])('takes %s, in their order, reading at most four times the rows taken (each read twice the one before)', (_label, count, tokens, taken) => {
    const { source, reads } = offPageSource(count);
    const filled = fillContext([], [], source, tokens, { rowCost });
    expect(ids(filled.rows)).toEqual(Array.from({ length: taken }, (_, i) => i));
    // The 500 leaves room for the first read, which asks for that many however few rows fit. For
    // 1300 rows the reads give 500, 1000 and 1300, 2800 in all.
    expect(reads.reduce((sum, n) => sum + n, 0)).toBeLessThanOrEqual(4 * taken + 500);
  });
});
