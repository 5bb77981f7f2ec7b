/*
 * Builds the prompt text for a question about diagnoses: the instructions set a table with one row
 * per diagnosis, a closed list of status words and a form for the causation statement, and the
 * response sections say where each of these goes in the answer. composeModePrompt joins them with
 * the question, the case base and the language rules. The sources section is the shared one, so a
 * change to it also reaches the other prompts that import it.
 */
import type { CaseMetadataRecord } from '../table-context.js';
import { composeModePrompt, SOURCES_SECTION, type BaseContext } from './mode-prompt-layout.js';

/** The prompt of a question about the diagnoses of a case. */
export function getDiagnosisAnalysisPrompt(question: string, base: BaseContext, _metadata: CaseMetadataRecord, languageRules: string): string {
  // The sample row follows the rules stated around it: its status, Acute, is one of the four
  // allowed words, and its last cell is a filled-in page marker, [P4]. A renamed status therefore
  // has to be changed in the row as well. The four grounds listed in the causation instruction
  // return in the same order as points 1 to 4 of the response, inside one bracket that runs over
  // several lines and closes after the fourth.
  return composeModePrompt(question, base, languageRules, {
    role: `You are a medical-legal expert analyzing the diagnoses of ${base.patientName}.`,
    instructionHeading: '📋 DIAGNOSIS ANALYSIS INSTRUCTIONS:',
    instructions: [
      `**One row per diagnosis:** Present every diagnosis in a Markdown table:
   | Diagnosis | ICD-10 | Status | Causation | Date | Page |
   |-----------|--------|--------|-----------|------|------|
   | Lumbar strain | S39.012A | Acute | Related | 2024-03-12 | [P4] |`,
      `**Status designations:** Use exactly these:
   - Acute: a new condition related to the incident
   - Chronic: a long-standing condition
   - Pre-existing: documented before the incident
   - Exacerbation: a pre-existing condition worsened by the incident`,
      `**Causation statement:** Where it applies, state: "Within a reasonable degree of medical certainty, [diagnosis] is / is not causally related to the incident of [date]." Give the reasoning: the temporal relationship, consistency with the mechanism of injury, the pre-existing status and the consistency of the clinical course.`,
      `**Objective supporting findings:** Cite the imaging, physical examination, laboratory results and provider assessments that support each diagnosis, each with its [P##] page marker.`,
      `**Pre-existing conditions:** List conditions of the same body system separately, with their documented status before the incident.`,
    ],
    responseSections: `## Diagnoses Related to [Body Part/Incident]
[The diagnosis table]

## Causation Analysis
[For each diagnosis: its name in bold, then "Within a reasonable degree of medical certainty, ..." and a numbered reasoning:
1. Temporal Relationship
2. Mechanism
3. Pre-existing Status
4. Clinical Course]

## Supporting Findings
[Objective findings with [P##] page markers]

## Pre-existing Conditions (if any)
[Conditions documented before the incident, with their status]

${SOURCES_SECTION}`,
    closing: '**CRITICAL:** Say "the examinee", not "patient"; cite every fact with its [P##] page marker; use none of the forbidden words.',
  });
}
