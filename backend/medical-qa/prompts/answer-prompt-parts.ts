/** The pieces that the answer prompts share: the case and the question as the model reads them. */

/** The case as the answer prompts name it. */
export interface PromptCase {
  patientName: string;
  claimNumber: string;
  accidentDate: string;
}

/** The case information block: patient, claim number and accident date. */
export function caseInformationLines(metadata: PromptCase): string[] {
  return [
    'CASE INFORMATION:',
    `- Patient: ${metadata.patientName}`,
    `- Claim Number: ${metadata.claimNumber}`,
    `- Accident Date: ${metadata.accidentDate}`,
  ];
}

/** The case line, the question under its label, and the records under theirs. */
export function caseQuestionAndRecords(metadata: PromptCase, question: string, recordsLabel: string, contextText: string): string[] {
  return [`Case: ${metadata.patientName} (Claim: ${metadata.claimNumber})`, '', ...questionAndRecords(question, recordsLabel, contextText)];
}

/** The question in double quotes under its label, then the records under theirs. */
export function questionAndRecords(question: string, recordsLabel: string, contextText: string): string[] {
  return ['QUESTION:', `"${question}"`, '', recordsLabel, contextText];
}
