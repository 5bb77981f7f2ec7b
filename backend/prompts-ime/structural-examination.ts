/*
 * Builds the structural examination prompt with shortForm; the keys come from the shared column
 * list, so a column renamed there changes the prompt as well.
 */
import { IME_TEXT_SECTION_COLUMNS } from './section-columns.js';
import { shortForm, type ImeDocumentRecord } from './prompt-forms.js';

/** Section 13: posture, spinal curves, limbs and gait. */
export function extractStructuralExamination(documents: readonly ImeDocumentRecord[], _reportId?: string): string {
  return shortForm({
    task: 'Extract the structural examination (standing posture, spinal curves, extremities, shoulder and pelvis position, gait) from these documents:',
    documents,
    keys: IME_TEXT_SECTION_COLUMNS.structural_examination,
  });
}
