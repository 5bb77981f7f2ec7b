/*
 * Builds the prompt for present complaints and pain. The symptom rows become a context block ahead
 * of the documents, so the model reads the stored data before the texts, and fullForm adds the
 * template and rules to make the returned string.
 */
import { CONFIDENCE, fullForm, labelledDocuments, rowsBlock, type AnswerTemplate, type ImeDocumentRecord } from './prompt-forms.js';

/**
 * On the four scales 0 is a real answer, no pain, while null means that no figure was found.
 */
const TEMPLATE: AnswerTemplate = [
  ['chief_complaint', "the main complaint, in the examinee's words"],
  ['pain_location', 'where it hurts'],
  ['pain_description', 'quality of the pain (sharp, dull, burning, aching, shooting, stabbing)'],
  ['pain_worsened_by', 'what makes it worse'],
  ['pain_improved_by', 'what makes it better'],
  ['pain_scale_now', 'whole number 0-10 or null: pain now'],
  ['pain_scale_average', 'whole number 0-10 or null: average pain over the past month'],
  ['pain_scale_high', 'whole number 0-10 or null: worst pain'],
  ['pain_scale_low', 'whole number 0-10 or null: least pain'],
  ['other_difficulties', 'symptoms besides pain'],
  ['narrative_text', 'three or four sentences for the report'],
  CONFIDENCE,
];

/** Section 4: the examinee's present complaints and pain, with the case's symptom rows. */
export function extractCurrentStatus(
  documents: readonly ImeDocumentRecord[],
  symptoms: readonly unknown[] | null | undefined,
  _reportId?: string,
): string {
  // The scale rule names the scales in template order, so its "worst" is pain_scale_high and its
  // "best" is pain_scale_low. Reordering the template would break that match.
  return fullForm({
    task: "Extract the examinee's current status: the chief complaint, the pain (where, what kind, what worsens and eases it, its scales) and other difficulties.",
    context: [rowsBlock('SYMPTOMS', symptoms, 'No symptom data is available.')],
    documents: labelledDocuments(documents),
    template: TEMPLATE,
    rules: [
      'The four pain scales are whole numbers from 0 to 10, or null: now, average over the past month, worst, best',
      'Use pain quality words (sharp, dull, burning, aching, shooting, stabbing)',
      "Keep the examinee's own words",
      'narrative_text is three or four sentences',
    ],
  });
}
