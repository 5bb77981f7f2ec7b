import { shortForm, type ImeDocumentRecord } from './prompt-forms.js';

/** Section 8: conditions, operations, medications, allergies and hospital stays. */
export function extractPastMedicalHistory(documents: readonly ImeDocumentRecord[], _reportId?: string): string {
  return shortForm({
    task: 'Extract the past medical history (medical conditions, surgical history, current medications, allergies, hospitalizations) from these documents:',
    documents,
    keys: ['medical_conditions', 'surgical_history', 'current_medications', 'allergies', 'hospitalizations', 'narrative_text'],
  });
}
