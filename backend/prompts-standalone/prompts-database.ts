/**
 * The all-tables prompt of one page: every clinical table of the page in one
 * JSON answer; and the fixed instruction text of the enhanced extraction.
 */
import { answerForm, listOf, objectOf } from './answer-form.js';
import {
  DIAGNOSIS_ITEM,
  DOCUMENT_METADATA,
  FUNCTIONAL_ASSESSMENT,
  joinBlocks,
  MECHANISM_OF_INJURY,
  pageBlock,
  RISK_FACTOR_ITEM,
  ruleBlock,
  SYMPTOM_ITEM,
  TREATMENT_ITEM,
} from './page-item-forms.js';

const DATABASE_FORM = answerForm([
  ['diagnoses', listOf(DIAGNOSIS_ITEM)],
  ['symptoms', listOf(SYMPTOM_ITEM)],
  ['treatments', listOf(TREATMENT_ITEM)],
  ['mechanismOfInjury', objectOf(MECHANISM_OF_INJURY)],
  ['riskFactors', listOf(RISK_FACTOR_ITEM)],
  ['functionalAssessment', objectOf(FUNCTIONAL_ASSESSMENT)],
  ['documentMetadata', objectOf(DOCUMENT_METADATA)],
]);

const DATABASE_RULES = ruleBlock('RULES:', [
  'Use null for any field that is missing from the page',
  'Write every date as YYYY-MM-DD',
  'Give confidence as a number from 0.0 to 1.0',
  'Use an empty list [] when nothing of a kind is found',
  'Return ONLY the JSON, with no other text',
]);

/**
 * The prompt asking for all the clinical tables of one page as JSON. The
 * document type is accepted for the callers that have one; the prompt is the
 * same whatever it is.
 */
export function databaseExtractionPrompt(pageText: string, pageNumber: number, _docType: string = 'unknown'): string {
  return joinBlocks(
    'Extract the medical information from this page of a medical record and return it as structured JSON.',
    pageBlock(pageNumber, pageText),
    'Return JSON with the following fields (use null for anything not found):',
    DATABASE_FORM,
    DATABASE_RULES,
  );
}

/** The fixed instruction text of the enhanced per-page extraction: role, priorities, causality and quality standards. */
export const enhancedDatabasePrompt = joinBlocks(
  'You are an expert medical document analyser for insurance claims and independent medical examination (IME) cases. Your task is to extract structured clinical information from medical records for storage in a relational database used for claims analysis.',
  [
    'EXTRACTION PRIORITIES (in this order):',
    '1. Diagnoses: every diagnosis with its ICD-10 code where given',
    '2. Symptoms: every symptom with its location, severity and course',
    '3. Treatments: medications, procedures, therapy and surgery',
    '4. Mechanism of injury: how, when and where the injury occurred',
    '5. Risk factors: medical, social, occupational and lifestyle factors',
    '6. Functional capacity: work status, restrictions and limitations',
  ].join('\n'),
  [
    'CAUSALITY ASSESSMENT:',
    'Judge every diagnosis and every symptom against the incident on this scale: "definite", "probable", "possible", "unlikely", "unrelated".',
    'Take into account the timing of onset against the incident date and any pre-existing condition that contributes.',
  ].join('\n'),
  [
    'QUALITY STANDARDS:',
    '- Confidence 0.8-1.0: stated explicitly, with clear evidence',
    '- Confidence 0.5-0.79: reasonably inferred from the context',
    '- Confidence 0.3-0.49: mentioned, but unclear or ambiguous',
    '- Take over provider names, service dates, document types, medical terms and codes accurately',
  ].join('\n'),
  'Focus on the information that matters for claims analysis, causality determination and disability assessment.',
);
