/**
 * What every question-mode prompt inserts, and the layout the six share:
 * role, language rules, case, available data, question, records, the mode's
 * instructions, its answer sections and a closing line of three demands.
 */

/** The values every mode prompt inserts. */
export interface BaseContext {
  /** One line per table of the record context, also for tables without rows. */
  tableCounts: string;
  /** The record blocks of the tables that have rows. */
  contextSections: string;
  patientName: string;
  claimNumber: string;
  accidentDate: string;
  /** Today's date in UTC as year-month-day. */
  currentDate: string;
}

/** The parts of one mode's prompt. */
export interface ModePromptParts {
  role: string;
  instructionHeading: string;
  /** Numbered instructions, each with a bold lead. */
  instructions: readonly string[];
  /** The answer sections, each a "##" heading with a note of what goes under it. */
  responseSections: string;
  /** The closing line, beginning with "**CRITICAL:**". */
  closing: string;
}

export function composeModePrompt(question: string, base: BaseContext, languageRules: string, parts: ModePromptParts): string {
  const caseInformation = [
    'CASE INFORMATION:',
    `Patient: ${base.patientName}`,
    `Claim Number: ${base.claimNumber}`,
    `Accident Date: ${base.accidentDate}`,
    `Current Date: ${base.currentDate}`,
  ].join('\n');
  const instructions = parts.instructions.map((instruction, i) => `${i + 1}. ${instruction}`).join('\n\n');
  return [
    parts.role,
    languageRules,
    caseInformation,
    `AVAILABLE DATA:\n${base.tableCounts}`,
    `USER QUESTION:\n"${question}"`,
    `RELEVANT MEDICAL RECORDS:\n${base.contextSections}`,
    `${parts.instructionHeading}\n\n${instructions}`,
    `RESPONSE FORMAT:\n\n${parts.responseSections}`,
    parts.closing,
  ].join('\n\n');
}

/** The sources section every mode ends with. */
export const SOURCES_SECTION = `## Sources
- [P##]: Document Name - Provider - Date`;
