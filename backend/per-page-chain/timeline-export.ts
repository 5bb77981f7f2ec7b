/**
 * Writing the result of the per-page chain for one set of records: a timeline
 * report (PDF), a medical-chronology workbook (XLSX) or the whole record as
 * JSON, in `Quillmark/exports` of the user's documents folder, each file named
 * after the source file.
 */
import { hasValue } from '../../common/values.js';
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import ExcelJS from 'exceljs';
import PDFDocument from 'pdfkit';
import { messageOf } from '../../common/error-message.js';
import { PRIVATE_DIR_MODE, PRIVATE_FILE_MODE } from '../../common/private-files.js';
import { makeDocumentsFolder } from '../exports/export-folder.js';
import { UnicodeFonts } from '../pdf/unicode-fonts.js';
import { outputLine, standardOutput, type ChainOutput } from './chain-output.js';
import { longEnglishDate, shortLocaleDate } from './date-text.js';
import { formatTimelineForExport, type PageExtraction, type Timeline } from './medical-timeline.js';

/** The result of the per-page chain for one set of records. */
export interface ProcessedClaim {
  /** Pages before duplicate removal. */
  originalPages?: number | null;
  /** Pages after it. */
  uniquePages?: number | null;
  duplicatesRemoved?: number | null;
  timeline: Timeline;
  results?: { extractedData?: PageExtraction[] | null } | null;
}

/** Where and when an export is written; the documents folder comes from the desktop shell. */
export interface ExportPlaces {
  /** The user's documents folder; without one the files go to `exports` in the working folder. */
  documentsDir?: string | null;
  /** The working folder of the fallback (the process's own by default). */
  workingDir?: string;
  now?: () => Date;
  output?: ChainOutput;
  /** Where the PDF's fonts are looked for (the distribution's font folder by default). */
  fontRoot?: string;
}

const APP_FOLDER = 'Quillmark';
const EXPORTS_FOLDER = 'exports';

/**
 * `Quillmark/exports` in the documents folder (made owner-only with any
 * missing parent); when there is none, or it can't be made, `exports` in the
 * working folder.
 */
function getOutputDirectory(places: ExportPlaces): string {
  if (places.documentsDir) {
    try {
      return makeDocumentsFolder(places.documentsDir, APP_FOLDER, EXPORTS_FOLDER);
    } catch {
      // the documents folder can't be written: the working folder's exports folder
    }
  }
  const dir = path.join(places.workingDir ?? process.cwd(), EXPORTS_FOLDER);
  fs.mkdirSync(dir, { recursive: true, mode: PRIVATE_DIR_MODE });
  return dir;
}

/**
 * The export's file name: the last path component of the given name, less
 * its extension (a final dot and what follows it, holding no further dot),
 * followed by the suffix. "claim.pdf" gives "claim" and "claim." keeps its dot.
 */
export function exportFileName(fileName: unknown, suffix: string): string {
  if (typeof fileName !== 'string') throw new Error('A file name is required');
  const last = fileName.split(/[\\/]/).pop() ?? '';
  return `${last.replace(/\.[^/\\.]+$/, '')}${suffix}`;
}

/** A file beside the target that becomes the target only once it is whole, so a failed export never leaves half a file. */
function partFile(file: string): string {
  return path.join(path.dirname(file), `.${path.basename(file)}.${crypto.randomBytes(4).toString('hex')}.part`);
}

function finishFile(part: string, file: string): void {
  fs.renameSync(part, file);
}

function requireTimeline(data: ProcessedClaim | null | undefined): Timeline {
  const timeline = data?.timeline;
  if (!timeline || !Array.isArray(timeline.events) || !timeline.summary) throw new Error('The data holds no timeline');
  return timeline;
}

function shown(value: unknown): string {
  return value === null || value === undefined ? 'N/A' : String(value);
}

const BLUE = '#2563eb';

/**
 * The report in the embedded Unicode faces (names in any script print as
 * written): regular and bold faces stand where the standard Helvetica and
 * Helvetica-Bold would.
 */
function drawReport(doc: PDFKit.PDFDocument, fonts: UnicodeFonts, data: ProcessedClaim, timeline: Timeline): void {
  const { summary } = timeline;
  const line = (text: string, size: number, options: { bold?: boolean; align?: 'center' | 'right'; x?: number; width?: number } = {}) =>
    fonts.paragraph(text, { size, ...options });
  const down = (lines: number, size: number) => {
    doc.y += lines * fonts.lineHeight(size);
  };

  line('Medical Records Timeline', 20, { bold: true, align: 'center' });
  down(1, 20);

  line('Document Summary', 14, { bold: true });
  down(0.5, 14);
  line(`Total Pages Processed: ${shown(data.originalPages)}`, 10);
  line(`Unique Pages: ${shown(data.uniquePages)}`, 10);
  line(`Duplicates Removed: ${shown(data.duplicatesRemoved)}`, 10);
  line(`Total Visits: ${shown(summary.totalVisits)}`, 10);
  if (summary.dateRange) line(`Date Range: ${shortLocaleDate(summary.dateRange.start)} - ${shortLocaleDate(summary.dateRange.end)}`, 10);
  down(1, 10);

  line('Medical Summary', 14, { bold: true });
  down(0.5, 14);
  line(`Unique Diagnoses: ${summary.diagnoses.length}`, 10);
  line(`Unique Procedures: ${summary.procedures.length}`, 10);
  line(`Body Parts Affected: ${summary.bodyParts.length}`, 10);
  line(`Medications: ${summary.medications.length}`, 10);
  line(`Healthcare Providers: ${summary.providers.length}`, 10);
  down(1.5, 10);

  doc.addPage();
  line('Chronological Timeline', 16, { bold: true, align: 'center' });
  down(1, 16);

  const left = doc.page.margins.left;
  const bottom = doc.page.height - doc.page.margins.bottom;
  for (const visit of timeline.events) {
    // Only the start of a visit is tested; a block that starts higher runs on and breaks at the bottom margin.
    if (doc.y > 700) doc.addPage();
    doc.fillColor(BLUE);
    line(visit.date ? longEnglishDate(visit.date) : 'Unknown Date', 12, { bold: true });
    doc.fillColor('black');
    const lists: [string, unknown[]][] = [
      ['Provider: ', visit.providers],
      ['Diagnoses: ', visit.diagnoses],
      ['Procedures: ', visit.procedures],
      ['Body Parts: ', visit.bodyParts],
      ['Medications: ', visit.medications],
    ];
    for (const [label, values] of lists) {
      if (values.length === 0) continue;
      // The label in bold, the values after it on the same line, wrapping under themselves.
      if (doc.y + fonts.lineHeight(10) > bottom) {
        doc.addPage();
        doc.y = doc.page.margins.top;
      }
      const top = doc.y;
      doc.fontSize(10);
      const [labelLine] = fonts.lines(label, Number.MAX_SAFE_INTEGER, 10, true);
      fonts.drawLine(labelLine, left, top);
      doc.y = top;
      line(values.map(String).join(', '), 10, { x: left + fonts.widthOf(label, 10, true) });
    }
    doc.fillColor('#666666');
    line(`Pages: ${visit.pageNumbers.map(String).join(', ')}`, 8, { align: 'right', x: left, width: doc.page.width - doc.page.margins.right - left });
    doc.fillColor('black');
    down(1, 8);
    doc
      .moveTo(left, doc.y)
      .lineTo(doc.page.width - doc.page.margins.right, doc.y)
      .lineWidth(0.5)
      .strokeColor('#cccccc')
      .stroke();
    down(0.5, 8);
  }
}

function failure(kind: string, error: unknown, output: ChainOutput): Error {
  output.error(outputLine(`Error exporting ${kind}:`, error));
  return new Error(`Failed to export ${kind}: ${messageOf(error)}`);
}

/** The timeline report as a US Letter PDF; gives the file's full path. */
export async function exportPDF(data: ProcessedClaim, fileName: string, places: ExportPlaces = {}): Promise<string> {
  const output = places.output ?? standardOutput;
  let part = '';
  let file = '';
  let written: Promise<void> = Promise.resolve();
  try {
    const timeline = requireTimeline(data);
    file = path.join(getOutputDirectory(places), exportFileName(fileName, '_timeline.pdf'));
    part = partFile(file);
    const doc = new PDFDocument({
      size: 'LETTER',
      margins: { top: 50, bottom: 50, left: 50, right: 50 },
      info: { Title: 'Medical Records Timeline', Creator: 'Quillmark' },
    });
    // A missing font fails here, before the file is opened.
    const fonts = UnicodeFonts.register(doc, places.fontRoot);
    const out = fs.createWriteStream(part, { mode: PRIVATE_FILE_MODE });
    written = new Promise<void>((resolve, reject) => {
      out.on('finish', resolve);
      out.on('error', reject);
    });
    // A drawing failure is reported below; the stream's own failure is the writer's error, told once drawing is done.
    written.catch(() => {});
    doc.pipe(out);
    try {
      drawReport(doc, fonts, data, timeline);
    } catch (error) {
      out.destroy();
      fs.rmSync(part, { force: true });
      throw error;
    }
    doc.end();
  } catch (error) {
    throw failure('PDF', error, output);
  }
  try {
    await written;
    finishFile(part, file);
  } catch (error) {
    fs.rmSync(part, { force: true });
    throw error;
  }
  return file;
}

type HeaderStyle = { fill: string } | 'bold';

const BLUE_FILL = 'FF2563EB';

function addSheet(workbook: ExcelJS.Workbook, name: string, columns: [header: string, width: number][], style: HeaderStyle): ExcelJS.Worksheet {
  const sheet = workbook.addWorksheet(name);
  sheet.columns = columns.map(([header, width]) => ({ header, width }));
  const header = sheet.getRow(1);
  header.eachCell((cell) => {
    if (style === 'bold') {
      cell.font = { bold: true };
    } else {
      cell.font = { bold: true, color: { argb: 'FFFFFFFF' } };
      cell.fill = { type: 'pattern', pattern: 'solid', fgColor: { argb: style.fill } };
    }
  });
  return sheet;
}

/**
 * A cell's value: a number or a text, never a formula (a text that begins
 * with "=" stays a text cell); absent values leave the cell empty.
 */
function cellValue(value: unknown): string | number | null {
  if (value === null || value === undefined) return null;
  if (typeof value === 'number') return Number.isFinite(value) ? value : String(value);
  if (typeof value === 'string') return value;
  if (typeof value === 'object') return JSON.stringify(value);
  return String(value);
}

function pageCell(page: PageExtraction): string | number | null {
  return page.pageNumber === null || page.pageNumber === undefined || page.pageNumber === 0 ? 'N/A' : cellValue(page.pageNumber);
}

function dateCell(page: PageExtraction): string | number | null {
  return hasValue(page.date) ? cellValue(page.date) : hasValue(page.documentDate) ? cellValue(page.documentDate) : 'N/A';
}

function textCell(value: unknown): string | number | null {
  return hasValue(value) ? cellValue(value) : 'N/A';
}

/** The items joined by "; "; an empty list leaves the cell empty. */
function listCell(value: unknown): string | null {
  if (!Array.isArray(value)) return 'N/A';
  const text = value.map((item) => String(cellValue(item) ?? '')).join('; ');
  return text === '' ? null : text;
}

function buildWorkbook(data: ProcessedClaim, timeline: Timeline, now: Date): ExcelJS.Workbook {
  const { summary } = timeline;
  const workbook = new ExcelJS.Workbook();
  workbook.creator = 'Quillmark';
  workbook.created = now;

  const summarySheet = addSheet(
    workbook,
    'Summary',
    [
      ['Metric', 30],
      ['Value', 50],
    ],
    { fill: BLUE_FILL },
  );
  const range = summary.dateRange;
  const metrics: [string, unknown][] = [
    ['Total Pages Processed', data.originalPages],
    ['Unique Pages', data.uniquePages],
    ['Duplicates Removed', data.duplicatesRemoved],
    ['Total Visits', summary.totalVisits],
    ['Date Range Start', range ? shortLocaleDate(range.start) : 'N/A'],
    ['Date Range End', range ? shortLocaleDate(range.end) : 'N/A'],
    ['Unique Diagnoses', summary.diagnoses.length],
    ['Unique Procedures', summary.procedures.length],
    ['Body Parts Affected', summary.bodyParts.length],
    ['Medications', summary.medications.length],
    ['Healthcare Providers', summary.providers.length],
  ];
  for (const [metric, value] of metrics) summarySheet.addRow([metric, cellValue(value)]);

  const timelineSheet = addSheet(
    workbook,
    'Timeline',
    [
      ['Date', 15],
      ['Provider', 25],
      ['Diagnoses', 40],
      ['Procedures', 40],
      ['Body Parts', 25],
      ['Medications', 40],
      ['Pages', 15],
    ],
    { fill: BLUE_FILL },
  );
  for (const row of formatTimelineForExport(timeline)) {
    timelineSheet.addRow([row.date, row.provider, row.diagnoses, row.procedures, row.bodyParts, row.medications, row.pages]);
  }

  const distinctSheets: [string, string, unknown[]][] = [
    ['Diagnoses', 'Diagnosis', summary.diagnoses],
    ['Procedures', 'Procedure', summary.procedures],
    ['Medications', 'Medication', summary.medications],
  ];
  for (const [name, header, values] of distinctSheets) {
    if (values.length === 0) continue;
    const sheet = addSheet(workbook, name, [[header, 60]], 'bold');
    for (const value of values) sheet.addRow([cellValue(value)]);
  }

  const pages = Array.isArray(data.results?.extractedData) ? data.results.extractedData : [];
  const details = addSheet(
    workbook,
    'Page Details',
    [
      ['Page', 8],
      ['Date', 12],
      ['Provider', 30],
      ['MOI', 40],
      ['Diagnoses', 50],
      ['Symptoms', 40],
      ['Medications', 40],
      ['Procedures', 40],
      ['Risk Factors', 40],
    ],
    { fill: BLUE_FILL },
  );
  for (const page of pages) {
    const record = page ?? {};
    const row = details.addRow([
      pageCell(record),
      dateCell(record),
      textCell(record.provider),
      textCell(record.moi),
      listCell(record.diagnoses),
      listCell(record.symptoms),
      listCell(record.medications),
      listCell(record.procedures),
      listCell(record.riskFactors),
    ]);
    for (let column = 1; column <= 9; column++) row.getCell(column).alignment = { wrapText: true, vertical: 'top' };
  }

  const itemSheets: [string, string, keyof PageExtraction, string][] = [
    ['All Diagnoses', 'Diagnosis', 'diagnoses', 'FF10B981'],
    ['All Medications', 'Medication', 'medications', 'FF8B5CF6'],
    ['All Procedures', 'Procedure', 'procedures', 'FFF59E0B'],
  ];
  for (const [name, header, field, fill] of itemSheets) {
    const sheet = addSheet(
      workbook,
      name,
      [
        ['Date', 12],
        [header, 50],
        ['Page', 8],
        ['Provider', 30],
      ],
      { fill },
    );
    for (const page of pages) {
      const record = page ?? {};
      const items = record[field];
      if (!Array.isArray(items)) continue;
      for (const item of items) sheet.addRow([dateCell(record), cellValue(item), pageCell(record), textCell(record.provider)]);
    }
  }
  return workbook;
}

/** The medical-chronology workbook; gives the file's full path. */
export async function exportExcel(data: ProcessedClaim, fileName: string, places: ExportPlaces = {}): Promise<string> {
  const output = places.output ?? standardOutput;
  let part: string | null = null;
  try {
    const workbook = buildWorkbook(data, requireTimeline(data), (places.now ?? (() => new Date()))());
    const file = path.join(getOutputDirectory(places), exportFileName(fileName, '_medical_chronology.xlsx'));
    part = partFile(file);
    fs.closeSync(fs.openSync(part, 'wx', PRIVATE_FILE_MODE));
    await workbook.xlsx.writeFile(part);
    finishFile(part, file);
    return file;
  } catch (error) {
    if (part) fs.rmSync(part, { force: true });
    throw failure('Excel', error, output);
  }
}

/** Any record as JSON indented by two spaces (points in time as ISO 8601 texts in UTC); gives the file's full path. */
export async function exportJSON(data: unknown, fileName: string, places: ExportPlaces = {}): Promise<string> {
  const output = places.output ?? standardOutput;
  let part: string | null = null;
  try {
    const text = JSON.stringify(data, null, 2);
    if (text === undefined) throw new Error('No data to export');
    const file = path.join(getOutputDirectory(places), exportFileName(fileName, '_data.json'));
    part = partFile(file);
    await fs.promises.writeFile(part, text, { encoding: 'utf8', mode: PRIVATE_FILE_MODE, flag: 'wx' });
    finishFile(part, file);
    return file;
  } catch (error) {
    if (part) fs.rmSync(part, { force: true });
    throw failure('JSON', error, output);
  }
}
