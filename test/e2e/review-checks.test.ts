/*
 * Drives one browser page through uploading a two-page PDF, extracting from it and reading the
 * results, with doubles for the model and the layout service behind a single front address. The
 * PDF and the scripted layout result are built from the same line tables, so the expected box
 * positions can be computed. The tests must run in order: the first saves the token and makes the
 * case with its diagnoses, and the later two work on that case. They share the page and the
 * growing list of dialog messages.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { degrees, PDFDocument, StandardFonts } from 'pdf-lib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type Browser, type Page } from 'playwright-core';
import { launchChromium } from '../support/chromium.js';
import { startBackend, type RunningBackend } from '../support/backend-process.js';
import { chatReply, startGatewayDouble, type GatewayDouble } from '../support/gateway-double.js';
import { startGatewayFront, type GatewayFront } from '../support/gateway-front.js';
import { analysisResult, startLayoutRelay, type LayoutRelay } from '../support/layout-relay-double.js';

const TOKEN = 'tok-review-checks-e2e-5b81f0';
const SHOTS = path.resolve(import.meta.dirname, '..', '..', 'test-output', 'e2e-screenshots');

let gateway: GatewayDouble;
let relay: LayoutRelay;
let front: GatewayFront;
let backend: RunningBackend;
let browser: Browser;
let page: Page;
let sourceDir: string;
const dialogs: string[] = [];
/**
 * Matches only a question at the very end of a message, after a blank line, such as "Retry the 3
 * failed segments?"; the dialog listener uses it to tell which dialogs to turn down.
 */
const RETRY_QUESTION = /\n\nRetry the \d+ failed segments?\?$/;

/** A ledger page of fifteen lines, each with its distance from the top of the page in inches. */
const DIAGNOSES = ['Lumbar strain', 'Cervical strain', 'Carpal tunnel syndrome'];
const LEDGER = Array.from({ length: 15 }, (_, i) => ({
  text: `${String(7 + Math.floor(i / 5)).padStart(2, '0')}/${String(10 + i).padStart(2, '0')}/2024 99213 1 $180.00 ${DIAGNOSES[i % 3]}`,
  top: 1 + i * 0.6,
}));
/** A work-status note stored turned a quarter clockwise, as a sideways scan is: its lines, laid out upright. */
const TURNED = [
  { text: 'WORK STATUS NOTE', top: 1 },
  { text: 'Assessment: right shoulder strain.', top: 1.5 },
];

async function writeClaimFile(): Promise<string> {
  const pdf = await PDFDocument.create();
  const font = await pdf.embedFont(StandardFonts.Helvetica);
  // Each line sits inside the fifth-of-an-inch box that the layout service reports for it.
  const ledger = pdf.addPage([612, 792]);
  // PDF coordinates start at the bottom left with 72 points to the inch, so the distance from the
  // top is subtracted from 792. The first line, 1 inch down, gets its baseline at 792 - 72 - 11 =
  // 709.
  for (const { text, top } of LEDGER) ledger.drawText(text, { x: 74, y: 792 - top * 72 - 11, size: 11, font });
  const turned = pdf.addPage([612, 792]);
  for (const { text, top } of TURNED) turned.drawText(text, { x: 74, y: 792 - top * 72 - 11, size: 12, font });
  // The rotation is an attribute of the page: the text keeps its upright coordinates and a viewer
  // shows the whole sheet turned clockwise.
  turned.setRotation(degrees(90));
  const file = path.join(sourceDir, 'ledger.pdf');
  fs.writeFileSync(file, await pdf.save());
  return file;
}

/** The model's answers: the diagnoses of every ledger line and of the turned note, and nothing readable for any other table. */
function answerAsTheModel() {
  // The prompt's wording picks the answer, so a changed prompt in the program can send a request
  // to another branch. The refusal is plain prose rather than JSON, which is what makes the other
  // tables fail in the later tests.
  gateway.respondWith((request) => {
    const prompt = request.prompt ?? '';
    if (prompt.includes('SEGMENT METADATA')) {
      return chatReply(JSON.stringify({ is_single_document: true, split_pages: [], document_type: 'billing_statement', confidence: 0.9 }));
    }
    if (!prompt.includes('"diagnoses": [')) return chatReply('I could not read a list from these pages.');
    // Sixteen rows, fifteen from the ledger and one from the turned note. The chunk ids count from
    // 1 within a page, so array index 0 cites p1_para1; the boxes are later matched by these ids.
    const diagnoses = [
      ...LEDGER.map((_, i) => ({
        pageNumber: 1,
        name: DIAGNOSES[i % 3],
        code: `M54.${i}`,
        confidence: 0.9,
        sourceChunkIds: [`p1_para${i + 1}`],
      })),
      { pageNumber: 2, name: 'Right shoulder strain', code: 'S46.011A', confidence: 0.9, sourceChunkIds: ['p2_para2'] },
    ];
    return chatReply(JSON.stringify({ diagnoses }));
  });
}

/** Where the page figure, its image and box layer, and each box lie on the screen. */
async function pageGeometry(pageNumber: number) {
  const block = page.locator(`[data-page="${pageNumber}"]`);
  // The rectangles are read in one call inside the browser, in viewport pixels, so no scrolling
  // can shift one against another. Positions are comparable within one result, not between two
  // with scrolling in between.
  return block.evaluate((element) => {
    const rect = (target: Element | null) => {
      const r = target!.getBoundingClientRect();
      return { x: r.x, y: r.y, width: r.width, height: r.height };
    };
    const figure = element.querySelector('[data-testid="page-figure"]')!;
    return {
      turn: figure.getAttribute('data-turn'),
      figure: rect(figure),
      image: rect(figure.querySelector('img')),
      layer: rect(figure.querySelector('svg')),
      cards: rect(figure.nextElementSibling),
      boxes: [...figure.querySelectorAll('rect[data-chunk]')].map((box) => ({ chunk: box.getAttribute('data-chunk'), ...rect(box) })),
    };
  });
}

/** The boxes of the ledger page: inside the image, one on each line in order, at the line's height of the page. */
async function expectBoxesOnTheirLines() {
  const { image, layer, boxes } = await pageGeometry(1);
  for (const side of ['x', 'y', 'width', 'height'] as const) expect(Math.abs(layer[side] - image[side])).toBeLessThan(1);
  // Both sides are sorted as strings, which puts p1_para10 before p1_para2 in each alike, so
  // drawing order does not matter here.
  expect(boxes.map((box) => box.chunk).sort()).toEqual(LEDGER.map((_, i) => `p1_para${i + 1}`).sort());
  for (const box of boxes) {
    // The id's number is one more than the index. For p1_para1 the expected middle is (1 + 0.1) /
    // 11 = 0.1 of the page height; lines lie 0.6 / 11, about 0.055, apart, so the 0.01 tolerance
    // cannot accept a neighbour's box.
    const line = LEDGER[Number(box.chunk!.replace('p1_para', '')) - 1];
    // The box's middle, as a share of the page's height, is its line's (the box is 0.2 in high on an 11 in page).
    expect(Math.abs((box.y + box.height / 2 - image.y) / image.height - (line.top + 0.1) / 11)).toBeLessThan(0.01);
  }
  return { image, boxes, cards: (await pageGeometry(1)).cards };
}

beforeAll(async () => {
  fs.mkdirSync(SHOTS, { recursive: true });
  console.log(`Review-check screenshots are saved in ${SHOTS}`);
  sourceDir = fs.mkdtempSync(path.join(os.tmpdir(), 'qm-review-files-'));
  gateway = await startGatewayDouble({ token: TOKEN });
  relay = await startLayoutRelay({ token: TOKEN });
  front = await startGatewayFront({ chat: gateway.baseUrl, relay: relay.baseUrl });
  answerAsTheModel();
  backend = await startBackend({ env: { QUILLMARK_GATEWAY_URL: front.baseUrl, QUILLMARK_LAYOUT_TIMEOUT_MS: '20000' } });
  browser = await launchChromium();
  page = await browser.newPage({ viewport: { width: 1280, height: 800 } });
  page.on('dialog', (dialog) => {
    // Recorded before it is answered, since the tests count dialogs and read their text
    // afterwards.
    dialogs.push(dialog.message());
    // Failed segments are not run again here: the failures are what is looked at.
    if (RETRY_QUESTION.test(dialog.message())) void dialog.dismiss();
    else void dialog.accept();
  });
}, 120_000);

afterAll(async () => {
  // Closed from the outside in: the window, the back end, the front, then the two doubles the
  // front was given.
  await browser?.close();
  await backend?.stop();
  await front?.close();
  await relay?.close();
  await gateway?.close();
  if (sourceDir) fs.rmSync(sourceDir, { recursive: true, force: true });
});

describe('what a reviewer checks, at 1280x800', () => {
  it('boxes each cited line of a busy page on that line at every width, at a readable size, and shows a sideways page upright', async () => {
    await page.goto(backend.url);
    await page.locator('#token-field').fill(TOKEN);
    await page.getByRole('button', { name: 'Save & Continue' }).click();
    await page.getByTestId('ai-status').getByText('AI Ready').waitFor();
    await page.getByRole('button', { name: '+ Create New Case' }).click();
    await page.getByPlaceholder('Jane Smith').fill('Lee Marsh');
    await page.getByPlaceholder('CLM-2024-001').fill('WC-8812');
    await page.getByRole('button', { name: 'Create Case' }).click();
    await page.getByText('No documents uploaded yet').waitFor();

    relay.script({
      result: analysisResult([
        { paragraphs: LEDGER.map(({ text, top }) => ({ content: text, y: top })) },
        { paragraphs: TURNED.map(({ text, top }) => ({ content: text, y: top })), turned: true },
      ]),
    });
    await page
      .getByTestId('pdf-drop-zone')
      .locator('input[type="file"]')
      .setInputFiles(await writeClaimFile());
    await expect.poll(() => page.getByTestId('document-card').textContent(), { timeout: 30_000 }).toContain('Ready for Data Extraction');

    await page.locator('.nav-item[data-tab="diagnoses"]').click();
    await page.getByTitle('Auto-extract from OCR using AI').click();
    // Fifteen ledger rows and the one from the turned note; repeated names are not merged in this
    // table.
    await expect.poll(() => page.getByTestId('record-count').textContent(), { timeout: 30_000 }).toBe('16/16 records');

    await page.locator('.nav-item[data-tab="documents"]').click();
    await page.locator('[data-page="1"] svg rect[data-chunk]').first().waitFor({ timeout: 30_000 });
    await expect.poll(() => page.locator('[data-page="1"] svg rect[data-chunk]').count()).toBe(15);
    await expect.poll(() => page.locator('[data-page="1"] h4').textContent()).toMatch(/15 highlighted • 15 of 15 items$/);
    // A ledger is read at this width: the page is at least 500 px wide.
    const narrow = await expectBoxesOnTheirLines();
    expect(narrow.image.width).toBeGreaterThanOrEqual(500);
    await page.screenshot({ path: path.join(SHOTS, 'review-1-busy-page-1280x800.png') });
    await page.locator('[data-page="1"]').screenshot({ path: path.join(SHOTS, 'review-2-busy-page-boxes.png') });

    // The sideways page stands upright, its box turned with it: a band across the second line.
    await page.locator('[data-page="2"] svg rect[data-chunk="p2_para2"]').waitFor();
    const turned = await pageGeometry(2);
    // The page's own quarter turn of 90 degrees and this 270 make a full circle, which is upright.
    expect(turned.turn).toBe('270');
    // An upright letter page gives about 1.29; left sideways it would give about 0.77, far outside
    // the 0.05 allowed.
    expect(turned.figure.height / turned.figure.width).toBeCloseTo(11 / 8.5, 1);
    const [band] = turned.boxes;
    expect(band.width).toBeGreaterThan(5 * band.height);
    // The cited second line starts 1.5 inches down and its box is 0.2 high, so the middle is at
    // 1.6 of 11 inches. The next check expects the left edge 1 inch in on the 8.5-inch width.
    expect(Math.abs((band.y + band.height / 2 - turned.figure.y) / turned.figure.height - 1.6 / 11)).toBeLessThan(0.01);
    expect(Math.abs((band.x - turned.figure.x) / turned.figure.width - 1 / 8.5)).toBeLessThan(0.01);
    await page.locator('[data-page="2"] [data-testid="page-figure"]').evaluate((figure) => figure.scrollIntoView({ block: 'start' }));
    await page.waitForTimeout(300);
    await page.screenshot({ path: path.join(SHOTS, 'review-3-sideways-page-upright.png') });

    // Wide enough for the cards beside the page, whose list is longer than the page: the boxes stay on their lines.
    await page.setViewportSize({ width: 1920, height: 1080 });
    await page.locator('[data-page="1"]').scrollIntoViewIfNeeded();
    const wide = await expectBoxesOnTheirLines();
    expect(wide.cards.x).toBeGreaterThanOrEqual(wide.image.x + wide.image.width);
    expect(wide.cards.height).toBeGreaterThan(wide.image.height);
    await page.screenshot({ path: path.join(SHOTS, 'review-4-busy-page-1920x1080.png') });
    // The page is shared, so the size the later tests and their screenshots expect is put back.
    await page.setViewportSize({ width: 1280, height: 800 });
  }, 180_000);

  it('says after a reload that a table is empty because its extraction failed, and how to try again', async () => {
    await page.locator('.nav-item[data-tab="symptoms"]').click();
    const before = dialogs.length;
    await page.getByTitle('Auto-extract from OCR using AI').click();
    await expect.poll(() => dialogs.length - before, { timeout: 30_000 }).toBe(2);
    const notice = page.getByTestId('grid-empty-notice');
    await notice.waitFor();

    // The reload drops what the page held in memory, so the notice that comes back must rest on
    // stored data.
    await page.reload();
    await page.locator('.case-card', { hasText: 'Lee Marsh' }).click();
    await page.locator('.nav-item[data-tab="symptoms"]').click();
    await notice.waitFor({ timeout: 30_000 });
    const text = await notice.textContent();
    expect(text).toMatch(
      /^Nothing is shown here because the last extraction of this table failed:\n {2}ledger\.pdf, pages? [\d ,and-]+: the answer was not readable\n/,
    );
    expect(text).toContain('Use "Extract" to try again.');
    await page.screenshot({ path: path.join(SHOTS, 'review-5-failed-table-after-reload.png') });
    // A table that never ran says nothing of the kind.
    await page.locator('.nav-item[data-tab="treatments"]').click();
    await expect.poll(() => page.getByTestId('record-count').textContent()).toBe('0/0 records');
    // Checked after the record count has appeared, as a table not yet drawn would also show no
    // notice.
    expect(await notice.count()).toBe(0);
  }, 120_000);

  it('counts failed segments and table errors alike, and offers Auto-Run All once for each distinct diagnosis', async () => {
    await page.locator('.nav-item[data-tab="documents"]').click();
    const before = dialogs.length;
    await page.getByRole('button', { name: 'Extract All Tables' }).click();
    await expect.poll(() => dialogs.length - before, { timeout: 60_000 }).toBe(2);
    const report = dialogs[before + 1];
    // A report without this phrase gives NaN, which fails the comparison below.
    const failed = Number(/; (\d+) segments? failed:/.exec(report)?.[1]);
    const errors = [...report.matchAll(/^ {2}\S+ [^:\n]+: (\d+) error\(s\)$/gm)].map((match) => Number(match[1]));
    expect(failed).toBeGreaterThanOrEqual(9);
    expect(errors).toHaveLength(9);
    // Each error line stands for one table; their counts must add up to the failed segments named
    // in the summary, so the two ways of counting agree.
    expect(errors.reduce((sum, n) => sum + n, 0)).toBe(failed);
    await page.screenshot({ path: path.join(SHOTS, 'review-6-extract-all-counts.png') });

    // Sixteen diagnosis rows name four diagnoses: one analysis each, with the default exposure.
    await page.locator('.nav-item[data-tab="bradford_hill"]').click();
    const autoRun = page.getByRole('button', { name: 'Auto-Run All (4 × 1)' });
    await autoRun.waitFor({ timeout: 30_000 });
    expect(await autoRun.getAttribute('title')).toBe('Auto-analyze all 4 diagnoses with 1 exposures');
    await page.screenshot({ path: path.join(SHOTS, 'review-7-auto-run-distinct-diagnoses.png') });
  }, 180_000);
});
