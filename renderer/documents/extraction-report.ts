/**
 * What the window tells the reviewer after an extraction run: each request's
 * outcome read from its reply, the run's tally, the requests that retry the
 * failed segments, and the closing report in words.
 */
import { messageOf } from '../../common/error-message.js';

/** A segment that an extraction request could not extract, as its reply names it. */
export interface FailedSegment {
  segmentId: string;
  error: string;
}

/** What one extraction request did for one document. */
export interface ExtractionOutcome {
  docId: string;
  file: string;
  /** The table the request was for, by id and as shown (icon and name), when a run covers several tables. */
  tableId?: string;
  tableLabel?: string;
  succeeded: boolean;
  saved: number;
  /** Segments the back end ran. */
  segmentCount: number;
  failedSegments: FailedSegment[];
  alreadyProcessed: boolean;
  /** Why the request failed, when it did. */
  error: string | null;
}

export type OutcomeSubject = Pick<ExtractionOutcome, 'docId' | 'file' | 'tableId' | 'tableLabel'>;

function countOf(value: unknown): number | null {
  const n = typeof value === 'number' ? value : typeof value === 'string' && value.trim() !== '' ? Number(value) : NaN;
  return Number.isFinite(n) && n >= 0 ? n : null;
}

/** The failed segments a reply names, once each, in its order. */
export function failedSegmentsOf(reply: unknown): FailedSegment[] {
  const list = (reply as { failedSegments?: unknown } | null)?.failedSegments;
  if (!Array.isArray(list)) return [];
  const seen = new Set<string>();
  const failed: FailedSegment[] = [];
  for (const entry of list) {
    const segmentId = (entry as { segmentId?: unknown } | null)?.segmentId;
    if (typeof segmentId !== 'string' || segmentId === '' || seen.has(segmentId)) continue;
    seen.add(segmentId);
    const error = (entry as { error?: unknown }).error;
    failed.push({ segmentId, error: typeof error === 'string' && error !== '' ? error : 'unknown error' });
  }
  return failed;
}

/** Reads an extraction reply as the window counts it. */
export function extractionOutcome(subject: OutcomeSubject, reply: unknown): ExtractionOutcome {
  const record = (reply && typeof reply === 'object' ? reply : {}) as Record<string, unknown>;
  const succeeded = record.success === true;
  const failedSegments = failedSegmentsOf(record);
  const error = succeeded ? null : typeof record.error === 'string' && record.error !== '' ? record.error : 'the extraction request failed';
  return {
    ...subject,
    succeeded,
    saved: succeeded ? (countOf(record.savedCount) ?? 0) : 0,
    segmentCount: Math.max(countOf(record.segmentCount) ?? 0, failedSegments.length),
    failedSegments,
    alreadyProcessed: succeeded && record.alreadyProcessed === true,
    error,
  };
}

/** The outcome of a request that never got a reply. */
export function thrownOutcome(subject: OutcomeSubject, thrown: unknown): ExtractionOutcome {
  return { ...subject, succeeded: false, saved: 0, segmentCount: 0, failedSegments: [], alreadyProcessed: false, error: messageOf(thrown) };
}

/** One failed segment of a run, with the document (and table) it belongs to. */
export type FailedSegmentOf = FailedSegment & OutcomeSubject;

export interface ExtractionTally {
  saved: number;
  segments: number;
  failedSegments: FailedSegmentOf[];
  /** Requests that failed without naming a segment that could be run again. */
  failedRequests: ExtractionOutcome[];
  succeeded: number;
  skipped: number;
}

/** Adds up the outcomes of one run over documents (and tables). */
export function tallyOutcomes(outcomes: readonly ExtractionOutcome[]): ExtractionTally {
  const tally: ExtractionTally = { saved: 0, segments: 0, failedSegments: [], failedRequests: [], succeeded: 0, skipped: 0 };
  for (const outcome of outcomes) {
    const { docId, file, tableId, tableLabel } = outcome;
    tally.saved += outcome.saved;
    tally.segments += outcome.segmentCount;
    for (const failed of outcome.failedSegments) tally.failedSegments.push({ ...failed, docId, file, tableId, tableLabel });
    if (outcome.succeeded) {
      tally.succeeded += 1;
      if (outcome.alreadyProcessed) tally.skipped += 1;
    } else if (outcome.failedSegments.length === 0) {
      tally.failedRequests.push(outcome);
    }
  }
  return tally;
}

/** The requests that run the failed segments again: one per document (and table), in run order. */
export interface RetryTarget extends OutcomeSubject {
  segmentIds: string[];
}

export function retryTargets(outcomes: readonly ExtractionOutcome[]): RetryTarget[] {
  const targets = new Map<string, RetryTarget>();
  for (const { docId, file, tableId, tableLabel, failedSegments } of outcomes) {
    if (failedSegments.length === 0) continue;
    const key = JSON.stringify([tableId ?? null, docId]);
    const target = targets.get(key) ?? { docId, file, tableId, tableLabel, segmentIds: [] };
    for (const { segmentId } of failedSegments) if (!target.segmentIds.includes(segmentId)) target.segmentIds.push(segmentId);
    targets.set(key, target);
  }
  return [...targets.values()];
}

/** Failures listed in a report before the rest is only counted. */
export const LISTED_FAILURES = 8;
const ERROR_LENGTH = 120;

/** An error as one short line: its first line, spaces collapsed, cut at a readable length. */
export function shortError(error: string): string {
  const line = (error.split(/\r?\n/).find((part) => part.trim() !== '') ?? error).replace(/\s+/g, ' ').trim();
  return line.length > ERROR_LENGTH ? `${line.slice(0, ERROR_LENGTH - 1).trimEnd()}…` : line;
}

const SEGMENT_ID_LENGTH = 12;

/**
 * A segment id as listed: a long one (a generated id) by its first
 * characters, with the page range that names a part of a segment kept whole.
 */
export function shortSegmentId(segmentId: string): string {
  const [, head, pages] = /^(.*?)(:p\d+-\d+)?$/.exec(segmentId) ?? [segmentId, segmentId, undefined];
  return `${head.length > SEGMENT_ID_LENGTH ? `${head.slice(0, 8)}…` : head}${pages ?? ''}`;
}

function counted(n: number, one: string, many: string): string {
  return `${n} ${n === 1 ? one : many}`;
}

function where(subject: OutcomeSubject): string {
  return subject.tableLabel ? `${subject.tableLabel} · ${subject.file}` : subject.file;
}

function listed<T>(items: readonly T[], line: (item: T) => string): string[] {
  const lines = items.slice(0, LISTED_FAILURES).map(line);
  if (items.length > LISTED_FAILURES) lines.push(`  … and ${items.length - LISTED_FAILURES} more`);
  return lines;
}

/** "N rows from M segments; K segments failed:" and the failed segments, for a run with failed segments. */
export function segmentFailureLines(tally: ExtractionTally): string[] {
  const k = tally.failedSegments.length;
  return [
    `${counted(tally.saved, 'row', 'rows')} from ${counted(tally.segments, 'segment', 'segments')}; ${counted(k, 'segment', 'segments')} failed:`,
    ...listed(tally.failedSegments, (failed) => `  ${where(failed)} · ${shortSegmentId(failed.segmentId)}: ${shortError(failed.error)}`),
  ];
}

function failedRequestLines(tally: ExtractionTally, headed = true): string[] {
  if (tally.failedRequests.length === 0) return [];
  const lines = listed(tally.failedRequests, (outcome) => `  ${where(outcome)}: ${shortError(outcome.error ?? '')}`);
  return headed ? [`✗ ${tally.failedRequests.length} document(s) failed:`, ...lines] : lines;
}

export function retryQuestion(tally: ExtractionTally): string {
  return `Retry the ${counted(tally.failedSegments.length, 'failed segment', 'failed segments')}?`;
}

/** A closing report; with failed segments it ends in the retry question and is asked, not only shown. */
export interface ExtractionReport {
  text: string;
  offersRetry: boolean;
}

function withRetry(lines: string[], tally: ExtractionTally): ExtractionReport {
  const offersRetry = tally.failedSegments.length > 0;
  if (offersRetry) {
    if (lines.at(-1) !== '') lines.push('');
    lines.push(retryQuestion(tally));
  }
  return { text: lines.join('\n'), offersRetry };
}

/** The report of a clinical tab's extraction over {requested} documents. */
export function tableStepReport(item: string, requested: number, outcomes: readonly ExtractionOutcome[]): ExtractionReport {
  // One table only: its failures are named by document alone.
  const tally = tallyOutcomes(outcomes.map((outcome) => ({ ...outcome, tableLabel: undefined })));
  const failedRequests = failedRequestLines(tally);
  if (tally.failedSegments.length > 0) {
    const lines = segmentFailureLines(tally);
    if (failedRequests.length > 0) lines.push('', ...failedRequests);
    return withRetry(lines, tally);
  }
  if (tally.failedRequests.length === requested) {
    return withRetry([`✗ Could not extract ${item}: all ${requested} extraction request(s) failed.`, '', ...failedRequestLines(tally, false)], tally);
  }
  const done = tally.succeeded;
  const { skipped, saved } = tally;
  let lines: string[];
  if (skipped === done) lines = [`All ${done} document(s) already have ${item}. No extraction needed.`];
  else if (skipped > 0)
    lines = [`✓ Extracted ${saved} ${item} from ${done - skipped} document(s).`, '', `${skipped} document(s) were already processed (skipped).`];
  else lines = [`✓ Successfully extracted ${saved} ${item} from ${done} document(s)!`];
  if (failedRequests.length > 0) lines.push('', ...failedRequests);
  return withRetry(lines, tally);
}

/**
 * The report of "Extract All Tables" (or of its retry) over {documentCount}
 * documents; the tables with errors are those whose requests failed, in run order.
 */
export function extractAllReport(documentCount: number, outcomes: readonly ExtractionOutcome[]): ExtractionReport {
  const tally = tallyOutcomes(outcomes);
  const errors = new Map<string, number>();
  for (const outcome of outcomes) {
    if (!outcome.succeeded) errors.set(outcome.tableLabel ?? '', (errors.get(outcome.tableLabel ?? '') ?? 0) + 1);
  }
  let lines: string[];
  if (tally.failedSegments.length > 0) lines = [...segmentFailureLines(tally), '', `Documents processed: ${documentCount}`, ''];
  else if (outcomes.length > 0 && outcomes.every((outcome) => !outcome.succeeded)) {
    lines = ['✗ Extraction failed: every extraction request failed.', '', `Documents processed: ${documentCount}`, ''];
  } else lines = ['✓ Extraction Complete!', '', `Total items extracted: ${tally.saved}`, `Documents processed: ${documentCount}`, ''];
  if (errors.size > 0) {
    lines.push(`Tables with errors (${errors.size}):`);
    for (const [label, count] of errors) lines.push(`  ${label}: ${count} error(s)`);
  }
  return withRetry(lines, tally);
}
