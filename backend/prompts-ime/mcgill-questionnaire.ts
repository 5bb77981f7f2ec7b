/*
 * Builds the pain-questionnaire prompt as a scored form. The model is given the descriptors and
 * the arithmetic in words; nothing here adds up or checks the ratings.
 */
import { CONFIDENCE, scoredForm, type AnswerTemplate, type ImeDocumentRecord } from './prompt-forms.js';

/**
 * The ranges follow from ratings of 0 to 3: 11 x 3 = 33 somatic plus 4 x 3 = 12 affective gives
 * the maximum of 45. A somatic total of 22 averages 22 / 11 = 2.
 */
const TEMPLATE: AnswerTemplate = [
  ['total_score', 'whole number 0-45: the sum of all 15 ratings, or null'],
  ['somatic_total', 'whole number: the sum of the 11 somatic ratings, or null'],
  ['somatic_average', 'number: somatic_total / 11, or null'],
  ['affective_total', 'whole number: the sum of the 4 affective ratings, or null'],
  ['affective_average', 'number: affective_total / 4, or null'],
  ['descriptor_scores', 'the single ratings as a JSON object, such as {"throbbing": 2, "shooting": 0}'],
  CONFIDENCE,
];

/** Section 20: the short-form McGill pain questionnaire. */
export function extractMcGillQuestionnaire(documents: readonly ImeDocumentRecord[], _reportId?: string): string {
  // The descriptors are listed by group because the two subtotals depend on which group a rating
  // belongs to.
  return scoredForm({
    task: 'Extract the McGill Pain Questionnaire from these documents.',
    documents,
    template: TEMPLATE,
    rules: [
      '15 descriptors, each rated 0 (none) to 3 (severe)',
      '11 somatic descriptors: throbbing, shooting, stabbing, sharp, cramping, gnawing, hot-burning, aching, heavy, tender, splitting',
      '4 affective descriptors: tiring-exhausting, sickening, fearful, punishing-cruel',
      'total_score is the sum of all 15, 0 to 45, or null',
      'somatic_total is the sum of the 11 and somatic_average that sum / 11; affective_total is the sum of the 4 and affective_average that sum / 4; each null when not found',
      'descriptor_scores holds the single ratings as a JSON object',
    ],
  });
}
