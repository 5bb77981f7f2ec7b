/**
 * The grid's concerns, one hook each: loading the owner's rows, the view over
 * them (search, filters, sort, grouping, paging, preferences and flags),
 * editing with autosave and the add and delete actions, the selection, and
 * the notes and source panels. The grid screen composes them; a new table or
 * case mounts a fresh screen, so none of them carries state from the one
 * before.
 */
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { alertWithFocusRestore, confirmWithFocusRestore } from '../dialogs.js';
import { replyFailure } from '../bridge.js';
import { messageOf } from '../../common/error-message.js';
import { TABLE_ROW_REQUEST, type CitationData, type GridBridge } from './grid-bridge.js';
import { getDefaultVisibleColumns, readFlags, readPrefs, shownColumns, toggleFlag, writePrefs, type KeyValueStore } from './grid-prefs.js';
import {
  attachSegments,
  computeResult,
  computeStats,
  emptiedRequiredAmounts,
  emptyAmountQuestion,
  groupRows,
  groupsBySegment,
  pageCount,
  pageRows,
} from './grid-view.js';
import { TABLE_PAGE_REQUEST, tablePages, withPageRows } from './table-pages.js';
import { addRowData, countNotes, initialAddValues, withChangedRow, withoutRows, type RowChange } from './row-actions.js';
import type { AdvancedFilters, DocumentSegment, GridColumn, GridPrefs, GridRow, QuickFilter, RowFlag, RowsComing, SortEntry } from './types.js';

export const DEFAULT_PAGE_SIZE = 999999;
export const AUTOSAVE_MS = 30_000;

/** What the hooks need to know of the grid they serve. */
export interface GridOwner {
  bridge: () => GridBridge;
  tableName: string;
  caseId: string | null;
  primaryKey: string;
  keyOf: (row: GridRow) => string;
}

const NONE_CLOSED: ReadonlySet<string> = new Set();

export type BodyItem = { kind: 'group'; key: string; count: number; expanded: boolean } | { kind: 'row'; row: GridRow };

/**
 * The owner's rows with their segments, loaded on mount and again when
 * `refreshTrigger` changes; after a save, an add or a delete only the row
 * changed is read again (`storeChange`), so an edit in a table of thousands
 * of rows shows at once. The rows come in pages: the first page shows as
 * soon as it is in, with the segments, and the later ones are added as they
 * come (`coming` says how far the load is meanwhile). A newer load stops an
 * older one from asking further pages. `onSegments` hears the segments of
 * each load, and of each change, that found some.
 */
export function useGridRows(owner: GridOwner, refreshTrigger: unknown, onSegments: (segments: DocumentSegment[]) => void) {
  const { bridge, tableName, caseId, primaryKey, keyOf } = owner;
  const [rows, setRows] = useState<GridRow[]>([]);
  const rowsRef = useRef(rows);
  rowsRef.current = rows;
  const [segments, setSegments] = useState<DocumentSegment[]>([]);
  const [loading, setLoading] = useState(true);
  const [coming, setComing] = useState<RowsComing | null>(null);
  const [error, setError] = useState<string | null>(null);
  const segmentsHeard = useRef(onSegments);
  segmentsHeard.current = onSegments;
  const loads = useRef(0);

  /** Loads the owner's rows; answers them once all are in, or null when the load failed or a newer one took over. */
  const loadRows = useCallback(async (): Promise<GridRow[] | null> => {
    const load = (loads.current += 1);
    const current = () => loads.current === load;
    setLoading(true);
    setComing(null);
    setError(null);
    const pages = tablePages((after, limit) => bridge().invoke(TABLE_PAGE_REQUEST, { tableName, caseId, after, limit }));
    try {
      // Both are asked at once, so that the window reads the segment list while the back end reads the first rows.
      const [segmentReply, first] = await Promise.all([bridge().getDocumentSegments(caseId), pages.next()]);
      if (!current()) return null;
      const list = segmentReply?.success ? (segmentReply.segments ?? []) : [];
      let shown = attachSegments(first.done ? [] : first.value.rows, list);
      const total = first.done ? 0 : (first.value.total ?? shown.length);
      rowsRef.current = shown;
      setSegments(list);
      setRows(shown);
      setComing(!first.done && first.value.more ? { loaded: shown.length, total } : null);
      setLoading(false);
      if (groupsBySegment(shown, list)) segmentsHeard.current(list);
      if (first.done || !first.value.more) return shown;
      for await (const page of pages) {
        if (!current()) return null;
        shown = withPageRows(rowsRef.current, attachSegments(page.rows, list), keyOf);
        rowsRef.current = shown;
        setRows(shown);
        setComing(page.more ? { loaded: shown.length, total: Math.max(total, shown.length) } : null);
      }
      if (groupsBySegment(shown, list)) segmentsHeard.current(list);
      return shown;
    } catch (err) {
      if (!current()) return null;
      console.error('Error loading data:', err);
      setError(messageOf(err));
      setComing(null);
      return null;
    } finally {
      if (current()) setLoading(false);
    }
  }, [bridge, tableName, caseId, keyOf]);

  useEffect(() => {
    void loadRows();
  }, [loadRows, refreshTrigger]);
  // A grid that is gone asks no further pages.
  useEffect(
    () => () => {
      loads.current += 1;
    },
    [],
  );

  /**
   * Shows what a save, an add or a delete changed: the row read again (or the
   * deleted rows dropped) in the loaded rows; answers the rows, or null when
   * the row could not be read and the whole load that followed failed too.
   */
  const storeChange = useCallback(
    async (change: RowChange): Promise<GridRow[] | null> => {
      let next: GridRow[];
      if (change.kind === 'deleted') next = withoutRows(rowsRef.current, change.keys, keyOf);
      else {
        try {
          const reply = await bridge().invoke(TABLE_ROW_REQUEST, { tableName, primaryKey, primaryKeyValue: change.key });
          if (!reply?.success) throw new Error(reply?.error || 'The row could not be read');
          next = withChangedRow(rowsRef.current, change, reply.row ?? null, segments, keyOf);
        } catch (err) {
          console.error('Error reading the changed row:', err);
          return loadRows();
        }
      }
      rowsRef.current = next;
      setRows(next);
      if (groupsBySegment(next, segments)) segmentsHeard.current(segments);
      return next;
    },
    [bridge, tableName, primaryKey, keyOf, segments, loadRows],
  );

  return { rows, segments, loading, coming, error, loadRows, storeChange };
}

/** Search, filters, sort, grouping, paging, the shown columns and the flags over the loaded rows. */
export function useGridView(
  owner: GridOwner,
  rows: readonly GridRow[],
  columns: readonly GridColumn[],
  storage: KeyValueStore,
  refreshTrigger: unknown,
) {
  const { tableName, caseId, primaryKey, keyOf } = owner;
  const [flags, setFlags] = useState<Map<string, RowFlag>>(new Map());
  const [searchText, setSearchText] = useState('');
  const [filters, setFilters] = useState<AdvancedFilters>({});
  const [quickFilter, setQuickFilter] = useState<QuickFilter>(null);
  const [sort, setSort] = useState<SortEntry[]>([]);
  const [grouping, setGrouping] = useState<'segment' | null>(null);
  // The groups the reviewer closed, for one result and grouping: a new result or grouping opens every group again. Kept
  // with what they belong to, and not reset by an effect, so that the first rows show in the first drawing of a load.
  const [closed, setClosed] = useState<{ result: readonly GridRow[] | null; grouping: 'segment' | null; keys: ReadonlySet<string> }>({
    result: null,
    grouping: null,
    keys: new Set(),
  });
  const [page, setPage] = useState(1);
  const [prefs, setPrefs] = useState<GridPrefs>(() => ({
    visibleColumns: columns.map((c) => c.field),
    columnWidths: {},
    columnOrder: columns.map((c) => c.field),
    pageSize: DEFAULT_PAGE_SIZE,
  }));

  // The stored preferences and flags, read again with each refresh.
  useEffect(() => {
    setPrefs((current) => {
      const stored = readPrefs(storage, tableName, current);
      if (stored) return stored;
      const defaults = getDefaultVisibleColumns(tableName, columns);
      console.log(`[Grid] Applied smart defaults for ${tableName}:`, defaults);
      return { ...current, visibleColumns: defaults };
    });
    const storedFlags = readFlags(storage, tableName, caseId);
    if (storedFlags) setFlags(storedFlags);
    // eslint-disable-next-line react-hooks/exhaustive-deps -- the configured columns follow the table name; a new array alone starts nothing
  }, [refreshTrigger]);

  const stats = useMemo(() => computeStats(rows, primaryKey, flags), [rows, primaryKey, flags]);
  const result = useMemo(
    () => computeResult({ rows, columns, primaryKey, searchText, filters, quickFilter, flags, sort }),
    [rows, columns, primaryKey, searchText, filters, quickFilter, flags, sort],
  );
  const groups = useMemo(() => (grouping === 'segment' ? groupRows(result) : []), [grouping, result]);
  const closedKeys = closed.result === result && closed.grouping === grouping ? closed.keys : NONE_CLOSED;
  const pages = pageCount(result.length, prefs.pageSize);
  const visibleRows = useMemo(() => pageRows(result, page, prefs.pageSize), [result, page, prefs.pageSize]);
  const shown = useMemo(() => shownColumns(columns, prefs.visibleColumns), [columns, prefs.visibleColumns]);

  const bodyItems: BodyItem[] = useMemo(() => {
    if (grouping !== 'segment') return visibleRows.map((row) => ({ kind: 'row' as const, row }));
    const items: BodyItem[] = [];
    for (const group of groups) {
      const isOpen = !closedKeys.has(group.key);
      items.push({ kind: 'group', key: group.key, count: group.rows.length, expanded: isOpen });
      if (isOpen) for (const row of group.rows) items.push({ kind: 'row', row });
    }
    return items;
  }, [grouping, groups, closedKeys, visibleRows]);

  /** Rows of a table with segments are grouped by segment unless the reviewer chose otherwise. */
  const groupBySegments = useCallback(() => setGrouping((current) => current ?? 'segment'), []);
  const toggleGroup = (key: string) =>
    setClosed((current) => {
      const next = new Set(current.result === result && current.grouping === grouping ? current.keys : NONE_CLOSED);
      if (next.has(key)) next.delete(key);
      else next.add(key);
      return { result, grouping, keys: next };
    });
  const flagRow = (row: GridRow) => setFlags((current) => toggleFlag(storage, tableName, caseId, current, keyOf(row)));
  const changePageSize = (size: number) => {
    const next = { ...prefs, pageSize: size };
    setPrefs(next);
    setPage(1);
    writePrefs(storage, tableName, next);
  };
  const savePrefs = () => writePrefs(storage, tableName, prefs);

  return {
    flags,
    flagRow,
    searchText,
    setSearchText,
    filters,
    setFilters,
    quickFilter,
    setQuickFilter,
    sort,
    setSort,
    grouping,
    setGrouping,
    groupBySegments,
    toggleGroup,
    page,
    setPage,
    pages,
    prefs,
    setPrefs,
    savePrefs,
    changePageSize,
    stats,
    result,
    visibleRows,
    shown,
    bodyItems,
  };
}

/**
 * The row being edited, saved on request and, with `autoSave`, 30 seconds
 * after its last change; the add row; and the deletes. `afterChange` shows
 * what was stored or removed.
 */
export function useRowEditing(
  owner: GridOwner,
  columns: readonly GridColumn[],
  options: { autoSave: boolean; afterChange: (change: RowChange) => Promise<GridRow[] | null> },
) {
  const { bridge, tableName, caseId, primaryKey, keyOf } = owner;
  const { autoSave, afterChange } = options;
  const [editingKey, setEditingKey] = useState<string | null>(null);
  const [editValues, setEditValues] = useState<GridRow>({});
  const [dirty, setDirty] = useState(false);
  const [addOpen, setAddOpen] = useState(false);
  const [addValues, setAddValues] = useState<GridRow>({});

  const editRef = useRef({ editingKey, editValues, dirty });
  editRef.current = { editingKey, editValues, dirty };
  // The row as it was when its edit began: an edit that empties a required amount is asked about first.
  const originalRef = useRef<GridRow>({});

  const saveEdit = useCallback(async () => {
    const { editingKey: key, editValues: values } = editRef.current;
    if (key === null) return;
    const emptied = emptiedRequiredAmounts(columns, originalRef.current, values);
    if (emptied.length > 0 && !window.confirm(emptyAmountQuestion(emptied))) return;
    try {
      const reply = await bridge().updateTableRow(tableName, primaryKey, key, values);
      const failure = replyFailure(reply, 'The record was not saved');
      if (failure !== null) throw new Error(failure);
      if (reply.changes === 0) throw new Error('No matching record was found');
      setEditingKey(null);
      setEditValues({});
      setDirty(false);
      const loaded = await afterChange({ kind: 'saved', key });
      // The back end answers success for an update that matched no row: a save is
      // only reported as done when the row is still there.
      if (loaded && !loaded.some((row) => keyOf(row) === key)) throw new Error('No matching record was found');
    } catch (err) {
      alertWithFocusRestore(`Error saving: ${messageOf(err)}`);
    }
  }, [bridge, tableName, primaryKey, afterChange, keyOf, columns]);

  useEffect(() => {
    if (!autoSave || editingKey === null || !dirty) return;
    const timer = setTimeout(() => void saveEdit(), AUTOSAVE_MS);
    return () => clearTimeout(timer);
  }, [autoSave, editingKey, dirty, editValues, saveEdit]);

  const startEdit = (row: GridRow) => {
    originalRef.current = { ...row };
    setEditingKey(keyOf(row));
    setEditValues({ ...row });
    setDirty(false);
  };
  const cancelEdit = useCallback(() => {
    if (editRef.current.dirty && !window.confirm('You have unsaved changes. Are you sure you want to cancel?')) return;
    setEditingKey(null);
    setEditValues({});
    setDirty(false);
  }, []);
  const changeEdit = (field: string, value: unknown) => {
    setEditValues((current) => ({ ...current, [field]: value }));
    setDirty(true);
  };
  const isEditing = () => editRef.current.editingKey !== null;

  const openAdd = () => {
    setAddValues(initialAddValues(columns, caseId));
    setAddOpen(true);
  };
  const changeAdd = (field: string, value: unknown) => setAddValues((current) => ({ ...current, [field]: value }));
  const saveAdd = async () => {
    try {
      const reply = await bridge().addTableRow(tableName, addRowData(tableName, addValues, caseId));
      if (!reply?.success) throw new Error(reply?.error || 'The record was not added');
      setAddOpen(false);
      setAddValues({});
      await afterChange({ kind: 'added', key: String(reply.id) });
    } catch (err) {
      alertWithFocusRestore(`Error adding record: ${messageOf(err)}`);
    }
  };

  /** Deletes one stored row by its key; throws when the back end says it did not. */
  const removeStored = async (key: unknown) => {
    const reply = await bridge().deleteTableRow(tableName, primaryKey, key);
    const failure = replyFailure(reply, 'The record was not deleted');
    if (failure !== null) throw new Error(failure);
  };
  const deleteRow = async (row: GridRow) => {
    if (!confirmWithFocusRestore('Are you sure you want to delete this record?')) return;
    try {
      await removeStored(row[primaryKey]);
      await afterChange({ kind: 'deleted', keys: [keyOf(row)] });
    } catch (err) {
      alertWithFocusRestore(`Error deleting: ${messageOf(err)}`);
    }
  };
  /**
   * Deletes the selected rows, in the order shown, and shows what was deleted;
   * answers whether every delete went through (nothing is deleted when the
   * reviewer declines).
   */
  const deleteRows = async (shownKeys: readonly string[], selection: ReadonlySet<string>): Promise<boolean> => {
    const keys = shownKeys.filter((key) => selection.has(key));
    const count = selection.size;
    if (!confirmWithFocusRestore(`Delete ${count} selected records?`)) return false;
    const deleted: string[] = [];
    try {
      for (const key of keys.length === count ? keys : [...selection]) {
        await removeStored(key);
        deleted.push(key);
      }
    } catch (err) {
      alertWithFocusRestore(`Error in bulk delete: ${messageOf(err)}`);
      return false;
    } finally {
      if (deleted.length > 0) await afterChange({ kind: 'deleted', keys: deleted });
    }
    return true;
  };

  return {
    editingKey,
    editValues,
    startEdit,
    cancelEdit,
    changeEdit,
    saveEdit,
    isEditing,
    addOpen,
    setAddOpen,
    addValues,
    openAdd,
    changeAdd,
    saveAdd,
    deleteRow,
    deleteRows,
  };
}

/** The selected rows among `result`, by key. */
export function useSelection(result: readonly GridRow[], keyOf: (row: GridRow) => string) {
  const [selection, setSelection] = useState<Set<string>>(new Set());
  const [allSelected, setAllSelected] = useState(false);
  const toggleSelected = (key: string) => {
    const next = new Set(selection);
    if (next.has(key)) next.delete(key);
    else next.add(key);
    setSelection(next);
    setAllSelected(next.size === result.length);
  };
  const toggleAll = () => {
    if (allSelected) {
      setSelection(new Set());
      setAllSelected(false);
    } else {
      setSelection(new Set(result.map(keyOf)));
      setAllSelected(true);
    }
  };
  const clearSelection = () => {
    setSelection(new Set());
    setAllSelected(false);
  };
  return { selection, allSelected, toggleSelected, toggleAll, clearSelection };
}

/**
 * The notes panel with the rows' note counts (notes belong to `notesCaseId`),
 * and the source panel with the citations of a row.
 */
export function useGridPanels(owner: GridOwner, notesCaseId: string | null, refreshTrigger: unknown) {
  const { bridge, tableName, keyOf } = owner;
  const [source, setSource] = useState<{ open: boolean; row: GridRow | null; citation: CitationData | null }>({
    open: false,
    row: null,
    citation: null,
  });
  const [notesPanel, setNotesPanel] = useState<{ open: boolean; row: GridRow | null }>({ open: false, row: null });
  const [citationsBusy, setCitationsBusy] = useState(false);
  const [noteCounts, setNoteCounts] = useState<Map<string, number>>(new Map());

  const loadNoteCounts = useCallback(async () => {
    try {
      const reply = await bridge().getCaseNotes(notesCaseId);
      if (reply?.success) setNoteCounts(countNotes(reply.notes ?? [], tableName));
    } catch (err) {
      console.error('Error loading note counts:', err);
    }
  }, [bridge, notesCaseId, tableName]);
  useEffect(() => {
    void loadNoteCounts();
  }, [loadNoteCounts, refreshTrigger]);

  const openNotes = (row: GridRow) => setNotesPanel({ open: true, row });
  const closeNotes = useCallback(() => {
    setNotesPanel({ open: false, row: null });
    void loadNoteCounts();
  }, [loadNoteCounts]);
  const openSource = (row: GridRow) => setSource({ open: true, row, citation: null });
  const closeSource = useCallback(() => setSource({ open: false, row: null, citation: null }), []);
  const showCitations = async (row: GridRow) => {
    setCitationsBusy(true);
    try {
      const reply = await bridge().showCitationBoxes(String(row.doc_id), tableName, keyOf(row));
      if (reply?.success) setSource({ open: true, row, citation: reply });
      else window.alert(reply?.error || 'No citations available for this record');
    } catch (err) {
      console.error('Failed to show citations:', err);
      window.alert(`Failed to show citations: ${messageOf(err)}`);
    } finally {
      setCitationsBusy(false);
    }
  };

  return { source, notesPanel, citationsBusy, noteCounts, openNotes, closeNotes, openSource, closeSource, showCitations };
}

function isEditableTarget(element: Element | null): boolean {
  if (!element) return false;
  const tag = element.tagName.toLowerCase();
  return tag === 'input' || tag === 'textarea' || tag === 'select' || (element as HTMLElement).isContentEditable;
}

/** What the grid's keys act on, read at each key press. */
export interface GridKeyTargets {
  keyboard: boolean;
  searchShown: boolean;
  notesOpen: boolean;
  sourceOpen: boolean;
  addOpen: boolean;
  isEditing: () => boolean;
  save: () => void;
  closeNotes: () => void;
  closeSource: () => void;
  cancelEdit: () => void;
  closeAdd: () => void;
}

/** Ctrl+S saves the edit, Escape closes the panel, the edit or the add row in that order, Ctrl+F goes to the search. */
export function useGridKeys(targets: GridKeyTargets) {
  const current = useRef(targets);
  current.current = targets;
  useEffect(() => {
    const onKey = (event: KeyboardEvent) => {
      const state = current.current;
      if (!state.keyboard) return;
      if (event.ctrlKey && ['c', 'v', 'x', 'a'].includes(event.key.toLowerCase())) return;
      if (event.ctrlKey && event.key === 's') {
        event.preventDefault();
        if (state.isEditing()) state.save();
        return;
      }
      if (event.key === 'Escape') {
        if (state.notesOpen) state.closeNotes();
        else if (state.sourceOpen) state.closeSource();
        else if (state.isEditing()) state.cancelEdit();
        else if (state.addOpen) state.closeAdd();
        return;
      }
      if (event.ctrlKey && event.key === 'f' && !isEditableTarget(document.activeElement)) {
        event.preventDefault();
        if (state.searchShown) document.getElementById('global-search')?.focus();
      }
    };
    window.addEventListener('keydown', onKey);
    return () => window.removeEventListener('keydown', onKey);
  }, []);
}
