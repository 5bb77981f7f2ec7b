/** The per-table settings of the clinical extraction requests. */
import { extractDocumentChronologyWithContext } from '../prompts-clinical/prompts-chronology-context-aware.js';
import { extractDocumentDiagnosesWithContext } from '../prompts-clinical/prompts-diagnoses-context-aware.js';
import { extractDocumentSummariesWithContext } from '../prompts-clinical/prompts-summaries.js';
import { extractDocumentSymptomsWithContext } from '../prompts-clinical/prompts-symptoms-context-aware.js';
import { extractDocumentTreatmentsWithContext } from '../prompts-clinical/prompts-treatments-context-aware.js';
import type { TableVariant } from './extraction-frame.js';
import { saveChronologyEntry, saveDiagnosis, saveSummary, saveSymptom, saveTreatment } from './field-maps.js';

export const DIAGNOSES_VARIANT: TableVariant = {
  itemWord: 'diagnosis',
  buildPrompt: extractDocumentDiagnosesWithContext,
  usesVertical: true,
  operationType: 'extract-diagnoses-context-aware',
  answerKey: 'diagnoses',
  resultKey: 'diagnoses',
  segmentSource: 'lookup',
  contextKind: 'standard',
  pageFields: {
    flags: [
      'containsObjectiveFindings',
      'containsAssessment',
      'containsPlan',
      'containsDiagnoses',
      'containsLabValues',
      'containsImagingFindings',
    ],
    extractionPriority: true,
  },
  save: saveDiagnosis,
  target: { table: 'diagnoses', keyColumn: 'dx_id', hasUpdatedAt: true },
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
  segmentSource: 'lookup',
  contextKind: 'standard',
  pageFields: { flags: ['containsObjectiveFindings', 'containsSubjectiveComplaints', 'containsAssessment'], extractionPriority: false },
  save: saveSymptom,
  target: { table: 'symptoms', keyColumn: 'symptom_id', hasUpdatedAt: true },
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
  segmentSource: 'lookup',
  contextKind: 'standard',
  pageFields: { flags: ['containsProcedures', 'containsMedications', 'containsPlan'], extractionPriority: false },
  save: saveTreatment,
  target: { table: 'treatments', keyColumn: 'treatment_id', hasUpdatedAt: false },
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
  segmentSource: 'lookup',
  contextKind: 'chronology',
  pageFields: { flags: ['containsObjectiveFindings', 'containsAssessment', 'containsPlan'], extractionPriority: true },
  save: saveChronologyEntry,
  target: { table: 'medical_chronology_entries', keyColumn: 'entry_id', hasUpdatedAt: false },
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
  segmentSource: 'lookup',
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
  target: { table: 'medical_summaries', keyColumn: 'summary_id', hasUpdatedAt: false },
  itemError: { message: 'Error saving summary', key: 'summary', withStack: true },
  closingKeys: ['summariesExtracted', 'summariesSaved'],
  failureMessage: 'Summaries extraction failed',
};
