/*
 * Builds the prompt asking for recommendations by passing a described template and its rules to
 * scoredForm. The report id is accepted but not read.
 */
import { CONFIDENCE, scoredForm, type AnswerTemplate, type ImeDocumentRecord } from './prompt-forms.js';

/**
 * Key order matters: the prompt test compares it with the table's answer columns.
 */
const TEMPLATE: AnswerTemplate = [
  ['recommendation_type', 'diagnostic|therapeutic'],
  ['recommendation_text', 'the recommendation'],
  ['indicated', '1 when further action is needed, else 0'],
  ['details', 'frequency, duration, provider or other particulars'],
  CONFIDENCE,
];

/** Section 23: the examiner's recommendations, one record each. */
export function extractRecommendations(documents: readonly ImeDocumentRecord[], _reportId?: string): string {
  // With list set, a document holding two recommendations should give two records, and one without
  // any an empty list.
  return scoredForm({
    task: 'Extract the recommendations for further diagnostics and treatment from these documents.',
    documents,
    template: TEMPLATE,
    list: true,
    rules: [
      'One record per recommendation; an empty list when there is none',
      'recommendation_type is "diagnostic" (testing, consultations, imaging) or "therapeutic" (treatments, medications, therapies, surgery)',
      'indicated is 1 when further action is needed',
    ],
  });
}
