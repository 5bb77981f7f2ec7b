/*
 * Builds one prompt as a string from four texts; nothing is parsed, trimmed or checked on the way.
 * The histories come first under their own headings, then the causes to consider, the answer
 * template and the rules for filling it in. The role, format and closing lines come from
 * prompt-parts, so a change of their wording there reaches the other criterion prompts too.
 */
import { ANSWER_FORMAT_LINE, JSON_ALONE_LINE, roleLine } from './prompt-parts.js';

/** Bradford Hill criterion 6 (alternative explanations): the non-occupational causes, with their probabilities. */
export function extractAlternativeCauses(completeMedicalHistory: string, familyHistory: string, socialHistory: string, diagnosis: string): string {
  // An empty history leaves a blank line under its heading, which the tests expect for the family
  // history. The figures in the template follow two rules: the shares 70, 20 and 10 total 100,
  // while the probabilities are judged cause by cause, so 15 and 40 for diabetes or 5 and 25 for
  // obesity need not add up to anything. The tests look for the key names, so rename a key in both
  // places.
  return `${roleLine('identify the ALTERNATIVE CAUSES of the condition and weigh them (criterion 6: alternative explanations)')}

Identify every non-occupational cause that could explain ${diagnosis}.

COMPLETE MEDICAL HISTORY:
${completeMedicalHistory}

FAMILY HISTORY:
${familyHistory}

SOCIAL HISTORY:
${socialHistory}

CONSIDER ALL NON-OCCUPATIONAL CAUSES:
1. Age: age against the typical age of onset; degenerative changes that predate the employment; wear and tear
2. Genetic and familial: family history, predispositions, congenital abnormalities
3. Comorbidities: diabetes (HbA1c, duration), thyroid disorders (TSH, T4), rheumatoid or other inflammatory conditions (RF, anti-CCP, CRP, ESR), pregnancy, obesity (BMI), renal disease, vitamin deficiencies
4. Prior injuries and conditions: the same body part, earlier compensation claims for a similar condition, motor vehicle accidents, sports injuries, earlier surgery on the area
5. Lifestyle: hobbies with a similar exposure, smoking, alcohol, recreational drugs

FOR EACH CAUSE ASSESS:
- Whether it alone would suffice to cause the condition
- When it began relative to the symptoms
- The probability that it is the primary cause, and that it contributes

${ANSWER_FORMAT_LINE}
{
  "alternativeCauses": [
    {
      "causeName": "Type 2 diabetes mellitus",
      "evidence": "Diagnosed 2016; HbA1c 7.9% on 2021-10-11",
      "probabilityPrimary": 15,
      "probabilityContributory": 40,
      "notes": "Predates the symptoms by five years; raises the susceptibility of peripheral nerves"
    },
    {
      "causeName": "Obesity",
      "evidence": "BMI 33.1 on 2021-10-11",
      "probabilityPrimary": 5,
      "probabilityContributory": 25,
      "notes": "A recognised risk factor; present before the employment"
    }
  ],
  "occupationalVsNonOccupational": {
    "occupational": 70,
    "diabetes": 20,
    "obesity": 10
  },
  "confidence": 0.0-1.0
}

GUIDELINES:
- The percentages of occupationalVsNonOccupational total 100 across all causes.
- probabilityPrimary is the chance (0 to 100) that the cause is the main one; probabilityContributory the chance (0 to 100) that it contributes.
- Give the evidence with specific values: laboratory values, BMI, dates.
- Note whether each cause predates the symptoms.

${JSON_ALONE_LINE}`;
}
