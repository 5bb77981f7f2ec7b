/**
 * The segments a document is extracted in, and the parts each is sent in.
 *
 * A segment is one logical document of the file with its first and last page
 * (from 1, both included): those of the document's structure JSON when it has
 * one, else those the intake's segmentation stored, else the whole file.
 * Pages that no segment covers are added as segments of their own, so no page
 * is left out.
 *
 * A part is what one prompt carries: a segment whose prompt would hold more
 * than the prompt budget is sent in consecutive parts of whole pages, each
 * within the budget, and a single page that alone is over it is cut to fit.
 * The budget counts the prompt's estimated tokens (characters / 4), so a dense
 * page weighs what it holds, not one page.
 *
 * Part ids are stable for the same document and budget, so a part that failed
 * can be named and asked for again: a segment sent whole keeps its own id, a
 * split one gives "<id>:p<first>-<last>", and the pages outside every segment
 * (or all pages, without segments) give "seg_<first>-<last>".
 */
import type { StoredSegmentRow } from '../database/families/extraction-runs.js';
import type { Logger } from '../base/logger.js';
import type { ChunkRecord, PageWithMetadata } from '../prompts-clinical/context-frame.js';

export interface ExtractionSegment {
  segment_id: string;
  startPage: number;
  endPage: number;
  pageCount?: number;
  documentType?: string | null;
  confidence?: number | null;
  detectionMethod?: string | null;
  /** Made from page numbers (no segment given): its parts are named by their pages alone. */
  byPages?: boolean;
  [key: string]: unknown;
}

type SegmentLogger = Pick<Logger, 'info' | 'warn'>;

/** The `.env` / environment key of the prompt budget, in estimated tokens. */
export const PROMPT_BUDGET_KEY = 'EXTRACTION_PROMPT_BUDGET_TOKENS';
export const DEFAULT_PROMPT_BUDGET_TOKENS = 16000;
/** Below this the longest table instructions leave no room for pages. */
export const MIN_PROMPT_BUDGET_TOKENS = 6000;
/** Above this a prompt no longer fits the model's window with its answer. */
export const MAX_PROMPT_BUDGET_TOKENS = 100_000;
/** Characters counted as one token in the estimate. */
export const CHARS_PER_TOKEN = 4;

/** The configured prompt budget in estimated tokens: a whole number, kept within its bounds; else the default. */
export function promptBudgetTokens(env: NodeJS.ProcessEnv = process.env): number {
  const raw = env[PROMPT_BUDGET_KEY]?.trim();
  if (!raw || !/^\d+$/.test(raw)) return DEFAULT_PROMPT_BUDGET_TOKENS;
  return Math.min(Math.max(Number(raw), MIN_PROMPT_BUDGET_TOKENS), MAX_PROMPT_BUDGET_TOKENS);
}

/** The estimated tokens of a prompt text. */
export function estimatedTokens(text: string): number {
  return Math.ceil(text.length / CHARS_PER_TOKEN);
}

/** The segments of the document's structure JSON; null when it has none or cannot be read. */
function structureSegments(document: { document_structure?: string | null }, logger: SegmentLogger): ExtractionSegment[] | null {
  if (!document.document_structure) return null;
  try {
    const parsed = JSON.parse(document.document_structure) as { segments?: unknown };
    if (!Array.isArray(parsed?.segments) || parsed.segments.length === 0) return null;
    const segments = parsed.segments as ExtractionSegment[];
    logger.info('Document has segments, processing each segment separately', {
      totalSegments: segments.length,
      segments: segments.map((s) => `Pages ${s.startPage}-${s.endPage} (${s.documentType})`),
    });
    return segments;
  } catch {
    logger.warn('Could not parse document structure, processing as single document');
    return null;
  }
}

/**
 * Whether a page lies in one of the segments (from its first page to its
 * last, both included), answered from their spans sorted and joined: a long
 * file has thousands of segments and tens of thousands of pages, too many to
 * try every segment for every page.
 */
function coverageOf(segments: readonly ExtractionSegment[]): (page: number) => boolean {
  // Number() reads a span's ends as the comparisons `page >= start && page <= end` would; a span that
  // covers nothing (its end before its start, or an end that is no number) is left out.
  const spans = segments
    .map((s): [number, number] => [Number(s.startPage), Number(s.endPage)])
    .filter(([start, end]) => start <= end)
    .sort((a, b) => a[0] - b[0]);
  const joined: [number, number][] = [];
  for (const [start, end] of spans) {
    const last = joined[joined.length - 1];
    if (last && start <= last[1]) last[1] = Math.max(last[1], end);
    else joined.push([start, end]);
  }
  return (page) => {
    // The last joined span that starts at or before the page.
    let low = 0;
    let high = joined.length - 1;
    let found = -1;
    while (low <= high) {
      const mid = (low + high) >> 1;
      if (joined[mid][0] <= page) {
        found = mid;
        low = mid + 1;
      } else high = mid - 1;
    }
    return found >= 0 && page <= joined[found][1];
  };
}

/** A segment row as the intake stores it. */
export type StoredSegment = StoredSegmentRow;

/**
 * The segments of a document: its structure JSON, else the intake's stored
 * segments, else one segment over every page; then one segment for each run
 * of pages that none of them covers. `pageNumbers` are the document's pages.
 */
export function documentSegments(
  document: { document_structure?: string | null; doc_type?: string | null },
  stored: readonly StoredSegment[],
  pageNumbers: readonly number[],
  logger: SegmentLogger,
): ExtractionSegment[] {
  const documentType = document.doc_type || 'medical_record';
  let segments = structureSegments(document, logger);
  if (!segments && stored.length > 0) {
    segments = stored.map((row) => ({
      segment_id: row.segment_id,
      startPage: row.start_page,
      endPage: row.end_page,
      pageCount: row.page_count ?? row.end_page - row.start_page + 1,
      documentType: row.segment_type,
      confidence: row.confidence,
      detectionMethod: row.detection_method,
    }));
    logger.info('Using the segments stored by the intake', { totalSegments: segments.length });
  }
  segments = [...(segments ?? [])];

  const covered = coverageOf(segments);
  const uncovered = pageNumbers.filter((page) => !covered(page));
  // Where each page number first stands among the document's pages: a run goes on while the next
  // uncovered page is the page after the run's last one.
  const firstAt = new Map<number, number>();
  pageNumbers.forEach((page, i) => {
    if (!firstAt.has(page)) firstAt.set(page, i);
  });
  const runs: number[][] = [];
  for (const page of uncovered) {
    const run = runs[runs.length - 1];
    if (run && firstAt.get(page) === firstAt.get(run[run.length - 1])! + 1) run.push(page);
    else runs.push([page]);
  }
  if (runs.length > 0 && segments.length > 0) {
    logger.info('Pages outside every segment are extracted as segments of their own', {
      pages: runs.map((run) => `${run[0]}-${run[run.length - 1]}`),
    });
  }
  for (const run of runs) {
    const startPage = run[0];
    const endPage = run[run.length - 1];
    const window: ExtractionSegment = {
      segment_id: `seg_${startPage}-${endPage}`,
      startPage,
      endPage,
      pageCount: run.length,
      documentType,
      confidence: 1.0,
      byPages: true,
    };
    // In page order among the given segments, which keep their own order.
    const before = segments.findIndex((s) => s.startPage > startPage);
    segments.splice(before === -1 ? segments.length : before, 0, window);
  }
  return segments;
}

/** The pages a part covers, named as they are sent. */
export interface PartRange {
  segmentId: string;
  startPage: number;
  endPage: number;
}

/** One prompt's worth of a segment. */
export interface SegmentPart extends PartRange {
  segment: ExtractionSegment;
  pages: PageWithMetadata[];
  prompt: string;
  /** The part holds all its segment's pages (and is named by the segment's id). */
  whole?: true;
  /** The part's one page was cut to fit the prompt budget. */
  cut?: true;
}

/** Builds a part's prompt from its range and pages. */
export type PartPromptBuilder = (range: PartRange, pages: readonly PageWithMetadata[]) => string;

/**
 * The pages of `pages` (in ascending page number, as the document's pages
 * are read) numbered from `startPage` to `endPage`, found by halving: a
 * document of thousands of pages is not gone through once per part.
 */
export function pagesBetween<T extends { page_number: number }>(pages: readonly T[], startPage: number, endPage: number): T[] {
  let low = 0;
  let high = pages.length;
  while (low < high) {
    const middle = (low + high) >> 1;
    if (pages[middle].page_number < startPage) low = middle + 1;
    else high = middle;
  }
  let end = low;
  while (end < pages.length && pages[end].page_number <= endPage) end++;
  return pages.slice(low, end);
}

/** The id of a part of `segment` over pages `first` to `last`; `whole` when it holds all the segment's pages. */
export function partId(segment: ExtractionSegment, first: number, last: number, whole = false): string {
  if (segment.byPages) return `seg_${first}-${last}`;
  return whole ? segment.segment_id : `${segment.segment_id}:p${first}-${last}`;
}

function rangeOf(segment: ExtractionSegment, pages: readonly PageWithMetadata[], whole: boolean): PartRange {
  const startPage = pages[0]?.pageNumber ?? segment.startPage;
  const endPage = pages[pages.length - 1]?.pageNumber ?? segment.endPage;
  return { segmentId: partId(segment, startPage, endPage, whole), startPage, endPage };
}

/** The part of `segment` over `pages` (a run of its pages; `whole` when all of them), with its prompt. */
export function buildPart(segment: ExtractionSegment, pages: PageWithMetadata[], build: PartPromptBuilder, whole = false): SegmentPart {
  const range = rangeOf(segment, pages, whole);
  return { ...range, segment, pages, prompt: build(range, pages), ...(whole ? { whole: true as const } : {}) };
}

/** A copy of the page with its text and paragraphs shortened by `chars` characters, from the end. */
function shortenPage(page: PageWithMetadata, chars: number): PageWithMetadata {
  const text = page.pageText ?? '';
  const shortened: PageWithMetadata = { ...page, pageText: text.slice(0, Math.max(0, text.length - chars)) };
  if (Array.isArray(page.diChunks)) {
    let drop = chars;
    const chunks: ChunkRecord[] = [];
    for (const chunk of [...page.diChunks].reverse()) {
      const chunkText = String(chunk.text ?? '');
      if (drop >= chunkText.length) {
        drop -= chunkText.length;
        continue;
      }
      chunks.unshift({ ...chunk, text: chunkText.slice(0, chunkText.length - drop) });
      drop = 0;
    }
    shortened.diChunks = chunks;
  }
  return shortened;
}

function pageChars(page: PageWithMetadata): number {
  const chunkChars = Array.isArray(page.diChunks) ? page.diChunks.reduce((sum, c) => sum + String(c.text ?? '').length, 0) : 0;
  return Math.max((page.pageText ?? '').length, chunkChars);
}

/** The part of one page, cut until its prompt fits the budget (or nothing of the page is left). */
export function cutPagePart(
  segment: ExtractionSegment,
  page: PageWithMetadata,
  budgetChars: number,
  build: PartPromptBuilder,
  logger: SegmentLogger,
): SegmentPart {
  let part = buildPart(segment, [page], build);
  let current = page;
  for (let attempt = 0; attempt < 8 && part.prompt.length > budgetChars && pageChars(current) > 0; attempt++) {
    current = shortenPage(current, part.prompt.length - budgetChars + 16);
    part = buildPart(segment, [current], build);
  }
  logger.warn(`Page ${page.pageNumber} is longer than the prompt budget; its text was cut to fit`, {
    segmentId: part.segmentId,
    pageChars: pageChars(page),
    keptChars: pageChars(current),
    budgetTokens: Math.floor(budgetChars / CHARS_PER_TOKEN),
  });
  return { ...part, cut: true };
}

/**
 * The parts `segment` is sent in: runs of its pages (in page order) whose
 * prompts each hold at most `budgetTokens` estimated tokens.
 */
export function splitSegment(
  segment: ExtractionSegment,
  pages: readonly PageWithMetadata[],
  budgetTokens: number,
  build: PartPromptBuilder,
  logger: SegmentLogger,
): SegmentPart[] {
  if (pages.length === 0) return [];
  const budgetChars = budgetTokens * CHARS_PER_TOKEN;
  const whole = buildPart(segment, [...pages], build, true);
  if (whole.prompt.length <= budgetChars) return [whole];

  // What each page adds to the prompt, measured once; each part is then built and checked.
  const bare = { segmentId: segment.segment_id, startPage: segment.startPage, endPage: segment.endPage };
  const fixed = build(bare, []).length;
  const cost = pages.map((page) => build(bare, [page]).length - fixed);
  const parts: SegmentPart[] = [];
  let start = 0;
  while (start < pages.length) {
    let end = start + 1;
    let size = fixed + cost[start];
    while (end < pages.length && size + cost[end] <= budgetChars) size += cost[end++];
    let part = buildPart(segment, pages.slice(start, end), build);
    while (part.prompt.length > budgetChars && end - start > 1) part = buildPart(segment, pages.slice(start, --end), build);
    if (part.prompt.length > budgetChars) part = cutPagePart(segment, pages[start], budgetChars, build, logger);
    parts.push(part);
    start = end;
  }
  logger.info(`Segment ${segment.segment_id} is longer than the prompt budget, sent in ${parts.length} parts`, {
    budgetTokens,
    parts: parts.map((p) => `${p.segmentId} (${estimatedTokens(p.prompt)} tokens)`),
  });
  return parts;
}
