import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { PDFDocument, StandardFonts } from 'pdf-lib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type Browser, type Page } from 'playwright-core';
import { launchChromium } from '../support/chromium.js';
import { startBackend, type RunningBackend } from '../support/backend-process.js';
import { chatReply, startGatewayDouble, type GatewayDouble } from '../support/gateway-double.js';
import { startGatewayFront, type GatewayFront } from '../support/gateway-front.js';
import { analysisResult, startLayoutRelay, type LayoutRelay } from '../support/layout-relay-double.js';
import { writeEncryptedFixture } from '../support/pdf-fixtures.js';

const TOKEN = 'tok-documents-e2e-7d3a19c2';
const SHOTS = path.resolve(import.meta.dirname, '..', '..', 'test-output', 'e2e-screenshots');

let gateway: GatewayDouble;
let relay: LayoutRelay;
let front: GatewayFront;
let backend: RunningBackend;
let browser: Browser;
let page: Page;
let sourceDir: string;
const dialogs: string[] = [];
/** Whether the window's offer to run failed segments again is taken; otherwise it is declined. */
let acceptRetry = false;
const RETRY_QUESTION = /\n\nRetry the \d+ failed segments?\?$/;
/** Whether a file the case already holds is taken in again when the window names it as a copy. */
let takeCopy = true;
const COPY_QUESTION = /^".*" is already in this case/;
/** What the page's policy refused during the run: nothing, when the window needs nothing it forbids. */
const refusedByPolicy: string[] = [];

/** The visit note's lines, page by page, each with its distance from the top of the page in inches. */
const VISIT_NOTE: Array<Array<[string, number]>> = [
  [
    ['PROGRESS NOTE', 1],
    ['Patient reports low back pain after lifting a box at work.', 1.5],
    ['Assessment: lumbar strain.', 2],
  ],
  [
    ['PROGRESS NOTE (continued)', 1],
    ['Plan: physical therapy twice a week.', 1.5],
  ],
];

/** The visit note as a file where a user keeps files (outside the application's folders). */
async function writeVisitNote(): Promise<string> {
  const pdf = await PDFDocument.create();
  const font = await pdf.embedFont(StandardFonts.Helvetica);
  for (const lines of VISIT_NOTE) {
    const sheet = pdf.addPage([612, 792]);
    // Each line sits inside the fifth-of-an-inch box that the layout service reports for it.
    for (const [text, top] of lines) sheet.drawText(text, { x: 74, y: 792 - top * 72 - 11, size: 12, font });
  }
  const file = path.join(sourceDir, 'visit-note.pdf');
  fs.writeFileSync(file, await pdf.save());
  return file;
}

async function onePagePdf(text: string): Promise<Buffer> {
  const pdf = await PDFDocument.create();
  const font = await pdf.embedFont(StandardFonts.Helvetica);
  pdf.addPage([612, 792]).drawText(text, { x: 74, y: 792 - 72 - 11, size: 12, font });
  return Buffer.from(await pdf.save());
}

/** Drops files on the drop zone as a file manager would: a drop event carrying them. */
async function dropFiles(page: Page, files: Array<{ name: string; type: string; bytes: Buffer }>) {
  const encoded = files.map((f) => ({ name: f.name, type: f.type, base64: f.bytes.toString('base64') }));
  await page.getByTestId('pdf-drop-zone').evaluate((zone, list) => {
    const transfer = new DataTransfer();
    for (const f of list) {
      const bytes = Uint8Array.from(atob(f.base64), (c) => c.charCodeAt(0));
      transfer.items.add(new File([bytes], f.name, { type: f.type }));
    }
    zone.dispatchEvent(new DragEvent('dragover', { bubbles: true, cancelable: true, dataTransfer: transfer }));
    zone.dispatchEvent(new DragEvent('drop', { bubbles: true, cancelable: true, dataTransfer: transfer }));
  }, encoded);
}

/** Back at the picker, a new case opened on its empty documents tab. */
async function openNewCase(patientName: string, claimNumber: string) {
  await page.getByRole('button', { name: '← Back to Cases' }).click();
  await page.getByRole('button', { name: '+ Create New Case' }).click();
  await page.getByPlaceholder('Jane Smith').fill(patientName);
  await page.getByPlaceholder('CLM-2024-001').fill(claimNumber);
  await page.getByRole('button', { name: 'Create Case' }).click();
  await page.getByText('No documents uploaded yet').waitFor();
}

beforeAll(async () => {
  fs.mkdirSync(SHOTS, { recursive: true });
  console.log(`Documents tab screenshots are saved in ${SHOTS}`);
  sourceDir = fs.mkdtempSync(path.join(os.tmpdir(), 'qm-user-files-'));
  gateway = await startGatewayDouble({ token: TOKEN });
  relay = await startLayoutRelay({ token: TOKEN });
  front = await startGatewayFront({ chat: gateway.baseUrl, relay: relay.baseUrl });
  // Layer 3 of the segmentation asks whether a candidate is one document.
  gateway.respondWith((request) =>
    chatReply(
      request.prompt?.includes('SEGMENT METADATA')
        ? JSON.stringify({ is_single_document: true, split_pages: [], document_type: 'progress_note', confidence: 0.9, reasoning: 'One visit.' })
        : 'OK',
    ),
  );
  backend = await startBackend({ env: { QUILLMARK_GATEWAY_URL: front.baseUrl, QUILLMARK_LAYOUT_TIMEOUT_MS: '20000' } });
  browser = await launchChromium();
  // A laptop's window: everything of the tab must be readable at this size.
  page = await browser.newPage({ viewport: { width: 1280, height: 800 } });
  page.on('dialog', (dialog) => {
    dialogs.push(dialog.message());
    if ((RETRY_QUESTION.test(dialog.message()) && !acceptRetry) || (COPY_QUESTION.test(dialog.message()) && !takeCopy)) void dialog.dismiss();
    else void dialog.accept();
  });
  page.on('console', (message) => {
    if (/Content Security Policy/i.test(message.text())) refusedByPolicy.push(message.text());
  });
}, 120_000);

afterAll(async () => {
  await browser?.close();
  await backend?.stop();
  await front?.close();
  await relay?.close();
  await gateway?.close();
  if (sourceDir) fs.rmSync(sourceDir, { recursive: true, force: true });
});

describe('the documents tab in the window', () => {
  it('walks the first loop: a chosen PDF taken in with the banner, its diagnoses extracted, cited, edited and exported; all tables extracted; a dropped second PDF sorted; one deleted', async () => {
    await page.goto(backend.url);
    await page.locator('#token-field').fill(TOKEN);
    await page.getByRole('button', { name: 'Save & Continue' }).click();
    await page.getByTestId('ai-status').getByText('AI Ready').waitFor();
    await page.getByRole('button', { name: '+ Create New Case' }).click();
    // Missing fields are told at the fields, not in a dialog; the first one takes the focus.
    const dialogsBeforeForm = dialogs.length;
    await page.getByPlaceholder('CLM-2024-001').fill('WC-4410');
    await page.getByRole('button', { name: 'Create Case' }).click();
    await page.getByRole('alert').filter({ hasText: "Enter the patient's name" }).waitFor();
    expect(await page.getByPlaceholder('Jane Smith').getAttribute('aria-invalid')).toBe('true');
    expect(await page.getByPlaceholder('Jane Smith').evaluate((field) => field === document.activeElement)).toBe(true);
    expect(await page.getByRole('alert').filter({ hasText: 'Enter your claim, file or policy number' }).count()).toBe(0);
    expect(dialogs.length).toBe(dialogsBeforeForm);
    await page.getByPlaceholder('Jane Smith').fill('Sam Ortiz');
    expect(await page.getByRole('alert').filter({ hasText: "Enter the patient's name" }).count()).toBe(0);
    await page.getByPlaceholder('CLM-2024-001').fill('WC-4410');
    await page.getByRole('button', { name: 'Create Case' }).click();
    await page.getByText('No documents uploaded yet').waitFor();

    // The layout service holds its answer until the banner has been seen, also after a trip back to the picker.
    let letAnalysisGo = () => {};
    const analysisHeld = new Promise<void>((resolve) => (letAnalysisGo = resolve));
    relay.script({
      until: analysisHeld,
      then: {
        result: analysisResult(VISIT_NOTE.map((lines) => ({ paragraphs: lines.map(([content, y]) => ({ content, y })) }))),
      },
    });
    const original = await writeVisitNote();
    const chooser = page.getByTestId('pdf-drop-zone').locator('input[type="file"]');
    const picture = path.join(sourceDir, 'photo.png');
    fs.writeFileSync(picture, Buffer.from('89504e470d0a1a0a', 'hex'));
    await chooser.setInputFiles(picture);
    await expect.poll(() => dialogs.at(-1)).toBe('Please select PDF files');
    await chooser.setInputFiles(original);

    const banner = page.getByTestId('processing-banner');
    await expect.poll(() => banner.textContent()).toMatch(/visit-note\.pdf.*\d+%$/);
    // While a file is taken in, the drop zone says it is busy, under the column's one heading.
    expect(await page.getByTestId('pdf-drop-zone').textContent()).toContain('Processing... more PDFs can be added when it ends');
    expect(await page.getByText('Initializing...').count()).toBe(0);
    expect(await page.getByText('Upload Document', { exact: true }).count()).toBe(1);
    await page.screenshot({ path: path.join(SHOTS, 'documents-1-intake-banner.png') });

    // Back to the picker and into the case again while the intake runs: the banner is still up,
    // and the list shows the document once the intake ends.
    await page.getByRole('button', { name: '← Back to Cases' }).click();
    await page.locator('.case-card', { hasText: 'Sam Ortiz' }).click();
    await banner.waitFor();
    letAnalysisGo();
    await banner.waitFor({ state: 'hidden', timeout: 30_000 });

    const card = page.getByTestId('document-card');
    await expect.poll(() => card.count()).toBe(1);
    await expect.poll(() => card.textContent()).toContain('Ready for Data Extraction');
    expect(await card.textContent()).toContain('visit-note.pdf');
    expect(dialogs.filter((m) => m.startsWith('Error'))).toEqual([]);

    // The relay got the user's bytes; the back end kept its own copy in the imports folder.
    expect(relay.requests.at(-1)!.body.equals(fs.readFileSync(original))).toBe(true);
    const { doc, pages } = await page.evaluate(async () => {
      const q = (window as any).quillmark;
      const [c] = await q.getAllCases();
      const [d] = await q.getDocumentsByCase(c.case_id);
      return { doc: d, pages: await q.getPagesByDocument(d.doc_id) };
    });
    expect(path.relative(path.join(backend.dataDir, 'imports'), doc.file_path).startsWith('..')).toBe(false);
    expect(pages.map((p: { page_number: number }) => p.page_number)).toEqual([1, 2]);
    // The stored file reaches the page as its bytes.
    const read = await page.evaluate(async (filePath) => {
      const reply = await (window as any).quillmark.readPDFFile(filePath);
      return { bytes: reply.data instanceof Uint8Array, length: reply.data.length, head: String.fromCharCode(...reply.data.subarray(0, 5)) };
    }, doc.file_path);
    expect(read).toEqual({ bytes: true, length: fs.statSync(original).size, head: '%PDF-' });

    // The diagnoses tab: its extraction action asks, extracts through the gateway and reports. The first
    // answer can't be read: the report names the failed segment and its retry runs it again.
    await page.locator('.nav-item[data-tab="diagnoses"]').click();
    await expect.poll(() => page.getByTestId('record-count').textContent()).toBe('0/0 records');
    gateway.reply(
      chatReply('I could not find a diagnosis list to give.'),
      chatReply(JSON.stringify({ diagnoses: [{ pageNumber: 1, name: 'Lumbar strain', icd10Code: 'S39.012A', confidence: 0.9 }] })),
    );
    acceptRetry = true;
    const beforeDiagnoses = dialogs.length;
    await page.getByTitle('Auto-extract from OCR using AI').click();
    await expect.poll(() => page.getByTestId('record-count').textContent()).toBe('1/1 records');
    await expect.poll(() => dialogs.length - beforeDiagnoses).toBe(3);
    acceptRetry = false;
    const [asked, failedReport, closing] = dialogs.slice(beforeDiagnoses);
    expect(asked).toBe('Extract diagnoses from 1 NEW document(s)?\n\nThis will analyze only documents without diagnoses data.');
    expect(failedReport).toBe(
      '0 rows from 1 segment; 1 segment failed:\n  visit-note.pdf, pages 1-2: the answer was not readable\n\nRetry the 1 failed segment?',
    );
    expect(closing).toBe('✓ Successfully extracted 1 diagnoses from 1 document(s)!');
    // The row's citations: its page drawn by the back end with the cited paragraph boxed.
    await page.getByTestId('grid-row').first().getByTitle('Show source citations with bounding boxes').click();
    await page.getByTestId('citation-card').getByRole('img', { name: 'Page 1 with citations' }).waitFor({ timeout: 30_000 });
    expect(await page.getByTestId('citation-card').textContent()).toContain('Assessment: lumbar strain.');
    await page.screenshot({ path: path.join(SHOTS, 'documents-2-diagnoses-grid.png') });
    // The panel lies under the workspace header: its settings button stays in reach.
    const reachable = await page.getByTitle('Configure JWT Token').evaluate((gear) => {
      const box = gear.getBoundingClientRect();
      return gear.contains(document.elementFromPoint(box.x + box.width / 2, box.y + box.height / 2));
    });
    expect(reachable).toBe(true);
    await page.keyboard.press('Escape');

    // Edit the row, then export the grid as it is shown.
    await page.getByTestId('grid-row').first().getByTitle('Edit').click();
    await page.getByLabel('Diagnosis', { exact: true }).fill('Lumbar strain, acute');
    await page.getByTitle('Save (Ctrl+S)').click();
    await expect.poll(() => page.getByTestId('grid-row').first().textContent()).toContain('Lumbar strain, acute');
    await page.getByTitle('Export to Excel').click();
    await expect.poll(() => dialogs.find((m) => m.startsWith('✅ Exported 1 records successfully!')), { timeout: 30_000 }).toBeTruthy();
    const exported = dialogs.find((m) => m.startsWith('✅ Exported'))!.split('\n');
    expect(exported[3]).toMatch(/\.xlsx$/);
    expect(exported[6]).toBe(path.join(backend.documentsDir, 'Quillmark_Exports', 'WC-4410'));
    expect(exported[8]).toBe('💡 Tip: Exports are saved in the Quillmark_Exports folder of your Documents folder, one folder per case.');
    expect(fs.existsSync(path.join(exported[6], exported[3]))).toBe(true);

    // The clinical tabs share one grid, handed each table in turn.
    for (const tab of [
      'symptoms',
      'treatments',
      'risk_factors',
      'mechanism_of_injury',
      'functional_assessments',
      'medical_chronology_entries',
      'medical_legal_chronology',
      'medical_summaries',
      'medical_bills',
    ]) {
      await page.locator(`.nav-item[data-tab="${tab}"]`).click();
      await expect.poll(() => page.getByTestId('grid').getAttribute('data-table')).toBe(tab);
    }

    // Back on the documents tab, the page viewer boxes the paragraph the diagnosis was matched to.
    await page.locator('.nav-item[data-tab="documents"]').click();
    await page.locator('[data-page="1"] svg rect[data-chunk="p1_para3"]').waitFor({ timeout: 30_000 });
    expect(await page.locator('svg rect[data-chunk]').count()).toBe(1);
    await expect.poll(() => page.locator('[data-page="1"]').textContent()).toContain('Lumbar strain');
    // A click on the card already selected keeps the page's items.
    await page.getByTestId('document-card').first().getByRole('button', { name: 'View visit-note.pdf' }).click();
    await page.waitForTimeout(300);
    expect(await page.locator('[data-page="1"] h4').textContent()).toMatch(/1 highlighted • 1 of 1 items$/);
    expect(await page.locator('[data-page="1"]').textContent()).toContain('Lumbar strain');
    // The colour legend wraps by whole entries at laptop width: each swatch on the line of its name.
    const legendEntries = await page
      .getByTestId('legend-entry')
      .evaluateAll((entries) => entries.map((entry) => entry.getBoundingClientRect().height < 1.6 * parseFloat(getComputedStyle(entry).fontSize)));
    expect(legendEntries).toEqual(Array(10).fill(true));
    await page.screenshot({ path: path.join(SHOTS, 'documents-3-page-viewer.png') });
    await page.locator('[data-page="1"]').screenshot({ path: path.join(SHOTS, 'documents-4-citation-box.png') });

    // "Extract All Tables" plans the other nine tables, runs them and reports: the gateway's answers hold no
    // JSON, so each table's segment is named as failed, and the offer to run them again is declined.
    const before = dialogs.length;
    await page.getByRole('button', { name: 'Extract All Tables' }).click();
    await expect.poll(() => dialogs.length - before).toBe(2);
    expect(dialogs[before]).toContain('✅ 1 table(s) fully complete (skipped)\n🔄 9 table(s) need extraction:');
    expect(dialogs[before + 1]).toMatch(
      /^0 rows from 9 segments; 9 segments failed:\n {2}📑 Medical Summaries · visit-note\.pdf, pages 1-2: the answer was not readable\n/,
    );
    expect(dialogs[before + 1]).not.toMatch(/JSON|Unexpected token/);
    expect(dialogs[before + 1]).toContain('\nDocuments processed: 1\n');
    expect(dialogs[before + 1]).toMatch(RETRY_QUESTION);
    // The card says how far the document's extraction went, without Refresh: the table that holds its
    // rows, and each table the run left failed, by name with its pages.
    const visitCard = card.filter({ hasText: 'visit-note.pdf' });
    await expect.poll(() => visitCard.getByTestId('document-status').textContent()).toBe('Extracted into 1 of 10 tables, 9 failed');
    // The tables by the names this workers' compensation case's sidebar gives them.
    expect(await visitCard.getByTestId('extracted-tables').textContent()).toBe('Medical Conditions 1');
    // The failed tables in tab order, the first few on the card and all of them in its tooltip.
    expect(await visitCard.getByTestId('extraction-failure').allTextContents()).toEqual([
      '⚠️ Document Summaries, pages 1-2: the answer was not readable',
      '⚠️ Symptoms & Complaints, pages 1-2: the answer was not readable',
      '⚠️ Work Injury Details, pages 1-2: the answer was not readable',
    ]);
    expect(await visitCard.getByTestId('more-failures').textContent()).toBe('… and 6 more failed tables');
    expect(await visitCard.getByTestId('more-failures').getAttribute('title')).toContain('Billing & Costs, pages 1-2: the answer was not readable');
    // The document's type by its name, never its stored code.
    expect(await visitCard.textContent()).not.toMatch(/[a-z]_[a-z]/);
    await page.screenshot({ path: path.join(SHOTS, 'documents-after-extraction-1280x800.png') });

    // A table the run left empty says why where its grid would be.
    await page.locator('.nav-item[data-tab="symptoms"]').click();
    const notice = page.getByTestId('grid-empty-notice');
    await notice.waitFor();
    expect(await notice.textContent()).toContain(
      'the last extraction of this table failed:\n  visit-note.pdf, pages 1-2: the answer was not readable\n',
    );
    await page.screenshot({ path: path.join(SHOTS, 'documents-7-empty-table-notice.png') });
    await page.locator('.nav-item[data-tab="documents"]').click();

    // A second document, dropped beside a picture, which stays out; then the list sorts both ways.
    const sortUp = page.getByRole('button', { name: '↑ Sort' });
    expect(await sortUp.count()).toBe(0);
    relay.script({ result: analysisResult([{ paragraphs: [{ content: 'LAB REPORT', y: 1 }] }]) });
    await page.getByText('Drop PDFs here or click to browse').waitFor();
    await dropFiles(page, [
      { name: 'photo.png', type: 'image/png', bytes: fs.readFileSync(picture) },
      { name: 'lab-report.pdf', type: 'application/pdf', bytes: await onePagePdf('LAB REPORT') },
    ]);
    await expect.poll(() => card.count(), { timeout: 30_000 }).toBe(2);
    await expect.poll(() => card.filter({ hasText: 'lab-report.pdf' }).textContent(), { timeout: 30_000 }).toContain('Ready for Data Extraction');
    await expect.poll(() => page.getByText(/^Documents \(\d+\)$/).textContent()).toBe('Documents (2)');
    const order = async () => (await card.allTextContents()).map((text) => (text.includes('lab-report.pdf') ? 'lab' : 'visit'));
    // Each sort button, and the heading beside them, keeps its text on one line: one line box, and a
    // height of one line of text plus the padding and border.
    const lineCounts = await page.evaluate(() => {
      const sorts = [...document.querySelectorAll('button[title="Sort by upload order"], button[title="Reverse order"]')];
      const heading = [...document.querySelectorAll('strong')].find((element) => element.textContent?.startsWith('Documents ('))!;
      return [...sorts, heading].map((element) => {
        const range = document.createRange();
        range.selectNodeContents(element);
        const rects = [...range.getClientRects()].filter((rect) => rect.width > 0);
        const style = getComputedStyle(element);
        const frame = ['paddingTop', 'paddingBottom', 'borderTopWidth', 'borderBottomWidth'].reduce(
          (sum, side) => sum + parseFloat(style[side as 'paddingTop']),
          0,
        );
        const textHeight = Math.max(...rects.map((rect) => rect.height));
        const lines = new Set(rects.map((rect) => Math.round(rect.top))).size;
        return { text: element.textContent, lines, fitsOneLine: element.getBoundingClientRect().height - frame < textHeight * 1.5 };
      });
    });
    expect(lineCounts).toEqual([
      { text: '↑ Sort', lines: 1, fitsOneLine: true },
      { text: '↓ Sort', lines: 1, fitsOneLine: true },
      { text: 'Documents (2)', lines: 1, fitsOneLine: true },
    ]);
    // The list turns around whatever order it stood in; then upload order, then that turned around.
    const shown = await order();
    await page.getByRole('button', { name: '↓ Sort' }).click();
    await expect.poll(order, { timeout: 10_000 }).toEqual([...shown].reverse());
    await sortUp.click();
    await expect.poll(order, { timeout: 10_000 }).toEqual(['visit', 'lab']);
    await page.getByRole('button', { name: '↓ Sort' }).click();
    await expect.poll(order, { timeout: 10_000 }).toEqual(['lab', 'visit']);

    // A card's two targets: "Review Pages" opens the page review of its document; the card
    // itself opens the viewer, also while a page review is open.
    const visit = card.filter({ hasText: 'visit-note.pdf' });
    const lab = card.filter({ hasText: 'lab-report.pdf' });
    const reviewHeading = page.getByRole('heading', { name: 'Page Review' });
    const reviewRows = page.locator('table:has(th:text-is("Summary")) tbody tr');
    await visit.getByRole('button', { name: 'Review Pages' }).click();
    await reviewHeading.waitFor();
    await expect.poll(() => reviewRows.locator('td:first-child').allTextContents()).toEqual(['1', '2']);
    // The page whose diagnosis was extracted says so; the other has nothing.
    await expect.poll(() => reviewRows.locator('td:nth-child(2)').allTextContents()).toEqual(['1 diagnoses', 'Not extracted']);
    await page.keyboard.press('Escape');
    await reviewHeading.waitFor({ state: 'hidden' });
    await visit.getByRole('button', { name: 'Review Pages' }).click();
    await reviewHeading.waitFor();
    await page.screenshot({ path: path.join(SHOTS, 'documents-5-card-review-pages.png') });
    await lab.getByRole('button', { name: 'View lab-report.pdf' }).click();
    await reviewHeading.waitFor({ state: 'hidden' });
    await page.locator('[data-page="1"]').waitFor();
    await expect.poll(() => lab.getByRole('button', { name: 'View lab-report.pdf' }).getAttribute('aria-current')).toBe('true');
    await lab.getByRole('button', { name: 'Review Pages' }).click();
    await expect.poll(() => reviewRows.locator('td:first-child').allTextContents()).toEqual(['1']);
    // A click in the middle of a card is a click on the document, never on one of its actions.
    await visit.click();
    await reviewHeading.waitFor({ state: 'hidden' });
    await expect.poll(() => visit.getByRole('button', { name: 'View visit-note.pdf' }).getAttribute('aria-current')).toBe('true');
    await page.locator('[data-page="1"]').waitFor();
    await page.screenshot({ path: path.join(SHOTS, 'documents-6-card-viewer.png') });
    await lab.getByRole('button', { name: 'Review Pages' }).click();
    await page.getByRole('button', { name: 'Close', exact: true }).click();
    await reviewHeading.waitFor({ state: 'hidden' });

    // Deleting the last document shows what goes with it, and the selection moves to the one left.
    await visit.getByRole('button', { name: 'View visit-note.pdf' }).click();
    await visit.getByRole('button', { name: /Delete Document/ }).click();
    await expect.poll(() => card.count()).toBe(1);
    expect(await card.textContent()).toContain('lab-report.pdf');
    const warning = dialogs.find((m) => m.startsWith('⚠️ WARNING: DELETE DOCUMENT'))!;
    expect(warning).toContain('File: visit-note.pdf');
    expect(warning).toContain('  • 2 Page(s)\n  • 1 Diagnosis/es');
    await expect.poll(() => dialogs.at(-1)).toMatch(/^✓ Document "visit-note\.pdf" and \d+ related record\(s\) deleted successfully$/);
    // Its imported copy went with it; the user's own file stays.
    expect(fs.existsSync(doc.file_path)).toBe(false);
    expect(fs.existsSync(original)).toBe(true);
    expect(refusedByPolicy).toEqual([]);
  }, 120_000);

  it('takes in a file restricted by an owner password, and refuses one that needs a password and a damaged one by name', async () => {
    // Goes on in the case of the first test.
    const card = page.getByTestId('document-card');
    const already = await card.count();
    const before = dialogs.length;
    relay.script({ result: analysisResult([{ paragraphs: [{ content: 'DISCHARGE SUMMARY', y: 1 }] }]) });
    const plain = await onePagePdf('DISCHARGE SUMMARY');
    const restricted = await writeEncryptedFixture(sourceDir, 'restricted.pdf', plain, { userPassword: '', ownerPassword: 'provider-only' });
    const locked = await writeEncryptedFixture(sourceDir, 'locked.pdf', plain, { userPassword: 'open-sesame', ownerPassword: 'owner' });
    await dropFiles(page, [
      { name: 'restricted.pdf', type: 'application/pdf', bytes: fs.readFileSync(restricted) },
      { name: 'locked.pdf', type: 'application/pdf', bytes: fs.readFileSync(locked) },
      { name: 'damaged.pdf', type: 'application/pdf', bytes: plain.subarray(0, Math.floor(plain.length / 2)) },
    ]);
    await expect.poll(() => dialogs.length - before, { timeout: 30_000 }).toBe(2);
    expect(dialogs.slice(before)).toEqual([
      'Error processing locked.pdf: Failed to read PDF: locked.pdf needs a password to open. Save a copy without the password and add that instead.',
      'Error processing damaged.pdf: Failed to read PDF: damaged.pdf is damaged or is not a readable PDF file',
    ]);
    await expect.poll(() => card.count(), { timeout: 30_000 }).toBe(already + 1);
    const taken = card.filter({ hasText: 'restricted.pdf' });
    await expect.poll(() => taken.textContent(), { timeout: 30_000 }).toContain('Ready for Data Extraction');
    await page.screenshot({ path: path.join(SHOTS, 'documents-5-restricted-and-refused-files.png') });

    // Its page text is what the layout service read, and its pages draw in the viewer.
    const pages = await page.evaluate(async () => {
      const q = (window as any).quillmark;
      const [c] = await q.getAllCases();
      const docs = await q.getDocumentsByCase(c.case_id);
      const doc = docs.find((d: { file_path: string }) => d.file_path.endsWith('restricted.pdf'));
      return q.getPagesByDocument(doc.doc_id);
    });
    expect(pages.map((p: { page_text: string }) => p.page_text)).toEqual(['DISCHARGE SUMMARY']);
    await taken.getByText('restricted.pdf').click();
    // The page review of the card clicked last may still be open over the viewer.
    const closeReview = page.getByRole('button', { name: 'Close', exact: true });
    if (await closeReview.isVisible()) await closeReview.click();
    const image = page.locator('[data-page="1"] img[alt="Page 1"]');
    await image.waitFor({ timeout: 30_000 });
    await expect.poll(() => image.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBeGreaterThan(0);
    await page.screenshot({ path: path.join(SHOTS, 'documents-6-restricted-file-viewer.png') });
  }, 120_000);

  it('names the failed segment of a two-visit file and runs only that one again from the diagnoses tab', async () => {
    // A new case; the segmentation splits the file into its two visits.
    await openNewCase('Ana Ruiz', 'WC-5521');
    const visits: Array<Array<[string, number]>> = [
      [
        ['FIRST VISIT PROGRESS NOTE', 1],
        ['Assessment: cervical strain.', 1.5],
      ],
      [
        ['SECOND VISIT RADIOLOGY REPORT MRI', 1],
        ['Assessment: lumbar radiculopathy.', 1.5],
      ],
    ];
    const pdf = await PDFDocument.create();
    const font = await pdf.embedFont(StandardFonts.Helvetica);
    for (const lines of visits) {
      const sheet = pdf.addPage([612, 792]);
      for (const [text, top] of lines) sheet.drawText(text, { x: 74, y: 792 - top * 72 - 11, size: 12, font });
    }
    const file = path.join(sourceDir, 'two-visits.pdf');
    fs.writeFileSync(file, await pdf.save());
    relay.script({ result: analysisResult(visits.map((lines) => ({ paragraphs: lines.map(([content, y]) => ({ content, y })) }))) });

    // The second visit's answer can't be read the first time it is asked for.
    let secondVisitAsked = 0;
    const diagnosisPrompts: string[] = [];
    gateway.respondWith((request) => {
      const prompt = request.prompt ?? '';
      if (prompt.includes('SEGMENT METADATA')) {
        return chatReply(
          // The model leaves the type out: each part takes the type of its pages.
          JSON.stringify({ is_single_document: false, split_pages: [2], confidence: 0.9, reasoning: 'Two visits.' }),
        );
      }
      if (!prompt.includes('"diagnoses": [')) return chatReply('OK');
      diagnosisPrompts.push(prompt);
      if (prompt.includes('SECOND VISIT')) {
        secondVisitAsked += 1;
        if (secondVisitAsked === 1) return chatReply('The note is hard to read.');
        return chatReply(JSON.stringify({ diagnoses: [{ pageNumber: 2, name: 'Lumbar radiculopathy', icd10Code: 'M54.16', confidence: 0.9 }] }));
      }
      return chatReply(JSON.stringify({ diagnoses: [{ pageNumber: 1, name: 'Cervical strain', icd10Code: 'S16.1XXA', confidence: 0.9 }] }));
    });
    try {
      await page.getByTestId('pdf-drop-zone').locator('input[type="file"]').setInputFiles(file);
      await expect.poll(() => page.getByTestId('document-card').textContent(), { timeout: 30_000 }).toContain('Ready for Data Extraction');

      await page.locator('.nav-item[data-tab="diagnoses"]').click();
      await expect.poll(() => page.getByTestId('record-count').textContent()).toBe('0/0 records');
      acceptRetry = true;
      const before = dialogs.length;
      await page.getByTitle('Auto-extract from OCR using AI').click();
      await expect.poll(() => dialogs.length - before, { timeout: 30_000 }).toBe(3);
      acceptRetry = false;
      const [, failedReport, closing] = dialogs.slice(before);
      expect(failedReport).toBe(
        '1 row from 2 segments; 1 segment failed:\n  two-visits.pdf, page 2: the answer was not readable\n\nRetry the 1 failed segment?',
      );
      expect(closing).toBe('✓ Successfully extracted 1 diagnoses from 1 document(s)!');
      await expect.poll(() => page.getByTestId('record-count').textContent()).toBe('2/2 records');
      // The retry asked for the second visit alone, and the first visit's row was not stored twice.
      expect(diagnosisPrompts).toHaveLength(3);
      expect(diagnosisPrompts[2]).toContain('SECOND VISIT');
      expect(diagnosisPrompts[2]).not.toContain('FIRST VISIT');
      const groups = await page.getByTestId('group-header').allTextContents();
      // The model left the parts untyped: each group is named by the keyword type of its page, in the catalogue's words.
      expect(groups).toEqual([
        '▼ two-visits.pdf - Imaging/Radiology Report (Pages 2-2) 1 record',
        '▼ two-visits.pdf - Progress Note/Follow-up (Pages 1-1) 1 record',
      ]);
      expect((await page.getByTestId('grid-row').allTextContents()).join('\n')).toMatch(
        /Cervical strain[^]*Lumbar radiculopathy|Lumbar radiculopathy[^]*Cervical strain/,
      );
    } finally {
      gateway.respondWith(null);
      acceptRetry = false;
    }
  }, 120_000);

  it('names a file already in the case as a copy before it is taken in again, and takes it in only when the reviewer says so', async () => {
    await openNewCase('Lee Park', 'WC-6630');
    const card = page.getByTestId('document-card');
    const scan = await onePagePdf('OPERATIVE REPORT');
    const analysed = () => relay.script({ result: analysisResult([{ paragraphs: [{ content: 'OPERATIVE REPORT', y: 1 }] }]) });

    analysed();
    await dropFiles(page, [{ name: 'operative-report.pdf', type: 'application/pdf', bytes: scan }]);
    await expect.poll(() => card.filter({ hasText: 'Ready for Data Extraction' }).count(), { timeout: 30_000 }).toBe(1);

    // The same bytes under another name: named as a copy first; left out, nothing is taken in.
    takeCopy = false;
    let before = dialogs.length;
    await dropFiles(page, [{ name: 'op-report-faxed.pdf', type: 'application/pdf', bytes: scan }]);
    await expect.poll(() => dialogs.length - before, { timeout: 30_000 }).toBe(1);
    expect(dialogs.at(-1)).toBe(
      '"op-report-faxed.pdf" is already in this case as "operative-report.pdf": the same file, byte for byte.\n\nTake it in again as a copy? (Cancel leaves it out.)',
    );
    await page.getByTestId('pdf-drop-zone').getByText('Drop PDFs here or click to browse').waitFor({ timeout: 30_000 });
    expect(await card.count()).toBe(1);
    await page.screenshot({ path: path.join(SHOTS, 'documents-8-copy-left-out.png') });

    // Taken in on the reviewer's word, it is marked on its card as the copy it is.
    takeCopy = true;
    before = dialogs.length;
    analysed();
    await dropFiles(page, [{ name: 'op-report-faxed.pdf', type: 'application/pdf', bytes: scan }]);
    await expect.poll(() => card.count(), { timeout: 30_000 }).toBe(2);
    expect(dialogs.slice(before)).toHaveLength(1);
    expect(dialogs.at(-1)).toMatch(COPY_QUESTION);
    const copy = card.filter({ hasText: 'op-report-faxed.pdf' });
    await expect.poll(() => copy.textContent(), { timeout: 30_000 }).toContain('⚠️ Duplicate');
    expect(await card.filter({ hasText: 'operative-report.pdf' }).textContent()).not.toContain('Duplicate');
    await page.screenshot({ path: path.join(SHOTS, 'documents-9-copy-taken-in.png') });
  }, 120_000);
});
