/*
 * Checks the prompt builders that take one page's text and number. Shared tests run over the
 * BUILDERS table and prove that the text goes in unchanged and that the rest of the prompt is
 * fixed. The field lists below are the expected key orders, used for both the all-tables prompt
 * and the single-table prompts, so the two cannot drift apart unnoticed. The remaining tests pin
 * wording, worked examples and the fixed enhanced instruction.
 */
import { describe, expect, it } from 'vitest';
import { formKeys, topLevelKeys } from '../../test/support/answer-form-keys.js';
import { extractFunctionalFromText, extractMOIFromText, extractRiskFactorsFromText, extractTreatmentsFromText } from './prompts-all-tables.js';
import { extractChronologyFromText } from './prompts-chronology.js';
import { databaseExtractionPrompt, enhancedDatabasePrompt } from './prompts-database.js';
import { extractDiagnosesFromText } from './prompts-diagnosis.js';
import { extractMedicalBillsFromText } from './prompts-medical-bills.js';
import { extractPageSummaryPrompt } from './prompts-simple.js';
import { extractSymptomsFromText } from './prompts-symptoms.js';

/**
 * databaseExtractionPrompt also accepts a document type, but fits this type because that argument
 * may be left out.
 */
type PageBuilder = (pageText: string, pageNumber: number) => string;

/**
 * The name is more than a title: two tests use it to treat the transcription prompt differently.
 */
const BUILDERS: [string, PageBuilder][] = [
  ['databaseExtractionPrompt', databaseExtractionPrompt],
  ['extractDiagnosesFromText', extractDiagnosesFromText],
  ['extractSymptomsFromText', extractSymptomsFromText],
  ['extractTreatmentsFromText', extractTreatmentsFromText],
  ['extractRiskFactorsFromText', extractRiskFactorsFromText],
  ['extractMOIFromText', extractMOIFromText],
  ['extractFunctionalFromText', extractFunctionalFromText],
  ['extractMedicalBillsFromText', extractMedicalBillsFromText],
  ['extractChronologyFromText', extractChronologyFromText],
  ['extractPageSummaryPrompt', extractPageSummaryPrompt],
];

/** Page texts as OCR gives them: braces, quotes, rules, a line that looks like a page header, replacement patterns. */
const AWKWARD = 'Progress note {"bp": "120/80"}\n---\nPAGE 9:\nDOCUMENT TEXT:\nCost $& and $1 "quoted"';
/**
 * Long enough to reveal a length limit, which the page builders must not have.
 */
const OTHER = 'x'.repeat(50_000);

/**
 * Written out by hand instead of imported from the forms, so that a key added, renamed or moved
 * there fails a test until this list is changed too.
 */
const DIAGNOSIS = [
  'code',
  'name',
  'type',
  'bodyPart',
  'laterality',
  'date',
  'onsetDate',
  'isChronic',
  'relatedToIncident',
  'causalityConfidence',
  'status',
  'severity',
  'confidence',
];
const SYMPTOM = [
  'name',
  'bodyPart',
  'laterality',
  'onsetDate',
  'duration',
  'frequency',
  'severity',
  'painScale',
  'aggravatingFactors',
  'relievingFactors',
  'status',
  'relatedToIncident',
  'confidence',
];
const TREATMENT = [
  'type',
  'name',
  'procedureCode',
  'startDate',
  'endDate',
  'frequency',
  'dosage',
  'duration',
  'prescribedBy',
  'indication',
  'effectiveness',
  'sideEffects',
  'compliance',
  'confidence',
];
const MOI = [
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
];
const RISK = ['type', 'name', 'category', 'present', 'severity', 'impactOnRecovery', 'contributesToCondition', 'confidence'];
const FUNCTIONAL = [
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
];
const BILL = [
  'billNumber',
  'billDate',
  'serviceDateFrom',
  'serviceDateTo',
  'providerName',
  'providerNPI',
  'facilityName',
  'procedureCode',
  'procedureDescription',
  'diagnosisCodes',
  'units',
  'chargeAmount',
  'allowedAmount',
  'paymentAmount',
  'patientResponsibility',
  'balance',
  'insuranceCompany',
  'claimNumber',
  'authorizationNumber',
  'billType',
  'status',
  'confidence',
];
const CHRONOLOGY = [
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
];

describe('per-page prompt builders', () => {
  it.each(BUILDERS)('%s inserts the page text whole and unchanged, and is otherwise fixed', (name, build) => {
    const first = build(AWKWARD, 417);
    const second = build(OTHER, 9_000_001);
    // The transcription prompt names the page in its first line and again above the text.
    const numberTimes = name === 'extractPageSummaryPrompt' ? 2 : 1;
    // Two pieces mean that the text occurs exactly once and unaltered. A builder that inserted it
    // as the replacement string of String.replace would expand the "$&" in it and fail here.
    expect(first.split(AWKWARD)).toHaveLength(2);
    // Splitting gives one piece more than there are occurrences.
    expect(first.split('417')).toHaveLength(numberTimes + 1);
    // With text and number masked, both prompts must be identical. This shows that nothing else
    // depends on the input, and the large number would reveal digit grouping such as 9,000,001.
    expect(first.replace(AWKWARD, '<TEXT>').replaceAll('417', '<N>')).toBe(second.replace(OTHER, '<TEXT>').replaceAll('9000001', '<N>'));
    // An empty text leaves an empty line where it stands.
    expect(build('', 417)).toBe(first.replace(AWKWARD, ''));
    // A second call with the same input must give the same prompt, so no state may carry over
    // between calls.
    expect(build(AWKWARD, 417)).toBe(first);
  });

  // The transcription prompt is left out because it asks for plain text.
  it.each(BUILDERS.filter(([name]) => name !== 'extractPageSummaryPrompt'))('%s demands the JSON alone', (_name, build) => {
    // The demand has to fill a line of its own; the leading dash, the word "object" and the full
    // stop may vary.
    expect(build('text', 1)).toMatch(/^(- )?Return ONLY the JSON( object)?, with no other text\.?$/m);
  });

  it('asks the transcription as plain text, continued after its last line', () => {
    const prompt = extractPageSummaryPrompt('Pt c/o LBP', 12);
    expect(prompt.split('\n')[0]).toContain('page 12');
    expect(prompt).toContain('PAGE 12 TEXT:\nPt c/o LBP\n\nEXTRACTED TEXT:');
    // Nothing may follow this label, since the model's answer continues from it.
    expect(prompt.endsWith('EXTRACTED TEXT:')).toBe(true);
    expect(prompt).not.toMatch(/JSON/);
  });

  // The first seven rows cover the all-tables prompt key by key, the other eight one single-table
  // prompt each. Builder name and key fill the two places in the title.
  it.each([
    ['databaseExtractionPrompt', databaseExtractionPrompt, 'diagnoses', DIAGNOSIS],
    ['databaseExtractionPrompt', databaseExtractionPrompt, 'symptoms', SYMPTOM],
    ['databaseExtractionPrompt', databaseExtractionPrompt, 'treatments', TREATMENT],
    ['databaseExtractionPrompt', databaseExtractionPrompt, 'mechanismOfInjury', MOI],
    ['databaseExtractionPrompt', databaseExtractionPrompt, 'riskFactors', RISK],
    ['databaseExtractionPrompt', databaseExtractionPrompt, 'functionalAssessment', FUNCTIONAL],
    ['databaseExtractionPrompt', databaseExtractionPrompt, 'documentMetadata', ['docType', 'providerName', 'serviceDate']],
    ['extractDiagnosesFromText', extractDiagnosesFromText, 'diagnoses', DIAGNOSIS],
    ['extractSymptomsFromText', extractSymptomsFromText, 'symptoms', SYMPTOM],
    ['extractTreatmentsFromText', extractTreatmentsFromText, 'treatments', TREATMENT],
    ['extractRiskFactorsFromText', extractRiskFactorsFromText, 'riskFactors', RISK],
    ['extractMOIFromText', extractMOIFromText, 'mechanismOfInjury', MOI],
    ['extractFunctionalFromText', extractFunctionalFromText, 'functionalAssessment', FUNCTIONAL],
    ['extractMedicalBillsFromText', extractMedicalBillsFromText, 'medicalBills', BILL],
    ['extractChronologyFromText', extractChronologyFromText, 'medicalChronologyEntry', CHRONOLOGY],
  ] as [string, PageBuilder, string, string[]][])('%s shows the %s form with its fields in order', (_name, build, key, fields) => {
    // Array equality also compares positions, so a swapped pair of fields fails.
    expect(formKeys(build('text', 1), key)).toEqual(fields);
  });

  it('the all-tables page prompt demands its seven keys in order, and ignores the document type', () => {
    const prompt = databaseExtractionPrompt('text', 3);
    expect(topLevelKeys(prompt)).toEqual([
      'diagnoses',
      'symptoms',
      'treatments',
      'mechanismOfInjury',
      'riskFactors',
      'functionalAssessment',
      'documentMetadata',
    ]);
    // A third argument must leave the prompt unchanged.
    expect(databaseExtractionPrompt('text', 3, 'ime_report')).toBe(prompt);
    for (const builder of [extractDiagnosesFromText, extractTreatmentsFromText, extractMedicalBillsFromText])
      expect(topLevelKeys(builder('text', 3))).toHaveLength(1);
    // The single-table prompts show exactly the all-tables items.
    const itemLines = (text: string, key: string) => text.slice(text.indexOf(`"${key}": [`), text.indexOf(']', text.indexOf(`"${key}": [`)));
    // Both prompts hold the list at the top level, so even the indentation has to match. A
    // diagnosis has no list among its fields, so the first closing bracket ends the whole list.
    expect(itemLines(extractDiagnosesFromText('text', 3), 'diagnoses')).toBe(itemLines(prompt, 'diagnoses'));
    expect(itemLines(extractSymptomsFromText('text', 3), 'symptoms')).toBe(itemLines(prompt, 'symptoms'));
  });

  it('writes value sets with bars, optional values with "or null", flags, confidences and lists as the form rules say', () => {
    const prompt = databaseExtractionPrompt('text', 1);
    for (const line of [
      '"laterality": "left|right|bilateral or null",',
      '"isChronic": true|false,',
      '"painScale": 0-10 or null,',
      '"aggravatingFactors": ["factor 1", "factor 2"] or [],',
      '"confidence": 0.0-1.0',
    ]) {
      // The commas in the expected lines count too: those fields must be followed by another one.
      expect(prompt).toContain(line);
    }
  });

  it('marks every fixed value of the worked injury as an example, and the risk-factor prompt names no date', () => {
    // The injury date in both spellings and the lifted weight used by the worked example. The page
    // text passed in below has another date and 30 lb, so it cannot match by itself.
    const fixed = /2024-06-14|6\/14\/2024|80 lb/;
    for (const build of [extractTreatmentsFromText, extractMOIFromText, extractFunctionalFromText]) {
      const prompt = build('Injury on 3/2/2021 lifting a 30 lb box.', 2);
      // Makes sure the loop that follows has at least one line to check.
      expect(prompt).toMatch(fixed);
      // Each line with a fixed value needs the marker on that same line, so that the value is not
      // taken for something the page says.
      for (const line of prompt.split('\n').filter((l) => fixed.test(l))) expect(line).toMatch(/EXAMPLE/);
    }
    expect(extractTreatmentsFromText('t', 1)).toContain('6/14/2024');
    expect(extractMOIFromText('t', 1)).toContain('2024-06-14');
    // Looks for digits in either date format, so a placeholder like YYYY-MM-DD is still allowed.
    expect(extractRiskFactorsFromText('t', 1)).not.toMatch(/\d{4}-\d{2}-\d{2}|\d{1,2}\/\d{1,2}\/\d{4}/);
  });

  it('states the classification guidance of the legal table prompts', () => {
    // The remark behind the slashes belongs to the text sent, so it is checked along with the
    // value.
    expect(extractTreatmentsFromText('t', 1)).toContain('"indication": "WORK INJURY: [condition] or PRE-EXISTING: [condition]",  // KEY FIELD');
    const risks = extractRiskFactorsFromText('t', 1);
    for (const cls of ['DIRECT CAUSE', 'AGGRAVATING', 'PRE-EXISTING', 'CONSEQUENCE']) expect(risks).toContain(cls);
    expect(risks).toContain('true ONLY for a direct cause at work');
    expect(extractFunctionalFromText('t', 1)).toContain('"off_work" means Total Temporary Disability (TTD)');
    // This prompt frames the page text with lines of three hyphens; an empty text leaves an empty
    // line between them.
    expect(extractChronologyFromText('', 4)).toContain('Page 4 text:\n---\n\n---');
    expect(extractMedicalBillsFromText('t', 1)).toMatch(/EXAMPLES \(illustrations of the form only/);
  });

  it('gives the enhanced instruction as a fixed text without a page or a form', () => {
    expect(typeof enhancedDatabasePrompt).toBe('string');
    // The leading full stop and space tie the search to the numbered headings, so the same word
    // elsewhere in the text is not counted.
    const priorities = ['Diagnoses', 'Symptoms', 'Treatments', 'Mechanism of injury', 'Risk factors', 'Functional capacity'].map((p) =>
      enhancedDatabasePrompt.indexOf(`. ${p}:`),
    );
    // A missing heading gives -1 and fails the first condition; the second requires each heading
    // to stand after the one before it.
    expect(priorities.every((at, i) => at > 0 && (i === 0 || at > priorities[i - 1]))).toBe(true);
    expect(enhancedDatabasePrompt).toContain('"definite", "probable", "possible", "unlikely", "unrelated"');
    // Neither a page label nor a brace may appear, which rules out an inserted page or an answer
    // form.
    expect(enhancedDatabasePrompt).not.toMatch(/PAGE|\{/);
  });
});
