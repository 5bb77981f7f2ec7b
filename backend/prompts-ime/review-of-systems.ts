/*
 * Builds the review of systems prompt with shortForm from the shared column list plus one flag.
 */
import { IME_TEXT_SECTION_COLUMNS } from './section-columns.js';
import { shortForm, type ImeDocumentRecord } from './prompt-forms.js';

/** Section 10: one text per body system. */
export function extractReviewOfSystems(documents: readonly ImeDocumentRecord[], _reportId?: string): string {
  // Fourteen body systems come first and noncontributory last, fifteen keys in all.
  return shortForm({
    task: 'Extract the review of systems, one text per body system (noncontributory 1 when every system is unremarkable), from these documents:',
    documents,
    keys: [...IME_TEXT_SECTION_COLUMNS.review_of_systems, 'noncontributory'],
    flags: ['noncontributory'],
  });
}
