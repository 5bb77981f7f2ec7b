import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type Browser, type Page } from 'playwright-core';
import { launchChromium } from '../support/chromium.js';
import { startBackend, type RunningBackend } from '../support/backend-process.js';
import { startGatewayDouble, type GatewayDouble } from '../support/gateway-double.js';

const GOOD_TOKEN = 'tok-accepted-by-the-double-0001';
const SHOTS = path.resolve(import.meta.dirname, '..', '..', 'test-output', 'e2e-screenshots');

let gateway: GatewayDouble;
let backend: RunningBackend;
let browser: Browser;
let page: Page;
const dialogs: string[] = [];
/** What the page's policy refused besides the probes of the last test. */
const refusedByPolicy: string[] = [];

beforeAll(async () => {
  fs.mkdirSync(SHOTS, { recursive: true });
  console.log(`Window screenshots are saved in ${SHOTS}`);
  gateway = await startGatewayDouble({ token: GOOD_TOKEN });
  backend = await startBackend({ env: { QUILLMARK_GATEWAY_URL: gateway.baseUrl } });
  browser = await launchChromium();
  page = await browser.newPage({ viewport: { width: 1400, height: 900 } });
  page.on('dialog', (dialog) => {
    dialogs.push(dialog.message());
    void dialog.accept();
  });
  page.on('console', (message) => {
    if (/Content Security Policy/i.test(message.text())) refusedByPolicy.push(message.text());
  });
});

afterAll(async () => {
  await browser?.close();
  await backend?.stop();
  await gateway?.close();
});

async function saveToken(token: string) {
  await page.locator('#token-field').fill(token);
  await page.getByRole('button', { name: 'Save & Continue' }).click();
}

describe('the window, first loop', () => {
  it('a first run shows the token screen; a refused token brings it back with the failure; an accepted one leads to the picker, whose settings show it masked', async () => {
    await page.goto(backend.url);
    await expect(page.title()).resolves.toBe('Quillmark - Insurance Claim Processor');
    await page.getByRole('heading', { name: 'Welcome to Quillmark' }).waitFor();
    await page.screenshot({ path: path.join(SHOTS, '1-token-screen.png') });

    await page.locator('#token-field').press('Enter');
    await expect.poll(() => page.getByRole('alert').textContent()).toBe('Please enter a valid token');

    await saveToken('tok-the-double-refuses-9999');
    await expect.poll(() => page.getByRole('alert').textContent()).toMatch(/Failed to save token|could not be reached/);
    await page.getByRole('heading', { name: 'Welcome to Quillmark' }).waitFor();

    await saveToken(GOOD_TOKEN);
    await page.getByRole('heading', { name: 'Select a Case' }).waitFor();
    await page.getByTestId('ai-status').getByText('AI Ready').waitFor();
    await page.screenshot({ path: path.join(SHOTS, '2-case-picker.png') });
    expect(gateway.requests.some((r) => r.headers.authorization === `Bearer ${GOOD_TOKEN}`)).toBe(true);

    // The settings modal shows the stored token masked, never in full.
    await page.getByTitle('Configure AI Provider Settings').click();
    const panel = page.locator('.provider-settings');
    await panel.getByText('Token Configured').waitFor();
    const stored = await page.evaluate(() => (window as any).quillmark.getAzureJWTToken());
    expect(stored.masked).toMatch(/^tok-.*\.\.\.0001$/);
    expect(await panel.locator('code').textContent()).toBe(stored.masked);
    await panel.getByText(`Length: ${GOOD_TOKEN.length} characters`).waitFor();
    await expect.poll(() => panel.getByText('Update Token').count()).toBe(1);
    expect(await page.content()).not.toContain(GOOD_TOKEN);
    await page.getByRole('button', { name: 'Close' }).click();
    await expect.poll(() => panel.count()).toBe(0);
  });

  it('creates a case with a claim type and a date, opens it on its vertical, finds it by search and deletes it', async () => {
    await page.getByRole('button', { name: '+ Create New Case' }).click();
    await page.getByPlaceholder('Jane Smith').fill('Robin Okafor');
    await page.getByPlaceholder('CLM-2024-001').fill('PI-77');
    await page.locator('.case-form select').selectOption('personal_injury');
    await page.getByText('Date of Incident').waitFor();
    await page.locator('.case-form input[type="date"]').fill('2024-03-05');
    await page.getByRole('button', { name: 'Create Case' }).click();

    await page.locator('[data-testid="patient-name"]', { hasText: 'Robin Okafor' }).waitFor();
    await page.getByTestId('claim-type-label').getByText('Personal Injury').waitFor();
    const sidebar = page.getByRole('navigation', { name: 'Case navigation' });
    await sidebar.getByText('Accident Details').waitFor();
    await sidebar.getByText('Causation & Damages').waitFor();
    await expect.poll(() => sidebar.locator('.nav-item').count()).toBe(14);
    await expect.poll(() => sidebar.locator('.nav-item.active').getAttribute('data-tab')).toBe('documents');
    await page.screenshot({ path: path.join(SHOTS, '3-case-workspace.png') });

    await page.getByRole('button', { name: '← Back to Cases' }).click();
    await page.getByPlaceholder('Search by patient name or claim number...').fill('Okafor');
    await page.getByPlaceholder('Search by patient name or claim number...').press('Enter');
    const card = page.locator('.case-card', { hasText: 'Robin Okafor' });
    await card.waitFor();
    await card.getByText('Date of Incident:').waitFor();

    await card.getByRole('button', { name: 'Delete case' }).click();
    await page.getByText('No cases found').waitFor();
    expect(dialogs).toContain('Are you sure you want to delete this case and all its data?');
  });

  it('the page drew everything under its policy, which refuses script that is not its own', async () => {
    expect(refusedByPolicy).toEqual([]);
    const probes = await page.evaluate(async () => {
      const inline = document.createElement('script');
      inline.textContent = 'window.__injected = true';
      document.head.append(inline);
      const image = new Image();
      const loaded = new Promise<string>((resolve) => {
        image.onload = () => resolve('loaded');
        image.onerror = () => resolve('refused');
      });
      image.src = 'data:image/gif;base64,R0lGODlhAQABAAAAACwAAAAAAQABAAA=';
      return { inline: (window as any).__injected === true, dataImage: await loaded };
    });
    expect(probes).toEqual({ inline: false, dataImage: 'loaded' });
    await expect.poll(() => refusedByPolicy.some((text) => /inline script/i.test(text))).toBe(true);
  });
});
