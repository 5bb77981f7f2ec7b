import { messageOf } from '../../common/error-message.js';
import type { Dialogs, DocumentRow, DocumentsBridge } from './shared.js';
import type { UploadHooks } from './documents-logic.js';

/** The status of a document whose intake or extraction an earlier run of the application left unfinished. */
export const INTERRUPTED = 'interrupted';

/**
 * What takes an interrupted document up again: its intake once more (the
 * stored file analysed anew in place) when the intake was interrupted, its
 * extraction (rows already stored are not stored twice) when an extraction
 * was; without word of which, by whether its text is stored.
 */
export function interruptedAction(row: DocumentRow): { kind: 'take-in' | 'extract'; label: string } | null {
  if (row.processing_status !== INTERRUPTED) return null;
  const takeIn = { kind: 'take-in', label: 'Take In Again' } as const;
  const extract = { kind: 'extract', label: 'Extract Again' } as const;
  if (row.work_in_progress === 'extraction') return extract;
  if (row.work_in_progress === 'intake') return takeIn;
  return row.has_text === 1 ? extract : takeIn;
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
