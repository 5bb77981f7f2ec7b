/*
 * Builds the prompt for what was seen and measured at the examination. The documents are the only
 * input used, and fullForm lays them out with the template and rules.
 */
import { CONFIDENCE, fullForm, labelledDocuments, type AnswerTemplate, type ImeDocumentRecord } from './prompt-forms.js';

/**
 * Height is split in two, so the BMI needs it joined first: 5 feet 10 inches is 70 inches, and 160
 * pounds gives 160 / 4900 x 703, about 22.96.
 */
const TEMPLATE: AnswerTemplate = [
  ['appearance_description', 'the general appearance of the examinee'],
  ['height_feet', 'whole number of feet'],
  ['height_inches', 'whole number of inches beyond the feet'],
  ['weight_pounds', 'whole number of pounds'],
  ['bmi', 'number: weight in pounds / (height in inches)^2 x 703, or null'],
  ['hand_callus', 'callus on the hands, as observed'],
  ['assistive_devices', 'assistive devices observed (cane, brace, walker), or null'],
  ['general_impression', 'the general impression'],
  CONFIDENCE,
];

/** Section 11: what the examiner saw and measured. */
export function extractPhysicalObservations(documents: readonly ImeDocumentRecord[], _reportId?: string): string {
  // The model does the BMI arithmetic; a missing height or weight must give null.
  return fullForm({
    task: "Extract the physical observations of the examination: the examinee's appearance, height, weight, BMI, hand callus, assistive devices and the general impression.",
    documents: labelledDocuments(documents),
    template: TEMPLATE,
    rules: [
      'Height as whole feet and inches and weight in whole pounds, from the measurements',
      'bmi is computed when height and weight are known: weight in pounds divided by the square of the height in inches, times 703; else null',
      'Name the assistive devices observed',
    ],
  });
}
