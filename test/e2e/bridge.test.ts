import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chromium, type Browser } from 'playwright-core';
import { findOnPath } from '../../platform/desktop-shell/browser.js';
import { startBackend, type RunningBackend } from '../support/backend-process.js';

let backend: RunningBackend;
let browser: Browser;

beforeAll(async () => {
  backend = await startBackend();
  browser = await chromium.launch({ executablePath: findOnPath('chromium') ?? 'chromium', args: ['--no-sandbox'] });
});

afterAll(async () => {
  await browser?.close();
  await backend?.stop();
});

describe('the bridge in the real window page', () => {
  it('installs window.quillmark before the page runs and answers through the back end', async () => {
    const page = await browser.newPage();
    await page.goto(backend.url);
    const shape = await page.evaluate(() => {
      const q = (window as any).quillmark;
      return { methods: Object.keys(q).length, frozen: Object.isFrozen(q), hasInvoke: typeof q.invoke, hasOn: typeof q.onLLMStatus };
    });
    expect(shape).toEqual({ methods: 154 + 8 + 3, frozen: true, hasInvoke: 'function', hasOn: 'function' });
    // The shell's own routes want the run's secret, which the bridge hands over.
    const secret = decodeURIComponent(new URL(backend.url).hash.replace('#qm=', ''));
    expect(await page.evaluate(() => (window as any).quillmark.routeHeaders())).toEqual({ 'x-quillmark-key': secret });
    const refused = await page.evaluate(() => (window as any).quillmark.createIMEReport('c1').then(() => 'answered', (e: Error) => e.message));
    expect(refused).toBe("No handler registered for 'create-ime-report'");
    const notAllowed = await page.evaluate(() => (window as any).quillmark.invoke('drop-table', {}).then(() => 'sent', (e: Error) => e.message));
    expect(notAllowed).toBe('Request not allowed: drop-table');
    await page.close();
  });

  it('a page opened without the secret cannot reach the back end', async () => {
    const page = await browser.newPage();
    await page.goto(backend.origin + '/');
    const result = await page.evaluate(() => (window as any).quillmark.getAllCases().then(() => 'answered', (e: Error) => e.message));
    expect(result).toBe('The connection to the Quillmark back end was closed');
    await page.close();
  });
});
