import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launchChromium } from '../support/chromium.js';
import { startInProcessBackend, type InProcessBackend } from '../support/in-process-backend.js';
import { storeTwoDocumentClaim } from '../support/qa-fixtures.js';

/**
 * The progress that the back end pushes, as the documents tab shows it in
 * Chromium on the real pages (`dist/`): each event reaches the screen of
 * its own case, and another case's leaves it as it was.
 */

const TOKEN = 'pushed-progress-token-2c81e5a0';
const DIST = path.resolve(import.meta.dirname, '..', '..', 'dist');

let backend: InProcessBackend;
let browser: Browser;
let page: Page;
let caseId: string;

beforeAll(async () => {
  if (!fs.existsSync(path.join(DIST, 'index.html'))) throw new Error('dist/ is missing: run "npx vite build" first');
  backend = await startInProcessBackend({ token: TOKEN, distDir: DIST });
  ({ caseId } = await storeTwoDocumentClaim(backend.db, backend.dir));
  // Taken in to the end, as the intake leaves them (the documents tab would otherwise take them in again).
  backend.db.db.prepare("UPDATE documents SET processing_status = 'classified'").run();
  browser = await launchChromium();
  page = await (await browser.newContext({ viewport: { width: 1400, height: 900 } })).newPage();
  page.on('dialog', (dialog) => void dialog.accept());
}, 120_000);

afterAll(async () => {
  await browser?.close();
  await backend?.close();
});

describe('pushed progress in the documents tab', () => {
  it("shows the embedding of its own case's pages while it runs, and not another case's", async () => {
    await page.goto(backend.pageUrl);
    await page.locator('.case-card', { hasText: 'Dana Whitfield' }).click();
    await page.locator('.nav-item[data-tab="documents"]').click();
    await page.getByText('ambulance-and-er.pdf').first().waitFor();
    const status = page.getByTestId('embedding-progress');
    expect(await status.count()).toBe(0);

    const step = (forCase: string, stage: string, embedded: number, progress: number) =>
      backend.send('embedding-progress', { caseId: forCase, stage, message: '', progress, embedded, total: 10 });
    step(caseId, 'embedding', 3, 30);
    await expect.poll(() => status.textContent()).toBe('Preparing pages for questions: 3 of 10 pages (30%)');
    step('another-case', 'embedding', 9, 90);
    step(caseId, 'embedding', 6, 60);
    await expect.poll(() => status.textContent()).toBe('Preparing pages for questions: 6 of 10 pages (60%)');
    step(caseId, 'complete', 10, 100);
    await expect.poll(() => status.count()).toBe(0);
  }, 60_000);
});
