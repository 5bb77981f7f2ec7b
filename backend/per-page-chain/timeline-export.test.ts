/*
 * Runs the PDF, Excel and JSON exports of a claim against a temporary folder and reads the written
 * files back to check them. Each test starts with a new root folder, an empty list of captured
 * error texts and a fixed clock, passed to the exporters through `places`. Claims are built from
 * page extractions by the real `generateTimeline`, so date grouping and summary counts are tested
 * together with the export. PDFs are read with the command-line tools `pdftotext`, `pdfinfo` and
 * `pdffonts`, which must be on the PATH; workbooks are read with ExcelJS.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import ExcelJS from 'exceljs';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { ChainOutput } from './chain-output.js';
import { generateTimeline, type PageExtraction } from './medical-timeline.js';
import { exportExcel, exportFileName, exportJSON, exportPDF, type ExportPlaces, type ProcessedClaim } from './timeline-export.js';

let root: string;
let errors: string[];
let places: ExportPlaces;
/**
 * Read once at load, before a test changes the time zone, so that `afterEach` can put it back.
 */
const zone = process.env.TZ;

beforeEach(() => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'qm-timeline-export-'));
  errors = [];
  // Error texts are collected so tests can check what was reported and how often; ordinary output
  // lines are dropped.
  const output: ChainOutput = { line: () => {}, error: (text) => void errors.push(text) };
  // Neither `Documents` nor `work` exists yet, so the exporters have to create the folders they
  // write to. The fixed `now` makes the workbook's creation time predictable.
  places = { documentsDir: path.join(root, 'Documents'), workingDir: path.join(root, 'work'), output, now: () => new Date('2024-03-05T10:00:00Z') };
});
afterEach(() => {
  fs.rmSync(root, { recursive: true, force: true });
  // Assigning `undefined` to an environment variable would store the text "undefined", so a zone
  // that was unset has to be deleted instead.
  if (zone === undefined) delete process.env.TZ;
  else process.env.TZ = zone;
});

/**
 * A function, not a constant, because `root` changes before each test.
 */
const exportsDir = () => path.join(root, 'Documents', 'Quillmark', 'exports');

/**
 * Pages 1 and 2 name the same day in two notations and must merge into one visit. The third has no
 * `date`, just a `documentDate`, and becomes the undated visit; its page number 0, its text where
 * a list belongs and its absent `procedures` exercise the fallbacks for cells. "Sciatica" appears
 * on two pages to test distinct counts, and the text starting with "=" tests that no formula is
 * written.
 */
const PAGES: PageExtraction[] = [
  {
    pageNumber: 1,
    date: '2023-01-15',
    provider: 'Dr. Adams',
    moi: 'Lifted a crate at work',
    diagnoses: ['Lumbar strain'],
    symptoms: ['back pain'],
    medications: ['Ibuprofen 600 mg'],
    procedures: ['X-ray lumbar'],
    riskFactors: [],
    bodyParts: ['lower back'],
  },
  {
    pageNumber: 2,
    date: '01/15/2023',
    provider: 'Dr. Baker',
    diagnoses: ['Sciatica', '=HYPERLINK("http://x","y")'],
    medications: [],
    procedures: [],
  },
  {
    pageNumber: 0,
    date: null,
    documentDate: '2023-02-01',
    provider: null,
    diagnoses: ['Sciatica'],
    symptoms: 'none' as unknown as string[],
    medications: ['Gabapentin'],
  },
];

/**
 * The page counts are made to differ by the one removed duplicate: the three default pages give 4
 * original and 3 unique. The timeline and the page data come from the same array, as the workbook
 * draws on both.
 */
function claim(pages: PageExtraction[] = PAGES): ProcessedClaim {
  return {
    originalPages: pages.length + 1,
    uniquePages: pages.length,
    duplicatesRemoved: 1,
    timeline: generateTimeline(pages),
    results: { extractedData: pages },
  };
}

/**
 * The final `-` sends the text to standard output. `pdftotext` ends a page with a form feed, which
 * the tests split on to look at single pages.
 */
function pdfText(file: string): string {
  return execFileSync('pdftotext', ['-layout', file, '-'], { encoding: 'utf8' });
}

/**
 * If the output has no page count, the result is NaN, which fails the comparisons made with it.
 */
function pdfPages(file: string): number {
  return Number(/Pages:\s+(\d+)/.exec(execFileSync('pdfinfo', [file], { encoding: 'utf8' }))?.[1]);
}

async function readWorkbook(file: string): Promise<ExcelJS.Workbook> {
  const workbook = new ExcelJS.Workbook();
  await workbook.xlsx.readFile(file);
  return workbook;
}

/**
 * ExcelJS numbers columns from 1 and leaves index 0 of `row.values` unused, hence the `slice(1)`.
 * Empty cells between filled ones come back as holes, which `toEqual` treats as `undefined`; empty
 * cells at the end of a row are missing altogether.
 */
function sheetRows(sheet: ExcelJS.Worksheet): unknown[][] {
  const rows: unknown[][] = [];
  sheet.eachRow((row) => rows.push((row.values as unknown[]).slice(1)));
  return rows;
}

describe('file names and folders', () => {
  it.each([
    ['claim.pdf', '_timeline.pdf', 'claim_timeline.pdf'],
    ['claim.pdf', '_medical_chronology.xlsx', 'claim_medical_chronology.xlsx'],
    ['claim.pdf', '_data.json', 'claim_data.json'],
    ['a.b.pdf', '_timeline.pdf', 'a.b_timeline.pdf'],
    ['claim', '_timeline.pdf', 'claim_timeline.pdf'],
    ['claim.', '_timeline.pdf', 'claim._timeline.pdf'],
    ['records/2023/claim.pdf', '_data.json', 'claim_data.json'],
    ['C:\\Records\\claim.pdf', '_data.json', 'claim_data.json'],
    ['../../claim.pdf', '_data.json', 'claim_data.json'],
    ['..', '_data.json', '.._data.json'],
  ])('%s gives %s as %s', (name, suffix, expected) => {
    // An extension needs at least one character after its dot, so "claim." and ".." stay whole,
    // and "a.b.pdf" loses just ".pdf". Both slash kinds split the path on every platform, so
    // folder parts, including "..", never reach the result.
    expect(exportFileName(name, suffix)).toBe(expected);
  });

  it('writes into Quillmark/exports of the documents folder, owner-only, and replaces an earlier file', async () => {
    const first = await exportJSON({ run: 1 }, 'cases/claim.pdf', places);
    expect(first).toBe(path.join(exportsDir(), 'claim_data.json'));
    const second = await exportJSON({ run: 2 }, 'claim.pdf', places);
    expect(second).toBe(first);
    expect(JSON.parse(fs.readFileSync(second, 'utf8'))).toEqual({ run: 2 });
    // A single entry shows two things: the second export replaced the first, and its temporary
    // `.part` file was renamed, not left behind.
    expect(fs.readdirSync(exportsDir())).toEqual(['claim_data.json']);
    // Windows doesn't keep these permission bits. The mask `0o777` removes the file-type bits that
    // `mode` also carries.
    if (process.platform !== 'win32') {
      expect(fs.statSync(exportsDir()).mode & 0o777).toBe(0o700);
      expect(fs.statSync(path.join(root, 'Documents', 'Quillmark')).mode & 0o777).toBe(0o700);
      expect(fs.statSync(second).mode & 0o777).toBe(0o600);
    }
  });

  it('falls back to exports in the working folder without a documents folder, or when it cannot be made', async () => {
    const without = await exportJSON({}, 'a.pdf', { ...places, documentsDir: null });
    expect(without).toBe(path.join(root, 'work', 'exports', 'a_data.json'));
    // A regular file at this path makes creating folders below it fail, which sends the export to
    // the working folder.
    fs.writeFileSync(path.join(root, 'blocked'), 'a file where the documents folder would be');
    const blocked = await exportJSON({}, 'b.pdf', { ...places, documentsDir: path.join(root, 'blocked') });
    expect(blocked).toBe(path.join(root, 'work', 'exports', 'b_data.json'));
  });
});

describe('exportPDF', () => {
  it('draws the summaries, then the visits from the second page on', async () => {
    const file = await exportPDF(claim(), 'claim.pdf', places);
    expect(file).toBe(path.join(exportsDir(), 'claim_timeline.pdf'));
    // The page break after the summaries is unconditional, and two short visits fit on one page.
    expect(pdfPages(file)).toBe(2);
    const text = pdfText(file);
    for (const line of [
      'Medical Records Timeline',
      'Document Summary',
      'Total Pages Processed: 4',
      'Unique Pages: 3',
      'Duplicates Removed: 1',
      'Total Visits: 2',
      `Date Range: ${new Date(2023, 0, 15).toLocaleDateString()} - ${new Date(2023, 0, 15).toLocaleDateString()}`,
      'Unique Diagnoses: 3',
      'Healthcare Providers: 2',
      'Chronological Timeline',
      'January 15, 2023',
      'Provider: Dr. Adams, Dr. Baker',
      'Diagnoses: Lumbar strain, Sciatica',
      'Body Parts: lower back',
      'Medications: Ibuprofen 600 mg',
      'Pages: 1, 2',
      'Unknown Date',
      'Pages: 0',
    ]) {
      // The expected counts follow from `PAGES`: 3 pages plus one duplicate give 4 processed, and
      // "Sciatica" counts once among the 3 diagnoses. Both ends of the date range are January 15,
      // because the third page's `documentDate` neither dates its visit nor widens the range. The
      // range is formatted with the machine's own locale, so the test doesn't depend on one.
      expect(text).toContain(line);
    }
    const [first, second] = text.split('\f');
    expect(first).not.toContain('Chronological Timeline');
    expect(second).toContain('Chronological Timeline');
    // The undated visit is listed after the dated one.
    expect(second.indexOf('January 15, 2023')).toBeLessThan(second.indexOf('Unknown Date'));
  });

  it('draws pages dated with a time of day under their day, in the report and the workbook', async () => {
    const pages = ['03/14/2023 10:30 AM', '3/14/2023 2:05 PM', 'March 14, 2023 10:30 AM'].map((date, i) => ({
      pageNumber: i + 1,
      date,
      provider: 'Dr. Adams',
      diagnoses: ['Lumbar strain'],
    }));
    const text = pdfText(await exportPDF(claim(pages), 'times.pdf', places));
    expect(text).toContain('March 14, 2023');
    expect(text).toContain('Pages: 1, 2, 3');
    expect(text).not.toContain('Unknown Date');
    const workbook = await readWorkbook(await exportExcel(claim(pages), 'times.pdf', places));
    // One row for three pages shows that the time of day doesn't split the visit. Lists the pages
    // don't supply read "None" for procedures and medications but "N/A" for body parts.
    expect(sheetRows(workbook.getWorksheet('Timeline')!).slice(1)).toEqual([
      [new Date(2023, 2, 14).toLocaleDateString(), 'Dr. Adams', 'Lumbar strain', 'None', 'N/A', 'None', '1, 2, 3'],
    ]);
  });

  it('draws an empty timeline as the summaries and a heading-only second page', async () => {
    const file = await exportPDF({ originalPages: 0, uniquePages: 0, duplicatesRemoved: 0, timeline: generateTimeline([]) }, 'empty.pdf', places);
    expect(pdfPages(file)).toBe(2);
    const text = pdfText(file);
    expect(text).toContain('Total Visits: 0');
    expect(text).not.toContain('Date Range');
    // The second page is added before the loop over visits, so it exists with its heading even
    // when there are none.
    expect(text.split('\f')[1].trim()).toBe('Chronological Timeline');
  });

  it('runs a long chronology over as many pages as it needs', async () => {
    // Days stay between 1 and 27, so every month accepts them. The date pattern repeats after 108
    // entries, so the last 12 share their dates with the first 12: entry 119 falls on 2022-12-12,
    // as entry 11 does.
    const pages: PageExtraction[] = Array.from({ length: 120 }, (_, i) => ({
      pageNumber: i + 1,
      date: `2022-${String((i % 12) + 1).padStart(2, '0')}-${String((i % 27) + 1).padStart(2, '0')}`,
      provider: `Dr. Provider ${i % 7}`,
      diagnoses: [`Diagnosis ${i}`, 'Lumbar strain with radiculopathy of the left lower extremity, chronic'],
      medications: ['Ibuprofen 600 mg three times daily'],
    }));
    const file = await exportPDF(claim(pages), 'long.pdf', places);
    expect(pdfPages(file)).toBeGreaterThan(5);
    // The text may wrap between the word and the number, so any whitespace, including a line
    // break, is accepted.
    expect(pdfText(file)).toMatch(/Diagnosis\s+119/);
  });

  it('prints providers and findings in any script, in embedded fonts', async () => {
    const pages: PageExtraction[] = [
      { pageNumber: 1, date: '2023-01-15', provider: '王小明', diagnoses: ['Đau lưng mãn tính'] },
      { pageNumber: 2, date: '2023-01-15', provider: 'Nguyễn Thị Ánh', diagnoses: [] },
      { pageNumber: 3, date: '2023-02-01', provider: 'محمد عبد الله', diagnoses: [] },
    ];
    const file = await exportPDF(claim(pages), 'scripts.pdf', places);
    const text = pdfText(file);
    for (const name of ['Provider: 王小明, Nguyễn Thị Ánh', 'Diagnoses: Đau lưng mãn tính', 'محمد']) expect(text).toContain(name);
    // The first two lines of `pdffonts` output are the column titles and a rule; the rest describe
    // one font each.
    const fonts = execFileSync('pdffonts', [file], { encoding: 'utf8' }).trim().split('\n').slice(2);
    // The three "yes" columns say that the font is embedded, reduced to a subset and has a Unicode
    // map, which is what lets its text be extracted again.
    for (const line of fonts) expect(line).toMatch(/\sIdentity-H\s+yes\s+yes\s+yes\s/);
  });

  it('fails in words when its font is not installed', async () => {
    await expect(exportPDF(claim(), 'claim.pdf', { ...places, fontRoot: path.join(root, 'no-fonts') })).rejects.toThrow(
      /^Failed to export PDF: The PDF could not be written: its font .*NotoSans-Regular\.ttf is not installed/,
    );
    // Fonts are registered before the output stream is opened, so this failure comes before any
    // file is created.
    expect(fs.existsSync(path.join(exportsDir(), 'claim_timeline.pdf'))).toBe(false);
  });

  it('fails with the reason when the data holds no timeline, writing no file', async () => {
    // The timeline is checked first, before the exports folder is made or a name is worked out.
    await expect(exportPDF({ originalPages: 1 } as ProcessedClaim, 'claim.pdf', places)).rejects.toThrow(
      /^Failed to export PDF: The data holds no timeline$/,
    );
    expect(errors).toHaveLength(1);
    expect(errors[0]).toMatch(/^Error exporting PDF: /);
    expect(fs.existsSync(path.join(exportsDir(), 'claim_timeline.pdf'))).toBe(false);
  });

  it("fails with the file writer's own error when the file can't be written, leaving no partial file", async () => {
    // A folder in the target's place lets drawing succeed but makes the final rename of the
    // temporary file fail.
    fs.mkdirSync(path.join(exportsDir(), 'claim_timeline.pdf'), { recursive: true });
    // The rejection is turned into a value to inspect. Had the export succeeded, this would be a
    // path text and the `Error` check would fail.
    const failure = await exportPDF(claim(), 'claim.pdf', places).catch((error: NodeJS.ErrnoException) => error);
    expect(failure).toBeInstanceOf(Error);
    expect((failure as Error).message).not.toMatch(/^Failed to export PDF/);
    expect((failure as NodeJS.ErrnoException).code).toBeDefined();
    // Failures of writing or renaming are passed on as they are, with their system `code`, and
    // aren't reported to the output; drawing and data failures are both wrapped and reported.
    expect(errors).toEqual([]);
    expect(fs.readdirSync(exportsDir())).toEqual(['claim_timeline.pdf']);
  });
});

describe('exportExcel', () => {
  it('writes the summary, timeline, distinct-value and page sheets in order', async () => {
    const file = await exportExcel(claim(), 'claim.pdf', places);
    expect(file).toBe(path.join(exportsDir(), 'claim_medical_chronology.xlsx'));
    const workbook = await readWorkbook(file);
    expect(workbook.creator).toBe('Quillmark');
    expect(workbook.created.toISOString()).toBe('2024-03-05T10:00:00.000Z');
    expect(workbook.worksheets.map((sheet) => sheet.name)).toEqual([
      'Summary',
      'Timeline',
      'Diagnoses',
      'Procedures',
      'Medications',
      'Page Details',
      'All Diagnoses',
      'All Medications',
      'All Procedures',
    ]);

    const summary = workbook.getWorksheet('Summary')!;
    expect(sheetRows(summary)).toEqual([
      ['Metric', 'Value'],
      ['Total Pages Processed', 4],
      ['Unique Pages', 3],
      ['Duplicates Removed', 1],
      ['Total Visits', 2],
      ['Date Range Start', new Date(2023, 0, 15).toLocaleDateString()],
      ['Date Range End', new Date(2023, 0, 15).toLocaleDateString()],
      ['Unique Diagnoses', 3],
      ['Unique Procedures', 1],
      ['Body Parts Affected', 1],
      ['Medications', 2],
      ['Healthcare Providers', 2],
    ]);
    const header = summary.getCell('A1');
    expect(header.font).toMatchObject({ bold: true, color: { argb: 'FFFFFFFF' } });
    // ExcelJS colours put the opacity first, so `FF2563EB` is the opaque form of `2563EB`.
    expect(header.fill).toMatchObject({ type: 'pattern', pattern: 'solid', fgColor: { argb: 'FF2563EB' } });
    expect(summary.getColumn(1).width).toBe(30);

    expect(sheetRows(workbook.getWorksheet('Timeline')!)[1]).toEqual([
      new Date(2023, 0, 15).toLocaleDateString(),
      'Dr. Adams, Dr. Baker',
      'Lumbar strain; Sciatica; =HYPERLINK("http://x","y")',
      'X-ray lumbar',
      'lower back',
      'Ibuprofen 600 mg',
      '1, 2',
    ]);
    expect(workbook.getWorksheet('Diagnoses')!.getCell('A1').font).toMatchObject({ bold: true });
    expect(workbook.getWorksheet('Diagnoses')!.getColumn(1).width).toBe(60);

    const details = workbook.getWorksheet('Page Details')!;
    // An empty list leaves its cell empty, while an absent or non-list value gives "N/A". So page
    // 1, whose `riskFactors` is empty, reads back as eight values; page 2 has two empty cells
    // before its final "N/A"; and the third page's `symptoms` text gives "N/A". Page number 0 also
    // becomes "N/A", and a missing `date` falls back to `documentDate`.
    expect(sheetRows(details).slice(1)).toEqual([
      [1, '2023-01-15', 'Dr. Adams', 'Lifted a crate at work', 'Lumbar strain', 'back pain', 'Ibuprofen 600 mg', 'X-ray lumbar'],
      [2, '01/15/2023', 'Dr. Baker', 'N/A', 'Sciatica; =HYPERLINK("http://x","y")', 'N/A', undefined, undefined, 'N/A'],
      ['N/A', '2023-02-01', 'N/A', 'N/A', 'Sciatica', 'N/A', 'Gabapentin', 'N/A', 'N/A'],
    ]);
    expect(details.getCell('E3').alignment).toMatchObject({ wrapText: true, vertical: 'top' });
    expect(details.getCell('E3').type).toBe(ExcelJS.ValueType.String);

    const all = workbook.getWorksheet('All Diagnoses')!;
    // This sheet has one row per finding per page, without merging, so "Sciatica" appears twice.
    // Dates are the page's own text, not reformatted as on the Timeline sheet.
    expect(sheetRows(all)).toEqual([
      ['Date', 'Diagnosis', 'Page', 'Provider'],
      ['2023-01-15', 'Lumbar strain', 1, 'Dr. Adams'],
      ['01/15/2023', 'Sciatica', 2, 'Dr. Baker'],
      ['01/15/2023', '=HYPERLINK("http://x","y")', 2, 'Dr. Baker'],
      ['2023-02-01', 'Sciatica', 'N/A', 'N/A'],
    ]);
    // A formula-like model text stays a text cell.
    expect(all.getCell('B4').type).toBe(ExcelJS.ValueType.String);
    expect(all.getCell('A1').fill).toMatchObject({ fgColor: { argb: 'FF10B981' } });
    expect(workbook.getWorksheet('All Medications')!.getCell('A1').fill).toMatchObject({ fgColor: { argb: 'FF8B5CF6' } });
    // Page 2's empty list and the third page's absent one add no rows.
    expect(sheetRows(workbook.getWorksheet('All Procedures')!)).toEqual([
      ['Date', 'Procedure', 'Page', 'Provider'],
      ['2023-01-15', 'X-ray lumbar', 1, 'Dr. Adams'],
    ]);
  });

  it('leaves out the distinct-value sheets with nothing to list, and the page sheets hold only headers without page data', async () => {
    const pages: PageExtraction[] = [{ pageNumber: 1, date: '2023-01-15', diagnoses: ['Sciatica'], medications: [], procedures: [] }];
    // The distinct-value sheets draw on the timeline summary, so "Diagnoses" is still written
    // without `results`. The page sheets draw on `results` and are created even when it is absent.
    const file = await exportExcel({ ...claim(pages), results: undefined }, 'claim.pdf', places);
    const workbook = await readWorkbook(file);
    expect(workbook.worksheets.map((sheet) => sheet.name)).toEqual([
      'Summary',
      'Timeline',
      'Diagnoses',
      'Page Details',
      'All Diagnoses',
      'All Medications',
      'All Procedures',
    ]);
    for (const name of ['Page Details', 'All Diagnoses', 'All Medications', 'All Procedures']) expect(workbook.getWorksheet(name)!.rowCount).toBe(1);
  });

  it('writes an empty timeline as header-only timeline rows and N/A date range', async () => {
    const workbook = await readWorkbook(
      await exportExcel({ originalPages: 0, uniquePages: 0, duplicatesRemoved: 0, timeline: generateTimeline([]) }, 'empty', places),
    );
    expect(workbook.getWorksheet('Timeline')!.rowCount).toBe(1);
    // Index 5 is the header row plus the four count rows that come before the date range.
    expect(sheetRows(workbook.getWorksheet('Summary')!)[5]).toEqual(['Date Range Start', 'N/A']);
  });

  it('fails with the reason when the data holds no timeline', async () => {
    await expect(exportExcel({} as ProcessedClaim, 'claim.pdf', places)).rejects.toThrow(/^Failed to export Excel: /);
    expect(errors[0]).toMatch(/^Error exporting Excel: /);
  });
});

describe('exportJSON', () => {
  it('writes the whole record, points in time as UTC texts', async () => {
    // The sign in `Etc/GMT+5` is reversed by convention: it means five hours behind UTC, so local
    // midnight on January 15 is 05:00 UTC. It must be set before `claim()`, which creates the
    // dates at local midnight.
    process.env.TZ = 'Etc/GMT+5';
    const data = claim();
    const file = await exportJSON(data, 'claim.pdf', places);
    const text = fs.readFileSync(file, 'utf8');
    // The first line is the opening brace, so the second shows the two-space indent and that the
    // record's key order is kept.
    expect(text.split('\n')[1]).toBe('  "originalPages": 4,');
    const read = JSON.parse(text);
    expect(read.timeline.events[0].date).toBe('2023-01-15T05:00:00.000Z');
    expect(read.results.extractedData).toEqual(JSON.parse(JSON.stringify(PAGES)));
  });

  it('fails for data that cannot be written as JSON', async () => {
    // `JSON.stringify` throws for an object that contains itself, but returns `undefined` for
    // `undefined`, which the exporter has to turn into an error of its own.
    const loop: Record<string, unknown> = {};
    loop.self = loop;
    await expect(exportJSON(loop, 'loop.pdf', places)).rejects.toThrow(/^Failed to export JSON: /);
    await expect(exportJSON(undefined, 'none.pdf', places)).rejects.toThrow('Failed to export JSON: No data to export');
    expect(errors.every((line) => line.startsWith('Error exporting JSON:'))).toBe(true);
    // The text is made before the output folder, so the folder may not exist at all; that counts
    // as no files written.
    expect(fs.existsSync(exportsDir()) ? fs.readdirSync(exportsDir()) : []).toEqual([]);
  });
});
