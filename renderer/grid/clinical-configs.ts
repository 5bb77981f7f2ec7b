import {
  CLINICAL_TABLES,
  clinicalTable,
  gridColumns,
  type ClinicalColumn,
  type ClinicalTableName,
  type DisplayFormatName,
} from '../../window-bridge/clinical-tables.js';
import { fileNameFormat, moneyFormat, percentFormat } from './formats.js';
import type { GridColumn, GridTableConfig } from './types.js';

/** The window's formatter of each display format that the table descriptions name. */
const FORMATS: Readonly<Record<DisplayFormatName, (value: unknown) => string>> = {
  fileName: fileNameFormat,
  percent: percentFormat,
  money: moneyFormat,
};

/** Every clinical grid starts with the page and the document file that the table-rows request adds. */
const SOURCE_COLUMNS: GridColumn[] = [
  { field: 'page_number', label: 'Page #', type: 'number' },
  { field: 'document_path', label: 'Document', type: 'text', format: fileNameFormat },
];

function gridColumn(column: ClinicalColumn): GridColumn {
  const grid: GridColumn = { field: column.column, label: column.label ?? column.column, type: column.type };
  if (column.options) grid.options = column.options;
  if (column.required) grid.required = true;
  if (column.format) grid.format = FORMATS[column.format];
  return grid;
}

function config(table: ClinicalTableName): GridTableConfig {
  return { tableName: table, primaryKey: clinicalTable(table).keyColumn, columns: [...SOURCE_COLUMNS, ...gridColumns(table).map(gridColumn)] };
}

/** The grid of each clinical table, keyed by table name (also the tab id), in tab order. */
export const CLINICAL_TABLE_CONFIGS = Object.fromEntries(CLINICAL_TABLES.map(({ table }) => [table, config(table)])) as Record<
  ClinicalTableName,
  GridTableConfig
>;

export type { ClinicalTableName };

export const CLINICAL_TABLE_NAMES = CLINICAL_TABLES.map(({ table }) => table);
