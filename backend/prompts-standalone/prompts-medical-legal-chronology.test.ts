import { describe, expect, it } from 'vitest';
import { MEDICAL_LEGAL_CHRONOLOGY_BATCH_PROMPT, MEDICAL_LEGAL_CHRONOLOGY_PROMPT } from './prompts-medical-legal-chronology.js';

const FIELDS = [
  'encounterDate',
  'encounterType',
  'providerName',
  'providerSpecialty',
  'providerCredentials',
  'facilityName',
  'facilityType',
  'recordType',
  'recordCategory',
  'legalSummary',
  'objectiveFindings',
  'subjectiveComplaints',
  'clinicalObservations',
  'treatmentRendered',
  'workStatusDetermination',
  'redFlags',
  'consistencyIssues',
  'nonComplianceNoted',
  'nonComplianceDetails',
  'malingeringIndicators',
  'symptomMagnificationNoted',
  'symptomMagnificationDetails',
  'objectiveSubjectiveConsistency',
  'consistencyExplanation',
  'painBehaviorObservations',
  'functionalCapacityVsComplaints',
  'treatmentMedicallyNecessary',
  'medicalNecessityRationale',
  'treatmentAppropriate',
  'appropriatenessRationale',
  'causallyRelatedToIncident',
  'causalityOpinion',
  'causalityStrength',
  'alternativeCausationNoted',
  'workCapacityAssessment',
  'objectiveWorkRestrictions',
  'subjectiveWorkLimitations',
  'rtwBarriersIdentified',
  'documentCitation',
  'batesRangeStart',
  'batesRangeEnd',
  'documentVolume',
  'documentPageReference',
  'exhibitNumber',
  'legalSignificance',
  'impeachmentValue',
  'impeachmentNotes',
  'supportsPlaintiff',
  'supportsDefense',
  'supportsNeutrality',
  'establishesMMI',
  'changesWorkStatus',
  'introducesNewDiagnosis',
  'contradictsPriorRecords',
  'supportsPriorRecords',
  'contemporaneousDocumentation',
  'documentationQuality',
  'providerCredibilityFactors',
  'documentationGapsNoted',
  'confidence',
];

/** The example entry of the template's output format. */
function entryForm(template: string): Record<string, unknown> {
  const start = template.indexOf('[\n  {');
  return JSON.parse(template.slice(start, template.indexOf('\n]', start) + 2))[0];
}

describe('medical-legal chronology templates', () => {
  it.each([
    ['MEDICAL_LEGAL_CHRONOLOGY_PROMPT', MEDICAL_LEGAL_CHRONOLOGY_PROMPT, '{OCR_TEXT}'],
    ['MEDICAL_LEGAL_CHRONOLOGY_BATCH_PROMPT', MEDICAL_LEGAL_CHRONOLOGY_BATCH_PROMPT, '{DOCUMENTS}'],
  ])('%s holds %s once, between two lines of "---", and asks for a JSON array alone', (_name, template, placeholder) => {
    expect(template.split(placeholder)).toHaveLength(2);
    expect(template).toContain(`\n---\n${placeholder}\n---\n`);
    // A record with rules and braces of its own goes in unchanged, and the rest stays as it was.
    const record = 'Page 1\n---\n{"bp": "120/80"} $& {OCR}\n---';
    const filled = template.replace(placeholder, () => record);
    expect(filled.split(record)).toEqual(template.split(placeholder));
    expect(template.trimEnd().split('\n').at(-1)).toMatch(/as a valid JSON array, with no other text\.$/);
  });

  it('shows the 60 fields of an entry in order, value lists with spaced bars in four fields, the rest as marked examples', () => {
    const entry = entryForm(MEDICAL_LEGAL_CHRONOLOGY_PROMPT);
    expect(Object.keys(entry)).toEqual(FIELDS);
    expect(entry.recordCategory).toBe('treatment | diagnostic | administrative | legal');
    const lists = FIELDS.filter((field) => typeof entry[field] === 'string' && entry[field].includes(' | '));
    expect(lists).toEqual(['encounterType', 'facilityType', 'recordType', 'recordCategory']);
    expect(entry.batesRangeStart).toBe('000145');
    expect(typeof entry.nonComplianceNoted).toBe('boolean');
    expect(MEDICAL_LEGAL_CHRONOLOGY_PROMPT).toMatch(/The entry below is an EXAMPLE: .* its values are not facts of any record/);
  });

  it('gives the single-record template its ten guidelines and eight rules, and the batch template neither', () => {
    const guidelines = MEDICAL_LEGAL_CHRONOLOGY_PROMPT.slice(
      MEDICAL_LEGAL_CHRONOLOGY_PROMPT.indexOf('GUIDELINES:'),
      MEDICAL_LEGAL_CHRONOLOGY_PROMPT.indexOf('OUTPUT FORMAT:'),
    );
    expect(guidelines.match(/^\d+\. [A-Z]/gm)).toHaveLength(10);
    const rules = MEDICAL_LEGAL_CHRONOLOGY_PROMPT.slice(
      MEDICAL_LEGAL_CHRONOLOGY_PROMPT.indexOf('RULES:'),
      MEDICAL_LEGAL_CHRONOLOGY_PROMPT.indexOf('MEDICAL RECORD TEXT'),
    );
    expect(rules.match(/^\d+\. /gm)).toHaveLength(8);
    expect(MEDICAL_LEGAL_CHRONOLOGY_BATCH_PROMPT).toContain('Follow the same guidelines as for a single record, for every record given.');
    expect(MEDICAL_LEGAL_CHRONOLOGY_BATCH_PROMPT).not.toMatch(/GUIDELINES:|RULES:|encounterDate/);
  });
});
