/*
 * Builds the prompt for the examinee's history before the injury. It uses the documents alone,
 * with no case rows as context, and fullForm returns the finished text.
 */
import { CONFIDENCE, fullForm, labelledDocuments, type AnswerTemplate, type ImeDocumentRecord } from './prompt-forms.js';

/**
 * Here "None reported" is an answer, unlike the null that the shared rules ask for when the
 * documents are silent.
 */
const TEMPLATE: AnswerTemplate = [
  ['previous_problems', 'prior medical conditions, or "None reported"'],
  ['previous_injuries', 'earlier injuries with body parts and dates, or "None reported"'],
  ['work_related_injuries', 'earlier work injuries or claims, or "None reported"'],
  ['similar_difficulties_before', 'similar symptoms before the incident, or "None"'],
  ['denies_prior_problems', '1 when the examinee explicitly denies prior problems, else 0'],
  ['narrative_text', 'two or three sentences for the report'],
  CONFIDENCE,
];

/** Section 2: the examinee's status before the injury. */
export function extractPreExistingStatus(documents: readonly ImeDocumentRecord[], _unused?: unknown, _reportId?: string): string {
  // Neither _unused nor _reportId reaches the prompt. The placeholder puts the report id third,
  // where builders with one context value have it.
  return fullForm({
    task: 'Extract the pre-existing status: prior problems, earlier injuries, earlier work injuries or claims, similar difficulties before the incident, and any denial of prior problems.',
    documents: labelledDocuments(documents),
    template: TEMPLATE,
    rules: [
      'The three history fields read "None reported" when the examinee reports none',
      'similar_difficulties_before reads "None" when there were none',
      'denies_prior_problems is 1 only when the examinee explicitly denies prior problems',
      'Name the body parts, conditions and dates specifically',
      'narrative_text is two or three sentences',
    ],
  });
}
