/*
 * Checks which action an interrupted document gets and what running that action does. The first
 * cases feed rows to `interruptedAction` and compare the label; the last ones run
 * `resumeInterrupted` against a scripted bridge that records its calls, so request, alert and
 * reload can be checked together.
 */
import { describe, expect, it } from 'vitest';
import type { DocumentRow } from './shared.js';
import { interruptedAction, resumeInterrupted } from './interrupted-work.js';

/**
 * An extracted-text row by default; `extra` is spread last, so a case overrides just the fields it
 * is about, such as `has_text: 0`.
 */
const row = (extra: Partial<DocumentRow>): DocumentRow =>
  ({ doc_id: 'd1', file_path: '/imports/d1.pdf', processing_status: 'interrupted', has_text: 1, ...extra }) as DocumentRow;

describe('an interrupted document', () => {
  it.each([
    ['an interrupted intake', { work_in_progress: 'intake' }, 'Take In Again'],
    ['an interrupted extraction', { work_in_progress: 'extraction' }, 'Extract Again'],
    ['no word of the work, text stored', { work_in_progress: null }, 'Extract Again'],
    ['no word of the work, no text', { work_in_progress: null, has_text: 0 }, 'Take In Again'],
  ])('%s is taken up by %s', (_label, extra, label) => {
    expect(interruptedAction(row(extra))?.label).toBe(label);
  });

  it('offers nothing for a document that was not interrupted', () => {
    // The status decides before the work does: a leftover `work_in_progress` of 'intake' must not
    // bring an action back.
    expect(interruptedAction(row({ processing_status: 'classified', work_in_progress: 'intake' }))).toBeNull();
  });

  it.each([
    ['intake', 'startOcrClassification("c1",["d1"])'],
    ['extraction', 'resumeExtraction("c1","d1")'],
  ])('an interrupted %s sends its request, then loads the documents again; a failure is told', async (work, call) => {
    const calls: string[] = [];
    const alerts: string[] = [];
    let reloaded = 0;
    const bridge = {
      startOcrClassification: async (...args: unknown[]) => {
        calls.push(`startOcrClassification(${args.map((a) => JSON.stringify(a)).join(',')})`);
        // The batch reply reports success although its one document failed, so the error has to be
        // found in `results`; the extraction reply below carries it at the top level.
        return { success: true, totalProcessed: 0, totalPaused: 0, totalErrors: 1, results: [{ docId: 'd1', status: 'error', error: 'file gone' }] };
      },
      resumeExtraction: async (...args: unknown[]) => {
        calls.push(`resumeExtraction(${args.map((a) => JSON.stringify(a)).join(',')})`);
        return { success: false, error: 'file gone' };
      },
    } as unknown as Parameters<typeof resumeInterrupted>[0];
    await resumeInterrupted(bridge, { alert: (m) => void alerts.push(m), confirm: () => true }, 'c1', row({ work_in_progress: work }), {
      setProcessing: () => undefined,
      setProgress: () => undefined,
      reload: async () => void (reloaded += 1),
    });
    expect(calls).toEqual([call]);
    expect(alerts).toEqual(['Error: file gone']);
    // One reload even after a failure, because it runs in the `finally` block.
    expect(reloaded).toBe(1);
  });
});
