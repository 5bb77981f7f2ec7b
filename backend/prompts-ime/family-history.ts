import { shortForm, type ImeDocumentRecord } from './prompt-forms.js';

/** Section 9: conditions that run in the family; 1 in `noncontributory` when none bears on the case. */
export function extractFamilyHistory(documents: readonly ImeDocumentRecord[], _reportId?: string): string {
  return shortForm({
    task: 'Extract the family history (relevant conditions in the family; noncontributory 1 when it has no bearing) from these documents:',
    documents,
    keys: ['relevant_conditions', 'narrative_text', 'noncontributory'],
    flags: ['noncontributory'],
  });
}
