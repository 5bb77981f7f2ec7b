/*
 * Asks for the denial stated in one benefit explanation as a single flat JSON object, not a list.
 */
import { example, JSON_ONLY, roleLine } from './prompt-parts.js';

/** The denial of a claim as an explanation of benefits states it. */
export function extractDenialReasons(eobText: string): string {
  // The category is limited to four values, and the sample pairs CO-50 with "medical_necessity".
  // Its required documents answer the stated reason: notes covering six weeks of therapy meet the
  // missing conservative care.
  return `${roleLine('Read this explanation of benefits (EOB) and extract why the claim was denied.')}

EOB TEXT:
${eobText}

Extract:
- the denial code (a claim adjustment reason code such as "CO-50")
- the reason in plain language
- the category: one of "medical_necessity", "coverage", "coding", "authorization"
- the appeal deadline (YYYY-MM-DD, or null when none is stated)
- the documents needed for an appeal

Answer with one JSON object like this example:
${example({
  denialCode: 'CO-50',
  denialReason: 'The plan does not consider the lumbar MRI medically necessary without six weeks of conservative care.',
  denialCategory: 'medical_necessity',
  appealDeadline: '2024-09-30',
  requiredDocumentation: ['Physical therapy notes covering six weeks', 'Physician letter of medical necessity'],
  confidence: 0.9,
})}

${JSON_ONLY}`;
}
