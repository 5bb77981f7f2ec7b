/*
 * Builds the regional examination prompt with shortForm, taking the answer keys from the shared
 * column list so that prompt and table keep the same names and order.
 */
import { IME_TEXT_SECTION_COLUMNS } from './section-columns.js';
import { shortForm, type ImeDocumentRecord } from './prompt-forms.js';

/** Section 14: the examination of a body region. */
export function extractRegionalExamination(documents: readonly ImeDocumentRecord[], _reportId?: string): string {
  return shortForm({
    task: 'Extract the regional examination (the body region examined, observations, range of motion with measurements, tenderness, palpation, objective findings and special tests) from these documents:',
    documents,
    keys: IME_TEXT_SECTION_COLUMNS.regional_examination,
  });
}
