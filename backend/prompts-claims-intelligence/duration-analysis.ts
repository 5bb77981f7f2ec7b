/*
 * Assembles the prompt that has a language model measure how long a worker has been disabled and
 * compare that with the usual range for the diagnosis. The expected ranges are written into the
 * prompt as a table in weeks, so the model picks the row, does the arithmetic and chooses the
 * flag, while the code only joins text. The three inputs go under their headings through
 * inputSection, and joinSections fixes the order: reference table first, then the steps that use
 * it, then the template and the meaning of its flags.
 */
import { inputSection, joinSections, outputSection } from './prompt-parts.js';

/** The duration analysis agent's prompt: the actual disability duration against published guidelines. */
export function extractDurationAnalysis(medicalConditions: string, visitTimeline: string, workCapacity: string): string {
  // The table is in weeks but the template asks for days, so a range of 6-10 weeks becomes 42 to
  // 70 days. With an expected duration of 28 days, 42 actual days are 14 over, or 50%, which is
  // EXTENDED and MEDIUM; 43 days are 15 over, about 54%, which is SIGNIFICANTLY_EXTENDED and HIGH.
  // The 20% limit stands in both the instructions and the definitions, and the two must stay
  // equal. A positive variance means longer than expected, so a SHORTENED claim has a negative
  // one.
  return joinSections(
    "You are a Duration Analysis Agent analyzing a workers' compensation or disability claim.",
    'Your task: compare the actual disability duration of this claim with the duration that published guidelines (ODG, ACOEM, MDGuidelines) expect for the diagnosis and treatment, and flag a significant variance.',
    inputSection([
      ['Medical Conditions', medicalConditions],
      ['Visit Timeline', visitTimeline],
      ['Work Capacity Assessments', workCapacity],
    ]),
    `## EXPECTED DURATIONS (weeks)

### Lumbar spine
- Lumbar strain, conservative: 2-4
- Lumbar disc herniation, conservative: 6-10
- Lumbar disc herniation, surgical (discectomy): 6-12
- Lumbar fusion: 12-26

### Cervical spine
- Cervical strain: 2-4
- Cervical radiculopathy, conservative: 6-10
- Cervical disc surgery: 6-16

### Upper extremity
- Carpal tunnel, conservative: 4-6
- Carpal tunnel release surgery: 2-6
- Rotator cuff tear, conservative: 6-12
- Rotator cuff repair, surgical: 12-26
- Lateral epicondylitis: 4-8

### Lower extremity
- Knee sprain or strain: 2-4
- ACL reconstruction: 12-26
- Meniscectomy: 4-8
- Ankle sprain: 1-4

### Fractures
- Simple fracture, non-surgical: 6-12
- Surgical fixation: 8-16

## COMMON REASONS FOR AN EXTENDED DURATION

- Treatment gaps or delays
- Complications or comorbidities
- Re-injury or setback
- Failed conservative treatment leading to surgery
- Psychosocial factors (depression, anxiety, fear avoidance)
- Secondary gain
- Too little treatment intensity
- Non-compliance with the treatment plan`,
    `## ANALYSIS INSTRUCTIONS

1. Identify the primary diagnosis and the treatment type (conservative or surgical).
2. Look up the expected duration.
3. Compute the actual duration from the injury date to the return to work, or to the current date while the worker is still off work.
4. Compute the variance in days and in percent.
5. Flag a variance of more than 20% over the expected duration.`,
    outputSection(`{
  "duration_analysis": {
    "primary_diagnosis": "diagnosis",
    "icd_code": "ICD-10 code",
    "treatment_type": "CONSERVATIVE|INTERVENTIONAL|SURGICAL",
    "treatment_details": "the treatment given",
    "timeline": {
      "injury_date": "YYYY-MM-DD",
      "first_treatment_date": "YYYY-MM-DD",
      "surgery_date": "YYYY-MM-DD or null",
      "rtw_date": "YYYY-MM-DD or null while still off work",
      "current_status": "STILL_OFF_WORK|MODIFIED_DUTY|FULL_DUTY"
    },
    "expected_duration": {
      "days": number,
      "range_low_days": number,
      "range_high_days": number,
      "range_text": "range such as 6-10 weeks",
      "guideline_source": "ODG|ACOEM|MDGUIDELINES"
    },
    "actual_duration": {
      "days": number,
      "weeks": number,
      "calculation_method": "INJURY_TO_RTW|INJURY_TO_CURRENT_DATE"
    },
    "variance": {
      "days": number (positive when longer than expected),
      "percentage": number,
      "flag": "ON_TRACK|EXTENDED|SIGNIFICANTLY_EXTENDED|SHORTENED",
      "flag_level": "LOW|MEDIUM|HIGH"
    },
    "possible_reasons_for_variance": [
      {
        "reason": "reason",
        "evidence": "evidence from the records",
        "impact": "LOW|MEDIUM|HIGH"
      }
    ],
    "complicating_factors": ["complicating factor"],
    "red_flags": ["red flag"],
    "recommendations": ["recommendation"],
    "confidence": "LOW|MEDIUM|HIGH",
    "notes": "notes"
  }
}`),
    `## DEFINITIONS

### Flags
- ON_TRACK: within the expected range, plus or minus 20%
- SHORTENED: much shorter than expected (possibly incomplete recovery)
- EXTENDED: 20-50% over the expected duration
- SIGNIFICANTLY_EXTENDED: more than 50% over the expected duration

### Flag levels
- LOW: minor variance
- MEDIUM: 20-50% over, to be monitored
- HIGH: more than 50% over, immediate review`,
    'Analyze the disability duration of this claim now and return the JSON object.',
  );
}
