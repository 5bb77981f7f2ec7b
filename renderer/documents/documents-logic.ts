import { messageOf } from '../../window-bridge/error-message.js';
import {
  fileNameOf,
  focusAlert,
  type Dialogs,
  type DocumentReferences,
  type DocumentRow,
  type DocumentsBridge,
  type ProgressRecord,
} from './bridge.js';

/** What a card shows for a document status: a mark (with its colour) and a status line. */
export interface StatusLook {
  mark: string | null;
  markColor: 'yellow' | 'blue' | 'green' | 'red' | null;
  spinning: boolean;
  line: string;
}

const STATUS_LOOKS: Record<string, StatusLook> = {
  indexed: { mark: null, markColor: null, spinning: false, line: 'Processing...' },
  classified: { mark: '📄', markColor: 'yellow', spinning: false, line: 'Ready for Data Extraction' },
  registered: { mark: null, markColor: null, spinning: false, line: 'Ready for Processing' },
  ocr_in_progress: { mark: null, markColor: null, spinning: false, line: 'Extracting & Classifying' },
  ocr_paused: { mark: null, markColor: null, spinning: false, line: 'Processing Paused' },
  ocr_complete: { mark: '📄', markColor: 'yellow', spinning: false, line: 'Ready for Data Extraction' },
  extracting: { mark: '⟳', markColor: 'blue', spinning: true, line: 'Extracting Data' },
  extracted: { mark: '✓', markColor: 'green', spinning: false, line: 'Complete' },
  error: { mark: '✗', markColor: 'red', spinning: false, line: 'Error' },
  paused: { mark: '📄', markColor: 'yellow', spinning: false, line: 'Paused' },
};

export function statusLook(status: string | null | undefined): StatusLook {
  return (status && Object.hasOwn(STATUS_LOOKS, status) ? STATUS_LOOKS[status] : undefined) ?? STATUS_LOOKS.indexed;
}

/** Documents whose intake finished count as ready wherever extracted or text-complete ones do. */
export function isReadyStatus(status: string | null | undefined): boolean {
  return status === 'classified' || status === 'ocr_complete' || status === 'extracted';
}

/** Statuses of documents waiting for text extraction and classification. */
export const CLASSIFICATION_QUEUE_STATUSES = ['registered', 'ocr_in_progress', 'ocr_paused'];

export function classificationQueueOf(rows: DocumentRow[]): string[] {
  return rows.filter((row) => CLASSIFICATION_QUEUE_STATUSES.includes(String(row.processing_status))).map((row) => row.doc_id);
}

export function hasText(row: DocumentRow): boolean {
  return typeof row.ocr_text === 'string' && row.ocr_text.length > 0;
}

/** The document load: reads the list, and numbers it first when every row still has sort order 0. */
export async function loadCaseDocuments(bridge: DocumentsBridge, caseId: string): Promise<DocumentRow[]> {
  let rows = (await bridge.getDocumentsByCase(caseId)) ?? [];
  if (rows.length > 0 && rows.every((row) => row.sort_order === 0)) {
    await bridge.initializeDocumentSortOrder(caseId);
    rows = (await bridge.getDocumentsByCase(caseId)) ?? [];
  }
  return rows;
}

export interface UploadHooks {
  setProcessing(on: boolean): void;
  setProgress(progress: ProgressRecord): void;
  /** Runs the document load after the loop. */
  reload(): Promise<void>;
}

/** Paths whose intake runs now in this window: a path is never taken in twice at once. */
const intakeInFlight = new Set<string>();

export function isIntakeRunning(filePath: string): boolean {
  return intakeInFlight.has(filePath);
}

/**
 * Takes files in one after another through the intake request, showing the
 * progress in the banner. `takenIn` runs after each file taken in, with its
 * place in the list. Resolves to the number of files taken in.
 */
export async function uploadWithOcr(
  bridge: DocumentsBridge,
  dialogs: Dialogs,
  caseId: string,
  paths: string | string[],
  hooks: UploadHooks,
  takenIn?: (index: number) => Promise<void>,
): Promise<number> {
  const list = Array.isArray(paths) ? paths : [paths];
  const n = list.length;
  let count = 0;
  hooks.setProcessing(true);
  hooks.setProgress({ stage: 'ocr', message: `Processing ${n} document(s)...`, progress: 0 });
  try {
    for (let i = 0; i < n; i += 1) {
      const filePath = list[i];
      const name = fileNameOf(filePath);
      if (intakeInFlight.has(filePath)) {
        dialogs.alert(`Error processing ${name}: this file is already being processed`);
        continue;
      }
      hooks.setProgress({ stage: 'ocr', message: `Extracting text from ${name} (${i + 1}/${n})...`, progress: ((i + 1) / n) * 100 });
      intakeInFlight.add(filePath);
      let reply;
      try {
        reply = await bridge.uploadDocumentOcr(caseId, filePath);
      } finally {
        intakeInFlight.delete(filePath);
      }
      if (reply?.success) {
        count += 1;
        await takenIn?.(i);
      } else {
        dialogs.alert(`Error processing ${name}: ${reply?.error}`);
      }
    }
    hooks.setProgress({
      stage: 'complete',
      message: count > 0 ? `✓ ${count} document(s) uploaded with OCR! Ready for data extraction.` : 'No document was uploaded.',
      progress: 100,
    });
    await hooks.reload();
  } catch (error) {
    dialogs.alert(`Error: ${messageOf(error)}`);
  } finally {
    hooks.setProcessing(false);
  }
  return count;
}

/**
 * The documents whose processing never finished, and what resuming does with
 * them: the file of a document stuck in its intake is taken in anew, and the
 * stuck document is deleted once that worked (never a second copy beside it;
 * the stuck one names the file until then, so the file is kept when the new
 * intake fails); one stuck in an extraction is made ready for extraction
 * again, since its text and pages are stored.
 */
export interface ResumePlan {
  count: number;
  retake: Array<{ docId: string; filePath: string }>;
  reopen: string[];
}

export function planResume(rows: DocumentRow[]): ResumePlan {
  const stuck = rows.filter((row) => row.processing_status === 'indexed' || row.processing_status === 'extracting');
  return {
    count: stuck.length,
    retake: stuck
      .filter((row) => row.processing_status === 'indexed' && row.file_path && !intakeInFlight.has(row.file_path))
      .map((row) => ({ docId: row.doc_id, filePath: String(row.file_path) })),
    reopen: stuck.filter((row) => row.processing_status === 'extracting').map((row) => row.doc_id),
  };
}

export async function checkIncompleteDocuments(bridge: DocumentsBridge, dialogs: Dialogs, caseId: string, hooks: UploadHooks): Promise<void> {
  let rows: DocumentRow[];
  try {
    rows = (await bridge.getDocumentsByCase(caseId)) ?? [];
  } catch {
    return;
  }
  const plan = planResume(rows);
  if (plan.count === 0) return;
  if (!dialogs.confirm(`Found ${plan.count} incomplete document(s). Would you like to resume processing?`)) return;
  try {
    for (const docId of plan.reopen) await bridge.updateTableRow('documents', 'doc_id', docId, { processing_status: 'classified' });
    if (plan.retake.length === 0) {
      await hooks.reload();
      return;
    }
    const replaceStuck = async (index: number) => {
      const reply = await bridge.deleteDocument(plan.retake[index].docId);
      if (!reply?.success) dialogs.alert(`Error deleting document: ${reply?.error}`);
    };
    await uploadWithOcr(
      bridge,
      dialogs,
      caseId,
      plan.retake.map((r) => r.filePath),
      hooks,
      replaceStuck,
    );
  } catch (error) {
    dialogs.alert(`Error: ${messageOf(error)}`);
  }
}

export const REFERENCE_LABELS: Record<string, string> = {
  pages: 'Page(s)',
  diagnoses: 'Diagnosis/es',
  symptoms: 'Symptom(s)',
  treatments: 'Treatment(s)',
  riskFactors: 'Risk Factor(s)',
  mechanismOfInjury: 'MOI Record(s)',
  functionalAssessments: 'Functional Assessment(s)',
  chronologyEntries: 'Chronology Entr(y/ies)',
  legalChronology: 'Legal Chronology Entr(y/ies)',
  summaries: 'Medical Summar(y/ies)',
  medicalBills: 'Medical Bill(s)',
  tokenUsage: 'Token Usage Record(s)',
};

export function deleteConfirmation(name: string, references: Partial<DocumentReferences>): { total: number; text: string } {
  const entries = Object.entries(references);
  const total = entries.reduce((sum, [, count]) => sum + (Number(count) || 0), 0);
  if (total === 0) {
    return { total, text: `Delete document: ${name}?\n\nThis document has no extracted data yet.\n\nAre you sure?` };
  }
  const lines = entries
    .filter(([, count]) => Number(count) > 0)
    .map(([key, count]) => `  • ${count} ${Object.hasOwn(REFERENCE_LABELS, key) ? REFERENCE_LABELS[key] : key}`);
  return {
    total,
    text: [
      '⚠️ WARNING: DELETE DOCUMENT',
      '',
      `File: ${name}`,
      '',
      'This will permanently delete:',
      ...lines,
      '',
      `Total: ${total} database record(s)`,
      '',
      'This action CANNOT be undone!',
      '',
      'Are you sure you want to proceed?',
    ].join('\n'),
  };
}

/**
 * The delete step of a card. Resolves to the selected position to use after
 * the delete, or null when nothing was deleted.
 */
export async function deleteDocumentStep(
  bridge: DocumentsBridge,
  dialogs: Dialogs,
  row: DocumentRow,
  listLength: number,
  selected: number,
  reload: () => Promise<void>,
): Promise<number | null> {
  const name = fileNameOf(row.file_path);
  let references;
  try {
    references = await bridge.getDocumentReferences(row.doc_id);
  } catch {
    references = null;
  }
  if (!references?.success) {
    dialogs.alert('Error checking document references');
    return null;
  }
  const { total, text } = deleteConfirmation(name, references.references ?? {});
  if (!dialogs.confirm(text)) return null;
  try {
    const reply = await bridge.deleteDocument(row.doc_id);
    if (!reply?.success) {
      dialogs.alert(`Error deleting document: ${reply?.error}`);
      return null;
    }
    await reload();
    const next = selected >= listLength - 1 ? Math.max(0, listLength - 2) : selected;
    dialogs.alert(`✓ Document "${name}" and ${total} related record(s) deleted successfully`);
    return next;
  } catch (error) {
    dialogs.alert(`Error deleting document: ${messageOf(error)}`);
    return null;
  }
}

export interface ClassificationHooks extends UploadHooks {
  setRunning(on: boolean): void;
  setPaused(on: boolean): void;
  setQueue(ids: string[]): void;
}

export async function runExtractAndClassify(
  bridge: DocumentsBridge,
  dialogs: Dialogs,
  caseId: string,
  queue: string[],
  ready: boolean,
  hooks: ClassificationHooks,
): Promise<void> {
  if (!ready) {
    dialogs.alert('⚠️ AI Provider Not Ready\n\nPlease configure your AI provider in Settings (⚙️) first.');
    return;
  }
  if (queue.length === 0) {
    dialogs.alert('No documents pending analysis');
    return;
  }
  hooks.setRunning(true);
  hooks.setPaused(false);
  hooks.setProcessing(true);
  try {
    const reply = await bridge.startOcrClassification(caseId, queue);
    if (reply?.success) {
      await hooks.reload();
      if (Number(reply.totalProcessed) > 0) await focusAlert(dialogs, `✓ Document analysis complete for ${reply.totalProcessed} document(s)!`);
      else if (Number(reply.totalPaused) > 0) {
        await focusAlert(dialogs, `⏸ Processing paused. ${reply.totalPaused} document(s) remaining. Click Resume to continue.`);
      }
    }
  } catch (error) {
    await focusAlert(dialogs, `Error: ${messageOf(error)}`);
  } finally {
    hooks.setRunning(false);
    hooks.setProcessing(false);
  }
}

export async function pauseExtractAndClassify(
  bridge: DocumentsBridge,
  dialogs: Dialogs,
  running: boolean,
  queue: string[],
  hooks: Pick<ClassificationHooks, 'setPaused'>,
): Promise<void> {
  if (!running) {
    dialogs.alert('No processing is currently running');
    return;
  }
  try {
    for (const docId of queue) await bridge.pauseOcrClassification(docId);
  } catch {
    return;
  }
  hooks.setPaused(true);
  dialogs.alert('⏸ Processing will pause after the current page is complete...');
}

export async function resumeExtractAndClassify(bridge: DocumentsBridge, dialogs: Dialogs, caseId: string, hooks: ClassificationHooks): Promise<void> {
  hooks.setPaused(false);
  let ids: string[];
  try {
    ids = classificationQueueOf((await bridge.getDocumentsByCase(caseId)) ?? []);
  } catch {
    return;
  }
  if (ids.length === 0) {
    dialogs.alert('No documents to resume');
    return;
  }
  try {
    const cleared = await bridge.resumeOcrClassification(caseId, ids).then(
      (reply: { success?: boolean }) => reply,
      () => null,
    );
    if (!cleared?.success) throw new Error('Failed to clear pause flags');
    hooks.setRunning(true);
    hooks.setProcessing(true);
    hooks.setQueue(ids);
    const reply = await bridge.startOcrClassification(caseId, ids);
    if (reply?.success) {
      await hooks.reload();
      if (Number(reply.totalProcessed) > 0) dialogs.alert(`✓ Processing resumed and completed ${reply.totalProcessed} document(s)!`);
      else if (Number(reply.totalPaused) > 0) dialogs.alert(`⏸ Processing paused again. ${reply.totalPaused} document(s) remaining.`);
    }
  } catch (error) {
    dialogs.alert(`Error resuming processing: ${messageOf(error)}`);
  } finally {
    hooks.setRunning(false);
    hooks.setProcessing(false);
  }
}

/** The PDF files of a drop or a choice, in order; the others are left out. */
export function pdfPathsOf(files: Array<{ type: string; path?: string }>): string[] {
  return files
    .filter((file) => file.type === 'application/pdf' && typeof file.path === 'string' && file.path !== '')
    .map((file) => file.path as string);
}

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
