/**
 * What each causation model request reads of the case and how it turns that
 * into the prompt and the context text of its model call. Every input is the
 * case's rows of one table, trimmed (`reduceContextForBradfordHill`) and
 * written as compact JSON.
 */
import { extractAlternativeCauses } from '../prompts-bradford-hill/alternative-causes.js';
import { calculateApportionment } from '../prompts-bradford-hill/apportionment.js';
import { generateDepositionPrep } from '../prompts-bradford-hill/deposition-prep.js';
import { extractDoseResponse } from '../prompts-bradford-hill/dose-response.js';
import { extractBiologicalPlausibility } from '../prompts-bradford-hill/plausibility.js';
import { extractExposureAssessment } from '../prompts-bradford-hill/strength-association.js';
import { extractTemporalRelationship } from '../prompts-bradford-hill/temporal-relationship.js';
import { reduceContextForBradfordHill, type CaseRow } from '../prompt-case-rows.js';
import { columnSet } from '../../window-bridge/clinical-tables.js';

/** One input: a table's case rows, at most `maxRecords`, only dated rows when `dated`, only `fields` when given. */
export interface CaseInput {
  /**
   * Also the name handed to `getTableData`, so it must be a table that function can read.
   */
  table: string;
  /**
   * The `reduceContextForBradfordHill` of context-reduction.ts halves this limit and rounds down,
   * so an odd limit keeps one row fewer: 25 gives the 12 latest and the 12 earliest rows.
   */
  maxRecords: number;
  /**
   * Left out, it counts as false and undated rows stay in.
   */
  dated?: boolean;
  fields?: readonly string[];
}

/** Reads one input of the case in question. */
export type CaseReader = (input: CaseInput) => CaseRow[];

/** A reader over `getTableData` of one case. */
export function caseReader(getTableData: (table: string, caseId: string) => CaseRow[], caseId: string): CaseReader {
  // The returned reader holds the case id, so the input builders below name only tables and
  // limits. Nothing is cached: each call asks `getTableData` again. An input without `fields`
  // passes null, which selects no particular columns.
  return (input) =>
    reduceContextForBradfordHill(getTableData(input.table, caseId), {
      maxRecords: input.maxRecords,
      removeMetadata: true,
      relevantFields: input.fields ?? null,
      filterByDates: input.dated ?? false,
    });
}

/**
 * The two texts of one model call. `askForJson` in model-answer.ts takes the same pair: it hands
 * over `contextText` as the first argument of the extraction call and returns `prompt` from the
 * callback.
 */
export interface ModelInput {
  prompt: string;
  contextText: string;
}

/**
 * Written without indentation to keep the prompt short. A table without rows for the case gives
 * "[]", so its member still appears in the text.
 */
const json = (value: unknown): string => JSON.stringify(value);

/** A free text of the request (diagnosis, exposure) as the prompt shows it. */
export function requestText(value: unknown): string {
  // Only null and undefined become an empty text, which keeps the words "null" and "undefined" out
  // of the prompt. Other values are converted as they are: 0 gives "0" and false gives "false".
  return value === null || value === undefined ? '' : String(value);
}

/**
 * Serves both as the table to read and as the key for `columnSet`, so the two can't drift apart.
 */
const CHRONOLOGY = 'medical_chronology_entries' as const;

/**
 * Limits and columns belong to a request, not to a table: `symptoms` is read with 20 rows for the
 * temporal request and 10 for the deposition. `satisfies` checks each entry against `CaseInput`,
 * while `as const` keeps the exact keys, so a builder that names an entry not listed here doesn't
 * compile. The column sets are worked out once, when the module loads.
 */
export const INPUTS = {
  temporal: {
    chronology: { table: CHRONOLOGY, maxRecords: 30, dated: true },
    symptoms: { table: 'symptoms', maxRecords: 20, fields: columnSet('symptoms', 'temporal') },
    injury: { table: 'mechanism_of_injury', maxRecords: 10 },
  },
  exposure: {
    injury: { table: 'mechanism_of_injury', maxRecords: 10 },
    capacity: { table: 'functional_assessments', maxRecords: 15, fields: columnSet('functional_assessments', 'exposure') },
  },
  doseResponse: {
    chronology: { table: CHRONOLOGY, maxRecords: 25, dated: true },
    symptoms: { table: 'symptoms', maxRecords: 20, fields: columnSet('symptoms', 'doseResponse') },
    treatments: { table: 'treatments', maxRecords: 20, fields: columnSet('treatments', 'doseResponse') },
    capacity: { table: 'functional_assessments', maxRecords: 15, fields: columnSet('functional_assessments', 'doseResponse') },
  },
  plausibility: {
    diagnoses: { table: 'diagnoses', maxRecords: 15, fields: columnSet('diagnoses', 'plausibility') },
    symptoms: { table: 'symptoms', maxRecords: 15, fields: columnSet('symptoms', 'plausibility') },
  },
  alternativeCauses: {
    diagnoses: { table: 'diagnoses', maxRecords: 15, fields: columnSet('diagnoses', 'alternativeCauses') },
    risks: { table: 'risk_factors', maxRecords: 20, fields: columnSet('risk_factors', 'alternativeCauses') },
    history: { table: CHRONOLOGY, maxRecords: 20, dated: true, fields: columnSet(CHRONOLOGY, 'alternativeCauses') },
  },
  deposition: {
    diagnoses: { table: 'diagnoses', maxRecords: 10, fields: columnSet('diagnoses', 'deposition') },
    symptoms: { table: 'symptoms', maxRecords: 10, fields: columnSet('symptoms', 'deposition') },
    treatments: { table: 'treatments', maxRecords: 10, fields: columnSet('treatments', 'deposition') },
    chronology: { table: CHRONOLOGY, maxRecords: 15, dated: true, fields: columnSet(CHRONOLOGY, 'deposition') },
  },
} as const satisfies Record<string, Record<string, CaseInput>>;

/**
 * Chronology and symptoms travel as one JSON text, used both as context and inside the prompt. The
 * injury rows go into the prompt only.
 */
export function temporalInput(read: CaseReader, diagnosis: string): ModelInput {
  const medicalRecords = json({ medicalChronology: read(INPUTS.temporal.chronology), symptoms: read(INPUTS.temporal.symptoms) });
  const injury = json(read(INPUTS.temporal.injury));
  return { contextText: medicalRecords, prompt: extractTemporalRelationship(medicalRecords, injury, diagnosis) };
}

/**
 * The context text is the injury rows alone; the functional assessments reach the model through
 * the prompt.
 */
export function exposureInput(read: CaseReader, diagnosis: string, exposure: string): ModelInput {
  const injury = json(read(INPUTS.exposure.injury));
  const capacity = json(read(INPUTS.exposure.capacity));
  return { contextText: injury, prompt: extractExposureAssessment(injury, capacity, '', diagnosis, exposure) };
}

export function doseResponseInput(read: CaseReader, diagnosis: string): ModelInput {
  // Read once and used twice, inside the combined records and as an argument of its own, so both
  // places show the same rows.
  const symptoms = read(INPUTS.doseResponse.symptoms);
  const records = json({
    medicalChronology: read(INPUTS.doseResponse.chronology),
    symptoms,
    treatments: read(INPUTS.doseResponse.treatments),
  });
  const capacity = json(read(INPUTS.doseResponse.capacity));
  return { contextText: records, prompt: extractDoseResponse(records, capacity, json(symptoms), diagnosis) };
}

export function plausibilityInput(read: CaseReader, diagnosis: string, exposure: string): ModelInput {
  const records = json({ diagnoses: read(INPUTS.plausibility.diagnoses), symptoms: read(INPUTS.plausibility.symptoms) });
  // The prompt function takes the exposure before the diagnosis, the reverse of this builder's own
  // parameters. Both are plain strings, so the compiler would not notice a swap.
  return { contextText: records, prompt: extractBiologicalPlausibility(exposure, diagnosis, records) };
}

export function alternativeCausesInput(read: CaseReader, diagnosis: string): ModelInput {
  // The risk factors appear twice in the prompt's input: within the history and again as a
  // separate text.
  const risks = read(INPUTS.alternativeCauses.risks);
  const history = json({
    diagnoses: read(INPUTS.alternativeCauses.diagnoses),
    riskFactors: risks,
    medicalHistory: read(INPUTS.alternativeCauses.history),
  });
  return { contextText: history, prompt: extractAlternativeCauses(history, '', json(risks), diagnosis) };
}

/** The apportionment works from the analysis alone: its newest criterion rows. */
export function apportionmentInput(analysis: Record<string, unknown>, diagnosis: string, exposure: string): ModelInput {
  // The criterion values are handed over as they stand, not as JSON text, and one absent from the
  // analysis arrives as undefined. `analysis.exposure` is the criterion's result, while the last
  // argument is the request's exposure text.
  const prompt = calculateApportionment(
    analysis.temporal,
    analysis.exposure,
    analysis.doseResponse,
    analysis.literature,
    analysis.alternativeCauses,
    diagnosis,
    exposure,
  );
  return { contextText: json(analysis), prompt };
}

/**
 * The analysis goes to the prompt function both as JSON text and as a record. The case rows are in
 * the prompt only, since the context text is the report.
 */
export function depositionInput(read: CaseReader, analysis: Record<string, unknown>): ModelInput {
  const report = json(analysis);
  const records = json({
    diagnoses: read(INPUTS.deposition.diagnoses),
    symptoms: read(INPUTS.deposition.symptoms),
    treatments: read(INPUTS.deposition.treatments),
    chronology: read(INPUTS.deposition.chronology),
  });
  return { contextText: report, prompt: generateDepositionPrep(report, records, analysis) };
}
