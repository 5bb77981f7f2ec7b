/*
 * Builds the prompt text for a causation question by filling a fixed set of parts and handing
 * them, with the question, the case base and the language rules, to composeModePrompt, whose
 * string is returned unchanged. Nothing is computed or kept between calls: the patient's name in
 * the role line and the shared sources section are the only values put into the parts here. The
 * instructions tell the model how to reason, and the response sections give the headings its
 * answer has to follow, so the two describe the same content twice and have to be changed
 * together.
 */
import type { CaseMetadataRecord } from '../table-context.js';
import { composeModePrompt, SOURCES_SECTION, type BaseContext } from './mode-prompt-layout.js';

/** The prompt of a question about the causation of the conditions of a case. */
export function getCausationAnalysisPrompt(question: string, base: BaseContext, _metadata: CaseMetadataRecord, languageRules: string): string {
  // Framework questions a to f pair one to one with the numbered sections 1 to 6 of the response,
  // so question d, on the temporal relationship, is answered under section 4; adding or moving one
  // means doing the same to the other. The opinion sentence also stands in both places and should
  // keep the same wording. Square brackets such as [date] and [X] are literal text for the model
  // to fill in, not values inserted by the code.
  return composeModePrompt(question, base, languageRules, {
    role: `You are a medical-legal causation expert analyzing the case of ${base.patientName}.`,
    instructionHeading: '📋 CAUSATION ANALYSIS INSTRUCTIONS:',
    instructions: [
      `**Bradford Hill criteria:** Weigh five criteria:
   - Temporal relationship
   - Biological plausibility (mechanism)
   - Consistency with the medical literature
   - Specificity
   - Dose-response (severity of the impact against the injury)`,
      `**Framework questions:** Answer each with [P##] page markers:
   a. What was the pre-incident status?
   b. What was the mechanism of injury?
   c. Can this mechanism cause this condition?
   d. What is the temporal relationship?
   e. Is the clinical course consistent?
   f. What alternative explanations exist?`,
      `**Causation opinion:** State: "Within a reasonable degree of medical certainty, [condition] is / is not causally related to the incident of [date]."`,
      `**Apportionment:** When a pre-existing condition exists, give the percentages attributable to the incident, to the pre-existing condition and to other factors, with a stated basis that is not arbitrary.`,
    ],
    responseSections: `## Causation Opinion
- **Condition:** [diagnosis] ([ICD-10 code])
- **Incident:** [date] - [mechanism]
- **Opinion:** Within a reasonable degree of medical certainty, the condition **IS** / **IS NOT** causally related to the incident.

## Causation Analysis

### 1. Pre-Incident Status
[Documented status before the incident, with [P##] page markers]

### 2. Mechanism of Injury
[The documented mechanism]

### 3. Mechanism Capability
[Whether this mechanism can cause this condition]

### 4. Temporal Relationship
- Incident: [date]
- First symptoms: [date] [P##]
- Diagnosis: [date] [P##]
- Interval: [days]

### 5. Clinical Course Consistency
[Whether the course of treatment and recovery is consistent]

### 6. Alternative Explanations
[Degenerative process, other trauma, medical conditions]

## Apportionment (if applicable)
- Total impairment: [when the records discuss it]
- Attributable to the incident: [X]%
- Attributable to the pre-existing condition: [Y]%
- Attributable to other factors: [Z]%
- Basis: [the stated basis]

## Supporting Documentation
[The evidence, with [P##] page markers]

${SOURCES_SECTION}`,
    closing:
      '**CRITICAL:** State the opinion within a reasonable degree of medical certainty; address all causation factors; cite all evidence with [P##] page markers.',
  });
}
