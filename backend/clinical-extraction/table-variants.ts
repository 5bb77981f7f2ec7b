/**
 * The per-table settings of the clinical extraction requests: each table's
 * description (`window-bridge/clinical-tables.ts`) tells its request's
 * settings; here each table gets its prompt builder and its row writer.
 */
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
import type { TableVariant } from './one-table-extraction.js';
import { clinicalTable, type ClinicalTableName } from '../../window-bridge/clinical-tables.js';
import { oneTableWriter } from './field-maps.js';

/** The prompt builder of each table's one-table request, in the order the requests are registered. */
const PROMPTS: Readonly<Record<ClinicalTableName, TableVariant['buildPrompt']>> = {
  diagnoses: extractDocumentDiagnosesWithContext,
  symptoms: extractDocumentSymptomsWithContext,
  treatments: extractDocumentTreatmentsWithContext,
  medical_chronology_entries: extractDocumentChronologyWithContext,
  // Written for every vertical alike.
  medical_summaries: (context, pages) => extractDocumentSummariesWithContext(context, pages),
  mechanism_of_injury: extractDocumentMOIWithContext,
  risk_factors: extractDocumentRiskFactorsWithContext,
  functional_assessments: extractDocumentFunctionalWithContext,
  medical_legal_chronology: extractDocumentMedicalLegalChronologyWithContext,
  medical_bills: extractDocumentMedicalBillsWithContext,
};

/** A table's settings: its description's, its prompt, its writer and where its rows go (the key column, and whether it keeps an update stamp). */
function tableVariant(table: ClinicalTableName): TableVariant {
  const { keyColumn, columns, oneTable } = clinicalTable(table);
  const { stampsCreated: _stamps, ...settings } = oneTable;
  return {
    ...settings,
    closingKeys: [settings.closingKeys[0], settings.closingKeys[1]],
    buildPrompt: PROMPTS[table],
    save: oneTableWriter(table),
    target: { table, keyColumn, hasUpdatedAt: columns.some((column) => column.column === 'updated_at') },
  };
}

/** Every table's settings, in the order its request is registered. */
export const TABLE_VARIANTS: readonly TableVariant[] = (Object.keys(PROMPTS) as ClinicalTableName[]).map(tableVariant);

const VARIANT_OF = new Map<string, TableVariant>(TABLE_VARIANTS.map((variant) => [variant.target.table, variant]));
const variantOf = (table: ClinicalTableName): TableVariant => VARIANT_OF.get(table)!;

export const DIAGNOSES_VARIANT: TableVariant = variantOf('diagnoses');
export const SYMPTOMS_VARIANT: TableVariant = variantOf('symptoms');
export const TREATMENTS_VARIANT: TableVariant = variantOf('treatments');
export const CHRONOLOGY_VARIANT: TableVariant = variantOf('medical_chronology_entries');
export const SUMMARIES_VARIANT: TableVariant = variantOf('medical_summaries');
export const MECHANISM_OF_INJURY_VARIANT: TableVariant = variantOf('mechanism_of_injury');
export const RISK_FACTORS_VARIANT: TableVariant = variantOf('risk_factors');
export const FUNCTIONAL_ASSESSMENTS_VARIANT: TableVariant = variantOf('functional_assessments');
export const MEDICAL_LEGAL_CHRONOLOGY_VARIANT: TableVariant = variantOf('medical_legal_chronology');
export const MEDICAL_BILLS_VARIANT: TableVariant = variantOf('medical_bills');

/** The answer key of every table, so one table's reader can refuse another table's list. */
export const TABLE_ANSWER_KEYS: readonly string[] = TABLE_VARIANTS.map((variant) => variant.answerKey);
