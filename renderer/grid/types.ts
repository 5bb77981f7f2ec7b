import type { ReactNode } from 'react';

/** The editor and display kinds a grid column can have; anything else behaves as "text". */
export type GridColumnType = 'text' | 'textarea' | 'number' | 'date' | 'select' | 'boolean' | 'array';

/** One column of a grid. */
export interface GridColumn {
  field: string;
  label: string;
  /** One of the known kinds, or the name of another. */
  type?: GridColumnType | (string & Record<never, never>);
  options?: readonly string[];
  required?: boolean;
  /** When present, decides alone what the cell shows. */
  format?: (value: unknown) => ReactNode;
  /** Carried by configurations; the grid sizes columns by their content. */
  width?: number;
  /** Carried by configurations; every header sorts while sorting is on. */
  sortable?: boolean;
}

/** A configured column: its field, label, type and width, and any further settings. */
export function gridColumn(field: string, label: string, type: GridColumnType, width: number, extra: Partial<GridColumn> = {}): GridColumn {
  return { field, label, type, width, ...extra };
}

/** One table as a grid shows it. */
export interface GridTableConfig {
  tableName: string;
  primaryKey: string;
  columns: readonly GridColumn[];
}

/** An extra toolbar button; `kind: 'extract'` makes it the table's extraction action, shown as such. */
export interface CustomAction {
  label: string;
  onClick: () => void;
  kind?: 'extract';
  disabled?: boolean;
  className?: string;
  tooltip?: string;
}

export const GRID_FEATURES = [
  'search',
  'filter',
  'sort',
  'columnManagement',
  'pagination',
  'bulkOps',
  'quickFilters',
  'export',
  'flagging',
  'notes',
  'statistics',
  'grouping',
  'keyboard',
  'copyPaste',
  'quickActions',
  'autoSave',
] as const;

export type GridFeature = (typeof GRID_FEATURES)[number];

/** Feature switches; a record may also carry switches that change nothing. */
export type EnabledFeatures = Partial<Record<GridFeature | 'validation' | 'comparison' | 'auditTrail' | 'calculations', boolean>>;

/** One loaded row: every column of the table plus what the load adds. */
export type GridRow = Record<string, unknown>;

export interface RowFlag {
  priority: 'medium';
  reason: '';
  flaggedAt: string;
}

/** Row key to flag, in the order the flags were set (oldest first). */
export type FlagSet = ReadonlyMap<string, RowFlag>;

export interface GridStats {
  total: number;
  flagged: number;
  lowConfidence: number;
}

export type AdvancedFilterOperator = 'contains' | 'equals' | 'startsWith' | 'greaterThan' | 'lessThan';

export interface AdvancedFilter {
  operator?: AdvancedFilterOperator | '';
  value: string;
}

export type AdvancedFilters = Readonly<Record<string, AdvancedFilter>>;

export type QuickFilter = 'flagged' | 'low-confidence' | null;

export interface SortEntry {
  field: string;
  direction: 'asc' | 'desc';
}

export interface DocumentSegment {
  segment_id: string;
  doc_id: string | null;
  start_page: number;
  end_page: number;
  segment_type?: string | null;
  /** What the segment is called, in words from the stored types of its pages. */
  segment_label?: string | null;
}

/** The column preferences kept per table. */
export interface GridPrefs {
  visibleColumns: string[];
  columnWidths: Record<string, number>;
  columnOrder: string[];
  pageSize: number;
}

/** While a load's later pages are still coming: the rows in so far and the owner's row count. */
export interface RowsComing {
  loaded: number;
  total: number;
}
