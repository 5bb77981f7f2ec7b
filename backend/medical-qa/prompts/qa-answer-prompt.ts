/*
 * Turns a question, the rows of each table and the case's details into one prompt string, without
 * reading or writing anything else. Missing case values are replaced by words first, then the rows
 * pass through tableCountLines and recordSections, and the parts are joined with blank lines. Both
 * helpers get the same context, so a table without rows is still counted with 0 records while its
 * record block is left out. The clock is read only when `now` is not given.
 */
import { currentDate, isEmptyValue, recordSections, tableCountLines, type CaseMetadataRecord, type RecordContext } from '../table-context.js';

/**
 * Keeps a label from standing with nothing after it: an empty claim number gives "Claim Number:
 * Unknown".
 */
function orUnknown(value: string | null | undefined): string {
  return isEmptyValue(value) ? 'Unknown' : String(value);
}

/** The general answer prompt: a question about a case answered from the given record context. */
export function generateQAPrompt(question: string, context: RecordContext, metadata: CaseMetadataRecord, now: Date = new Date()): string {
  // The name stands inside a sentence here, so a missing one becomes "the patient", while the case
  // lines below show "Unknown". Absent metadata counts as a missing name, so the second branch is
  // reached only with a name to read.
  const patient = isEmptyValue(metadata?.patientName) ? 'the patient' : metadata.patientName;

  const role = `You are a medical-legal assistant analyzing the medical records of ${patient}.`;

  const caseInformation = [
    'CASE INFORMATION:',
    `Patient: ${orUnknown(metadata?.patientName)}`,
    `Claim Number: ${orUnknown(metadata?.claimNumber)}`,
    `Accident Date: ${orUnknown(metadata?.accidentDate)}`,
    `Current Date: ${currentDate(now)}`,
  ].join('\n');

  // The 50 in instruction 5 is plain text, while the cut itself is made with RECORD_BLOCK_LIMIT in
  // buildTableContext; a change to that constant needs a change here too.
  const instructions = `📋 INSTRUCTIONS:

1. **Answer only from the records above:** Use only the information in the medical records provided. Make no assumptions and add nothing from outside them.

2. **Cite every fact:** Follow every factual statement with its page marker "[P##]", where the digits are the page number.
   Example: "The examinee was diagnosed with a lumbar strain on 2024-03-12 [P4]."

3. **Use tables for several items:** When the answer lists several items, put them in a Markdown table:
   | Item | Details | Date | Page |
   |------|---------|------|------|
   | Lumbar strain | Diagnosed by Dr. Lee | 2024-03-12 | [P4] |
   | Physical therapy | 12 sessions, twice weekly | 2024-03-20 | [P7] |

4. **Financial questions:** Give the total in bold, a breakdown table by category, the date range covered and the number of bills analyzed.

5. **Edge cases:**
   - No data: say that no records were found and name the tables searched.
   - A vague question: ask for a date range, a body part or a provider to narrow it.
   - Contradictory data: flag the contradiction in the Analysis section and cite both sources.
   - Too many results: say that the 50 most relevant records of the total are shown and invite a narrower question.

6. **Answer structure:** Answer first, then Analysis (when it helps), then Sources (each distinct page cited, with its document name and date).

7. **Explain medical terms:** Explain medical terms for readers without medical training.
   Good: "radiculopathy (nerve pain that travels down the leg)"
   Bad: "radiculopathy" with no explanation

8. **Professional tone:** Keep a professional, objective tone and refer to the person as the patient or the examinee.`;

  const responseFormat = `RESPONSE FORMAT:

## Answer
[The answer, with inline [P##] page markers]

## Analysis
[Optional: insights, patterns, timeline observations or red flags]

## Sources
- [P12]: Document Name - Provider - Date`;

  // The instructions speak of "the records above", so the record blocks have to come before them
  // in this list.
  return [
    role,
    caseInformation,
    `AVAILABLE DATA:\n${tableCountLines(context)}`,
    `USER QUESTION:\n"${question}"`,
    `RELEVANT MEDICAL RECORDS:\n${recordSections(context)}`,
    instructions,
    responseFormat,
    'Provide only the formatted response, with no other text.',
  ].join('\n\n');
}
