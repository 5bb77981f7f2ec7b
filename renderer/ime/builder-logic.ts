import type { ImeExtractionProgressPayload, ReplyOf } from '../../window-bridge/catalogue.js';
import { sectionAndRow, unreadValuesText, type UnreadValue } from '../../common/value-notes.js';
import { keptRowsText, type KeptRow } from '../../common/kept-rows.js';
import { isReadyStatus } from '../documents/documents-logic.js';
import { fileNameOf } from '../documents/shared.js';
import { IME_SECTIONS, sectionByTableName } from './ime-sections.js';

/** A report as the builder lists it. */
export interface ImeReportEntry {
  report_id: string;
  report_date?: string | null;
  report_status?: string | null;
}

/** The progress line's figures; each progress event replaces them whole. */
export interface ImeProgress {
  current: number;
  total: number;
  /** 0 to 100. */
  percentage: number;
}

export const INITIAL_PROGRESS: ImeProgress = { current: 0, total: IME_SECTIONS.length, percentage: 0 };

export const CREATED_TEXT = 'IME Report created! Click "Extract All Sections" to auto-populate from documents.';
export const NO_DOCUMENTS_TEXT = 'No documents with OCR text found. Please upload and complete OCR first.';

export function reportOptionLabel(report: ImeReportEntry): string {
  return `Report ${report.report_date ?? ''} (${report.report_status ?? ''})`;
}

export function progressLine(progress: ImeProgress): string {
  return `Extracting... ${progress.percentage}% (${progress.current}/${progress.total})`;
}

export function extractActionLabel(label: string): string {
  return `🔍 Extract ${label} from OCR`;
}

/** The report to show after a load: the one chosen stays; with none chosen, the first listed. */
export function selectionAfterLoad(reports: readonly ImeReportEntry[], selected: string | null): string | null {
  if (selected !== null) return selected;
  return reports.length > 0 ? reports[0].report_id : null;
}

/** The figures of one progress event, or null for an event of another case's run. */
export function progressOf(event: ImeExtractionProgressPayload, caseId: string): ImeProgress | null {
  if (event.caseId !== caseId) return null;
  return { current: event.current, total: event.total, percentage: event.percentage };
}

/** A document as the section extraction reads it. */
export interface ImeSourceDocument {
  doc_id: string;
  file_path?: string | null;
  processing_status?: string | null;
}

/** The documents a section is extracted from: those whose text is stored, in the order received. */
export function eligibleDocuments<D extends ImeSourceDocument>(documents: readonly D[]): D[] {
  return documents.filter((doc) => isReadyStatus(doc.processing_status));
}

export function sectionConfirmText(label: string, documentCount: number): string {
  return (
    `Extract ${label} from ${documentCount} document(s)?\n\n` +
    `This will use LLM to identify ${label} data from the raw OCR text and save it to the database.`
  );
}

/** What one document's request gave: rows saved, or why it failed. */
export type SectionDocumentOutcome =
  | { file: string; saved: number; unreadValues?: readonly UnreadValue[]; keptRows?: readonly KeptRow[]; replaced?: number }
  | { file: string; error: string };

/** The reply of every section's extraction request. */
export type ImeSectionReply = ReplyOf<'extract-ime-header-info'>;

const fileOf = (doc: ImeSourceDocument) => fileNameOf(doc.file_path) || doc.doc_id;

/** One document's outcome from its section reply. */
export function sectionReplyOutcome(doc: ImeSourceDocument, reply: ImeSectionReply): SectionDocumentOutcome {
  return reply.success
    ? { file: fileOf(doc), saved: reply.savedCount, unreadValues: reply.unreadValues, keptRows: reply.keptRows, replaced: reply.replacedCount }
    : { file: fileOf(doc), error: reply.error };
}

/** One document whose section request itself failed. */
export function failedRequestOutcome(doc: ImeSourceDocument, message: string): SectionDocumentOutcome {
  return { file: fileOf(doc), error: message };
}

const LISTED_FAILURES = 10;

function failureLines(lines: readonly string[]): string {
  const shown = lines.slice(0, LISTED_FAILURES);
  const more = lines.length - shown.length;
  return shown.join('\n') + (more > 0 ? `\n... and ${more} more` : '');
}

/**
 * The alert after a section extraction. Without failures it is the plain
 * success line; with failures it says which documents failed and why, and
 * never calls a run of failed requests a success.
 */
export function sectionResultText(label: string, outcomes: readonly SectionDocumentOutcome[]): string {
  const total = outcomes.reduce((sum, outcome) => sum + ('saved' in outcome ? outcome.saved : 0), 0);
  const failed = outcomes.filter((outcome): outcome is { file: string; error: string } => 'error' in outcome);
  // Each value not stored as written, with the document and row it was in.
  const unread = unreadValuesText(
    outcomes.flatMap((outcome) => ('saved' in outcome ? (outcome.unreadValues ?? []).map((value) => ({ ...value, section: outcome.file })) : [])),
    sectionAndRow,
  );
  // The rows a reviewer worked on that the extraction left as they were, by document.
  const succeeded = outcomes.filter((outcome) => 'saved' in outcome);
  const kept = keptRowsText(
    succeeded.flatMap((outcome) => (outcome.keptRows ?? []).map((row) => ({ ...row, section: outcome.file }))),
    succeeded.reduce((sum, outcome) => sum + (outcome.replaced ?? 0), 0),
  );
  if (failed.length === 0) return `Successfully extracted ${total} ${label} entries across ${outcomes.length} documents!${unread}${kept}`;
  const lines = failureLines(failed.map((outcome) => `- ${outcome.file}: ${outcome.error}`));
  if (failed.length === outcomes.length) return `${label} extraction failed for all ${outcomes.length} document(s):\n${lines}`;
  return (
    `Extracted ${total} ${label} entries from ${outcomes.length - failed.length} of ${outcomes.length} documents; ` +
    `${failed.length} failed:\n${lines}${unread}${kept}`
  );
}

/** The reply of an extract-all run that worked. */
export type ExtractAllSuccess = Extract<ReplyOf<'extract-all-ime-sections'>, { success: true }>;

/** The alert after a successful extract-all, with the section requests that failed in it. */
export function extractAllResultText(
  reply: Pick<ExtractAllSuccess, 'sectionsExtracted' | 'sectionsTotal' | 'failedSections'> &
    Partial<Pick<ExtractAllSuccess, 'unreadValues' | 'keptRows' | 'replacedCount'>>,
): string {
  const { sectionsExtracted, sectionsTotal, failedSections } = reply;
  const head = `IME Report extraction complete! ${sectionsExtracted}/${sectionsTotal} sections extracted.`;
  const unread = unreadValuesText(reply.unreadValues, (value) =>
    sectionAndRow(value.section === undefined ? value : { ...value, section: sectionByTableName(value.section)?.label ?? value.section }),
  );
  const kept = keptRowsText(reply.keptRows, reply.replacedCount, (row) =>
    row.section ? (sectionByTableName(row.section)?.label ?? row.section) : '',
  );
  if (failedSections.length === 0) return `${head}${unread}${kept}`;
  const lines = failedSections.map((failure) => `- ${sectionByTableName(failure.section)?.label ?? failure.section}: ${failure.error}`);
  return `${head}\n\n${failedSections.length} section request(s) failed:\n${failureLines(lines)}${unread}${kept}`;
}
