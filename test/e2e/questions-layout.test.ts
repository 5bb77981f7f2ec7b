/*
 * Drives a built front end through headless-style browser windows and measures what is drawn,
 * rather than testing functions directly. One backend and one browser serve all the tests, while
 * each test opens its own browser context at a fixed window size. The set-up must register the
 * canned replies and store the claim before a test asks a question, because the wording of the
 * question decides which reply comes back. Notes saved by one test stay in the shared backend, so
 * later tests may start with entries already on the screen.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launchChromium } from '../support/chromium.js';
import { chatReply, cutReply, type RecordedRequest } from '../support/gateway-double.js';
import { startInProcessBackend, type InProcessBackend } from '../support/in-process-backend.js';
import { storeTwoDocumentClaim } from '../support/qa-fixtures.js';

/**
 * The question screen's layout with a cited page open, at the window sizes
 * users have: on the real pages (`dist/`), bridge and handlers, with the
 * deterministic embedding model and the gateway's chat double.
 */

const TOKEN = 'qa-layout-token-7d2e9a10';
const SHOTS = path.resolve(import.meta.dirname, '..', '..', 'test-output', 'e2e-screenshots');
const DIST = path.resolve(import.meta.dirname, '..', '..', 'dist');
const ANSWER = 'The MRI shows a C5-C6 Disc Herniation [D2 P2].';
const CUT_QUESTION = 'What else does the MRI show?';
/**
 * Holds one complete marker and one that stops before its closing bracket, so the same answer
 * exercises both forms.
 */
const CUT_ANSWER = 'The MRI shows a C5-C6 Disc Herniation [D2 P2], also documented in [D2 P2';
const TABLE_QUESTION = 'List the visits with their dates and charges';
/**
 * The two rows write their dates differently, and the long middle cells press on the narrow date
 * column, which is where a date could wrap.
 */
const TABLE_ANSWER = [
  '## Visits',
  'The visits are listed below [D2 P2].',
  '',
  '| Date of service | Provider and facility | Procedure and findings | Charge |',
  '|---|---|---|---|',
  '| 2024-03-11 | Dr. Amelia Hartwell, Riverside Orthopedic and Spine Center | Follow-up visit for cervical radiculopathy with MRI review | $2,480.00 |',
  '| 4/2/2024 | Dr. Amelia Hartwell, Riverside Orthopedic and Spine Center | Cervical epidural steroid injection at C5-C6 under fluoroscopy | $1,125.50 |',
].join('\n');

let backend: InProcessBackend;
let browser: Browser;

/**
 * Picks the reply from the last message of the request; a request without a body or messages
 * counts as an empty prompt and gets 'OK'. The table reply needs both the question and the records
 * heading, so a prompt that carries the question without the heading falls through to 'OK'.
 */
function answer(request: RecordedRequest) {
  const prompt: string = request.body?.messages?.at(-1)?.content ?? '';
  if (prompt.includes(CUT_QUESTION)) return cutReply(CUT_ANSWER);
  if (prompt.includes(TABLE_QUESTION) && prompt.includes('COMPREHENSIVE MEDICAL RECORDS')) return chatReply(TABLE_ANSWER);
  return chatReply(prompt.includes('COMPREHENSIVE MEDICAL RECORDS') ? ANSWER : 'OK');
}

beforeAll(async () => {
  // Stops before anything is started, with the command to run, instead of letting each test time
  // out on a page that cannot load.
  if (!fs.existsSync(path.join(DIST, 'index.html'))) throw new Error('dist/ is missing: run "npx vite build" first');
  fs.mkdirSync(SHOTS, { recursive: true });
  backend = await startInProcessBackend({
    token: TOKEN,
    distDir: DIST,
  });
  backend.gateway.respondWith(answer);
  await storeTwoDocumentClaim(backend.db, backend.dir);
  backend.db.db.prepare("UPDATE documents SET processing_status = 'classified'").run();
  browser = await launchChromium();
}, 120_000);

afterAll(async () => {
  // Either variable is still undefined if the set-up threw before assigning it, hence the optional
  // calls.
  await browser?.close();
  await backend?.close();
});

/** The claim's question screen with `question` asked: the screen and the question's entry. */
async function ask(page: Page, question: string) {
  await page.goto(backend.pageUrl);
  await page.locator('.case-card', { hasText: 'Dana Whitfield' }).click();
  await page.locator('.nav-item[data-tab="qa"]').click();
  const view = page.getByTestId('qa-view');
  await view.getByPlaceholder('Type your question here...').fill(question);
  await view.getByRole('button', { name: 'Ask', exact: true }).click();
  // Locators are looked up again at each use, so `entry` means whichever entry is last at that
  // moment, not a fixed element. Saved notes can stand before the new question, which is why it
  // takes the last one.
  return { view, entry: view.getByTestId('qa-entry').last() };
}

/**
 * Asks, saves the answer, opens the saved note and then clicks its citation. Returns only once the
 * page image is visible, so callers can measure the panel straight away.
 */
async function openCitedPage(page: Page) {
  const { view, entry } = await ask(page, 'What does the MRI show?');
  await entry.getByTestId('answer-section').first().waitFor({ timeout: 30_000 });
  // Opened as a saved note's page would be: the one page, without boxes.
  await entry.getByRole('button', { name: 'Save' }).click();
  await view.getByTestId('qa-notes').getByTestId('qa-note-card').first().click();
  // Looks the entry up from `view` again, because opening the note replaces the conversation that
  // `entry` was found in.
  await view.getByTestId('qa-entry').first().getByRole('button', { name: 'mri-report.pdf, page 2' }).click();
  const source = page.getByTestId('qa-source-panel');
  await source.getByRole('img', { name: 'Page 2' }).waitFor({ timeout: 30_000 });
  return source;
}

type Box = { x: number; y: number; width: number; height: number };
/**
 * Allows half a pixel on each side, since layout boxes can have fractional edges: in a 1280 px
 * window a right edge at 1280.4 passes and one at 1280.6 fails.
 */
const inside = (inner: Box, outer: Box) =>
  inner.x >= outer.x - 0.5 &&
  inner.y >= outer.y - 0.5 &&
  inner.x + inner.width <= outer.x + outer.width + 0.5 &&
  inner.y + inner.height <= outer.y + outer.height + 0.5;
/**
 * Strict comparisons, so boxes that only touch do not overlap: one spanning x 0 to 40 and another
 * starting at 40 give false.
 */
const overlap = (a: Box, b: Box) => a.x < b.x + b.width && b.x < a.x + a.width && a.y < b.y + b.height && b.y < a.y + a.height;

describe('the source panel at common window sizes', () => {
  // Readable: a letter page at least this wide shows its body text at about 9 px a line.
  const READABLE_PAGE_WIDTH = 500;

  // Each row is window width, window height and the least width of the page image. The 0 at 1100
  // makes the width check pass for any image, while the other checks still apply there.
  it.each([
    [1100, 800, 0],
    [1280, 800, READABLE_PAGE_WIDTH],
    [1366, 768, READABLE_PAGE_WIDTH],
    [1920, 1080, READABLE_PAGE_WIDTH],
  ])(
    'at %ix%i it fits, its Close button and names show whole, the tab covers nothing, and the page is readable from 1280 on',
    async (width, height, pageWidth) => {
      const context = await browser.newContext({ viewport: { width, height } });
      const page = await context.newPage();
      try {
        const source = await openCitedPage(page);
        // Taken before the checks, so the picture exists even when one fails. The file name holds
        // only the width, so two rows of equal width would overwrite each other's picture.
        await page.screenshot({ path: path.join(SHOTS, `questions-layout-${width}.png`) });
        // `boundingBox` gives null for an element that is not visible; the test then fails when a
        // coordinate is read.
        const box = async (locator: ReturnType<Page['locator']>) => (await locator.boundingBox())!;
        const panel = await box(source);
        const close = await box(source.getByTitle('Close'));
        const image = await box(source.getByRole('img', { name: 'Page 2' }));
        const tab = await box(page.getByTitle('Open Questions Panel'));
        const viewport = { x: 0, y: 0, width, height };

        expect(inside(panel, viewport)).toBe(true);
        expect(inside(close, panel)).toBe(true);
        expect(overlap(tab, panel)).toBe(false);
        expect(image.width).toBeGreaterThanOrEqual(pageWidth);
        for (const name of ['.qa-source-title', '.qa-source-file']) {
          // Content wider than its box means the name is cut off. The selector passed to `expect`
          // tells in the failure message which name it was.
          const clipped = await source.locator(name).evaluate((element) => element.scrollWidth > element.clientWidth);
          expect(clipped, name).toBe(false);
        }
        // The saved notes folded away for the page on a narrow window, and open again on request.
        const notes = page.getByTestId('qa-notes');
        if (width < 1600) {
          await notes.getByTitle('Show Saved Notes').click();
          await notes.getByPlaceholder('Find a note...').waitFor();
          // Measured afresh, because unfolding the notes takes room and can move the panel after
          // the first measurement.
          expect(inside(await box(source.getByTitle('Close')), viewport)).toBe(true);
        } else {
          expect(await notes.getByPlaceholder('Find a note...').isVisible()).toBe(true);
        }
      } finally {
        // In `finally`, so a failed check does not leave its window open in the shared browser.
        await context.close();
      }
    },
    60_000,
  );
});

describe('an answer at 1280x800 while no page is open', () => {
  it('takes the room, draws its dates in one form never broken inside a number, leaves no blank where a citation went, and Escape closes the drawer', async () => {
    const context = await browser.newContext({ viewport: { width: 1280, height: 800 } });
    const page = await context.newPage();
    try {
      const { entry } = await ask(page, TABLE_QUESTION);
      const table = entry.locator('.qa-table');
      await table.waitFor({ timeout: 30_000 });
      await page.screenshot({ path: path.join(SHOTS, 'questions-layout-1280-answer.png') });

      expect(await page.getByTestId('qa-source-panel').count()).toBe(0);
      const answer = (await entry.getByTestId('qa-answer').boundingBox())!;
      expect(answer.width).toBeGreaterThanOrEqual(600);
      const text = await entry.getByTestId('qa-answer').textContent();
      expect(text).toContain('The visits are listed below.');
      // Taking the marker out of "below [D2 P2]." must take the space before it too; a leftover
      // "below ." would match this pattern.
      expect(text).not.toMatch(/\s\./);
      const dates = table.locator('tbody tr td:first-child');
      // Both spellings come out as month/day/year with two-digit parts: 2024-03-11 becomes
      // 03/11/2024 and 4/2/2024 becomes 04/02/2024.
      expect(await dates.allTextContents()).toEqual(['03/11/2024', '04/02/2024']);
      // Each date stands on one line of its cell.
      const lineCounts = await dates.evaluateAll((cells) =>
        cells.map((cell) => {
          // A range over the cell's contents yields rectangles for each line its text occupies.
          // Counting distinct rounded tops counts lines: tops of 312.2 and 312.4 are one line,
          // while a date wrapped onto a second line gives 2.
          const range = document.createRange();
          range.selectNodeContents(cell);
          return new Set([...range.getClientRects()].map((rect) => Math.round(rect.top))).size;
        }),
      );
      expect(lineCounts).toEqual([1, 1]);

      await page.getByTitle('Open Questions Panel').click();
      await page.getByTestId('qa-drawer').waitFor();
      await page.keyboard.press('Escape');
      // Polled, since the drawer may leave the page a moment after the key press.
      await expect.poll(() => page.getByTestId('qa-drawer').count()).toBe(0);
    } finally {
      await context.close();
    }
  }, 60_000);
});

describe('an answer cut off at the output limit', () => {
  it('is drawn without its unfinished marker and says that its end is missing', async () => {
    const context = await browser.newContext({ viewport: { width: 1400, height: 900 } });
    const page = await context.newPage();
    try {
      const { entry } = await ask(page, CUT_QUESTION);
      // Waiting for the notice first means the section text below is read from the finished
      // answer.
      await entry.getByTestId('qa-cut-off').waitFor({ timeout: 30_000 });
      expect(await entry.getByTestId('qa-cut-off').textContent()).toBe("This answer was cut off at the model's output limit: its end is missing.");
      const text = await entry.getByTestId('answer-section').first().textContent();
      expect(text).toContain('also documented in');
      expect(text).not.toContain('[P');
    } finally {
      await context.close();
    }
  }, 60_000);
});
