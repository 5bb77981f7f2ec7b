/*
 * Builds the prompt for physical limits in daily life. The assessment rows from the case form a
 * context block, the documents follow with their file names, and fullForm closes with the answer
 * template and the rules. The result is a plain string that depends only on the first two
 * arguments.
 */
import { CONFIDENCE, fullForm, labelledDocuments, rowsBlock, type AnswerTemplate, type ImeDocumentRecord } from './prompt-forms.js';

/**
 * The six difficulty keys each take 1 or 0, while the limits in daily living and recreation are
 * free text. One rule below lists the six by name, so adding or dropping an activity means
 * changing that list, its count and the task line.
 */
const TEMPLATE: AnswerTemplate = [
  ['greatest_difficulties', 'the tasks the examinee finds hardest'],
  ['walking_difficulty', '1 when the examinee has difficulty walking, else 0'],
  ['standing_difficulty', '1 when the examinee has difficulty standing, else 0'],
  ['sitting_difficulty', '1 when the examinee has difficulty sitting, else 0'],
  ['lifting_difficulty', '1 when the examinee has difficulty lifting, else 0'],
  ['bending_difficulty', '1 when the examinee has difficulty bending, else 0'],
  ['reaching_difficulty', '1 when the examinee has difficulty reaching, else 0'],
  ['adl_limitations', 'limits in the activities of daily living (dressing, bathing, housework, driving)'],
  ['recreational_limitations', 'limits in hobbies and recreation'],
  ['narrative_text', 'two or three sentences for the report'],
  CONFIDENCE,
];

/** Section 5: what the examinee can and cannot do, with the case's functional-assessment rows. */
export function extractFunctionalStatus(
  documents: readonly ImeDocumentRecord[],
  functionalAssessments: readonly unknown[] | null | undefined,
  _reportId?: string,
): string {
  // Missing or empty assessment rows still give a headed block with the no-data line.
  return fullForm({
    task: "Extract the examinee's functional status: the greatest difficulties, the six physical activities, the limits in daily living and in recreation.",
    context: [rowsBlock('FUNCTIONAL ASSESSMENTS', functionalAssessments, 'No functional-assessment data is available.')],
    documents: labelledDocuments(documents),
    template: TEMPLATE,
    rules: [
      'Each of the six difficulty fields (walking, standing, sitting, lifting, bending, reaching) is 1 when the examinee has the difficulty',
      'List the ADL limits (dressing, bathing, housework, driving)',
      'Give durations and assistive devices where documented',
      'narrative_text is two or three sentences',
    ],
  });
}
