/** The bars around the grid: the toolbar, the line of filters in force and the paging bar. */
import {
  ChevronFirst,
  ChevronLast,
  ChevronLeft,
  ChevronRight,
  Columns3,
  Download,
  Filter,
  Flag,
  Plus,
  Search,
  TriangleAlert,
  Wand2,
} from 'lucide-react';
import type { AdvancedFilters, CustomAction, GridColumn, GridStats, QuickFilter, RowsComing } from './types.js';
import { styles } from './grid-styles.js';

/** Which toolbar parts show, from the grid's features. */
export interface ToolbarFeatures {
  /**
   * Gates the record count and the selection count beside it. The "Loading … more rows" line does
   * not depend on it.
   */
  statistics: boolean;
  search: boolean;
  /**
   * Not enough alone: the grouping select also needs at least one segment, so a table without
   * segments shows no select.
   */
  grouping: boolean;
  /**
   * Gates both quick filter buttons, each of which also needs a count above zero in `stats`.
   */
  quickFilters: boolean;
  filter: boolean;
  columnManagement: boolean;
  /**
   * Covers the toolbar's main Export button only; the Export for selected rows comes with
   * `bulkOps`.
   */
  export: boolean;
  /**
   * The bulk buttons also need a selection, so they appear with the first selected row and go when
   * the selection is empty.
   */
  bulkOps: boolean;
}

/** The toolbar: title, counts, search, grouping, quick filters, dialogs, export, custom actions, add and the selection's actions. */
export function GridToolbar(props: {
  title: string;
  features: ToolbarFeatures;
  /**
   * Shown before the total: 12 shown rows, a `stats.total` of 40 and 3 selected rows read "12/40
   * records • 3 selected". With nothing selected the last part is left out.
   */
  shownCount: number;
  stats: GridStats;
  selectionSize: number;
  /** Set while the rest of the rows are still coming: the toolbar says so, and exports wait for them. */
  rowsComing: RowsComing | null;
  /**
   * The search box is controlled: it shows this text and reports each change through `onSearch`. A
   * parent that does not pass the new text back would undo what is typed.
   */
  searchText: string;
  onSearch: (text: string) => void;
  segmentCount: number;
  /**
   * A select can't hold null, so null is shown as the empty option "No Grouping". On the way back,
   * any value but "segment" becomes null again.
   */
  grouping: 'segment' | null;
  onGrouping: (grouping: 'segment' | null) => void;
  /**
   * One value for both buttons, so the two filters exclude each other. Pressing the button of the
   * filter in force sends null, pressing the other one replaces it.
   */
  quickFilter: QuickFilter;
  onQuickFilter: (filter: QuickFilter) => void;
  /**
   * Names the one dialog that is open, so opening the columns dialog from here replaces the
   * filters dialog. The button of the open dialog sends null, which closes it.
   */
  dialog: 'filters' | 'columns' | null;
  onDialog: (dialog: 'filters' | 'columns' | null) => void;
  /**
   * Only feeds the badge on the filter button; at zero there is no badge, while the button stays.
   */
  activeFilterCount: number;
  onExport: () => void;
  customActions: readonly CustomAction[];
  /**
   * Disables all the custom actions, not just the extracting one, and turns the label of an
   * "extract" action into a spinner with "Extracting...".
   */
  isExtracting: boolean;
  /**
   * Keeps Add disabled while a new record is already open, so a second one can't be started from
   * here.
   */
  addOpen: boolean;
  onAdd: () => void;
  onExportSelected: () => void;
  onDeleteSelected: () => void;
  onClearSelection: () => void;
}) {
  const { title, features, stats, quickFilter, dialog, selectionSize } = props;
  return (
    <div style={styles.toolbar}>
      <strong data-testid="grid-title">{title}</strong>
      {features.statistics && (
        <span style={{ fontSize: 13, color: '#4b5563' }} data-testid="record-count">
          {props.shownCount}/{stats.total} records{selectionSize > 0 ? ` • ${selectionSize} selected` : ''}
        </span>
      )}
      {props.rowsComing && (
        <span role="status" style={{ fontSize: 13, color: '#6b7280' }} data-testid="grid-more-rows">
          <span className="qm-spinner" aria-hidden="true" /> Loading {(props.rowsComing.total - props.rowsComing.loaded).toLocaleString()} more rows…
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
        <button type="button" title="Export to Excel" style={styles.button} disabled={props.rowsComing !== null} onClick={props.onExport}>
          <Download size={14} /> Export
        </button>
      )}
      {props.customActions.map((action, index) => {
        // An "extract" action gets a fixed label, icon and title here, and its own label goes only
        // into the key. Other kinds show their label as text and as title.
        const extract = action.kind === 'extract';
        // The index in the key keeps two actions with the same label apart. An action with its own
        // `className` gets no inline style, because inline styles would win over the rules of that
        // class.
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
  // A filter is named only if its value is neither empty nor undefined, so a value of 0 still
  // counts. The name is the column's label, or the field itself if no column has it, and a missing
  // operator reads as "contains". A column labelled Age with value 0 and no operator gives: Age
  // contains "0". The quick filter is added last, and " · " joins the parts.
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
   * Counted from 1: page 1 disables First and Previous, and page equal to `pages` disables Next
   * and Last.
   */
  page: number;
  /**
   * May be 0 for an empty grid. The bar then reads "Page 1 of 1" if `page` is 1, and Next and Last
   * are disabled.
   */
  pages: number;
  /**
   * A size that is not one of the fixed choices is shown as "All": 37 selects "All", 25 selects
   * "25".
   */
  pageSize: number;
  recordCount: number;
  /**
   * Always gets a number. "All" is sent as the record count, so 37 records give 37, and an empty
   * grid gives 1, which keeps a page size of 0 from reaching code that divides by it.
   */
  onPageSize: (size: number) => void;
  onPage: (page: number) => void;
}) {
  // The page buttons clamp what they send: Previous never goes below 1 and Next never above
  // `pages`. The `|| 1` on Next and Last covers `pages` being 0, where the clamp gives 0 and page
  // 1 is sent instead.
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
