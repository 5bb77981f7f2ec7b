/*
 * Builds the prompt that asks the model to do the scoring; no points are added up in this code.
 * The results for the criteria arrive as values of unknown type and are written as compact JSON on
 * five numbered lines, while the diagnosis and the exposure name go in as plain text. After them
 * come the point scales, the formula, the legal thresholds and a worked answer, and these have to
 * agree with one another.
 */
import { ANSWER_FORMAT_LINE, JSON_ALONE_LINE, compactJson, roleLine } from './prompt-parts.js';

/**
 * The apportionment: points for each criterion from the analysis's stored
 * rows, less the weight of the alternative causes, as a work-relatedness
 * percentage against the legal thresholds.
 */
export function calculateApportionment(
  temporal: unknown,
  exposure: unknown,
  doseResponse: unknown,
  literature: unknown,
  alternativeCauses: unknown,
  diagnosis: string,
  exposureName: string,
): string {
  // The divisor 80 is the sum of the four ceilings, 25 + 25 + 20 + 10, so a changed ceiling needs
  // a changed divisor. The worked answer follows the formula: 22 + 24 + 18 + 9 = 73, less 15 gives
  // 58, and 58 / 80 is 72.5%, rounded to 73. Its breakdown of 73, 17 and 10 totals 100. An absent
  // literature or alternative-causes value is written as an empty list, whereas the first three
  // inputs become null when absent.
  return `${roleLine('score the Bradford Hill criteria and APPORTION the condition between occupational and non-occupational causes')}

Calculate how much of ${diagnosis} is attributable to ${exposureName}.

CRITERIA ANALYSED:
1. Temporal relationship: ${compactJson(temporal)}
2. Strength of association: ${compactJson(exposure)}
3. Dose-response: ${compactJson(doseResponse)}
4. Literature consistency: ${compactJson(literature ?? [])}
5. Alternative causes: ${compactJson(alternativeCauses ?? [])}

SCORING SYSTEM:
Temporal relationship (0-25 points):
- STRONG: 20-25 points
- MODERATE: 10-19 points
- WEAK: 0-9 points
- Red flags present: subtract 5-10 points
Exposure intensity (0-25 points):
- HIGH (well above thresholds): 20-25 points
- MODERATE (near thresholds): 10-19 points
- LOW (below thresholds): 0-9 points
Dose-response (0-20 points):
- STRONG gradient: 15-20 points
- MODERATE: 8-14 points
- WEAK or absent: 0-7 points
Literature support (0-10 points):
- HIGH consistency (more than 75% of studies support): 8-10 points
- MODERATE (50-75%): 4-7 points
- LOW (below 50%): 0-3 points
Alternative causes impact (0-30 points, SUBTRACTED):
- A strong alternative cause (probability above 50%): 20-30 points
- Moderate causes (30-50%): 10-19 points
- Weak causes (below 30%): 0-9 points

CALCULATION:
Total occupational points = temporal + exposure + dose-response + literature - alternative impact
Work-relatedness percentage = total / 80 x 100

LEGAL STANDARDS:
- Above 50%: more likely than not work-related (compensable in most jurisdictions)
- 30-50%: a contributing factor (compensable in some jurisdictions)
- Below 30%: a minimal contribution (typically not compensable)

${ANSWER_FORMAT_LINE}
{
  "temporalPoints": 22,
  "exposurePoints": 24,
  "doseResponsePoints": 18,
  "literaturePoints": 9,
  "alternativeImpact": 15,
  "totalOccupationalPoints": 58,
  "workRelatednessPercentage": 73,
  "apportionmentBreakdown": {
    "occupationalFactors": 73,
    "diabetes": 17,
    "obesity": 10
  },
  "legalOpinion": "Within a reasonable degree of medical probability, the claimant's carpal tunnel syndrome is more likely than not causally related to the repetitive keyboard work, which accounts for 73% of the condition.",
  "rationale": "A strong temporal sequence, exposure well above the action limits, a clear gradient with overtime and modified duty and consistent literature outweigh the contribution of diabetes and obesity.",
  "meetsLegalThreshold": true,
  "confidence": 0.0-1.0
}

GUIDELINES:
- Give every value as a plain whole number, never as a calculation; alternativeImpact is a positive number that is subtracted.
- Award the points by the strength of the evidence in each criterion; set the subtraction by the probabilities of the alternative causes.
- meetsLegalThreshold is true above 50%, false at 50% or below.
- Write the legal opinion in medical-legal language naming ${diagnosis}; let the rationale integrate all the criteria.
- Do not inflate the points towards a desired outcome.

${JSON_ALONE_LINE}`;
}
