/** The prompt asking for the symptoms of one page. */
import { answerForm, listOf } from './answer-form.js';
import { joinBlocks, pageBlock, ruleBlock, singleTableRules, SYMPTOM_ITEM } from './page-item-forms.js';

const FORM = answerForm([['symptoms', listOf(SYMPTOM_ITEM)]]);

export function extractSymptomsFromText(pageText: string, pageNumber: number): string {
  return joinBlocks(
    'Extract every symptom from this page of a medical record.',
    pageBlock(pageNumber, pageText),
    'Return JSON with the "symptoms" key only (an empty list [] when no symptom is found):',
    FORM,
    ruleBlock('RULES:', singleTableRules('symptom', 'symptoms')),
  );
}
