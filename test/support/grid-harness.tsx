/*
 * Loading the script only puts a function on `window`; calling that function renders a table
 * picker above one grid. The picked name is the harness's own state and selects the configuration
 * that gives the grid its table, key and columns.
 */
import { createRoot } from 'react-dom/client';
import { useState } from 'react';
import { StandardGrid } from '../../renderer/grid/StandardGrid.js';
import { CLINICAL_TABLE_CONFIGS, type ClinicalTableName } from '../../renderer/grid/clinical-configs.js';

/**
 * Mounts the clinical grid on the real window page, for browser tests that
 * have no workspace screen to open it from. `window.__mountGrid(caseId)`.
 */
function Harness({ caseId }: { caseId: string }) {
  // The grid has no `key`, so picking another table updates the mounted grid's props instead of
  // remounting it.
  const [table, setTable] = useState<ClinicalTableName>('diagnoses');
  const config = CLINICAL_TABLE_CONFIGS[table];
  return (
    <div style={{ display: 'flex', flexDirection: 'column', height: '100vh' }}>
      <select aria-label="Table" value={table} onChange={(e) => setTable(e.target.value as ClinicalTableName)}>
        {Object.keys(CLINICAL_TABLE_CONFIGS).map((name) => (
          <option key={name} value={name}>
            {name}
          </option>
        ))}
      </select>
      <div style={{ flex: 1, minHeight: 0 }}>
        <StandardGrid tableName={config.tableName} primaryKey={config.primaryKey} columns={config.columns} caseId={caseId} />
      </div>
    </div>
  );
}

(window as unknown as { __mountGrid: (caseId: string) => void }).__mountGrid = (caseId: string) => {
  const host = document.createElement('div');
  host.id = 'grid-harness';
  // Fixed at inset 0, the host covers the viewport while the page beneath stays mounted.
  host.style.cssText = 'position:fixed;inset:0;background:white;z-index:10';
  document.body.appendChild(host);
  // React schedules this render, so a caller must wait for the grid to appear after the function
  // returns.
  createRoot(host).render(<Harness caseId={caseId} />);
};
