import { MAX_ADDRESS_LENGTH } from '../../common/input-bounds.js';
import path from 'node:path';
import type { RequestDispatcher, RequestEvent } from '../../platform/desktop-shell/types.js';
import type { TokenUsageRow, TokenUsageTotals } from '../database/families/usage-credentials.js';
import { chooseExportFolder } from '../exports/export-folder.js';
import type { ExportColumn } from '../exports/cell-text.js';
import type { ExportFormat, GridExportOptions, GridExportRequest, GridExportResult } from '../exports/grid-export.js';
import { readExportRows, readExportSource, type ExportSource, type RowSource } from '../exports/export-rows.js';
import { generateTimeline, type PageExtraction } from '../per-page-chain/medical-timeline.js';
import { readFieldRefusedAs, readFields } from './request-fields.js';
import type { ModuleContext } from './handler-context.js';
import type { CaseStore, UsageCredentialsStore } from '../database/family-stores.js';
import { failureReply, type Failure } from './replies.js';

export type UtilitiesContext = ModuleContext<UsageCredentialsStore & CaseStore & RowSource, 'logger' | 'app' | 'shell' | 'imports'>;

export interface UtilitiesOptions {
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

export const EXTERNAL_URL_REFUSED = 'Only http and https addresses can be opened';

/** True for an absolute http or https address. */
export function isWebAddress(url: string | undefined): url is string {
  if (url === undefined || url.length > MAX_ADDRESS_LENGTH) return false;
  try {
    const parsed = new URL(url);
    return parsed.protocol === 'http:' || parsed.protocol === 'https:';
  } catch {
    return false;
  }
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

export const FILE_NOT_IMPORTED = 'Only a file chosen in the window can be selected';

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
function rowsOfSourceIn(db: UtilitiesContext['db'], record: ExportRecord): Record<string, unknown>[] {
  const rows = readExportRows(db, record.caseId, readExportSource(record.source));
  if (record.format !== 'json' || !Array.isArray(record.columns) || record.columns.length === 0) return rows;
  const fields = record.columns.map((column) => String(column?.field));
  return rows.map((row) => Object.fromEntries(fields.map((field) => [field, row[field]])));
}

/** Grid export, token usage, external addresses and the version, by request name. */
export function createUtilitiesHandlers({ db, logger, app, shell, imports }: UtilitiesContext, options: UtilitiesOptions = {}) {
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

    'get-token-usage-summary': (
      _event: RequestEvent,
      record: { caseId?: string | null } | undefined,
    ): { success: true; summary: { overall: TokenUsageTotals; byProvider?: unknown[] } } | Failure => {
      const caseId = record?.caseId;
      try {
        const asked = readFields(record, { caseId: 'text?' }).caseId;
        const summary = asked === undefined || asked === '' ? { overall: db.getTokenUsageTotals() } : db.getTokenUsageSummary(asked);
        return { success: true, summary };
      } catch (error) {
        return fail('Failed to get token usage summary', { caseId }, error);
      }
    },

    'get-document-token-usage': (_event: RequestEvent, record: { docId: string }) => {
      try {
        return { success: true as const, summary: db.getTokenUsageSummaryByDocument(readFields(record, { docId: 'id' }).docId) };
      } catch (error) {
        return fail('Failed to get document token usage', { docId: record?.docId }, error);
      }
    },

    'get-token-usage-details': (_event: RequestEvent, record: { caseId: string }): { success: true; details: TokenUsageRow[] } | Failure => {
      try {
        return { success: true, details: db.getTokenUsageByCase(readFields(record, { caseId: 'id' }).caseId) };
      } catch (error) {
        return fail('Failed to get token usage details', { caseId: record?.caseId }, error);
      }
    },

    'open-external': async (_event: RequestEvent, record: { url: string }): Promise<{ success: true } | Failure> => {
      const url = record?.url;
      try {
        const address = readFieldRefusedAs('url', url, 'text?', EXTERNAL_URL_REFUSED);
        if (!isWebAddress(address)) throw new Error(EXTERNAL_URL_REFUSED);
        await shell.openExternal(address);
        logger.info('Opened external URL', { url });
        return { success: true };
      } catch (error) {
        return fail('Failed to open external URL', { url }, error);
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

    /**
     * The older file picker. A page cannot choose a file for the back end: the
     * window sends the chosen file through the shell's file import, and this
     * request takes the kept copy's path; any other path is refused.
     */
    'select-file': (_event: RequestEvent, record: { filePath?: string } = {}) => {
      try {
        const filePath = readFieldRefusedAs('filePath', record?.filePath, 'text?', FILE_NOT_IMPORTED);
        if (filePath === undefined || filePath === '') return { success: true as const, canceled: true, filePaths: new Array<string>() };
        if (!imports.isImported(filePath)) throw new Error(FILE_NOT_IMPORTED);
        return { success: true as const, canceled: false, filePaths: [filePath] };
      } catch (error) {
        return fail('File selection refused', {}, error);
      }
    },

    /** The medical timeline of per-page extraction records. */
    'generate-timeline': (_event: RequestEvent, record: { extractedData?: PageExtraction[] } = {}) => {
      try {
        if (!Array.isArray(record?.extractedData)) throw new Error('extractedData must be a list of page extractions');
        const timeline = generateTimeline(record.extractedData, {
          line: (text) => logger.info(text, {}),
          error: (text) => logger.warn(text, {}),
        });
        return { success: true as const, timeline };
      } catch (error) {
        return fail('Failed to generate timeline', {}, error);
      }
    },

    'get-app-version': (): { success: true; version: string } | Failure => {
      try {
        return { success: true, version: app.getVersion() };
      } catch (error) {
        return fail('Failed to get app version', {}, error);
      }
    },
  };
}

export type UtilitiesHandlers = ReturnType<typeof createUtilitiesHandlers>;

declare module '../../window-bridge/catalogue.js' {
  interface RequestHandlerMap extends UtilitiesHandlers {}
}

export function registerUtilitiesHandlers(dispatcher: RequestDispatcher, context: UtilitiesContext): void {
  const handlers = createUtilitiesHandlers(context);
  for (const [name, handler] of Object.entries(handlers)) dispatcher.handle(name, handler);
}
