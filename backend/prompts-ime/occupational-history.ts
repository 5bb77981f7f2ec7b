/*
 * Builds the prompt for the examinee's working life. The case row goes in whole as indented JSON
 * ahead of the labelled documents, and fullForm adds the template and rules and returns the text.
 */
import { CONFIDENCE, fullForm, labelledDocuments, recordBlock, type AnswerTemplate, type ImeDocumentRecord } from './prompt-forms.js';

/**
 * The four work statuses are repeated in the rules and must match them. Duration is asked for in
 * words, whereas the return date follows the shared date form.
 */
const TEMPLATE: AnswerTemplate = [
  ['employer_at_injury', 'the employer at the time of the injury'],
  ['employment_duration', 'how long the examinee worked there, in words'],
  ['job_title', 'the job title'],
  ['job_duties', 'physical demands and tasks of the job, with weight limits'],
  ['work_schedule', 'full or part time, hours'],
  ['previous_jobs', 'earlier employment'],
  ['education_level', 'highest education completed'],
  ['current_work_status', 'working full duty|modified duty|off work|unemployed'],
  ['work_restrictions', 'current work restrictions'],
  ['return_to_work_date', 'YYYY-MM-DD or null'],
  ['narrative_text', 'three or four sentences for the report'],
  CONFIDENCE,
];

/** Section 6: the examinee's work, with the case row. */
export function extractOccupationalHistory(documents: readonly ImeDocumentRecord[], caseData: unknown, _reportId?: string): string {
  // recordBlock suits a single row: null or undefined gives the no-data line, and other values are
  // serialized with all their enumerable fields that JSON can hold.
  return fullForm({
    task: 'Extract the occupational history: the employer and job at the time of the injury, its demands, earlier work, education and the present work status.',
    context: [recordBlock('CASE', caseData, 'No case data is available.')],
    documents: labelledDocuments(documents),
    template: TEMPLATE,
    rules: [
      'current_work_status is one of "working full duty", "modified duty", "off work", "unemployed"',
      'return_to_work_date is a date or null',
      'Describe the physical demands, weight limits and duty level',
      'narrative_text is three or four sentences',
    ],
  });
}
