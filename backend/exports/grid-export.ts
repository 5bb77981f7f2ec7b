import fs from 'node:fs';
import path from 'node:path';
import ExcelJS from 'exceljs';
import PDFDocument from 'pdfkit';
import { cellText, columnLabel, type ExportColumn } from './cell-text.js';
import { csvCellText, fitCellText, pdfCellText, sheetCell, type SheetColumn } from './sheet-cells.js';
import { safeName } from './safe-name.js';
import { PRIVATE_FILE_MODE } from '../../common/private-files.js';
import { UnicodeFonts, type TextLine } from '../pdf/unicode-fonts.js';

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

function requireRowsAndColumns(data: unknown, columns: unknown): { rows: Record<string, unknown>[]; cols: SheetColumn[] } {
  if (!Array.isArray(data)) throw new Error('Export data must be a list of rows');
  if (!Array.isArray(columns) || columns.length === 0) throw new Error('Export columns are required');
  for (const column of columns) {
    if (!column || typeof column !== 'object' || typeof (column as ExportColumn).field !== 'string') {
      throw new Error('Every export column needs a field');
    }
  }
  return { rows: data as Record<string, unknown>[], cols: columns as SheetColumn[] };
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

/** The width of each column: its longest cell text (header included) plus 2, at most 50. */
function columnWidths(header: readonly string[], rows: readonly Record<string, unknown>[], cols: readonly ExportColumn[]): number[] {
  return cols.map((column, index) => {
    let longest = header[index].length;
    for (const row of rows) {
      if (longest >= 48) break;
      longest = Math.max(longest, cellText(row, column, 'sheet').length);
    }
    return Math.min(longest + 2, 50);
  });
}

/** Counts the cells that were cut to the cell limit. */
interface CutCount {
  cells: number;
}

function fitted(text: string, cut: CutCount): string {
  const fit = fitCellText(text);
  if (fit.cut) cut.cells += 1;
  return fit.text;
}

/**
 * One worksheet "Data", streamed to the file row by row: a bold grey header
 * row, then one row per record, each cell by its column's kind (numbers,
 * amounts, percentages and dates as such, codes and every other text as
 * text cells, never formulas).
 */
async function writeXlsx(file: string, rows: readonly Record<string, unknown>[], cols: readonly SheetColumn[], cut: CutCount): Promise<void> {
  const workbook = new ExcelJS.stream.xlsx.WorkbookWriter({ stream: fs.createWriteStream(file), useStyles: true, useSharedStrings: false });
  const sheet = workbook.addWorksheet('Data');
  const header = cols.map(columnLabel);
  sheet.columns = columnWidths(header, rows, cols).map((width) => ({ width }));

  const headerRow = sheet.addRow(header);
  headerRow.font = { bold: true };
  headerRow.eachCell((cell) => {
    cell.fill = { type: 'pattern', pattern: 'solid', fgColor: { argb: 'FFE0E0E0' } };
  });
  headerRow.commit();

  for (const row of rows) {
    const cells = cols.map((column) => sheetCell(row, column));
    const line = sheet.addRow(cells.map((cell) => (typeof cell.value === 'string' ? fitted(cell.value, cut) : cell.value)));
    cells.forEach((cell, index) => {
      if (cell.numFmt) line.getCell(index + 1).numFmt = cell.numFmt;
    });
    line.commit();
  }
  sheet.commit();
  await workbook.commit();
}

/** A CSV field: quoted when it holds a comma, a double quote or a line break, its quotes doubled. */
function csvField(text: string): string {
  return /[",\r\n]/.test(text) ? `"${text.replace(/"/g, '""')}"` : text;
}

/** Writes `chunk` and waits while the stream's buffer is full. */
async function writeChunk(out: fs.WriteStream, chunk: string): Promise<void> {
  if (!out.write(chunk))
    await new Promise<void>((resolve, reject) => {
      const done = () => {
        out.off('error', failed);
        resolve();
      };
      const failed = (error: Error) => {
        out.off('drain', done);
        reject(error);
      };
      out.once('drain', done);
      out.once('error', failed);
    });
}

async function closeStream(out: fs.WriteStream): Promise<void> {
  await new Promise<void>((resolve, reject) => {
    out.once('error', reject);
    out.end(resolve);
  });
}

/**
 * The same header and rows as comma-separated values, streamed, behind a
 * byte-order mark (so office software reads the file as UTF-8: accented and
 * non-Latin names); texts that an office suite would run as a formula are
 * made inert. Every row has all of the header's fields.
 */
async function writeCsv(file: string, rows: readonly Record<string, unknown>[], cols: readonly SheetColumn[], cut: CutCount): Promise<void> {
  const out = fs.createWriteStream(file);
  try {
    const line = (texts: string[]) => texts.map((text) => csvField(inertCsvText(fitted(text, cut)))).join(',');
    let chunk = `\ufeff${line(cols.map(columnLabel))}`;
    for (const row of rows) {
      chunk += `\n${line(cols.map((column) => csvCellText(row, column)))}`;
      if (chunk.length > 1 << 16) {
        await writeChunk(out, chunk);
        chunk = '';
      }
    }
    await writeChunk(out, chunk);
  } finally {
    await closeStream(out);
  }
}

/** A list of rows as JSON indented by two spaces, streamed row by row; any other value written whole. */
async function writeJson(file: string, data: unknown): Promise<void> {
  if (data === undefined) throw new Error('No data to export');
  if (!Array.isArray(data) || data.length === 0) {
    fs.writeFileSync(file, JSON.stringify(data, null, 2));
    return;
  }
  const out = fs.createWriteStream(file);
  try {
    let chunk = '[\n';
    for (let index = 0; index < data.length; index++) {
      chunk += `${(JSON.stringify(data[index], null, 2) ?? 'null').replace(/^/gm, '  ')}${index < data.length - 1 ? ',' : ''}\n`;
      if (chunk.length > 1 << 16) {
        await writeChunk(out, chunk);
        chunk = '';
      }
    }
    await writeChunk(out, `${chunk}]`);
  } finally {
    await closeStream(out);
  }
}

const PDF_MARGIN = 30;
/** Up to this many columns keep the full 8-point type; wider grids get smaller type, down to 5 points. */
const PDF_FULL_SIZE_COLUMNS = 8;
/** Room between a cell's text and the next column. */
const PDF_CELL_GAP = 2;

/** The share of the page width that the short values of a PDF table get at most. */
const PDF_SHORT_SHARE = 0.7;
/** A text of at most this many characters is a short value, kept on one line where the page allows. */
const PDF_SHORT_TEXT = 12;
/** How many rows the PDF's column widths are measured on. */
const PDF_WIDTH_SAMPLE = 500;

/**
 * The PDF's column widths, filling `total` points: each column first gets
 * room for its header's longest word and its short values (a date, an
 * amount) whole; what is left goes to the columns whose texts are longer,
 * long ones less than in proportion, so that a column of notes gets room
 * without squeezing the values beside it.
 */
function pdfColumnWidths(
  rows: readonly Record<string, unknown>[],
  cols: readonly SheetColumn[],
  total: number,
  measure: (text: string, bold: boolean) => number,
): number[] {
  const sample = rows.slice(0, PDF_WIDTH_SAMPLE);
  const charWidth = measure('0', false);
  const spans = cols.map((column) => {
    const headerWord = Math.max(
      ...columnLabel(column)
        .split(/\s+/)
        .map((word) => measure(word, true)),
    );
    let sum = 0;
    let widest = 0;
    for (const row of sample) {
      const text = pdfCellText(row, column);
      sum += text.length;
      if (text.length <= PDF_SHORT_TEXT) widest = Math.max(widest, measure(text, false));
    }
    const average = sample.length === 0 ? 0 : sum / sample.length;
    // A value that is short everywhere (a date, an amount, a code) is kept on one line.
    const short = average <= PDF_SHORT_TEXT ? widest : 4 * charWidth;
    const least = Math.max(headerWord, short) + PDF_CELL_GAP;
    const chars = Math.min(average, 14) + Math.sqrt(Math.max(0, average - 14)) * 3;
    return { least, want: Math.max(least, Math.min(chars, 120) * charWidth + PDF_CELL_GAP) };
  });
  // Short values get at most most of the page; the rest always goes to the long texts.
  const needed = spans.reduce((sum, span) => sum + span.least, 0);
  const floor = Math.min(needed, total * PDF_SHORT_SHARE) / needed;
  const rest = total - needed * floor;
  const extra = spans.reduce((sum, span) => sum + (span.want - span.least), 0);
  return spans.map((span) => span.least * floor + (extra === 0 ? rest / spans.length : (rest * (span.want - span.least)) / extra));
}

/**
 * A4 landscape, in the embedded Unicode faces: the title, the generation
 * time, then every column as a table that fits the page width. A cell's text
 * wraps within its column; a row goes whole to the next page when it does
 * not fit below the rows before it, and a row taller than a page runs on to
 * the next one with all of its cells side by side.
 */
async function writePdf(
  file: string,
  rows: readonly Record<string, unknown>[],
  cols: readonly SheetColumn[],
  filename: unknown,
  now: Date,
  fontRoot: string | undefined,
  cut: CutCount,
): Promise<void> {
  if (typeof filename !== 'string' || filename === '') throw new Error('A file name is required for a PDF export');

  const doc = new PDFDocument({ size: 'A4', layout: 'landscape', margin: PDF_MARGIN });
  // A missing font fails here, before anything is written.
  const fonts = UnicodeFonts.register(doc, fontRoot);
  const out = fs.createWriteStream(file);
  const finished = new Promise<void>((resolve, reject) => {
    out.on('finish', resolve);
    out.on('error', reject);
    doc.on('error', reject);
  });
  doc.pipe(out);

  fonts.paragraph(filename.replace(/_/g, ' ').toUpperCase(), { size: 16, align: 'center' });
  doc.y += fonts.lineHeight(16);
  fonts.paragraph(`Generated: ${now.toLocaleString()}`, { size: 10, align: 'center' });
  doc.y += fonts.lineHeight(10);

  const size = Math.max(5, Math.min(8, (8 * PDF_FULL_SIZE_COLUMNS) / cols.length));
  const lineHeight = fonts.lineHeight(size);
  const widths = pdfColumnWidths(rows, cols, doc.page.width - 2 * PDF_MARGIN, (text, bold) => fonts.widthOf(text, size, bold));
  const lefts = widths.map((_w, index) => PDF_MARGIN + widths.slice(0, index).reduce((sum, w) => sum + w, 0));
  const top = PDF_MARGIN;
  const bottom = doc.page.height - PDF_MARGIN;
  let y = doc.y;

  const writeRow = (texts: string[], bold: boolean) => {
    doc.fontSize(size);
    const cells = texts.map((text, column) => fonts.lines(text, widths[column] - PDF_CELL_GAP, size, bold));
    const count = Math.max(1, ...cells.map((lines) => lines.length));
    // The row moves to the next page whole when it does not fit below the rows before it.
    if (y + count * lineHeight > bottom && y > top) {
      doc.addPage();
      y = top;
    }
    for (let index = 0; index < count; index++) {
      if (y + lineHeight > bottom) {
        doc.addPage();
        y = top;
      }
      doc.fontSize(size);
      const placed: { line: TextLine; x: number; y: number }[] = [];
      cells.forEach((lines, column) => {
        if (index < lines.length) placed.push({ line: lines[index], x: lefts[column], y });
      });
      fonts.drawLines(placed);
      y += lineHeight;
    }
  };

  writeRow(cols.map(columnLabel), true);
  y += lineHeight;
  for (const [index, row] of rows.entries()) {
    // The document does not wait for its file: let the file take what was drawn before drawing on.
    if (index % 64 === 63) {
      if (index % 1024 === 1023) fonts.forgetLayouts();
      // The document does not wait for its file: let the file take what was drawn before drawing on.
      while (out.writableNeedDrain || doc.readableLength > 1 << 20) {
        await new Promise<void>((resolve) => (out.writableNeedDrain ? out.once('drain', resolve) : setImmediate(resolve)));
      }
    }
    writeRow(
      cols.map((column) => fitted(pdfCellText(row, column), cut)),
      false,
    );
    y += lineHeight / 2;
  }
  doc.end();
  await finished;
}

export interface GridExportRequest {
  /** The rows to write (for JSON, any value). */
  data: unknown;
  format: unknown;
  filename: unknown;
  columns: unknown;
}

export interface GridExportOptions {
  /** Where the PDF faces are looked for (the distribution's font folder by default). */
  fontRoot?: string;
}

/** The written file, how many rows it holds and how many cells were cut to the cell limit. */
export interface GridExportResult {
  path: string;
  rowCount: number;
  cutCells: number;
}

/**
 * Writes a grid export into `dir`. A file left half-written by a failure is
 * removed.
 */
export async function writeGridExport(
  dir: string,
  request: GridExportRequest,
  now: Date = new Date(),
  options: GridExportOptions = {},
): Promise<GridExportResult> {
  const { data, format, filename, columns } = request;
  if (!isExportFormat(format)) throw new Error('Invalid export format');
  if (data === undefined || data === null) throw new Error('No data to export');
  const file = reserveFile(dir, exportFileName(filename, format, now));
  const cut: CutCount = { cells: 0 };
  try {
    if (format === 'json') {
      await writeJson(file, data);
    } else {
      const { rows, cols } = requireRowsAndColumns(data, columns);
      if (format === 'pdf') await writePdf(file, rows, cols, filename, now, options.fontRoot, cut);
      else if (format === 'csv') await writeCsv(file, rows, cols, cut);
      else await writeXlsx(file, rows, cols, cut);
    }
  } catch (err) {
    fs.rmSync(file, { force: true });
    throw err;
  }
  return { path: file, rowCount: Array.isArray(data) ? data.length : 1, cutCells: cut.cells };
}
