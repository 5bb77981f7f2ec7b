/*
 * Assembles one prompt string from fixed instruction text and two texts supplied by the caller.
 * The pieces go to `joinSections` in reading order: role and task, the input, the gap rules, the
 * working steps, the JSON shape of the answer, the definitions and the closing request. No dates
 * are parsed or compared here; measuring and rating the gaps is left to the model that reads the
 * prompt. The order matters to the wording, because the definitions point back to "the five gap
 * types above" and "the impact rules above".
 */
import { inputSection, joinSections, outputSection } from './prompt-parts.js';

/** The treatment gaps agent's prompt: breaks and missed steps in the continuity of care. */
export function extractTreatmentGaps(visitTimeline: string, careProcedures: string): string {
  // The enumeration values are repeated as plain text and nothing in the code ties the copies
  // together. A sixth gap type, for example, would have to go into the GAP TYPES list, the
  // `gap_type` line of the output shape and the word "five" in DEFINITIONS. In the output shape
  // `number` and `number 0-100` stand unquoted as placeholders, so that block is a template and
  // not parseable JSON. Both arguments are passed on without a check for empty text.
  return joinSections(
    "You are a Treatment Gaps Agent analyzing a workers' compensation or disability claim.",
    'Your task: find gaps in the continuity of care (long breaks between visits, missed follow-ups, treatment prescribed but not given, care abandoned, delayed starts) and judge their impact on recovery.',
    inputSection([
      ['Visit Timeline', visitTimeline],
      ['Care and Procedures', careProcedures],
    ]),
    `## GAP TYPES

- CARE_GAP: more than 14 days between scheduled visits without a documented reason
- MISSED_FOLLOWUP: a recommended follow-up, referral or prescription refill not completed
- TREATMENT_NOT_RENDERED: prescribed treatment, therapy sessions or ordered tests not provided
- CARE_ABANDONED: care ended abruptly, without discharge documentation or explanation
- DELAYED_INITIATION: a significant delay between injury and first treatment, between referral and specialist visit, or in starting therapy

## IMPACT

### HIGH
- A gap in the first 6 weeks of recovery
- Any gap of more than 30 days
- Several missed follow-ups
- Care abandoned before maximum medical improvement

### MEDIUM
- A gap of 15-30 days
- One missed follow-up
- A delayed start of prescribed treatment

### LOW
- A gap of 14-21 days with a documented reason
- A minor delay in diagnostic testing
- A gap in a stable maintenance phase

## COMPLIANCE QUESTIONS (for each gap)

- Was the patient told when to follow up?
- Were there barriers (transport, insurance, work schedule)?
- Did the provider try to reach the patient?
- Is there a pattern of non-compliance?`,
    `## ANALYSIS INSTRUCTIONS

1. Sort the visits by date.
2. Compute the gaps between consecutive visits.
3. Check that recommended follow-ups happened.
4. Check that prescribed treatments were given.
5. Look for patterns of non-compliance or abandonment of care.`,
    outputSection(`{
  "treatment_gaps": [
    {
      "gap_id": "unique id of the gap",
      "gap_type": "CARE_GAP|MISSED_FOLLOWUP|TREATMENT_NOT_RENDERED|CARE_ABANDONED|DELAYED_INITIATION",
      "start_date": "YYYY-MM-DD",
      "end_date": "YYYY-MM-DD",
      "duration_days": number,
      "context": "the visits or treatments around the gap",
      "impact": "LOW|MEDIUM|HIGH",
      "impact_reasoning": "why this impact",
      "phase_of_care": "ACUTE|SUBACUTE|CHRONIC|MAINTENANCE",
      "expected_visit_interval": "expected interval between visits",
      "possible_reasons": ["possible reason for the gap"],
      "recommendation": "recommendation",
      "compliance_flag": "COMPLIANT|NON_COMPLIANT|UNCLEAR"
    }
  ],
  "summary": {
    "total_gaps_found": number,
    "high_impact_gaps": number,
    "total_gap_days": number,
    "compliance_assessment": "GOOD|FAIR|POOR",
    "overall_care_continuity_score": number 0-100,
    "primary_concern": "the main concern",
    "recommendations": ["recommendation"]
  }
}`),
    `## DEFINITIONS

- gap_type: one of the five gap types above
- impact: HIGH, MEDIUM or LOW by the impact rules above
- phase_of_care: ACUTE, SUBACUTE, CHRONIC or MAINTENANCE, the phase of care in which the gap falls
- compliance_flag: COMPLIANT, NON_COMPLIANT or UNCLEAR, from the compliance questions above
- compliance_assessment: GOOD, FAIR or POOR, the continuity of care over the whole claim`,
    'Analyze the treatment gaps of this claim now and return the JSON object.',
  );
}
