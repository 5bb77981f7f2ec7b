/** The actions of one row: its action cell and its right-click menu. */
import type { ReactNode } from 'react';
import { Copy, Edit2, FileText, Flag, Save, StickyNote, Trash2, X } from 'lucide-react';
import { isChunkListEmpty } from './row-actions.js';
import type { GridRow } from './types.js';
import { styles } from './grid-styles.js';

/** The actions a row offers; which of them show follows the grid's features. */
export interface RowActionHandlers {
  /**
   * Save and cancel take no row: the cell calls them only while its row is being edited, so the
   * owner of the edit has to know which row that is. The other handlers are given the row.
   */
  save: () => void;
  cancel: () => void;
  openSource: (row: GridRow) => void;
  showCitations: (row: GridRow) => void;
  edit: (row: GridRow) => void;
  remove: (row: GridRow) => void;
  flag: (row: GridRow) => void;
  openNotes: (row: GridRow) => void;
  copy: (row: GridRow) => void;
}

/** The action cell of a row: save and cancel while it is edited, else its buttons (grouped) or its menu. */
export function RowActionsCell(props: {
  /**
   * Passed back unchanged to the handlers. Its `doc_id` decides whether the source button shows,
   * its `page_id` that button's title, and its `source_chunk_ids` whether the citations button
   * shows.
   */
  row: GridRow;
  /**
   * While true, save and cancel replace everything else in the cell, so the row can't be deleted,
   * flagged or copied from here in the middle of an edit.
   */
  editing: boolean;
  /**
   * True gives one button per action, false a single drop-down. Both offer the same actions under
   * the same feature switches, so a new action has to be added in both branches.
   */
  grouped: boolean;
  flagged: boolean;
  /**
   * Zero hides the badge, leaves the icon unfilled and shows the menu entry as plain "Notes"; 3
   * gives a badge with 3, a filled icon and "Notes (3)".
   */
  noteCount: number;
  /**
   * Disables the citations button and puts a spinner in it, so a second request can't be started
   * from this row while it is set.
   */
  citationsBusy: boolean;
  /**
   * These gate flag, notes and copy only; edit and delete are offered whatever they say.
   */
  features: { flagging: boolean; notes: boolean; copyPaste: boolean };
  actions: RowActionHandlers;
}) {
  const { row, editing, grouped, flagged, noteCount: count, citationsBusy, features, actions } = props;
  if (editing) {
    return (
      <td style={styles.actionsCell}>
        <button type="button" style={styles.icon} title="Save (Ctrl+S)" onClick={actions.save}>
          <Save size={16} />
        </button>
        <button type="button" style={styles.icon} title="Cancel (Esc)" onClick={actions.cancel}>
          <X size={16} />
        </button>
      </td>
    );
  }
  // The source and citations buttons stand before the grouped choice, so they show as buttons in
  // both layouts and never appear in the drop-down.
  return (
    <td style={styles.actionsCell}>
      {row.doc_id ? (
        <button
          type="button"
          style={styles.icon}
          title={row.page_id ? 'View Source Page' : 'View Whole Document'}
          onClick={() => actions.openSource(row)}
        >
          <FileText size={16} />
        </button>
      ) : null}
      {!isChunkListEmpty(row.source_chunk_ids) && (
        <button
          type="button"
          style={styles.icon}
          title="Show source citations with bounding boxes"
          disabled={citationsBusy}
          onClick={() => actions.showCitations(row)}
        >
          {citationsBusy ? <span className="qm-spinner" aria-hidden="true" /> : '🔍'}
        </button>
      )}
      {grouped ? (
        <>
          <button type="button" style={styles.icon} title="Edit" onClick={() => actions.edit(row)}>
            <Edit2 size={16} />
          </button>
          <button type="button" style={styles.icon} title="Delete" onClick={() => actions.remove(row)}>
            <Trash2 size={16} />
          </button>
          {features.flagging && (
            <button type="button" style={styles.icon} title={flagged ? 'Unflag' : 'Flag for review'} onClick={() => actions.flag(row)}>
              <Flag size={16} fill={flagged ? '#facc15' : 'none'} />
            </button>
          )}
          {features.notes && (
            <button type="button" style={{ ...styles.icon, position: 'relative' }} title="View/Add Notes" onClick={() => actions.openNotes(row)}>
              <StickyNote size={16} fill={count > 0 ? '#93c5fd' : 'none'} />
              {count > 0 && (
                <span
                  style={{
                    position: 'absolute',
                    top: -4,
                    right: -4,
                    background: '#dc2626',
                    color: 'white',
                    borderRadius: 8,
                    fontSize: 10,
                    padding: '0 4px',
                  }}
                >
                  {count}
                </span>
              )}
            </button>
          )}
          {features.copyPaste && (
            <button type="button" style={styles.icon} title="Copy row data" onClick={() => actions.copy(row)}>
              <Copy size={16} />
            </button>
          )}
        </>
      ) : (
        <select
          aria-label="Row actions"
          // Its own width: a grid of long texts never squeezes it to "Acti".
          style={{ width: 'auto', minWidth: '7.5rem' }}
          value=""
          onChange={(e) => {
            // The select's value is fixed at the empty string, so React puts it back on "Actions
            // ⋮" after each choice. That lets the same action be picked twice in a row, which a
            // select left on "Edit" would not report as a change.
            const choice = e.target.value;
            // These strings must match the option values below. The placeholder's empty value
            // matches none of them and does nothing.
            if (choice === 'edit') actions.edit(row);
            else if (choice === 'delete') actions.remove(row);
            else if (choice === 'flag') actions.flag(row);
            else if (choice === 'notes') actions.openNotes(row);
            else if (choice === 'copy') actions.copy(row);
          }}
        >
          <option value="">Actions ⋮</option>
          <option value="edit">Edit</option>
          <option value="delete">Delete</option>
          {features.flagging && <option value="flag">{flagged ? 'Unflag' : 'Flag'}</option>}
          {features.notes && <option value="notes">{count > 0 ? `Notes (${count})` : 'Notes'}</option>}
          {features.copyPaste && <option value="copy">Copy</option>}
        </select>
      )}
    </td>
  );
}

/** The right-click menu of a row. */
export function RowContextMenu(props: {
  /**
   * Used as `left` and `top` of an absolutely positioned box, so both count from the nearest
   * positioned ancestor and not necessarily from the window.
   */
  x: number;
  y: number;
  /**
   * Unlike the handlers of `RowActionHandlers`, these get no row; the caller binds them to the row
   * that was clicked.
   */
  onEdit: () => void;
  onDelete: () => void;
  onCopy: () => void;
  onFlag: () => void;
  onDone: () => void;
}) {
  // The label is also the React key of its button, so two entries must not share one. The icons
  // can all have the key "i" because each sits in a button of its own.
  const entries: [label: string, icon: ReactNode, action: () => void][] = [
    ['Edit', <Edit2 key="i" size={14} />, props.onEdit],
    ['Delete', <Trash2 key="i" size={14} />, props.onDelete],
    ['Copy Data', <Copy key="i" size={14} />, props.onCopy],
    ['Toggle Flag', <Flag key="i" size={14} />, props.onFlag],
  ];
  return (
    <div
      role="menu"
      style={{
        position: 'absolute',
        left: props.x,
        top: props.y,
        background: 'white',
        border: '1px solid #d1d5db',
        borderRadius: 6,
        boxShadow: '0 4px 12px rgba(0,0,0,0.15)',
        zIndex: 1100,
      }}
    >
      {entries.map(([label, icon, action]) => (
        <button
          key={label}
          type="button"
          role="menuitem"
          style={{
            display: 'flex',
            gap: 6,
            alignItems: 'center',
            width: '100%',
            padding: '6px 12px',
            border: 'none',
            background: 'white',
            cursor: 'pointer',
          }}
          onClick={() => {
            // The action runs first and is not awaited; `onDone` follows at once, even if the
            // action has started work that is still going on. An action that throws keeps `onDone`
            // from being called.
            action();
            props.onDone();
          }}
        >
          {icon} {label}
        </button>
      ))}
    </div>
  );
}
