/*
 * Builds a short-form prompt with keys from the shared column table, so a changed column list
 * changes the prompt too.
 */
import { IME_TEXT_SECTION_COLUMNS } from './section-columns.js';
import { shortForm, type ImeDocumentRecord } from './prompt-forms.js';

/** Section 15: motor, sensory, reflexes and coordination. */
export function extractNeurologicalExam(documents: readonly ImeDocumentRecord[], _reportId?: string): string {
  // Without list, the model is asked for one record covering the whole examination.
  return shortForm({
    task: 'Extract the neurological examination (motor and sensory findings, deep tendon and pathological reflexes, coordination, special tests, summary) from these documents:',
    documents,
    keys: IME_TEXT_SECTION_COLUMNS.neurological_exam,
  });
}
