/*
 * Builds the prompt for the pain drawing. The model sees only the documents' text, not an image,
 * and fullForm joins that text with the template and rules.
 */
import { CONFIDENCE, fullForm, labelledDocuments, type AnswerTemplate, type ImeDocumentRecord } from './prompt-forms.js';

/**
 * drawing_data may come back as JSON or as prose, so a reader of the answer cannot count on a
 * structure there.
 */
const TEMPLATE: AnswerTemplate = [
  ['drawing_data', 'the pain locations marked, as JSON or descriptive text'],
  ['pain_locations', 'the body areas marked'],
  ['pain_symbols', 'the symbols used (aching, burning, numbness, pins and needles, stabbing)'],
  ['symptom_magnification_present', '1 for non-anatomic patterns, 0 for anatomic ones'],
  ['interpretation', 'what the drawing shows'],
  CONFIDENCE,
];

/** Section 17: the examinee's pain drawing and what it shows. */
export function extractPainDrawing(documents: readonly ImeDocumentRecord[], _reportId?: string): string {
  // The rule gives examples of non-anatomic patterns because the template line alone does not say
  // what counts as one.
  return fullForm({
    task: "Extract the examinee's pain drawing: the locations and symbols marked and their interpretation.",
    documents: labelledDocuments(documents),
    template: TEMPLATE,
    rules: [
      'symptom_magnification_present is 1 for non-anatomic patterns (whole-body shading, non-dermatomal patterns, expanding symbols) and 0 for anatomic ones',
      'drawing_data gives the pain locations as JSON or descriptive text',
    ],
  });
}
