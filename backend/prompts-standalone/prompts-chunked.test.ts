/*
 * Checks the seven single-topic prompt builders by the text they return, without calling a model.
 * One table drives the checks they share: the document text arrives whole, the expected top-level
 * keys are asked for, and the last line demands JSON alone. A second table pins the field names
 * and their order in the forms, read back from the prompts by helpers. The remaining cases hold
 * key sentences and the worked example of the diagnoses prompt to their wording. The cases share
 * nothing but constant tables, so their order does not matter.
 */
import { describe, expect, it } from 'vitest';
import { formKeys, topLevelKeys } from '../../test/support/answer-form-keys.js';
import {
  extractDiagnosesPrompt,
  extractFunctionalAndMetadataPrompt,
  extractMedicalChronologyPrompt,
  extractMedicalSummaryPrompt,
  extractMOIAndRisksPrompt,
  extractSymptomsPrompt,
  extractTreatmentsPrompt,
} from './prompts-chunked.js';

type Builder = (text: string) => string;

/**
 * A row holds the test label, the builder and the keys its answer must have, in order. A new
 * builder gets the shared checks by adding a row.
 */
const BUILDERS: [string, Builder, string[]][] = [
  ['extractDiagnosesPrompt', extractDiagnosesPrompt, ['diagnoses']],
  ['extractSymptomsPrompt', extractSymptomsPrompt, ['symptoms']],
  ['extractTreatmentsPrompt', extractTreatmentsPrompt, ['treatments']],
  ['extractMOIAndRisksPrompt', extractMOIAndRisksPrompt, ['mechanismOfInjury', 'riskFactors']],
  ['extractFunctionalAndMetadataPrompt', extractFunctionalAndMetadataPrompt, ['functionalAssessment', 'documentMetadata']],
  ['extractMedicalChronologyPrompt', extractMedicalChronologyPrompt, ['medicalChronologyEntry']],
  ['extractMedicalSummaryPrompt', extractMedicalSummaryPrompt, ['medicalSummary']],
];

/**
 * Holds what careless insertion would damage: a heading the prompts use themselves, quotes that
 * escaping would alter, "$&" and "$1", which String.replace treats specially in a replacement
 * string, and a "---" line.
 */
const AWKWARD = 'DOCUMENT TEXT:\n{"a": "b"} "quoted" $& $1\n---';

describe('single-topic prompt builders', () => {
  it.each(BUILDERS)('%s inserts its text whole, demands its keys in one object and ends demanding JSON alone', (_name, build, keys) => {
    // One million characters, enough to expose a builder that cuts long text.
    const long = 'word '.repeat(200_000);
    const prompt = build(AWKWARD);
    // Two pieces mean exactly one unaltered occurrence: none would leave one piece, and a repeated
    // insertion three.
    expect(prompt.split(AWKWARD)).toHaveLength(2);
    // With the inserted text swapped for a marker both prompts must match, so nothing around the
    // text may depend on its content or length.
    expect(build(long).replace(long, '<TEXT>')).toBe(prompt.replace(AWKWARD, '<TEXT>'));
    // Empty input must leave the surrounding blank lines in place, which also means that
    // joinBlocks may not drop an empty block.
    expect(build('')).toBe(prompt.replace(AWKWARD, ''));
    // The "a" key inside the inserted text must not be counted as a key of the answer.
    expect(topLevelKeys(prompt)).toEqual(keys);
    expect(prompt.trimEnd().split('\n').at(-1)).toMatch(/^Return ONLY (valid )?(the )?JSON, with no other text\.$/);
  });

  // The third entry names the key whose fields are read. Builders with two topics have two rows,
  // and the statements nested in the chronology entry have a row of their own. The cast gives the
  // mixed rows a tuple type.
  it.each([
    [
      'diagnoses',
      extractDiagnosesPrompt,
      'diagnoses',
      [
        'code',
        'name',
        'type',
        'bodyPart',
        'laterality',
        'severity',
        'date',
        'onsetDate',
        'isChronic',
        'relatedToIncident',
        'causalityConfidence',
        'status',
        'confidence',
      ],
    ],
    ['symptoms', extractSymptomsPrompt, 'symptoms', ['name', 'bodyPart', 'severity', 'painScale', 'frequency', 'status', 'confidence']],
    ['treatments', extractTreatmentsPrompt, 'treatments', ['type', 'name', 'procedureCode', 'startDate', 'prescribedBy', 'confidence']],
    [
      'mechanism of injury',
      extractMOIAndRisksPrompt,
      'mechanismOfInjury',
      [
        'incidentDate',
        'incidentType',
        'description',
        'forceDirection',
        'bodyPartsAffected',
        'immediateSymptoms',
        'activityAtTime',
        'workRelated',
        'witnessPresent',
        'confidence',
      ],
    ],
    [
      'risk factors',
      extractMOIAndRisksPrompt,
      'riskFactors',
      ['name', 'type', 'category', 'present', 'severity', 'impactOnRecovery', 'contributesToCondition', 'confidence'],
    ],
    [
      'functional assessment',
      extractFunctionalAndMetadataPrompt,
      'functionalAssessment',
      [
        'assessmentDate',
        'assessmentType',
        'workStatus',
        'workRestrictions',
        'liftingLimit',
        'adlLimitations',
        'mobilityLevel',
        'disabilityStartDate',
        'disabilityEndDate',
        'expectedRtwDate',
        'rtwBarriers',
      ],
    ],
    ['document metadata', extractFunctionalAndMetadataPrompt, 'documentMetadata', ['docType', 'providerName', 'serviceDate']],
    [
      'chronology entry',
      extractMedicalChronologyPrompt,
      'medicalChronologyEntry',
      [
        'encounterDate',
        'encounterType',
        'provider',
        'facility',
        'chiefComplaint',
        'historyPresentIllness',
        'assessment',
        'plan',
        'narrativeSummary',
        'keyFindings',
        'significantStatements',
        'clinicalSignificance',
        'impactOnClaim',
        'causesWorkStatusChange',
        'establishesNewDiagnosis',
        'contradictsPreviousFindings',
        'documentPageRange',
        'sourceDocType',
        'verificationStatus',
        'confidence',
      ],
    ],
    ['significant statement', extractMedicalChronologyPrompt, 'significantStatements', ['speaker', 'statement', 'pageReference', 'significance']],
    [
      'document summary',
      extractMedicalSummaryPrompt,
      'medicalSummary',
      [
        'documentDate',
        'documentType',
        'providerSpecialty',
        'executiveSummary',
        'primaryPurpose',
        'keyDiagnosticFindings',
        'keyTreatmentActions',
        'workStatusChanges',
        'causalityStatements',
        'prognosisStatement',
        'documentCompleteness',
        'hasObjectiveFindings',
        'hasSubjectiveComplaints',
        'includesWorkRestrictions',
        'addressesCausality',
        'timelineCategory',
        'shouldFlagForReview',
        'flagReason',
        'confidence',
      ],
    ],
  ] as [string, Builder, string, string[]][])('the %s form has its fields in order', (_name, build, key, fields) => {
    // Arrays are compared by position, so a reordered form fails as well as a missing field.
    expect(formKeys(build('text'), key)).toEqual(fields);
  });

  it('frames the diagnoses brief by the expert-report standards, with nine rules and an example marked as one', () => {
    const prompt = extractDiagnosesPrompt('text');
    expect(prompt.split('\n')[0]).toMatch(/^You are a medical-legal consultant .*SEAK/);
    expect(prompt).toContain('DOCUMENT TEXT:\ntext\n');
    // The study categories are numbered too, so the slice starts at the rules to keep their 1 to 6
    // out of the count below.
    const rules = prompt.slice(prompt.indexOf('RULES:'), prompt.indexOf('EXAMPLE OUTPUT'));
    expect(rules.match(/^\d+\. /gm)).toEqual(['1. ', '2. ', '3. ', '4. ', '5. ', '6. ', '7. ', '8. ', '9. ']);
    for (const resultClass of ['"POSITIVE"', '"NEGATIVE"', '"INCONCLUSIVE"', '"NORMAL"', '"ABNORMAL"']) expect(rules).toContain(resultClass);
    expect(prompt).toContain('"name": "Medical Term (plain language explanation)"');
    // The worked example's values are told apart from the document's facts.
    expect(prompt).toMatch(/EXAMPLE OUTPUT \(an illustration of the form only; its values are not facts of this document\)/);
    // Runs from the first brace after the heading to the last one in the prompt, so it also fails
    // if the example is not strict JSON or if a later block contains a closing brace.
    const example = JSON.parse(prompt.slice(prompt.indexOf('{', prompt.indexOf('EXAMPLE OUTPUT')), prompt.lastIndexOf('}') + 1));
    expect(
      example.diagnoses.map((d: { type: string; causalityConfidence: string; confidence: number }) => [d.type, d.causalityConfidence, d.confidence]),
    ).toEqual([
      ['primary', 'probable', 0.95],
      ['pre-existing', 'unrelated', 0.92],
    ]);
  });

  it('asks for null rather than an empty object where a topic is absent', () => {
    expect(extractMOIAndRisksPrompt('t')).toContain('When the text names no mechanism of injury, mechanismOfInjury is null, not an empty object.');
    expect(extractFunctionalAndMetadataPrompt('t')).toContain(
      'When the text holds no functional assessment, functionalAssessment is null, not an empty object.',
    );
    expect(extractMedicalChronologyPrompt('t')).toContain('medicalChronologyEntry is null');
    // This builder gives the text no heading, so the blank lines on both sides are its only
    // boundary.
    expect(extractSymptomsPrompt('pain')).toContain('\n\npain\n\n');
    expect(extractMedicalSummaryPrompt('doc')).toContain('FULL DOCUMENT TEXT:\ndoc\n');
  });
});
