/*
 * Lays out the causation workspace of one case: header buttons, a choice of analysis, the criteria
 * tabs and the grid or overview of the active tab. Data and actions come from a single hook; this
 * component turns its state into elements and sends clicks back to it. With no analysis selected,
 * the tabs give way to an empty state that offers to create one. The literature tab differs from
 * the other grids, since its rows belong to no analysis and its toolbar opens a file picker. The
 * create and progress dialogs are drawn last and appear only while the state calls for them.
 */
import { useRef } from 'react';
import { ListChecks, Zap } from 'lucide-react';
import { StandardGrid, type CustomAction } from '../grid/index.js';
import {
  analysisEntryLabel,
  autoRunLabel,
  autoRunTooltip,
  CAUSATION_TABS,
  distinctDiagnoses,
  distinctExposures,
  tabGrid,
  textOf,
  type CausationTabId,
} from './causation-logic.js';
import { TAB_ACTIONS, type CausationBridge } from './causation-runs.js';
import { AutoRunProgressDialog, CausationAnalysisCard, CausationOverview, CreateAnalysisDialog } from './CausationParts.js';
import { useCausationWorkspace, type CausationWorkspaceState, type WorkspaceDialogs } from './use-causation-workspace.js';

export interface CausationWorkspaceProps {
  caseId: string;
  bridge: CausationBridge;
  /**
   * Optional and handed to the hook unchanged, so a caller can supply its own dialogs.
   */
  dialogs?: WorkspaceDialogs;
}

/**
 * Kept apart from `TAB_ACTIONS` because it opens a file picker instead of starting a request for a
 * criterion.
 */
const IMPORT_ACTION = { label: '📂 Import Literature CSV', tone: 'blue' } as const;

/** The grid tab's one toolbar action: its criterion request, or the literature import. */
function tabActions(state: CausationWorkspaceState, tab: CausationTabId, chooseCsv: () => void): CustomAction[] {
  // Handled before the lookup: this action needs the file input, which belongs to the component,
  // so the click handler is passed in as `chooseCsv`.
  if (tab === 'literatureDb') return [{ label: IMPORT_ACTION.label, className: `causation-action ${IMPORT_ACTION.tone}`, onClick: chooseCsv }];
  const action = TAB_ACTIONS[tab];
  // A tab with no entry gets an empty toolbar list.
  if (!action) return [];
  // Compared with true because a tab that has not run may have no entry at all; undefined then
  // counts as not running.
  const running = state.running[tab] === true;
  return [{ label: running ? action.runningLabel : action.label, className: `causation-action ${action.tone}`, onClick: () => state.tabAction(tab) }];
}

/** The Bradford Hill causation workspace of a case: its analyses, their criteria and the literature library. */
export function CausationWorkspace({ caseId, bridge, dialogs }: CausationWorkspaceProps) {
  // The one source of state for the screen. Apart from the file input's ref, the component keeps
  // nothing itself.
  const state = useCausationWorkspace(caseId, bridge, dialogs);
  // `selected` decides between tabs and empty state, and `progress` is null unless an Auto-Run All
  // is under way, which is what disables its button. The button itself appears only when the case
  // has at least one diagnosis row.
  const { analyses, selected, activeTab, progress, diagnosisOptions, exposureOptions } = state;
  // The file input is hidden and stays mounted whichever tab is active; the import action opens it
  // by calling `click` on this ref.
  const csvInput = useRef<HTMLInputElement>(null);
  // Gives the table, key and columns of the active tab, or nothing for a tab without a grid, in
  // which case the overview is drawn instead.
  const grid = tabGrid(activeTab);
  // Switches two grid props. Criterion grids receive the analysis id as their `caseId` and refresh
  // on `refreshCounter`; the library receives null and refreshes on `libraryRefresh`. The real
  // case id travels separately as `notesCaseId`, so the two ids must not be swapped.
  const library = activeTab === 'literatureDb';
  // Auto-Run All analyzes each distinct diagnosis once, however many visits repeat it.
  const autoRunCounts = { diagnoses: distinctDiagnoses(diagnosisOptions).length, exposures: distinctExposures(exposureOptions).length };

  // The grid is keyed by the active tab, so changing tabs mounts a new one instead of carrying the
  // state of one table over to another. The analysis select and the card panel replace each other:
  // the select is hidden while the panel is open, and it has a blank entry only while nothing is
  // selected, so that its empty value matches an option.
  return (
    <div className="causation-workspace" data-testid="causation-workspace">
      <header className="causation-header">
        <div>
          <h2>Bradford Hill Causation Analysis</h2>
          <p className="causation-subtitle">IME Report & Deposition Preparation</p>
        </div>
        <div className="causation-header-buttons">
          {diagnosisOptions.length > 0 && (
            <button
              type="button"
              className="causation-auto-run"
              title={autoRunTooltip(autoRunCounts.diagnoses, autoRunCounts.exposures)}
              disabled={progress !== null}
              onClick={state.autoRunAll}
            >
              <Zap size={16} /> {autoRunLabel(autoRunCounts.diagnoses, autoRunCounts.exposures)}
            </button>
          )}
          {analyses.length > 0 && (
            <button type="button" className={state.panelOpen ? 'on' : undefined} aria-pressed={state.panelOpen} onClick={state.togglePanel}>
              <ListChecks size={16} /> All Analyses ({analyses.length})
            </button>
          )}
          {!selected && state.suggestion && (
            <button type="button" onClick={state.createFromSuggestion}>
              ✨ Analyze Existing Data
            </button>
          )}
          <button type="button" className="primary" onClick={state.dialogSteps.open}>
            + New Analysis
          </button>
        </div>
      </header>

      {state.loadError !== null && (
        <div className="banner failed" role="alert" data-testid="analyses-load-error">
          The causation analyses could not be read: {state.loadError}
        </div>
      )}

      {analyses.length > 0 && !state.panelOpen && (
        <select
          className="analysis-selector"
          aria-label="Causation analysis"
          value={selected?.analysis_id ?? ''}
          onChange={(e) => state.selectAnalysis(e.target.value)}
        >
          {!selected && <option value="" />}
          {analyses.map((row) => (
            <option key={row.analysis_id} value={row.analysis_id}>
              {analysisEntryLabel(row)}
            </option>
          ))}
        </select>
      )}

      {state.panelOpen && (
        <section className="analyses-panel" data-testid="analyses-panel">
          <h3>
            <ListChecks size={18} /> All Causation Analyses ({state.details.length})
          </h3>
          {state.details.length === 0 ? (
            <p className="empty">No analyses created yet.</p>
          ) : (
            <div className="analysis-cards">
              {state.details.map((analysis) => (
                <CausationAnalysisCard
                  key={analysis.analysis_id}
                  analysis={analysis}
                  isSelected={analysis.analysis_id === selected?.analysis_id}
                  onSelect={() => state.chooseCard(analysis.analysis_id)}
                />
              ))}
            </div>
          )}
        </section>
      )}

      {selected ? (
        <div className="causation-main">
          <nav className="criteria-nav" aria-label="Bradford Hill criteria">
            <h3>Bradford Hill Criteria</h3>
            {CAUSATION_TABS.map((tab) => (
              <button
                key={tab.id}
                type="button"
                data-causation-tab={tab.id}
                className={`criteria-tab${tab.id === activeTab ? ' active' : ''}`}
                aria-current={tab.id === activeTab ? 'page' : undefined}
                onClick={() => state.setActiveTab(tab.id)}
              >
                <span aria-hidden="true">{tab.icon}</span> {tab.label}
              </button>
            ))}
            <div className="criteria-summary" data-testid="analysis-summary">
              <div>
                <strong>Diagnosis:</strong> {textOf(selected.primary_diagnosis) ?? ''}
              </div>
              <div>
                <strong>Exposure:</strong> {textOf(selected.primary_exposure) ?? ''}
              </div>
              <div>
                <strong>Status:</strong> {textOf(selected.analysis_status) ?? ''}
              </div>
              {selected.overall_causation_percentage !== null && selected.overall_causation_percentage !== undefined && (
                <div>
                  <strong>Work-Relatedness:</strong> {selected.overall_causation_percentage}%
                </div>
              )}
            </div>
          </nav>
          <div className="causation-content">
            {grid ? (
              <div className="grid-host">
                <StandardGrid
                  key={activeTab}
                  tableName={grid.tableName}
                  primaryKey={grid.primaryKey}
                  columns={grid.columns}
                  caseId={library ? null : selected.analysis_id}
                  notesCaseId={caseId}
                  customActions={tabActions(state, activeTab, () => csvInput.current?.click())}
                  isExtracting={state.running[activeTab] === true}
                  refreshTrigger={library ? state.libraryRefresh : state.refreshCounter}
                />
              </div>
            ) : (
              <CausationOverview analysis={selected} />
            )}
          </div>
        </div>
      ) : (
        <div className="causation-empty" data-testid="causation-empty">
          <div className="causation-empty-icon">⚖️</div>
          <h3>No Bradford Hill Analysis</h3>
          <p>Create a new analysis to begin causation assessment</p>
          <button type="button" className="primary" onClick={state.dialogSteps.open}>
            Create First Analysis
          </button>
        </div>
      )}

      <input
        ref={csvInput}
        type="file"
        accept=".csv"
        hidden
        data-testid="literature-csv-input"
        onChange={(e) => {
          // The file is taken out first, because clearing the input on the next line also empties
          // its file list.
          const file = e.target.files?.[0];
          // Browsers fire no change event when the same file is chosen again, so the value is
          // cleared to let a corrected CSV of the same name be imported straight away.
          e.target.value = '';
          // With no file in the list there is nothing to import. The import runs without being
          // awaited, as the event handler has no use for its result.
          if (file) void state.importLiteratureFile(file);
        }}
      />

      {state.dialog.open && (
        <CreateAnalysisDialog
          dialog={state.dialog}
          suggestion={state.suggestion}
          diagnosisOptions={diagnosisOptions}
          exposureOptions={exposureOptions}
          steps={state.dialogSteps}
        />
      )}
      {progress && <AutoRunProgressDialog progress={progress} />}
    </div>
  );
}
