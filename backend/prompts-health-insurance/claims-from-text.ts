/*
 * Wraps the text of bills or benefit explanations in a request for a JSON list with one entry per
 * adjudicated claim.
 */
import { example, JSON_ONLY, roleLine } from './prompt-parts.js';

/** Claim adjudications found in bills or explanations of benefits. */
export function extractClaimsFromText(documentText: string): string {
  // Zero and null mean different things: the sample denied claim bills 1450 and has 0 allowed and
  // 0 paid, whereas an amount the document does not give is null. The sample's 'authorization' is
  // one of the four categories that extractDenialReasons lists.
  return `${roleLine('Find every adjudicated claim in these bills or explanations of benefits.')}

DOCUMENT TEXT:
${documentText}

Extract for each claim:
- the submission date and the status
- the billed (submitted), allowed and paid amounts and the patient responsibility
- denial data: code, reason and category
- the appeal deadline and the adjudication date

Answer with one JSON object like this example (an empty "claims" list when none is found):
${example({
  claims: [
    {
      claimSubmissionDate: '2024-06-10',
      claimStatus: 'denied',
      submittedAmount: 1450.0,
      allowedAmount: 0,
      paidAmount: 0,
      patientResponsibility: 0,
      denialCode: 'CO-197',
      denialReason: 'Precertification or authorization absent',
      denialCategory: 'authorization',
      appealDeadline: '2024-12-07',
      adjudicationDate: '2024-06-24',
      confidence: 0.9,
    },
  ],
})}

Amounts are numbers without currency signs; dates are YYYY-MM-DD; a value not given is null.
${JSON_ONLY}`;
}
