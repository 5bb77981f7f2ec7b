import { lazy, useEffect, useState, type ComponentType } from 'react';
import { api } from '../bridge.js';
import { DocumentsTab } from '../documents/DocumentsTab.js';
import type { DocumentsTabState } from '../documents/use-documents-tab.js';
import { tableExtractAction } from '../documents/extraction-actions.js';
import { CLINICAL_TABLE_CONFIGS, CLINICAL_TABLE_NAMES, type ClinicalTableName } from '../grid/clinical-configs.js';
import { tabLabel } from './sidebar-vocabulary.js';

/*
 * Each screen but the documents tab loads when its tab is first shown: the window's first
 * JavaScript holds none of them.
 */
const MedicalRecordQAView = lazy(() => import('../qa/MedicalRecordQAView.js').then((m) => ({ default: m.MedicalRecordQAView })));
const CausationWorkspace = lazy(() => import('../causation/CausationWorkspace.js').then((m) => ({ default: m.CausationWorkspace })));
const IMEReportBuilder = lazy(() => import('../ime/IMEReportBuilder.js').then((m) => ({ default: m.IMEReportBuilder })));
const CaseNotesWorkspace = lazy(() => import('../case-notes/CaseNotesWorkspace.js').then((m) => ({ default: m.CaseNotesWorkspace })));
const ClaimsIntelligenceWorkspace = lazy(() =>
  import('../claims-intelligence/ClaimsIntelligenceWorkspace.js').then((m) => ({ default: m.ClaimsIntelligenceWorkspace })),
);
const healthInsuranceViews = () => import('../health-insurance/HealthInsuranceViews.js');
const PriorAuthorizationsView = lazy(() => healthInsuranceViews().then((m) => ({ default: m.PriorAuthorizationsView })));
const MedicalNecessityView = lazy(() => healthInsuranceViews().then((m) => ({ default: m.MedicalNecessityView })));
const ClaimsAdjudicationView = lazy(() => healthInsuranceViews().then((m) => ({ default: m.ClaimsAdjudicationView })));

type GridModule = typeof import('../grid/StandardGrid.js');
let gridModule: Promise<GridModule> | null = null;
let loadedGrid: GridModule['StandardGrid'] | null = null;
/** The clinical grid's code, fetched once (again after a failed fetch). */
function loadGrid(): Promise<GridModule> {
  gridModule ??= import('../grid/StandardGrid.js').then(
    (m) => {
      loadedGrid = m.StandardGrid;
      return m;
    },
    (err: unknown) => {
      gridModule = null;
      throw err;
    },
  );
  return gridModule;
}

/**
 * The clinical grid once its code is at hand (null before, or the reason it
 * could not be fetched). It is not a lazy component under the tab's Suspense
 * boundary: React holds back what such a boundary shows after its fallback
 * (up to 300 ms), and the grid's rows would wait out that pause on every
 * first showing.
 */
function useStandardGrid(): GridModule['StandardGrid'] | Error | null {
  const [grid, setGrid] = useState<GridModule['StandardGrid'] | Error | null>(() => loadedGrid);
  useEffect(() => {
    if (grid) return;
    let live = true;
    loadGrid().then(
      (m) => live && setGrid(() => m.StandardGrid),
      (err: unknown) => live && setGrid(err instanceof Error ? err : new Error(String(err))),
    );
    return () => {
      live = false;
    };
  }, [grid]);
  return grid;
}

/** What every tab's content receives from the workspace. */
export interface TabProps {
  caseId: string;
  tabId: string;
  /** The case's vertical (`workers_comp` when the case has none). */
  verticalId: string;
  /** The shell's ready flag for the language-model provider. */
  ready: boolean;
  /** The documents tab's state and steps for the open case, kept by the window shell. */
  docs: DocumentsTabState;
}

function Documents({ docs, verticalId }: TabProps) {
  return <DocumentsTab state={docs} verticalId={verticalId} />;
}

function QuestionsAndAnswers({ caseId }: TabProps) {
  return <MedicalRecordQAView caseId={caseId} />;
}

/** The causation workspace, built afresh for each showing of its tab. */
function Causation({ caseId }: TabProps) {
  return <CausationWorkspace key={caseId} caseId={caseId} bridge={api()} />;
}

/** The IME report builder of the open case. */
function ImeReport({ caseId }: TabProps) {
  return <IMEReportBuilder caseId={caseId} />;
}

function CaseNotes({ caseId }: TabProps) {
  return <CaseNotesWorkspace caseId={caseId} />;
}

function ClaimsIntelligence({ caseId }: TabProps) {
  return <ClaimsIntelligenceWorkspace caseId={caseId} />;
}

function PriorAuthorizations({ caseId }: TabProps) {
  return <PriorAuthorizationsView caseId={caseId} />;
}

function MedicalNecessity({ caseId }: TabProps) {
  return <MedicalNecessityView caseId={caseId} />;
}

function ClaimsAdjudication({ caseId }: TabProps) {
  return <ClaimsAdjudicationView caseId={caseId} />;
}

const CLINICAL_TABS: ReadonlySet<string> = new Set(CLINICAL_TABLE_NAMES);

/**
 * The one grid of the ten clinical tabs: moving between them hands it the new
 * table, on which it reads that table's rows.
 */
function ClinicalTable({ caseId, tabId, verticalId, docs }: TabProps) {
  const config = CLINICAL_TABLE_CONFIGS[tabId as ClinicalTableName];
  const StandardGrid = useStandardGrid();
  if (StandardGrid instanceof Error) {
    return (
      <div className="screen-loading" role="alert">
        The table could not be shown: {StandardGrid.message}
      </div>
    );
  }
  if (!StandardGrid) {
    return (
      <div className="screen-loading" role="status">
        Loading...
      </div>
    );
  }
  return (
    <div className="grid-host" data-testid="clinical-tab">
      <StandardGrid
        tableName={config.tableName}
        title={tabLabel(verticalId, tabId) ?? undefined}
        primaryKey={config.primaryKey}
        columns={config.columns}
        caseId={caseId}
        customActions={tableExtractAction(tabId, (id) => void docs.extractTable(id))}
        isExtracting={docs.tableRunning[config.tableName] === true}
        refreshTrigger={docs.refreshCounter}
        emptyNotice={Object.hasOwn(docs.tableNotices, config.tableName) ? docs.tableNotices[config.tableName] : undefined}
      />
    </div>
  );
}

/**
 * The content of each workspace tab, by tab id; the ten clinical tabs share one grid.
 */
export const TAB_CONTENT: Record<string, ComponentType<TabProps>> = {
  documents: Documents,
  qa: QuestionsAndAnswers,
  notes: CaseNotes,
  bradford_hill: Causation,
  claims_intelligence: ClaimsIntelligence,
  ime_report: ImeReport,
  authorizations: PriorAuthorizations,
  medical_necessity: MedicalNecessity,
  claims_adjudication: ClaimsAdjudication,
  ...Object.fromEntries(CLINICAL_TABLE_NAMES.map((name) => [name, ClinicalTable])),
};

/** Tabs that share one content instance, so moving between them keeps it mounted. */
export function tabInstanceKey(tabId: string): string {
  return CLINICAL_TABS.has(tabId) ? 'clinical' : tabId;
}
