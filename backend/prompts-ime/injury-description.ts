/*
 * Builds the prompt for the course of the injury and its first aftermath. The mechanism rows from
 * the case go in as context before the labelled documents, and fullForm joins them with the
 * template and rules into one string.
 */
import { CONFIDENCE, fullForm, labelledDocuments, rowsBlock, type AnswerTemplate, type ImeDocumentRecord } from './prompt-forms.js';

/**
 * Both flags fall to 0 when the documents mention no witness or report, so 0 does not prove that
 * there was none.
 */
const TEMPLATE: AnswerTemplate = [
  ['injury_date', 'YYYY-MM-DD'],
  ['injury_description', 'how the injury happened: the specific mechanism'],
  ['immediate_difficulties', 'symptoms right after the injury and the body parts affected at once'],
  ['actions_following_injury', 'what the examinee did next (reported it, sought care, kept working)'],
  ['witness_present', '1 when others witnessed it, else 0'],
  ['incident_report_filed', '1 when an incident report is mentioned, else 0'],
  ['narrative_text', 'three or four sentences for the report'],
  CONFIDENCE,
];

/** Section 3: how the injury happened, with the case's mechanism-of-injury rows. */
export function extractInjuryDescription(
  documents: readonly ImeDocumentRecord[],
  mechanismOfInjury: readonly unknown[] | null | undefined,
  _reportId?: string,
): string {
  // The file names printed by labelledDocuments let the model tell the reports apart, which the
  // rule on discrepancies relies on.
  return fullForm({
    task: 'Extract the description of the injury: when and how it happened, what followed at once and what the examinee did next.',
    context: [rowsBlock('MECHANISM OF INJURY', mechanismOfInjury, 'No mechanism-of-injury data is available.')],
    documents: labelledDocuments(documents),
    template: TEMPLATE,
    rules: [
      'Name the specific mechanism (lifting, fall, motor vehicle accident, repetitive motion)',
      'Name the body parts affected at once',
      "Note discrepancies between reports and keep the examinee's own words where given",
      'narrative_text is three or four sentences',
    ],
  });
}
