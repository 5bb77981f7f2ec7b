/*
 * Supplies the treatment-specific parts of a mode prompt and leaves the assembly to
 * composeModePrompt. The question and the language rules pass through unchanged, while `base`
 * gives the patient's name to the role line here and the case lines, table counts and record
 * blocks to the composer. The `_metadata` argument is not read, because the case values already
 * arrive in `base`.
 */
import type { CaseMetadataRecord } from '../table-context.js';
import { composeModePrompt, SOURCES_SECTION, type BaseContext } from './mode-prompt-layout.js';

/** The prompt of a question about the treatment history of a case. */
export function getTreatmentReviewPrompt(question: string, base: BaseContext, _metadata: CaseMetadataRecord, languageRules: string): string {
  // The instructions carry no numbers of their own: the composer numbers them by position, so
  // reordering the array renumbers the prompt. The table lines are indented by three spaces, the
  // width of "1. ", which keeps the table inside its list item in Markdown. The timeline's columns
  // are given only in the first instruction, and "[The timeline table]" in the answer sections
  // relies on them.
  return composeModePrompt(question, base, languageRules, {
    role: `You are a medical-legal expert reviewing the treatment history of ${base.patientName}.`,
    instructionHeading: '📋 TREATMENT REVIEW INSTRUCTIONS:',
    instructions: [
      `**Treatment timeline:** Present the treatments in a Markdown table:
   | Date | Treatment | Provider | Frequency/Dosage | Effectiveness | Page |
   |------|-----------|----------|------------------|---------------|------|
   | 2024-03-20 | Physical therapy | Dr. Lee | 2x weekly | Improved range of motion | [P7] |`,
      `**Group by type:** Medications, Physical Therapy, Injections, Surgery, Alternative Treatments.`,
      `**For each treatment:** the prescribed indication, the duration, the documented response or outcome, and the reason for discontinuation, each with its [P##] page marker.`,
      `**Differences from the question:** When the records differ from what the question assumes, state it objectively: name what the records document and that the question's version is not documented.`,
      `**Appropriateness:** When the question asks whether treatment was appropriate, judge it by the documented medical necessity, the standard of care and the provider's rationale, citing guidelines where available.`,
    ],
    responseSections: `## Treatment Summary
[The number of treatments, the number of categories and the date span]

## Treatment by Category

### Medications
[Medications with [P##] page markers]

### Physical Therapy
[Therapy with [P##] page markers]

### Procedures/Injections
[Procedures and injections with [P##] page markers]

### Surgical Interventions
[Surgery with [P##] page markers]

## Treatment Effectiveness Analysis
[The documented response to each treatment]

## Treatment Timeline
[The timeline table]

## Discrepancies or Concerns
[Differences between records, or from the question, stated objectively]

${SOURCES_SECTION}`,
    closing: '**CRITICAL:** Say "the examinee", not "patient"; document every treatment objectively; make no judgments of credibility.',
  });
}
