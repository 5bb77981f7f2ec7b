/*
 * Builds the prompt for the closing opinions of the report. Besides the documents it takes three
 * values from the case, which become context blocks between the task and the documents. fullForm
 * then adds the template and the rules and returns one string. The code only lays out text;
 * weighing the material is left to the model.
 */
import { CONFIDENCE, fullForm, labelledDocuments, recordBlock, rowsBlock, type AnswerTemplate, type ImeDocumentRecord } from './prompt-forms.js';

/**
 * The descriptions are printed unquoted after their keys, as guidance and not as sample values.
 * The choice lists for causation, work capacity and appropriateness recur in the rules and must
 * stay equal to them.
 */
const TEMPLATE: AnswerTemplate = [
  ['subjective_objective_consistency', 'consistent|partially consistent|inconsistent, with an explanation'],
  ['symptom_magnification_evident', '1 when symptom magnification is evident, else 0'],
  ['symptom_magnification_details', 'the signs of magnification, or null'],
  ['causation_opinion', 'the opinion on causation, based on the documents'],
  ['causation_confidence', 'definite|probable|possible|unlikely|unrelated'],
  ['prognosis', 'good|fair|poor|guarded, with an explanation'],
  ['mmi_achieved', '1 when maximum medical improvement is reached, else 0'],
  ['mmi_date', 'YYYY-MM-DD or null'],
  ['mmi_definition', 'the standard definition: the date after which further recovery cannot be anticipated'],
  ['impairment_rating', 'a rating after the AMA Guides (such as a whole-person percentage) or null'],
  ['impairment_guide_edition', 'the edition of the Guides used, or null'],
  ['work_capacity', 'sedentary|light|medium|heavy|very heavy (per the DOT)'],
  ['work_capacity_details', 'the restrictions and abilities behind it'],
  ['appropriateness_of_care', 'appropriate|partially appropriate|inappropriate'],
  ['care_assessment', 'the assessment of the care received'],
  CONFIDENCE,
];

/** Section 22: the examiner's conclusions, with the case's diagnoses, MMI assessments and causation analysis. */
export function extractConclusions(
  documents: readonly ImeDocumentRecord[],
  diagnoses: readonly unknown[] | null | undefined,
  mmiAssessments: readonly unknown[] | null | undefined,
  bradfordHill: unknown,
  _reportId?: string,
): string {
  // Each block is present even without data: null, undefined or an empty list gives the no-data
  // line, so the model is told of the gap. The causation record goes through recordBlock, which
  // tests only for null and undefined, so an empty object is printed as {}. Diagnoses and MMI
  // assessments have the same parameter type, so swapping them compiles and puts the rows under
  // the wrong heading.
  return fullForm({
    task: 'Draw the conclusions of the IME report: consistency of complaints and findings, symptom magnification, causation, prognosis, maximum medical improvement, impairment, work capacity and the appropriateness of care.',
    context: [
      rowsBlock('DIAGNOSES', diagnoses, 'No diagnosis data is available.'),
      rowsBlock('MMI ASSESSMENTS', mmiAssessments, 'No MMI assessment data is available.'),
      recordBlock('CAUSATION ANALYSIS (Bradford Hill)', bradfordHill, 'No causation analysis is available.'),
    ],
    documents: labelledDocuments(documents),
    template: TEMPLATE,
    rules: [
      'subjective_objective_consistency is "consistent", "partially consistent" or "inconsistent", with an explanation',
      'causation_confidence is "definite", "probable", "possible", "unlikely" or "unrelated"',
      'prognosis is "good", "fair", "poor" or "guarded", with an explanation',
      'mmi_definition is the standard definition: the date after which further recovery cannot be anticipated',
      'impairment_rating follows the AMA Guides (such as a whole-person percentage), with its edition, or null',
      'work_capacity is "sedentary", "light", "medium", "heavy" or "very heavy" per the DOT',
      'appropriateness_of_care is "appropriate", "partially appropriate" or "inappropriate"',
      'Opinions are objective and based on the documents',
    ],
  });
}
