import { shortForm, type ImeDocumentRecord } from './prompt-forms.js';

/** Section 16: every diagnostic study the examiner reviewed, one record each. */
export function extractDiagnosticStudies(documents: readonly ImeDocumentRecord[], _reportId?: string): string {
  return shortForm({
    task: 'Extract every diagnostic study reviewed (imaging, nerve studies, laboratory tests), one record per study, from these documents:',
    documents,
    keys: ['study_type', 'study_date', 'study_description', 'key_findings', 'ordering_provider', 'facility'],
    list: true,
  });
}
