/*
 * Builds a prompt that asks the model to put figures on the exposure and hold them against
 * recognised limits. The work history, the job description and the hygiene reports are inserted
 * under separate headings, and the exposure and the diagnosis frame the question. The sentence for
 * absent reports is exported so that other code, such as the tests, can refer to the same wording.
 */
import { ANSWER_FORMAT_LINE, JSON_ALONE_LINE, roleLine } from './prompt-parts.js';

/** What the prompt shows when no industrial hygiene reports are available. */
export const NO_HYGIENE_REPORTS = 'No industrial hygiene reports available.';

/** Bradford Hill criterion 2 (strength of association): the exposure, quantified and held against the limits. */
export function extractExposureAssessment(
  occupationalHistory: string,
  jobDescription: string,
  industrialHygieneReports: string,
  diagnosis: string,
  exposure: string,
): string {
  // Just the exact empty string brings in the replacement sentence; a text of spaces is inserted
  // as it is. The sample figures build on one another: 12,000 keystrokes x 7 hours is 84,000 a
  // day, and 5 days a week over 2.5 years is about 650 days, which gives the cumulative total of
  // about 54 million. Changing one of them means working out the rest again.
  return `${roleLine('quantify the occupational exposure and assess the STRENGTH OF ASSOCIATION (criterion 2)')}

Assess the exposure to ${exposure} as a cause of ${diagnosis}.

OCCUPATIONAL HISTORY:
${occupationalHistory}

JOB DESCRIPTION:
${jobDescription}

INDUSTRIAL HYGIENE REPORTS:
${industrialHygieneReports === '' ? NO_HYGIENE_REPORTS : industrialHygieneReports}

QUANTIFY:
For physical exposures:
- Lifting: weight and frequency, as a total daily load
- Repetitions: rate times hours per day
- Force: push and pull force
- Posture: hours per day in static or awkward postures
- Duration: hours per day, days per week and years
For chemical or environmental exposures:
- The agent, with its CAS number
- The duration of the exposure
- Measured concentrations, compared with the OSHA PEL, the ACGIH TLV and the NIOSH REL

ASSESS:
- Does the exposure exceed recognised action levels?
- Is it sufficient to cause ${diagnosis}, per the medical literature?
- How does it compare with background exposure?
- What is its magnitude against safe limits?

${ANSWER_FORMAT_LINE}
{
  "exposureAgent": "Repetitive wrist flexion and extension during keyboard work",
  "quantifiedExposure": "About 12,000 keystrokes per hour x 7 hours per day = 84,000 keystrokes per day, 5 days per week for 2.5 years",
  "thresholdComparison": "Exceeds the ACGIH hand activity level action limit for the measured duty cycle",
  "strengthRating": "HIGH|MODERATE|LOW",
  "literatureSupport": ["NIOSH 1997 review: strong evidence for highly repetitive work combined with forceful exertion", "Meta-analysis: odds ratio 2.3 for high keyboard use"],
  "doseCalculation": "Cumulative exposure of about 54 million keystrokes over 30 months",
  "confidence": 0.0-1.0
}

GUIDELINES:
- HIGH: well above the thresholds; MODERATE: near the thresholds; LOW: below the thresholds.
- Use the standards of OSHA, NIOSH and ACGIH.
- Show the calculation behind every quantified figure.

${JSON_ALONE_LINE}`;
}
