/*
 * Builds the prompt that asks a language model to date an occupational exposure and the onset of a
 * condition, and to judge whether the first came before the second. The caller passes two record
 * texts and a diagnosis as strings and gets one string back; nothing is sent or parsed here.
 * Shared lines open the text, introduce the JSON template and close the prompt, so rewording them
 * changes this prompt too.
 */
import { ANSWER_FORMAT_LINE, JSON_ALONE_LINE, roleLine } from './prompt-parts.js';

/** Bradford Hill criterion 1: whether the exposure came before the condition, with the latency. */
export function extractTemporalRelationship(medicalRecords: string, occupationalHistory: string, diagnosis: string): string {
  // The diagnosis is inserted twice, in the opening question and in the latency check, so it has
  // to read well in the middle of a sentence. The sample values agree with each other: 2021-03-15
  // to 2021-09-02 is 171 days, so moving either date calls for a new daysOfLatency. Entries such
  // as STRONG|MODERATE|WEAK and 0.0-1.0 are choices for the model to fill in, which is why the
  // template itself does not parse as JSON.
  return `${roleLine('establish the TEMPORAL RELATIONSHIP between the occupational exposure and the onset of the condition (criterion 1: temporality)')}

Determine whether the exposure preceded the onset of ${diagnosis}, and by how long.

MEDICAL RECORDS:
${medicalRecords}

OCCUPATIONAL HISTORY:
${occupationalHistory}

EXTRACT:
1. Job start date with the current employer
2. Date the specific work task or exposure began
3. First documented symptom date (as the patient reports it)
4. First medical visit for this condition
5. Job, equipment or task changes, with their dates
6. Days from the start of the exposure to the onset of symptoms

ANALYZE:
- Does the latency fit the medical literature for ${diagnosis}?
- Were the symptoms absent before the exposure began?
- Did the symptoms begin during the employment, or only after it ended?
- Is there a pattern with the work schedule (weekdays against weekends, shifts)?
- Timeline inconsistencies and red flags

${ANSWER_FORMAT_LINE}
{
  "exposureStartDate": "2021-03-15",
  "firstSymptomDate": "2021-09-02",
  "daysOfLatency": 171,
  "latencyExpectedRange": "Weeks to months of repetitive hand use; typically 3 to 12 months",
  "temporalConsistency": "STRONG|MODERATE|WEAK",
  "workPatternCorrelation": "Numbness worse by the end of the work week, eased over weekends and a two-week vacation",
  "timelineVisualization": [
    {"date": "2021-03-15", "event": "Began data-entry position, 8 hours of keyboard work per day"},
    {"date": "2021-09-02", "event": "First reported right-hand numbness and tingling"},
    {"date": "2021-10-11", "event": "First medical visit; positive Phalen's and Tinel's signs"}
  ],
  "redFlags": ["No documented hand symptoms before March 2021", "Eight-week delay between first symptoms and first visit"],
  "confidence": 0.0-1.0
}

GUIDELINES:
- Use the exact dates found in the records; calculate the latency accurately.
- STRONG: the exposure clearly precedes the onset with a latency that fits the literature; MODERATE: the sequence is plausible but dates are incomplete or the latency is borderline; WEAK: the symptoms predate the exposure, or the timing is unclear or inconsistent.
- List timeline inconsistencies as red flags.
- Say whether the timing supports or undermines work causation.
- Use null for any value the records do not give; dates as YYYY-MM-DD.

${JSON_ALONE_LINE}`;
}
