/*
 * Runs the paging generator against an in-memory back end and checks what it yields and what it
 * asks for. `pagedTable` records each request, `taken` drains the generator, and the cases compare
 * both sides: page sizes, cursors, the end of the table, an early exit and a failed page. The last
 * block checks how a later page is merged into rows already loaded.
 */
import { describe, expect, it } from 'vitest';
import { FIRST_PAGE_ROWS, LATER_PAGE_ROWS, tablePages, withPageRows, type PageReader, type TablePage } from './table-pages.js';
import type { GridRow } from './types.js';

/** A back end holding `count` rows, giving them in pages from a cursor of its own; it notes what it is asked. */
function pagedTable(count: number, failAt?: number) {
  const rows: GridRow[] = Array.from({ length: count }, (_, i) => ({ dx_id: `dx-${i}`, diagnosis_name: `Finding ${i}` }));
  const asked: { after: unknown; limit: number }[] = [];
  const read: PageReader = async (after, limit) => {
    asked.push({ after, limit });
    // The request is recorded before this test, so `failAt` counts from 1: with 2, the first page
    // succeeds and the second fails. Left out, it equals no length and nothing fails.
    if (asked.length === failAt) return { success: false, error: 'database is locked' };
    // The cursor's `rowid` serves here as a plain offset into `rows`, the index of the first row
    // not yet given.
    const from = after === null ? 0 : after.rowid;
    const end = Math.min(count, from + limit);
    return {
      success: true,
      rows: rows.slice(from, end),
      next: end < count ? { key: null, rowid: end } : null,
      ...(after === null ? { total: count } : {}),
    };
  };
  return { rows, asked, read };
}

async function taken(pages: AsyncGenerator<TablePage>): Promise<TablePage[]> {
  const all: TablePage[] = [];
  for await (const page of pages) all.push(page);
  return all;
}

describe('tablePages', () => {
  it('asks a small first page, then larger ones from where each ended, until the last', async () => {
    // That is 100 + 2000 + 7 = 2107 rows, so the cursors are null, 100 and 2100, and the third
    // page ends the table with 7 rows.
    const table = pagedTable(FIRST_PAGE_ROWS + LATER_PAGE_ROWS + 7);
    const pages = await taken(tablePages(table.read));
    expect(pages.map((p) => [p.rows.length, p.more, p.total])).toEqual([
      [FIRST_PAGE_ROWS, true, table.rows.length],
      [LATER_PAGE_ROWS, true, undefined],
      [7, false, undefined],
    ]);
    expect(pages.flatMap((p) => p.rows)).toEqual(table.rows);
    expect(table.asked).toEqual([
      { after: null, limit: FIRST_PAGE_ROWS },
      { after: { key: null, rowid: FIRST_PAGE_ROWS }, limit: LATER_PAGE_ROWS },
      { after: { key: null, rowid: FIRST_PAGE_ROWS + LATER_PAGE_ROWS }, limit: LATER_PAGE_ROWS },
    ]);
  });

  it('gives an empty table as one empty page', async () => {
    const table = pagedTable(0);
    expect(await taken(tablePages(table.read))).toEqual([{ rows: [], more: false, total: 0 }]);
  });

  it('asks no further page once the loop is left, and throws the message of a page that failed', async () => {
    const table = pagedTable(FIRST_PAGE_ROWS * 50);
    // Leaving the loop ends the generator while it waits at its `yield`, before it can ask for the
    // second page.
    for await (const page of tablePages(table.read)) if (page.more) break;
    expect(table.asked).toHaveLength(1);

    // These 6100 rows would take four requests. Exactly two are recorded, so a failed page is
    // neither retried nor skipped.
    const failing = pagedTable(FIRST_PAGE_ROWS + LATER_PAGE_ROWS * 3, 2);
    await expect(taken(tablePages(failing.read))).rejects.toThrow('database is locked');
    expect(failing.asked).toHaveLength(2);
  });
});

describe('withPageRows', () => {
  it('adds a later page after the loaded rows, keeping a row already there as it is', () => {
    const keyOf = (row: GridRow) => String(row.dx_id);
    const loaded = [{ dx_id: 'a', name: 'edited' }, { dx_id: 'b' }];
    expect(withPageRows(loaded, [{ dx_id: 'a', name: 'as read' }, { dx_id: 'c' }], keyOf)).toEqual([
      { dx_id: 'a', name: 'edited' },
      { dx_id: 'b' },
      { dx_id: 'c' },
    ]);
  });
});
