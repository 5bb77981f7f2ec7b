/**
 * The grid's rows in pages: a first page small enough to show at once, then
 * the rest in larger pages, each asked once the one before is in. The back
 * end reads each page on its order's index from where the last one ended, so
 * that neither side holds its thread for the whole table.
 */
import { INVOKE_ONLY_REQUESTS, type ReplyOf } from '../../window-bridge/catalogue.js';
import type { GridRow } from './types.js';

/** The request for one page of a table's rows. */
export const TABLE_PAGE_REQUEST = INVOKE_ONLY_REQUESTS.tableDataPage;

/** Rows of the first page: more than a screen shows. */
export const FIRST_PAGE_ROWS = 100;
/** Rows of each later page. */
export const LATER_PAGE_ROWS = 2000;

type PageReply = ReplyOf<typeof TABLE_PAGE_REQUEST>;
/** Where the next page starts, as the back end gave it. */
export type TablePageCursor = Extract<PageReply, { success: true }>['next'];

/** One page as the grid takes it: its rows, whether more follow, and (on the first) the owner's row count. */
export interface TablePage {
  rows: GridRow[];
  more: boolean;
  total?: number;
}

/** Asks one page: the one after `after` (the first without it), of at most `limit` rows. */
export type PageReader = (after: TablePageCursor, limit: number) => Promise<PageReply>;

/**
 * The table's pages in order, each asked when the one before has been taken;
 * a failed page throws its message. Stop taking pages (leave the loop) to ask
 * no more.
 */
export async function* tablePages(readPage: PageReader): AsyncGenerator<TablePage, void, undefined> {
  let after: TablePageCursor = null;
  let limit = FIRST_PAGE_ROWS;
  for (;;) {
    const reply = await readPage(after, limit);
    if (!reply?.success) throw new Error(reply?.error || 'The rows could not be read');
    const rows = Array.isArray(reply.rows) ? (reply.rows as GridRow[]) : [];
    yield { rows, more: reply.next !== null, ...(reply.total === undefined ? {} : { total: reply.total }) };
    if (reply.next === null) return;
    after = reply.next;
    limit = LATER_PAGE_ROWS;
  }
}

/**
 * The loaded rows with a later page's rows after them. A row already there
 * (read again after an edit while the pages were coming) stays as it is.
 */
export function withPageRows(rows: readonly GridRow[], page: readonly GridRow[], keyOf: (row: GridRow) => string): GridRow[] {
  const known = new Set(rows.map(keyOf));
  const next = rows.slice();
  for (const row of page) if (!known.has(keyOf(row))) next.push(row);
  return next;
}
