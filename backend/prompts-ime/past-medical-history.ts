/*
 * Builds a short-form prompt for the medical background, with the answer keys read from the shared
 * column table.
 */
import { IME_TEXT_SECTION_COLUMNS } from './section-columns.js';
import { shortForm, type ImeDocumentRecord } from './prompt-forms.js';

/** Section 8: conditions, operations, medications, allergies and hospital stays. */
export function extractPastMedicalHistory(documents: readonly ImeDocumentRecord[], _reportId?: string): string {
  // No flags are passed, so shortForm shows each of these keys with an empty text.
  return shortForm({
    task: 'Extract the past medical history (medical conditions, surgical history, current medications, allergies, hospitalizations) from these documents:',
    documents,
    keys: IME_TEXT_SECTION_COLUMNS.past_medical_history,
  });
}
