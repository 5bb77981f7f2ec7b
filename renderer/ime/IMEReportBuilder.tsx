/*
 * Shows the report builder of one case and leaves the reports, the selection, the progress and the
 * extractions to the useImeBuilder hook. The component itself holds just the active tab, from
 * which the section, its columns and its busy state follow. Without a selected report it offers to
 * create one; with one it shows the section tabs and a grid over the active section's table.
 * Extraction starts from the header for all sections or from the grid for the one shown, and the
 * hook's refresh counter is passed to the grid as its reload trigger.
 */
import { useMemo, useState } from 'react';
import { FileText } from 'lucide-react';
import { StandardGrid } from '../grid/StandardGrid.js';
import { api } from '../bridge.js';
import { extractActionLabel, progressLine, reportOptionLabel } from './builder-logic.js';
import { getIMESectionColumns } from './ime-section-columns.js';
import { IME_SECTIONS, sectionById, type ImeBridge } from './ime-sections.js';
import { useImeBuilder } from './use-ime-builder.js';
import './ime-builder.css';

/**
 * Defined once outside the component, so the default keeps the same identity between renders, and
 * api() is called only when a bridge is asked for, not on import.
 */
const pageBridge = (): ImeBridge => api();

export interface IMEReportBuilderProps {
  /**
   * Null, undefined or an empty id shows the "No case selected" panel.
   */
  caseId: string | null | undefined;
  /** The bridge to send requests through; the page's own by default. */
  bridge?: () => ImeBridge;
}

/** Builds an IME report of the open case section by section, each section an editable grid over its table. */
export function IMEReportBuilder({ caseId, bridge = pageBridge }: IMEReportBuilderProps) {
  // This and the hooks below stand before the return for a missing case, because React needs the
  // same hooks in the same order on each render. The builder hook is therefore also called without
  // a case.
  const builder = useImeBuilder(caseId, bridge);
  // The tab is held apart from the selected report, so choosing another report keeps the section
  // in view. The list of sections must not be empty.
  const [activeId, setActiveId] = useState(IME_SECTIONS[0].id);
  const section = sectionById(activeId);
  const columns = useMemo(() => getIMESectionColumns(section.table), [section.table]);
  // Concerns the active section only; its extract button is disabled while this is true.
  const sectionBusy = builder.sectionRunning(section.id);

  if (!caseId) {
    return (
      <div className="ime-builder ime-empty">
        <FileText size={48} aria-hidden="true" />
        <p>No case selected</p>
      </div>
    );
  }

  // The grid takes the selected report's id as its caseId, since the section rows belong to a
  // report; the id of the case itself goes in as notesCaseId. Its key is the section id, so a
  // change of tab mounts a fresh grid instead of carrying state over to another table, while a
  // change of report keeps the grid and alters its props. The panel for a case without reports
  // also waits for builder.loaded, so it does not appear before the list has arrived.
  return (
    <div className="ime-builder" data-testid="ime-builder">
      <div className="ime-header">
        <h2>📄 IME Report Builder</h2>
        <div className="ime-header-actions">
          {builder.reports.length > 0 && (
            <select aria-label="IME report" value={builder.selected ?? ''} onChange={(e) => builder.select(e.target.value)}>
              {builder.reports.map((report) => (
                <option key={report.report_id} value={report.report_id}>
                  {reportOptionLabel(report)}
                </option>
              ))}
            </select>
          )}
          {builder.selected === null && (
            <button type="button" className="primary" disabled={builder.creating} onClick={() => void builder.createReport()}>
              {builder.creating ? 'Creating...' : '+ Create New Report'}
            </button>
          )}
          {builder.selected !== null && !builder.extractingAll && (
            <button type="button" className="primary" onClick={() => void builder.extractAll()}>
              🤖 Extract All Sections
            </button>
          )}
          {builder.extractingAll && (
            <span className="ime-progress" role="status" data-testid="ime-progress">
              <span className="spinner" /> {progressLine(builder.progress)}
            </span>
          )}
        </div>
      </div>
      {builder.selected === null && builder.loaded && builder.reports.length === 0 && (
        <div className="ime-no-report" data-testid="ime-no-report">
          <FileText size={40} aria-hidden="true" />
          <h3>No IME report for this case yet</h3>
          <p>
            An IME report is built here from the case&apos;s documents, section by section: {IME_SECTIONS.length} sections from the header information
            to the recommendations. &quot;+ Create New Report&quot; starts one; then &quot;🤖 Extract All Sections&quot; has the AI fill every section
            from the documents, or each section&apos;s own button fills that one. Every section is a table you can review and edit.
          </p>
        </div>
      )}
      {builder.selected !== null && (
        <>
          <div className="ime-tabs" role="tablist" aria-label="IME report sections">
            {IME_SECTIONS.map((entry) => (
              <button
                key={entry.id}
                type="button"
                role="tab"
                aria-selected={entry.id === section.id}
                className={`ime-tab${entry.id === section.id ? ' active' : ''}`}
                onClick={() => setActiveId(entry.id)}
              >
                <span aria-hidden="true">{entry.icon}</span> {entry.label}
              </button>
            ))}
          </div>
          <div className="grid-host ime-grid" role="tabpanel" aria-label={section.label}>
            <StandardGrid
              key={section.id}
              tableName={section.table}
              title={section.label}
              caseId={builder.selected}
              notesCaseId={caseId}
              columns={columns}
              primaryKey={section.keyColumn}
              isExtracting={sectionBusy}
              refreshTrigger={builder.refreshCounter}
              customActions={[
                {
                  label: extractActionLabel(section.label),
                  className: 'ime-extract-action',
                  disabled: sectionBusy,
                  // Extracts the section whose tab was active at this render. The promise is
                  // dropped, so the outcome reaches the page through the builder's state.
                  onClick: () => void builder.extractSection(section),
                },
              ]}
            />
          </div>
        </>
      )}
    </div>
  );
}
