/** The prompt asking for the diagnoses of one page. */
import { DIAGNOSIS_ITEM, singleTablePagePrompt } from './page-item-forms.js';

export function extractDiagnosesFromText(pageText: string, pageNumber: number): string {
  return singleTablePagePrompt({ key: 'diagnoses', item: 'diagnosis', items: 'diagnoses', form: DIAGNOSIS_ITEM }, pageText, pageNumber);
}
