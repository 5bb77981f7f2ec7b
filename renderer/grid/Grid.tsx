import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { useVirtualizer } from '@tanstack/react-virtual';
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
import { AdvancedFiltersDialog, ManageColumnsDialog } from './GridDialogs.js';
import { RecordNotesPanel } from './RecordNotesPanel.js';
import { SourceVerificationPanel } from './SourceVerificationPanel.js';
import { cellDisplay, isLowConfidenceCell, isMissingRequired } from './cell-display.js';
import { alertWithFocusRestore, confirmWithFocusRestore } from '../dialogs.js';
import { useGridBridge, type CitationData } from './grid-bridge.js';
import { isFailedReply, replyError } from '../bridge.js';
import {
  buildExport,
  exportReport,
  getDefaultVisibleColumns,
  readFlags,
  readPrefs,
  shownColumns,
  toggleFlag,
  writePrefs,
  type KeyValueStore,
} from './grid-prefs.js';
import { attachSegments, computeResult, computeStats, cycleSort, groupRows, pageCount, pageRows } from './grid-view.js';
import { messageOf } from '../../window-bridge/error-message.js';
import { addRowData, countNotes, editorText, initialAddValues, isChunkListEmpty, tableTitle } from './row-actions.js';
import {
  type AdvancedFilters,
  type CustomAction,
  type DocumentSegment,
  type EnabledFeatures,
  type GridColumn,
  type GridFeature,
  type GridPrefs,
  type GridRow,
  type QuickFilter,
  type RowFlag,
  type SortEntry,
} from './types.js';

export interface GridProps {
  tableName: string;
  caseId?: string | null;
  columns: readonly GridColumn[];
  primaryKey: string;
  customActions?: readonly CustomAction[];
  isExtracting?: boolean;
  refreshTrigger?: unknown;
  enabledFeatures?: EnabledFeatures;
  onDataChange?: () => void;
  /** Where preferences and flags are kept; the window's local storage by default. */
  storage?: KeyValueStore;
  /** Further properties that callers hand over are accepted and not read. */
  [unused: string]: unknown;
}

const DEFAULT_PAGE_SIZE = 999999;
const AUTOSAVE_MS = 30_000;

function isEditableTarget(element: Element | null): boolean {
  if (!element) return false;
  const tag = element.tagName.toLowerCase();
  return tag === 'input' || tag === 'textarea' || tag === 'select' || (element as HTMLElement).isContentEditable;
}

const styles = {
  toolbar: { display: 'flex', alignItems: 'center', gap: 8, padding: '8px 12px', background: '#f3f4f6', borderBottom: '1px solid #e5e7eb', flexWrap: 'wrap' },
  button: { display: 'inline-flex', alignItems: 'center', gap: 4, padding: '4px 10px', border: '1px solid #d1d5db', borderRadius: 4, background: 'white', cursor: 'pointer', fontSize: 13 },
  primary: { display: 'inline-flex', alignItems: 'center', gap: 4, padding: '4px 10px', border: 'none', borderRadius: 4, background: '#2563eb', color: 'white', cursor: 'pointer', fontSize: 13 },
  icon: { display: 'inline-flex', alignItems: 'center', padding: 4, border: '1px solid transparent', borderRadius: 4, background: 'transparent', cursor: 'pointer' },
  th: { position: 'sticky', top: 0, background: '#f9fafb', borderBottom: '2px solid #e5e7eb', padding: '6px 8px', textAlign: 'left', fontSize: 12, whiteSpace: 'nowrap', zIndex: 1 },
  td: { borderBottom: '1px solid #f3f4f6', padding: '4px 8px', fontSize: 13, verticalAlign: 'top' },
} satisfies Record<string, React.CSSProperties>;

const SPINNER_CSS =
  '.qm-spinner{display:inline-block;width:12px;height:12px;border:2px solid #93c5fd;border-top-color:#1d4ed8;border-radius:50%;animation:qm-spin .8s linear infinite;vertical-align:middle}@keyframes qm-spin{to{transform:rotate(360deg)}}';

const TONE_COLOURS = { red: '#dc2626', yellow: '#ca8a04', green: '#16a34a' } as const;

type BodyItem = { kind: 'group'; key: string; count: number; expanded: boolean } | { kind: 'row'; row: GridRow };

/** The table screen: one table's rows of one owner, with search, filters, sort, paging, grouping and row actions. */
export function Grid(props: GridProps) {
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
  const bridge = useGridBridge();
  const storage: KeyValueStore = props.storage ?? window.localStorage;
  const on = (feature: GridFeature) => (enabledFeatures === undefined ? true : enabledFeatures[feature] === true);

  // ---- view state ----
  const [rows, setRows] = useState<GridRow[]>([]);
  const [segments, setSegments] = useState<DocumentSegment[]>([]);
  const [loading, setLoading] = useState(true);
  const [error, setError] = useState<string | null>(null);
  const [flags, setFlags] = useState<Map<string, RowFlag>>(new Map());
  const [searchText, setSearchText] = useState('');
  const [filters, setFilters] = useState<AdvancedFilters>({});
  const [quickFilter, setQuickFilter] = useState<QuickFilter>(null);
  const [sort, setSort] = useState<SortEntry[]>([]);
  const [grouping, setGrouping] = useState<'segment' | null>(null);
  const [expanded, setExpanded] = useState<Set<string>>(new Set());
  const [page, setPage] = useState(1);
  const [prefs, setPrefs] = useState<GridPrefs>(() => ({
    visibleColumns: columns.map((c) => c.field),
    columnWidths: {},
    columnOrder: columns.map((c) => c.field),
    pageSize: DEFAULT_PAGE_SIZE,
  }));
  const [dialog, setDialog] = useState<'filters' | 'columns' | null>(null);

  // ---- row-action state ----
  const [editingKey, setEditingKey] = useState<string | null>(null);
  const [editValues, setEditValues] = useState<GridRow>({});
  const [dirty, setDirty] = useState(false);
  const [addOpen, setAddOpen] = useState(false);
  const [addValues, setAddValues] = useState<GridRow>({});
  const [selection, setSelection] = useState<Set<string>>(new Set());
  const [allSelected, setAllSelected] = useState(false);
  const [menu, setMenu] = useState<{ x: number; y: number; row: GridRow } | null>(null);
  const [source, setSource] = useState<{ open: boolean; row: GridRow | null; citation: CitationData | null }>({ open: false, row: null, citation: null });
  const [notesPanel, setNotesPanel] = useState<{ open: boolean; row: GridRow | null }>({ open: false, row: null });
  const [citationsBusy, setCitationsBusy] = useState(false);
  const [noteCounts, setNoteCounts] = useState<Map<string, number>>(new Map());

  const keyOf = useCallback((row: GridRow) => String(row[primaryKey]), [primaryKey]);
  const owner = useRef({ tableName, caseId });
  owner.current = { tableName, caseId };

  // ---- loading ----
  /** Loads the owner's rows; answers them, or null when the load failed or was overtaken. */
  const loadRows = useCallback(async (): Promise<GridRow[] | null> => {
    const target = { tableName, caseId };
    setLoading(true);
    setError(null);
    try {
      const loaded = (await bridge().getTableData(tableName, caseId)) ?? [];
      const segmentReply = await bridge().getDocumentSegments(caseId);
      // A reply for a table or owner the grid has since left is dropped.
      if (owner.current.tableName !== target.tableName || owner.current.caseId !== target.caseId) return null;
      const list = segmentReply?.success ? (segmentReply.segments ?? []) : [];
      const withSegments = attachSegments(Array.isArray(loaded) ? loaded : [], list);
      setSegments(list);
      setRows(withSegments);
      if (list.length > 0) setGrouping((current) => current ?? 'segment');
      return withSegments;
    } catch (err) {
      if (owner.current.tableName !== target.tableName || owner.current.caseId !== target.caseId) return null;
      console.error('Error loading data:', err);
      setError(messageOf(err));
      return null;
    } finally {
      if (owner.current.tableName === target.tableName && owner.current.caseId === target.caseId) setLoading(false);
    }
  }, [bridge, tableName, caseId]);

  const loadNoteCounts = useCallback(async () => {
    try {
      const reply = await bridge().getCaseNotes(caseId);
      if (reply?.success) setNoteCounts(countNotes(reply.notes ?? [], tableName));
    } catch (err) {
      console.error('Error loading note counts:', err);
    }
  }, [bridge, caseId, tableName]);

  const previousOwner = useRef<string | null>(null);
  useEffect(() => {
    const ownerKey = `${tableName}\u0000${caseId ?? ''}`;
    if (previousOwner.current !== null && previousOwner.current !== ownerKey) {
      // What the reviewer was doing belongs to the table it was done on.
      setPage(1);
      setEditingKey(null);
      setEditValues({});
      setDirty(false);
      setAddOpen(false);
      setAddValues({});
      setSelection(new Set());
      setAllSelected(false);
      setSearchText('');
      setFilters({});
      setQuickFilter(null);
      setSort([]);
      setSource({ open: false, row: null, citation: null });
      setNotesPanel({ open: false, row: null });
      setRows([]);
      setSegments([]);
    }
    previousOwner.current = ownerKey;

    void loadRows();
    setPrefs((current) => {
      const stored = readPrefs(storage, tableName, current);
      if (stored) return stored;
      const defaults = getDefaultVisibleColumns(tableName, columns);
      console.log(`[Grid] Applied smart defaults for ${tableName}:`, defaults);
      return { ...current, visibleColumns: defaults };
    });
    const storedFlags = readFlags(storage, tableName, caseId);
    if (storedFlags) setFlags(storedFlags);
    void loadNoteCounts();
    // eslint-disable-next-line react-hooks/exhaustive-deps -- the configured columns follow the table name; a new array alone starts nothing
  }, [tableName, caseId, refreshTrigger]);

  // ---- the view ----
  const stats = useMemo(() => computeStats(rows, primaryKey, flags), [rows, primaryKey, flags]);
  const result = useMemo(
    () => computeResult({ rows, columns, primaryKey, searchText, filters, quickFilter, flags, sort }),
    [rows, columns, primaryKey, searchText, filters, quickFilter, flags, sort],
  );
  const groups = useMemo(() => (grouping === 'segment' ? groupRows(result) : []), [grouping, result]);
  useEffect(() => {
    if (grouping === 'segment' && result.length > 0) setExpanded(new Set(groupRows(result).map((g) => g.key)));
    if (grouping === null) setExpanded(new Set());
  }, [grouping, result]);
  const pages = pageCount(result.length, prefs.pageSize);
  const visibleRows = useMemo(() => pageRows(result, page, prefs.pageSize), [result, page, prefs.pageSize]);
  const shown = useMemo(() => shownColumns(columns, prefs.visibleColumns), [columns, prefs.visibleColumns]);

  const bodyItems: BodyItem[] = useMemo(() => {
    if (grouping !== 'segment') return visibleRows.map((row) => ({ kind: 'row' as const, row }));
    const items: BodyItem[] = [];
    for (const group of groups) {
      const isOpen = expanded.has(group.key);
      items.push({ kind: 'group', key: group.key, count: group.rows.length, expanded: isOpen });
      if (isOpen) for (const row of group.rows) items.push({ kind: 'row', row });
    }
    return items;
  }, [grouping, groups, expanded, visibleRows]);

  const scrollRef = useRef<HTMLDivElement | null>(null);
  const virtualizer = useVirtualizer({
    count: bodyItems.length,
    getScrollElement: () => scrollRef.current,
    estimateSize: () => 36,
    overscan: 12,
  });
  useEffect(() => {
    scrollRef.current?.scrollTo({ top: 0 });
  }, [page]);

  // ---- edits ----
  const editRef = useRef({ editingKey, editValues, dirty });
  editRef.current = { editingKey, editValues, dirty };

  const reloadAfterChange = useCallback(async () => {
    const loaded = await loadRows();
    onDataChange?.();
    return loaded;
  }, [loadRows, onDataChange]);

  const saveEdit = useCallback(async () => {
    const { editingKey: key, editValues: values } = editRef.current;
    if (key === null) return;
    try {
      const reply = await bridge().updateTableRow(tableName, primaryKey, key, values);
      if (!reply || reply.success !== true) throw new Error(replyError(reply) || 'The record was not saved');
      if (reply.changes === 0) throw new Error('No matching record was found');
      setEditingKey(null);
      setEditValues({});
      setDirty(false);
      const loaded = await reloadAfterChange();
      // The back end answers success for an update that matched no row: a save is
      // only reported as done when the row is still there.
      if (loaded && !loaded.some((row) => keyOf(row) === key)) throw new Error('No matching record was found');
    } catch (err) {
      alertWithFocusRestore(`Error saving: ${messageOf(err)}`);
    }
  }, [bridge, tableName, primaryKey, reloadAfterChange, keyOf]);

  const autoSave = on('autoSave');
  useEffect(() => {
    if (!autoSave || editingKey === null || !dirty) return;
    const timer = setTimeout(() => void saveEdit(), AUTOSAVE_MS);
    return () => clearTimeout(timer);
  }, [autoSave, editingKey, dirty, editValues, saveEdit]);

  const startEdit = (row: GridRow) => {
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

  // ---- add ----
  const openAdd = () => {
    setAddValues(initialAddValues(columns, caseId));
    setAddOpen(true);
  };
  const saveAdd = async () => {
    try {
      const reply = await bridge().addTableRow(tableName, addRowData(tableName, addValues, caseId));
      if (!reply?.success) throw new Error(reply?.error || 'The record was not added');
      setAddOpen(false);
      setAddValues({});
      await reloadAfterChange();
    } catch (err) {
      alertWithFocusRestore(`Error adding record: ${messageOf(err)}`);
    }
  };

  // ---- delete ----
  const deleteRow = async (row: GridRow) => {
    if (!confirmWithFocusRestore('Are you sure you want to delete this record?')) return;
    try {
      const reply = await bridge().deleteTableRow(tableName, primaryKey, row[primaryKey]);
      if (isFailedReply(reply)) throw new Error(replyError(reply) || 'The record was not deleted');
      await reloadAfterChange();
    } catch (err) {
      alertWithFocusRestore(`Error deleting: ${messageOf(err)}`);
    }
  };
  const bulkDelete = async () => {
    const keys = result.map(keyOf).filter((key) => selection.has(key));
    const count = selection.size;
    if (!confirmWithFocusRestore(`Delete ${count} selected records?`)) return;
    for (const key of keys.length === count ? keys : [...selection]) {
      try {
        const reply = await bridge().deleteTableRow(tableName, primaryKey, key);
        if (isFailedReply(reply)) throw new Error(replyError(reply) || 'The record was not deleted');
      } catch (err) {
        alertWithFocusRestore(`Error in bulk delete: ${messageOf(err)}`);
        return;
      }
    }
    setSelection(new Set());
    setAllSelected(false);
    await reloadAfterChange();
  };

  // ---- selection ----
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

  // ---- flags, copy, notes, source ----
  const flagRow = (row: GridRow) => setFlags((current) => toggleFlag(storage, tableName, caseId, current, keyOf(row)));
  const copyRow = (row: GridRow) => {
    void navigator.clipboard?.writeText(JSON.stringify(row, null, 2));
  };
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

  // ---- export ----
  const exportRows = async (list: GridRow[], name: string) => {
    const payload = buildExport(list, shown);
    try {
      const reply = await bridge().exportGridData(payload.data, 'excel', name, payload.columns, caseId);
      if (reply?.success && reply.path) window.alert(exportReport(payload.data.length, reply.path));
      else window.alert(`Export failed: ${replyError(reply) ?? 'no file was written'}`);
    } catch (err) {
      window.alert(`Export failed: ${messageOf(err)}`);
    }
  };

  const changePageSize = (size: number) => {
    const next = { ...prefs, pageSize: size };
    setPrefs(next);
    setPage(1);
    writePrefs(storage, tableName, next);
  };

  // ---- keyboard and context menu ----
  const keyState = useRef({ notesOpen: false, sourceOpen: false, addOpen: false, keyboard: true, searchShown: true });
  keyState.current = { notesOpen: notesPanel.open, sourceOpen: source.open, addOpen, keyboard: on('keyboard'), searchShown: on('search') };
  useEffect(() => {
    const onKey = (event: KeyboardEvent) => {
      const state = keyState.current;
      if (!state.keyboard) return;
      if (event.ctrlKey && ['c', 'v', 'x', 'a'].includes(event.key.toLowerCase())) return;
      if (event.ctrlKey && event.key === 's') {
        event.preventDefault();
        if (editRef.current.editingKey !== null) void saveEdit();
        return;
      }
      if (event.key === 'Escape') {
        if (state.notesOpen) closeNotes();
        else if (state.sourceOpen) closeSource();
        else if (editRef.current.editingKey !== null) cancelEdit();
        else if (state.addOpen) setAddOpen(false);
        return;
      }
      if (event.ctrlKey && event.key === 'f' && !isEditableTarget(document.activeElement)) {
        event.preventDefault();
        if (state.searchShown) document.getElementById('global-search')?.focus();
      }
    };
    window.addEventListener('keydown', onKey);
    return () => window.removeEventListener('keydown', onKey);
  }, [saveEdit, closeNotes, closeSource, cancelEdit]);
  useEffect(() => {
    if (!menu) return;
    const close = () => setMenu(null);
    window.addEventListener('click', close);
    return () => window.removeEventListener('click', close);
  }, [menu]);

  // ---- drawing ----
  if (loading) return <div style={{ padding: 40, textAlign: 'center', color: '#6b7280' }}>Loading...</div>;
  if (error) return <div style={{ padding: 40, textAlign: 'center', color: '#dc2626' }}>Error: {error}</div>;

  const bulkOps = on('bulkOps');
  const columnCount = shown.length + 1 + (bulkOps ? 1 : 0);

  const renderCell = (column: GridColumn, row: GridRow, editing: boolean, values: GridRow, onChange: (field: string, value: unknown) => void) => {
    const value = editing ? values[column.field] : row[column.field];
    const cellStyle: React.CSSProperties = { ...styles.td };
    if (isMissingRequired(column, value)) cellStyle.background = '#fef2f2';
    if (isLowConfidenceCell(column, value)) {
      cellStyle.color = '#dc2626';
      cellStyle.fontWeight = 700;
    }
    if (editing) return <td key={column.field} style={cellStyle}>{renderEditor(column, value, (v) => onChange(column.field, v))}</td>;
    const display = cellDisplay(column, value);
    let content: React.ReactNode;
    if (display.kind === 'custom') content = display.node;
    else if (display.kind === 'check') content = <Check size={16} color="#16a34a" aria-label="Yes" />;
    else if (display.kind === 'cross') content = <X size={16} color="#dc2626" aria-label="No" />;
    else content = <span style={display.tone ? { color: TONE_COLOURS[display.tone], fontWeight: 600 } : undefined}>{display.text}</span>;
    return (
      <td key={column.field} style={cellStyle}>
        {content}
      </td>
    );
  };

  const actionCell = (row: GridRow, grouped: boolean) => {
    const key = keyOf(row);
    if (editingKey === key) {
      return (
        <td style={{ ...styles.td, whiteSpace: 'nowrap' }}>
          <button type="button" style={styles.icon} title="Save (Ctrl+S)" onClick={() => void saveEdit()}>
            <Save size={16} />
          </button>
          <button type="button" style={styles.icon} title="Cancel (Esc)" onClick={cancelEdit}>
            <X size={16} />
          </button>
        </td>
      );
    }
    const flagged = flags.has(key);
    const count = noteCounts.get(key) ?? 0;
    return (
      <td style={{ ...styles.td, whiteSpace: 'nowrap' }}>
        {row.doc_id ? (
          <button type="button" style={styles.icon} title={row.page_id ? 'View Source Page' : 'View Whole Document'} onClick={() => openSource(row)}>
            <FileText size={16} />
          </button>
        ) : null}
        {!isChunkListEmpty(row.source_chunk_ids) && (
          <button
            type="button"
            style={styles.icon}
            title="Show source citations with bounding boxes"
            disabled={citationsBusy}
            onClick={() => void showCitations(row)}
          >
            {citationsBusy ? <span className="qm-spinner" aria-hidden="true" /> : '🔍'}
          </button>
        )}
        {grouped ? (
          <>
            <button type="button" style={styles.icon} title="Edit" onClick={() => startEdit(row)}>
              <Edit2 size={16} />
            </button>
            <button type="button" style={styles.icon} title="Delete" onClick={() => void deleteRow(row)}>
              <Trash2 size={16} />
            </button>
            {on('flagging') && (
              <button type="button" style={styles.icon} title={flagged ? 'Unflag' : 'Flag for review'} onClick={() => flagRow(row)}>
                <Flag size={16} fill={flagged ? '#facc15' : 'none'} />
              </button>
            )}
            {on('notes') && (
              <button type="button" style={{ ...styles.icon, position: 'relative' }} title="View/Add Notes" onClick={() => openNotes(row)}>
                <StickyNote size={16} fill={count > 0 ? '#93c5fd' : 'none'} />
                {count > 0 && (
                  <span style={{ position: 'absolute', top: -4, right: -4, background: '#dc2626', color: 'white', borderRadius: 8, fontSize: 10, padding: '0 4px' }}>
                    {count}
                  </span>
                )}
              </button>
            )}
            {on('copyPaste') && (
              <button type="button" style={styles.icon} title="Copy row data" onClick={() => copyRow(row)}>
                <Copy size={16} />
              </button>
            )}
          </>
        ) : (
          <select
            aria-label="Row actions"
            value=""
            onChange={(e) => {
              const choice = e.target.value;
              if (choice === 'edit') startEdit(row);
              else if (choice === 'delete') void deleteRow(row);
              else if (choice === 'flag') flagRow(row);
              else if (choice === 'notes') openNotes(row);
              else if (choice === 'copy') copyRow(row);
            }}
          >
            <option value="">Actions ⋮</option>
            <option value="edit">Edit</option>
            <option value="delete">Delete</option>
            {on('flagging') && <option value="flag">{flagged ? 'Unflag' : 'Flag'}</option>}
            {on('notes') && <option value="notes">{count > 0 ? `Notes (${count})` : 'Notes'}</option>}
            {on('copyPaste') && <option value="copy">Copy</option>}
          </select>
        )}
      </td>
    );
  };

  const rowLine = (row: GridRow, index: number, grouped: boolean) => {
    const key = keyOf(row);
    const editing = editingKey === key;
    return (
      <tr
        key={`r-${key}`}
        data-index={index}
        ref={virtualizer.measureElement}
        data-testid="grid-row"
        data-row-key={key}
        style={{ background: editing ? '#eff6ff' : undefined, boxShadow: flags.has(key) ? 'inset 4px 0 0 #facc15' : undefined }}
        onContextMenu={
          on('quickActions')
            ? (event) => {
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
        {shown.map((column) => renderCell(column, row, editing, editValues, changeEdit))}
        {actionCell(row, grouped)}
      </tr>
    );
  };

  const virtualItems = virtualizer.getVirtualItems();
  const padTop = virtualItems.length > 0 ? virtualItems[0].start : 0;
  const padBottom = virtualItems.length > 0 ? virtualizer.getTotalSize() - virtualItems[virtualItems.length - 1].end : 0;
  const panelOpen = source.open || notesPanel.open;
  const filtersActive = searchText !== '' || quickFilter !== null;
  const activeFilterCount = Object.values(filters).filter((f) => f && f.value !== '' && f.value !== undefined).length;

  return (
    <div style={{ display: 'flex', height: '100%', minHeight: 0 }} data-testid="grid" data-table={tableName}>
      <style>{SPINNER_CSS}</style>
      <div style={{ width: panelOpen ? '70%' : '100%', display: 'flex', flexDirection: 'column', minHeight: 0, minWidth: 0 }}>
        <div style={styles.toolbar}>
          <strong>{tableTitle(tableName)}</strong>
          {on('statistics') && (
            <span style={{ fontSize: 13, color: '#4b5563' }} data-testid="record-count">
              {result.length}/{stats.total} records{selection.size > 0 ? ` • ${selection.size} selected` : ''}
            </span>
          )}
          <span style={{ flex: 1 }} />
          {on('search') && (
            <span style={{ position: 'relative', display: 'inline-flex', alignItems: 'center' }}>
              <Search size={14} style={{ position: 'absolute', left: 6, color: '#9ca3af' }} />
              <input
                id="global-search"
                type="text"
                placeholder="Search..."
                value={searchText}
                onChange={(e) => setSearchText(e.target.value)}
                style={{ paddingLeft: 24, height: 26 }}
              />
            </span>
          )}
          {on('grouping') && segments.length > 0 && (
            <select
              title="Group by document segments (logical chunks from 3-layer pipeline)"
              value={grouping ?? ''}
              onChange={(e) => {
                setGrouping(e.target.value === 'segment' ? 'segment' : null);
                setPage(1);
              }}
            >
              <option value="">No Grouping</option>
              <option value="segment">📄 Document Segment ({segments.length} segments)</option>
            </select>
          )}
          {on('quickFilters') && stats.flagged > 0 && (
            <button
              type="button"
              title="Flagged records"
              style={{ ...styles.button, background: quickFilter === 'flagged' ? '#fde047' : 'white' }}
              onClick={() => setQuickFilter(quickFilter === 'flagged' ? null : 'flagged')}
            >
              <Flag size={14} /> {stats.flagged}
            </button>
          )}
          {on('quickFilters') && stats.lowConfidence > 0 && (
            <button
              type="button"
              title="Low confidence"
              style={{ ...styles.button, background: quickFilter === 'low-confidence' ? '#fca5a5' : 'white' }}
              onClick={() => setQuickFilter(quickFilter === 'low-confidence' ? null : 'low-confidence')}
            >
              <TriangleAlert size={14} /> {stats.lowConfidence}
            </button>
          )}
          {on('filter') && (
            <button
              type="button"
              title="Advanced filters"
              style={{ ...styles.button, background: dialog === 'filters' ? '#d1d5db' : 'white' }}
              onClick={() => setDialog(dialog === 'filters' ? null : 'filters')}
            >
              <Filter size={14} />
              {activeFilterCount > 0 && <span data-testid="active-filter-count">{activeFilterCount}</span>}
            </button>
          )}
          {on('columnManagement') && (
            <button type="button" title="Manage columns" style={styles.button} onClick={() => setDialog(dialog === 'columns' ? null : 'columns')}>
              <Columns3 size={14} />
            </button>
          )}
          {on('export') && (
            <button type="button" title="Export to Excel" style={styles.button} onClick={() => void exportRows(result, tableName)}>
              <Download size={14} /> Export
            </button>
          )}
          {customActions.map((action, index) => {
            const extract = action.kind === 'extract';
            return (
              <button
                key={`${action.label}-${index}`}
                type="button"
                title={extract ? 'Auto-extract from OCR using AI' : action.label}
                disabled={Boolean(action.disabled) || isExtracting}
                style={action.className ? undefined : styles.primary}
                className={action.className}
                onClick={action.onClick}
              >
                {extract ? (
                  isExtracting ? (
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
          <button type="button" title="Add new record" style={styles.primary} disabled={addOpen} onClick={openAdd}>
            <Plus size={14} /> Add
          </button>
          {bulkOps && selection.size > 0 && (
            <span style={{ display: 'inline-flex', gap: 4, alignItems: 'center', fontSize: 13 }}>
              {selection.size} sel:
              <button type="button" style={styles.button} onClick={() => void exportRows(result.filter((r) => selection.has(keyOf(r))), `${tableName}-selected`)}>
                Export
              </button>
              <button type="button" style={styles.button} onClick={() => void bulkDelete()}>
                Delete
              </button>
              <button
                type="button"
                style={styles.button}
                onClick={() => {
                  setSelection(new Set());
                  setAllSelected(false);
                }}
              >
                Clear
              </button>
            </span>
          )}
        </div>
        {(activeFilterCount > 0 || quickFilter !== null) && (
          <div style={{ padding: '4px 12px', background: '#fffbeb', fontSize: 12 }} data-testid="filters-in-force">
            Filters in force:{' '}
            {Object.entries(filters)
              .filter(([, f]) => f && f.value !== '' && f.value !== undefined)
              .map(([field, f]) => `${columns.find((c) => c.field === field)?.label ?? field} ${f.operator || 'contains'} "${f.value}"`)
              .concat(quickFilter ? [quickFilter === 'flagged' ? 'flagged only' : 'low confidence only'] : [])
              .join(' · ')}{' '}
            <button
              type="button"
              style={{ ...styles.icon, fontSize: 12 }}
              onClick={() => {
                setFilters({});
                setQuickFilter(null);
              }}
            >
              Clear filters
            </button>
          </div>
        )}
        <div ref={scrollRef} style={{ flex: 1, overflow: 'auto', minHeight: 0 }}>
          <table style={{ borderCollapse: 'collapse', width: '100%' }}>
            <thead>
              <tr>
                {bulkOps && (
                  <th style={styles.th}>
                    <input type="checkbox" aria-label="Select all" checked={allSelected} onChange={toggleAll} />
                  </th>
                )}
                {shown.map((column) => {
                  const entry = sort.find((s) => s.field === column.field);
                  return (
                    <th
                      key={column.field}
                      style={{ ...styles.th, cursor: on('sort') ? 'pointer' : 'default' }}
                      onClick={on('sort') ? () => setSort((current) => cycleSort(current, column.field)) : undefined}
                    >
                      {column.label}
                      {column.required && <span style={{ color: '#dc2626' }}> *</span>}
                      {on('sort') && entry && <span> {entry.direction === 'asc' ? '▲' : '▼'}</span>}
                    </th>
                  );
                })}
                <th style={styles.th}>Actions</th>
              </tr>
            </thead>
            <tbody>
              {addOpen && (
                <tr style={{ background: '#fefce8' }} data-testid="add-row">
                  {bulkOps && <td style={styles.td} />}
                  {shown.map((column) => (
                    <td key={column.field} style={styles.td}>
                      {renderEditor(column, addValues[column.field], (v) => setAddValues((current) => ({ ...current, [column.field]: v })))}
                    </td>
                  ))}
                  <td style={{ ...styles.td, whiteSpace: 'nowrap' }}>
                    <button type="button" style={styles.primary} onClick={() => void saveAdd()}>
                      Save
                    </button>{' '}
                    <button type="button" style={styles.button} onClick={() => setAddOpen(false)}>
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
                const item = bodyItems[virtual.index];
                if (item.kind === 'row') return rowLine(item.row, virtual.index, grouping === 'segment');
                return (
                  <tr
                    key={`g-${item.key}`}
                    data-index={virtual.index}
                    ref={virtualizer.measureElement}
                    data-testid="group-header"
                    style={{ background: '#eef2ff', cursor: 'pointer' }}
                    onClick={() =>
                      setExpanded((current) => {
                        const next = new Set(current);
                        if (next.has(item.key)) next.delete(item.key);
                        else next.add(item.key);
                        return next;
                      })
                    }
                  >
                    <td colSpan={columnCount} style={{ ...styles.td, fontWeight: 600 }}>
                      {item.expanded ? '▼' : '▶'} {item.key}{' '}
                      <span style={{ background: '#c7d2fe', borderRadius: 10, padding: '0 8px', fontSize: 12, fontWeight: 400 }}>
                        {item.count}
                        {item.count === 1 ? ' record' : ' records'}
                      </span>
                    </td>
                  </tr>
                );
              })}
              {padBottom > 0 && (
                <tr aria-hidden="true">
                  <td colSpan={columnCount} style={{ height: padBottom, padding: 0, border: 'none' }} />
                </tr>
              )}
              {grouping !== 'segment' && visibleRows.length === 0 && !addOpen && (
                <tr>
                  <td colSpan={columnCount} style={{ ...styles.td, textAlign: 'center', padding: 24, color: '#6b7280' }}>
                    No records found. {filtersActive ? 'Try adjusting your filters.' : 'Click "Add New" to create one.'}
                  </td>
                </tr>
              )}
            </tbody>
          </table>
        </div>
        {on('pagination') && grouping !== 'segment' && (
          <div style={{ ...styles.toolbar, borderTop: '1px solid #e5e7eb', borderBottom: 'none' }} data-testid="paging-bar">
            <label style={{ fontSize: 13 }}>
              Rows per page:{' '}
              <select
                value={[10, 25, 50, 100].includes(prefs.pageSize) ? String(prefs.pageSize) : 'all'}
                onChange={(e) => changePageSize(e.target.value === 'all' ? Math.max(result.length, 1) : Number(e.target.value))}
              >
                <option value="10">10</option>
                <option value="25">25</option>
                <option value="50">50</option>
                <option value="100">100</option>
                <option value="all">All</option>
              </select>
            </label>
            <span style={{ fontSize: 13 }}>
              Page {page} of {pages || 1} ({result.length} records)
            </span>
            <span style={{ flex: 1 }} />
            <button type="button" style={styles.icon} title="First page" disabled={page === 1} onClick={() => setPage(1)}>
              <ChevronFirst size={16} />
            </button>
            <button type="button" style={styles.icon} title="Previous page" disabled={page === 1} onClick={() => setPage(Math.max(1, page - 1))}>
              <ChevronLeft size={16} />
            </button>
            <button
              type="button"
              style={styles.icon}
              title="Next page"
              disabled={pages === 0 || page === pages}
              onClick={() => setPage(Math.min(pages, page + 1) || 1)}
            >
              <ChevronRight size={16} />
            </button>
            <button type="button" style={styles.icon} title="Last page" disabled={pages === 0 || page === pages} onClick={() => setPage(pages || 1)}>
              <ChevronLast size={16} />
            </button>
          </div>
        )}
      </div>
      {notesPanel.open && notesPanel.row && (
        <RecordNotesPanel
          isOpen={notesPanel.open}
          onClose={closeNotes}
          rowData={notesPanel.row}
          caseId={caseId}
          recordType={tableName}
          recordId={keyOf(notesPanel.row)}
        />
      )}
      <SourceVerificationPanel isOpen={source.open} onClose={closeSource} rowData={source.row} caseId={caseId} citationData={source.citation} tableName={tableName} />
      {dialog === 'filters' && on('filter') && (
        <AdvancedFiltersDialog columns={shown} filters={filters} onChange={setFilters} onClose={() => setDialog(null)} />
      )}
      {dialog === 'columns' && on('columnManagement') && (
        <ManageColumnsDialog
          tableName={tableName}
          columns={columns}
          visible={prefs.visibleColumns}
          onChange={(visible) => setPrefs((current) => ({ ...current, visibleColumns: visible }))}
          onSave={() => {
            writePrefs(storage, tableName, prefs);
            setDialog(null);
          }}
          onClose={() => setDialog(null)}
        />
      )}
      {menu && on('quickActions') && (
        <div
          role="menu"
          style={{ position: 'absolute', left: menu.x, top: menu.y, background: 'white', border: '1px solid #d1d5db', borderRadius: 6, boxShadow: '0 4px 12px rgba(0,0,0,0.15)', zIndex: 1100 }}
        >
          {[
            ['Edit', <Edit2 key="i" size={14} />, () => startEdit(menu.row)],
            ['Delete', <Trash2 key="i" size={14} />, () => void deleteRow(menu.row)],
            ['Copy Data', <Copy key="i" size={14} />, () => copyRow(menu.row)],
            ['Toggle Flag', <Flag key="i" size={14} />, () => flagRow(menu.row)],
          ].map(([label, icon, action]) => (
            <button
              key={label as string}
              type="button"
              role="menuitem"
              style={{ display: 'flex', gap: 6, alignItems: 'center', width: '100%', padding: '6px 12px', border: 'none', background: 'white', cursor: 'pointer' }}
              onClick={() => {
                (action as () => void)();
                setMenu(null);
              }}
            >
              {icon as React.ReactNode} {label as string}
            </button>
          ))}
        </div>
      )}
    </div>
  );
}

/** The editor of one column, for the edited row and for the add row. */
function renderEditor(column: GridColumn, value: unknown, onChange: (value: unknown) => void): React.ReactNode {
  const label = column.label;
  switch (column.type) {
    case 'boolean':
      return (
        <input
          type="checkbox"
          aria-label={label}
          checked={typeof value === 'string' ? value !== '' && value !== '0' && value !== 'false' : Boolean(value)}
          onChange={(e) => onChange(e.target.checked)}
        />
      );
    case 'date':
      return <input type="date" aria-label={label} value={editorText(column, value)} onChange={(e) => onChange(e.target.value)} />;
    case 'number':
      return <input type="number" aria-label={label} value={editorText(column, value)} onChange={(e) => onChange(e.target.value)} style={{ width: 90 }} />;
    case 'select': {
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
    default:
      return <input type="text" aria-label={label} required={Boolean(column.required)} value={editorText(column, value)} onChange={(e) => onChange(e.target.value)} />;
  }
}
