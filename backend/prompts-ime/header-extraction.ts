/*
 * Builds the prompt for the report's particulars from two sources: three fields of the case row,
 * given as context, and the opening text of each document. It writes its own document blocks
 * because labelledDocuments would print the full text and leave out the service date and provider.
 * Both parts go to fullForm, which adds the template and rules.
 */
import { CONFIDENCE, DOCUMENT_SEPARATOR, fullForm, type AnswerTemplate, type ImeDocumentRecord } from './prompt-forms.js';

/** The header reads only the start of each document, where the report's particulars stand. */
export const HEADER_TEXT_CHARS = 2000;

/**
 * The name, number and injury date also stand in the case block, under other labels than these
 * keys.
 */
const TEMPLATE: AnswerTemplate = [
  ['examinee_name', "the examinee's full name"],
  ['identification_number', 'the claim or case number'],
  ['date_of_examination', 'YYYY-MM-DD'],
  ['examining_physician', "the examining physician's name and credentials"],
  ['examination_location', 'the clinic or facility of the examination'],
  ['date_of_birth', 'YYYY-MM-DD'],
  ['date_of_injury', 'YYYY-MM-DD'],
  ['client_organization', 'the insurer or compensation board that asked for the examination'],
  ['referral_source', 'who referred the examinee'],
  ['examinee_attorney', "the examinee's attorney, or null"],
  ['introduction_text', 'two or three sentences introducing the examination'],
  ['cooperation_level', 'cooperative|uncooperative|partially cooperative'],
  ['historian_quality', 'good|fair|poor|reliable|unreliable'],
  ['questionnaires_completed', 'the questionnaires the examinee completed'],
  ['staff_present', 'staff present during the examination'],
  ['accompanying_persons', 'who accompanied the examinee'],
  CONFIDENCE,
];

/**
 * Only null, undefined and the empty text become "Unknown". Other falsy values are kept, so 0
 * prints as "0" and false as "false".
 */
function known(value: unknown): string {
  return value === null || value === undefined || value === '' ? 'Unknown' : String(value);
}

/** Section 1: the report's header particulars, from the start of each document and the case row. */
export function extractHeaderInformation(
  documents: readonly ImeDocumentRecord[],
  caseData: Record<string, unknown> | null | undefined,
  _reportId?: string,
): string {
  // A missing case row is allowed: the three lines are still printed, each with "Unknown".
  const caseLines = [
    'CASE (data from the case database):',
    `Patient Name: ${known(caseData?.patient_name)}`,
    `Claim Number: ${known(caseData?.claim_number)}`,
    `Accident Date: ${known(caseData?.accident_date)}`,
  ].join('\n');
  // The cut applies to each document separately: a text of 5,000 characters gives its first 2,000,
  // and one of 300 stays whole. An empty document list gives an empty string.
  const blocks = documents
    .map((doc) =>
      [
        `Document: ${doc.fileName}`,
        `Service Date: ${known(doc.serviceDate)}`,
        `Provider: ${known(doc.providerName)}`,
        'Content:',
        doc.ocrText.slice(0, HEADER_TEXT_CHARS),
      ].join('\n'),
    )
    .join(DOCUMENT_SEPARATOR);
  return fullForm({
    task: 'Extract the header information of the IME report: who was examined, when, where, by whom and for whom.',
    context: [caseLines],
    documents: blocks,
    template: TEMPLATE,
    rules: [
      'identification_number is the claim or case number',
      'client_organization is the insurer or compensation board',
      'introduction_text is two or three sentences',
    ],
  });
}
