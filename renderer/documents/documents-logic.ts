import { messageOf } from '../../common/error-message.js';
import { CLINICAL_TABLES } from '../../window-bridge/clinical-tables.js';
import {
  fileNameOf,
  focusAlert,
  type Dialogs,
  type DocumentReferences,
  type DocumentRow,
  type DocumentsBridge,
  type ProgressRecord,
} from './shared.js';

/** What a card shows for a document status: a mark (with its colour) and a status line. */
export interface StatusLook {
  mark: string | null;
  markColor: 'yellow' | 'blue' | 'green' | 'red' | null;
  spinning: boolean;
  line: string;
}

const STATUS_LOOKS: Record<string, StatusLook> = {
  indexed: { mark: null, markColor: null, spinning: false, line: 'Processing...' },
  // A file whose intake is under way (in this run: its card is replaced once the intake ends).
  taking_in: { mark: '⟳', markColor: 'blue', spinning: true, line: 'Taking in...' },
  classified: { mark: '📄', markColor: 'yellow', spinning: false, line: 'Ready for Data Extraction' },
  registered: { mark: null, markColor: null, spinning: false, line: 'Ready for Processing' },
  ocr_in_progress: { mark: null, markColor: null, spinning: false, line: 'Extracting & Classifying' },
  ocr_paused: { mark: null, markColor: null, spinning: false, line: 'Processing Paused' },
  ocr_complete: { mark: '📄', markColor: 'yellow', spinning: false, line: 'Ready for Data Extraction' },
  extracting: { mark: '⟳', markColor: 'blue', spinning: true, line: 'Extracting Data' },
  extracted: { mark: '✓', markColor: 'green', spinning: false, line: 'Complete' },
  error: { mark: '✗', markColor: 'red', spinning: false, line: 'Error' },
  paused: { mark: '📄', markColor: 'yellow', spinning: false, line: 'Paused' },
  interrupted: { mark: '⚠️', markColor: 'red', spinning: false, line: 'Interrupted' },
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
  return row.has_text === 1;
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

/** The question before a file that the case already holds is taken in again. */
export function copyQuestion(name: string, copies: readonly { fileName: string }[]): string {
  const names = [...new Set(copies.map((copy) => copy.fileName))];
  const held = names.length === 1 && names[0] === name ? '' : ` as ${names.map((n) => `"${n}"`).join(', ')}`;
  return `"${name}" is already in this case${held}: the same file, byte for byte.\n\nTake it in again as a copy? (Cancel leaves it out.)`;
}

/**
 * Whether a file goes on to the intake: a file the case already holds (the
 * same bytes) is named as a copy first and goes on only when the reviewer
 * says so; one left out has its imported copy released. A failed look goes
 * on, as before the look existed.
 */
async function takesInCopy(bridge: DocumentsBridge, dialogs: Dialogs, caseId: string, filePath: string, name: string): Promise<boolean> {
  let reply;
  try {
    reply = await bridge.findDocumentCopies(caseId, filePath);
  } catch {
    return true;
  }
  if (!reply?.success || reply.copies.length === 0) return true;
  if (dialogs.confirm(copyQuestion(name, reply.copies))) return true;
  await bridge.releaseImportedFile(filePath).catch(() => null);
  return false;
}

/**
 * Takes files in one after another through the intake request, showing the
 * progress in the banner. `takenIn` runs after each file taken in, with its
 * place in the list. With `askAboutCopies`, a file that the case already
 * holds is named as a copy first and taken in only on the reviewer's word.
 * Resolves to the number of files taken in.
 */
export async function uploadWithOcr(
  bridge: DocumentsBridge,
  dialogs: Dialogs,
  caseId: string,
  paths: string | string[],
  hooks: UploadHooks,
  takenIn?: (index: number) => Promise<void>,
  askAboutCopies = false,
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
      if (askAboutCopies && !(await takesInCopy(bridge, dialogs, caseId, filePath, name))) continue;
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

/** Offers to resume the case's unfinished documents; `listed` is the list just read, when there is one. */
export async function checkIncompleteDocuments(
  bridge: DocumentsBridge,
  dialogs: Dialogs,
  caseId: string,
  hooks: UploadHooks,
  listed?: DocumentRow[],
): Promise<void> {
  let rows: DocumentRow[];
  try {
    rows = listed ?? (await bridge.getDocumentsByCase(caseId)) ?? [];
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
  ...Object.fromEntries(CLINICAL_TABLES.map(({ countKey, countLabel }) => [countKey, countLabel])),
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
