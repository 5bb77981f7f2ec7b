/*
 * Sends the utility requests through a test dispatcher to handlers backed by an in-memory database
 * and a temporary home folder, then reads the written files back. Everything is rebuilt before
 * each test, and the shell only notes addresses in `opened`. `exportRequest` supplies a complete
 * grid export from the shared rows and columns, so a test states only the fields it is about. The
 * tests go from the export folder through the formats and refusals to token usage, web addresses
 * and the older requests.
 */
import { fileImports } from '../../platform/desktop-shell/file-import.js';
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import ExcelJS from 'exceljs';
import { parse } from 'csv-parse/sync';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MedicalClaimsDatabase } from '../database/medical-claims-database.js';
import { createUtilitiesHandlers, registerUtilitiesHandlers } from './utilities.js';
import type { ShellApp } from '../../platform/desktop-shell/types.js';
import { MapDispatcher, tempLogger } from '../../test/support/request-table.js';
import { insertCase, insertDocument } from '../../test/support/case-rows.js';
import { BILL_EXPORT_COLUMNS, insertBills } from '../../test/support/bill-rows.js';

/**
 * Handed to the handlers as their clock. Export names carry its date and hour without the minutes,
 * so 14:07 gives the ending `_2025-03-05_14`.
 */
const NOW = new Date('2025-03-05T14:07:00Z');

let db: MedicalClaimsDatabase;
let requests: MapDispatcher;
let log: ReturnType<typeof tempLogger>;
let home: string;
let documentsDir: string;
let opened: string[];

/**
 * The folders are looked up at each call because `beforeEach` replaces them. Any name but
 * 'documents' gives `home`, so 'userData', the folder given to `fileImports`, is `home` too.
 */
const app: ShellApp = {
  getPath: (name) => (name === 'documents' ? documentsDir : home),
  getVersion: () => '1.1.7',
  isPackaged: false,
};

beforeEach(() => {
  vi.spyOn(process.stdout, 'write').mockImplementation(() => true);
  home = fs.mkdtempSync(path.join(os.tmpdir(), 'quillmark-export-'));
  // Only named here, not created: the first export has to make it, and the test of the file modes
  // checks how.
  documentsDir = path.join(home, 'Documents');
  db = new MedicalClaimsDatabase(':memory:');
  log = tempLogger();
  opened = [];
  requests = new MapDispatcher();
  const context = {
    db,
    logger: log.logger,
    app,
    shell: { openExternal: async (url: string) => void opened.push(url) },
    imports: fileImports(() => app.getPath('userData')),
  };
  // The handlers are created directly so that the fixed clock can be passed in;
  // `registerUtilitiesHandlers` has its own test below.
  for (const [name, handler] of Object.entries(createUtilitiesHandlers(context, { now: () => NOW }))) requests.handle(name, handler);
});
afterEach(() => {
  db.close();
  log.cleanup();
  fs.rmSync(home, { recursive: true, force: true });
  vi.restoreAllMocks();
});

/**
 * The types steer how values are written. The two number columns differ on purpose: the confidence
 * 0.876 comes out as a percentage, the pain level as a plain number.
 */
const columns = [
  { field: 'icd_code', label: 'ICD Code', type: 'text' },
  { field: 'is_primary', label: 'Primary', type: 'boolean' },
  { field: 'diagnosis_date', label: 'Date', type: 'date' },
  { field: 'body_parts', label: 'Body Parts', type: 'array' },
  { field: 'extraction_confidence', label: 'Confidence', type: 'number' },
  { field: 'pain_level', label: 'Pain', type: 'number' },
];
/**
 * Values that are easily spoilt on export: a code with leading zeros, a text with a comma and
 * quotes, a list kept as JSON text, a date with and without a time, nulls, and a 0 that must not
 * read as empty.
 */
const rows = [
  { icd_code: '00123', is_primary: 1, diagnosis_date: '2024-03-05', body_parts: '["knee","hip"]', extraction_confidence: 0.876, pain_level: 0 },
  { icd_code: 'M54.5, "lumbar"', is_primary: 0, diagnosis_date: '2024-03-05 10:15:00', body_parts: null, extraction_confidence: null, pain_level: 7 },
];

/**
 * `fields` is spread last, so a test can replace any default, also with undefined to send a
 * request that lacks the field.
 */
function exportRequest(fields: Record<string, unknown>) {
  return requests.call('export-grid-data', { data: rows, format: 'excel', filename: 'diagnoses', columns, caseId: null, ...fields });
}

describe('export folder', () => {
  it('writes into the documents folder under the claim number, never beside a stored document', async () => {
    const docsDir = path.join(home, 'claim-files');
    fs.mkdirSync(docsDir);
    // The space and the slash cannot stay in one folder name; both become underscores, giving
    // `WC_2024_117`.
    const caseId = insertCase(db, { claimNumber: 'WC 2024/117' });
    // Only the row is stored and no `first.pdf` is written, so `docsDir` must still be empty after
    // the export.
    insertDocument(db, caseId, { filePath: path.join(docsDir, 'first.pdf'), createdAt: '2024-01-01T08:00:00.000Z' });

    const reply = await exportRequest({ caseId });
    expect(reply).toEqual({
      success: true,
      path: path.join(documentsDir, 'Quillmark_Exports', 'WC_2024_117', 'diagnoses_2025-03-05_14.xlsx'),
      rowCount: 2,
      cutCells: 0,
    });
    expect(fs.readdirSync(docsDir)).toEqual([]);
    expect(log.text()).toContain('Using default export directory');
  });

  // Windows does not keep these owner, group and other permission bits, so the test runs elsewhere
  // only.
  it.runIf(process.platform !== 'win32')('creates the exports folders and files owner-only', async () => {
    const caseId = insertCase(db, { claimNumber: 'WC-9' });
    const modes = [];
    for (const format of ['excel', 'csv', 'json', 'pdf']) {
      const reply = await exportRequest({ caseId, format });
      // The mask drops the file-type bits of `mode` and leaves the permissions.
      modes.push(fs.statSync(reply.path).mode & 0o777);
    }
    expect(modes).toEqual([0o600, 0o600, 0o600, 0o600]);
    const folder = path.join(documentsDir, 'Quillmark_Exports');
    expect([folder, path.join(folder, 'WC-9')].map((dir) => fs.statSync(dir).mode & 0o777)).toEqual([0o700, 0o700]);
    // The documents folder, which the first export made, is the user's alone too.
    expect(fs.statSync(documentsDir).mode & 0o777).toBe(0o700);
  });

  // The claim number goes before the patient name, and an empty one counts as none. The blank name
  // gives an empty folder name, which `path.join` leaves out, so that file lies in
  // `Quillmark_Exports` itself. Two dots would name the parent folder, so `Unknown_Case` takes
  // their place.
  it.each([
    ['a blank patient name and no claim number', { claimNumber: null, patientName: '   ' }, ''],
    ['a patient name only', { claimNumber: '', patientName: 'Jane Doe' }, 'Jane_Doe'],
    ['a claim number of dots', { claimNumber: '..' }, 'Unknown_Case'],
  ])('names the folder for %s', async (_name, fields, folder) => {
    const caseId = insertCase(db, fields);
    const reply = await exportRequest({ caseId, format: 'json' });
    expect(path.dirname(reply.path)).toBe(path.join(documentsDir, 'Quillmark_Exports', folder));
  });

  it('uses Unknown_Case without a case or for an unknown case, and cuts long names to 100 characters', async () => {
    // The limit applies to the name alone: 130 characters are cut to 100, and the date, hour and
    // extension are added after that.
    const reply = await exportRequest({ caseId: 'no-such-case', format: 'json', filename: 'x'.repeat(130) });
    expect(reply.path).toBe(path.join(documentsDir, 'Quillmark_Exports', 'Unknown_Case', `${'x'.repeat(100)}_2025-03-05_14.json`));
  });

  it('never overwrites an earlier export of the same hour', async () => {
    // With the clock standing still both exports ask for the same name, so the second has to step
    // aside to `_2` and leave the first file's contents as they were.
    const first = await exportRequest({ format: 'json', data: [{ a: 1 }] });
    const second = await exportRequest({ format: 'json', data: [{ a: 2 }] });
    expect(second.path).toBe(first.path.replace('.json', '_2.json'));
    expect(JSON.parse(fs.readFileSync(first.path, 'utf8'))).toEqual([{ a: 1 }]);
    expect(JSON.parse(fs.readFileSync(second.path, 'utf8'))).toEqual([{ a: 2 }]);
  });
});

describe('export formats', () => {
  it('writes an XLSX sheet "Data" of typed cells with a bold grey header and fitted widths', async () => {
    const reply = await exportRequest({});
    const workbook = new ExcelJS.Workbook();
    await workbook.xlsx.readFile(reply.path);
    const sheet = workbook.getWorksheet('Data')!;
    // ExcelJS numbers the cells of a row from 1 and leaves slot 0 of `values` unused, hence the
    // `slice(1)`.
    const values = (n: number) => (sheet.getRow(n).values as unknown[]).slice(1);
    expect(values(1)).toEqual(['ICD Code', 'Primary', 'Date', 'Body Parts', 'Confidence', 'Pain']);
    // Months count from 0 in `Date.UTC`, so 2 is March. The second row's stored date has a time as
    // well, yet both must give the same midnight.
    expect(values(2)).toEqual(['00123', 'Yes', new Date(Date.UTC(2024, 2, 5)), 'knee, hip', 0.876, 0]);
    expect(values(3)).toEqual(['M54.5, "lumbar"', 'No', new Date(Date.UTC(2024, 2, 5)), undefined, undefined, 7]);
    // The cell keeps the exact 0.876 and only its format shows a percentage, whereas the CSV below
    // holds the rounded text `88%`.
    expect(sheet.getCell('E2').numFmt).toBe('0%');
    expect(sheet.getCell('C2').numFmt).toBe('mm/dd/yyyy');
    expect(sheet.getRow(1).font?.bold).toBe(true);
    expect(sheet.getCell('A1').fill).toMatchObject({ type: 'pattern', pattern: 'solid', fgColor: { argb: 'FFE0E0E0' } });
    // A column is as wide as its longest text plus 2. The code with the quotes has 15 characters,
    // more than its header's 8, so the width is 17; a written date has 10, so 12.
    expect(sheet.getColumn(1).width).toBe('M54.5, "lumbar"'.length + 2);
    expect(sheet.getColumn(3).width).toBe('03/05/2024'.length + 2);
    expect(log.text()).toContain('Grid data exported');
  });

  it('reads the rows itself by the keys the window names, in their order, and answers how many it wrote', async () => {
    const caseId = insertCase(db, { claimNumber: 'WC-9' });
    const ids = insertBills(db, caseId, 30);
    // Every fourth of the 30 bills makes 8 keys, from index 0 to 28. They are reversed so that an
    // export in table order would fail the comparison below.
    const source = { tableName: 'medical_bills', primaryKey: 'bill_id', rowIds: ids.filter((_id, i) => i % 4 === 0).reverse() };
    const reply = await requests.call('export-grid-data', {
      source,
      format: 'csv',
      filename: 'medical_bills',
      columns: BILL_EXPORT_COLUMNS.slice(2, 4),
      caseId,
    });
    expect(reply).toMatchObject({ success: true, rowCount: 8, cutCells: 0 });
    const records: string[][] = parse(fs.readFileSync(reply.path, 'utf8'), { bom: true });
    // The first record is the header. The rest must follow `rowIds`, from the highest bill number
    // down.
    expect(records.slice(1).map((record) => record[0])).toEqual([
      'INV-000028',
      'INV-000024',
      'INV-000020',
      'INV-000016',
      'INV-000012',
      'INV-000008',
      'INV-000004',
      'INV-000000',
    ]);

    const json = await requests.call('export-grid-data', {
      source: { ...source, rowIds: ['bill-0000004'] },
      format: 'json',
      filename: 'medical_bills',
      columns: BILL_EXPORT_COLUMNS.slice(2, 4),
      caseId,
    });
    // JSON rows are keyed by field name and hold just the two columns asked for, not the whole
    // stored row.
    expect(JSON.parse(fs.readFileSync(json.path, 'utf8'))).toEqual([{ bill_number: 'INV-000004', bill_date: '2023-05-29' }]);

    // The list of keys is empty, so there is no row to read; the table's name alone must be enough
    // for the refusal.
    const refused = await requests.call('export-grid-data', {
      source: { tableName: 'provider_credentials', primaryKey: 'id', rowIds: [] },
      format: 'csv',
      filename: 'x',
      columns: [{ field: 'a' }],
      caseId,
    });
    expect(refused).toMatchObject({ success: false, error: expect.stringContaining('Unknown or inaccessible table') });
  });

  it('writes CSV as UTF-8 behind a byte-order mark, with codes as text and quoted fields', async () => {
    const reply = await exportRequest({ format: 'csv', data: [...rows, { icd_code: 'Zoë Çelik 李' }] });
    const bytes = fs.readFileSync(reply.path);
    // Without this mark a spreadsheet program may take the file for another encoding and garble
    // names such as the one in the third row.
    expect([...bytes.subarray(0, 3)]).toEqual([0xef, 0xbb, 0xbf]);
    const lines = bytes.subarray(3).toString('utf8').trim().split(/\r?\n/);
    expect(lines[0]).toBe('ICD Code,Primary,Date,Body Parts,Confidence,Pain');
    // The code keeps its zeros, the JSON list becomes one quoted field because of its comma, 0.876
    // is rounded to 88%, and the pain level 0 is written and not left empty.
    expect(lines[1]).toBe('00123,Yes,03/05/2024,"knee, hip",88%,0');
    // Quotes inside a quoted field are doubled, as CSV requires. The date's time of day is
    // dropped.
    expect(lines[2]).toMatch(/^"M54\.5, ""lumbar""",No,03\/05\/2024/);
    // This row has only a code. Its missing boolean is written as No, while the other four missing
    // values stay empty.
    expect(lines[3]).toBe('Zoë Çelik 李,No,,,,');
  });

  it('gives every CSV row as many fields as the header, also when its last values are empty', async () => {
    const columns = ['code', 'note', 'amount'].map((field) => ({ field, label: field.toUpperCase() }));
    // The rows lack values in different places: an empty last one, absent last ones, none at all,
    // and only the last one present.
    const data = [{ code: 'A1', note: 'seen', amount: '' }, { code: 'B2' }, {}, { amount: '12' }];
    const reply = await exportRequest({ format: 'csv', columns, data });
    // The parser would throw on a short row; relaxed, it returns the row as it is and the
    // comparison shows which field is missing.
    const records: string[][] = parse(fs.readFileSync(reply.path, 'utf8'), { bom: true, relaxColumnCount: true });
    expect(records).toEqual([
      ['CODE', 'NOTE', 'AMOUNT'],
      ['A1', 'seen', ''],
      ['B2', '', ''],
      ['', '', ''],
      ['', '', '12'],
    ]);
  });

  it('writes the header row alone for no rows', async () => {
    // An empty list is a valid export of no rows, unlike missing data, which is refused below.
    const reply = await exportRequest({ format: 'csv', data: [] });
    expect(fs.readFileSync(reply.path, 'utf8').trim()).toBe('ICD Code,Primary,Date,Body Parts,Confidence,Pain');
  });

  it('writes every column of a wide PDF table under the title and generation line, over several pages', async () => {
    // Eight more columns beside the six shared ones make fourteen, too many to go unnoticed if the
    // table were cut at the page's edge.
    const extra = Array.from({ length: 8 }, (_, i) => ({ field: `extra${i}`, label: `Extra${i}` }));
    const wide = [...columns, ...extra];
    const many = Array.from({ length: 60 }, (_, i) => ({
      ...rows[0],
      icd_code: `CODE${i}`,
      ...Object.fromEntries(extra.map((c, k) => [c.field, `v${k}`])),
    }));
    const reply = await exportRequest({ format: 'pdf', filename: 'medical_bills', columns: wide, data: many });

    // Needs the Poppler tools on the machine, as do `pdfinfo` and `pdftoppm` below. The last `-`
    // sends the text to standard output.
    const text = execFileSync('pdftotext', ['-layout', reply.path, '-'], { encoding: 'utf8' });
    // The title comes from the file name: `medical_bills` in capitals, with a space for the
    // underscore.
    expect(text).toContain('MEDICAL BILLS');
    expect(text).toContain('Generated: ');
    // A header wraps between its words, never inside one.
    for (const column of wide) for (const word of column.label.split(' ')) expect(text).toContain(word);
    // `v7` stands in the last column, and CODE0 and CODE59 are the first and last rows, so finding
    // them shows that the table was cut at neither end.
    expect(text).toContain('v7');
    expect(text).toContain('CODE0');
    expect(text).toContain('CODE59');
    const pages = execFileSync('pdfinfo', [reply.path], { encoding: 'utf8' });
    expect(Number(/Pages:\s+(\d+)/.exec(pages)?.[1])).toBeGreaterThan(1);
    // Poppler renders the file.
    const png = execFileSync('pdftoppm', ['-png', '-r', '30', '-f', '1', '-l', '1', reply.path], { maxBuffer: 1 << 24 });
    expect(png.length).toBeGreaterThan(0);
  });

  it('writes formula-like texts inert in CSV and as text cells in XLSX; plain numbers stay numbers', async () => {
    // One text and one list entry that a spreadsheet would read as formulas, beside a real
    // negative number that also starts with a sign.
    const risky = [{ ...rows[0], icd_code: '=HYPERLINK("http://x","y")', body_parts: '["@SUM(A1)"]', pain_level: -3 }];
    const csv = await exportRequest({ format: 'csv', data: risky });
    const line = fs.readFileSync(csv.path, 'utf8').trim().split(/\r?\n/)[1];
    // The apostrophe in front makes a spreadsheet take the value as text. It sits inside the
    // quotes that the field needs for its comma, and the inner quotes are doubled.
    expect(line.startsWith(`"'=HYPERLINK(""http://x"",""y"")"`)).toBe(true);
    expect(line).toContain(`'@SUM(A1)`);
    // Being a number, -3 gets no apostrophe, which would turn it into text.
    expect(line.endsWith(',-3')).toBe(true);

    const xlsx = await exportRequest({ format: 'excel', data: risky });
    const workbook = new ExcelJS.Workbook();
    await workbook.xlsx.readFile(xlsx.path);
    const cell = workbook.getWorksheet('Data')!.getCell('A2');
    // In XLSX the cell's type already keeps the text from being calculated, so the value stays as
    // it was, without an apostrophe.
    expect(cell.type).toBe(ExcelJS.ValueType.String);
    expect(cell.value).toBe('=HYPERLINK("http://x","y")');
  });

  // Each entry spoils one field of an otherwise valid request; the last text is a part of the
  // expected error.
  it.each([
    ['an unknown format', { format: 'xml' }, 'Invalid export format'],
    ['no data', { data: undefined }, 'No data to export'],
    ['data that is no list', { data: { a: 1 } }, 'list'],
    ['no columns', { columns: [] }, 'columns'],
    ['a PDF without file name', { format: 'pdf', filename: undefined }, 'file name'],
  ])('fails for %s and leaves no file behind', async (_name, fields, error) => {
    const reply = await exportRequest(fields);
    expect(reply.success).toBe(false);
    expect(reply.error).toContain(error);
    expect(log.text()).toContain('[ERROR] Failed to export grid data');
    const folder = path.join(documentsDir, 'Quillmark_Exports', 'Unknown_Case');
    // The request may be refused before or after the folder is made, so a missing folder counts as
    // an empty one.
    expect(fs.existsSync(folder) ? fs.readdirSync(folder) : []).toEqual([]);
  });
});

describe('token usage, addresses and version', () => {
  it('answers the case, document and all-cases summaries and the details', async () => {
    const zeros = { total_requests: 0, total_input_tokens: 0, total_output_tokens: 0, total_tokens: 0, total_cost_cad: 0 };
    // An empty case id asks for all cases, and with nothing recorded the totals must be zeros, not
    // nulls.
    expect(await requests.call('get-token-usage-summary', { caseId: '' })).toEqual({ success: true, summary: { overall: zeros } });

    // Ten input and five output tokens give case c1 its total of 15. The second entry belongs to
    // another case and to no document, so it may count only in the summary of all cases.
    db.addTokenUsage('c1', 'd1', 'azure-openai', 'gpt-4', 'extraction', 10, 5, 0.5);
    db.addTokenUsage('c2', null, 'azure-openai', 'gpt-4', 'extraction', 1, 1, 0);
    expect((await requests.call('get-token-usage-summary', {})).summary.overall.total_requests).toBe(2);
    const byCase = await requests.call('get-token-usage-summary', { caseId: 'c1' });
    expect(byCase.summary.overall.total_tokens).toBe(15);
    expect(byCase.summary.byProvider).toHaveLength(1);
    expect((await requests.call('get-document-token-usage', { docId: 'd1' })).summary.byOperation).toHaveLength(1);
    expect((await requests.call('get-token-usage-details', { caseId: 'c1' })).details).toHaveLength(1);
  });

  // Other schemes, a path without a scheme and a missing address all get the same answer, and
  // `opened` staying empty shows that the shell was not called.
  it.each(['mailto:a@b.test', 'file:///etc/passwd', 'quillmark://open', '/relative/path', 'javascript:alert(1)', undefined])(
    'refuses to open %s',
    async (url) => {
      const reply = await requests.call('open-external', { url });
      expect(reply).toEqual({ success: false, error: 'Only http and https addresses can be opened' });
      expect(opened).toEqual([]);
      expect(log.text()).toContain('[ERROR] Failed to open external URL');
    },
  );

  it('opens web addresses through the shell and reports the version', async () => {
    expect(await requests.call('open-external', { url: 'https://example.test/help' })).toEqual({ success: true });
    expect(opened).toEqual(['https://example.test/help']);
    expect(await requests.call('get-app-version')).toEqual({ success: true, version: '1.1.7' });
  });

  it('registers the nine requests under their names', () => {
    const table = new MapDispatcher();
    registerUtilitiesHandlers(table, {
      db,
      logger: log.logger,
      app,
      shell: { openExternal: async () => {} },
      imports: fileImports(() => app.getPath('userData')),
    });
    // Three of the nine are the token-usage requests, which are registered together with the
    // others. The names are sorted because their order of registration does not matter.
    expect([...table.handlers.keys()].sort()).toEqual([
      'export-data',
      'export-grid-data',
      'generate-timeline',
      'get-app-version',
      'get-document-token-usage',
      'get-token-usage-details',
      'get-token-usage-summary',
      'open-external',
      'select-file',
    ]);
  });
});

describe('the older requests', () => {
  it('exports data of any shape as a grid export of its own fields', async () => {
    // This request names its format in `type` and sends no columns. They are gathered from all the
    // rows in the order the fields first appear, so `side`, found only in the second row, comes
    // last.
    const csv = await requests.call('export-data', {
      type: 'csv',
      data: [
        { code: '00123', name: 'Knee' },
        { name: 'Hip', side: 'left' },
      ],
      filename: 'old export',
    });
    expect(csv).toEqual({ success: true, path: path.join(documentsDir, 'Quillmark_Exports', 'Unknown_Case', 'old_export_2025-03-05_14.csv') });
    // Decoded as text, the byte-order mark is a single character, so `slice(1)` removes it.
    const lines = fs.readFileSync(csv.path, 'utf8').slice(1).trim().split(/\r?\n/);
    expect(lines).toEqual(['code,name,side', '00123,Knee,', ',Hip,left']);
    // For JSON a single record is written as it is, though `export-grid-data` refuses data that is
    // no list.
    const json = await requests.call('export-data', { type: 'json', data: { summary: 'one record' }, filename: 'record' });
    expect(JSON.parse(fs.readFileSync(json.path, 'utf8'))).toEqual({ summary: 'one record' });
    expect(await requests.call('export-data', { type: 'docx', data: [], filename: 'x' })).toEqual({ success: false, error: 'Invalid export format' });
    expect(await requests.call('export-data', { type: 'csv', data: null, filename: 'x' })).toEqual({ success: false, error: 'No data to export' });
  });

  it('selects only a file the window imported; no file is a cancelled choice', async () => {
    // The file is not created, so the choice is accepted by its place under the `imports` folder
    // of `home`, the test's user data folder.
    const kept = path.join(home, 'imports', 'import-1', 'chosen.pdf');
    expect(await requests.call('select-file', { filePath: kept })).toEqual({ success: true, canceled: false, filePaths: [kept] });
    expect(await requests.call('select-file', {})).toEqual({ success: true, canceled: true, filePaths: [] });
    expect(await requests.call('select-file', { filePath: '/etc/passwd' })).toEqual({
      success: false,
      error: 'Only a file chosen in the window can be selected',
    });
  });

  it('builds the medical timeline of page extractions', async () => {
    // The pages arrive out of order and with two date styles. Page 1 (1 March) must come before
    // page 2 (9 March), and page 3, which has no date, comes last but still counts among the three
    // events and visits.
    const reply = await requests.call('generate-timeline', {
      extractedData: [
        { pageNumber: 2, date: '2024-03-09', provider: 'Dr. Ames', diagnoses: ['Lumbar strain'] },
        { pageNumber: 1, date: '03/01/2024', diagnoses: ['Back pain'] },
        { pageNumber: 3, date: null },
      ],
    });
    expect(reply.success).toBe(true);
    expect(reply.timeline.rawEvents.map((e: { pageNumber: number }) => e.pageNumber)).toEqual([1, 2, 3]);
    expect(reply.timeline.summary).toMatchObject({
      totalEvents: 3,
      totalVisits: 3,
      diagnoses: ['Back pain', 'Lumbar strain'],
      providers: ['Dr. Ames'],
    });
    expect(await requests.call('generate-timeline', { extractedData: 'pages' })).toEqual({
      success: false,
      error: 'extractedData must be a list of page extractions',
    });
  });
});
