/*
 * Scores each page from the second on against the page before it, then cuts the file into page
 * ranges at the strongest changes. The signals arrive already extracted; scoring writes its result
 * back onto those same page objects and also collects candidates in a separate list. The
 * synchronous and the paced entry points share the scoring, marking and segment steps, and differ
 * only in whether they yield between pages. Segments are built after every page is scored, from
 * the high-confidence candidates alone.
 */
import { extractPageNumbers, extractProvider, type PageSignals } from './structural-signals.js';
import type { IntakeLog } from './types.js';

/** Layer 2 of the segmentation: rule-based boundary scores between consecutive pages. */

export const BOUNDARY_WEIGHTS = {
  HEADER_CHANGE: 3,
  FOOTER_CHANGE: 2,
  DOCUMENT_KEYWORD: 3,
  LARGE_FONT: 2,
  PAGE_RESET: 4,
  PROVIDER_CHANGE: 3,
} as const;

const WORD_COUNT_CHANGE = 1;
/**
 * A header change and a provider change reach 3 + 3 = 6, a high boundary. A page reset alone gives
 * 4 and header plus footer 5, both medium; a header change alone stays at 3 and is no candidate.
 */
const HIGH = 6;
const MEDIUM = 4;

export interface BoundaryCandidate {
  page: number;
  score: number;
  confidence: 'high' | 'medium';
  reasons: string[];
}

/**
 * Both ends are inclusive and count from 1, so pages 4 to 6 have a `page_count` of 3.
 */
export interface CandidateSegment {
  start_page: number;
  end_page: number;
  page_count: number;
}

export interface Layer2Result {
  candidates: BoundaryCandidate[];
  segments: CandidateSegment[];
  pageSignals: PageSignals[];
}

/** Word-set overlap of two header or footer texts, 0 to 1. */
export function calculateSimilarity(a: string | null | undefined, b: string | null | undefined): number {
  // Null, undefined and the empty string count as the same missing text: two pages without a
  // header match fully, while a header on only one of them gives 0.
  if (!a || !b) return (a ?? '') === (b ?? '') ? 1 : 0;
  const x = a.toLowerCase().trim();
  const y = b.toLowerCase().trim();
  if (x === y) return 1;
  if (x === '' || y === '') return 0;
  const wordsX = new Set(x.split(/\s+/));
  const wordsY = new Set(y.split(/\s+/));
  let shared = 0;
  for (const w of wordsX) if (wordsY.has(w)) shared += 1;
  // Shared words over the union of both sets, so repeats and word order don't matter. "Lab Report"
  // against "Lab Results" shares 1 of 3 words, 0.33, which the scoring takes as a change.
  return shared / new Set([...wordsX, ...wordsY]).size;
}

function percent(similarity: number): number {
  return Math.round(similarity * 100);
}

/**
 * Order counts: the same entries in another order are a different list.
 */
function sameList(a: readonly string[], b: readonly string[]): boolean {
  return a.length === b.length && a.every((v, i) => v === b[i]);
}

export function calculateBoundaryScore(page: PageSignals, previous: PageSignals): { score: number; reasons: string[] } {
  let score = 0;
  const reasons: string[] = [];

  const header = calculateSimilarity(page.header, previous.header);
  if (header < 0.5) {
    score += BOUNDARY_WEIGHTS.HEADER_CHANGE;
    reasons.push(`Header changed (similarity: ${percent(header)}%)`);
  }
  const footer = calculateSimilarity(page.footer, previous.footer);
  if (footer < 0.5) {
    score += BOUNDARY_WEIGHTS.FOOTER_CHANGE;
    reasons.push(`Footer changed (similarity: ${percent(footer)}%)`);
  }
  const keywords = page.keyword_matches ?? [];
  // A page that repeats the previous page's keywords adds nothing, so a title running over several
  // pages scores only where it first appears.
  if (keywords.length > 0 && !sameList(keywords, previous.keyword_matches ?? [])) {
    score += BOUNDARY_WEIGHTS.DOCUMENT_KEYWORD;
    reasons.push(`Document keyword detected: ${keywords.join(', ')}`);
  }
  // The largest font is held against the previous page's median, not its maximum. With a maximum
  // of 16, a median of 11 scores (16 > 15) but a median of 12 does not.
  if (page.font_profile.max >= 16 && page.font_profile.max > previous.font_profile.median + 4) {
    score += BOUNDARY_WEIGHTS.LARGE_FONT;
    reasons.push(`Large font detected (${page.font_profile.max}pt vs median ${previous.font_profile.median}pt)`);
  }
  if (extractPageNumbers(page.footer)?.current === 1) {
    score += BOUNDARY_WEIGHTS.PAGE_RESET;
    reasons.push('Page reset detected (Page 1 in footer)');
  }
  const provider = extractProvider(`${page.header} ${page.footer}`);
  const previousProvider = extractProvider(`${previous.header} ${previous.footer}`);
  // Both pages must name a provider; a page where none is found is no evidence of a change.
  if (provider && previousProvider && provider !== previousProvider) {
    score += BOUNDARY_WEIGHTS.PROVIDER_CHANGE;
    reasons.push(`Provider changed: ${previousProvider} → ${provider}`);
  }
  // An empty previous page counts as one word, which keeps the division finite. Going from 300
  // words to 80 gives 0.27 and scores.
  const ratio = page.word_count / (previous.word_count === 0 ? 1 : previous.word_count);
  if (ratio < 0.3 || ratio > 3.0) {
    score += WORD_COUNT_CHANGE;
    reasons.push(`Significant word count change (${previous.word_count} → ${page.word_count})`);
  }
  return { score, reasons };
}

/** Scores page `i` (from 1) against the page before it, noting a candidate in `candidates`. */
function scorePage(pageSignals: PageSignals[], i: number, candidates: BoundaryCandidate[], logger?: IntakeLog): void {
  const page = pageSignals[i];
  const { score, reasons } = calculateBoundaryScore(page, pageSignals[i - 1]);
  page.boundary_score = score;
  page.boundary_reasons = reasons;
  // A medium score leaves this at 0 although the page still becomes a candidate below.
  page.is_likely_boundary = score >= HIGH ? 1 : 0;
  if (score >= HIGH) {
    candidates.push({ page: page.page, score, confidence: 'high', reasons });
    logger?.info(`[Layer 2] High-confidence boundary detected at page ${page.page}`, { score, reasons });
  } else if (score >= MEDIUM) {
    candidates.push({ page: page.page, score, confidence: 'medium', reasons });
    logger?.info(`[Layer 2] Medium-confidence boundary detected at page ${page.page}`, { score, reasons });
  }
}

/**
 * Needs at least one page. The first page has no predecessor to be scored against, so it is
 * flagged directly and never enters the candidate list.
 */
function markFirstPage(pageSignals: PageSignals[]): void {
  const first = pageSignals[0];
  first.boundary_score = 0;
  first.is_likely_boundary = 1;
  first.boundary_reasons = ['First page of document'];
}

function logDetection(pageSignals: PageSignals[], candidates: BoundaryCandidate[], logger?: IntakeLog): void {
  logger?.info('[Layer 2] Boundary candidate detection complete', {
    totalPages: pageSignals.length,
    boundariesFound: candidates.length,
    highConfidence: candidates.filter((c) => c.confidence === 'high').length,
    mediumConfidence: candidates.filter((c) => c.confidence === 'medium').length,
  });
}

export function detectBoundaryCandidates(pageSignals: PageSignals[], logger?: IntakeLog): BoundaryCandidate[] {
  const candidates: BoundaryCandidate[] = [];
  // With a single page there is nothing to compare, and its signals are left unmarked.
  if (pageSignals.length <= 1) return candidates;
  markFirstPage(pageSignals);
  for (let i = 1; i < pageSignals.length; i++) scorePage(pageSignals, i, candidates, logger);
  logDetection(pageSignals, candidates, logger);
  return candidates;
}

/** `detectBoundaryCandidates`, awaiting `pace` after each page, so that other requests get their turn on a long file. */
async function detectBoundaryCandidatesPaced(pageSignals: PageSignals[], logger: IntakeLog, pace: () => Promise<void>): Promise<BoundaryCandidate[]> {
  const candidates: BoundaryCandidate[] = [];
  if (pageSignals.length <= 1) return candidates;
  markFirstPage(pageSignals);
  for (let i = 1; i < pageSignals.length; i++) {
    scorePage(pageSignals, i, candidates, logger);
    await pace();
  }
  logDetection(pageSignals, candidates, logger);
  return candidates;
}

export function createCandidateSegments(boundaryPages: readonly number[], totalPages: number): CandidateSegment[] {
  // Page 1 always opens a segment. Duplicates must go, since a repeated start would yield a
  // segment ending before it begins; the comparator is needed because the default sort would put
  // 10 before 9.
  const starts = [...new Set(boundaryPages.includes(1) ? boundaryPages : [1, ...boundaryPages])].sort((a, b) => a - b);
  return starts.map((start, i) => {
    // Each segment runs up to the page before the next start: boundaries 4 and 7 in 10 pages give
    // 1-3, 4-6 and 7-10.
    const end = i + 1 < starts.length ? starts[i + 1] - 1 : totalPages;
    return { start_page: start, end_page: end, page_count: end - start + 1 };
  });
}

export function processDocumentLayer2(pageSignals: PageSignals[], docId: string, logger: IntakeLog): Layer2Result {
  logger.info('[Layer 2] Starting rule-based boundary detection', { docId, totalPages: pageSignals.length });
  return layer2Of(pageSignals, docId, logger, detectBoundaryCandidates(pageSignals, logger));
}

/** `processDocumentLayer2`, awaiting `pace` after each page. */
export async function processDocumentLayer2Paced(
  pageSignals: PageSignals[],
  docId: string,
  logger: IntakeLog,
  pace: () => Promise<void>,
): Promise<Layer2Result> {
  logger.info('[Layer 2] Starting rule-based boundary detection', { docId, totalPages: pageSignals.length });
  return layer2Of(pageSignals, docId, logger, await detectBoundaryCandidatesPaced(pageSignals, logger, pace));
}

function layer2Of(pageSignals: PageSignals[], docId: string, logger: IntakeLog, candidates: BoundaryCandidate[]): Layer2Result {
  // Medium candidates cut nothing here; they are only handed on in `candidates`.
  const highPages = candidates.filter((c) => c.confidence === 'high').map((c) => c.page);
  // Passing the array's length as the last page relies on the signals being numbered from 1
  // without gaps.
  const segments = createCandidateSegments(highPages, pageSignals.length);
  logger.info('[Layer 2] ✓ Rule-based boundary detection complete', {
    docId,
    candidateSegments: segments.length,
    segments: segments.map((s) => `Pages ${s.start_page}-${s.end_page} (${s.page_count} pages)`),
  });
  return { candidates, segments, pageSignals };
}
