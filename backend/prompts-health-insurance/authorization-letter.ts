/*
 * Turns four ready-made text blocks into a request for a plain-text letter, so unlike the other
 * prompts of this folder it asks for no JSON and no confidence value.
 */
import { roleLine } from './prompt-parts.js';

/** A formal prior-authorization request letter, as plain text. */
export function generateAuthorizationLetter(patientInfo: string, diagnosis: string, requestedService: string, clinicalRationale: string): string {
  // The arguments go in unchanged, and an empty one leaves its heading with nothing below it. The
  // closing rule covers such gaps: when patientInfo has no member number, the letter should show
  // [Member ID].
  return `${roleLine("Write a formal prior-authorization request letter to the patient's health plan.")}

PATIENT INFORMATION:
${patientInfo}

DIAGNOSIS:
${diagnosis}

REQUESTED SERVICE:
${requestedService}

CLINICAL RATIONALE:
${clinicalRationale}

The letter covers, in this order:
1. Patient demographics (name, date of birth, member and group numbers where given)
2. The diagnosis with its ICD-10 codes
3. The requested service with its CPT codes
4. The clinical indication for the service
5. The supporting evidence (examination findings, test results, conservative treatment tried)
6. References to evidence-based guidelines that support the service
7. The expected outcome of the service

Use only the facts given above; where a fact is missing, leave a bracketed placeholder such as [Member ID] rather than inventing it.
Return the letter as plain text, formatted as a letter (date, addressee, subject line, body, closing and signature block), with no markdown.`;
}
