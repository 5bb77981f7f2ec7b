/**
 * The causation workspace's work with the back end that fills an analysis:
 * the action of each grid tab, the seven-step run of one analysis, the
 * auto-extraction after a creation, Auto-Run All over every
 * diagnosis-exposure pair, and the literature CSV import. Each step is one
 * awaited request; what the screen shows meanwhile goes through hooks, so
 * the runs are tested against a double of the bridge.
 */
import type { QuillmarkBridge, ReplyOf } from '../../window-bridge/catalogue.js';
import { unreadValuesText } from '../../common/value-notes.js';
import { keptRowsText, replyKeptRows } from '../../common/kept-rows.js';
import { replyFailure, replyUnreadValues } from '../bridge.js';
import { messageOf } from '../../common/error-message.js';
import { importedCsvPath, type ChosenFile } from '../documents/file-paths.js';
import {
  autoExtractionReport,
  autoRunConfirmation,
  autoRunReport,
  buildPairs,
  errorAlert,
  failedAlert,
  literatureImportReport,
  textOf,
  type CaseRow,
  type CausationTabId,
  type Pair,
  type StepFailure,
} from './causation-logic.js';

/** The bridge methods the causation workspace sends. */
export type CausationBridge = Pick<
  QuillmarkBridge,
  | 'getBradfordHillAnalysesByCase'
  | 'getBradfordHillAnalysis'
  | 'createBradfordHillAnalysis'
  | 'getTableData'
  | 'extractTemporalRelationship'
  | 'extractExposureAssessment'
  | 'extractDoseResponse'
  | 'searchLiteratureConsistency'
  | 'extractBiologicalPlausibility'
  | 'extractAlternativeCauses'
  | 'calculateApportionment'
  | 'generateDepositionPrep'
  | 'importLiteratureCSV'
>;

type Succeeded<R> = Extract<R, { success: true }>;

/** One analysis with its criterion data, as the back end reads it. */
export type CausationAnalysis = NonNullable<Succeeded<ReplyOf<'get-bradford-hill-analysis'>>['analysis']>;

/** One analysis as the case's list gives it (no criterion data). */
export type AnalysisRow = Succeeded<ReplyOf<'get-bradford-hill-analyses-by-case'>>['analyses'][number];

/** What the causation screens say of a failure that gives no reason. */
export const UNKNOWN_FAILURE = 'Unknown error';

/** The values a criterion request takes from its analysis. */
function valuesOf(analysis: CausationAnalysis) {
  return {
    caseId: analysis.case_id ?? undefined,
    analysisId: analysis.analysis_id,
    diagnosis: analysis.primary_diagnosis ?? '',
    exposure: analysis.primary_exposure ?? '',
  };
}

type StepRequest = (bridge: CausationBridge, analysis: CausationAnalysis) => Promise<unknown>;

const temporal: StepRequest = (b, a) => {
  const v = valuesOf(a);
  return b.extractTemporalRelationship(v.caseId, v.analysisId, v.diagnosis);
};
const exposure: StepRequest = (b, a) => {
  const v = valuesOf(a);
  return b.extractExposureAssessment(v.caseId, v.analysisId, v.diagnosis, v.exposure);
};
const doseResponse: StepRequest = (b, a) => {
  const v = valuesOf(a);
  return b.extractDoseResponse(v.caseId, v.analysisId, v.diagnosis);
};
const literature: StepRequest = (b, a) => {
  const v = valuesOf(a);
  return b.searchLiteratureConsistency(v.analysisId, v.diagnosis, v.exposure, '');
};
const plausibility: StepRequest = (b, a) => {
  const v = valuesOf(a);
  return b.extractBiologicalPlausibility(v.caseId, v.analysisId, v.diagnosis, v.exposure);
};
const alternatives: StepRequest = (b, a) => {
  const v = valuesOf(a);
  return b.extractAlternativeCauses(v.caseId, v.analysisId, v.diagnosis);
};
const apportionment: StepRequest = (b, a) => {
  const v = valuesOf(a);
  return b.calculateApportionment(v.analysisId, v.diagnosis, v.exposure);
};
const deposition: StepRequest = (b, a) => b.generateDepositionPrep(valuesOf(a).analysisId);

/** The seven steps of one analysis's run, in their fixed order. */
export const CAUSATION_STEPS: ReadonlyArray<{ name: string; send: StepRequest }> = [
  { name: 'Temporal Relationship', send: temporal },
  { name: 'Strength of Association', send: exposure },
  { name: 'Dose-Response', send: doseResponse },
  { name: 'Literature Consistency', send: literature },
  { name: 'Biological Plausibility', send: plausibility },
  { name: 'Alternative Causes', send: alternatives },
  { name: 'Apportionment', send: apportionment },
];

/** The figure the back end stored for an apportionment, from its reply. */
function storedPercentage(reply: unknown): string {
  const data = typeof reply === 'object' && reply !== null ? (reply as { data?: { work_relatedness_percentage?: unknown } }).data : undefined;
  return textOf(data?.work_relatedness_percentage) ?? 'N/A';
}

export interface TabAction {
  label: string;
  runningLabel: string;
  tone: 'purple' | 'green' | 'orange';
  /** The failure word of its alerts ("Extraction failed: ", "Extraction error: "). */
  word: string;
  send: StepRequest;
  success: (reply: unknown) => string;
}

const EXTRACT = { label: '🤖 Auto-Extract from Medical Records', runningLabel: '⏳ Extracting...', tone: 'purple', word: 'Extraction' } as const;

/** The action of each criterion tab and of the deposition tab. */
export const TAB_ACTIONS: Readonly<Partial<Record<CausationTabId, TabAction>>> = {
  temporal: { ...EXTRACT, send: temporal, success: () => 'Temporal relationship data extracted!' },
  exposure: { ...EXTRACT, send: exposure, success: () => 'Exposure assessment data extracted!' },
  doseResponse: { ...EXTRACT, send: doseResponse, success: () => 'Dose-response data extracted!' },
  literature: {
    label: '🔍 Search Medical Literature',
    runningLabel: '⏳ Searching...',
    tone: 'purple',
    word: 'Search',
    send: literature,
    success: () => 'Literature search complete!',
  },
  plausibility: { ...EXTRACT, send: plausibility, success: () => 'Biological plausibility data extracted!' },
  alternatives: { ...EXTRACT, send: alternatives, success: () => 'Alternative causes extracted!' },
  apportionment: {
    label: '⚖️ Calculate Apportionment',
    runningLabel: '⏳ Calculating...',
    tone: 'green',
    word: 'Calculation',
    send: apportionment,
    // The percentage the back end stored (from the points), which the overview shows too.
    success: (reply) => `Apportionment calculated: ${storedPercentage(reply)}% work-related`,
  },
  deposition: {
    label: '🤖 Generate Deposition Prep',
    runningLabel: '⏳ Generating...',
    tone: 'orange',
    word: 'Generation',
    send: deposition,
    success: () => 'Deposition preparation generated!',
  },
};

export interface TabActionHooks {
  isRunning: (tab: CausationTabId) => boolean;
  setRunning: (tab: CausationTabId, on: boolean) => void;
  /** Loads the analysis anew and makes it the selected one. */
  select: (analysisId: string) => Promise<void>;
  /** Raises the refresh counter, so the shown grid reads its rows again. */
  refresh: () => void;
  alert: (message: string) => void;
}

/** Runs a tab's action on the selected analysis; a second start while it runs does nothing. */
export async function runTabAction(bridge: CausationBridge, tab: CausationTabId, analysis: CausationAnalysis, hooks: TabActionHooks): Promise<void> {
  const action = TAB_ACTIONS[tab];
  if (!action || hooks.isRunning(tab)) return;
  hooks.setRunning(tab, true);
  try {
    const reply = await action.send(bridge, analysis);
    const failure = replyFailure(reply, UNKNOWN_FAILURE);
    if (failure === null) {
      await hooks.select(analysis.analysis_id);
      hooks.refresh();
      // The values the answer gave that were not stored as written, and the rows a reviewer edited that stay, are named after the success line.
      hooks.alert(action.success(reply) + unreadValuesText(replyUnreadValues(reply)) + keptRowsText(replyKeptRows(reply), 0, () => ''));
    } else {
      hooks.alert(failedAlert(action.word, failure));
    }
  } catch (error) {
    hooks.alert(errorAlert(action.word, error));
  } finally {
    hooks.setRunning(tab, false);
  }
}

/**
 * Sends the analysis's steps one after another. A step whose reply reports a
 * failure, or whose request fails outright, is one of the failures answered;
 * the next step runs either way.
 */
export async function runCausationSteps(
  bridge: CausationBridge,
  analysis: CausationAnalysis,
  report: (name: string, index: number, total: number) => void,
  steps: ReadonlyArray<{ name: string; send: StepRequest }> = CAUSATION_STEPS,
  log: (message: string, detail: unknown) => void = console.error,
): Promise<StepFailure[]> {
  const failures: StepFailure[] = [];
  for (const [index, step] of steps.entries()) {
    report(step.name, index + 1, steps.length);
    try {
      const failure = replyFailure(await step.send(bridge, analysis), UNKNOWN_FAILURE);
      if (failure !== null) failures.push({ step: step.name, error: failure });
    } catch (error) {
      log(`Error extracting ${step.name}:`, error);
      failures.push({ step: step.name, error: messageOf(error) });
    }
  }
  return failures;
}

/**
 * Work that may not run twice at once for the same key: a second start while
 * the first runs is refused.
 */
export class RunGuard {
  private readonly running = new Set<string>();

  tryStart(key: string): boolean {
    if (this.running.has(key)) return false;
    this.running.add(key);
    return true;
  }

  isRunning(key: string): boolean {
    return this.running.has(key);
  }

  finish(key: string): void {
    this.running.delete(key);
  }
}

/**
 * The auto-extractions under way in this window, by case: a creation that is
 * followed by an auto-extraction holds its case from the creation to the end
 * of the extraction, also across a trip away from the causation tab.
 */
export const AUTO_EXTRACTIONS = new RunGuard();

export interface AutoExtractionHooks {
  select: (analysisId: string) => Promise<void>;
  alert: (message: string) => void;
}

/**
 * The first six steps of a new analysis (not the apportionment), then the
 * closing alert, which names the steps that failed, and a fresh load of the
 * analysis. A request that fails outright ends it.
 */
export async function autoExtractCriteria(bridge: CausationBridge, analysis: CausationAnalysis, hooks: AutoExtractionHooks): Promise<void> {
  const steps = CAUSATION_STEPS.slice(0, 6);
  const failures: StepFailure[] = [];
  try {
    for (const step of steps) {
      const failure = replyFailure(await step.send(bridge, analysis), UNKNOWN_FAILURE);
      if (failure !== null) failures.push({ step: step.name, error: failure });
    }
  } catch (error) {
    hooks.alert(`Error during auto-extraction: ${messageOf(error)}`);
    return;
  }
  hooks.alert(autoExtractionReport(failures, steps.length));
  await hooks.select(analysis.analysis_id);
}

export interface SuggestedCreationHooks {
  /** Loads the case's analyses. */
  loadAnalyses: () => Promise<unknown>;
  /** Loads an analysis and makes it the selected one; answers it, or null. */
  select: (analysisId: string) => Promise<CausationAnalysis | null>;
  alert: (message: string) => void;
  /** Told when the back end refuses the creation. */
  refused: (error: string) => void;
  /** Waits before the auto-extraction starts (the automatic creation waits a moment). */
  wait?: () => Promise<void>;
}

/** The creator stored with an analysis made from the case's own rows. */
export const SUGGESTION_CREATOR = 'Auto-generated from existing data';

/**
 * Creates the suggested analysis and fills its first six criteria. The case
 * is held from the creation to the end of the auto-extraction, so a second
 * start meanwhile creates nothing and extracts nothing (answers false).
 */
export async function createAndAutoExtract(
  bridge: CausationBridge,
  caseId: string,
  pair: Pair,
  hooks: SuggestedCreationHooks,
  guard: RunGuard = AUTO_EXTRACTIONS,
): Promise<boolean> {
  if (!guard.tryStart(caseId)) return false;
  try {
    const reply = await bridge.createBradfordHillAnalysis(caseId, pair.diagnosis, pair.exposure, SUGGESTION_CREATOR);
    if (!reply.success) {
      hooks.refused(replyFailure(reply, UNKNOWN_FAILURE) ?? UNKNOWN_FAILURE);
      return true;
    }
    await hooks.loadAnalyses();
    const created = await hooks.select(reply.analysisId);
    if (!created) return true;
    await hooks.wait?.();
    await autoExtractCriteria(bridge, created, { select: async (id) => void (await hooks.select(id)), alert: hooks.alert });
    return true;
  } finally {
    guard.finish(caseId);
  }
}

/** Auto-Run All's progress, while a run is under way. */
export interface CausationRunProgress {
  running: true;
  currentAnalysis: number;
  totalAnalyses: number;
  currentCriterion: string;
  criterionIndex: number;
  criteriaTotal: number;
  completedAnalyses: CausationAnalysis[];
}

export interface AutoRunHooks {
  confirm: (message: string) => boolean;
  setProgress: (progress: CausationRunProgress | null) => void;
  /** Loads the case's analyses (keeping the selection, else selecting the newest). */
  loadAnalyses: () => Promise<void>;
  openPanel: () => void;
  alert: (message: string) => void;
  log?: (message: string, detail: unknown) => void;
}

export interface AutoRunInput {
  caseId: string;
  diagnosisChoices: readonly CaseRow[];
  exposureChoices: readonly CaseRow[];
  /** The case's analyses as listed when the run begins. */
  analyses: readonly AnalysisRow[];
}

/**
 * Analyzes every diagnosis-exposure pair of the case: each pair's analysis is
 * the one listed with the same texts, else a new one; its seven steps run and
 * it counts as finished once it has been read again. The closing alert names
 * every step that failed, and every pair whose analysis could not be had.
 */
export async function autoRunAllAnalyses(bridge: CausationBridge, input: AutoRunInput, hooks: AutoRunHooks): Promise<void> {
  const pairs = buildPairs(input.diagnosisChoices, input.exposureChoices);
  if (!hooks.confirm(autoRunConfirmation(pairs.length))) return;
  const log = hooks.log ?? console.error;
  let progress: CausationRunProgress = {
    running: true,
    currentAnalysis: 0,
    totalAnalyses: pairs.length,
    currentCriterion: '',
    criterionIndex: 0,
    criteriaTotal: CAUSATION_STEPS.length,
    completedAnalyses: [],
  };
  const show = (change: Partial<CausationRunProgress>) => {
    progress = { ...progress, ...change };
    hooks.setProgress(progress);
  };
  show({});
  const finished: CausationAnalysis[] = [];
  const failures: StepFailure[] = [];
  try {
    for (const [index, pair] of pairs.entries()) {
      show({ currentAnalysis: index + 1, currentCriterion: 'Creating analysis...', criterionIndex: 0 });
      const name = `${pair.diagnosis} - ${pair.exposure}`;
      const found = await analysisForPair(bridge, input, pair);
      if ('failure' in found) {
        failures.push({ analysis: name, step: found.step, error: found.failure });
      } else {
        const stepFailures = await runCausationSteps(
          bridge,
          found.analysis,
          (step, number, total) => show({ currentCriterion: step, criterionIndex: number, criteriaTotal: total }),
          CAUSATION_STEPS,
          log,
        );
        failures.push(...stepFailures.map((failure) => ({ ...failure, analysis: name })));
        const again = await bridge.getBradfordHillAnalysis(found.analysis.analysis_id);
        if (again.success && again.analysis) finished.push(again.analysis);
      }
      show({ completedAnalyses: [...finished] });
    }
    await hooks.loadAnalyses();
    hooks.setProgress(null);
    hooks.openPanel();
    hooks.alert(autoRunReport(finished.length, failures));
  } catch (error) {
    log('Auto-run error:', error);
    hooks.setProgress(null);
    hooks.alert(`Error during auto-run: ${messageOf(error)}`);
  }
}

/** The pair's analysis: the one listed when the run began with the same texts, else a new one. */
async function analysisForPair(
  bridge: CausationBridge,
  input: AutoRunInput,
  pair: Pair,
): Promise<{ analysis: CausationAnalysis } | { step: string; failure: string }> {
  const listed = input.analyses.find((row) => row.primary_diagnosis === pair.diagnosis && row.primary_exposure === pair.exposure);
  let analysisId: string;
  if (listed) {
    analysisId = listed.analysis_id;
  } else {
    const created = await bridge.createBradfordHillAnalysis(input.caseId, pair.diagnosis, pair.exposure, 'Auto-generated');
    if (!created.success) return { step: 'Creating analysis', failure: replyFailure(created, UNKNOWN_FAILURE) ?? UNKNOWN_FAILURE };
    analysisId = created.analysisId;
  }
  const loaded = await bridge.getBradfordHillAnalysis(analysisId);
  if (!loaded.success) return { step: 'Loading analysis', failure: replyFailure(loaded, UNKNOWN_FAILURE) ?? UNKNOWN_FAILURE };
  if (!loaded.analysis) return { step: 'Loading analysis', failure: 'Analysis not found' };
  return { analysis: loaded.analysis };
}

export interface LiteratureImportHooks {
  alert: (message: string) => void;
  /** Makes the library grid read its rows again. */
  refreshLibrary: () => void;
}

/**
 * Imports a chosen literature CSV file: the file goes through the shell's
 * import (the back end reads only such a copy), then into the library. The
 * open case stays open; the library grid reads its rows again.
 */
export async function importLiterature(
  bridge: CausationBridge,
  file: ChosenFile,
  hooks: LiteratureImportHooks,
  keepCopy: (file: ChosenFile) => Promise<string> = (chosen) => importedCsvPath(chosen),
): Promise<void> {
  try {
    const csvPath = await keepCopy(file);
    const reply = await bridge.importLiteratureCSV(csvPath);
    if (!reply.success) {
      hooks.alert(failedAlert('Import', replyFailure(reply, UNKNOWN_FAILURE)));
      return;
    }
    hooks.alert(literatureImportReport(reply.importedCount, reply.stats));
    hooks.refreshLibrary();
  } catch (error) {
    hooks.alert(errorAlert('Import', error));
  }
}
