/*
 * Builds the low-back questionnaire prompt as a scored form, leaving the sum, the percentage and
 * the reading to the model.
 */
import { CONFIDENCE, scoredForm, type AnswerTemplate, type ImeDocumentRecord } from './prompt-forms.js';

/**
 * Ten sections of up to 5 points give the maximum of 50. A score of 18 is 18 / 50 x 100 = 36
 * percent, which falls under moderate disability.
 */
const TEMPLATE: AnswerTemplate = [
  ['score', 'whole number 0-50: the sum of the ten section scores, or null'],
  ['max_score', '50'],
  ['percentage', 'whole number 0-100: score / 50 x 100, or null'],
  ['interpretation', 'minimal disability (0-20%)|moderate disability (21-40%)|severe disability (41-60%)|crippled (61-80%)|bed-bound (81-100%)'],
  CONFIDENCE,
];

/** Section 19: the Oswestry low-back disability questionnaire. */
export function extractOswestryTest(documents: readonly ImeDocumentRecord[], _reportId?: string): string {
  // Whole-number percentages matter, since the bands leave gaps between, say, 20 and 21.
  return scoredForm({
    task: 'Extract the Oswestry Low Back Disability Questionnaire from these documents.',
    documents,
    template: TEMPLATE,
    rules: [
      'Ten sections, each scored 0 to 5: pain intensity, personal care, lifting, walking, sitting, standing, sleeping, sex life, social life, travelling',
      'score is the sum, 0 to 50, or null; max_score is 50',
      'percentage is the score / 50 x 100 as a whole number from 0 to 100, or null',
      'interpretation is one of "minimal disability (0-20%)", "moderate disability (21-40%)", "severe disability (41-60%)", "crippled (61-80%)", "bed-bound (81-100%)"',
    ],
  });
}
