/**
 * The grid's presentational parts: they draw what they are given and report
 * the reviewer's actions through their callbacks; the state lives in the
 * grid's hooks.
 */
import type { CSSProperties, ReactNode } from 'react';
import {
  Check,
  ChevronFirst,
  ChevronLast,
  ChevronLeft,
  ChevronRight,
  Columns3,
  Copy,
  Download,
  Edit2,
  FileText,
  Filter,
  Flag,
  Plus,
  Save,
  Search,
  StickyNote,
  Trash2,
  TriangleAlert,
  Wand2,
  X,
} from 'lucide-react';
import { cellDisplay, isLowConfidenceCell, isMissingRequired } from './cell-display.js';
import { editorText, isChunkListEmpty, tableTitle } from './row-actions.js';
import type { AdvancedFilters, CustomAction, GridColumn, GridRow, GridStats, QuickFilter } from './types.js';

/**
 * The satisfies check tests each entry as CSS properties yet keeps the exact keys, so a misspelt
 * name such as styles.tdd fails to compile. These objects are shared by the parts below; a part
 * that needs a variation spreads one into a new object and does not assign to it.
 */
export const styles = {
  toolbar: {
    display: 'flex',
    alignItems: 'center',
    gap: 8,
    padding: '8px 12px',
    background: '#f3f4f6',
    borderBottom: '1px solid #e5e7eb',
    flexWrap: 'wrap',
  },
  button: {
    display: 'inline-flex',
    alignItems: 'center',
    gap: 4,
    padding: '4px 10px',
    border: '1px solid #d1d5db',
    borderRadius: 4,
    background: 'white',
    cursor: 'pointer',
    fontSize: 13,
  },
  primary: {
    display: 'inline-flex',
    alignItems: 'center',
    gap: 4,
    padding: '4px 10px',
    border: 'none',
    borderRadius: 4,
    background: '#2563eb',
    color: 'white',
    cursor: 'pointer',
    fontSize: 13,
  },
  icon: {
    display: 'inline-flex',
    alignItems: 'center',
    padding: 4,
    border: '1px solid transparent',
    borderRadius: 4,
    background: 'transparent',
    cursor: 'pointer',
  },
  th: {
    position: 'sticky',
    top: 0,
    background: '#f9fafb',
    borderBottom: '2px solid #e5e7eb',
    padding: '6px 8px',
    textAlign: 'left',
    fontSize: 12,
    whiteSpace: 'nowrap',
    zIndex: 1,
  },
  td: { borderBottom: '1px solid #f3f4f6', padding: '4px 8px', fontSize: 13, verticalAlign: 'top' },
} satisfies Record<string, CSSProperties>;

/**
 * Defines the qm-spinner class used by the citations button and the Extract button. Their spans
 * turn only on a page that has this text in its styles. The class and the keyframes share the qm-
 * prefix and must be renamed together.
 */
export const SPINNER_CSS =
  '.qm-spinner{display:inline-block;width:12px;height:12px;border:2px solid #93c5fd;border-top-color:#1d4ed8;border-radius:50%;animation:qm-spin .8s linear infinite;vertical-align:middle}@keyframes qm-spin{to{transform:rotate(360deg)}}';

/**
 * Indexed by the tone that cellDisplay returns, so a new tone there needs a colour here.
 */
const TONE_COLOURS = { red: '#dc2626', yellow: '#ca8a04', green: '#16a34a' } as const;

/** The editor of one column, for the edited row and for the add row. */
export function CellEditor({ column, value, onChange }: { column: GridColumn; value: unknown; onChange: (value: unknown) => void }): ReactNode {
  const label = column.label;
  // Each editor is controlled: it shows the value passed in and reports a change without keeping
  // it. The checkbox reports a boolean; the others report the input's text, so a number column
  // yields "12" and not 12, and an emptied field yields "".
  switch (column.type) {
    // A string needs its own test, because Boolean("0") and Boolean("false") are both true. Here
    // "", "0" and "false" leave the box unticked and any other string ticks it; a value that is
    // not a string follows ordinary truthiness, so 0 and null are unticked.
    case 'boolean':
      return (
        <input
          type="checkbox"
          aria-label={label}
          checked={typeof value === 'string' ? value !== '' && value !== '0' && value !== 'false' : Boolean(value)}
          onChange={(e) => onChange(e.target.checked)}
        />
      );
    // A date input shows blank unless its value has the form yyyy-mm-dd, so editorText has to
    // return that form for a date column.
    case 'date':
      return <input type="date" aria-label={label} value={editorText(column, value)} onChange={(e) => onChange(e.target.value)} />;
    case 'number':
      return (
        <input type="number" aria-label={label} value={editorText(column, value)} onChange={(e) => onChange(e.target.value)} style={{ width: 90 }} />
      );
    case 'select': {
      // With options a and b and a stored c, an extra option c is drawn; without it the select
      // would have no match and would appear to hold another choice. Once a new value comes back
      // through the props, the extra option disappears. Empty text matches the "Select..." entry
      // and needs no extra option.
      const text = editorText(column, value);
      const options = column.options ?? [];
      return (
        <select aria-label={label} value={text} onChange={(e) => onChange(e.target.value)}>
          <option value="">Select...</option>
          {/* A stored value outside the list shows as stored until another is chosen. */}
          {text !== '' && !options.includes(text) && <option value={text}>{text}</option>}
          {options.map((option) => (
            <option key={option} value={option}>
              {option}
            </option>
          ))}
        </select>
      );
    }
    case 'textarea':
      return <textarea aria-label={label} rows={2} value={editorText(column, value)} onChange={(e) => onChange(e.target.value)} />;
    // Handles text columns and any type without a case above. It is the only editor that passes on
    // the column's required mark.
    default:
      return (
        <input
          type="text"
          aria-label={label}
          required={Boolean(column.required)}
          value={editorText(column, value)}
          onChange={(e) => onChange(e.target.value)}
        />
      );
  }
}

/** One cell of a row: its display, or its editor while the row is edited. */
export function GridCell({
  column,
  value,
  editing,
  onChange,
}: {
  column: GridColumn;
  value: unknown;
  editing: boolean;
  /**
   * Takes the field as well as the value, so one handler can serve all the cells of a row.
   */
  onChange: (field: string, value: unknown) => void;
}) {
  // Copies the shared style before the marks below are assigned; writing to styles.td itself would
  // colour the other cells too.
  const cellStyle: CSSProperties = { ...styles.td };
  // The two marks are independent and can both apply: a pale red background for a missing required
  // value, bold red text for low confidence. They are worked out before the editing branch, so the
  // cell keeps them while its editor is open.
  if (isMissingRequired(column, value)) cellStyle.background = '#fef2f2';
  if (isLowConfidenceCell(column, value)) {
    cellStyle.color = '#dc2626';
    cellStyle.fontWeight = 700;
  }
  // CellEditor reports only a value, so the column's field is added here on the way out.
  if (editing) {
    return (
      <td style={cellStyle}>
        <CellEditor column={column} value={value} onChange={(v) => onChange(column.field, v)} />
      </td>
    );
  }
  const display = cellDisplay(column, value);
  // Any kind other than custom, check and cross is drawn as text. A tone sets colour and weight on
  // the inner span, where they win over the low-confidence red and bold of the cell around it.
  let content: ReactNode;
  if (display.kind === 'custom') content = display.node;
  else if (display.kind === 'check') content = <Check size={16} color="#16a34a" aria-label="Yes" />;
  else if (display.kind === 'cross') content = <X size={16} color="#dc2626" aria-label="No" />;
  else content = <span style={display.tone ? { color: TONE_COLOURS[display.tone], fontWeight: 600 } : undefined}>{display.text}</span>;
  return <td style={cellStyle}>{content}</td>;
}

/** The actions a row offers; which of them show follows the grid's features. */
export interface RowActionHandlers {
  /**
   * Save and cancel get no row, unlike the actions below, so the owner must know which row is
   * being edited.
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
  row: GridRow;
  editing: boolean;
  /**
   * True gives a row of icon buttons, false a single menu; the same actions are reachable either
   * way.
   */
  grouped: boolean;
  flagged: boolean;
  /**
   * The badge and the filled note icon appear only above zero; the menu then reads, for example,
   * "Notes (2)".
   */
  noteCount: number;
  /**
   * Disables the citations button and puts a spinner in place of its icon, so a second request
   * cannot be started from this row meanwhile.
   */
  citationsBusy: boolean;
  features: { flagging: boolean; notes: boolean; copyPaste: boolean };
  actions: RowActionHandlers;
}) {
  const { row, editing, grouped, flagged, noteCount: count, citationsBusy, features, actions } = props;
  // Returning here leaves an edited row with Save and Cancel alone; it cannot be deleted, flagged
  // or copied from this cell until the edit ends.
  if (editing) {
    return (
      <td style={{ ...styles.td, whiteSpace: 'nowrap' }}>
        <button type="button" style={styles.icon} title="Save (Ctrl+S)" onClick={actions.save}>
          <Save size={16} />
        </button>
        <button type="button" style={styles.icon} title="Cancel (Esc)" onClick={actions.cancel}>
          <X size={16} />
        </button>
      </td>
    );
  }
  // The source button needs a doc_id; page_id changes only its title, since openSource gets the
  // whole row in both cases. The ternary matters: with && a doc_id of 0 would be printed in the
  // cell. The citations button is left out when the row's chunk list is empty. Both stand before
  // the grouped choice, so buttons and menu rows alike have them.
  return (
    <td style={{ ...styles.td, whiteSpace: 'nowrap' }}>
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
          value=""
          onChange={(e) => {
            // The select's value is fixed at "", so it returns to its "Actions ⋮" entry after each
            // choice. Without that, picking the same action twice in a row would raise no change
            // event. The values tested here must match the option values below; one that matches
            // none does nothing.
            const choice = e.target.value;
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

/** The header row of one segment group; a click opens or closes it. */
export function GroupHeaderRow(props: {
  /**
   * Written to the row as data-index, where the measure callback can read which row it was given.
   */
  index: number;
  groupKey: string;
  count: number;
  expanded: boolean;
  /**
   * Used as the colSpan, so it has to count every cell of a normal row, including any that hold no
   * data column, for the header to reach the full width.
   */
  columnCount: number;
  /**
   * Passed as the row's ref, so React calls it with the element when the row mounts and with null
   * when it is removed. A new function on each render would make React repeat both calls.
   */
  measure: (element: Element | null) => void;
  onToggle: () => void;
}) {
  const { index, groupKey, count, expanded, columnCount, measure, onToggle } = props;
  return (
    <tr data-index={index} ref={measure} data-testid="group-header" style={{ background: '#eef2ff', cursor: 'pointer' }} onClick={onToggle}>
      <td colSpan={columnCount} style={{ ...styles.td, fontWeight: 600 }}>
        {expanded ? '▼' : '▶'} {groupKey}{' '}
        <span style={{ background: '#c7d2fe', borderRadius: 10, padding: '0 8px', fontSize: 12, fontWeight: 400 }}>
          {count}
          {count === 1 ? ' record' : ' records'}
        </span>
      </td>
    </tr>
  );
}

/** Which toolbar parts show, from the grid's features. */
export interface ToolbarFeatures {
  statistics: boolean;
  search: boolean;
  /**
   * The flag alone is not enough: the grouping menu also needs at least one segment.
   */
  grouping: boolean;
  /**
   * Each quick filter button also needs a count above zero in stats, so a grid with no flagged
   * records has no flag button.
   */
  quickFilters: boolean;
  filter: boolean;
  columnManagement: boolean;
  export: boolean;
  /**
   * The selection's actions also need at least one selected row.
   */
  bulkOps: boolean;
}

/** The toolbar: title, counts, search, grouping, quick filters, dialogs, export, custom actions, add and the selection's actions. */
export function GridToolbar(props: {
  tableName: string;
  features: ToolbarFeatures;
  /**
   * Shown before the total: 12 shown of 40 with 3 selected reads "12/40 records • 3 selected".
   */
  shownCount: number;
  stats: GridStats;
  selectionSize: number;
  searchText: string;
  onSearch: (text: string) => void;
  segmentCount: number;
  /**
   * Null means no grouping. A select cannot hold null, so the menu uses "" for it and turns it
   * back on change.
   */
  grouping: 'segment' | null;
  onGrouping: (grouping: 'segment' | null) => void;
  quickFilter: QuickFilter;
  onQuickFilter: (filter: QuickFilter) => void;
  /**
   * One value for both dialogs, so at most one is open. The button of the open dialog sends null
   * and closes it; the other button switches straight over.
   */
  dialog: 'filters' | 'columns' | null;
  onDialog: (dialog: 'filters' | 'columns' | null) => void;
  activeFilterCount: number;
  onExport: () => void;
  customActions: readonly CustomAction[];
  /**
   * Disables all the custom actions, not only the extract one; the Add button depends on addOpen
   * instead.
   */
  isExtracting: boolean;
  addOpen: boolean;
  onAdd: () => void;
  onExportSelected: () => void;
  onDeleteSelected: () => void;
  onClearSelection: () => void;
}) {
  // The quick filter buttons work as toggles: clicking the active one sends null, clicking the
  // other replaces it, so the two are never in force together.
  const { tableName, features, stats, quickFilter, dialog, selectionSize } = props;
  return (
    <div style={styles.toolbar}>
      <strong>{tableTitle(tableName)}</strong>
      {features.statistics && (
        <span style={{ fontSize: 13, color: '#4b5563' }} data-testid="record-count">
          {props.shownCount}/{stats.total} records{selectionSize > 0 ? ` • ${selectionSize} selected` : ''}
        </span>
      )}
      <span style={{ flex: 1 }} />
      {features.search && (
        <span style={{ position: 'relative', display: 'inline-flex', alignItems: 'center' }}>
          <Search size={14} style={{ position: 'absolute', left: 6, color: '#9ca3af' }} />
          <input
            id="global-search"
            type="text"
            placeholder="Search..."
            value={props.searchText}
            onChange={(e) => props.onSearch(e.target.value)}
            style={{ paddingLeft: 24, height: 26 }}
          />
        </span>
      )}
      {features.grouping && props.segmentCount > 0 && (
        <select
          title="Group by document segments (logical chunks from 3-layer pipeline)"
          value={props.grouping ?? ''}
          onChange={(e) => props.onGrouping(e.target.value === 'segment' ? 'segment' : null)}
        >
          <option value="">No Grouping</option>
          <option value="segment">📄 Document Segment ({props.segmentCount} segments)</option>
        </select>
      )}
      {features.quickFilters && stats.flagged > 0 && (
        <button
          type="button"
          title="Flagged records"
          style={{ ...styles.button, background: quickFilter === 'flagged' ? '#fde047' : 'white' }}
          onClick={() => props.onQuickFilter(quickFilter === 'flagged' ? null : 'flagged')}
        >
          <Flag size={14} /> {stats.flagged}
        </button>
      )}
      {features.quickFilters && stats.lowConfidence > 0 && (
        <button
          type="button"
          title="Low confidence"
          style={{ ...styles.button, background: quickFilter === 'low-confidence' ? '#fca5a5' : 'white' }}
          onClick={() => props.onQuickFilter(quickFilter === 'low-confidence' ? null : 'low-confidence')}
        >
          <TriangleAlert size={14} /> {stats.lowConfidence}
        </button>
      )}
      {features.filter && (
        <button
          type="button"
          title="Advanced filters"
          style={{ ...styles.button, background: dialog === 'filters' ? '#d1d5db' : 'white' }}
          onClick={() => props.onDialog(dialog === 'filters' ? null : 'filters')}
        >
          <Filter size={14} />
          {props.activeFilterCount > 0 && <span data-testid="active-filter-count">{props.activeFilterCount}</span>}
        </button>
      )}
      {features.columnManagement && (
        <button type="button" title="Manage columns" style={styles.button} onClick={() => props.onDialog(dialog === 'columns' ? null : 'columns')}>
          <Columns3 size={14} />
        </button>
      )}
      {features.export && (
        <button type="button" title="Export to Excel" style={styles.button} onClick={props.onExport}>
          <Download size={14} /> Export
        </button>
      )}
      {props.customActions.map((action, index) => {
        // An extract action shows fixed texts and the busy state in place of its own label. The
        // index is part of the key because two actions may share a label. A className turns the
        // inline style off, since inline styles would otherwise win over the class.
        const extract = action.kind === 'extract';
        return (
          <button
            key={`${action.label}-${index}`}
            type="button"
            title={extract ? 'Auto-extract from OCR using AI' : action.label}
            disabled={Boolean(action.disabled) || props.isExtracting}
            style={action.className ? undefined : styles.primary}
            className={action.className}
            onClick={action.onClick}
          >
            {extract ? (
              props.isExtracting ? (
                <>
                  <span className="qm-spinner" aria-hidden="true" /> Extracting...
                </>
              ) : (
                <>
                  <Wand2 size={14} /> Extract
                </>
              )
            ) : (
              action.label
            )}
          </button>
        );
      })}
      <button type="button" title="Add new record" style={styles.primary} disabled={props.addOpen} onClick={props.onAdd}>
        <Plus size={14} /> Add
      </button>
      {features.bulkOps && selectionSize > 0 && (
        <span style={{ display: 'inline-flex', gap: 4, alignItems: 'center', fontSize: 13 }}>
          {selectionSize} sel:
          <button type="button" style={styles.button} onClick={props.onExportSelected}>
            Export
          </button>
          <button type="button" style={styles.button} onClick={props.onDeleteSelected}>
            Delete
          </button>
          <button type="button" style={styles.button} onClick={props.onClearSelection}>
            Clear
          </button>
        </span>
      )}
    </div>
  );
}

/** The line under the toolbar naming the filters in force, with a button that clears them. */
export function FiltersInForce(props: { filters: AdvancedFilters; quickFilter: QuickFilter; columns: readonly GridColumn[]; onClear: () => void }) {
  // An entry whose value is empty is skipped, so a column where only an operator was chosen is not
  // listed. With Amount set to greaterThan 100, Name left empty and the flagged quick filter on,
  // the line reads: Amount greaterThan "100" · flagged only. A field that matches no column
  // appears under its own name.
  const { filters, quickFilter, columns } = props;
  return (
    <div style={{ padding: '4px 12px', background: '#fffbeb', fontSize: 12 }} data-testid="filters-in-force">
      Filters in force:{' '}
      {Object.entries(filters)
        .filter(([, f]) => f && f.value !== '' && f.value !== undefined)
        .map(([field, f]) => `${columns.find((c) => c.field === field)?.label ?? field} ${f.operator || 'contains'} "${f.value}"`)
        .concat(quickFilter ? [quickFilter === 'flagged' ? 'flagged only' : 'low confidence only'] : [])
        .join(' · ')}{' '}
      <button type="button" style={{ ...styles.icon, fontSize: 12 }} onClick={props.onClear}>
        Clear filters
      </button>
    </div>
  );
}

/** The paging bar: rows per page, the page shown and the page buttons. */
export function GridPagingBar(props: {
  /**
   * Counts from 1.
   */
  page: number;
  /**
   * May be 0 when there are no records. The label then says "of 1", and Next and Last are
   * disabled.
   */
  pages: number;
  pageSize: number;
  recordCount: number;
  /**
   * Always gets a number. All is sent as the record count, but at least 1, so an empty grid never
   * asks for a page size of 0.
   */
  onPageSize: (size: number) => void;
  onPage: (page: number) => void;
}) {
  // A page size outside the four fixed ones shows as All: with 37 records All sends 37, and the
  // menu finds no 37 in its list. The buttons keep their target within range: on page 3 of 5,
  // Previous gives 2, Next 4 and Last 5. The "|| 1" turns a target of 0, which comes from having
  // no pages, into page 1.
  const { page, pages, pageSize, recordCount, onPage } = props;
  return (
    <div style={{ ...styles.toolbar, borderTop: '1px solid #e5e7eb', borderBottom: 'none' }} data-testid="paging-bar">
      <label style={{ fontSize: 13 }}>
        Rows per page:{' '}
        <select
          value={[10, 25, 50, 100].includes(pageSize) ? String(pageSize) : 'all'}
          onChange={(e) => props.onPageSize(e.target.value === 'all' ? Math.max(recordCount, 1) : Number(e.target.value))}
        >
          <option value="10">10</option>
          <option value="25">25</option>
          <option value="50">50</option>
          <option value="100">100</option>
          <option value="all">All</option>
        </select>
      </label>
      <span style={{ fontSize: 13 }}>
        Page {page} of {pages || 1} ({recordCount} records)
      </span>
      <span style={{ flex: 1 }} />
      <button type="button" style={styles.icon} title="First page" disabled={page === 1} onClick={() => onPage(1)}>
        <ChevronFirst size={16} />
      </button>
      <button type="button" style={styles.icon} title="Previous page" disabled={page === 1} onClick={() => onPage(Math.max(1, page - 1))}>
        <ChevronLeft size={16} />
      </button>
      <button
        type="button"
        style={styles.icon}
        title="Next page"
        disabled={pages === 0 || page === pages}
        onClick={() => onPage(Math.min(pages, page + 1) || 1)}
      >
        <ChevronRight size={16} />
      </button>
      <button type="button" style={styles.icon} title="Last page" disabled={pages === 0 || page === pages} onClick={() => onPage(pages || 1)}>
        <ChevronLast size={16} />
      </button>
    </div>
  );
}

/** The right-click menu of a row. */
export function RowContextMenu(props: {
  /**
   * Measured from the nearest positioned ancestor, because the menu is placed absolutely; mouse
   * coordinates of the window fit only if that ancestor starts at the window's corner.
   */
  x: number;
  y: number;
  onEdit: () => void;
  onDelete: () => void;
  onCopy: () => void;
  onFlag: () => void;
  /**
   * Called after whichever entry was chosen, so the owner can take the menu away in one place.
   */
  onDone: () => void;
}) {
  // The label also serves as the React key of its button, so labels must stay unique. The icons
  // can share one key because each is drawn alone in its button.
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
            // The action runs before onDone, so the owner still has the menu's state, such as the
            // row it was opened on, when the action needs it. If the action throws, onDone is not
            // reached.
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
