/*
 * Builds a prompt that asks whether symptoms rise and fall with exposure, including what happens
 * when the exposure stops. The records, the work history and the symptom diary stand under
 * separate headings so that the model can line them up by date. The diagnosis appears once, in the
 * opening request.
 */
import { ANSWER_FORMAT_LINE, JSON_ALONE_LINE, roleLine } from './prompt-parts.js';

/** Bradford Hill criterion 3 (biological gradient): whether symptoms follow the intensity of the exposure. */
export function extractDoseResponse(chronologicalRecords: string, workHistory: string, symptomDiary: string, diagnosis: string): string {
  // The three graphData lists are matched by position, so they must be equally long: in the
  // example 2021-12 pairs exposure 9 with severity 7, and 2022-02 pairs exposure 2 with severity
  // 4. The same severities appear in the evidence entries as pain 3/10, 7/10 and 4/10, so alter
  // the dates or scores in both places.
  return `${roleLine('assess the DOSE-RESPONSE relationship (criterion 3: biological gradient)')}

Determine whether the severity of ${diagnosis} follows the intensity of the exposure over time.

CHRONOLOGICAL MEDICAL RECORDS:
${chronologicalRecords}

WORK HISTORY:
${workHistory}

SYMPTOM PROGRESSION:
${symptomDiary}

MAP:
1. Exposure intensity over time: job changes, overtime, modified duty
2. Symptom severity over time: pain scales, functional limitations, clinical findings
3. Whether the symptoms worsen with more exposure
4. Whether they improve during time off (vacations, sick leave, modified duty)
5. Whether a gradient is visible

PATTERNS TO LOOK FOR:
- Mild symptoms turning severe over months of continued exposure
- A move to less repetitive work followed by improvement
- More weekly hours followed by a spike in symptoms
- Improvement during vacations
- Recurrence on the return to work

${ANSWER_FORMAT_LINE}
{
  "doseResponsePresent": true,
  "pattern": "Symptoms rose with overtime in late 2021 and eased on modified duty in 2022",
  "evidence": [
    "2021-09: intermittent numbness, pain 3/10, regular 40-hour weeks",
    "2021-12: constant numbness, pain 7/10, after eight weeks of 55-hour weeks",
    "2022-02: pain 4/10 after four weeks of modified duty without keyboard work"
  ],
  "improvementOnRemoval": "Pain fell from 7/10 to 4/10 within four weeks of modified duty",
  "doseResponseStrength": "STRONG|MODERATE|WEAK",
  "graphData": {
    "timePoints": ["2021-09", "2021-12", "2022-02"],
    "exposureIntensity": [5, 9, 2],
    "symptomSeverity": [3, 7, 4]
  },
  "confidence": 0.0-1.0
}

GUIDELINES:
- STRONG: a clear correlation; MODERATE: some correlation; WEAK: minimal correlation.
- One evidence entry per dated time point.
- The three lists of graphData have the same length, one entry per time point.

${JSON_ALONE_LINE}`;
}
