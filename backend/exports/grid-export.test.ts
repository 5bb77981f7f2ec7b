/*
 * Runs grid exports end to end: bills are picked by key from an in-memory database, written as
 * XLSX, CSV or PDF into a temporary folder, and read back from the saved file. ExcelJS,
 * LibreOffice, pdftotext and pdffonts do the reading, so the command-line programs must be present
 * on the machine. The database, the case and the list of bill keys are built once and shared, so a
 * test must leave the stored bills as they are. Expected totals and day order are worked out from
 * each bill's index, not from the exported file.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import ExcelJS from 'exceljs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { MedicalClaimsDatabase } from '../database/medical-claims-database.js';
import { readExportRows, readExportSource } from './export-rows.js';
import { writeGridExport } from './grid-export.js';
import { CELL_TEXT_LIMIT, DATE_FORMAT, MONEY_FORMAT, PERCENT_FORMAT } from './sheet-cells.js';
import { BILL_EXPORT_COLUMNS, chargeCents, insertBills, serviceDay } from '../../test/support/bill-rows.js';
import { insertCase } from '../../test/support/case-rows.js';
import { sheetsAsCsv } from '../../test/support/office-suite.js';

/**
 * Passed to every writeGridExport call here, so no result depends on the clock.
 */
const NOW = new Date('2025-03-05T14:07:00Z');
const BILLS = 400;

let db: MedicalClaimsDatabase;
let caseId: string;
let ids: string[];
let dir: string;

beforeAll(() => {
  db = new MedicalClaimsDatabase(':memory:');
  caseId = insertCase(db, { claimNumber: 'WC-1' });
  // The position of a key in ids is the index that serviceDay and chargeCents take, so the list
  // must stay in insertion order; tests copy it with map or slice before sorting.
  ids = insertBills(db, caseId, BILLS);
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quillmark-grid-export-'));
});
afterAll(() => {
  db.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * Goes through readExportSource as a real request does, then reads the rows of one owner, by
 * default the shared case.
 */
const byKeys = (rowIds: string[], ownerId: string = caseId) =>
  readExportRows(db, ownerId, readExportSource({ tableName: 'medical_bills', primaryKey: 'bill_id', rowIds }));

/** The bills' keys as a grid sorted by service day shows them (ties in insertion order). */
const inDayOrder = (direction: 'asc' | 'desc' = 'asc') =>
  ids
    .map((id, i) => ({ id, day: serviceDay(i) }))
    .sort((a, b) => (direction === 'asc' ? a.day.localeCompare(b.day) : b.day.localeCompare(a.day)))
    .map(({ id }) => id);

/**
 * ExcelJS counts columns from 1, hence the + 1. The number holds only for a sheet written with the
 * whole of BILL_EXPORT_COLUMNS; an unknown field gives 0, which is no column.
 */
const column = (field: string) => BILL_EXPORT_COLUMNS.findIndex((c) => c.field === field) + 1;

async function openSheet(file: string): Promise<ExcelJS.Worksheet> {
  const workbook = new ExcelJS.Workbook();
  await workbook.xlsx.readFile(file);
  return workbook.getWorksheet('Data')!;
}

describe('the rows of an export', () => {
  it.each<[string, string[], string[]]>([
    ['in the order of their keys', ['bill-0000005', 'bill-0000001', 'bill-0000003'], ['bill-0000005', 'bill-0000001', 'bill-0000003']],
    ['a key named twice once, a key of no row not at all', ['bill-0000002', 'bill-9999999', 'bill-0000002'], ['bill-0000002']],
    ['none for no keys', [], []],
  ])('%s', (_name, keys, expected) => {
    // toEqual compares order too, so the first case fails if rows come back in table order instead
    // of key order.
    expect(byKeys(keys).map((row) => row.bill_id)).toEqual(expected);
  });

  it("reads only the owner's rows", () => {
    // The second case owns no bills, so a key that exists under the shared case must find nothing.
    expect(byKeys(['bill-0000001'], insertCase(db))).toEqual([]);
  });

  // Three of these sources are refused by readExportSource before the database is touched. The
  // unknown table is well formed and is refused only when its rows are read, which happens even
  // though its key list is empty.
  it.each([
    ['no table', {}, 'no table'],
    ['an unknown table', { tableName: 'no_such_table', primaryKey: 'id', rowIds: [] }, 'Unknown or inaccessible table'],
    ['no key field', { tableName: 'medical_bills', rowIds: [] }, 'key field'],
    ['keys that are no list of texts', { tableName: 'medical_bills', primaryKey: 'bill_id', rowIds: [1, 2] }, 'rowIds'],
  ])('refuses %s', (_name, source, message) => {
    expect(() => readExportRows(db, caseId, readExportSource(source))).toThrow(message);
  });
});

describe('the spreadsheet, as a reviewer reads it', () => {
  it('holds every row with amounts, counts and confidences as numbers and service days as dates, in the grid order', async () => {
    const rows = byKeys(inDayOrder('asc'));
    const result = await writeGridExport(dir, { data: rows, format: 'excel', filename: 'medical_bills', columns: BILL_EXPORT_COLUMNS }, NOW);
    expect(result).toMatchObject({ rowCount: BILLS, cutCells: 0 });
    const sheet = await openSheet(result.path);
    // One header row stands above the bills, so the data fills rows 2 to 401.
    expect(sheet.rowCount).toBe(BILLS + 1);

    let total = 0;
    const days: number[] = [];
    for (let n = 2; n <= BILLS + 1; n++) {
      const charge = sheet.getRow(n).getCell(column('charge_amount'));
      expect(typeof charge.value).toBe('number');
      total += charge.value as number;
      const day = sheet.getRow(n).getCell(column('service_date_from')).value;
      expect(day).toBeInstanceOf(Date);
      days.push((day as Date).getTime());
    }
    const cents = ids.reduce((sum, _id, i) => sum + chargeCents(i), 0);
    // Adding 400 decimal amounts leaves a small floating-point error, so the sum is rounded to
    // whole cents before it is compared with the integer total.
    expect(Math.round(total * 100)).toBe(cents);
    // The copy is needed because sort works in place and would otherwise reorder the very list
    // under test.
    expect(days).toEqual([...days].sort((a, b) => a - b));

    const first = sheet.getRow(2);
    expect(first.getCell(column('charge_amount')).numFmt).toBe(MONEY_FORMAT);
    expect(first.getCell(column('service_date_from')).numFmt).toBe(DATE_FORMAT);
    expect(first.getCell(column('extraction_confidence')).numFmt).toBe(PERCENT_FORMAT);
    expect(typeof first.getCell(column('units')).value).toBe('number');
    // Codes and ids stay text, leading zeros and all.
    expect(first.getCell(column('procedure_code')).value).toMatch(/^0\d{4}$/);
    expect(first.getCell(column('provider_npi')).value).toMatch(/^00\d{8}$/);
    expect(first.getCell(column('diagnosis_codes')).value).toBe('M54.5, S39.012A, G89.29');
  });

  // Sixty bills fill rows 2 to 61 below the header, which the formula ranges match; row 70 lies
  // clear of them. In descending order the earliest day is in the last row, so MIN has to compare
  // real dates. The two-minute limit leaves time for the office suite to run.
  it('sums and sorts in LibreOffice: the total of the charges, and the days in date order', async () => {
    const rows = byKeys(inDayOrder('desc').slice(0, 60));
    const result = await writeGridExport(dir, { data: rows, format: 'excel', filename: 'office', columns: BILL_EXPORT_COLUMNS }, NOW);
    // A reviewer adds a total under the charges and a sorted copy of the days, then reads what the office suite computes.
    const workbook = new ExcelJS.Workbook();
    await workbook.xlsx.readFile(result.path);
    const sheet = workbook.getWorksheet('Data')!;
    const charges = sheet.getColumn(column('charge_amount')).letter;
    const days = sheet.getColumn(column('service_date_from')).letter;
    // SUM skips text cells in a range, so a charge written as text would be missing from the total
    // and fail the comparison.
    sheet.getCell('A70').value = { formula: `SUM(${charges}2:${charges}61)` };
    // TEXT fixes the form of the day, so the CSV value can be compared with the stored ISO date
    // whatever date format the suite would display.
    sheet.getCell('B70').value = { formula: `TEXT(MIN(${days}2:${days}61),"yyyy-mm-dd")` };
    sheet.getCell('C70').value = { formula: `TEXT(MAX(${days}2:${days}61),"yyyy-mm-dd")` };
    const withTotal = path.join(dir, 'with-total.xlsx');
    await workbook.xlsx.writeFile(withTotal);

    const csv = sheetsAsCsv(withTotal, fs.mkdtempSync(path.join(dir, 'office-'))).get('Data')!;
    // Row 70 is the last row, so the last CSV line starts with the three results. None of them
    // contains a comma, so a plain split is enough.
    const [sum, min, max] = csv.trim().split('\n').pop()!.split(',');
    const expectedCents = rows.reduce((total, row) => total + Math.round(Number(row.charge_amount) * 100), 0);
    expect(Math.round(Number(sum) * 100)).toBe(expectedCents);
    // ISO days sort correctly as plain text, so the first and last entries are the earliest and
    // latest day.
    const isoDays = rows.map((row) => String(row.service_date_from)).sort();
    expect([min, max]).toEqual([isoDays[0], isoDays[isoDays.length - 1]]);
  }, 120_000);

  // The long note has 6 characters of 'start ' and 40,000 of filler, which is the 40,006 named in
  // the marker. The marker gives the original length, not the length kept.
  it('cuts a cell over the spreadsheet limit with a visible marker and counts it, in XLSX and CSV', async () => {
    const rows = [
      { bill_id: 'long', reviewer_notes: `start ${'x'.repeat(40_000)}`, provider_name: 'Nguyễn Thị Ánh' },
      { bill_id: 'short', reviewer_notes: 'fine' },
    ];
    // The filter keeps the order of BILL_EXPORT_COLUMNS, not of the list of names; the notes land
    // in the second column, read below as B2.
    const columns = BILL_EXPORT_COLUMNS.filter((c) => ['provider_name', 'reviewer_notes'].includes(c.field));
    const xlsx = await writeGridExport(dir, { data: rows, format: 'excel', filename: 'long', columns }, NOW);
    expect(xlsx.cutCells).toBe(1);
    const notes = String((await openSheet(xlsx.path)).getCell('B2').value);
    // The limit covers the marker as well, so the kept text has to be shortened by the marker's
    // length.
    expect(notes.length).toBeLessThanOrEqual(CELL_TEXT_LIMIT);
    expect(notes.startsWith('start xxx')).toBe(true);
    expect(notes).toMatch(/\[cut: 40,006 characters, the rest is not in this file\]$/);

    const csv = await writeGridExport(dir, { data: rows, format: 'csv', filename: 'long', columns }, NOW);
    expect(csv.cutCells).toBe(1);
    expect(fs.readFileSync(csv.path, 'utf8')).toContain('[cut: 40,006 characters');
  });
});

/** The text of a PDF's pages, one entry per page. */
function pdfPages(file: string): string[] {
  // pdftotext ends each page with a form feed, so the split leaves one empty piece at the end,
  // which slice drops. With -layout, cells printed side by side stay on one line of text.
  return execFileSync('pdftotext', ['-layout', file, '-'], { encoding: 'utf8' }).split('\f').slice(0, -1);
}

describe('the PDF, as a reviewer reads it', () => {
  it('prints names in any script in embedded fonts', async () => {
    const rows = byKeys(ids.slice(0, 12));
    const columns = BILL_EXPORT_COLUMNS.filter((c) => ['bill_number', 'provider_name', 'charge_amount'].includes(c.field));
    const { path: file } = await writeGridExport(dir, { data: rows, format: 'pdf', filename: 'medical_bills', columns }, NOW);
    const text = pdfPages(file).join('\n');
    for (const name of ['王小明', 'Nguyễn Thị Ánh', 'Zoë Çelik', 'Ørsted Clinic', 'محمد', 'الله']) expect(text).toContain(name);

    // The first two lines of pdffonts are the column titles and a rule of dashes. In the pattern
    // below, the three "yes" after the encoding stand for embedded, subset and mapped to Unicode.
    const fonts = execFileSync('pdffonts', [file], { encoding: 'utf8' }).trim().split('\n').slice(2);
    // Without this check an empty font list would pass the loop below unnoticed.
    expect(fonts.length).toBeGreaterThan(0);
    // Every font is embedded (the "emb" column) and none is a standard font drawn in WinAnsi.
    for (const line of fonts) expect(line).toMatch(/\sIdentity-H\s+yes\s+yes\s+yes\s/);
    expect(fonts.join('\n')).not.toMatch(/Helvetica|WinAnsi/);
  });

  it('keeps the cells of a row side by side: a row moves to the next page whole, and a row taller than a page runs on with all its cells', async () => {
    const columns = [
      { field: 'code', label: 'Code' },
      { field: 'text', label: 'Text' },
      { field: 'tail', label: 'Tail' },
    ];
    const filler = Array.from({ length: 40 }, (_, i) => ({ code: `ROW${i}`, text: 'short', tail: `END${i}` }));
    // The BEGIN and FINISH marks show on which page a cell's text starts and ends, and the tag
    // keeps the two long rows apart.
    const words = (tag: string, count: number) => `${tag}BEGIN ${Array.from({ length: count }, (_, i) => `word${i}`).join(' ')} ${tag}FINISH`;
    const rows = [...filler, { code: 'QM', text: words('M', 700), tail: 'TAILM' }, { code: 'QH', text: words('H', 3000), tail: 'TAILH' }];
    const { path: file } = await writeGridExport(dir, { data: rows, format: 'pdf', filename: 'rows', columns }, NOW);
    const pages = pdfPages(file);
    // Gives a page index from 0, or -1 for text found on no page.
    const pageOf = (needle: string) => pages.findIndex((page) => page.includes(needle));

    // The medium row does not fit below the filler rows: it starts on a page of its own, whole.
    expect(pageOf('QM')).toBeGreaterThan(pageOf('ROW39'));
    expect(pageOf('MBEGIN')).toBe(pageOf('QM'));
    expect(pageOf('TAILM')).toBe(pageOf('QM'));
    // Start and end on the same page prove that the 700 words were not split.
    expect(pageOf('MFINISH')).toBe(pageOf('QM'));
    // The huge row starts with all its cells on one page and its text runs on over the next ones.
    expect(pageOf('HBEGIN')).toBe(pageOf('QH'));
    expect(pageOf('TAILH')).toBe(pageOf('QH'));
    expect(pageOf('HFINISH')).toBeGreaterThan(pageOf('QH'));
    // The huge row is the last one, so its text must end on the last page, with no blank page
    // after it.
    expect(pageOf('HFINISH')).toBe(pages.length - 1);
  });

  it('fails in words when its font is not installed, and leaves no file', async () => {
    // An empty font root makes the lookup fail even on a machine that has the fonts.
    const empty = fs.mkdtempSync(path.join(dir, 'no-fonts-'));
    const out = fs.mkdtempSync(path.join(dir, 'out-'));
    await expect(
      writeGridExport(out, { data: [{ a: 1 }], format: 'pdf', filename: 'x', columns: [{ field: 'a' }] }, NOW, { fontRoot: empty }),
    ).rejects.toThrow(/font .*NotoSans-Regular\.ttf is not installed.*fonts-noto-core and fonts-noto-cjk/);
    // The output folder is new and used by this test alone, so any entry in it would be a leftover
    // of the failed export.
    expect(fs.readdirSync(out)).toEqual([]);
  });
});
