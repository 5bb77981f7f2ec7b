/*
 * Checks the prompt builders as pure text functions, without calling a model. A table pairs each
 * builder, wrapped in a function with sample inputs, with the answer keys its template must show,
 * and one parameterised test runs the shared checks over that table. Separate tests then cover how
 * particular inputs are written: empty texts, absent values and serialised records. A new builder
 * joins the shared checks through a new row, and a renamed answer key has to be changed in its row
 * as well.
 */
import { describe, expect, it } from 'vitest';
import { extractAlternativeCauses } from './alternative-causes.js';
import { calculateApportionment } from './apportionment.js';
import { generateLiteratureSearchQuery } from './consistency.js';
import { generateDepositionPrep } from './deposition-prep.js';
import { extractDoseResponse } from './dose-response.js';
import { extractBiologicalPlausibility } from './plausibility.js';
import { extractExposureAssessment, NO_HYGIENE_REPORTS } from './strength-association.js';
import { extractTemporalRelationship } from './temporal-relationship.js';

/** Every builder with sample inputs and the answer keys (and enumerations) its template must show. */
const BUILDERS: Array<[string, () => string, string[]]> = [
  [
    'temporal relationship',
    () => extractTemporalRelationship('RECORDS', 'HISTORY', 'CTS'),
    [
      'exposureStartDate',
      'firstSymptomDate',
      'daysOfLatency',
      'latencyExpectedRange',
      'temporalConsistency',
      'workPatternCorrelation',
      'timelineVisualization',
      'redFlags',
      'STRONG|MODERATE|WEAK',
    ],
  ],
  [
    'strength of association',
    () => extractExposureAssessment('HISTORY', 'JOB', 'HYGIENE', 'CTS', 'Typing'),
    ['exposureAgent', 'quantifiedExposure', 'thresholdComparison', 'strengthRating', 'literatureSupport', 'doseCalculation', 'HIGH|MODERATE|LOW'],
  ],
  [
    'dose-response',
    () => extractDoseResponse('RECORDS', 'HISTORY', 'DIARY', 'CTS'),
    [
      'doseResponsePresent',
      'pattern',
      'evidence',
      'improvementOnRemoval',
      'doseResponseStrength',
      'graphData',
      'timePoints',
      'exposureIntensity',
      'symptomSeverity',
    ],
  ],
  [
    'consistency',
    () => generateLiteratureSearchQuery('CTS', 'Typing', 'Clerk'),
    [
      'literatureSearchResults',
      'supportingStudies',
      'contradictingStudies',
      'consistencyRating',
      'keyCitations',
      'qualityWeight',
      'qualityScore',
      'overallConsistency',
    ],
  ],
  [
    'biological plausibility',
    () => extractBiologicalPlausibility('Typing', 'CTS', 'RECORDS'),
    ['mechanism', 'anatomicalBasis', 'plausibilityRating', 'supportingStudies', 'HIGH|MODERATE|LOW'],
  ],
  [
    'alternative causes',
    () => extractAlternativeCauses('HISTORY', 'FAMILY', 'SOCIAL', 'CTS'),
    ['alternativeCauses', 'causeName', 'evidence', 'probabilityPrimary', 'probabilityContributory', 'notes', 'occupationalVsNonOccupational'],
  ],
  [
    'apportionment',
    () => calculateApportionment({ t: 1 }, { e: 2 }, { d: 3 }, [{ l: 4 }], [{ a: 5 }], 'CTS', 'Typing'),
    [
      'temporalPoints',
      'exposurePoints',
      'doseResponsePoints',
      'literaturePoints',
      'alternativeImpact',
      'totalOccupationalPoints',
      'workRelatednessPercentage',
      'apportionmentBreakdown',
      'legalOpinion',
      'rationale',
      'meetsLegalThreshold',
    ],
  ],
  [
    'deposition preparation',
    () => generateDepositionPrep('REPORT', 'RECORDS', { analysis_id: 'a1', primary_diagnosis: 'CTS' }),
    [
      'vulnerabilities',
      'vulnerabilityType',
      'description',
      'likelyQuestion',
      'preparationNotes',
      'riskLevel',
      'overallRiskAssessment',
      'strengthsOfReport',
      'recommendedPreparation',
      'HIGH|MEDIUM|LOW',
    ],
  ],
];

describe('causation criterion prompts', () => {
  // Each row is spread into the three parameters, and its label fills the %s of the title. The
  // builders take different arguments, so the rows hold ready-made calls that the test can run
  // without knowing them.
  it.each(BUILDERS)(
    'the %s prompt shows every answer key, the confidence range and its inputs, and ends demanding JSON alone',
    (_name, build, keys) => {
      const prompt = build();
      // The match is a case-sensitive substring search, which is why enumerations such as
      // HIGH|MODERATE|LOW can stand in the same list as the key names.
      for (const key of keys) expect(prompt).toContain(key);
      // The range is a pattern for the model to replace with a number, so the template itself
      // would not parse as JSON.
      expect(prompt).toContain('"confidence": 0.0-1.0');
      expect(prompt).toContain('independent medical examination (IME) causation opinion');
      // CTS is the diagnosis in every row; the deposition builder has no diagnosis parameter and
      // must take it from primary_diagnosis in the analysis.
      expect(prompt).toContain('CTS');
      // The demand for bare JSON has to be the last line, so text added after it in a builder
      // fails here.
      expect(prompt.trimEnd().split('\n').at(-1)).toMatch(/^Return ONLY the JSON object/);
      // A second build must give the identical string, which rules out a clock time or a random
      // value in the prompt.
      expect(build()).toBe(prompt);
    },
  );

  it('shows the not-available text for empty hygiene reports and an empty line for an empty family history', () => {
    expect(extractExposureAssessment('H', 'J', '', 'CTS', 'Typing')).toContain(`INDUSTRIAL HYGIENE REPORTS:\n${NO_HYGIENE_REPORTS}\n`);
    // The first break ends the heading and the second ends the empty line where the history would
    // be. No replacement sentence is used here, unlike for the hygiene reports.
    expect(extractAlternativeCauses('H', '', 'S', 'CTS')).toContain('FAMILY HISTORY:\n\n');
  });

  it('writes the apportionment inputs as compact JSON on numbered lines, an empty literature list as []', () => {
    // The inputs cover an object, undefined, null, an empty list and a filled list. Undefined and
    // null must both come out as null, because JSON.stringify alone gives no text for undefined.
    const prompt = calculateApportionment({ rating: 'STRONG' }, undefined, null, [], [{ cause_name: 'Age' }], 'CTS', 'Typing');
    expect(prompt).toContain(
      '1. Temporal relationship: {"rating":"STRONG"}\n2. Strength of association: null\n3. Dose-response: null\n4. Literature consistency: []\n5. Alternative causes: [{"cause_name":"Age"}]',
    );
  });

  it('inserts the deposition report and records unchanged and serialises the analysis', () => {
    // The report and the records already look like JSON, so a second serialisation would show up
    // as escaped quotes. The analysis has no primary_diagnosis, which also takes the builder
    // through its general wording.
    const prompt = generateDepositionPrep('{"report": 1}', '{"records": 2}', { analysis_id: 'a1', literature: [] });
    expect(prompt).toContain('{"report": 1}');
    expect(prompt).toContain('{"records": 2}');
    expect(prompt).toContain('{"analysis_id":"a1","literature":[]}');
  });
});
