import fs from 'node:fs';
import path from 'node:path';
import ExcelJS from 'exceljs';
import PDFDocument from 'pdfkit';
import { cellText, columnLabel, type ExportColumn } from './cell-text.js';
import { safeName } from './safe-name.js';
import { PRIVATE_FILE_MODE } from '../../common/private-files.js';

export type ExportFormat = 'excel' | 'csv' | 'json' | 'pdf';

const EXTENSIONS: Record<ExportFormat, string> = { excel: '.xlsx', csv: '.csv', json: '.json', pdf: '.pdf' };

export function isExportFormat(format: unknown): format is ExportFormat {
  return typeof format === 'string' && Object.prototype.hasOwnProperty.call(EXTENSIONS, format);
}

/** The export's file name: safe base name, UTC date and UTC hour, and the format's extension. */
export function exportFileName(filename: unknown, format: ExportFormat, now: Date = new Date()): string {
  const iso = now.toISOString();
  return `${safeName(filename)}_${iso.slice(0, 10)}_${iso.slice(11, 13)}${EXTENSIONS[format]}`;
}

/**
 * Claims `dir/name` for a new file without touching an existing one: a second
 * export within the same hour gets "_2", "_3", ... before the extension. The
 * file is created empty here, so two exports running at once never pick the
 * same name. The file is the user's own (owner-only); the writers below
 * fill it in place, so it keeps that mode.
 */
export function reserveFile(dir: string, name: string): string {
  const ext = path.extname(name);
  const stem = name.slice(0, name.length - ext.length);
  for (let n = 1; ; n++) {
    const candidate = path.join(dir, n === 1 ? name : `${stem}_${n}${ext}`);
    try {
      fs.closeSync(fs.openSync(candidate, 'wx', PRIVATE_FILE_MODE));
      return candidate;
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== 'EEXIST' || n >= 10_000) throw err;
    }
  }
}

function requireRowsAndColumns(data: unknown, columns: unknown): { rows: Record<string, unknown>[]; cols: ExportColumn[] } {
  if (!Array.isArray(data)) throw new Error('Export data must be a list of rows');
  if (!Array.isArray(columns) || columns.length === 0) throw new Error('Export columns are required');
  for (const column of columns) {
    if (!column || typeof column !== 'object' || typeof (column as ExportColumn).field !== 'string') {
      throw new Error('Every export column needs a field');
    }
  }
  return { rows: data as Record<string, unknown>[], cols: columns as ExportColumn[] };
}

/** Texts that an office suite would read as a formula when it opens a CSV file. */
const FORMULA_START = /^[=+\-@\t\r]/;
const PLAIN_NUMBER = /^[+-]?\d+(\.\d+)?$/;

/**
 * A CSV cell that no office suite runs: a text that begins like a formula is
 * written behind an apostrophe; plain numbers such as "-12.5" stay as they are.
 */
export function inertCsvText(text: string): string {
  return FORMULA_START.test(text) && !PLAIN_NUMBER.test(text) ? `'${text}` : text;
}

/**
 * One worksheet "Data": a bold grey header row, then one row per record,
 * every cell as text (XLSX keeps them as text cells, never formulas; for CSV
 * the texts are made inert first).
 */
export function buildWorkbook(data: unknown, columns: unknown, target: 'xlsx' | 'csv' = 'xlsx'): ExcelJS.Workbook {
  const { rows, cols } = requireRowsAndColumns(data, columns);
  const workbook = new ExcelJS.Workbook();
  const sheet = workbook.addWorksheet('Data');
  const written = target === 'csv' ? inertCsvText : (text: string) => text;
  const header = cols.map((column) => written(columnLabel(column)));
  const body = rows.map((row) => cols.map((column) => written(cellText(row, column, 'sheet'))));

  sheet.addRow(header);
  // In XLSX an empty text leaves the cell empty rather than holding "". CSV keeps it: the
  // writer ends a row at its last filled cell, and every row needs all of the header's fields.
  for (const cells of body) sheet.addRow(target === 'csv' ? cells : cells.map((text) => (text === '' ? null : text)));

  const headerRow = sheet.getRow(1);
  headerRow.font = { bold: true };
  headerRow.eachCell((cell) => {
    cell.fill = { type: 'pattern', pattern: 'solid', fgColor: { argb: 'FFE0E0E0' } };
  });

  cols.forEach((_column, index) => {
    let longest = header[index].length;
    for (const cells of body) longest = Math.max(longest, cells[index].length);
    sheet.getColumn(index + 1).width = Math.min(longest + 2, 50);
  });
  return workbook;
}

async function writeSpreadsheet(file: string, format: 'excel' | 'csv', data: unknown, columns: unknown): Promise<void> {
  const workbook = buildWorkbook(data, columns, format === 'excel' ? 'xlsx' : 'csv');
  if (format === 'excel') await workbook.xlsx.writeFile(file);
  // The byte-order mark makes office software read the file as UTF-8 (accented and non-Latin names).
  else await workbook.csv.writeFile(file, { formatterOptions: { writeBOM: true } });
}

function writeJson(file: string, data: unknown): void {
  if (data === undefined) throw new Error('No data to export');
  fs.writeFileSync(file, JSON.stringify(data, null, 2));
}

const PDF_MARGIN = 30;
const PDF_PAGE_BREAK_AT = 500;
/** Up to this many columns keep the full 8-point type; wider grids get smaller type, down to 5 points. */
const PDF_FULL_SIZE_COLUMNS = 8;

/** A4 landscape: title, generation time, then every column as a wrapped table that fits the page width. */
async function writePdf(file: string, data: unknown, columns: unknown, filename: unknown, now: Date): Promise<void> {
  const { rows, cols } = requireRowsAndColumns(data, columns);
  if (typeof filename !== 'string' || filename === '') throw new Error('A file name is required for a PDF export');

  const doc = new PDFDocument({ size: 'A4', layout: 'landscape', margin: PDF_MARGIN });
  const out = fs.createWriteStream(file);
  const finished = new Promise<void>((resolve, reject) => {
    out.on('finish', resolve);
    out.on('error', reject);
    doc.on('error', reject);
  });
  doc.pipe(out);

  doc.fontSize(16).text(filename.replace(/_/g, ' ').toUpperCase(), { align: 'center' });
  doc.moveDown();
  doc.fontSize(10).text(`Generated: ${now.toLocaleString()}`, { align: 'center' });
  doc.moveDown();
  const columnWidth = (doc.page.width - 2 * PDF_MARGIN) / cols.length;
  doc.fontSize(Math.max(5, Math.min(8, (8 * PDF_FULL_SIZE_COLUMNS) / cols.length)));

  const writeCells = (texts: string[], top: number): number => {
    let bottom = top;
    texts.forEach((text, index) => {
      doc.text(text, PDF_MARGIN + index * columnWidth, top, { width: columnWidth - 2 });
      bottom = Math.max(bottom, doc.y);
    });
    return bottom;
  };

  const lineHeight = doc.currentLineHeight(true);
  let y = writeCells(cols.map(columnLabel), doc.y) + lineHeight;
  for (const row of rows) {
    if (y > PDF_PAGE_BREAK_AT) {
      doc.addPage();
      y = PDF_MARGIN;
    }
    y =
      writeCells(
        cols.map((column) => cellText(row, column, 'pdf')),
        y,
      ) +
      lineHeight / 2;
  }
  doc.end();
  await finished;
}

export interface GridExportRequest {
  data: unknown;
  format: unknown;
  filename: unknown;
  columns: unknown;
}

/**
 * Writes a grid export into `dir` and returns the file's full path. A file
 * left half-written by a failure is removed.
 */
export async function writeGridExport(dir: string, request: GridExportRequest, now: Date = new Date()): Promise<string> {
  const { data, format, filename, columns } = request;
  if (!isExportFormat(format)) throw new Error('Invalid export format');
  if (data === undefined || data === null) throw new Error('No data to export');
  const file = reserveFile(dir, exportFileName(filename, format, now));
  try {
    if (format === 'json') writeJson(file, data);
    else if (format === 'pdf') await writePdf(file, data, columns, filename, now);
    else await writeSpreadsheet(file, format, data, columns);
  } catch (err) {
    fs.rmSync(file, { force: true });
    throw err;
  }
  return file;
}
