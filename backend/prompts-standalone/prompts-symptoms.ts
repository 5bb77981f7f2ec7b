/** The prompt asking for the symptoms of one page. */
import { singleTablePagePrompt, SYMPTOM_ITEM } from './page-item-forms.js';

export function extractSymptomsFromText(pageText: string, pageNumber: number): string {
  return singleTablePagePrompt({ key: 'symptoms', item: 'symptom', items: 'symptoms', form: SYMPTOM_ITEM }, pageText, pageNumber);
}
