/*
 * Draws one table's rows as an editable, virtualized grid and wires the hooks that hold its state
 * to the toolbar, the cells, the side panels and the dialogs. Rows come from useGridRows and pass
 * through useGridView, which yields the matching rows, the columns in view and the lines of the
 * body; the virtualizer then picks which of those lines are drawn. Changes run the other way: the
 * editing hook reports them to showChange, which updates the rows and then tells the caller. A
 * cell is named throughout by its line in bodyItems and its column in shown, so focus, arrow keys
 * and drawing must keep using the same two indexes.
 */
import { useCallback, useEffect, useRef, useState, type KeyboardEvent as ReactKeyboardEvent } from 'react';
import { useVirtualizer } from '@tanstack/react-virtual';
import { AdvancedFiltersDialog, ManageColumnsDialog } from './GridDialogs.js';
import { RecordNotesPanel } from './RecordNotesPanel.js';
import { SourceVerificationPanel } from './SourceVerificationPanel.js';
import { useGridBridge } from './grid-bridge.js';
import { replyFailure } from '../bridge.js';
import { exportColumns, exportReport, exportSource, type KeyValueStore } from './grid-prefs.js';
import { cycleSort, emptyBodyText } from './grid-view.js';
import { isSaveKey, tableTitle, type RowChange } from './row-actions.js';
import { messageOf } from '../../common/error-message.js';
import { useGridKeys, useGridPanels, useGridRows, useGridView, useRowEditing, useSelection, type GridOwner } from './grid-hooks.js';
import { CellEditor, GridCell, GroupHeaderRow } from './GridCells.js';
import { RowActionsCell, RowContextMenu, type RowActionHandlers } from './GridRowActions.js';
import { FiltersInForce, GridPagingBar, GridToolbar } from './GridToolbar.js';
import { SPINNER_CSS, styles } from './grid-styles.js';
import { cellAddress, movedCell, type CellPosition } from './grid-keys.js';
import type { CustomAction, EnabledFeatures, GridColumn, GridFeature, GridRow } from './types.js';

/** What an export says when it failed without naming why. */
const NO_FILE_WRITTEN = 'no file was written';

/**
 * The index signature at the end makes the compiler accept unknown names, so a misspelt optional
 * property raises no type error and has no effect.
 */
export interface GridProps {
  tableName: string;
  /** The table's display name over the grid; made from the table name when not given. */
  title?: string;
  /**
   * The owner of the rows. Null and absent mean the same: both give an empty string in the
   * screen's key and null in the calls made from here.
   */
  caseId?: string | null;
  /** The case that notes attached to rows belong to, where the owner id is an analysis or a report; the owner id by default. */
  notesCaseId?: string | null;
  columns: readonly GridColumn[];
  /**
   * The field whose value identifies a row in the selection, the flags, the edits and the React
   * keys, so it has to be present and distinct in each row.
   */
  primaryKey: string;
  customActions?: readonly CustomAction[];
  isExtracting?: boolean;
  /**
   * Handed on to the row, view and panel hooks; its value is not looked at here, hence the open
   * type.
   */
  refreshTrigger?: unknown;
  enabledFeatures?: EnabledFeatures;
  onDataChange?: () => void;
  /** Said where the table would be while the grid has no rows (why a run left it empty). */
  emptyNotice?: string;
  /** Where preferences and flags are kept; the window's local storage by default. */
  storage?: KeyValueStore;
  /** Further properties that callers hand over are accepted and not read. */
  [unused: string]: unknown;
}

/**
 * The table screen: one table's rows of one owner, with search, filters,
 * sort, paging, grouping and row actions. Each table and case gets a fresh
 * screen, so nothing the reviewer did on one carries over to the next.
 */
export function Grid(props: GridProps) {
  // A changed key makes React discard the old screen with its state and mount a new one. The NUL
  // between the parts keeps them apart: without it, table "ab" with case "c" and table "a" with
  // case "bc" would both give "abc" and share a screen.
  return <GridScreen key={`${props.tableName}\u0000${props.caseId ?? ''}`} {...props} />;
}

/**
 * One instance lives for one table and one case, because Grid changes the key with either. State
 * kept here needs no reset when they change, but it does outlive changes of every other property.
 */
function GridScreen(props: GridProps) {
  const {
    tableName,
    caseId = null,
    columns,
    primaryKey,
    customActions = [],
    isExtracting = false,
    refreshTrigger,
    enabledFeatures,
    onDataChange,
  } = props;
  // An explicit null falls back to the owner id as well, so null cannot be used to say that notes
  // have no case.
  const notesCaseId = props.notesCaseId ?? caseId;
  const bridge = useGridBridge();
  const storage: KeyValueStore = props.storage ?? window.localStorage;
  // Without enabledFeatures every feature is on. Once it is given, a feature is on just when its
  // entry is exactly true: with { search: true }, search is on and sort is off.
  const on = (feature: GridFeature) => (enabledFeatures === undefined ? true : enabledFeatures[feature] === true);
  // Keys are compared as text, so the number 7 and the string "7" name the same row. The callback
  // keeps its identity until primaryKey changes, which lets hooks list it as a dependency.
  const keyOf = useCallback((row: GridRow) => String(row[primaryKey]), [primaryKey]);
  // A new object on each render, so an effect that listed it whole as a dependency would run after
  // every render; its fields are the stable part.
  const owner: GridOwner = { bridge, tableName, caseId, primaryKey, keyOf };

  // Breaks a circle between two hooks: useGridRows needs a callback that useGridView creates, and
  // useGridView needs the rows from useGridRows. The ref starts as a function that does nothing,
  // and the arrow passed below reads it at call time, not at render time.
  const groupBySegments = useRef(() => {});
  const { rows, segments, loading, coming, error, storeChange } = useGridRows(owner, refreshTrigger, () => groupBySegments.current());
  const view = useGridView(owner, rows, columns, storage, refreshTrigger);
  // Refilled on each render, so a load that finishes later calls the newest function and not one
  // that closes over old state.
  groupBySegments.current = view.groupBySegments;
  // result holds the matching rows of all pages, which is what export and selection work on; shown
  // holds the columns in view; bodyItems holds the lines of the body, each a row or a group
  // header.
  const { result, shown, bodyItems, flags } = view;

  const showChange = useCallback(
    async (change: RowChange) => {
      // The rows are updated before the caller hears of the change. If storeChange rejects,
      // onDataChange is not called and the rejection goes on to the editing hook that is waiting
      // for this result.
      const shownRows = await storeChange(change);
      onDataChange?.();
      return shownRows;
    },
    [storeChange, onDataChange],
  );
  const edits = useRowEditing(owner, columns, { autoSave: on('autoSave'), afterChange: showChange });
  const { selection, allSelected, toggleSelected, toggleAll, clearSelection } = useSelection(result, keyOf);
  const panels = useGridPanels(owner, notesCaseId, refreshTrigger);
  // One value for both dialogs, so opening one closes the other.
  const [dialog, setDialog] = useState<'filters' | 'columns' | null>(null);
  // The place of the right click on the page and the row it hit; null while the menu is closed.
  const [menu, setMenu] = useState<{ x: number; y: number; row: GridRow } | null>(null);

  const scrollRef = useRef<HTMLDivElement | null>(null);
  const virtualizer = useVirtualizer({
    count: bodyItems.length,
    getScrollElement: () => scrollRef.current,
    // The height in pixels assumed for a line until measureElement reports the real one. The Page
    // Up/Down step in onCellKey divides by the same 36, so the two have to change together.
    estimateSize: () => 36,
    overscan: 12,
  });
  // Starts each page at its top; otherwise the scroll position of the previous page would carry
  // over. The optional call covers the renders that draw no scroll container, while loading or
  // after an error.
  useEffect(() => {
    scrollRef.current?.scrollTo({ top: 0 });
  }, [view.page]);

  // The active cell: the one the arrows move from, the only one in the Tab order.
  const [activeCell, setActiveCell] = useState<CellPosition>({ line: 0, column: 0 });
  /** Brings a cell into view and focuses it (or, with `editor`, its editor), once its row is drawn. */
  const focusCell = useCallback(
    (position: CellPosition, editor = false) => {
      setActiveCell(position);
      // A line far from the viewport has no element at all, so it must be scrolled to before
      // anything can be focused.
      virtualizer.scrollToIndex(position.line, { align: 'auto' });
      let frames = 0;
      // Looks for the element once per frame until React has drawn it, and gives up after ten
      // looks, so a line that has vanished in the meantime does not keep the loop running.
      const attempt = () => {
        const root = scrollRef.current;
        const cell =
          root?.querySelector<HTMLElement>(`[data-cell="${cellAddress(position)}"]`) ??
          root?.querySelector<HTMLElement>(`[data-cell^="${position.line}:"]`);
        // With editor set, a cell that is drawn but still without an input counts as not ready, so
        // the wait also spans the render that turns the row into editors.
        const target = editor ? (cell?.querySelector<HTMLElement>('input, select, textarea') ?? null) : cell;
        if (target) target.focus();
        else if ((frames += 1) < 10) window.requestAnimationFrame(attempt);
      };
      window.requestAnimationFrame(attempt);
    },
    [virtualizer],
  );

  // Copies the whole row as indented JSON, fields of hidden columns included. Browsers leave
  // navigator.clipboard undefined outside a secure context, and then nothing is copied.
  const copyRow = (row: GridRow) => {
    void navigator.clipboard?.writeText(JSON.stringify(row, null, 2));
  };
  const bulkDelete = async () => {
    // The selection is cleared only after deleteRows answers with a truthy value; otherwise the
    // ticks stay as they were.
    if (!(await edits.deleteRows(result.map(keyOf), selection))) return;
    clearSelection();
  };
  const exportRows = async (list: GridRow[], name: string) => {
    // The back end reads the rows itself: only their keys travel, in the order shown.
    const source = exportSource(tableName, primaryKey, list.map(keyOf));
    // Both kinds of failure, a reply without success or without a path and a thrown error, end in
    // an alert, which is why callers may drop the promise. Without a rowCount in the reply, the
    // number of keys sent is reported.
    try {
      const reply = await bridge().exportGridData(source, 'excel', name, exportColumns(shown), caseId);
      if (reply?.success && reply.path) window.alert(exportReport(reply.rowCount ?? list.length, reply.path, reply.cutCells ?? 0));
      else window.alert(`Export failed: ${replyFailure(reply, NO_FILE_WRITTEN) ?? NO_FILE_WRITTEN}`);
    } catch (err) {
      window.alert(`Export failed: ${messageOf(err)}`);
    }
  };

  useGridKeys({
    keyboard: on('keyboard'),
    searchShown: on('search'),
    notesOpen: panels.notesPanel.open,
    sourceOpen: panels.source.open,
    addOpen: edits.addOpen,
    isEditing: edits.isEditing,
    save: () => void edits.saveEdit(),
    closeNotes: panels.closeNotes,
    closeSource: panels.closeSource,
    cancelEdit: edits.cancelEdit,
    // Hides the add row only; a row that is being edited is ended through cancelEdit.
    closeAdd: () => edits.setAddOpen(false),
  });
  // Any click closes the row menu; so does Escape, which then reaches nothing behind the menu.
  useEffect(() => {
    // No listeners exist while the menu is closed. Right-clicking another row sets a new menu
    // object, so the cleanup runs first and the listeners are never doubled.
    if (!menu) return;
    const close = () => setMenu(null);
    const onKey = (event: KeyboardEvent) => {
      if (event.key !== 'Escape') return;
      event.preventDefault();
      event.stopPropagation();
      close();
    };
    window.addEventListener('click', close);
    // The true asks for the capture phase: window then sees Escape before the handler of an edited
    // row does, so stopPropagation can keep that row's handler from running. The removal below
    // needs the same flag, or the listener would stay.
    window.addEventListener('keydown', onKey, true);
    return () => {
      window.removeEventListener('click', close);
      window.removeEventListener('keydown', onKey, true);
    };
  }, [menu]);

  // All hooks stand above these two returns. React matches hooks by the order of their calls, so a
  // hook placed further down would be skipped while loading and break the next render.
  if (loading) return <div style={{ padding: 40, textAlign: 'center', color: '#6b7280' }}>Loading...</div>;
  if (error) return <div style={{ padding: 40, textAlign: 'center', color: '#dc2626' }}>Error: {error}</div>;

  const bulkOps = on('bulkOps');
  // The span of the spacer, group and empty lines: the data columns, the Actions column and, with
  // bulk operations, the checkbox column. Five columns shown give 7 with checkboxes and 6 without.
  const columnCount = shown.length + 1 + (bulkOps ? 1 : 0);
  const grouped = view.grouping === 'segment';
  const rowActions: RowActionHandlers = {
    save: () => void edits.saveEdit(),
    cancel: edits.cancelEdit,
    openSource: panels.openSource,
    showCitations: (row) => void panels.showCitations(row),
    edit: edits.startEdit,
    remove: (row) => void edits.deleteRow(row),
    flag: view.flagRow,
    openNotes: panels.openNotes,
    copy: copyRow,
  };

  const lines = bodyItems.length;
  const tabCell: CellPosition = {
    line: Math.min(activeCell.line, Math.max(0, lines - 1)),
    column: Math.min(activeCell.column, Math.max(0, shown.length - 1)),
  };
  const cellFocus = (line: number, column: number) => ({
    address: cellAddress({ line, column }),
    active: tabCell.line === line && tabCell.column === column,
    // A cell that receives focus becomes the active one, so the Tab stop follows the focus even
    // when no arrow key moved it.
    onFocus: () => setActiveCell({ line, column }),
  });
  /**
   * The keys on a cell, as in a spreadsheet: the arrows, Home/End (with Ctrl,
   * of the grid) and Page Up/Down move; Enter or F2 edits the row and puts
   * the cursor in that cell's editor (Enter there saves, Escape cancels, and
   * the focus comes back to the cell). Keys inside an editor are the editor's.
   */
  const onCellKey = (event: ReactKeyboardEvent<HTMLElement>) => {
    // Combinations with Alt are left to the browser, such as Alt+Left for going back.
    if (!on('keyboard') || event.altKey) return;
    // The handler sits on the table body and receives keys that bubble up from everything in it.
    // Only the target's own data-cell is read, not that of a parent, so a key pressed in an
    // element without that attribute ends here.
    const cell = event.target instanceof HTMLElement ? event.target : null;
    const address = cell?.dataset.cell;
    if (!address) return;
    const [line, column] = address.split(':').map(Number);
    const item = bodyItems[line];
    if (event.key === 'Enter' || event.key === 'F2') {
      if (!item) return;
      event.preventDefault();
      if (item.kind === 'row') {
        // The inputs appear only with the next render, so focusCell is told to wait for the editor
        // instead of settling for the cell.
        edits.startEdit(item.row);
        focusCell({ line, column }, true);
      } else {
        view.toggleGroup(item.key);
      }
      return;
    }
    // One line less than fits, so a line of context stays in view: a height of 360 gives 360 / 36
    // - 1 = 9 lines. A very low container still moves by 1.
    const page = Math.max(1, Math.floor((scrollRef.current?.clientHeight ?? 360) / 36) - 1);
    const moved = movedCell({ line, column }, event, { lines, columns: shown.length, page });
    // A key for which movedCell gives no position keeps its default action; for the others the
    // default is stopped, or the container would scroll on its own as well.
    if (!moved) return;
    event.preventDefault();
    focusCell(moved);
  };

  // index is the line in bodyItems, not the place among the drawn rows. The virtualizer reads it
  // back from data-index to file the measured height, and the cell addresses are built from it.
  const rowLine = (row: GridRow, index: number) => {
    const key = keyOf(row);
    // The hook holds a single key, so one row at a time is in edit. Its cells read
    // edits.editValues and not the row, so the stored values show again once the edit is over.
    const editing = edits.editingKey === key;
    return (
      <tr
        key={`r-${key}`}
        data-index={index}
        ref={virtualizer.measureElement}
        data-testid="grid-row"
        data-row-key={key}
        style={{ background: editing ? '#eff6ff' : undefined, boxShadow: flags.has(key) ? 'inset 4px 0 0 #facc15' : undefined }}
        onKeyDown={
          editing && on('keyboard')
            ? (event) => {
                // The line is this row's own and the column is that of the last active cell, so
                // the focus returns to the cell whose editor was opened.
                const back = { ...activeCell, line: index };
                if (event.key === 'Escape') {
                  // The edit is cancelled by the grid's keys; the focus goes back to the cell.
                  focusCell(back);
                  return;
                }
                if (!isSaveKey(event.nativeEvent)) return;
                event.preventDefault();
                // Asks isEditing() after the save and not the captured editing, which is still
                // true from the render that drew this row. If the row is still in edit, the focus
                // stays in the editor.
                void edits.saveEdit().then(() => {
                  if (!edits.isEditing()) focusCell(back);
                });
              }
            : undefined
        }
        onContextMenu={
          on('quickActions')
            ? (event) => {
                // Keeps the browser's own menu from opening on top of the grid's.
                event.preventDefault();
                setMenu({ x: event.pageX, y: event.pageY, row });
              }
            : undefined
        }
      >
        {bulkOps && (
          <td style={styles.td}>
            <input type="checkbox" aria-label="Select row" checked={selection.has(key)} onChange={() => toggleSelected(key)} />
          </td>
        )}
        {shown.map((column, columnIndex) => (
          <GridCell
            key={column.field}
            column={column}
            value={editing ? edits.editValues[column.field] : row[column.field]}
            editing={editing}
            onChange={edits.changeEdit}
            focus={cellFocus(index, columnIndex)}
          />
        ))}
        <RowActionsCell
          row={row}
          editing={editing}
          grouped={grouped}
          flagged={flags.has(key)}
          noteCount={panels.noteCounts.get(key) ?? 0}
          citationsBusy={panels.citationsBusy}
          features={{ flagging: on('flagging'), notes: on('notes'), copyPaste: on('copyPaste') }}
          actions={rowActions}
        />
      </tr>
    );
  };

  const virtualItems = virtualizer.getVirtualItems();
  const padTop = virtualItems.length > 0 ? virtualItems[0].start : 0;
  const padBottom = virtualItems.length > 0 ? virtualizer.getTotalSize() - virtualItems[virtualItems.length - 1].end : 0;
  const { source, notesPanel } = panels;
  // A filter whose value is empty text or undefined is not counted, but one with the value 0 or
  // false is, which a plain truth test would miss.
  const activeFilterCount = Object.values(view.filters).filter((f) => f && f.value !== '' && f.value !== undefined).length;
  // Grouped, the count is that of all matching rows and not of the lines drawn, so a table with
  // every group collapsed is not taken for an empty one.
  const emptyText = emptyBodyText({
    loadedCount: rows.length,
    resultCount: result.length,
    shownCount: grouped ? result.length : view.visibleRows.length,
    searchText: view.searchText,
    filtersActive: activeFilterCount > 0 || view.quickFilter !== null,
  });

  return (
    <div style={{ display: 'flex', height: '100%', minHeight: 0 }} data-testid="grid" data-table={tableName}>
      <style>{SPINNER_CSS}</style>
      <div
        style={{
          flex: '1 1 0',
          maxWidth: source.open && !notesPanel.open ? '70%' : undefined,
          display: 'flex',
          flexDirection: 'column',
          minHeight: 0,
          minWidth: 0,
        }}
      >
        <GridToolbar
          title={props.title ?? tableTitle(tableName)}
          features={{
            statistics: on('statistics'),
            search: on('search'),
            grouping: on('grouping'),
            quickFilters: on('quickFilters'),
            filter: on('filter'),
            columnManagement: on('columnManagement'),
            export: on('export'),
            bulkOps,
          }}
          shownCount={result.length}
          stats={view.stats}
          selectionSize={selection.size}
          rowsComing={coming}
          searchText={view.searchText}
          onSearch={view.setSearchText}
          segmentCount={segments.length}
          grouping={view.grouping}
          onGrouping={(grouping) => {
            // The paging bar is hidden while grouped, so the page goes back to 1 here; leaving the
            // grouping then starts at the first page.
            view.setGrouping(grouping);
            view.setPage(1);
          }}
          quickFilter={view.quickFilter}
          onQuickFilter={view.setQuickFilter}
          dialog={dialog}
          onDialog={setDialog}
          activeFilterCount={activeFilterCount}
          onExport={() => void exportRows(result, tableName)}
          customActions={customActions}
          isExtracting={isExtracting}
          addOpen={edits.addOpen}
          onAdd={edits.openAdd}
          onExportSelected={() =>
            void exportRows(
              result.filter((r) => selection.has(keyOf(r))),
              `${tableName}-selected`,
            )
          }
          onDeleteSelected={() => void bulkDelete()}
          onClearSelection={clearSelection}
        />
        {(activeFilterCount > 0 || view.quickFilter !== null) && (
          <FiltersInForce
            filters={view.filters}
            quickFilter={view.quickFilter}
            columns={columns}
            onClear={() => {
              // The bar appears for either kind of filter, so both are cleared together; the
              // search text stays.
              view.setFilters({});
              view.setQuickFilter(null);
            }}
          />
        )}
        <div ref={scrollRef} style={{ flex: 1, overflow: 'auto', minHeight: 0 }}>
          {props.emptyNotice && rows.length === 0 && !edits.addOpen ? (
            <div
              role="status"
              data-testid="grid-empty-notice"
              style={{
                margin: 24,
                padding: 16,
                border: '1px solid #fecaca',
                background: '#fef2f2',
                color: '#7f1d1d',
                borderRadius: 8,
                whiteSpace: 'pre-line',
                fontSize: 14,
              }}
            >
              {props.emptyNotice}
            </div>
          ) : (
            <table style={{ borderCollapse: 'collapse', width: '100%' }}>
              <thead>
                <tr>
                  {bulkOps && (
                    <th style={styles.th}>
                      <input type="checkbox" aria-label="Select all" checked={allSelected} disabled={coming !== null} onChange={toggleAll} />
                    </th>
                  )}
                  {shown.map((column) => {
                    // Undefined for a column that is not part of the sort, which then has no arrow
                    // and reports "none" to screen readers.
                    const entry = view.sort.find((s) => s.field === column.field);
                    const sortable = on('sort');
                    // The updater form builds on the latest sort, so two quick clicks advance it
                    // by two steps even if no render came between them.
                    const sortBy = () => view.setSort((current) => cycleSort(current, column.field));
                    return (
                      <th
                        key={column.field}
                        style={{ ...styles.th, cursor: sortable ? 'pointer' : 'default' }}
                        aria-sort={sortable ? (entry ? (entry.direction === 'asc' ? 'ascending' : 'descending') : 'none') : undefined}
                        tabIndex={sortable ? 0 : undefined}
                        onClick={sortable ? sortBy : undefined}
                        onKeyDown={
                          sortable
                            ? (event) => {
                                if (event.key !== 'Enter' && event.key !== ' ') return;
                                // Stops the space bar from scrolling the table as well as sorting
                                // it.
                                event.preventDefault();
                                sortBy();
                              }
                            : undefined
                        }
                      >
                        {column.label}
                        {column.required && <span style={{ color: '#dc2626' }}> *</span>}
                        {on('sort') && entry && <span> {entry.direction === 'asc' ? '▲' : '▼'}</span>}
                      </th>
                    );
                  })}
                  <th style={{ ...styles.th, right: 0, zIndex: 2, boxShadow: 'inset 1px 0 0 #e5e7eb', minWidth: '8.5rem' }}>Actions</th>
                </tr>
              </thead>
              <tbody onKeyDown={onCellKey}>
                {edits.addOpen && (
                  <tr
                    style={{ background: '#fefce8' }}
                    data-testid="add-row"
                    onKeyDown={(event) => {
                      // Keys typed in this row's inputs bubble up to here. With the keyboard
                      // feature off, the Save button is what stores the new row.
                      if (!on('keyboard') || !isSaveKey(event.nativeEvent)) return;
                      event.preventDefault();
                      void edits.saveAdd();
                    }}
                  >
                    {bulkOps && <td style={styles.td} />}
                    {shown.map((column) => (
                      <td key={column.field} style={styles.td}>
                        <CellEditor column={column} value={edits.addValues[column.field]} onChange={(v) => edits.changeAdd(column.field, v)} />
                      </td>
                    ))}
                    <td style={{ ...styles.td, whiteSpace: 'nowrap' }}>
                      <button type="button" style={styles.primary} onClick={() => void edits.saveAdd()}>
                        Save
                      </button>{' '}
                      <button type="button" style={styles.button} onClick={() => edits.setAddOpen(false)}>
                        Cancel
                      </button>
                    </td>
                  </tr>
                )}
                {padTop > 0 && (
                  <tr aria-hidden="true">
                    <td colSpan={columnCount} style={{ height: padTop, padding: 0, border: 'none' }} />
                  </tr>
                )}
                {virtualItems.map((virtual) => {
                  // virtual.index counts in the whole of bodyItems, so it is passed on as it is; a
                  // position within the drawn slice would give wrong addresses and heights.
                  const item = bodyItems[virtual.index];
                  if (item.kind === 'row') return rowLine(item.row, virtual.index);
                  return (
                    <GroupHeaderRow
                      key={`g-${item.key}`}
                      index={virtual.index}
                      groupKey={item.key}
                      count={item.count}
                      expanded={item.expanded}
                      columnCount={columnCount}
                      measure={virtualizer.measureElement}
                      onToggle={() => view.toggleGroup(item.key)}
                      focus={cellFocus(virtual.index, 0)}
                    />
                  );
                })}
                {padBottom > 0 && (
                  <tr aria-hidden="true">
                    <td colSpan={columnCount} style={{ height: padBottom, padding: 0, border: 'none' }} />
                  </tr>
                )}
                {emptyText !== null && !edits.addOpen && (
                  <tr>
                    <td colSpan={columnCount} data-testid="grid-empty" style={{ ...styles.td, textAlign: 'center', padding: 24, color: '#6b7280' }}>
                      {emptyText}
                    </td>
                  </tr>
                )}
              </tbody>
            </table>
          )}
        </div>
        {on('pagination') && !grouped && (
          <GridPagingBar
            page={view.page}
            pages={view.pages}
            pageSize={view.prefs.pageSize}
            recordCount={result.length}
            onPageSize={view.changePageSize}
            onPage={view.setPage}
          />
        )}
      </div>
      {notesPanel.open && notesPanel.row && (
        <RecordNotesPanel
          isOpen={notesPanel.open}
          onClose={panels.closeNotes}
          rowData={notesPanel.row}
          caseId={notesCaseId}
          recordType={tableName}
          recordLabel={props.title}
          columns={shown}
          recordId={keyOf(notesPanel.row)}
        />
      )}
      <SourceVerificationPanel
        isOpen={source.open}
        onClose={panels.closeSource}
        rowData={source.row}
        caseId={caseId}
        citationData={source.citation}
        tableName={tableName}
      />
      {dialog === 'filters' && on('filter') && (
        <AdvancedFiltersDialog columns={shown} filters={view.filters} onChange={view.setFilters} onClose={() => setDialog(null)} />
      )}
      {dialog === 'columns' && on('columnManagement') && (
        <ManageColumnsDialog
          tableName={tableName}
          columns={columns}
          visible={view.prefs.visibleColumns}
          onChange={(visible) => view.setPrefs((current) => ({ ...current, visibleColumns: visible }))}
          onSave={() => {
            // The ticks change the preferences at once through onChange, and storing them is this
            // separate step, so closing the dialog by onClose does not call savePrefs.
            view.savePrefs();
            setDialog(null);
          }}
          onClose={() => setDialog(null)}
        />
      )}
      {menu && on('quickActions') && (
        <RowContextMenu
          x={menu.x}
          y={menu.y}
          onEdit={() => edits.startEdit(menu.row)}
          onDelete={() => void edits.deleteRow(menu.row)}
          onCopy={() => copyRow(menu.row)}
          onFlag={() => view.flagRow(menu.row)}
          onDone={() => setMenu(null)}
        />
      )}
    </div>
  );
}
