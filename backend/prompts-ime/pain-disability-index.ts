/*
 * Builds the disability-index prompt as a scored form, in which the areas are reported as
 * percentages but the total is summed from the raw scores.
 */
import { CONFIDENCE, scoredForm, type AnswerTemplate, type ImeDocumentRecord } from './prompt-forms.js';

/**
 * An area score of 6 out of 10 is reported as 60.
 */
const AREA = 'whole number 0-100 (the area score 0-10 as a percentage) or null';

/**
 * total_score adds raw scores, not these percentages: seven areas at 5 give 35, and 35 / 70 x 100
 * = 50 percent.
 */
const TEMPLATE: AnswerTemplate = [
  ['family_home_percent', AREA],
  ['recreation_percent', AREA],
  ['social_activity_percent', AREA],
  ['occupation_percent', AREA],
  ['sexual_activity_percent', AREA],
  ['self_care_percent', AREA],
  ['life_support_percent', AREA],
  ['total_score', 'whole number 0-70: the sum of the seven area scores, or null'],
  ['total_index_percent', 'whole number: total_score / 70 x 100, or null'],
  CONFIDENCE,
];

/** Section 18: the pain disability index over seven areas of life. */
export function extractPainDisabilityIndex(documents: readonly ImeDocumentRecord[], _reportId?: string): string {
  // Null is allowed in the rules themselves, as scoredForm appends none.
  return scoredForm({
    task: 'Extract the Pain Disability Index (PDI) from these documents.',
    documents,
    template: TEMPLATE,
    rules: [
      'Seven life areas, each scored 0 to 10 and given as a percentage 0 to 100 (or null): family and home, recreation, social activity, occupation, sexual activity, self-care, life support',
      'total_score is the sum of the seven area scores, 0 to 70, or null',
      'total_index_percent is the total / 70 x 100, or null',
    ],
  });
}
