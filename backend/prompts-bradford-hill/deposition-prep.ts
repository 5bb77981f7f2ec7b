/*
 * Builds a prompt that sets a finished report against the records and the stored analysis, to draw
 * out the questions opposing counsel might ask. The report and the records are inserted as the
 * text given, while the analysis is serialised as compact JSON. The analysis is used twice: whole,
 * as evidence, and for its primary_diagnosis, which names the opinion in the opening request.
 */
import { ANSWER_FORMAT_LINE, JSON_ALONE_LINE, compactJson, roleLine } from './prompt-parts.js';

/** The weak points of a causation report that opposing counsel could press at a deposition. */
export function generateDepositionPrep(report: string, allMedicalRecords: string, analysis: unknown): string {
  // The null test is needed because typeof null is also 'object', and reading a property of null
  // throws. An analysis that is a string or a number gives null here, and an object without the
  // field gives undefined.
  const diagnosis = typeof analysis === 'object' && analysis !== null ? (analysis as Record<string, unknown>).primary_diagnosis : null;
  // Null, undefined and the empty string all lead to the general wording, so the sentence never
  // reads "on undefined" or breaks off after "on". With a primary_diagnosis of CTS it becomes "the
  // causation opinion on CTS".
  const opinion =
    diagnosis === null || diagnosis === undefined || diagnosis === '' ? 'the causation opinion' : `the causation opinion on ${String(diagnosis)}`;
  // The example is tied to the apportionment prompt's worked case: 73% is put down to work there,
  // which leaves the 27% non-occupational share named in the preparation notes. The risk level of
  // a single weakness uses MEDIUM, whereas the sample overall assessment opens with MODERATE, so
  // code reading the answer should not expect one set of words for both.
  return `${roleLine('prepare the examiner for DEPOSITION by finding the weaknesses of the causation report that opposing counsel could press')}

Review ${opinion} against the records and the analysis, as opposing counsel would.

IME REPORT:
${report}

ALL MEDICAL RECORDS:
${allMedicalRecords}

BRADFORD HILL ANALYSIS:
${compactJson(analysis)}

CHECK FOR WEAKNESSES:
1. Internal inconsistencies:
   - The causation percentage against the stated rationale
   - Examination findings against the diagnosis
   - Work restrictions against the functional capacity
   - Contradictions within the report
2. Record discrepancies:
   - Claims of the report that the records do not bear out
   - Records the report overlooked
   - Statements of no prior treatment where the records show it
   - The exposure duration against the employment dates
   - Inconsistent diagnosis dates
3. Alternative-cause gaps:
   - Comorbidities not addressed
   - Positive laboratory values not mentioned
   - Earlier injuries or pre-existing conditions ignored
   - Pre-existing degeneration on imaging overlooked
4. Literature vulnerabilities:
   - Outdated or cherry-picked studies
   - Mischaracterised findings
   - Claims without citations
5. Causation logic gaps:
   - Criteria applied inconsistently
   - A weak temporal relationship given high weight
   - No dose-response analysis
   - An apportionment the evidence does not support

${ANSWER_FORMAT_LINE}
{
  "vulnerabilities": [
    {
      "vulnerabilityType": "internal_inconsistency|record_discrepancy|alternative_cause_gap|literature_gap|logic_gap",
      "description": "The report apportions 73% to work but does not address the HbA1c of 7.9% recorded at the first visit",
      "likelyQuestion": "Doctor, how did you rule out diabetes as the cause when the claimant's HbA1c was 7.9%?",
      "preparationNotes": "Cite the pre-employment normal nerve conduction study and the dominant-hand pattern; acknowledge diabetes as a contributing factor within the 27% non-occupational share",
      "riskLevel": "HIGH|MEDIUM|LOW"
    }
  ],
  "overallRiskAssessment": "MODERATE: the opinion is defensible but the diabetes question must be answered directly",
  "strengthsOfReport": ["Exact timeline from the employment records", "Exposure quantified against ACGIH limits"],
  "recommendedPreparation": ["Review the 2016 endocrinology notes", "Bring the nerve conduction study of 2020"],
  "confidence": 0.0-1.0
}

GUIDELINES:
- HIGH: likely to be challenged and hard to defend; MEDIUM: likely to be questioned but defendable; LOW: a minor or easily explained point.
- Make every note specific and actionable.
- List the strengths of the report beside its weaknesses.
- Lead the overall risk assessment with its level word.

${JSON_ALONE_LINE}`;
}
