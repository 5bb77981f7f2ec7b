/**
 * What the window tells the reviewer after an extraction run: each request's
 * outcome read from its reply, the run's tally, the requests that retry the
 * failed segments, and the closing report in words.
 */
import { messageOf } from '../../common/error-message.js';
import { sectionAndRow, unreadValuesText, type UnreadValue } from '../../common/value-notes.js';
import { replyUnreadValues } from '../bridge.js';

/** A segment that an extraction request could not extract, as its reply names it. */
export interface FailedSegment {
  segmentId: string;
  /** The back end's messages; logged, never shown. */
  error: string;
  /** Why it failed, as the back end names it: "unreadable", "cut-off", "refused", "call-failed", "not-found", "no-page", "too-long"; empty when not named. */
  reason: string;
  /** The pages it covers, when the reply names them. */
  startPage: number | null;
  endPage: number | null;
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
  /** The answers' values the back end did not store as written, each placed by its document ("visit.pdf, page 3"). */
  unreadValues?: readonly UnreadValue[];
}

export type OutcomeSubject = Pick<ExtractionOutcome, 'docId' | 'file' | 'tableId' | 'tableLabel'>;

function countOf(value: unknown): number | null {
  const n = typeof value === 'number' ? value : typeof value === 'string' && value.trim() !== '' ? Number(value) : NaN;
  return Number.isFinite(n) && n >= 0 ? n : null;
}

function pageOf(value: unknown): number | null {
  return typeof value === 'number' && Number.isInteger(value) && value > 0 ? value : null;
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
    const { error, reason, startPage, endPage } = entry as { error?: unknown; reason?: unknown; startPage?: unknown; endPage?: unknown };
    const first = pageOf(startPage);
    failed.push({
      segmentId,
      error: typeof error === 'string' && error !== '' ? error : 'unknown error',
      reason: typeof reason === 'string' ? reason : '',
      startPage: first,
      endPage: first === null ? null : (pageOf(endPage) ?? first),
    });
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
    unreadValues: replyUnreadValues(reply).map((value) => ({ ...value, section: [subject.file, value.section].filter(Boolean).join(', ') })),
  };
}

/** The lines naming the values not stored as written, after a blank line; none when there are none. */
function unreadLines(outcomes: readonly ExtractionOutcome[]): string[] {
  const text = unreadValuesText(
    outcomes.flatMap((outcome) => outcome.unreadValues ?? []),
    sectionAndRow,
  );
  return text === '' ? [] : text.split('\n').slice(1);
}

/** The outcome of a request that never got a reply. */
export function thrownOutcome(subject: OutcomeSubject, thrown: unknown): ExtractionOutcome {
  return { ...subject, succeeded: false, saved: 0, segmentCount: 0, failedSegments: [], alreadyProcessed: false, error: messageOf(thrown) };
}

/** One failed segment of a run, with the document (and table) it belongs to. */
export type FailedSegmentOf = FailedSegment &
  OutcomeSubject & {
    /** It was run again after failing this same way: it is not offered again. */
    repeated: boolean;
  };

/**
 * The segments a run tried again, each with the reason it had failed for
 * before; a segment that fails again for that reason is not offered again.
 */
export type TriedSegments = ReadonlyMap<string, string>;

/** A failed segment's key among the tried ones: its table, document and id. */
export function segmentKey(segment: Pick<FailedSegmentOf, 'tableId' | 'docId' | 'segmentId'>): string {
  return JSON.stringify([segment.tableId ?? null, segment.docId, segment.segmentId]);
}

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
export function tallyOutcomes(outcomes: readonly ExtractionOutcome[], tried: TriedSegments = new Map()): ExtractionTally {
  const tally: ExtractionTally = { saved: 0, segments: 0, failedSegments: [], failedRequests: [], succeeded: 0, skipped: 0 };
  for (const outcome of outcomes) {
    const { docId, file, tableId, tableLabel } = outcome;
    tally.saved += outcome.saved;
    tally.segments += outcome.segmentCount;
    for (const failed of outcome.failedSegments) {
      const entry = { ...failed, docId, file, tableId, tableLabel, repeated: false };
      entry.repeated = tried.get(segmentKey(entry)) === failed.reason;
      tally.failedSegments.push(entry);
    }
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

/** The segments offered for a retry: those failed, less those that failed the same way again after one. */
export function retryTargets(outcomes: readonly ExtractionOutcome[], tried: TriedSegments = new Map()): RetryTarget[] {
  const targets = new Map<string, RetryTarget>();
  for (const failed of tallyOutcomes(outcomes, tried).failedSegments) {
    if (failed.repeated) continue;
    const { docId, file, tableId, tableLabel, segmentId } = failed;
    const key = JSON.stringify([tableId ?? null, docId]);
    const target = targets.get(key) ?? { docId, file, tableId, tableLabel, segmentIds: [] };
    if (!target.segmentIds.includes(segmentId)) target.segmentIds.push(segmentId);
    targets.set(key, target);
  }
  return [...targets.values()];
}

/** Marks the segments a retry is about to run, with the reason each failed for. */
export function markTried(tried: Map<string, string>, outcomes: readonly ExtractionOutcome[]): void {
  for (const failed of tallyOutcomes(outcomes, tried).failedSegments) if (!failed.repeated) tried.set(segmentKey(failed), failed.reason);
}

/** Failures listed in a report before the rest is only counted. */
export const LISTED_FAILURES = 8;
const ERROR_LENGTH = 120;

/** An error as one short line: its first line, spaces collapsed, cut at a readable length. */
export function shortError(error: string): string {
  const line = (error.split(/\r?\n/).find((part) => part.trim() !== '') ?? error).replace(/\s+/g, ' ').trim();
  return line.length > ERROR_LENGTH ? `${line.slice(0, ERROR_LENGTH - 1).trimEnd()}…` : line;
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

/** Why a segment failed, in words; the back end's own messages (a parser's, a provider's) are for the log. */
const FAILURE_WORDS: Readonly<Record<string, string>> = {
  unreadable: 'the answer was not readable',
  'cut-off': "the answer was cut off at the model's output limit",
  refused: 'the model refused to answer',
  'call-failed': 'the call to the model failed',
  'not-found': 'that part of the file is no longer stored',
  'no-page': 'some items named no page (no page number and no citation of one) and were not stored',
  'too-long': "the answer was longer than the model's output limit allows and was not stored",
};

export function failureWords(reason: string): string {
  return Object.hasOwn(FAILURE_WORDS, reason) ? FAILURE_WORDS[reason] : 'the answer could not be used';
}

/** Page ranges in words: "page 3", "pages 1-2", "pages 1-2, 5-13 and 14". */
export function pagesInWords(ranges: ReadonlyArray<[number, number]>): string {
  const parts = [...ranges].sort((a, b) => a[0] - b[0]).map(([first, last]) => (first === last ? `${first}` : `${first}-${last}`));
  if (parts.length === 0) return '';
  const joined = parts.length === 1 ? parts[0] : `${parts.slice(0, -1).join(', ')} and ${parts.at(-1)}`;
  return `${ranges.length === 1 && ranges[0][0] === ranges[0][1] ? 'page' : 'pages'} ${joined}`;
}

/**
 * The failed segments in words, one line per table, document and reason:
 * "🏥 Diagnoses · visit-note.pdf, pages 1-2 and 5-13: the answer was not readable".
 */
export function failureLines(failed: readonly FailedSegmentOf[]): string[] {
  const groups = new Map<string, { subject: FailedSegmentOf; ranges: Array<[number, number]>; unplaced: boolean }>();
  for (const segment of failed) {
    const key = JSON.stringify([segment.tableId ?? null, segment.docId, segment.reason, segment.repeated]);
    const group = groups.get(key) ?? { subject: segment, ranges: [], unplaced: false };
    if (segment.startPage !== null && segment.endPage !== null) group.ranges.push([segment.startPage, segment.endPage]);
    else group.unplaced = true;
    groups.set(key, group);
  }
  return listed([...groups.values()], ({ subject, ranges, unplaced }) => {
    const pages = ranges.length > 0 ? `, ${pagesInWords(ranges)}${unplaced ? ' and another part' : ''}` : '';
    return `  ${where(subject)}${pages}: ${failureWords(subject.reason)}${subject.repeated ? ' again' : ''}`;
  });
}

/** "N rows from M segments; K segments failed:" and the failed segments in words, for a run with failed segments. */
export function segmentFailureLines(tally: ExtractionTally): string[] {
  const k = tally.failedSegments.length;
  return [
    `${counted(tally.saved, 'row', 'rows')} from ${counted(tally.segments, 'segment', 'segments')}; ${counted(k, 'segment', 'segments')} failed:`,
    ...failureLines(tally.failedSegments),
  ];
}

function failedRequestLines(tally: ExtractionTally, headed = true): string[] {
  if (tally.failedRequests.length === 0) return [];
  const lines = listed(tally.failedRequests, (outcome) => `  ${where(outcome)}: ${shortError(outcome.error ?? '')}`);
  return headed ? [`✗ ${tally.failedRequests.length} document(s) failed:`, ...lines] : lines;
}

export function retryQuestion(offered: number): string {
  return `Retry the ${counted(offered, 'failed segment', 'failed segments')}?`;
}

/** A closing report; with failed segments it ends in the retry question and is asked, not only shown. */
export interface ExtractionReport {
  text: string;
  offersRetry: boolean;
}

/**
 * Ends a report with the retry question when some failed segment has not
 * been tried again yet; one that failed the same way after a retry is said
 * so and not offered again, so a run never asks for ever.
 */
function withRetry(lines: string[], tally: ExtractionTally): ExtractionReport {
  const repeated = tally.failedSegments.filter((failed) => failed.repeated).length;
  const offered = tally.failedSegments.length - repeated;
  if (repeated > 0) {
    if (lines.at(-1) !== '') lines.push('');
    lines.push(
      `${repeated === 1 ? 'One segment' : `${repeated} segments`} failed the same way when tried again, so ${repeated === 1 ? 'it is' : 'they are'} not offered again.`,
    );
  }
  if (offered > 0) {
    if (lines.at(-1) !== '') lines.push('');
    lines.push(retryQuestion(offered));
  }
  return { text: lines.join('\n'), offersRetry: offered > 0 };
}

/** The report of a clinical tab's extraction over {requested} documents. */
export function tableStepReport(item: string, requested: number, outcomes: readonly ExtractionOutcome[], tried?: TriedSegments): ExtractionReport {
  // One table only: its failures are named by document alone.
  const tally = tallyOutcomes(
    outcomes.map((outcome) => ({ ...outcome, tableLabel: undefined })),
    tried,
  );
  const failedRequests = failedRequestLines(tally);
  if (tally.failedSegments.length > 0) {
    const lines = segmentFailureLines(tally);
    if (failedRequests.length > 0) lines.push('', ...failedRequests);
    lines.push(...unreadLines(outcomes));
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
  lines.push(...unreadLines(outcomes));
  return withRetry(lines, tally);
}

/**
 * The errors of each table of a run, in run order, counted as the report's
 * first line counts them: a failed segment is one error, and so is a request
 * that failed without naming a segment. A table whose request succeeded with
 * failed segments has errors too.
 */
export function tableErrors(outcomes: readonly ExtractionOutcome[]): Map<string, number> {
  const errors = new Map<string, number>();
  for (const outcome of outcomes) {
    const count = outcome.failedSegments.length > 0 ? outcome.failedSegments.length : outcome.succeeded ? 0 : 1;
    const label = outcome.tableLabel ?? '';
    if (count > 0) errors.set(label, (errors.get(label) ?? 0) + count);
  }
  return errors;
}

/**
 * The report of "Extract All Tables" (or of its retry) over {documentCount}
 * documents, with the errors of each table that had any, in run order.
 */
export function extractAllReport(documentCount: number, outcomes: readonly ExtractionOutcome[], tried?: TriedSegments): ExtractionReport {
  const tally = tallyOutcomes(outcomes, tried);
  const errors = tableErrors(outcomes);
  let lines: string[];
  if (tally.failedSegments.length > 0) lines = [...segmentFailureLines(tally), '', `Documents processed: ${documentCount}`, ''];
  else if (outcomes.length > 0 && outcomes.every((outcome) => !outcome.succeeded)) {
    lines = ['✗ Extraction failed: every extraction request failed.', '', `Documents processed: ${documentCount}`, ''];
  } else lines = ['✓ Extraction Complete!', '', `Total items extracted: ${tally.saved}`, `Documents processed: ${documentCount}`, ''];
  if (errors.size > 0) {
    lines.push(`Tables with errors (${errors.size}):`);
    for (const [label, count] of errors) lines.push(`  ${label}: ${count} error(s)`);
  }
  lines.push(...unreadLines(outcomes));
  return withRetry(lines, tally);
}

/**
 * What a clinical tab shows in place of its grid while the table is empty
 * after a run that failed for it; null when the run had no failure for it.
 */
export function emptyTableNotice(outcomes: readonly ExtractionOutcome[]): string | null {
  const tally = tallyOutcomes(outcomes.map((outcome) => ({ ...outcome, tableLabel: undefined })));
  if (tally.failedSegments.length === 0 && tally.failedRequests.length === 0) return null;
  return [
    'Nothing is shown here because the last extraction of this table failed:',
    ...failureLines(tally.failedSegments),
    ...failedRequestLines(tally, false),
    '',
    'Use "Extract" to try again.',
  ].join('\n');
}

/** What the last extraction of a table left failed for one document, as the back end keeps it. */
export interface KeptFailure {
  doc_id: string;
  table_name: string;
  file_path: string | null;
  failedSegments: ReadonlyArray<{ segmentId: string; reason: string; startPage: number | null; endPage: number | null }>;
  error: string | null;
}

/**
 * The empty-table notice of each table from the failures the back end kept,
 * so that a table left empty by a failed run says so after a reload too.
 */
export function keptFailureNotices(failures: readonly KeptFailure[], fileName: (path: string | null) => string): Record<string, string> {
  const byTable = new Map<string, ExtractionOutcome[]>();
  for (const failure of failures) {
    const failedSegments = failedSegmentsOf({ failedSegments: failure.failedSegments });
    const outcome: ExtractionOutcome = {
      docId: failure.doc_id,
      file: fileName(failure.file_path) || failure.doc_id,
      // A request that named its failed segments is counted by them; one that named none, by its error.
      succeeded: failedSegments.length > 0,
      saved: 0,
      segmentCount: failedSegments.length,
      failedSegments,
      alreadyProcessed: false,
      error: failedSegments.length > 0 ? null : (failure.error ?? 'the extraction request failed'),
    };
    byTable.set(failure.table_name, [...(byTable.get(failure.table_name) ?? []), outcome]);
  }
  const notices: Record<string, string> = {};
  for (const [table, outcomes] of byTable) {
    const notice = emptyTableNotice(outcomes);
    if (notice !== null) notices[table] = notice;
  }
  return notices;
}
