import type { FlagSet, GridColumn, GridPrefs, GridRow, RowFlag } from './types.js';
import type { QuillmarkBridge } from '../../window-bridge/catalogue.js';
import { CLINICAL_TABLES, type DisplayFormatName } from '../../window-bridge/clinical-tables.js';
import { fileNameFormat, moneyFormat, percentFormat } from './formats.js';

/** The few columns each table shows until the reviewer chooses others. */
export const DEFAULT_VISIBLE_COLUMNS: Readonly<Record<string, readonly string[]>> = {
  ...Object.fromEntries(CLINICAL_TABLES.map(({ table, defaultGridColumns }) => [table, defaultGridColumns])),
  prior_authorizations: ['auth_number', 'requested_service', 'auth_status', 'requested_date'],
  medical_necessity_reviews: ['review_date', 'service_description', 'necessity_determination', 'extraction_confidence'],
  claim_adjudication: ['bill_id', 'claim_submission_date', 'claim_status', 'paid_amount'],
};

export function getDefaultVisibleColumns(tableName: string, columns: readonly GridColumn[]): string[] {
  const listed = DEFAULT_VISIBLE_COLUMNS[tableName];
  const fields = columns.map((column) => column.field);
  if (listed) return listed.filter((field) => fields.includes(field));
  return fields.slice(0, 4);
}

export const prefsKey = (tableName: string) => `grid-prefs-${tableName}`;
export const flagsKey = (tableName: string, ownerId: string | null | undefined) => `grid-flags-${tableName}-${ownerId ?? 'null'}`;

/** The part of `Storage` the grid uses. */
export type KeyValueStore = Pick<Storage, 'getItem' | 'setItem'>;

/**
 * The stored preferences of a table laid over the values in memory, or null
 * when none is stored. A damaged record is ignored (the values stay).
 */
export function readPrefs(store: KeyValueStore, tableName: string, current: GridPrefs): GridPrefs | null {
  const text = store.getItem(prefsKey(tableName));
  if (text === null) return null;
  let stored: Partial<GridPrefs>;
  try {
    stored = JSON.parse(text) as Partial<GridPrefs>;
  } catch {
    return current;
  }
  if (!stored || typeof stored !== 'object') return current;
  return {
    visibleColumns: Array.isArray(stored.visibleColumns) ? stored.visibleColumns.map(String) : current.visibleColumns,
    columnWidths: stored.columnWidths && typeof stored.columnWidths === 'object' ? stored.columnWidths : current.columnWidths,
    columnOrder: Array.isArray(stored.columnOrder) ? stored.columnOrder.map(String) : current.columnOrder,
    pageSize: typeof stored.pageSize === 'number' && stored.pageSize > 0 ? stored.pageSize : current.pageSize,
  };
}

export function writePrefs(store: KeyValueStore, tableName: string, prefs: GridPrefs): void {
  store.setItem(prefsKey(tableName), JSON.stringify(prefs));
}

/** The stored flag set, or null when none is stored or the text is damaged. */
export function readFlags(store: KeyValueStore, tableName: string, ownerId: string | null | undefined): Map<string, RowFlag> | null {
  const text = store.getItem(flagsKey(tableName, ownerId));
  if (text === null) return new Map();
  try {
    const pairs = JSON.parse(text) as unknown;
    if (!Array.isArray(pairs)) return null;
    return new Map(pairs.filter((pair) => Array.isArray(pair) && pair.length === 2).map(([key, flag]) => [String(key), flag as RowFlag]));
  } catch {
    return null;
  }
}

/** A new flag set with the row's flag added or removed; written whole. */
export function toggleFlag(
  store: KeyValueStore,
  tableName: string,
  ownerId: string | null | undefined,
  flags: FlagSet,
  rowKey: string,
  now: Date = new Date(),
): Map<string, RowFlag> {
  const next = new Map(flags);
  if (next.has(rowKey)) next.delete(rowKey);
  else next.set(rowKey, { priority: 'medium', reason: '', flaggedAt: now.toISOString() });
  store.setItem(flagsKey(tableName, ownerId), JSON.stringify([...next.entries()]));
  return next;
}

/** The shown columns: the configured ones whose field is visible, in configuration order. */
export function shownColumns(columns: readonly GridColumn[], visible: readonly string[]): GridColumn[] {
  const set = new Set(visible);
  return columns.filter((column) => set.has(column.field));
}

export interface ExportColumnRecord {
  field: string;
  label: string;
  type: string | undefined;
  required: boolean;
  /** The display format of the column's values, so that the spreadsheet shows amounts and percentages as the grid does. */
  format?: DisplayFormatName;
}

/** The grid's value formats by name; a column with another format of its own has none. */
const FORMAT_NAMES: ReadonlyMap<unknown, DisplayFormatName> = new Map<unknown, DisplayFormatName>([
  [moneyFormat, 'money'],
  [percentFormat, 'percent'],
  [fileNameFormat, 'fileName'],
]);

/** The shown columns as export records, in screen order. */
export function exportColumns(shown: readonly GridColumn[]): ExportColumnRecord[] {
  return shown.map((column) => {
    const record: ExportColumnRecord = { field: column.field, label: column.label, type: column.type, required: Boolean(column.required) };
    const format = FORMAT_NAMES.get(column.format);
    if (format) record.format = format;
    return record;
  });
}

/** Rows cut to the shown fields (raw values) and the shown columns as export records. */
export function buildExport(rows: readonly GridRow[], shown: readonly GridColumn[]): { data: GridRow[]; columns: ExportColumnRecord[] } {
  return {
    data: rows.map((row) => Object.fromEntries(shown.map((column) => [column.field, row[column.field]]))),
    columns: exportColumns(shown),
  };
}

/** Which rows an export holds, as the back end reads them. */
export type ExportSource = Parameters<QuillmarkBridge['exportGridData']>[0];

/**
 * The export's rows named by their keys rather than sent: the grid's result
 * (or its selection) in the grid's order. The back end reads the rows
 * themselves, so an export of any size holds what the grid shows.
 */
export function exportSource(tableName: string, primaryKey: string, rowIds: readonly string[]): ExportSource {
  return { tableName, primaryKey, rowIds: [...rowIds] };
}

/** The export's report, line by line. */
export function exportReport(count: number, path: string, cutCells = 0): string {
  const fileName = path.split(/[\\/]/).pop() ?? path;
  const cut = path.includes('\\') ? path.lastIndexOf('\\') : path.lastIndexOf('/');
  const folder = cut >= 0 ? path.slice(0, cut) : path;
  return [
    `✅ Exported ${count} records successfully!`,
    '',
    '📄 File Name:',
    fileName,
    '',
    '📁 Saved To:',
    folder,
    '',
    ...(cutCells > 0
      ? [
          `✂️ ${cutCells} ${cutCells === 1 ? 'cell was' : 'cells were'} longer than a spreadsheet cell holds (32,767 characters) and cut; each ends with "… [cut: …]".`,
          '',
        ]
      : []),
    '💡 Tip: Exports are saved in the Quillmark_Exports folder of your Documents folder, one folder per case.',
  ].join('\n');
}
