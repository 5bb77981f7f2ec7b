/*
 * Builds the depression-screening prompt as a scored form: the documents go in as bare texts
 * without file names, and the model is told how to score.
 */
import { CONFIDENCE, scoredForm, type AnswerTemplate, type ImeDocumentRecord } from './prompt-forms.js';

/**
 * The cut-off is strict: 16 gives 0 and 17 gives 1. The rules repeat it.
 */
const TEMPLATE: AnswerTemplate = [
  ['score', 'whole number 0-60: the sum of the 20 item scores, or null'],
  ['consistent_with_depression', '1 when the score is above 16, 0 at 16 or below'],
  ['interpretation', "the score's reading"],
  CONFIDENCE,
];

/** Section 21: the CES-D depression screening. */
export function extractCESDDepression(documents: readonly ImeDocumentRecord[], _reportId?: string): string {
  // scoredForm adds no shared rules, so the null allowance for score must stand in these texts.
  return scoredForm({
    task: 'Extract the CES-D (Center for Epidemiologic Studies Depression Scale) screening from these documents.',
    documents,
    template: TEMPLATE,
    rules: [
      '20 items, each scored 0 (rarely), 1 (some or a little of the time), 2 (a moderate amount) or 3 (most or all of the time)',
      'score is the total, 0 to 60, or null',
      'consistent_with_depression is 1 when the score is above 16, 0 at 16 or below',
      'interpretation reads the score: above 16 suggests depressed mood',
    ],
  });
}
