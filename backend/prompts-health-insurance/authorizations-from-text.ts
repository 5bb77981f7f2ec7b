/*
 * Wraps medical record text in a request for a JSON list of prior-authorization requests, using
 * the shared role line, example helper and JSON-only ending.
 */
import { example, JSON_ONLY, roleLine } from './prompt-parts.js';

/** Prior-authorization requests found in medical records. */
export function extractAuthorizationsFromText(medicalRecordText: string): string {
  // The "authorizations" wrapper gives one shape for no match, one match or several. Codes are
  // arrays even when there is only one, as in ['72148'], and the NPI is a string of digits, while
  // a missing single value is requested as null.
  return `${roleLine('Find every prior-authorization request in these medical records.')}

MEDICAL RECORDS:
${medicalRecordText}

Look for:
- authorization requests in physician notes
- services that need pre-authorization (imaging, surgery, specialty referrals, durable medical equipment)
- the clinical rationale given for each
- the procedures or services requested, with their CPT codes
- the requesting provider, with the NPI where given

Answer with one JSON object like this example (an empty "authorizations" list when none is found):
${example({
  authorizations: [
    {
      authNumber: 'PA-2024-11873',
      requestedService: 'MRI lumbar spine without contrast',
      procedureCodes: ['72148'],
      diagnosisCodes: ['M54.16'],
      requestingProvider: 'Dr. Lena Ames',
      providerNPI: '1234567893',
      authStatus: 'pending',
      requestedDate: '2024-06-03',
      urgencyLevel: 'routine',
      clinicalRationale: 'Radicular pain despite six weeks of physical therapy',
      confidence: 0.85,
    },
  ],
})}

Dates are YYYY-MM-DD; a value not given is null.
${JSON_ONLY}`;
}
