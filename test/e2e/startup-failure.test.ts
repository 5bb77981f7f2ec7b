/*
 * Makes the case database impossible to open, starts the back end on that folder and checks that
 * the window shows the path and the system's reason. The setup blocks the folder before the start,
 * so the failure is there from the first page load.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type Browser } from 'playwright-core';
import { launchChromium } from '../support/chromium.js';
import { startBackend, type RunningBackend } from '../support/backend-process.js';

const SHOTS = path.resolve(import.meta.dirname, '..', '..', 'test-output', 'e2e-screenshots');
const VERSION = JSON.parse(fs.readFileSync(path.resolve(import.meta.dirname, '..', '..', 'package.json'), 'utf8')).version as string;

let dataDir: string;
let backend: RunningBackend;
let browser: Browser;

beforeAll(async () => {
  fs.mkdirSync(SHOTS, { recursive: true });
  dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'qm-broken-db-'));
  // A file where the version's database folder belongs: the database cannot be opened.
  fs.writeFileSync(path.join(dataDir, 'v' + VERSION.replace(/\./g, '_')), 'not a folder');
  // The process must come up although its database does not, since the page that reports the
  // failure is loaded from it.
  backend = await startBackend({ dataDir });
  browser = await launchChromium();
});

afterAll(async () => {
  await browser?.close();
  await backend?.stop();
  fs.rmSync(dataDir, { recursive: true, force: true });
});

describe('a database that cannot be opened', () => {
  it('is shown as such, with its path and the reason, not as a connection problem or the token screen', async () => {
    const page = await browser.newPage({ viewport: { width: 1400, height: 900 } });
    await page.goto(backend.url);
    const screen = page.getByTestId('database-error');
    await screen.getByRole('heading', { name: 'The case database could not be opened' }).waitFor();
    await page.screenshot({ path: path.join(SHOTS, 'database-error.png') });
    const text = (await screen.textContent()) ?? '';
    expect(text).toContain(path.join(dataDir, 'v' + VERSION.replace(/\./g, '_'), 'Quillmark.db'));
    // Either code fits: creating a folder where a file stands gives EEXIST, and a path that runs
    // through a file gives ENOTDIR.
    expect(text).toMatch(/EEXIST|ENOTDIR/);
    // These counts are read after the error screen has appeared; earlier, zero would prove
    // nothing.
    expect(await page.getByText('Unable to connect to Azure OpenAI').count()).toBe(0);
    expect(await page.getByRole('heading', { name: 'Welcome to Quillmark' }).count()).toBe(0);
  });
});
