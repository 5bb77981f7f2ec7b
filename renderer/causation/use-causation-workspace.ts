import { useCallback, useEffect, useRef, useState } from 'react';
import { alertWithFocusRestore, confirmWithFocusRestore } from '../dialogs.js';
import { messageOf } from '../../common/error-message.js';
import { replyFailure } from '../bridge.js';
import type { ChosenFile } from '../documents/file-paths.js';
import { diagnosisChoices, exposureChoices, suggestionFrom, textOf, type CaseRow, type CausationTabId, type Pair } from './causation-logic.js';
import {
  autoRunAllAnalyses,
  createAndAutoExtract,
  importLiterature,
  runTabAction,
  UNKNOWN_FAILURE,
  type AnalysisRow,
  type CausationAnalysis,
  type CausationBridge,
  type CausationRunProgress,
} from './causation-runs.js';

/** The blocking dialogs the workspace shows. */
export interface WorkspaceDialogs {
  alert: (message: string) => void;
  confirm: (message: string) => boolean;
}

const BROWSER_DIALOGS: WorkspaceDialogs = { alert: (m) => alertWithFocusRestore(m), confirm: (m) => confirmWithFocusRestore(m) };

/** The create dialog: what was typed and the list entries chosen (a row's key, or empty). */
export interface CreateDialogState {
  open: boolean;
  diagnosis: string;
  exposure: string;
  diagnosisChoice: string;
  exposureChoice: string;
}

const CLOSED_DIALOG: CreateDialogState = { open: false, diagnosis: '', exposure: '', diagnosisChoice: '', exposureChoice: '' };

/** The creator stored with an analysis made in the create dialog. */
const DIALOG_CREATOR = 'User';

/** A card's data: the analysis with its criteria, or only its list row when that could not be read. */
export type CardAnalysis = CausationAnalysis | AnalysisRow;

/**
 * The causation workspace's state and steps for one showing of its tab. It
 * lists the case's analyses, creates one by itself after a read that found
 * none, keeps the selected analysis with its criteria, and starts the runs.
 */
export function useCausationWorkspace(caseId: string, bridge: CausationBridge, dialogs: WorkspaceDialogs = BROWSER_DIALOGS) {
  const [analyses, setAnalyses] = useState<AnalysisRow[]>([]);
  const [selected, setSelected] = useState<CausationAnalysis | null>(null);
  const [activeTab, setActiveTab] = useState<CausationTabId>('overview');
  const [details, setDetails] = useState<CardAnalysis[]>([]);
  const [panelOpen, setPanelOpen] = useState(false);
  const [dialog, setDialog] = useState<CreateDialogState>(CLOSED_DIALOG);
  const [suggestion, setSuggestion] = useState<Pair | null>(null);
  const [diagnosisOptions, setDiagnosisOptions] = useState<CaseRow[]>([]);
  const [exposureOptions, setExposureOptions] = useState<CaseRow[]>([]);
  const [running, setRunningFlags] = useState<Partial<Record<CausationTabId, boolean>>>({});
  const [refreshCounter, setRefreshCounter] = useState(0);
  const [libraryRefresh, setLibraryRefresh] = useState(0);
  const [progress, setProgress] = useState<CausationRunProgress | null>(null);
  const [loadError, setLoadError] = useState<string | null>(null);
  const selectedId = useRef<string | null>(null);
  const runningNow = useRef(new Set<CausationTabId>());
  const latest = useRef({ analyses, diagnosisOptions, exposureOptions, suggestion, dialog });
  latest.current = { analyses, diagnosisOptions, exposureOptions, suggestion, dialog };

  /** Loads the analysis and makes it the selected one; answers it (null when none was answered). */
  const selectAnalysis = useCallback(
    async (analysisId: string): Promise<CausationAnalysis | null> => {
      try {
        const reply = await bridge.getBradfordHillAnalysis(analysisId);
        if (!reply.success) return null;
        selectedId.current = reply.analysis?.analysis_id ?? null;
        setSelected(reply.analysis ?? null);
        return reply.analysis ?? null;
      } catch (error) {
        console.error('Error loading analysis:', error);
        return null;
      }
    },
    [bridge],
  );

  /** The cards' data, read for every listed analysis at once and applied together. */
  const loadDetails = useCallback(
    async (rows: readonly AnalysisRow[]) => {
      const read = await Promise.all(
        rows.map(async (row): Promise<CardAnalysis> => {
          try {
            const reply = await bridge.getBradfordHillAnalysis(row.analysis_id);
            return reply.success && reply.analysis ? reply.analysis : row;
          } catch {
            return row;
          }
        }),
      );
      setDetails(read);
    },
    [bridge],
  );

  /**
   * Reads the case's analyses: the list is replaced, the newest is selected
   * when none is, and the cards are read. Answers the list, or null when the
   * analyses could not be read (which the screen says).
   */
  const loadAnalyses = useCallback(async (): Promise<AnalysisRow[] | null> => {
    let reply;
    try {
      reply = await bridge.getBradfordHillAnalysesByCase(caseId);
    } catch (error) {
      console.error('Error loading analyses:', error);
      setLoadError(messageOf(error));
      return null;
    }
    if (!reply.success) {
      setLoadError(replyFailure(reply, UNKNOWN_FAILURE));
      return null;
    }
    const list = reply.analyses;
    setLoadError(null);
    setAnalyses(list);
    if (list.length > 0 && selectedId.current === null) await selectAnalysis(list[0].analysis_id);
    void loadDetails(list);
    return list;
  }, [bridge, caseId, selectAnalysis, loadDetails]);

  const readCaseRows = useCallback(async () => {
    const diagnoses: CaseRow[] = await bridge.getTableData('diagnoses', caseId);
    const mechanisms: CaseRow[] = await bridge.getTableData('mechanism_of_injury', caseId);
    return { diagnoses, mechanisms };
  }, [bridge, caseId]);

  const loadChoices = useCallback(async () => {
    try {
      const { diagnoses, mechanisms } = await readCaseRows();
      setDiagnosisOptions(diagnosisChoices(diagnoses));
      setExposureOptions(exposureChoices(mechanisms));
    } catch (error) {
      console.error('Error loading database options:', error);
    }
  }, [readCaseRows]);

  const suggestedCreation = useCallback(
    (refused: (error: string) => void, wait?: () => Promise<void>) => ({
      loadAnalyses,
      select: selectAnalysis,
      alert: dialogs.alert,
      refused,
      wait,
    }),
    [dialogs, loadAnalyses, selectAnalysis],
  );

  /**
   * Reads the analysis that the case's rows suggest, for the "Analyze Existing
   * Data" button and the create dialog. Nothing is created and no model is
   * asked until the user chooses to.
   */
  const loadSuggestion = useCallback(async () => {
    try {
      const { diagnoses, mechanisms } = await readCaseRows();
      const suggested = suggestionFrom(diagnoses, mechanisms);
      if (suggested) setSuggestion(suggested);
    } catch (error) {
      console.error('Error loading suggested data:', error);
    }
  }, [readCaseRows]);

  // Opening: the analyses (and, after a read that found none, the suggestion) beside the choices.
  useEffect(() => {
    void (async () => {
      const list = await loadAnalyses();
      if (list !== null && list.length === 0) await loadSuggestion();
    })();
    void loadChoices();
  }, [caseId]); // eslint-disable-line react-hooks/exhaustive-deps -- the opening runs once per case

  const createFromSuggestion = useCallback(async () => {
    const suggested = latest.current.suggestion;
    if (!suggested) return;
    try {
      await createAndAutoExtract(
        bridge,
        caseId,
        suggested,
        suggestedCreation((error) => dialogs.alert(`Failed to create analysis: ${error}`)),
      );
    } catch (error) {
      dialogs.alert(`Error: ${messageOf(error)}`);
    }
  }, [bridge, caseId, dialogs, suggestedCreation]);

  /** The text each dialog field shows: what was typed, else the suggestion's. */
  const shownTexts = useCallback(() => {
    const { dialog: current, suggestion: suggested } = latest.current;
    return { diagnosis: current.diagnosis || suggested?.diagnosis || '', exposure: current.exposure || suggested?.exposure || '' };
  }, []);

  const createFromDialog = useCallback(async () => {
    const { diagnosis, exposure } = shownTexts();
    if (diagnosis === '' || exposure === '') {
      dialogs.alert('Please enter both diagnosis and exposure');
      return;
    }
    try {
      const reply = await bridge.createBradfordHillAnalysis(caseId, diagnosis, exposure, DIALOG_CREATOR);
      if (!reply.success) {
        dialogs.alert(`Failed to create analysis: ${replyFailure(reply, UNKNOWN_FAILURE)}`);
        return;
      }
      setDialog(CLOSED_DIALOG);
      setSuggestion(null);
      await loadAnalyses();
      await selectAnalysis(reply.analysisId);
    } catch (error) {
      dialogs.alert(`Error: ${messageOf(error)}`);
    }
  }, [bridge, caseId, dialogs, shownTexts, loadAnalyses, selectAnalysis]);

  const dialogSteps = {
    open: () => setDialog((d) => ({ ...d, open: true })),
    cancel: () => setDialog((d) => ({ ...d, open: false, diagnosisChoice: '', exposureChoice: '' })),
    typeDiagnosis: (text: string) => setDialog((d) => ({ ...d, diagnosis: text, diagnosisChoice: '' })),
    typeExposure: (text: string) => setDialog((d) => ({ ...d, exposure: text, exposureChoice: '' })),
    /** Picks a list entry by its index in the choices ('' for the empty entry, which keeps the typed text). */
    pickDiagnosis: (choice: string) =>
      setDialog((d) => {
        const row = choice === '' ? undefined : latest.current.diagnosisOptions[Number(choice)];
        return row ? { ...d, diagnosisChoice: choice, diagnosis: textOf(row.diagnosis_name) ?? '' } : { ...d, diagnosisChoice: '' };
      }),
    pickExposure: (choice: string) =>
      setDialog((d) => {
        const row = choice === '' ? undefined : latest.current.exposureOptions[Number(choice)];
        return row
          ? { ...d, exposureChoice: choice, exposure: textOf(row.description) ?? textOf(row.incident_type) ?? '' }
          : { ...d, exposureChoice: '' };
      }),
    create: () => void createFromDialog(),
  };

  const tabAction = useCallback(
    (tab: CausationTabId) => {
      if (!selected) return;
      void runTabAction(bridge, tab, selected, {
        isRunning: (t) => runningNow.current.has(t),
        setRunning: (t, on) => {
          if (on) runningNow.current.add(t);
          else runningNow.current.delete(t);
          setRunningFlags((flags) => ({ ...flags, [t]: on }));
        },
        select: async (id) => void (await selectAnalysis(id)),
        refresh: () => setRefreshCounter((n) => n + 1),
        alert: dialogs.alert,
      });
    },
    [bridge, dialogs, selected, selectAnalysis],
  );

  const autoRunAll = useCallback(() => {
    const { analyses: listed, diagnosisOptions: diagnosesNow, exposureOptions: exposuresNow } = latest.current;
    void autoRunAllAnalyses(
      bridge,
      { caseId, diagnosisChoices: diagnosesNow, exposureChoices: exposuresNow, analyses: listed },
      {
        confirm: dialogs.confirm,
        setProgress,
        loadAnalyses: async () => void (await loadAnalyses()),
        openPanel: () => setPanelOpen(true),
        alert: dialogs.alert,
      },
    );
  }, [bridge, caseId, dialogs, loadAnalyses]);

  const importLiteratureFile = useCallback(
    (file: ChosenFile) => importLiterature(bridge, file, { alert: dialogs.alert, refreshLibrary: () => setLibraryRefresh((n) => n + 1) }),
    [bridge, dialogs],
  );

  return {
    analyses,
    selected,
    activeTab,
    setActiveTab,
    details,
    panelOpen,
    togglePanel: () => setPanelOpen((open) => !open),
    /** Selects a card's analysis and closes the panel. */
    chooseCard: (analysisId: string) => {
      setPanelOpen(false);
      void selectAnalysis(analysisId);
    },
    selectAnalysis: (analysisId: string) => void selectAnalysis(analysisId),
    dialog,
    dialogSteps,
    suggestion,
    diagnosisOptions,
    exposureOptions,
    running,
    refreshCounter,
    libraryRefresh,
    progress,
    loadError,
    tabAction,
    autoRunAll,
    createFromSuggestion: () => void createFromSuggestion(),
    importLiteratureFile,
  };
}

export type CausationWorkspaceState = ReturnType<typeof useCausationWorkspace>;
