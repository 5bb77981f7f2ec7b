/** The prompt asking for the diagnoses of one page. */
import { answerForm, listOf } from './answer-form.js';
import { DIAGNOSIS_ITEM, joinBlocks, pageBlock, ruleBlock, singleTableRules } from './page-item-forms.js';

const FORM = answerForm([['diagnoses', listOf(DIAGNOSIS_ITEM)]]);

export function extractDiagnosesFromText(pageText: string, pageNumber: number): string {
  return joinBlocks(
    'Extract every diagnosis from this page of a medical record.',
    pageBlock(pageNumber, pageText),
    'Return JSON with the "diagnoses" key only (an empty list [] when no diagnosis is found):',
    FORM,
    ruleBlock('RULES:', singleTableRules('diagnosis', 'diagnoses')),
  );
}
