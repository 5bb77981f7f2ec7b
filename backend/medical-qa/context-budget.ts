import type { CasePageText, ClinicalRowWithPage } from '../database/families/question-answering.js';
import {
  CONTEXT_TABLES,
  type AnswerGenerator,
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

/**
 * Keeps the context within `maxTokens`: pages and rows are taken in rank
 * order (each ranked page's excerpt, then the clinical rows on that page,
 * then the next page; rows on pages without a rank come last, in context
 * order) until the next one would not fit. The lists keep their own order;
 * the page list is kept whole, for resolving citations.
 */
export function fitContextToBudget(
  reranked: RerankedResult,
  maxTokens: number,
  measures: Pick<AnswerGenerator, 'contextPageLimit' | 'pageCost' | 'rowCost'> = {},
): BudgetedRetrieval {
  const pageCost = measures.pageCost?.bind(measures) ?? defaultPageCost;
  const rowCost = measures.rowCost?.bind(measures) ?? defaultRowCost;
  const pageLimit = measures.contextPageLimit ?? DEFAULT_CONTEXT_PAGE_LIMIT;
  const { context } = reranked;

  const pagesById = new Map(context.page_texts.map((page) => [page.page_id, page]));
  const contextPages = new Map<string, { hit: RankedPage; page: CasePageText }>();
  for (const hit of reranked.topK.slice(0, pageLimit)) {
    const page = pagesById.get(hit.pageId);
    if (page?.page_text) contextPages.set(hit.pageId, { hit, page });
  }

  const ranked = new Set(reranked.rankedPages.map((hit) => hit.pageId));
  const rowsByPage = new Map<string, Item[]>();
  const unranked: Item[] = [];
  let rowTotal = 0;
  for (const table of CONTEXT_TABLES) {
    for (const row of context[table]) {
      rowTotal += 1;
      const pageId = typeof row.page_id === 'string' ? row.page_id : null;
      const item: Item = { kind: 'row', table, row };
      if (pageId !== null && ranked.has(pageId)) {
        const list = rowsByPage.get(pageId);
        if (list) list.push(item);
        else rowsByPage.set(pageId, [item]);
      } else unranked.push(item);
    }
  }

  const order: Item[] = [];
  for (const hit of reranked.rankedPages) {
    const shown = contextPages.get(hit.pageId);
    if (shown) order.push({ kind: 'page', ...shown });
    order.push(...(rowsByPage.get(hit.pageId) ?? []));
    rowsByPage.delete(hit.pageId);
  }
  order.push(...unranked);

  const budgetChars = maxTokens * CHARS_PER_TOKEN;
  let used = 0;
  const keptPages = new Set<string>();
  const keptRows = new Set<ClinicalRowWithPage>();
  for (const item of order) {
    const cost = item.kind === 'page' ? pageCost(item.page, item.hit) : rowCost(item.table, item.row);
    if (used + cost > budgetChars) break;
    used += cost;
    if (item.kind === 'page') keptPages.add(item.hit.pageId);
    else keptRows.add(item.row);
  }

  const bounded = { page_texts: context.page_texts } as RetrievalContext;
  for (const table of CONTEXT_TABLES) bounded[table] = context[table].filter((row) => keptRows.has(row));

  return {
    ...reranked,
    context: bounded,
    topK: reranked.topK.filter((hit) => keptPages.has(hit.pageId)),
    budget: {
      maxTokens,
      usedTokens: estimateTokens(used),
      pagesIncluded: keptPages.size,
      pagesLeftOut: contextPages.size - keptPages.size,
      rowsIncluded: keptRows.size,
      rowsLeftOut: rowTotal - keptRows.size,
    },
  };
}
