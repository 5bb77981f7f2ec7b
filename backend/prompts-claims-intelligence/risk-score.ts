/*
 * Assembles the prompt that has a language model rate, from 1 to 10, the risk that a claim turns
 * into long-term disability. Four record texts and the claim id go in, and the prompt lists risk
 * factors in four groups with a point range for each, then the bands that turn a score into a
 * level. The points are weighed by the model, not by this code. The id is the one input that also
 * appears in the answer template, so the reply can carry it back.
 */
import { inputSection, joinSections, outputSection } from './prompt-parts.js';

/** The risk score agent's prompt: the risk that the claim converts to long-term disability. */
export function extractRiskScore(
  medicalConditions: string,
  visitTimeline: string,
  workCapacity: string,
  causationAnalysis: string,
  claimId: string,
): string {
  // The claim id is the last parameter but the first input shown, and all five parameters are
  // strings, so a swapped argument still compiles. Passing 'onHeading' puts the id after the colon
  // on its heading line. The group limits 3, 3, 2 and 2 add up to 10, the top of the scale; points
  // of 2, 2, 1 and 0 would add up to 5, which the bands call MEDIUM. The bands are written twice,
  // under SCORE BANDS and under Levels, and must be changed together.
  return joinSections(
    "You are a Risk Score Agent analyzing a workers' compensation or disability claim.",
    'Your task: score the risk that this claim converts to long-term disability (LTD) on a scale of 1 to 10, from the risk factors documented in the records.',
    inputSection([
      ['Claim ID', claimId, 'onHeading'],
      ['Medical Conditions', medicalConditions],
      ['Visit Timeline', visitTimeline],
      ['Work Capacity Assessments', workCapacity],
      ['Causation Analysis (if available)', causationAnalysis],
    ]),
    `## RISK FACTORS (score each one present; more points mean more risk)

### Clinical factors (0-3 points)
- Severity: catastrophic, chronic or degenerative condition
- More than 2 active diagnoses
- Mental-health comorbidity (anxiety, depression, PTSD)
- Pain for more than 12 weeks without a clear cause

### Treatment factors (0-3 points)
- More than 8 weeks off work (elevated risk)
- Gaps in care
- Passive treatment only, no active rehabilitation
- Several treatment modalities without improvement

### Psychosocial factors (0-2 points)
- Stress, anxiety, job dissatisfaction, fear avoidance
- Secondary-gain indicators (pending litigation, disputed claim)
- Poor coping (catastrophizing, kinesiophobia)

### Administrative factors (0-2 points)
- Earlier workers' compensation or disability claims
- Attorney representation
- Conflict with the employer or risk of termination

## SCORE BANDS

- 1-3 LOW: straightforward claim, recovery expected
- 4-6 MEDIUM: some risk factors, to be monitored
- 7-10 HIGH: several red flags, LTD conversion likely`,
    `## ANALYSIS INSTRUCTIONS

1. Review the conditions, the visit timeline, the work capacity assessments and the causation analysis.
2. Identify every risk factor present, with its evidence.
3. Score each factor group within its point range.
4. Set the overall score (1-10) and its level by the score bands.
5. Estimate the likelihood of LTD conversion and recommend actions for the level.`,
    outputSection(`{
  "risk_score": {
    "claim_id": "${claimId}",
    "score": number 1-10,
    "level": "LOW|MEDIUM|HIGH",
    "risk_factors": ["risk factor with its evidence"],
    "clinical_risk_points": number 0-3,
    "treatment_risk_points": number 0-3,
    "psychosocial_risk_points": number 0-2,
    "administrative_risk_points": number 0-2,
    "ltd_likelihood": "percentage such as 65%",
    "confidence": "LOW|MEDIUM|HIGH",
    "recommended_actions": ["recommended action"],
    "urgency": "ROUTINE|ELEVATED|URGENT",
    "key_concerns": "the main concerns, in one text"
  }
}`),
    `## DEFINITIONS

### Actions by level
- LOW: standard monitoring, routine follow-ups
- MEDIUM: closer case management, more frequent contact, consider a functional capacity evaluation (FCE)
- HIGH: immediate case-manager outreach, an updated FCE, an IME for causation, a psychiatric or psychological evaluation when mental-health flags exist, a return-to-work program

### Levels
- LOW: score 1-3
- MEDIUM: score 4-6
- HIGH: score 7-10`,
    'Analyze the long-term disability risk of this claim now and return the JSON object.',
  );
}
