/*
 * Draws two modal dialogs for the grid: one edits a filter per column, the other picks which
 * columns are shown. Neither keeps a draft of its own. Each edit builds a new object or array from
 * the current props and goes out through onChange, so the owner has to store it and pass it back
 * before the inputs show it. Closing is a separate callback, which the buttons and useModalDialog
 * share.
 */
import type { AdvancedFilterOperator, AdvancedFilters, GridColumn } from './types.js';
import { getDefaultVisibleColumns } from './grid-prefs.js';
import { useModalDialog } from '../use-modal-dialog.js';

/**
 * Fixed with inset 0, this covers the whole viewport, and the flex centring places the dialog box
 * in its middle.
 */
const backdrop: React.CSSProperties = {
  position: 'fixed',
  inset: 0,
  background: 'rgba(0,0,0,0.4)',
  display: 'flex',
  alignItems: 'center',
  justifyContent: 'center',
  zIndex: 900,
};
/**
 * The height cap with overflow auto makes a long column list scroll inside the box. The filters
 * dialog adds its own width, but these limits still bound it: at a viewport of 800px it asks for
 * 720px (90vw) and is cut to 640px (80vw).
 */
const dialog: React.CSSProperties = {
  background: 'white',
  borderRadius: 8,
  padding: 20,
  minWidth: 520,
  maxWidth: '80vw',
  maxHeight: '80vh',
  overflow: 'auto',
  boxShadow: '0 10px 30px rgba(0,0,0,0.3)',
};

/**
 * The order here is the order of the menu. The stored value is the first item of each pair, the
 * second is only its label.
 */
const OPERATOR_LABELS: [AdvancedFilterOperator, string][] = [
  ['contains', 'Contains'],
  ['equals', 'Equals'],
  ['startsWith', 'Starts With'],
  ['greaterThan', 'Greater Than'],
  ['lessThan', 'Less Than'],
];

export interface AdvancedFiltersDialogProps {
  columns: readonly GridColumn[];
  /**
   * Keyed by column field; a column with no entry has no filter and shows the defaults.
   */
  filters: AdvancedFilters;
  onChange: (filters: AdvancedFilters) => void;
  onClose: () => void;
}

/** Per-column filters of the shown columns; they apply while they are typed. */
export function AdvancedFiltersDialog({ columns, filters, onChange, onClose }: AdvancedFiltersDialogProps) {
  // Merges one changed part over the column's entry, so the other part survives. Typing "ab" for
  // an untouched column stores contains with "ab"; choosing Equals afterwards keeps "ab" and
  // replaces only the operator.
  const set = (field: string, change: { operator?: AdvancedFilterOperator; value?: string }) => {
    const previous = filters[field] ?? { operator: 'contains' as const, value: '' };
    onChange({ ...filters, [field]: { ...previous, ...change } });
  };
  // Removes the entry from a copy, because the filters object belongs to the owner. The operator
  // goes with the value, so the row falls back to Contains.
  const clear = (field: string) => {
    const next = { ...filters };
    delete next[field];
    onChange(next);
  };
  const ref = useModalDialog(onClose);
  return (
    <div style={backdrop} role="dialog" aria-modal="true" aria-label="Advanced Filters">
      <div style={{ ...dialog, width: 'min(760px, 90vw)' }} ref={ref}>
        <h3 style={{ marginTop: 0 }}>Advanced Filters</h3>
        {columns.map((column) => {
          // Greater Than and Less Than are offered for number and date columns only; other types
          // get the first three operators.
          const ranged = column.type === 'number' || column.type === 'date';
          const filter = filters[column.field];
          return (
            <div key={column.field} style={{ display: 'flex', alignItems: 'center', gap: 8, marginBottom: 8 }}>
              <span style={{ flex: '0 0 160px' }}>{column.label}:</span>
              <select
                aria-label={`${column.label} operator`}
                style={{ width: 150, flex: '0 0 150px' }}
                value={filter?.operator || 'contains'}
                onChange={(e) => set(column.field, { operator: e.target.value as AdvancedFilterOperator })}
              >
                {OPERATOR_LABELS.filter(([op]) => ranged || (op !== 'greaterThan' && op !== 'lessThan')).map(([op, label]) => (
                  <option key={op} value={op}>
                    {label}
                  </option>
                ))}
              </select>
              <input
                aria-label={`${column.label} filter`}
                type={column.type === 'number' ? 'number' : column.type === 'date' ? 'date' : 'text'}
                placeholder="Filter value..."
                value={filter?.value ?? ''}
                onChange={(e) => set(column.field, { value: e.target.value })}
                style={{ flex: '1 1 auto', minWidth: 200 }}
              />
              <button type="button" title="Clear filter" style={{ flex: '0 0 auto' }} onClick={() => clear(column.field)}>
                ✕
              </button>
            </div>
          );
        })}
        <div style={{ display: 'flex', justifyContent: 'flex-end', gap: 8, marginTop: 12 }}>
          <button
            type="button"
            onClick={() => {
              // Reports an empty set before closing. Apply has nothing to report, since each edit
              // already went out as it was made.
              onChange({});
              onClose();
            }}
          >
            Clear All
          </button>
          <button type="button" onClick={onClose}>
            Apply
          </button>
        </div>
      </div>
    </div>
  );
}

export interface ManageColumnsDialogProps {
  tableName: string;
  columns: readonly GridColumn[];
  /**
   * Holds column fields. Ticking a box appends its field at the end, so this order can differ from
   * the order of columns.
   */
  visible: readonly string[];
  onChange: (visible: string[]) => void;
  /**
   * The Save button calls this alone, so closing the dialog after a save is up to the owner.
   */
  onSave: () => void;
  onClose: () => void;
}

/** Which configured columns the grid shows; Save keeps the choice for the table. */
export function ManageColumnsDialog({ tableName, columns, visible, onChange, onSave, onClose }: ManageColumnsDialogProps) {
  // Reports the defaults first and then names them in an alert, which blocks until it is
  // dismissed. It does not call onSave, so the reset is only reported as a change. A default field
  // with no matching column is listed by its field name.
  const reset = () => {
    const defaults = getDefaultVisibleColumns(tableName, columns);
    onChange(defaults);
    const labels = defaults.map((field) => `\n• ${columns.find((c) => c.field === field)?.label ?? field}`).join('');
    window.alert(`Reset to ${defaults.length} default columns:${labels}`);
  };
  const ref = useModalDialog(onClose);
  return (
    <div style={backdrop} role="dialog" aria-modal="true" aria-label="Manage Columns">
      <div style={dialog} ref={ref}>
        <h3 style={{ marginTop: 0 }}>Manage Columns</h3>
        <p style={{ fontSize: 13 }}>
          <strong>💡 Tip:</strong> Click "Reset to Defaults" below to show only the 3-4 most important columns for this table.
        </p>
        <div style={{ display: 'grid', gridTemplateColumns: 'repeat(3, 1fr)', gap: 6 }}>
          {columns.map((column) => (
            <label key={column.field} style={{ fontSize: 13, fontWeight: 400, margin: 0, display: 'flex', alignItems: 'center', gap: 6 }}>
              <input
                type="checkbox"
                style={{ margin: 0, flex: '0 0 auto' }}
                checked={visible.includes(column.field)}
                onChange={(e) => onChange(e.target.checked ? [...visible, column.field] : visible.filter((field) => field !== column.field))}
              />
              <span>{column.label}</span>
            </label>
          ))}
        </div>
        <div style={{ display: 'flex', justifyContent: 'space-between', marginTop: 16 }}>
          <button type="button" title="Reset to smart defaults (3-4 key columns)" onClick={reset}>
            Reset to Defaults
          </button>
          <span style={{ display: 'flex', gap: 8 }}>
            <button type="button" onClick={onClose}>
              Cancel
            </button>
            <button type="button" onClick={onSave}>
              Save
            </button>
          </span>
        </div>
      </div>
    </div>
  );
}
