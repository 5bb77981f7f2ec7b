/*
 * Draws one open case: a header, a progress banner while documents are worked on, the sidebar and
 * the content of the chosen tab. The case id comes from the parent; the component loads that
 * case's record itself and holds it in state beside the active tab. The record's claim type sets
 * the vertical, which steers the header label, the sidebar and the tab content alike. A choice in
 * the sidebar picks a component from the tab table, and Suspense shows a loading line while that
 * component's code is fetched.
 */
import { Suspense, useEffect, useRef, useState, type ReactNode } from 'react';
import { Settings } from 'lucide-react';
import type { ReplyOf } from '../../window-bridge/catalogue.js';
import { api } from '../bridge.js';
import type { DocumentsTabState } from '../documents/use-documents-tab.js';
import { AiStatus, AiUnavailableLine } from '../settings/AiStatus.js';
import { CaseSidebar } from './CaseSidebar.js';
import { getClaimTypeLabel } from './sidebar-vocabulary.js';
import { TAB_CONTENT, tabInstanceKey } from './tabs.js';

type CaseRecord = NonNullable<ReplyOf<'get-case'>>;

export interface CaseWorkspaceProps {
  caseId: string;
  ready: boolean;
  version: string;
  settingsOpen: boolean;
  onToggleSettings: () => void;
  onBack: () => void;
  /** The settings modal, drawn by the shell. */
  settingsModal: ReactNode;
  /** The documents tab's state and steps, kept by the shell for the open case. */
  docs: DocumentsTabState;
  /** Why the AI provider could not be started, while it is unavailable (empty otherwise). */
  aiUnavailable?: string;
  /** The shell's line while the AI provider starts (none otherwise). */
  aiStartingLine?: ReactNode;
}

/** The workspace's banner while an upload, a classification run or "Extract All Tables" works. */
function ProcessingBanner({ docs }: { docs: DocumentsTabState }) {
  if (!docs.processing) return null;
  // A missing or non-numeric progress counts as 0, and the rest is held between 0 and 100, so the
  // bar's width stays a valid percentage: 130 gives 100, -5 gives 0.
  const percent = Math.min(100, Math.max(0, Number(docs.progress.progress) || 0));
  return (
    <div className="processing-banner" data-testid="processing-banner" role="status">
      <div className="processing-line">
        <span className="spinner" />
        <span data-testid="processing-message">{docs.progress.message}</span>
        <span className="processing-percent">{Math.round(percent)}%</span>
      </div>
      <div className="processing-bar">
        <div style={{ width: `${percent}%` }} />
      </div>
    </div>
  );
}

/** The open case: header, sidebar and the active tab's content. */
export function CaseWorkspace({
  caseId,
  ready,
  version,
  settingsOpen,
  onToggleSettings,
  onBack,
  settingsModal,
  docs,
  aiUnavailable = '',
  aiStartingLine = null,
}: CaseWorkspaceProps) {
  const [record, setRecord] = useState<CaseRecord | null>(null);
  const [activeTab, setActiveTab] = useState('documents');
  // Holds the id of the case now open, so that a reply arriving late can compare the id it was
  // asked for with the current one.
  const current = useRef(caseId);
  const header = useRef<HTMLElement>(null);
  const shell = useRef<HTMLDivElement>(null);

  // Side panels lying over the window start under the header, which keeps its height in --panel-top.
  useEffect(() => {
    const bar = header.current;
    const host = shell.current;
    if (!bar || !host) return;
    // Rounding up keeps a panel from covering a fraction of the header: a bottom edge at 56.4
    // gives 57px.
    const place = () => host.style.setProperty('--panel-top', `${Math.ceil(bar.getBoundingClientRect().bottom)}px`);
    place();
    // The header can change height after the first placing, for instance when its text wraps or
    // the patient's name arrives, so the offset is measured again on each resize.
    const watch = new ResizeObserver(place);
    watch.observe(bar);
    return () => watch.disconnect();
  }, []);

  useEffect(() => {
    // The ref must change before the request goes out, since the reply is checked against it.
    // Clearing the record keeps the former case's name and claim number from standing under the
    // new id.
    current.current = caseId;
    setRecord(null);
    setActiveTab('documents');
    void (async () => {
      try {
        const row = await api().getCase(caseId);
        // A reply for a case that is no longer open is dropped.
        if (current.current === caseId) setRecord(row ?? null);
      } catch (err) {
        console.error('Failed to load case:', err);
      }
    })();
  }, [caseId]);

  // While the record loads, after a failed load, or with an empty claim type, the case is treated
  // as workers' compensation.
  const vertical = record?.claim_type ? record.claim_type : 'workers_comp';
  const Content = TAB_CONTENT[activeTab];

  return (
    <div className="workspace" ref={shell}>
      <header className="app-header workspace-header" ref={header}>
        <div className="header-left">
          <button type="button" className="back" onClick={onBack}>
            ← Back to Cases
          </button>
          <span className="patient" data-testid="patient-name">
            {record?.patient_name ?? ''}
          </span>
          <span className="dot-sep">•</span>
          <span>Claim: {record?.claim_number ?? ''}</span>
          <span className="dot-sep">•</span>
          <span data-testid="claim-type-label">{getClaimTypeLabel(vertical)}</span>
        </div>
        <div className="header-right">
          <button type="button" className={`gear${settingsOpen ? ' on' : ''}`} title="Configure JWT Token" onClick={onToggleSettings}>
            <Settings size={18} />
          </button>
          <AiStatus ready={ready} unavailable={aiUnavailable} startingLabel="AI Init..." />
        </div>
      </header>
      {aiUnavailable && !ready && <AiUnavailableLine reason={aiUnavailable} onOpenSettings={() => !settingsOpen && onToggleSettings()} />}
      {aiStartingLine}
      {settingsModal}
      <ProcessingBanner docs={docs} />
      <div className="workspace-body">
        <CaseSidebar verticalId={vertical} claimType={vertical} activeTab={activeTab} onTabChange={setActiveTab} />
        <main className="tab-content">
          {Content ? (
            <Suspense
              fallback={
                <div className="screen-loading" role="status">
                  Loading...
                </div>
              }
            >
              <Content key={tabInstanceKey(activeTab)} caseId={caseId} tabId={activeTab} verticalId={vertical} ready={ready} docs={docs} />
            </Suspense>
          ) : null}
        </main>
      </div>
      <footer className="app-footer">Quillmark v{version} - Database-Driven Medical Claims Processing</footer>
    </div>
  );
}
