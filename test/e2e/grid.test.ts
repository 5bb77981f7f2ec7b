/*
 * Runs a data grid in Chromium against a real back end and its database file, checking both what
 * the grid shows and what is stored. The setup bundles the grid into one script, starts the back
 * end and launches the browser, all shared by the tests; each test makes its own case, so rows
 * don't mix. A page must first be at the back end's address, where window.quillmark is available
 * for seeding, and only then gets the script and a __mountGrid call with the case id. Stored
 * values are read back through getTableData, past the grid's own state.
 */
import { randomUUID } from 'node:crypto';
import fs from 'node:fs';
import Database from 'better-sqlite3';
import ExcelJS from 'exceljs';
import path from 'node:path';
import PDFDocument from 'pdfkit';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type Browser, type Page } from 'playwright-core';
import { launchChromium } from '../support/chromium.js';
import { startBackend, type RunningBackend } from '../support/backend-process.js';
import { backendDatabaseFile, bundleGridHarness } from '../support/grid-page.js';

const SHOTS = path.resolve(import.meta.dirname, '..', '..', 'test-output', 'e2e-screenshots');

let backend: RunningBackend;
let browser: Browser;
let harness: string;

/**
 * Resolves on the file stream's finish event and not after doc.end(), because the bytes are still
 * being written when end returns. A write error rejects, so the caller fails at once instead of
 * seeding a path to an incomplete file.
 */
function writePdf(file: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const doc = new PDFDocument();
    const out = fs.createWriteStream(file);
    out.on('finish', resolve);
    out.on('error', reject);
    doc.pipe(out);
    doc.text('Patient reports low back pain after lifting.');
    doc.end();
  });
}

beforeAll(async () => {
  fs.mkdirSync(SHOTS, { recursive: true });
  // The two jobs are independent and run together. Tests only read the bundled script and inject
  // it into their own pages.
  [harness, backend] = await Promise.all([bundleGridHarness(), startBackend()]);
  browser = await launchChromium();
}, 120_000);

afterAll(async () => {
  await browser?.close();
  await backend?.stop();
});

/**
 * Seeds a case with one document, one segment and three diagnoses through the
 * real requests; the document and its page, which only the intake writes, go
 * straight into the back end's database file.
 */
async function seedCase(page: Page, pdfPath: string) {
  // Both ids are made here because the database inserts and the later requests from the page must
  // name the same document and page.
  const pageId = randomUUID();
  const docId = randomUUID();
  // Needs a page already at the back end's address, since the request goes through the object
  // found on its window.
  const caseId: string = await page.evaluate(() => (window as any).quillmark.createCase('Jane Doe', 'WC-77', '2024-01-01'));
  const file = new Database(backendDatabaseFile(backend));
  // The document goes in before its page, as the page row refers to it by doc_id. The statements
  // run synchronously, so both rows are stored before the page asks for anything that builds on
  // them.
  file.prepare("INSERT INTO documents (doc_id, case_id, file_path, processing_status) VALUES (?, ?, ?, 'classified')").run(docId, caseId, pdfPath);
  file
    .prepare('INSERT INTO document_pages (page_id, doc_id, page_number, page_text) VALUES (?, ?, 1, ?)')
    .run(pageId, docId, 'Patient reports low back pain after lifting.');
  file.close();
  // The function runs in the browser and can't see this scope's variables, so the ids are handed
  // over as a serialised argument.
  return page.evaluate(
    async ({ caseId, docId, pageId }) => {
      const q = (window as any).quillmark;
      const doc = { id: docId };
      const pageRow = { id: pageId };
      // The segment covers page 1 only, the page the three diagnoses point to, so the grid shows
      // them in a single group.
      await q.addTableRow('document_segments', {
        doc_id: doc.id,
        case_id: caseId,
        start_page: 1,
        end_page: 1,
        page_count: 1,
        segment_type: 'progress_note',
      });
      // The confidences are picked for the filter and display checks: 0.92 is high, 0.3 is low,
      // and 0 is a real value that must be told apart from an absent one.
      const rows = [
        { diagnosis_name: 'Lumbar strain', diagnosis_code: 'S39.012A', extraction_confidence: 0.92, related_to_incident: 1 },
        { diagnosis_name: 'Anxiety', diagnosis_code: 'F41.9', extraction_confidence: 0.3, related_to_incident: 0 },
        { diagnosis_name: 'Hypertension', diagnosis_code: 'I10', extraction_confidence: 0, related_to_incident: 0 },
      ];
      for (const row of rows) {
        const added = await q.addTableRow('diagnoses', { ...row, case_id: caseId, doc_id: doc.id, page_id: pageRow.id });
        // addTableRow reports failure in its result instead of throwing. Throwing here rejects
        // page.evaluate, so a refused row stops the test during seeding and not at some later
        // count.
        if (!added.success) throw new Error(added.error);
      }
      return { caseId, docId };
    },
    { caseId, docId, pageId },
  );
}

/**
 * A window page for the grid harness, which the test adds as an inline
 * script: the page's policy refuses inline scripts, so this page skips it.
 */
const harnessPage = () => browser.newPage({ viewport: { width: 1400, height: 900 }, bypassCSP: true });

describe('the clinical grid against the real back end', () => {
  it('searches, filters, groups, edits, flags, notes, adds, exports, keeps preferences and deletes', async () => {
    const pdfPath = path.join(backend.dataDir, 'visit-notes.pdf');
    await writePdf(pdfPath);
    const page = await harnessPage();
    const dialogs: string[] = [];
    // Once a dialog listener is attached, Playwright leaves every dialog to it and the page hangs
    // until it is answered. The message is kept first, because the export report is read from it
    // later.
    page.on('dialog', (dialog) => {
      dialogs.push(dialog.message());
      void dialog.accept();
    });
    // The page's clock is ours to move on, so the 30-second autosave can be reached at once.
    await page.clock.install();
    await page.goto(backend.url);
    const { caseId } = await seedCase(page, pdfPath);
    await page.addScriptTag({ content: harness });
    // __mountGrid comes from the script added just above, so the two lines can't change places.
    await page.evaluate((id) => (window as any).__mountGrid(id), caseId);

    const count = page.getByTestId('record-count');
    // The counter reads shown rows over all rows of the table: a search or filter lowers the first
    // number, while adding or deleting changes the second as well.
    await expect.poll(() => count.textContent()).toBe('3/3 records');

    // Grouped by the stored segment, with the default columns of the table.
    await expect
      .poll(() => page.getByTestId('group-header').first().textContent())
      .toContain('visit-notes.pdf - Progress Note/Follow-up (Pages 1-1)');
    const headers = await page.locator('thead th').allTextContents();
    // The first header belongs to the selection column and is cut off. The star marks a required
    // column.
    expect(headers.slice(1)).toEqual(['Diagnosis *', 'Diagnosis Date', 'Related to Incident', 'Confidence', 'Actions']);
    // A real 0 confidence shows as 0%, not as missing.
    await expect.poll(() => page.getByTestId('grid-row').filter({ hasText: 'Hypertension' }).textContent()).toContain('0%');
    // A group closes and opens again with a click; a new result opens every group again.
    await page.getByTestId('group-header').first().click();
    await expect.poll(() => page.getByTestId('grid-row').count()).toBe(0);
    await page.getByTestId('group-header').first().click();
    await expect.poll(() => page.getByTestId('grid-row').count()).toBe(3);
    // The group is closed on purpose before the search: one visible row then proves that the new
    // result opened it again.
    await page.getByTestId('group-header').first().click();
    await page.locator('#global-search').fill('anxiety');
    await expect.poll(() => page.getByTestId('grid-row').count()).toBe(1);

    // Search and the low-confidence quick filter.
    await page.locator('#global-search').fill('strain');
    await expect.poll(() => count.textContent()).toBe('1/3 records');
    await page.locator('#global-search').fill('');
    await page.getByTitle('Low confidence').click();
    // Of the confidences 0.92, 0.3 and 0, the last two count as low. A 0 treated as no value might
    // drop out and leave 1/3.
    await expect.poll(() => count.textContent()).toBe('2/3 records');
    await expect.poll(() => page.getByTestId('filters-in-force').textContent()).toContain('low confidence only');
    // The button is a toggle; this second click lifts the filter so the steps below see all three
    // rows again.
    await page.getByTitle('Low confidence').click();

    // Edit a cell and save with Ctrl+S; the reload shows the stored value.
    const anxiety = page.getByTestId('grid-row').filter({ hasText: 'Anxiety' });
    await anxiety.getByTitle('Edit').click();
    // Looked up on the whole page, because the row locator finds its row by text and the name now
    // sits in an input, whose value is not text content. The exact match keeps "Diagnosis Date"
    // out.
    await page.getByLabel('Diagnosis', { exact: true }).fill('Generalised anxiety');
    await page.keyboard.press('Control+s');
    await expect.poll(() => page.getByTestId('grid-row').filter({ hasText: 'Generalised anxiety' }).count()).toBe(1);
    // Asks the back end directly, so a value changed only in the grid's memory would not pass.
    const stored = await page.evaluate((id) => (window as any).quillmark.getTableData('diagnoses', id), caseId);
    expect(stored.map((r: { diagnosis_name: string }) => r.diagnosis_name).sort()).toEqual(['Generalised anxiety', 'Hypertension', 'Lumbar strain']);

    // Another edit, left alone: the autosave stores it once the page's clock has moved on 30 seconds.
    await page.getByTestId('grid-row').filter({ hasText: 'Hypertension' }).getByTitle('Edit').click();
    await page.getByLabel('Diagnosis', { exact: true }).fill('Essential hypertension');
    // Nothing is pressed or clicked after the fill, so only the timer can have stored the value.
    // Moving the clock by 30,000 ms makes it due without a real wait.
    await page.clock.fastForward(30_000);
    await expect.poll(() => page.getByTestId('grid-row').filter({ hasText: 'Essential hypertension' }).count()).toBe(1);
    // The save button exists only while a row is in edit, so a count of 0 shows that the autosave
    // also ended the edit.
    expect(await page.getByTitle('Save (Ctrl+S)').count()).toBe(0);
    const autosaved = await page.evaluate((id) => (window as any).quillmark.getTableData('diagnoses', id), caseId);
    expect(autosaved.map((r: { diagnosis_name: string }) => r.diagnosis_name)).toContain('Essential hypertension');

    // Flag a row: the flagged button appears with its count.
    await page.getByTestId('grid-row').filter({ hasText: 'Lumbar strain' }).getByTitle('Flag for review').click();
    await expect.poll(() => page.getByTitle('Flagged records').textContent()).toContain('1');

    // Attach a note to a row; its count shows after the panel closes.
    await page.getByTestId('grid-row').filter({ hasText: 'Lumbar strain' }).getByTitle('View/Add Notes').click();
    await page.getByRole('button', { name: '+ Add Note' }).click();
    await page.getByPlaceholder('Brief title...').fill('Check MRI');
    await page.getByPlaceholder('Type your note...').fill('Ask for the lumbar MRI report.');
    await page.getByRole('button', { name: 'Save Note' }).click();
    await expect.poll(() => page.getByTestId('record-note').count()).toBe(1);
    await page.keyboard.press('Escape');
    await expect.poll(() => page.getByTestId('grid-row').filter({ hasText: 'Lumbar strain' }).getByTitle('View/Add Notes').textContent()).toBe('1');

    // The source page of a row: its number and its stored text.
    await page.getByTestId('grid-row').filter({ hasText: 'Lumbar strain' }).getByTitle('View Source Page').click();
    await expect.poll(() => page.getByTestId('source-panel').textContent()).toContain('Page 1 •');
    await expect.poll(() => page.getByTestId('page-text').textContent()).toBe('Patient reports low back pain after lifting.');
    await page.keyboard.press('Escape');
    await expect.poll(() => page.getByTestId('source-panel').count()).toBe(0);

    // Add a row.
    await page.getByTitle('Add new record').click();
    // Both lookups stay within the add row, so a field or Save button elsewhere on the page can't
    // be taken by mistake.
    await page.getByTestId('add-row').getByLabel('Diagnosis', { exact: true }).fill('Sciatica');
    await page.getByTestId('add-row').getByRole('button', { name: 'Save' }).click();
    await expect.poll(() => count.textContent()).toBe('4/4 records');

    // Show one more column and keep it, then change the page size without grouping.
    await page.getByTitle('Manage columns').click();
    await page.getByRole('dialog', { name: 'Manage Columns' }).getByLabel('ICD-10').check();
    await page.getByRole('dialog', { name: 'Manage Columns' }).getByRole('button', { name: 'Save' }).click();
    await page.getByTitle('Group by document segments (logical chunks from 3-layer pipeline)').selectOption('');
    await page.getByTestId('paging-bar').locator('select').selectOption('10');
    // If nothing was kept, the fallback parses to null and the next line fails on it, which points
    // to the preferences and not to a JSON error.
    const prefs = await page.evaluate(() => JSON.parse(localStorage.getItem('grid-prefs-diagnoses') ?? 'null'));
    expect(prefs.pageSize).toBe(10);
    expect(prefs.visibleColumns).toContain('diagnosis_code');

    // Export what is shown.
    await page.getByTitle('Export to Excel').click();
    // The export reports through a dialog, so the test polls the collected messages. Writing the
    // workbook can outlast the default poll time, hence the longer limit.
    await expect.poll(() => dialogs.find((m) => m.startsWith('✅ Exported 4 records successfully!')), { timeout: 30_000 }).toBeTruthy();
    // The message is read by line position: index 3 holds the file name and index 6 the folder.
    // Rewording the dialog so that lines shift breaks these checks.
    const report = dialogs.find((m) => m.startsWith('✅ Exported'))!.split('\n');
    expect(fs.existsSync(path.join(report[6], report[3]))).toBe(true);
    expect(report[6]).toBe(path.join(backend.documentsDir, 'Quillmark_Exports', 'WC-77'));
    const exportedNames = async (lines: string[]) => {
      const workbook = new ExcelJS.Workbook();
      await workbook.xlsx.readFile(path.join(lines[6], lines[3]));
      const sheet = workbook.getWorksheet('Data')!;
      // ExcelJS counts from 1 and leaves index 0 of the values empty, so indexOf gives the column
      // number directly. Column values work the same way: index 1 is the header and slice(2)
      // starts at the first data row, giving ['Sciatica'] for a one-row export.
      const column = (sheet.getRow(1).values as unknown[]).indexOf('Diagnosis');
      return sheet.getColumn(column).values.slice(2);
    };
    expect(await exportedNames(report)).toHaveLength(4);
    // The back end reads the rows by the grid's view: a search narrows the export as it narrows the grid.
    await page.locator('#global-search').fill('Sciatica');
    await expect.poll(() => count.textContent()).toBe('1/4 records');
    await page.getByTitle('Export to Excel').click();
    // The first report is still in the list. The differing count in the prefix, 1 instead of 4,
    // makes this wait for the second one.
    await expect.poll(() => dialogs.find((m) => m.startsWith('✅ Exported 1 records successfully!')), { timeout: 30_000 }).toBeTruthy();
    expect(await exportedNames(dialogs.find((m) => m.startsWith('✅ Exported 1 records'))!.split('\n'))).toEqual(['Sciatica']);
    await page.locator('#global-search').fill('');
    await expect.poll(() => count.textContent()).toBe('4/4 records');

    // Bulk delete two selected rows.
    const rows = page.getByTestId('grid-row');
    // Which two rows these are doesn't matter, as only the counts are checked afterwards. The
    // exact name on the button below keeps longer labels containing "Delete" from matching.
    await rows.nth(0).getByLabel('Select row').check();
    await rows.nth(1).getByLabel('Select row').check();
    await page.getByRole('button', { name: 'Delete', exact: true }).click();
    await expect.poll(() => count.textContent()).toBe('2/2 records');

    // Preferences and flags outlive a reload of the page.
    await page.reload();
    // A reload discards the injected script and the mounted grid, so both steps are repeated.
    // Local storage survives, and ICD-10, which is not a default column, can only come from there.
    await page.addScriptTag({ content: harness });
    await page.evaluate((id) => (window as any).__mountGrid(id), caseId);
    await expect.poll(() => page.locator('thead th').allTextContents()).toContain('ICD-10');
    await page.close();
  }, 120_000);

  it("puts each of a long file's rows in the group of the first segment holding its page, and searches and sorts every row", async () => {
    const page = await harnessPage();
    await page.goto(backend.url);
    const caseId: string = await page.evaluate(() => (window as any).quillmark.createCase('Long File', 'WC-900', '2024-01-01'));
    // 300 pages in 100 segments of three pages (pages 4-6 also in a later, overlapping one), four diagnoses a page.
    const docId = randomUUID();
    const file = new Database(backendDatabaseFile(backend));
    // transaction() returns a function, which the trailing call runs. All 1,602 inserts (1
    // document, 101 segments, 300 pages, 1,200 rows) then share one commit, where separate commits
    // would be much slower.
    file.transaction(() => {
      file
        .prepare("INSERT INTO documents (doc_id, case_id, file_path, processing_status) VALUES (?, ?, ?, 'classified')")
        .run(docId, caseId, path.join(backend.dataDir, 'long-file.pdf'));
      const addPage = file.prepare('INSERT INTO document_pages (page_id, doc_id, page_number, page_text) VALUES (?, ?, ?, ?)');
      const addSegment = file.prepare(
        'INSERT INTO document_segments (segment_id, doc_id, case_id, start_page, end_page, page_count, segment_type) VALUES (?, ?, ?, ?, ?, ?, ?)',
      );
      // Every row gets the same created_at, so a reader that pages by time alone can't tell where
      // it stopped and would skip or repeat rows at the page borders.
      const addRow = file.prepare(
        "INSERT INTO diagnoses (dx_id, case_id, doc_id, page_id, diagnosis_name, created_at) VALUES (?, ?, ?, ?, ?, '2024-05-01T10:00:00.000Z')",
      );
      // Starts run 1, 4, 7 up to 298, each segment ending two pages on, so the last covers pages
      // 298 to 300 and no page is left out.
      for (let start = 1; start <= 300; start += 3) addSegment.run(randomUUID(), docId, caseId, start, start + 2, 3, 'progress_note');
      // Spans pages 4 to 9 and so overlaps two of the segments above, 4-6 and 7-9. Its different
      // type lets the check below recognise this segment in a group header.
      addSegment.run(randomUUID(), docId, caseId, 4, 9, 6, 'imaging_report');
      for (let n = 1; n <= 300; n++) {
        const pageId = randomUUID();
        addPage.run(pageId, docId, n, `Page ${n}`);
        // The number is n * 4 + k, unique for each row: page 1 holds 0005 to 0008 and page 300
        // holds 1201 to 1204. Padding to four digits makes text order agree with number order,
        // which the sort checks need.
        for (let k = 1; k <= 4; k++) addRow.run(randomUUID(), caseId, docId, pageId, `Finding ${String(n * 4 + k).padStart(4, '0')}`);
      }
    })();
    file.close();
    await page.addScriptTag({ content: harness });
    await page.evaluate((id) => (window as any).__mountGrid(id), caseId);

    const count = page.getByTestId('record-count');
    // The rows come in pages, all of the same creation time: every one of them once, and then nothing is said to be coming.
    await expect.poll(() => count.textContent()).toBe('1200/1200 records');
    // The hint about further rows must be gone before the later steps, since a search or sort over
    // a partly loaded table could pass or fail by chance.
    await expect.poll(() => page.getByTestId('grid-more-rows').count()).toBe(0);
    expect(await page.getByTitle('Export to Excel').isEnabled()).toBe(true);
    // Only the rows on screen are drawn; a search reaches a row far below them, in its own segment's group.
    expect(await page.getByTestId('grid-row').count()).toBeLessThan(200);
    // 1187 is 296 * 4 + 3, so the row is on page 296, inside the segment that starts at 295.
    // Comparing the whole header list also proves that no other group is shown.
    await page.locator('#global-search').fill('Finding 1187');
    await expect.poll(() => count.textContent()).toBe('1/1200 records');
    await expect.poll(() => page.getByTestId('group-header').allTextContents()).toEqual([expect.stringContaining('(Pages 295-297)')]);
    // Page 5 lies in two segments: its rows are in the first one's group.
    await page.locator('#global-search').fill('Finding 0021');
    await expect.poll(() => page.getByTestId('group-header').allTextContents()).toEqual([expect.stringContaining('(Pages 4-6)')]);
    expect(await page.getByTestId('group-header').first().textContent()).not.toContain('Imaging');
    await page.locator('#global-search').fill('');
    await expect.poll(() => count.textContent()).toBe('1200/1200 records');

    // Ungrouped and sorted by name, descending: the last of all 1,200 rows comes first.
    await page.getByTitle('Group by document segments (logical chunks from 3-layer pipeline)').selectOption('');
    // The text filter also matches "Diagnosis Date", so first() picks the name column, which
    // stands before it.
    const nameHeader = page.locator('thead th', { hasText: 'Diagnosis' }).first();
    // The first click sorts ascending, with 0005 on top because numbering starts at page 1. The
    // second reverses it and brings up 1204, a row that lies far outside the part drawn before.
    await nameHeader.click();
    await expect.poll(() => page.getByTestId('grid-row').first().textContent()).toContain('Finding 0005');
    await nameHeader.click();
    await expect.poll(() => page.getByTestId('grid-row').first().textContent()).toContain('Finding 1204');
    await page.close();
  }, 60_000);

  it('starts another table without the search, filters, add row or edit of the one before', async () => {
    const page = await harnessPage();
    page.on('dialog', (dialog) => void dialog.accept());
    await page.goto(backend.url);
    // Only the path is stored; no such file is written, because this test never opens the source
    // document.
    const { caseId } = await seedCase(page, path.join(backend.dataDir, 'missing.pdf'));
    await page.addScriptTag({ content: harness });
    await page.evaluate((id) => (window as any).__mountGrid(id), caseId);
    const count = page.getByTestId('record-count');
    await expect.poll(() => count.textContent()).toBe('3/3 records');

    await page.locator('#global-search').fill('strain');
    // A search, an open add row and a row in edit are all left pending here, so that the change of
    // table has something to clear.
    await page.getByTitle('Add new record').click();
    await page.getByTestId('grid-row').first().getByTitle('Edit').click();
    await page.getByLabel('Table').selectOption('symptoms');
    // Waiting for the table name first makes sure the counts and empty fields below belong to the
    // new table and not to the old one still on screen.
    await expect.poll(() => page.locator('[data-testid="grid"]').getAttribute('data-table')).toBe('symptoms');
    await expect.poll(() => count.textContent()).toBe('0/0 records');
    expect(await page.locator('#global-search').inputValue()).toBe('');
    expect(await page.getByTestId('add-row').count()).toBe(0);

    await page.getByLabel('Table').selectOption('diagnoses');
    // A search kept from before would give 1/3 here, and an edit kept alive would still show its
    // save button on the next line.
    await expect.poll(() => count.textContent()).toBe('3/3 records');
    expect(await page.getByTitle('Save (Ctrl+S)').count()).toBe(0);
    await page.close();
  }, 60_000);
  it('gives the filter boxes room and lines the column checkboxes up; Escape closes each dialog and gives focus back', async () => {
    const page = await harnessPage();
    page.on('dialog', (dialog) => void dialog.accept());
    await page.goto(backend.url);
    const { caseId } = await seedCase(page, path.join(backend.dataDir, 'dialogs.pdf'));
    await page.addScriptTag({ content: harness });
    await page.evaluate((id) => (window as any).__mountGrid(id), caseId);
    await expect.poll(() => page.getByTestId('record-count').textContent()).toBe('3/3 records');
    // Identifies the focused element by its title, which the toolbar buttons carry; null stands
    // for no title or no focus. It is polled, since focus may return slightly after the dialog is
    // gone.
    const focusedTitle = () => page.evaluate(() => document.activeElement?.getAttribute('title') ?? null);

    // A row being edited stays in edit under a dialog: Escape closes the dialog only.
    await page.getByTestId('grid-row').filter({ hasText: 'Anxiety' }).getByTitle('Edit').click();

    await page.getByTitle('Advanced filters').click();
    const filters = page.getByRole('dialog', { name: 'Advanced Filters' });
    const box = filters.getByLabel('Diagnosis filter');
    const typed = 'Lumbar strain with radiculopathy';
    await box.fill(typed);
    // An input whose text is wider than its box has a scrollWidth above its clientWidth. So the
    // test demands at least 200 px and also that this particular 32-character text fits without
    // scrolling.
    const fit = await box.evaluate((input: HTMLInputElement) => ({ width: input.clientWidth, scroll: input.scrollWidth }));
    expect(fit.width).toBeGreaterThanOrEqual(200);
    expect(fit.scroll).toBeLessThanOrEqual(fit.width);
    await page.screenshot({ path: path.join(SHOTS, 'grid-1-advanced-filters.png') });
    await page.keyboard.press('Escape');
    await expect.poll(() => filters.count()).toBe(0);
    await expect.poll(focusedTitle).toBe('Advanced filters');
    // The filter typed applies while the dialog is open and stays after Escape.
    await expect.poll(() => page.getByTestId('record-count').textContent()).toBe('0/3 records');
    await page.getByTitle('Advanced filters').click();
    await page.getByRole('button', { name: 'Clear All' }).click();
    await expect.poll(() => page.getByTestId('record-count').textContent()).toBe('3/3 records');
    // The row put into edit before the dialog opened must still be in edit. Had Escape reached the
    // grid as well, this count would be 0.
    expect(await page.getByTitle('Save (Ctrl+S)').count()).toBe(1);

    await page.getByTitle('Manage columns').click();
    const columns = page.getByRole('dialog', { name: 'Manage Columns' });
    await columns.getByLabel('ICD-10').waitFor();
    // Each checkbox sits on its label's line, before it.
    const misplaced = await columns.locator('label').evaluateAll((labels) =>
      labels.flatMap((label) => {
        const check = label.querySelector('input')!.getBoundingClientRect();
        const text = label.querySelector('span')!.getBoundingClientRect();
        // Compares vertical centres with 2 px of tolerance. A 16 px box at top 100 and a 20 px
        // text at top 98 both centre on 108 and pass; a box on the line above its text would be
        // off by far more.
        const centred = Math.abs(check.top + check.height / 2 - (text.top + text.height / 2)) <= 2;
        return centred && check.right <= text.left ? [] : [label.textContent];
      }),
    );
    expect(misplaced).toEqual([]);
    await page.screenshot({ path: path.join(SHOTS, 'grid-2-manage-columns.png') });
    await page.keyboard.press('Escape');
    await expect.poll(() => columns.count()).toBe(0);
    await expect.poll(focusedTitle).toBe('Manage columns');

    // With no dialog open, Escape reaches the grid again and cancels the edit.
    await page.keyboard.press('Escape');
    await expect.poll(() => page.getByTitle('Save (Ctrl+S)').count()).toBe(0);
    await page.close();
  }, 60_000);

  it('at 1280x800 reads a bills ledger: CPT codes shown, blank charges last both ways, one date form, a word for a search without hits, Enter saves an edit, Escape closes the row menu', async () => {
    const page = await browser.newPage({ viewport: { width: 1280, height: 800 }, bypassCSP: true });
    page.on('dialog', (dialog) => void dialog.accept());
    await page.goto(backend.url);
    const { caseId, docId } = await seedCase(page, path.join(backend.dataDir, 'ledger.pdf'));
    // The lines are chosen to tell correct sorting and formatting from near misses: one date is in
    // slash form, one charge is null, and the amounts sort differently as text than as numbers.
    const lines = [
      { procedure_code: '99213', service_date_from: '2024-11-03', charge_amount: 150, units: 1 },
      { procedure_code: 'J3301', service_date_from: '11/21/2024', charge_amount: 2480, units: 2 },
      { procedure_code: '97110', service_date_from: '2024-12-02', charge_amount: null, units: 4 },
      { procedure_code: '20610', service_date_from: '2024-12-09', charge_amount: 75.5, units: 1 },
    ];
    await page.evaluate(
      async ({ caseId, docId, lines }) => {
        const q = (window as any).quillmark;
        for (const line of lines) {
          const added = await q.addTableRow('medical_bills', { ...line, case_id: caseId, doc_id: docId, provider_name: 'Valley Ortho' });
          if (!added.success) throw new Error(added.error);
        }
      },
      { caseId, docId, lines },
    );
    await page.addScriptTag({ content: harness });
    await page.evaluate((id) => (window as any).__mountGrid(id), caseId);
    await page.getByLabel('Table').selectOption('medical_bills');
    const count = page.getByTestId('record-count');
    await expect.poll(() => count.textContent()).toBe('4/4 records');

    // The ledger's columns by default, the CPT code among them.
    expect((await page.locator('thead th').allTextContents()).slice(1, -1)).toEqual([
      'Service From',
      'Provider',
      'CPT Code',
      'Description',
      // A bill line's charge is required: its header is marked.
      'Charge *',
    ]);
    // Cell 3 is the CPT code: cell 0 is the checkbox, then come Service From and Provider.
    // Changing the default columns shifts this index and the one used for the dates.
    const codes = () => page.getByTestId('grid-row').evaluateAll((rows) => rows.map((row) => row.querySelectorAll('td')[3].textContent));
    const charge = page.locator('thead th', { hasText: 'Charge' });
    await charge.click();
    // Ascending by amount: 75.5, 150, 2480, then the blank. Compared as text, 150 and 2480 would
    // come before 75.5.
    await expect.poll(codes).toEqual(['20610', '99213', 'J3301', '97110']);
    await charge.click();
    // Descending gives 2480, 150, 75.5 and again the blank at the end, so this is not simply the
    // first order reversed.
    await expect.poll(codes).toEqual(['J3301', '99213', '20610', '97110']);
    await page.screenshot({ path: path.join(SHOTS, 'grid-3-bills-sorted-by-charge.png') });

    // Both stored forms of a date read one way.
    const dates = await page.getByTestId('grid-row').evaluateAll((rows) => rows.map((row) => row.querySelectorAll('td')[1].textContent));
    expect(dates).toEqual(['11/21/2024', '11/03/2024', '12/09/2024', '12/02/2024']);

    // A search without hits says so, though the rows are grouped by segment.
    await page.locator('#global-search').fill('99999');
    await expect.poll(() => page.getByTestId('grid-empty').textContent()).toBe('No rows match "99999".');
    await page.screenshot({ path: path.join(SHOTS, 'grid-4-search-without-hits.png') });
    await page.locator('#global-search').fill('');

    // Enter in an edited cell saves the row.
    await page.getByTestId('grid-row').filter({ hasText: '97110' }).getByTitle('Edit').click();
    await page.getByLabel('CPT Code', { exact: true }).fill('97112');
    await page.getByLabel('CPT Code', { exact: true }).press('Enter');
    // The edit has ended before the new code is looked for. The stored rows are then read as well,
    // to show that Enter saved and did not just close the editor.
    await expect.poll(() => page.getByTitle('Save (Ctrl+S)').count()).toBe(0);
    await expect.poll(() => page.getByTestId('grid-row').filter({ hasText: '97112' }).count()).toBe(1);
    const stored = await page.evaluate((id) => (window as any).quillmark.getTableData('medical_bills', id), caseId);
    expect(stored.map((row: { procedure_code: string }) => row.procedure_code).sort()).toEqual(['20610', '97112', '99213', 'J3301']);

    // Escape closes the row menu too.
    await page.getByTestId('grid-row').first().click({ button: 'right' });
    const menu = page.getByRole('menu');
    // Waiting for the menu to appear gives the later count of 0 its meaning; without it, a menu
    // that never opened would pass too.
    await menu.waitFor();
    await page.keyboard.press('Escape');
    await expect.poll(() => menu.count()).toBe(0);
    await page.close();
  }, 60_000);

  it('at 1280x800 moves between cells by the keys, edits with Enter, tells the sort order, and reads codes as words only where codes are held', async () => {
    const page = await browser.newPage({ viewport: { width: 1280, height: 800 }, bypassCSP: true });
    page.on('dialog', (dialog) => void dialog.accept());
    await page.goto(backend.url);
    const { caseId, docId } = await seedCase(page, path.join(backend.dataDir, 'work-status.pdf'));
    await page.evaluate(
      async ({ caseId, docId }) => {
        const q = (window as any).quillmark;
        // work_status holds codes that should read as words, while work_restrictions is free text.
        // The first row puts an underscored value in each, so a rule that goes by the look of a
        // value would change both.
        for (const row of [
          { assessment_date: '2024-03-05', work_status: 'modified_duty', work_restrictions: 'dr_smith_office' },
          { assessment_date: '2024-04-09', work_status: 'full_duty', work_restrictions: 'No kneeling' },
        ]) {
          const added = await q.addTableRow('functional_assessments', { ...row, case_id: caseId, doc_id: docId });
          if (!added.success) throw new Error(added.error);
        }
      },
      { caseId, docId },
    );
    await page.addScriptTag({ content: harness });
    await page.evaluate((id) => (window as any).__mountGrid(id), caseId);
    await page.getByLabel('Table').selectOption('functional_assessments');
    await expect.poll(() => page.getByTestId('record-count').textContent()).toBe('2/2 records');

    // A status reads as words; free text reads as it was typed, however much it looks like a code.
    const rowTexts = () => page.getByTestId('grid-row').allTextContents();
    await expect.poll(rowTexts).toEqual(expect.arrayContaining([expect.stringContaining('Modified duty')]));
    // All rows are joined into one string, so the negative checks below hold for the whole grid
    // and not for one row only.
    const texts = (await rowTexts()).join('\n');
    expect(texts).toContain('dr_smith_office');
    expect(texts).not.toContain('modified_duty');
    expect(texts).not.toContain('Dr smith office');

    // Sortable headers say how they sort, and sort from the keyboard as well.
    const header = page.locator('thead th', { hasText: 'Work Status' });
    expect(await header.getAttribute('aria-sort')).toBe('none');
    await header.click();
    await expect.poll(() => header.getAttribute('aria-sort')).toBe('ascending');
    // The header keeps the ascending order from the click, so Enter has to move it on to
    // descending and not start again.
    await header.focus();
    await page.keyboard.press('Enter');
    await expect.poll(() => header.getAttribute('aria-sort')).toBe('descending');

    // The arrows, Home and End move between the cells as in a spreadsheet.
    const focused = () =>
      page.evaluate(() => (document.activeElement as HTMLElement | null)?.dataset.cell ?? document.activeElement?.tagName ?? null);
    const first = page.getByTestId('grid-row').first().locator('td[data-cell]').first();
    await first.click();
    const [line, column] = (await first.getAttribute('data-cell'))!.split(':').map(Number);
    expect(await focused()).toBe(`${line}:${column}`);
    // Counts only cells that carry a position, which leaves out the checkbox column. Column
    // numbers therefore run from 0 to columns - 1.
    const columns = await page.getByTestId('grid-row').first().locator('td[data-cell]').count();
    const moves: Array<[string, string]> = [
      ['ArrowRight', `${line}:${column + 1}`],
      ['ArrowDown', `${line + 1}:${column + 1}`],
      ['ArrowDown', `${line + 1}:${column + 1}`],
      ['Home', `${line + 1}:0`],
      ['End', `${line + 1}:${columns - 1}`],
      ['ArrowUp', `${line}:${columns - 1}`],
      ['ArrowLeft', `${line}:${columns - 2}`],
    ];
    for (const [key, cell] of moves) {
      await page.keyboard.press(key);
      // The key is given as the message, so a failure inside the loop says which move went wrong.
      await expect.poll(focused, { message: key }).toBe(cell);
    }
    // Only the active cell is in the Tab order.
    expect(await page.locator('td[data-cell][tabindex="0"]').count()).toBe(1);

    // Enter edits the row with the cursor in that cell's editor; Enter there saves, and the focus comes back to the cell.
    await page.keyboard.press('Home');
    await expect.poll(focused).toBe(`${line}:0`);
    await page.keyboard.press('Enter');
    await expect.poll(() => page.evaluate(() => document.activeElement?.tagName)).toMatch(/^(INPUT|SELECT|TEXTAREA)$/);
    // Inside an editor the arrow belongs to the field and must not move between cells. Tab then
    // takes the focus further on, and Escape cancels from there, yet the focus has to return to
    // the cell where the edit began.
    await page.keyboard.press('ArrowRight');
    await page.keyboard.press('Tab');
    await page.keyboard.press('Escape');
    await expect.poll(focused).toBe(`${line}:0`);
    await expect.poll(() => page.getByTitle('Save (Ctrl+S)').count()).toBe(0);

    // The restrictions column, found by its header (the first header is the row checkbox).
    const headers = await page.locator('thead th').allTextContents();
    const restrictions = headers.indexOf('Work Restrictions') - 1;
    // A header that isn't found gives -1 from indexOf and so -2 here, which this check stops
    // before the loop below would walk past the first column.
    expect(restrictions).toBeGreaterThan(0);
    await page.keyboard.press('End');
    await expect.poll(focused).toBe(`${line}:${columns - 1}`);
    for (let at = columns - 1; at > restrictions; at -= 1) {
      // Each step is awaited before the next key, so a slow move can't swallow a press and leave
      // the walk one column short.
      await page.keyboard.press('ArrowLeft');
      await expect.poll(focused).toBe(`${line}:${at - 1}`);
    }
    await page.keyboard.press('Enter');
    const editor = page.getByLabel('Work Restrictions', { exact: true });
    // Compares the node itself with the active element, so it is this column's editor that has the
    // cursor and not merely some field of the row.
    await expect.poll(() => editor.evaluate((node) => node === document.activeElement)).toBe(true);
    await page.screenshot({ path: path.join(SHOTS, 'grid-5-keys-edit.png') });
    await editor.fill('No lifting over 10 lb');
    // Enter is pressed in another field of the same row, which shows that it saves the whole row
    // and that the focus returns by where the edit started, not by where it ended.
    await page.getByLabel('Assessment Date', { exact: true }).press('Enter');
    await expect.poll(() => page.getByTitle('Save (Ctrl+S)').count()).toBe(0);
    // The focus is back on the cell the edit began in.
    await expect.poll(focused).toBe(`${line}:${restrictions}`);
    const stored = await page.evaluate((id) => (window as any).quillmark.getTableData('functional_assessments', id), caseId);
    expect(stored.map((row: { work_restrictions: string }) => row.work_restrictions)).toContain('No lifting over 10 lb');
    await page.close();
  }, 60_000);
});
