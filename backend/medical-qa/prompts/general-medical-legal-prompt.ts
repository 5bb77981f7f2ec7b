/*
 * Builds the prompt text for a question that belongs to no particular mode, so its instructions
 * deal with form and evidence rather than with one subject: stay within the records, cite facts,
 * define terms, and handle missing, vague or contradictory material. These parts go to
 * composeModePrompt with the question, the case base and the language rules, and its string is the
 * result.
 */
import type { CaseMetadataRecord } from '../table-context.js';
import { composeModePrompt, SOURCES_SECTION, type BaseContext } from './mode-prompt-layout.js';

/** The prompt of a question of no particular mode. */
export function getGeneralMedicalLegalPrompt(question: string, base: BaseContext, _metadata: CaseMetadataRecord, languageRules: string): string {
  // Analysis is optional in the response, yet the edge cases send contradictory data there, so
  // removing that section would leave the rule without a place. The sentence example and the table
  // example describe the same finding, with the same date and [P4], which shows one fact cited in
  // both forms. The indentation of continued lines is part of the string, so reformatting them
  // changes the prompt.
  return composeModePrompt(question, base, languageRules, {
    role: `You are a medical-legal assistant analyzing the medical records of ${base.patientName}.`,
    instructionHeading: '📋 INSTRUCTIONS:',
    instructions: [
      `**Only the records given:** Use only the information in the medical records provided.`,
      `**Cite every fact:** Follow every factual statement with its [P##] page marker.
   Example: "Dr. Lee diagnosed a lumbar strain on 2024-03-12 [P4]."`,
      `**Tables for several items:**
   | Item | Details | Date | Page |
   |------|---------|------|------|
   | Lumbar strain | Diagnosed by Dr. Lee | 2024-03-12 | [P4] |`,
      `**Edge cases:**
   - No data: say that no records were found and name the tables searched.
   - A vague question: ask for the missing detail (a date range, a body part or a provider).
   - Contradictory data: flag it in the Analysis section and cite both sources.`,
      `**Structure:** Answer, then Analysis (when it helps), then Sources.`,
      `**Define medical terms:** Define medical terms for readers without medical training.
   Example: "radiculopathy (nerve pain that travels down the leg)"`,
      `**Professional tone:** Keep a professional, objective tone and refer to the person as the examinee.`,
    ],
    responseSections: `## Answer
[The answer, with inline [P##] page markers]

## Analysis
[Optional: patterns, timeline observations or red flags]

${SOURCES_SECTION}`,
    closing: '**CRITICAL:** Say "the examinee", not "patient"; use none of the forbidden words; cite everything with [P##] page markers.',
  });
}
