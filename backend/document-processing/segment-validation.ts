import { cutJson } from '../llm/json-cut.js';
import { mapSettledInOrder, modelConcurrency } from '../llm/concurrency.js';
import { isMissing, toFlag } from '../database/values.js';
import type { CandidateSegment } from './boundary-candidates.js';
import { extractProvider, type PageSignals } from './structural-signals.js';
import type { IntakeDatabase, IntakeLog, ModelFunction } from './types.js';
import { messageOf } from './types.js';
import { nextTurn } from '../base/event-loop.js';

/** Layer 3 of the segmentation: a model checks each candidate segment from a compact summary. */

export interface SegmentSummary {
  segment_id: string;
  start_page: number;
  end_page: number;
  page_count: number;
  first_page_header: string;
  last_page_header: string;
  first_page_footer: string;
  last_page_footer: string;
  first_lines_preview: string;
  section_titles_found: string[];
  author: string | null;
  boundary_score: number;
  avg_word_count: number;
}

export interface Verification {
  is_single_document: boolean;
  split_pages: unknown[];
  document_type: string;
  confidence: number;
  reasoning: string;
}

export interface DocumentSegment {
  start_page: number;
  end_page: number;
  page_count: number;
  segment_type: string;
  confidence: number;
  detection_method: 'layer3_llm_verified' | 'layer3_llm_split' | 'layer2_fallback';
  llm_verification_status: 'verified' | 'split_recommended' | 'verification_failed';
  llm_summary: string;
  header_pattern: string;
  footer_pattern: string;
  author_name: string | null;
}

const VERIFY_OPTIONS = { maxTokens: 300, temperature: 0.1 };

/** The page signals of a file arranged for summing up many of its segments. */
export interface SignalIndex {
  /** The signals of a page number (the last record of the number). */
  byPage: ReadonlyMap<number, PageSignals>;
  /** The records of the pages from `start` to `end`, in the order of the list. */
  inRange(start: number, end: number): readonly PageSignals[];
}

/** The first index of an ordered list whose page is above `limit` (at least `limit` when `inclusive`). */
function firstPageIndex(signals: readonly PageSignals[], limit: number, inclusive: boolean): number {
  let lo = 0;
  let hi = signals.length;
  while (lo < hi) {
    const mid = (lo + hi) >>> 1;
    const page = signals[mid].page;
    if (inclusive ? page < limit : page <= limit) lo = mid + 1;
    else hi = mid;
  }
  return lo;
}

export function indexSignals(pageSignals: readonly PageSignals[]): SignalIndex {
  const byPage = new Map(pageSignals.map((s) => [s.page, s]));
  // Signals in page order (as the layers make them) hold each range as one run of the list.
  const ordered = pageSignals.every((s, i) => i === 0 || pageSignals[i - 1].page <= s.page);
  return {
    byPage,
    inRange: ordered
      ? (start, end) => pageSignals.slice(firstPageIndex(pageSignals, start, true), firstPageIndex(pageSignals, end, false))
      : (start, end) => pageSignals.filter((s) => s.page >= start && s.page <= end),
  };
}

function isSignalIndex(value: readonly PageSignals[] | SignalIndex): value is SignalIndex {
  return !Array.isArray(value);
}

export function createSegmentSummary(segment: CandidateSegment, pageSignals: readonly PageSignals[] | SignalIndex): SegmentSummary {
  const index = isSignalIndex(pageSignals) ? pageSignals : indexSignals(pageSignals);
  const first = index.byPage.get(segment.start_page);
  const last = index.byPage.get(segment.end_page);
  if (!first || !last) throw new Error(`Invalid segment range: pages ${segment.start_page}-${segment.end_page}`);

  const inRange = index.inRange(segment.start_page, segment.end_page);
  const titles: string[] = [];
  for (const s of inRange) for (const phrase of s.keyword_matches ?? []) if (!titles.includes(phrase)) titles.push(phrase);
  const author = extractProvider(`${first.header} ${first.footer}`) ?? extractProvider(`${last.header} ${last.footer}`) ?? null;
  const words = inRange.reduce((sum, s) => sum + s.word_count, 0);
  return {
    segment_id: `S${segment.start_page}_${segment.end_page}`,
    start_page: segment.start_page,
    end_page: segment.end_page,
    page_count: segment.page_count,
    first_page_header: first.header,
    last_page_header: last.header,
    first_page_footer: first.footer,
    last_page_footer: last.footer,
    first_lines_preview: first.first_lines.slice(0, 200),
    section_titles_found: titles.slice(0, 10),
    author,
    boundary_score: first.boundary_score ?? 0,
    avg_word_count: segment.page_count > 0 ? Math.round(words / segment.page_count) : 0,
  };
}

export function buildVerificationPrompt(summary: SegmentSummary): string {
  return `You are checking how a bundle of medical-legal records was divided into separate documents.

Answer three questions about the segment below:
1. Is this one coherent document? (YES or NO)
2. If NO, at which page numbers should it be split?
3. What type of document is it?

SEGMENT METADATA:
${JSON.stringify(summary, null, 2)}

ANALYSIS INSTRUCTIONS:
- Consistent headers and footers, with section titles that belong together, mean one document.
- Several different report types mixed together mean the segment should be split.
- IME reports of 20-80 pages, summaries of many visits and long operative reports are common single documents.
- Different providers, dates more than 30 days apart and different report types are signs of several documents.
- Suggest splits only for clearly different documents.

Return JSON ONLY (no explanation outside JSON):
{
  "is_single_document": true,
  "split_pages": [],
  "document_type": "ime_report",
  "confidence": 0.9,
  "reasoning": "One sentence explaining the decision."
}

Response:`;
}

/**
 * The model's answer as a verification, or an error when it holds no JSON
 * that can be read. "NO" and false both mean the segment is not one document.
 */
export function parseVerificationResponse(answer: string): Verification {
  const text = String(answer ?? '');
  const stretch = cutJson(text);
  if (stretch === null) throw new Error('No JSON found in LLM response');
  const parsed = JSON.parse(stretch) as Record<string, unknown>;
  if (parsed === null || typeof parsed !== 'object' || Array.isArray(parsed)) throw new Error('LLM response is not a JSON object');
  const single = parsed.is_single_document;
  const confidence = typeof parsed.confidence === 'number' ? parsed.confidence : Number(parsed.confidence);
  return {
    is_single_document: isMissing(single) || toFlag(single) !== 0,
    split_pages: Array.isArray(parsed.split_pages) ? parsed.split_pages : [],
    document_type: typeof parsed.document_type === 'string' && parsed.document_type.trim() !== '' ? parsed.document_type : 'unknown',
    confidence: Number.isFinite(confidence) && !isMissing(parsed.confidence) && parsed.confidence !== '' ? confidence : 0.7,
    reasoning: typeof parsed.reasoning === 'string' && parsed.reasoning !== '' ? parsed.reasoning : 'No reasoning provided',
  };
}

export function splitSegment(segment: CandidateSegment, splitPages: readonly unknown[], logger?: IntakeLog): CandidateSegment[] {
  const kept = [
    ...new Set(
      splitPages.filter((p): p is number => typeof p === 'number' && Number.isInteger(p) && p > segment.start_page && p <= segment.end_page),
    ),
  ].sort((a, b) => a - b);
  if (kept.length === 0) return [{ ...segment }];
  const bounds = [segment.start_page, ...kept, segment.end_page + 1];
  const parts = bounds.slice(0, -1).map((start, i) => {
    const end = bounds[i + 1] - 1;
    return { start_page: start, end_page: end, page_count: end - start + 1 };
  });
  logger?.info('[Layer 3] Segment split based on LLM recommendation', {
    original: `${segment.start_page}-${segment.end_page}`,
    splitPages: kept,
    resultingSegments: parts.length,
  });
  return parts;
}

function fromSummary(summary: SegmentSummary) {
  return { header_pattern: summary.first_page_header, footer_pattern: summary.first_page_footer, author_name: summary.author };
}

function range(segment: CandidateSegment): string {
  return `${segment.start_page}-${segment.end_page}`;
}

export interface VerificationOptions {
  /** Model calls in flight at once; 1 checks one segment at a time. Default: the shared setting. */
  concurrency?: number;
  /** Told after every model call ends: calls done so far and their total. */
  onVerified?: (done: number, total: number) => void;
}

/** How many segments one write stores before other requests get their turn. */
export const SEGMENT_BATCH = 200;

/** How the third layer stores its segments: `batch` to a write, `pace` awaited between two writes. */
export interface StoringOptions {
  batch?: number;
  pace?: () => Promise<void>;
}

/** The validated segments of one candidate; never fails (a failure gives the fallback segment). */
async function verifyCandidate(
  candidate: CandidateSegment,
  summary: SegmentSummary,
  signals: SignalIndex,
  modelFunction: ModelFunction,
  logger: IntakeLog,
): Promise<DocumentSegment[]> {
  try {
    const reply = await modelFunction(buildVerificationPrompt(summary), VERIFY_OPTIONS);
    const answer = String(reply?.content ?? '');
    let verification: Verification;
    try {
      verification = parseVerificationResponse(answer);
    } catch (error) {
      logger.error('[Layer 3] Failed to parse LLM verification response', { error: messageOf(error), responseLength: answer.length });
      throw error;
    }
    if (verification.is_single_document) {
      logger.info('[Layer 3] Segment verified as single document', {
        pages: range(candidate),
        type: verification.document_type,
        confidence: verification.confidence,
      });
      return [
        {
          ...candidate,
          segment_type: verification.document_type,
          confidence: verification.confidence,
          detection_method: 'layer3_llm_verified',
          llm_verification_status: 'verified',
          llm_summary: verification.reasoning,
          ...fromSummary(summary),
        },
      ];
    }
    const parts = splitSegment(candidate, verification.split_pages, logger).map((part) => ({
      ...part,
      segment_type: verification.document_type,
      confidence: verification.confidence * 0.8,
      detection_method: 'layer3_llm_split' as const,
      llm_verification_status: 'split_recommended' as const,
      llm_summary: `Split from larger segment: ${verification.reasoning}`,
      ...fromSummary(createSegmentSummary(part, signals)),
    }));
    logger.info(`[Layer 3] Segment split into ${parts.length} parts`, { original: range(candidate), splitPages: verification.split_pages });
    return parts;
  } catch (error) {
    logger.error('[Layer 3] LLM verification failed for segment', { segment: range(candidate), error: messageOf(error) });
    return [
      {
        ...candidate,
        segment_type: 'unknown',
        confidence: 0.5,
        detection_method: 'layer2_fallback',
        llm_verification_status: 'verification_failed',
        llm_summary: `Verification error: ${messageOf(error)}`,
        ...fromSummary(summary),
      },
    ];
  }
}

/**
 * Asks the model about every candidate segment, a few calls at a time, and answers the validated
 * segments in candidate order: the same segments as checking one candidate after another.
 */
export async function verifySegmentsWithLLM(
  candidates: readonly CandidateSegment[],
  pageSignals: readonly PageSignals[],
  modelFunction: ModelFunction,
  logger: IntakeLog,
  options: VerificationOptions = {},
): Promise<DocumentSegment[]> {
  logger.info('[Layer 3] Starting LLM verification', { candidateSegments: candidates.length });
  // A candidate whose ends have no signals fails the whole layer, before any model call: the first
  // such candidate in page order names the failure, as a run one candidate at a time would.
  const signals = indexSignals(pageSignals);
  const summaries = candidates.map((candidate) => createSegmentSummary(candidate, signals));
  const outcomes = await mapSettledInOrder(
    candidates,
    options.concurrency ?? modelConcurrency(),
    (candidate, index) => verifyCandidate(candidate, summaries[index], signals, modelFunction, logger),
    options.onVerified,
  );
  const validated = outcomes.flatMap((outcome) => {
    // verifyCandidate answers a fallback for every failure of its own.
    if (outcome.status === 'rejected') throw outcome.reason;
    return outcome.value;
  });
  logger.info('[Layer 3] ✓ LLM verification complete', { inputSegments: candidates.length, outputSegments: validated.length });
  return validated;
}

export async function processDocumentLayer3(
  candidates: readonly CandidateSegment[],
  pageSignals: readonly PageSignals[],
  modelFunction: ModelFunction,
  database: IntakeDatabase,
  docId: string,
  caseId: string,
  logger: IntakeLog,
  options: VerificationOptions & StoringOptions = {},
): Promise<DocumentSegment[]> {
  const validated = await verifySegmentsWithLLM(candidates, pageSignals, modelFunction, logger, options);
  // A long file has thousands of segments: they are stored a batch to a write, in page order, other
  // requests getting their turn between two writes.
  const batch = Math.max(1, options.batch ?? SEGMENT_BATCH);
  const pace = options.pace ?? nextTurn;
  for (let start = 0; start < validated.length; start += batch) {
    if (start > 0) await pace();
    const slice = validated.slice(start, start + batch);
    database.addDocumentSegments(docId, caseId, slice).forEach((stored, i) => {
      const segment = slice[i];
      if ('segmentId' in stored)
        logger.info('[Layer 3] Segment stored', { segmentId: stored.segmentId, pages: range(segment), type: segment.segment_type });
      else logger.error('[Layer 3] Failed to store segment', { segment: range(segment), error: messageOf(stored.error) });
    });
  }
  logger.info('[Layer 3] ✓ Segments stored in database', { docId, segmentsStored: validated.length });
  return validated;
}
