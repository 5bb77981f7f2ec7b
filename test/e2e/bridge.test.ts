/*
 * Checks window.quillmark from inside a Chromium page, against back ends that really run. One back
 * end and one browser are started for the whole file, and each test opens its own page. Calls to
 * the bridge run in page.evaluate, so promise results and error messages come back as plain values
 * for the assertions. The two tests that create a case start their own back end and stop it in a
 * finally block, which leaves the shared one without their rows.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type Browser } from 'playwright-core';
import { launchChromium } from '../support/chromium.js';
import { startBackend, type RunningBackend } from '../support/backend-process.js';

let backend: RunningBackend;
let browser: Browser;

beforeAll(async () => {
  backend = await startBackend();
  browser = await launchChromium();
});

afterAll(async () => {
  // The optional calls matter when beforeAll fails halfway: if startBackend throws, browser is
  // still undefined and the first error stays the one reported.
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
    // The sum is 172 and must equal the number of enumerable keys on the object, so adding or
    // removing a bridge method means changing it here and in the compiled test below.
    expect(shape).toEqual({ methods: 154 + 10 + 3 + 5, frozen: true, hasInvoke: 'function', hasOn: 'function' });
    // The shell's own routes want the run's secret, which the bridge hands over.
    const secret = decodeURIComponent(new URL(backend.url).hash.replace('#qm=', ''));
    expect(await page.evaluate(() => (window as any).quillmark.routeHeaders())).toEqual({ 'x-quillmark-key': secret });
    // Here the promise resolves and the refusal arrives as reply.error, whereas the disallowed
    // channel below rejects. Both handlers return a string, so the comparison shows which text
    // came back.
    const refused = await page.evaluate(() =>
      (window as any).quillmark.createIMEReport('c1').then(
        (reply: { error?: string }) => reply.error,
        (e: Error) => e.message,
      ),
    );
    expect(refused).toBe('The case does not exist');
    const notAllowed = await page.evaluate(() =>
      (window as any).quillmark.invoke('drop-table', {}).then(
        () => 'sent',
        (e: Error) => e.message,
      ),
    );
    expect(notAllowed).toBe('Request not allowed: drop-table');
    await page.close();
  });

  it('creates and lists a case through window.quillmark only, and hears the welcome status after start', async () => {
    // A back end of its own, so the welcome status is still to come when the page opens.
    const fresh = await startBackend();
    const page = await browser.newPage();
    try {
      await page.goto(fresh.url);
      // Left without await on purpose: the listener has to be registered before the case calls,
      // and its promise is awaited only after them.
      const welcome = page.evaluate(
        () => new Promise<unknown>((resolve) => (window as any).quillmark.onLLMStatus((status: unknown) => resolve(status))),
      );
      const listed = await page.evaluate(async () => {
        const q = (window as any).quillmark;
        const caseId: string = await q.createCase('Ada Moss', 'WC-1', '2024-01-02');
        const cases: { case_id: string; patient_name: string }[] = await q.getAllCases();
        // Filtering by the new id ignores other cases, while a case listed twice would still give
        // two names and fail.
        return { caseId, names: cases.filter((c) => c.case_id === caseId).map((c) => c.patient_name) };
      });
      expect(listed.names).toEqual(['Ada Moss']);
      // The provider layer starts about a second after start-up and says so.
      expect(await welcome).toMatchObject({ ready: false });
    } finally {
      await page.close();
      await fresh.stop();
    }
  });

  it('the compiled back end, run with plain node and no TypeScript tools, serves the same bridge', async () => {
    const compiled = await startBackend({ compiled: true });
    const page = await browser.newPage();
    try {
      await page.goto(compiled.url);
      const listed = await page.evaluate(async () => {
        const q = (window as any).quillmark;
        const caseId: string = await q.createCase('Ada Moss', 'WC-1', '2024-01-02');
        const cases: { case_id: string; patient_name: string }[] = await q.getAllCases();
        return { methods: Object.keys(q).length, names: cases.filter((c) => c.case_id === caseId).map((c) => c.patient_name) };
      });
      expect(listed).toEqual({ methods: 154 + 10 + 3 + 5, names: ['Ada Moss'] });
      expect(compiled.output()).not.toContain('is not installed');
    } finally {
      await page.close();
      await compiled.stop();
    }
  });

  it('a page opened without the secret cannot reach the back end', async () => {
    const page = await browser.newPage();
    // The origin carries no hash, so this page loads without the secret that backend.url holds
    // after '#qm='.
    await page.goto(backend.origin + '/');
    const result = await page.evaluate(() =>
      (window as any).quillmark.getAllCases().then(
        () => 'answered',
        (e: Error) => e.message,
      ),
    );
    expect(result).toBe('The connection to the Quillmark back end was closed');
    await page.close();
  });
});
