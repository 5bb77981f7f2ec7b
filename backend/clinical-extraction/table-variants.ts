/** The per-table settings of the clinical extraction requests. */
import { extractDocumentChronologyWithContext } from '../prompts-clinical/prompts-chronology-context-aware.js';
import { extractDocumentDiagnosesWithContext } from '../prompts-clinical/prompts-diagnoses-context-aware.js';
import { extractDocumentSummariesWithContext } from '../prompts-clinical/prompts-summaries.js';
import { extractDocumentSymptomsWithContext } from '../prompts-clinical/prompts-symptoms-context-aware.js';
import { extractDocumentTreatmentsWithContext } from '../prompts-clinical/prompts-treatments-context-aware.js';
import { extractDocumentFunctionalWithContext } from '../prompts-clinical/prompts-functional-context-aware.js';
import { extractDocumentMedicalBillsWithContext } from '../prompts-clinical/prompts-medical-bills-context-aware.js';
import { extractDocumentMedicalLegalChronologyWithContext } from '../prompts-clinical/prompts-medical-legal-chronology-context-aware.js';
import { extractDocumentMOIWithContext } from '../prompts-clinical/prompts-moi-context-aware.js';
import { extractDocumentRiskFactorsWithContext } from '../prompts-clinical/prompts-risk-factors-context-aware.js';
import type { TableVariant } from './extraction-frame.js';
import { clinicalTable, type ClinicalTableName } from '../../window-bridge/clinical-tables.js';
import {
  saveChronologyEntry,
  saveDiagnosis,
  saveFunctionalAssessment,
  saveMechanismOfInjury,
  saveMedicalBill,
  saveMedicalLegalEntry,
  saveRiskFactor,
  saveSummary,
  saveSymptom,
  saveTreatment,
} from './field-maps.js';

/** Where a table's rows go: its key column, and whether it keeps an update stamp, by the table's description. */
function storageTarget(table: ClinicalTableName): TableVariant['target'] {
  const { keyColumn, columns } = clinicalTable(table);
  return { table, keyColumn, hasUpdatedAt: columns.some((column) => column.column === 'updated_at') };
}

export const DIAGNOSES_VARIANT: TableVariant = {
  itemWord: 'diagnosis',
  buildPrompt: extractDocumentDiagnosesWithContext,
  usesVertical: true,
  operationType: 'extract-diagnoses-context-aware',
  answerKey: 'diagnoses',
  resultKey: 'diagnoses',
  progressLabel: 'diagnoses',
  contextKind: 'standard',
  pageFields: {
    flags: ['containsObjectiveFindings', 'containsAssessment', 'containsPlan', 'containsDiagnoses', 'containsLabValues', 'containsImagingFindings'],
    extractionPriority: true,
  },
  save: saveDiagnosis,
  target: storageTarget('diagnoses'),
  itemError: { message: 'Error saving diagnosis', key: 'diagnosis' },
  closingKeys: ['diagnosesExtracted', 'diagnosesSaved'],
  failureMessage: 'Diagnoses extraction failed',
};

export const SYMPTOMS_VARIANT: TableVariant = {
  itemWord: 'symptom',
  buildPrompt: extractDocumentSymptomsWithContext,
  usesVertical: true,
  operationType: 'extract-symptoms-context-aware',
  answerKey: 'symptoms',
  resultKey: 'symptoms',
  progressLabel: 'symptoms',
  contextKind: 'standard',
  pageFields: { flags: ['containsObjectiveFindings', 'containsSubjectiveComplaints', 'containsAssessment'], extractionPriority: false },
  save: saveSymptom,
  target: storageTarget('symptoms'),
  itemError: { message: 'Error saving symptom', key: 'symptom' },
  closingKeys: ['symptomsExtracted', 'symptomsSaved'],
  failureMessage: 'Symptoms extraction failed',
};

export const TREATMENTS_VARIANT: TableVariant = {
  itemWord: 'treatment',
  buildPrompt: extractDocumentTreatmentsWithContext,
  usesVertical: true,
  operationType: 'extract-treatments-context-aware',
  answerKey: 'treatments',
  resultKey: 'treatments',
  progressLabel: 'treatments',
  contextKind: 'standard',
  pageFields: { flags: ['containsProcedures', 'containsMedications', 'containsPlan'], extractionPriority: false },
  save: saveTreatment,
  target: storageTarget('treatments'),
  itemError: { message: 'Error saving treatment', key: 'treatment' },
  closingKeys: ['treatmentsExtracted', 'treatmentsSaved'],
  failureMessage: 'Treatments extraction failed',
};

export const CHRONOLOGY_VARIANT: TableVariant = {
  itemWord: 'chronology entry',
  buildPrompt: extractDocumentChronologyWithContext,
  usesVertical: true,
  operationType: 'extract-chronology-context-aware',
  answerKey: 'chronologyEntries',
  resultKey: 'chronology',
  progressLabel: 'medical chronology',
  contextKind: 'chronology',
  pageFields: { flags: ['containsObjectiveFindings', 'containsAssessment', 'containsPlan'], extractionPriority: true },
  save: saveChronologyEntry,
  target: storageTarget('medical_chronology_entries'),
  itemError: { message: 'Error saving chronology entry', key: 'entry' },
  closingKeys: ['chronologyExtracted', 'chronologySaved'],
  failureMessage: 'Chronology extraction failed',
};

export const SUMMARIES_VARIANT: TableVariant = {
  itemWord: 'summary',
  buildPrompt: (context, pages) => extractDocumentSummariesWithContext(context, pages),
  usesVertical: false,
  operationType: 'extract-summaries-context-aware',
  answerKey: 'pageSummaries',
  resultKey: 'summaries',
  progressLabel: 'page summaries',
  contextKind: 'full',
  pageFields: {
    flags: ['containsLabValues', 'containsMedications', 'containsVitals', 'containsDiagnoses'],
    extractionPriority: true,
    rawFlags: true,
  },
  skipWhenDocumentHasRows: true,
  pageCheckInSegment: true,
  citationsByMatchingOnly: true,
  save: saveSummary,
  target: storageTarget('medical_summaries'),
  itemError: { message: 'Error saving summary', key: 'summary', withStack: true },
  closingKeys: ['summariesExtracted', 'summariesSaved'],
  failureMessage: 'Summaries extraction failed',
};

export const MECHANISM_OF_INJURY_VARIANT: TableVariant = {
  itemWord: 'mechanism of injury',
  buildPrompt: extractDocumentMOIWithContext,
  usesVertical: true,
  operationType: 'extract-moi-context-aware',
  answerKey: 'mechanismOfInjury',
  resultKey: 'mechanismOfInjury',
  progressLabel: 'mechanism of injury',
  contextKind: 'brief',
  pageFields: { flags: ['containsObjectiveFindings', 'containsSubjectiveComplaints'], extractionPriority: false },
  singleObject: true,
  save: saveMechanismOfInjury,
  target: storageTarget('mechanism_of_injury'),
  itemError: { message: 'Error saving MOI', key: 'moi' },
  closingKeys: ['moiFound', 'moiSaved'],
  failureMessage: 'MOI extraction failed',
};

export const RISK_FACTORS_VARIANT: TableVariant = {
  itemWord: 'risk factor',
  buildPrompt: extractDocumentRiskFactorsWithContext,
  usesVertical: true,
  operationType: 'extract-risk-factors-context-aware',
  answerKey: 'riskFactors',
  resultKey: 'riskFactors',
  progressLabel: 'risk factors',
  contextKind: 'standard',
  pageFields: { flags: ['containsObjectiveFindings', 'containsSubjectiveComplaints', 'containsDiagnoses'], extractionPriority: false },
  save: saveRiskFactor,
  target: storageTarget('risk_factors'),
  itemError: { message: 'Error saving risk factor', key: 'riskFactor', withStack: true },
  closingKeys: ['riskFactorsExtracted', 'riskFactorsSaved'],
  failureMessage: 'Risk factors extraction failed',
};

export const FUNCTIONAL_ASSESSMENTS_VARIANT: TableVariant = {
  itemWord: 'functional assessment',
  buildPrompt: extractDocumentFunctionalWithContext,
  usesVertical: true,
  operationType: 'extract-functional-context-aware',
  answerKey: 'functionalAssessments',
  resultKey: 'functionalAssessments',
  progressLabel: 'functional assessments',
  contextKind: 'functional',
  pageFields: { flags: ['containsPhysicalExam', 'containsObjectiveFindings', 'containsAssessment'], extractionPriority: false },
  save: saveFunctionalAssessment,
  target: storageTarget('functional_assessments'),
  itemError: { message: 'Error saving functional assessment', key: 'assessment' },
  closingKeys: ['functionalExtracted', 'functionalSaved'],
  failureMessage: 'Functional assessments extraction failed',
};

export const MEDICAL_LEGAL_CHRONOLOGY_VARIANT: TableVariant = {
  itemWord: 'medical-legal chronology entry',
  buildPrompt: extractDocumentMedicalLegalChronologyWithContext,
  usesVertical: true,
  operationType: 'extract-medical-legal-chronology-context-aware',
  answerKey: 'chronologyEntries',
  resultKey: 'chronology',
  progressLabel: 'medical-legal chronology',
  contextKind: 'full',
  pageFields: {
    flags: ['containsObjectiveFindings', 'containsSubjectiveComplaints', 'containsAssessment', 'containsVitals', 'containsPhysicalExam'],
    extractionPriority: false,
  },
  save: saveMedicalLegalEntry,
  target: storageTarget('medical_legal_chronology'),
  itemError: { message: 'Error saving medical-legal chronology entry', key: 'entry', withStack: true },
  closingKeys: ['medLegalExtracted', 'medLegalSaved'],
  failureMessage: 'Medical-legal chronology extraction failed',
};

export const MEDICAL_BILLS_VARIANT: TableVariant = {
  itemWord: 'medical bill',
  buildPrompt: extractDocumentMedicalBillsWithContext,
  usesVertical: true,
  operationType: 'extract-medical-bills-context-aware',
  answerKey: 'medicalBills',
  resultKey: 'medicalBills',
  progressLabel: 'medical bills',
  contextKind: 'brief',
  pageFields: { flags: [], extractionPriority: false },
  save: saveMedicalBill,
  target: storageTarget('medical_bills'),
  itemError: { message: 'Error saving medical bill', key: 'bill', withStack: true },
  closingKeys: ['medicalBillsExtracted', 'medicalBillsSaved'],
  failureMessage: 'Medical bills extraction failed',
};

/** Every table's settings, in the order its request is registered. */
export const TABLE_VARIANTS: readonly TableVariant[] = [
  DIAGNOSES_VARIANT,
  SYMPTOMS_VARIANT,
  TREATMENTS_VARIANT,
  CHRONOLOGY_VARIANT,
  SUMMARIES_VARIANT,
  MECHANISM_OF_INJURY_VARIANT,
  RISK_FACTORS_VARIANT,
  FUNCTIONAL_ASSESSMENTS_VARIANT,
  MEDICAL_LEGAL_CHRONOLOGY_VARIANT,
  MEDICAL_BILLS_VARIANT,
];

/** The answer key of every table, so one table's reader can refuse another table's list. */
export const TABLE_ANSWER_KEYS: readonly string[] = TABLE_VARIANTS.map((variant) => variant.answerKey);
