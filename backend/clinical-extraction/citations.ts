/**
 * The citation ids and the page of an extracted row. A model names the
 * paragraphs that support an item by their chunk ids ("p3_para2"); an id is
 * kept only when it names a paragraph of the segment the answer was made
 * from. A row's page is one its kept ids lie on (the one its page number
 * names when an id lies there); a row without kept ids goes on the page its
 * page number names.
 */
import { readNumber } from '../database/values.js';
import type { Logger } from '../base/logger.js';
import { readChunks } from './context-records.js';
import type { AnalysisParagraph } from '../pdf/analysis-result.js';

export type { AnalysisParagraph } from '../pdf/analysis-result.js';

/** The parts of the stored document-analysis result that matching reads. */
export interface AnalysisResultLike {
  paragraphs?: AnalysisParagraph[] | null;
  [key: string]: unknown;
}

/** A page row as the row placement reads it (a stored page row, or its number and optionally its paragraph boxes). */
export interface PlacementPage {
  page_number?: unknown;
  di_bounding_box?: unknown;
}

const CHUNK_ID = /^p(\d+)_para\d+$/;

/** The page number a chunk id names ("p3_para2" names 3); null for any other text. */
export function chunkPageNumber(id: unknown): number | null {
  const match = typeof id === 'string' ? CHUNK_ID.exec(id) : null;
  return match ? Number(match[1]) : null;
}

/** The page number an item gives, read from its usual written forms ("2", "page 2"); null when there is none. */
export function itemPageNumber(item: Record<string, unknown>): number | null {
  const reading = readNumber(item.pageNumber, 'pageNumber');
  return reading.readable ? reading.value : null;
}

/** The page an item is about: its page number, else the page of its first citation id that names one; null without either. */
export function itemPlacementPage(item: Record<string, unknown>): number | null {
  const page = itemPageNumber(item);
  if (page !== null) return page;
  const ids = Array.isArray(item.sourceChunkIds) ? item.sourceChunkIds : [];
  for (const id of ids) {
    const cited = chunkPageNumber(typeof id === 'string' ? id.trim() : id);
    if (cited !== null) return cited;
  }
  return null;
}

/**
 * The chunk ids of the paragraphs on the given pages: those of the pages'
 * stored paragraph boxes (what the prompt showed) and those of the
 * document-analysis result's paragraphs on the same pages.
 */
export function segmentChunkIds(pages: readonly PlacementPage[], analysis: AnalysisResultLike | null | undefined): Set<string> {
  const ids = new Set<string>();
  const numbers = new Set(pages.map((page) => page.page_number));
  for (const page of pages) {
    for (const chunk of readChunks(page, () => {}) ?? []) if (typeof chunk.chunk_id === 'string') ids.add(chunk.chunk_id);
  }
  for (const paragraph of Array.isArray(analysis?.paragraphs) ? analysis.paragraphs : []) {
    if (typeof paragraph?.chunk_id === 'string' && numbers.has(paragraph.pageNumber)) ids.add(paragraph.chunk_id);
  }
  return ids;
}

/** A dropped id as the log shows it: an id as it is, anything else (the model may write text there) by its kind and length. */
export function loggedId(id: unknown): unknown {
  if ((typeof id === 'string' && /^[\w.:-]{1,64}$/.test(id)) || typeof id === 'number' || id === null) return id;
  const text = typeof id === 'string' ? id : (JSON.stringify(id) ?? String(id));
  return `(${typeof id}, ${text.length} characters)`;
}

/**
 * The model's citation ids that name a paragraph of the segment, each once
 * and in the model's order. The others are dropped with a warning that names
 * them.
 */
export function checkedCitationIds(
  given: unknown,
  known: ReadonlySet<string>,
  logger: Pick<Logger, 'warn'>,
  context: Record<string, unknown> = {},
): string[] {
  if (!Array.isArray(given)) return [];
  const kept: string[] = [];
  const dropped: unknown[] = [];
  for (const id of given) {
    const text = typeof id === 'string' ? id.trim() : null;
    if (text !== null && known.has(text)) {
      if (!kept.includes(text)) kept.push(text);
    } else {
      dropped.push(id);
    }
  }
  if (dropped.length > 0)
    logger.warn('Dropped citation ids that name no paragraph of the segment', { ...context, dropped: dropped.map(loggedId), kept });
  return kept;
}

/**
 * The page of `pages` a row goes on. A row with citation ids goes on a page
 * one of them lies on: the one its page number names when a citation lies
 * there, else the page of its first citation that names one of `pages`. A
 * row without citations goes on the page its page number names. Undefined
 * when neither names one of `pages`.
 */
export function rowPage<P extends PlacementPage>(item: Record<string, unknown>, citationIds: readonly string[], pages: readonly P[]): P | undefined {
  const pageNumber = itemPageNumber(item);
  const named = pageNumber === null ? undefined : pages.find((page) => page.page_number === pageNumber);
  const cited = citationIds.map((id) => pages.find((page) => page.page_number === chunkPageNumber(id))).filter((page) => page !== undefined);
  if (cited.length === 0) return named;
  return named && cited.includes(named) ? named : cited[0];
}
