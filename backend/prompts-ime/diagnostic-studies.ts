/*
 * Builds a short-form prompt whose keys come from the shared column table instead of a template
 * here.
 */
import { IME_TEXT_SECTION_COLUMNS } from './section-columns.js';
import { shortForm, type ImeDocumentRecord } from './prompt-forms.js';

/** Section 16: every diagnostic study the examiner reviewed, one record each. */
export function extractDiagnosticStudies(documents: readonly ImeDocumentRecord[], _reportId?: string): string {
  // With list set, shortForm wraps its single sample record in an array, asking for several.
  return shortForm({
    task: 'Extract every diagnostic study reviewed (imaging, nerve studies, laboratory tests), one record per study, from these documents:',
    documents,
    keys: IME_TEXT_SECTION_COLUMNS.diagnostic_studies_reviewed,
    list: true,
  });
}
