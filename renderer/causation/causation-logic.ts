/**
 * What the causation workspace decides without the back end: which criteria
 * an analysis has completed, the tabs and their grids, the diagnosis and
 * exposure choices and the pairs Auto-Run All makes of them, the suggestion
 * drawn from the case's rows, and the texts the screen shows and alerts.
 */
import { isBlank } from '../../common/values.js';
import { CAUSATION_TABLE_CONFIGS, type CausationTableName } from './causation-configs.js';

/** The criterion data of an analysis, as far as completion reads it. */
export interface CriterionData {
  temporal?: unknown;
  exposure?: unknown;
  doseResponse?: unknown;
  literature?: readonly unknown[] | null;
  plausibility?: unknown;
  alternativeCauses?: readonly unknown[] | null;
  apportionment?: unknown;
}

const present = (value: unknown) => value !== null && value !== undefined;
const hasRows = (rows: readonly unknown[] | null | undefined) => Array.isArray(rows) && rows.length > 0;

/** The seven criteria in their fixed order: card dot title, checklist label and when each is complete. */
export const CRITERIA: ReadonlyArray<{ title: string; checklistLabel: string; complete: (analysis: CriterionData) => boolean }> = [
  { title: 'Temporal', checklistLabel: '1. Temporal Relationship', complete: (a) => present(a.temporal) },
  { title: 'Exposure', checklistLabel: '2. Strength of Association', complete: (a) => present(a.exposure) },
  { title: 'Dose-Response', checklistLabel: '3. Dose-Response', complete: (a) => present(a.doseResponse) },
  { title: 'Literature', checklistLabel: '4. Consistency (Literature)', complete: (a) => hasRows(a.literature) },
  { title: 'Plausibility', checklistLabel: '5. Biological Plausibility', complete: (a) => present(a.plausibility) },
  { title: 'Alternatives', checklistLabel: '6. Alternative Causes', complete: (a) => hasRows(a.alternativeCauses) },
  { title: 'Apportionment', checklistLabel: '7. Apportionment', complete: (a) => present(a.apportionment) },
];

/** Whether each of the seven criteria is complete, in criterion order. */
export function criterionCompletion(analysis: CriterionData): boolean[] {
  return CRITERIA.map((criterion) => criterion.complete(analysis));
}

export type CausationTabId =
  | 'overview'
  | 'temporal'
  | 'exposure'
  | 'doseResponse'
  | 'literature'
  | 'plausibility'
  | 'alternatives'
  | 'apportionment'
  | 'deposition'
  | 'literatureDb';

/** The tabs in menu order; every tab but the overview shows the grid of its table. */
export const CAUSATION_TABS: ReadonlyArray<{ id: CausationTabId; icon: string; label: string; table: CausationTableName | null }> = [
  { id: 'overview', icon: '📊', label: 'Overview', table: null },
  { id: 'temporal', icon: '⏱️', label: '1. Temporal Relationship', table: 'temporal_relationships' },
  { id: 'exposure', icon: '💪', label: '2. Strength of Association', table: 'exposure_assessments' },
  { id: 'doseResponse', icon: '📈', label: '3. Dose-Response', table: 'dose_response_data' },
  { id: 'literature', icon: '📚', label: '4. Consistency', table: 'consistency_literature' },
  { id: 'plausibility', icon: '🧬', label: '5. Biological Plausibility', table: 'biological_plausibility' },
  { id: 'alternatives', icon: '🔍', label: '6. Alternative Causes', table: 'alternative_causes' },
  { id: 'apportionment', icon: '⚖️', label: '7. Apportionment', table: 'apportionment_calculations' },
  { id: 'deposition', icon: '⚠️', label: 'Deposition Prep', table: 'deposition_preparations' },
  { id: 'literatureDb', icon: '📖', label: 'Literature Database', table: 'medical_literature' },
];

/** The grid configuration of a tab, or none for the overview. */
export function tabGrid(tabId: CausationTabId) {
  const table = CAUSATION_TABS.find((tab) => tab.id === tabId)?.table;
  return table ? CAUSATION_TABLE_CONFIGS[table] : null;
}

// ---------------------------------------------------------------------------
// Choices, pairs and the suggestion.
// ---------------------------------------------------------------------------

/** A stored row of the case as the workspace reads it. */
export type CaseRow = Readonly<Record<string, unknown>>;

/** A stored value as text; absent, null and an empty text are no text. */
export function textOf(value: unknown): string | null {
  if (isBlank(value)) return null;
  return typeof value === 'string' ? value : String(value);
}

export const DEFAULT_EXPOSURE = 'Work-related exposure';
export const UNKNOWN_DIAGNOSIS = 'Unknown diagnosis';

/** The diagnosis rows that have a name, in the order read, one choice per row. */
export function diagnosisChoices(rows: readonly CaseRow[]): CaseRow[] {
  return rows.filter((row) => textOf(row.diagnosis_name) !== null);
}

/** The mechanism-of-injury rows that have a description or an incident type, in the order read. */
export function exposureChoices(rows: readonly CaseRow[]): CaseRow[] {
  return rows.filter((row) => textOf(row.description) !== null || textOf(row.incident_type) !== null);
}

/** The exposure text of a mechanism-of-injury row: its description, else its incident type. */
export function exposureText(row: CaseRow): string | null {
  return textOf(row.description) ?? textOf(row.incident_type);
}

/** How a diagnosis choice reads in the create dialog's list. */
export function diagnosisChoiceLabel(row: CaseRow): string {
  const code = textOf(row.diagnosis_code);
  return code ? `${textOf(row.diagnosis_name) ?? ''} (${code})` : (textOf(row.diagnosis_name) ?? '');
}

/** How an exposure choice reads in the create dialog's list. */
export function exposureChoiceLabel(row: CaseRow): string {
  return `${textOf(row.incident_type) ?? ''}: ${textOf(row.description) ?? ''}`;
}

export interface Pair {
  diagnosis: string;
  exposure: string;
}

/** Texts once each, in first-seen order and spelling; two texts are one when they differ only in case and surrounding blanks. */
function distinctTexts(texts: readonly string[]): string[] {
  const seen = new Set<string>();
  return texts.filter((text) => {
    const key = text.trim().toLowerCase();
    if (seen.has(key)) return false;
    seen.add(key);
    return true;
  });
}

/** The distinct diagnosis names of the choices: a diagnosis stored from every visit is analyzed once. */
export function distinctDiagnoses(diagnoses: readonly CaseRow[]): string[] {
  return distinctTexts(diagnoses.map((row) => textOf(row.diagnosis_name) ?? ''));
}

/** The distinct exposure texts of the choices. */
export function distinctExposures(exposures: readonly CaseRow[]): string[] {
  return distinctTexts(exposures.map((row) => exposureText(row) ?? ''));
}

/**
 * Every distinct diagnosis with every distinct exposure, in choice order; no
 * exposure choices give the default exposure.
 */
export function buildPairs(diagnoses: readonly CaseRow[], exposures: readonly CaseRow[]): Pair[] {
  const exposureTexts = exposures.length > 0 ? distinctExposures(exposures) : [DEFAULT_EXPOSURE];
  return distinctDiagnoses(diagnoses).flatMap((diagnosis) => exposureTexts.map((exposure) => ({ diagnosis, exposure })));
}

/**
 * The analysis the case's rows suggest: the first primary diagnosis (else the
 * first diagnosis) against the first mechanism of injury; none without a
 * diagnosis row.
 */
export function suggestionFrom(diagnoses: readonly CaseRow[], mechanisms: readonly CaseRow[]): Pair | null {
  if (diagnoses.length === 0) return null;
  const chosen = diagnoses.find((row) => row.diagnosis_type === 'primary') ?? diagnoses[0];
  const first = mechanisms[0];
  return {
    diagnosis: textOf(chosen.diagnosis_name) ?? UNKNOWN_DIAGNOSIS,
    exposure: (first ? exposureText(first) : null) ?? DEFAULT_EXPOSURE,
  };
}

// ---------------------------------------------------------------------------
// Texts.
// ---------------------------------------------------------------------------

/** "analysis" for one (or none), "analyses" for more. */
export function analysesWord(count: number): string {
  return count > 1 ? 'analyses' : 'analysis';
}

/** The button's label, from the numbers of distinct diagnoses and exposures (`distinctDiagnoses`, `distinctExposures`). */
export function autoRunLabel(diagnosisCount: number, exposureCount: number): string {
  return `Auto-Run All (${diagnosisCount} × ${Math.max(1, exposureCount)})`;
}

export function autoRunTooltip(diagnosisCount: number, exposureCount: number): string {
  return `Auto-analyze all ${diagnosisCount} diagnoses with ${Math.max(1, exposureCount)} exposures`;
}

export function autoRunConfirmation(pairs: number): string {
  return `This will create ${pairs} ${analysesWord(pairs)} for all diagnosis-exposure combinations and run all extraction criteria. This may take several minutes. Continue?`;
}

/** The selector's entry of an analysis. */
export function analysisEntryLabel(row: { primary_diagnosis?: unknown; primary_exposure?: unknown; analysis_date?: unknown }): string {
  return `${textOf(row.primary_diagnosis) ?? ''} - ${textOf(row.primary_exposure) ?? ''} (${textOf(row.analysis_date) ?? ''})`;
}

/** The card badge's colour: green from 50 %, yellow below. */
export function badgeTone(percentage: number): 'green' | 'yellow' {
  return percentage >= 50 ? 'green' : 'yellow';
}

/** A step of a run that did not do its work: the analysis (in Auto-Run All), the step and why. */
export interface StepFailure {
  analysis?: string;
  step: string;
  error: string;
}

function failureLines(failures: readonly StepFailure[]): string {
  return failures.map((f) => `  ${f.analysis ? `${f.analysis} · ` : ''}${f.step}: ${f.error}`).join('\n');
}

const stepsWord = (count: number) => (count === 1 ? 'step' : 'steps');

export const AUTO_EXTRACTION_DONE = 'Auto-extraction complete! Review each criterion and then calculate apportionment.';

/** The auto-extraction's closing alert: the steps that failed named, when any did. */
export function autoExtractionReport(failures: readonly StepFailure[], steps: number): string {
  if (failures.length === 0) return AUTO_EXTRACTION_DONE;
  return `Auto-extraction finished: ${failures.length} of ${steps} ${stepsWord(steps)} failed:\n${failureLines(failures)}\n\nReview each criterion and then calculate apportionment.`;
}

/** Auto-Run All's closing alert: the finished analyses, then the steps that failed, when any did. */
export function autoRunReport(finished: number, failures: readonly StepFailure[]): string {
  const done = `Auto-run complete! Created and analyzed ${finished} causation ${analysesWord(finished)}.`;
  if (failures.length === 0) return done;
  return `${done}\n\n${failures.length} ${stepsWord(failures.length)} failed:\n${failureLines(failures)}`;
}

/** The progress dialog's line of finished analyses; none while nothing is finished. */
export function completedLine(count: number): string | null {
  return count > 0 ? `✓ ${count} ${count === 1 ? 'analysis' : 'analyses'} completed` : null;
}

/** A ratio as a whole percentage for the progress bars; 0 when there is nothing to count. */
export function ratioPercent(done: number, total: number): number {
  return total > 0 ? Math.round((done / total) * 100) : 0;
}

/** The alert of a reply that says it failed: the action's failure word, " failed: " and its error. */
export function failedAlert(word: string, error: string | null | undefined): string {
  return `${word} failed: ${error || 'Unknown error'}`;
}

/** The alert of a request that failed outright. */
export function errorAlert(word: string, error: unknown): string {
  return `${word} error: ${error instanceof Error ? error.message : String(error)}`;
}

/** What a literature import reports: the studies stored, and what the library now holds. */
export function literatureImportReport(importedCount: number, stats?: { total?: number; supporting?: number } | null): string {
  const done = `Successfully imported ${importedCount} literature citations!`;
  if (!stats || typeof stats.total !== 'number') return done;
  const supporting = typeof stats.supporting === 'number' ? `, ${stats.supporting} of them supporting work causation` : '';
  return `${done}\n\nThe library now holds ${stats.total} ${stats.total === 1 ? 'study' : 'studies'}${supporting}.`;
}
