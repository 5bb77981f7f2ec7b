import { messageOf } from '../../common/error-message.js';
import type { Dialogs, DocumentRow, DocumentsBridge } from './bridge.js';
import type { UploadHooks } from './documents-logic.js';

/** The status of a document whose intake or extraction an earlier run of the application left unfinished. */
export const INTERRUPTED = 'interrupted';

/**
 * What takes an interrupted document up again: its intake once more (the
 * stored file analysed anew in place) when the intake was interrupted or it
 * has no text yet, else its extraction (rows already stored are not stored
 * twice).
 */
export function interruptedAction(row: DocumentRow): { kind: 'take-in' | 'extract'; label: string } | null {
  if (row.processing_status !== INTERRUPTED) return null;
  const hasText = typeof row.ocr_text === 'string' && row.ocr_text.length > 0;
  return row.work_in_progress === 'intake' || !hasText ? { kind: 'take-in', label: 'Take In Again' } : { kind: 'extract', label: 'Extract Again' };
}

/** Runs the action of an interrupted document, then loads the documents again; a failure is told in an alert. */
export async function resumeInterrupted(
  bridge: Pick<DocumentsBridge, 'startOcrClassification' | 'resumeExtraction'>,
  dialogs: Dialogs,
  caseId: string,
  row: DocumentRow,
  hooks: UploadHooks,
): Promise<void> {
  const action = interruptedAction(row);
  if (!action) return;
  hooks.setProcessing(true);
  try {
    const reply =
      action.kind === 'take-in' ? await bridge.startOcrClassification(caseId, [row.doc_id]) : await bridge.resumeExtraction(caseId, row.doc_id);
    const failure = !reply?.success
      ? (reply as { error?: string })?.error
      : 'results' in reply
        ? reply.results.find((r) => r.status === 'error')?.error
        : undefined;
    if (failure) dialogs.alert(`Error: ${failure}`);
  } catch (error) {
    dialogs.alert(`Error: ${messageOf(error)}`);
  } finally {
    hooks.setProcessing(false);
    await hooks.reload();
  }
}
