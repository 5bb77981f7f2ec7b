/** The grid's export and the older data export, written into the case's exports folder. */
import path from 'node:path';
import type { RequestEvent } from '../../platform/desktop-shell/types.js';
import { chooseExportFolder } from '../exports/export-folder.js';
import type { ExportColumn } from '../exports/cell-text.js';
import type { ExportFormat, GridExportOptions, GridExportRequest, GridExportResult } from '../exports/grid-export.js';
import { readExportRows, readExportSource, type ExportSource, type RowSource } from '../exports/export-rows.js';
import type { CaseStore } from '../database/family-stores.js';
import type { ModuleContext } from './handler-context.js';
import { failureReply, type Failure } from './replies.js';

export type ExportContext = ModuleContext<CaseStore & RowSource, 'logger' | 'app'>;

export interface ExportOptions {
  /** The clock used for export names (UTC date and hour). */
  now?: () => Date;
  /** Where the PDF exports find their fonts (the distribution's font folder by default). */
  fontRoot?: string;
}

/** The grid export, with its spreadsheet and PDF libraries, loaded on the first export, not at start-up. */
async function writeGridExport(dir: string, request: GridExportRequest, now: Date, options: GridExportOptions): Promise<GridExportResult> {
  const gridExport = await import('../exports/grid-export.js');
  return gridExport.writeGridExport(dir, request, now, options);
}

/**
 * What the grid sends to export: which rows (the table and the keys of the
 * rows it shows, in its order; the back end reads them), or the rows
 * themselves for a small export of rows the caller holds; the export checks
 * each value itself.
 */
interface ExportRecord {
  source?: ExportSource;
  data?: Record<string, unknown>[];
  format: ExportFormat;
  filename: string;
  columns: ExportColumn[];
  caseId?: string | null;
}

/** The export formats of the older data export, by the type it is sent. */
const DATA_EXPORT_TYPES: Record<string, ExportFormat> = { excel: 'excel', xlsx: 'excel', csv: 'csv', json: 'json', pdf: 'pdf' };

/** The columns of rows exported without a column list: every field the rows hold, in the order first seen. */
function columnsOf(rows: readonly unknown[]): { field: string; label: string }[] {
  const fields = new Set<string>();
  for (const row of rows) if (row && typeof row === 'object' && !Array.isArray(row)) for (const key of Object.keys(row)) fields.add(key);
  return [...fields].map((field) => ({ field, label: field }));
}

/**
 * The rows an export names by their keys, read here. A JSON export
 * writes each row cut to the exported columns' fields, as the grid shows it.
 */
function rowsOfSourceIn(db: ExportContext['db'], record: ExportRecord): Record<string, unknown>[] {
  const rows = readExportRows(db, record.caseId, readExportSource(record.source));
  if (record.format !== 'json' || !Array.isArray(record.columns) || record.columns.length === 0) return rows;
  const fields = record.columns.map((column) => String(column?.field));
  return rows.map((row) => Object.fromEntries(fields.map((field) => [field, row[field]])));
}

/** The export requests, by request name. */
export function createExportHandlers({ db, logger, app }: ExportContext, options: ExportOptions = {}) {
  const now = options.now ?? (() => new Date());
  const exportOptions: GridExportOptions = { fontRoot: options.fontRoot };
  const rowsOfSource = (record: ExportRecord) => rowsOfSourceIn(db, record);

  const fail = (message: string, context: Record<string, unknown>, error: unknown): Failure => failureReply(logger, message, error, context);

  return {
    'export-grid-data': async (
      _event: RequestEvent,
      record: ExportRecord,
    ): Promise<{ success: true; path: string; rowCount: number; cutCells: number } | Failure> => {
      try {
        const dir = chooseExportFolder(db, record?.caseId, app.getPath('documents'), logger);
        const data = record?.source !== undefined ? rowsOfSource(record) : record?.data;
        const written = await writeGridExport(dir, { ...record, data }, now(), exportOptions);
        // The path names the case's folder (its claim number or patient): the log keeps the file's own name only.
        logger.info('Grid data exported', {
          format: record.format,
          file: path.basename(written.path),
          recordCount: written.rowCount,
          cutCells: written.cutCells,
        });
        return { success: true, path: written.path, rowCount: written.rowCount, cutCells: written.cutCells };
      } catch (error) {
        return fail('Failed to export grid data', { format: record?.format, filename: record?.filename }, error);
      }
    },

    /** The older data export: rows (or one record) written as a grid export of their own fields. */
    'export-data': async (
      _event: RequestEvent,
      record: { type?: string; data?: unknown; filename?: string } = {},
    ): Promise<{ success: true; path: string } | Failure> => {
      try {
        const format = DATA_EXPORT_TYPES[String(record.type ?? '').toLowerCase()];
        if (!format) throw new Error('Invalid export format');
        const rows = Array.isArray(record.data) ? record.data : record.data && typeof record.data === 'object' ? [record.data] : null;
        if (!rows) throw new Error('No data to export');
        const dir = chooseExportFolder(db, null, app.getPath('documents'), logger);
        const columns = columnsOf(rows);
        const { path: outputPath } = await writeGridExport(
          dir,
          { data: format === 'json' ? record.data : rows, format, filename: record.filename ?? 'export', columns },
          now(),
          exportOptions,
        );
        logger.info('Data exported', { format, file: path.basename(outputPath), recordCount: rows.length });
        return { success: true, path: outputPath };
      } catch (error) {
        return fail('Failed to export data', { type: record?.type, filename: record?.filename }, error);
      }
    },
  };
}
