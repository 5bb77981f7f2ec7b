/**
 * Question modes: a question is sorted into one of six modes by the words it
 * contains, and each mode has its own answer prompt. Pure functions.
 */
import { getCausationAnalysisPrompt } from './prompts/causation-analysis-prompt.js';
import { getCostAnalysisPrompt } from './prompts/cost-analysis-prompt.js';
import { getDiagnosisAnalysisPrompt } from './prompts/diagnosis-analysis-prompt.js';
import { getGeneralMedicalLegalPrompt } from './prompts/general-medical-legal-prompt.js';
import { getLanguageRulesForPrompt } from './prompts/language-rules-block.js';
import type { BaseContext } from './prompts/mode-prompt-layout.js';
import { getTreatmentReviewPrompt } from './prompts/treatment-review-prompt.js';
import { getWorkCapacityPrompt } from './prompts/work-capacity-prompt.js';
import { currentDate, isEmptyValue, recordSections, tableCountLines, type CaseMetadataRecord, type RecordContext } from './table-context.js';

export const QUESTION_MODES = [
  'diagnosis_analysis',
  'treatment_review',
  'cost_analysis',
  'work_capacity',
  'causation_analysis',
  'general_medical_legal',
] as const;

export type QuestionMode = (typeof QUESTION_MODES)[number];

export const DEFAULT_QUESTION_MODE: QuestionMode = 'general_medical_legal';

/** The terms of each mode, in the order the modes are tested; a term counts also inside a longer word. */
const MODE_TERMS: readonly (readonly [QuestionMode, readonly string[]])[] = [
  ['diagnosis_analysis', ['diagnos', 'condition', 'icd', 'disease', 'disorder', 'pathology']],
  ['treatment_review', ['treatment', 'medication', 'therapy', 'prescription', 'procedure', 'surgery']],
  ['cost_analysis', ['cost', 'bill', 'charge', 'payment', 'expense', 'price', 'financial']],
  ['work_capacity', ['work', 'restrict', 'rtw', 'return to work', 'capacity', 'disability', 'functional', 'adl', 'activities of daily living']],
  ['causation_analysis', ['caus', 'relate', 'attribut', 'due to', 'result of', 'incident', 'injury', 'accident']],
];

/** The mode of the first group with a term in the question; the general mode when none has. */
export function detectQuestionMode(question: string): QuestionMode {
  const text = String(question ?? '').toLowerCase();
  for (const [mode, terms] of MODE_TERMS) {
    if (terms.some((term) => text.includes(term))) return mode;
  }
  return DEFAULT_QUESTION_MODE;
}

/** The values every mode prompt inserts. */
export function buildBaseContext(
  context: RecordContext,
  metadata: CaseMetadataRecord,
  now: Date = new Date(),
  pages: PageSection | null = null,
): BaseContext {
  const records = recordSections(context);
  return {
    tableCounts: pages ? `${tableCountLines(context)}\n- Pages that hold the question's words: ${pages.count} pages` : tableCountLines(context),
    contextSections: pages ? [records, pages.text].filter((part) => part !== '').join('\n\n') : records,
    patientName: isEmptyValue(metadata?.patientName) ? 'the examinee' : metadata.patientName,
    claimNumber: isEmptyValue(metadata?.claimNumber) ? 'Unknown' : metadata.claimNumber,
    accidentDate: isEmptyValue(metadata?.accidentDate) ? 'Unknown' : metadata.accidentDate,
    currentDate: currentDate(now),
  };
}

/** Page excerpts sent beside the records: their count and their text block. */
export interface PageSection {
  count: number;
  text: string;
}

type ModePromptBuilder = (question: string, base: BaseContext, metadata: CaseMetadataRecord, languageRules: string) => string;

const MODE_BUILDERS: Readonly<Record<QuestionMode, ModePromptBuilder>> = {
  diagnosis_analysis: getDiagnosisAnalysisPrompt,
  treatment_review: getTreatmentReviewPrompt,
  cost_analysis: getCostAnalysisPrompt,
  work_capacity: getWorkCapacityPrompt,
  causation_analysis: getCausationAnalysisPrompt,
  general_medical_legal: getGeneralMedicalLegalPrompt,
};

function isQuestionMode(mode: unknown): mode is QuestionMode {
  return typeof mode === 'string' && (QUESTION_MODES as readonly string[]).includes(mode);
}

/** The prompt of a mode; a mode outside the six gets the general prompt. */
export function getModePrompt(
  mode: string,
  question: string,
  context: RecordContext,
  metadata: CaseMetadataRecord,
  now: Date = new Date(),
  pages: PageSection | null = null,
): string {
  const builder = MODE_BUILDERS[isQuestionMode(mode) ? mode : DEFAULT_QUESTION_MODE];
  return builder(question, buildBaseContext(context, metadata, now, pages), metadata, getLanguageRulesForPrompt());
}
