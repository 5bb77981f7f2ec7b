/*
 * Assembles the prompt that has a language model compare a worker's current capacity with the
 * physical demands of the job, score the readiness to return and name what stands in the way.
 * Three record texts are placed under headings, with the capacity assessments first. After them
 * come the reference scales: five demand classes, five score bands and four kinds of barrier. The
 * steps then lead from the latest assessment to a capacity level, a comparison, a score and the
 * barriers, and the template collects the results. The code does no scoring of its own and returns
 * the joined text.
 */
import { inputSection, joinSections, outputSection } from './prompt-parts.js';

/** The return-to-work readiness agent's prompt: the worker's capacity against the job's demands. */
export function extractRTWReadiness(workCapacity: string, medicalConditions: string, careProcedures: string): string {
  // The definitions point to scales described "above", so the reference section has to stay ahead
  // of them. The class, band and barrier names are repeated as choices in the template, and a
  // renamed one must be changed in both places. The bands meet without gap or overlap for whole
  // numbers: 60 is still TRANSITIONAL and 61 is NEAR_READY. When the job is not known the
  // comparison uses MEDIUM work, so a worker at LIGHT capacity is then measured against lifting
  // 20-50 lbs occasionally, and assumed_job_demand shows which class was used.
  return joinSections(
    "You are a Return-to-Work Readiness Agent analyzing a workers' compensation or disability claim.",
    "Your task: judge how ready the worker is to return to work by comparing the current functional capacity with the job's physical demands, and name the barriers to a full return.",
    inputSection([
      ['Work Capacity Assessments', workCapacity],
      ['Medical Conditions', medicalConditions],
      ['Care and Procedures', careProcedures],
    ]),
    `## WORK DEMAND CLASSES

### SEDENTARY
- Lifting: occasionally under 10 lbs
- Standing and walking: occasionally, up to 2 hours a day
- Seated most of the time, 6 or more hours a day
- Examples: office work, call center, data entry

### LIGHT
- Lifting: occasionally under 20 lbs, frequently under 10 lbs
- Standing and walking: up to 4-6 hours a day
- Seated up to 4-6 hours a day
- Examples: retail cashier, receptionist, light assembly

### MEDIUM
- Lifting: occasionally 20-50 lbs, frequently 10-25 lbs
- Standing and walking: 4-6 hours a day
- Frequent bending and stooping
- Examples: warehouse work, nursing, construction aide

### HEAVY
- Lifting: occasionally 50-100 lbs, frequently 25-50 lbs
- Standing and walking: most of the shift
- Constant physical demands
- Examples: heavy construction, firefighting, moving

### VERY_HEAVY
- Lifting: over 100 lbs occasionally
- Maximum physical demands
- Examples: heavy manual labor

## READINESS SCORE BANDS

- 0-20 NOT_READY: major restrictions, no work possible
- 21-40 MODIFIED_DUTY: sedentary or limited tasks only
- 41-60 TRANSITIONAL: light duty with accommodations
- 61-80 NEAR_READY: minor restrictions
- 81-100 FULL_DUTY: cleared or nearly cleared for regular work

## BARRIERS TO RETURN TO WORK

- PHYSICAL: pain, weakness, limited range of motion, fatigue
- PSYCHOLOGICAL: fear of re-injury, depression, anxiety
- ADMINISTRATIVE: no modified-duty program, employer resistance
- VOCATIONAL: skills that do not transfer, position eliminated`,
    `## ANALYSIS INSTRUCTIONS

1. Take the latest functional capacity assessment.
2. Identify the current restrictions and functional limitations.
3. Set the current capacity level.
4. Compare it with the job's demands when the job is known, and with MEDIUM work otherwise.
5. Compute the readiness score (0-100%).
6. Name the barriers to a full return to work.`,
    outputSection(`{
  "rtw_readiness": {
    "assessment_date": "YYYY-MM-DD of the latest assessment",
    "days_since_injury": number,
    "current_capacity_level": "SEDENTARY|LIGHT|MEDIUM|HEAVY|VERY_HEAVY",
    "assumed_job_demand": "SEDENTARY|LIGHT|MEDIUM|HEAVY|VERY_HEAVY",
    "job_title": "job title",
    "readiness_score": number 0-100,
    "readiness_category": "NOT_READY|MODIFIED_DUTY|TRANSITIONAL|NEAR_READY|FULL_DUTY",
    "current_restrictions": [
      {
        "restriction_type": "LIFTING|STANDING|SITTING|BENDING|REACHING|REPETITIVE|OTHER",
        "description": "the restriction",
        "duration": "TEMPORARY|PERMANENT|UNKNOWN",
        "impacts_job": true|false
      }
    ],
    "functional_limitations": ["functional limitation"],
    "barriers_to_rtw": [
      {
        "barrier_type": "PHYSICAL|PSYCHOLOGICAL|ADMINISTRATIVE|VOCATIONAL",
        "description": "the barrier",
        "severity": "MINOR|MODERATE|MAJOR",
        "addressable": true|false,
        "suggested_intervention": "intervention"
      }
    ],
    "accommodations_needed": ["accommodation"],
    "modified_duty_options": {
      "available": true|false,
      "restrictions_compatible": ["compatible restriction"],
      "estimated_duration": "how long modified duty would last"
    },
    "prognosis_for_full_rtw": {
      "likelihood": "LOW|MEDIUM|HIGH",
      "estimated_timeframe": "expected time to a full return",
      "conditions": ["condition for a full return"]
    },
    "recommendations": ["recommendation"],
    "red_flags": ["red flag"]
  }
}`),
    `## DEFINITIONS

- current_capacity_level and assumed_job_demand: one of the five work demand classes above
- readiness_category: the band of the readiness score above
- barrier_type: one of the four barrier categories above`,
    'Analyze the return-to-work readiness of this claim now and return the JSON object.',
  );
}
