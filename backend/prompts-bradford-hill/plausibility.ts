/*
 * Builds a prompt that asks for a step-by-step mechanism leading from the exposure to the
 * condition. The diagnosis is used twice, in the opening request and as the last step of the
 * mechanism template, so it should read well as a noun phrase in both.
 */
import { ANSWER_FORMAT_LINE, JSON_ALONE_LINE, roleLine } from './prompt-parts.js';

/** Bradford Hill criterion 5: a biological mechanism from the exposure to the condition. */
export function extractBiologicalPlausibility(exposure: string, diagnosis: string, medicalRecords: string): string {
  // The square brackets are blanks for the model to fill in, not substitutions made here; the
  // exposure, the diagnosis and the records are what the code inserts. The numbered steps of the
  // sample mechanism sit inside a single JSON string, so the answer's mechanism is text and not a
  // list.
  return `${roleLine('assess the BIOLOGICAL PLAUSIBILITY of the causal link (criterion 5)')}

Explain how ${exposure} could cause ${diagnosis}.

MEDICAL RECORDS:
${medicalRecords}

EXPLAIN:
1. The pathophysiology, in medically accurate terms
2. The anatomy involved
3. The mechanism, step by step, from the exposure to the clinical manifestation
4. The biomechanical, toxicological or pathological principles that support it

MECHANISM TEMPLATE:
1. The exposure acts on [tissue or structure] by [action]
2. This causes [immediate physiological change]
3. Which leads to [cascade of secondary effects]
4. Finally manifesting as ${diagnosis}
Then state how plausible the mechanism is.

${ANSWER_FORMAT_LINE}
{
  "mechanism": "1. Repeated wrist flexion raises the pressure in the carpal tunnel. 2. The raised pressure reduces blood flow to the median nerve. 3. Ischaemia and synovial thickening compress the nerve further and demyelinate it. 4. This manifests as carpal tunnel syndrome with numbness and weakness in the median distribution.",
  "anatomicalBasis": "The median nerve runs with nine flexor tendons through the fixed space of the carpal tunnel under the transverse carpal ligament",
  "plausibilityRating": "HIGH|MODERATE|LOW",
  "supportingStudies": ["Carpal tunnel pressure studies in wrist flexion", "Histology of flexor synovium in occupational cases"],
  "confidence": 0.0-1.0
}

GUIDELINES:
- HIGH: a well-established mechanism in the medical literature; MODERATE: a reasonable mechanism with some support; LOW: speculative or weakly supported.

${JSON_ALONE_LINE}`;
}
