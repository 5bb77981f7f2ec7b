/*
 * Combines three blocks of case data into a request for a single judgement on whether the main
 * service of the case is medically necessary.
 */
import { example, JSON_ONLY, roleLine } from './prompt-parts.js';

/** A medical-necessity review of the case's treatment. */
export function extractMedicalNecessity(diagnosesJson: string, treatmentsJson: string, medicalNotesJson: string): string {
  // The three arguments must already be serialized, because they are inserted as strings and are
  // neither parsed nor checked here. A case with several services still yields one object, as the
  // role line asks about the main one. "requires_review" gives thin records an outcome of their
  // own, so missing evidence need not be reported as "not_necessary".
  return `${roleLine('Review whether the main requested or provided service of this case is medically necessary.')}

DIAGNOSES:
${diagnosesJson}

TREATMENTS:
${treatmentsJson}

MEDICAL NOTES:
${medicalNotesJson}

Assess:
- the clinical indication for the service
- the supporting evidence (examination findings, test results, failed conservative treatment)
- the alternatives considered
- the evidence-based guidelines that apply
- the expected outcome, and a necessity determination

Answer with one JSON object like this example:
${example({
  serviceDescription: 'Lumbar epidural steroid injection',
  procedureCode: '62323',
  diagnosisCodes: ['M54.16', 'M51.26'],
  clinicalIndication: 'Lumbar radiculopathy with MRI-confirmed L5-S1 disc herniation',
  supportingEvidence: 'Positive straight-leg raise; eight weeks of physical therapy and NSAIDs without relief',
  alternativeTreatments: 'Continued physical therapy; surgical decompression',
  guidelines: 'ODG Low Back: epidural injections for radicular pain after failed conservative care',
  determination: 'medically_necessary',
  rationale: 'Guideline criteria are met: radicular findings, imaging correlation and failed conservative treatment',
  confidence: 0.8,
})}

"determination" is "medically_necessary", "not_necessary" or "requires_review" (when the records do not say enough to decide).
${JSON_ONLY}`;
}
