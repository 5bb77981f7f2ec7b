import type { CasePageText, ClinicalRowWithPage } from '../database/families/question-answering.js';
import {
  CONTEXT_TABLES,
  type AnswerGenerator,
  type ContextBudgetReport,
  type BudgetedRetrieval,
  type ContextTable,
  type RankedPage,
  type RerankedResult,
  type RetrievalContext,
} from './answer-types.js';

/** Characters per token for the estimate; clinical text with codes, dates and numbers runs short tokens. */
export const CHARS_PER_TOKEN = 3;
/** Leading entries of the best pages that the context text shows. */
export const DEFAULT_CONTEXT_PAGE_LIMIT = 20;
const PAGE_EXCERPT_CHARS = 800;
const PAGE_FRAME_CHARS = 100;
const ROW_LINE_CHARS = 200;
const ROW_FRAME_CHARS = 10;

export function estimateTokens(characters: number): number {
  return Math.ceil(characters / CHARS_PER_TOKEN);
}

/** A page's excerpt (at most 800 characters) and the lines around it. */
export function defaultPageCost(page: CasePageText): number {
  return Math.min(PAGE_EXCERPT_CHARS, page.page_text?.length ?? 0) + PAGE_FRAME_CHARS;
}

/** A row's record line: at most its JSON text cut to 200 characters, with its number and page reference. */
export function defaultRowCost(_table: ContextTable, row: ClinicalRowWithPage): number {
  return Math.min(ROW_LINE_CHARS, JSON.stringify(row).length) + ROW_FRAME_CHARS;
}

type Item = { kind: 'page'; hit: RankedPage; page: CasePageText } | { kind: 'row'; table: ContextTable; row: ClinicalRowWithPage };

/** A clinical row with its table, as the context reads it. */
export interface TableRow {
  table: ContextTable;
  row: ClinicalRowWithPage;
}

/**
 * Where the context's pages and rows are read from: only the pages and rows
 * asked for are read, so a question reads what it sends, not the whole case.
 */
export interface ContextSource {
  /** The pages among `pageIds` (any order). */
  pages(pageIds: readonly string[]): CasePageText[];
  /** The rows of the ten tables on these pages: tables in context order, each table's rows in its order. */
  rowsOnPages(pageIds: readonly string[]): TableRow[];
  /** At most `limit` rows on none of `pageIds` (no page, or a page without a rank), tables in context order. */
  rowsOffPages(pageIds: readonly string[], limit: number): TableRow[];
  /** How many rows the ten tables hold for the case. */
  rowTotal(): number;
}

/** The context source over a retrieval already read whole. */
export function memoryContextSource(context: RetrievalContext): ContextSource {
  const byId = new Map(context.page_texts.map((page) => [page.page_id, page]));
  const all = (): TableRow[] => CONTEXT_TABLES.flatMap((table) => context[table].map((row) => ({ table, row })));
  return {
    pages: (pageIds) => pageIds.map((id) => byId.get(id)).filter((page): page is CasePageText => page !== undefined),
    rowsOnPages: (pageIds) => {
      const wanted = new Set(pageIds);
      return all().filter(({ row }) => typeof row.page_id === 'string' && wanted.has(row.page_id));
    },
    rowsOffPages: (pageIds, limit) => {
      const ranked = new Set(pageIds);
      return all()
        .filter(({ row }) => typeof row.page_id !== 'string' || !ranked.has(row.page_id))
        .slice(0, limit);
    },
    rowTotal: () => CONTEXT_TABLES.reduce((sum, table) => sum + context[table].length, 0),
  };
}

/** Ranked pages whose rows are read at once. */
const PAGES_PER_READ = 200;
/** Rows off the ranked pages read at once. */
const ROWS_PER_READ = 500;

/** What `fillContext` lets through: the rows and pages that fit, in the order taken. */
export interface FilledContext {
  pages: CasePageText[];
  rows: TableRow[];
  keptPageIds: Set<string>;
  budget: ContextBudgetReport;
}

/**
 * Fills the context up to `maxTokens`: pages and rows are taken in rank
 * order (each ranked page's excerpt, when it is among the leading `topK`
 * the context shows, then the clinical rows on that page, then the next
 * page; rows on pages without a rank come last) until the next one would
 * not fit. Pages and rows are read from `source` as the filling reaches
 * them, so what is read is what is sent (and one read's worth beyond).
 */
export function fillContext(
  rankedPages: readonly RankedPage[],
  topK: readonly RankedPage[],
  source: ContextSource,
  maxTokens: number,
  measures: Pick<AnswerGenerator, 'contextPageLimit' | 'pageCost' | 'rowCost'> = {},
): FilledContext {
  const pageCost = measures.pageCost?.bind(measures) ?? defaultPageCost;
  const rowCost = measures.rowCost?.bind(measures) ?? defaultRowCost;
  const pageLimit = measures.contextPageLimit ?? DEFAULT_CONTEXT_PAGE_LIMIT;
  const leading = topK.slice(0, pageLimit);
  const contextPages = new Map<string, { hit: RankedPage; page: CasePageText }>();
  const leadingPages = new Map(source.pages(leading.map((hit) => hit.pageId)).map((page) => [page.page_id, page]));
  for (const hit of leading) {
    const page = leadingPages.get(hit.pageId);
    if (page?.page_text) contextPages.set(hit.pageId, { hit, page });
  }

  const budgetChars = maxTokens * CHARS_PER_TOKEN;
  let used = 0;
  let full = false;
  const pages: CasePageText[] = [];
  const rows: TableRow[] = [];
  const keptPageIds = new Set<string>();
  const take = (item: Item): boolean => {
    const cost = item.kind === 'page' ? pageCost(item.page, item.hit) : rowCost(item.table, item.row);
    if (used + cost > budgetChars) {
      full = true;
      return false;
    }
    used += cost;
    if (item.kind === 'page') {
      keptPageIds.add(item.hit.pageId);
      pages.push(item.page);
    } else rows.push({ table: item.table, row: item.row });
    return true;
  };

  const rankedIds = rankedPages.map((hit) => hit.pageId);
  for (let at = 0; at < rankedPages.length && !full; at += PAGES_PER_READ) {
    const chunk = rankedPages.slice(at, at + PAGES_PER_READ);
    const onPages = new Map<string, TableRow[]>();
    for (const entry of source.rowsOnPages(chunk.map((hit) => hit.pageId))) {
      const pageId = String(entry.row.page_id);
      const list = onPages.get(pageId);
      if (list) list.push(entry);
      else onPages.set(pageId, [entry]);
    }
    for (const hit of chunk) {
      const shown = contextPages.get(hit.pageId);
      if (shown && !take({ kind: 'page', ...shown })) break;
      for (const entry of onPages.get(hit.pageId) ?? []) if (!take({ kind: 'row', ...entry })) break;
      onPages.delete(hit.pageId);
      if (full) break;
    }
  }
  // Each read asks twice the rows of the one before and takes those past it: the rows read in all stay
  // within twice those taken (a read of a fixed size more each time read the first rows again and again).
  for (let offset = 0, limit = ROWS_PER_READ; !full; offset = limit, limit *= 2) {
    const batch = source.rowsOffPages(rankedIds, limit).slice(offset);
    for (const entry of batch) if (!take({ kind: 'row', ...entry })) break;
    if (batch.length < limit - offset) break;
  }

  const rowTotal = source.rowTotal();
  return {
    pages,
    rows,
    keptPageIds,
    budget: {
      maxTokens,
      usedTokens: estimateTokens(used),
      pagesIncluded: keptPageIds.size,
      pagesLeftOut: contextPages.size - keptPageIds.size,
      rowsIncluded: rows.length,
      rowsLeftOut: rowTotal - rows.length,
    },
  };
}

/** The ten lists of the rows let through, each in the order taken. */
export function contextOfRows(rows: readonly TableRow[], pageTexts: CasePageText[]): RetrievalContext {
  const context = { page_texts: pageTexts } as RetrievalContext;
  for (const table of CONTEXT_TABLES) context[table] = [];
  for (const { table, row } of rows) context[table].push(row);
  return context;
}

/**
 * Keeps a retrieval read whole within `maxTokens` (`fillContext` over it).
 * The lists keep their own order; the page list is kept whole.
 */
export function fitContextToBudget(
  reranked: RerankedResult,
  maxTokens: number,
  measures: Pick<AnswerGenerator, 'contextPageLimit' | 'pageCost' | 'rowCost'> = {},
): BudgetedRetrieval {
  const { context } = reranked;
  const filled = fillContext(reranked.rankedPages, reranked.topK, memoryContextSource(context), maxTokens, measures);
  const keptRows = new Set(filled.rows.map(({ row }) => row));
  const bounded = { page_texts: context.page_texts } as RetrievalContext;
  for (const table of CONTEXT_TABLES) bounded[table] = context[table].filter((row) => keptRows.has(row));
  return {
    ...reranked,
    context: bounded,
    topK: reranked.topK.filter((hit) => filled.keptPageIds.has(hit.pageId)),
    budget: filled.budget,
  };
}
