/*
 * Walks the window from its first token screen to the case picker, a case workspace and the
 * settings, against a real back end and a gateway double. The first two groups share one page, one
 * back end and one list of dialogs, and they run in order: the token saved in the first test is
 * what lets the following ones reach the picker. The last group starts back ends and pages of its
 * own, for a gateway that cannot be reached or is slow to start, and closes them itself.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type Browser, type Page } from 'playwright-core';
import { launchChromium } from '../support/chromium.js';
import { startBackend, type RunningBackend } from '../support/backend-process.js';
import { BridgeClient } from '../support/bridge-client.js';
import { watchFailedLoads } from '../support/failed-loads.js';
import { freePort } from '../support/free-port.js';
import { fault, startGatewayDouble, type GatewayDouble } from '../support/gateway-double.js';

/**
 * Its start and its last four characters matter: the masked form checked below begins with tok-
 * and ends in 0001.
 */
const GOOD_TOKEN = 'tok-accepted-by-the-double-0001';
const SHOTS = path.resolve(import.meta.dirname, '..', '..', 'test-output', 'e2e-screenshots');

let gateway: GatewayDouble;
let backend: RunningBackend;
let browser: Browser;
let page: Page;
const dialogs: string[] = [];
/**
 * Replaced in the setup by the list the watcher returns. The check at the end of the layout test
 * relies on later failures being added to that same list.
 */
let failedLoads: string[] = [];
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
  // The watchers are attached before the page goes anywhere, so the first load is covered too.
  failedLoads = await watchFailedLoads(page);
  page.on('console', (message) => {
    if (/Content Security Policy/i.test(message.text())) refusedByPolicy.push(message.text());
  });
});

afterAll(async () => {
  await browser?.close();
  await backend?.stop();
  await gateway?.close();
});

/**
 * Fills and submits without waiting for the outcome, so each caller has to wait for the screen or
 * message it expects.
 */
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
    // Polled, because the alert of the empty field may still stand while the token is being tried.
    // Either wording counts as a failure.
    await expect.poll(() => page.getByRole('alert').textContent()).toMatch(/Failed to save token|could not be reached/);
    await page.getByRole('heading', { name: 'Welcome to Quillmark' }).waitFor();

    await saveToken(GOOD_TOKEN);
    await page.getByRole('heading', { name: 'Select a Case' }).waitFor();
    await page.getByTestId('ai-status').getByText('AI Ready').waitFor();
    await page.screenshot({ path: path.join(SHOTS, '2-case-picker.png') });
    // Shows that the token travelled to the gateway as a bearer header, which the window alone
    // cannot prove.
    expect(gateway.requests.some((r) => r.headers.authorization === `Bearer ${GOOD_TOKEN}`)).toBe(true);

    // The settings modal shows the stored token masked, never in full.
    await page.getByTitle('Configure AI Provider Settings').click();
    const panel = page.locator('.provider-settings');
    await panel.getByText('Token Configured').waitFor();
    // The masked form is fetched through the page's own bridge object, so the panel's text can be
    // compared with the exact value handed to the page.
    const stored = await page.evaluate(() => (window as any).quillmark.getAzureJWTToken());
    expect(stored.masked).toMatch(/^tok-.*\.\.\.0001$/);
    expect(await panel.locator('code').textContent()).toBe(stored.masked);
    await panel.getByText(`Length: ${GOOD_TOKEN.length} characters`).waitFor();
    await expect.poll(() => panel.getByText('Update Token').count()).toBe(1);
    expect(await page.content()).not.toContain(GOOD_TOKEN);
    await page.getByRole('button', { name: 'Close' }).click();
    await expect.poll(() => panel.count()).toBe(0);
  });

  it('closes the new-case form with Escape, keeping what was typed, and gives the focus back to its button', async () => {
    await page.setViewportSize({ width: 1280, height: 800 });
    const open = page.getByRole('button', { name: '+ Create New Case' });
    await open.click();
    const patient = page.getByPlaceholder('Jane Smith');
    // The form is expected to put the focus in the patient field by itself; it is polled since
    // that can happen after the click returns.
    await expect.poll(() => patient.evaluate((field) => field === document.activeElement)).toBe(true);
    await patient.fill('Rita Moreno');
    await page.screenshot({ path: path.join(SHOTS, '2b-new-case-form.png') });
    await page.keyboard.press('Escape');
    await expect.poll(() => page.getByText('New Case Details').count()).toBe(0);
    // Without this return a keyboard user would lose their place once the form is gone from the
    // page.
    await expect.poll(() => open.evaluate((button) => button === document.activeElement)).toBe(true);
    await open.click();
    // The form was removed from the page and drawn anew, so the name must have been kept outside
    // its fields.
    expect(await patient.inputValue()).toBe('Rita Moreno');
    // Closes the form so that the next test finds the picker without it; the window size is put
    // back for the same reason.
    await page.getByRole('button', { name: 'Cancel' }).click();
    await page.setViewportSize({ width: 1400, height: 900 });
  });

  it('creates a case with a claim type and a date, opens it on its vertical, finds it by search and deletes it', async () => {
    await page.getByRole('button', { name: '+ Create New Case' }).click();
    await page.getByPlaceholder('Jane Smith').fill('Robin Okafor');
    await page.getByPlaceholder('CLM-2024-001').fill('PI-77');
    // Chosen before the date is filled in: the form must then show the date under the name this
    // claim type uses, the same one the card shows further down.
    await page.locator('.case-form select').selectOption('personal_injury');
    await page.getByText('Date of Incident').waitFor();
    await page.locator('.case-form input[type="date"]').fill('2024-03-05');
    await page.getByRole('button', { name: 'Create Case' }).click();

    await page.locator('[data-testid="patient-name"]', { hasText: 'Robin Okafor' }).waitFor();
    await page.getByTestId('claim-type-label').getByText('Personal Injury').waitFor();
    const sidebar = page.getByRole('navigation', { name: 'Case navigation' });
    await sidebar.getByText('Accident Details').waitFor();
    await sidebar.getByText('Causation & Damages').waitFor();
    // This vertical has fourteen sections, so adding or removing one means changing the number
    // here.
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
    // The setup's dialog listener has accepted the question by now. The search term is still in
    // place, so what comes back empty is the same search that found the card a moment ago.
    await page.getByText('No cases found').waitFor();
    expect(dialogs).toContain('Are you sure you want to delete this case and all its data?');
  });

  it('the page drew everything under its policy, which refuses script that is not its own', async () => {
    // Must come before the probes, which cause a refusal of their own and would fill this list.
    expect(refusedByPolicy).toEqual([]);
    const probes = await page.evaluate(async () => {
      // An inline script that is allowed runs as soon as it is appended, so its flag can be read
      // right after, without a wait.
      const inline = document.createElement('script');
      inline.textContent = 'window.__injected = true';
      document.head.append(inline);
      const image = new Image();
      // Resolves on either event, so a refused picture ends as a value to compare instead of a
      // test that hangs.
      const loaded = new Promise<string>((resolve) => {
        image.onload = () => resolve('loaded');
        image.onerror = () => resolve('refused');
      });
      image.src = 'data:image/gif;base64,R0lGODlhAQABAAAAACwAAAAAAQABAAA=';
      return { inline: (window as any).__injected === true, dataImage: await loaded };
    });
    expect(probes).toEqual({ inline: false, dataImage: 'loaded' });
    // The console message travels separately from the result of the evaluation and may arrive
    // later, hence the poll.
    await expect.poll(() => refusedByPolicy.some((text) => /inline script/i.test(text))).toBe(true);
  });
});

/** The label of every sidebar item that does not show whole, with its accessible name beside it. */
function cutSidebarLabels(target: Page) {
  // The callback runs inside the page and sees only its items, nothing of this module. A sound
  // item gives an empty array, which flatMap drops, so an empty result means no label was found
  // wanting. A sidebar without items gives the same empty result, which is why the caller waits
  // for the first item beforehand.
  return target.locator('nav[aria-label="Case navigation"] .nav-item').evaluateAll((items) =>
    items.flatMap((item) => {
      const label = item.querySelector<HTMLElement>('.nav-label');
      if (!label) return [`${item.getAttribute('data-tab')}: no label`];
      // A label can be cut in two ways: its text is wider than its own box, as 190 px of text in
      // 170 px would be, or the box itself reaches past the item's right edge.
      const cut = label.scrollWidth > label.clientWidth || label.getBoundingClientRect().right > item.getBoundingClientRect().right;
      const named = item.getAttribute('aria-label') === label.textContent;
      return cut || !named ? [`${label.textContent} (cut: ${cut}, named: ${named})`] : [];
    }),
  );
}

describe('the window, layout', () => {
  it('shows every sidebar label of every vertical whole, named by its full label', async () => {
    const claimTypes = [
      'workers_comp',
      'disability_claims',
      'personal_injury',
      'ime_peer_review',
      'veterans_claims',
      'prior_authorization',
      'health_insurance',
      'defense_law',
      'bill_review',
    ];
    // The claim types go in as an argument because code run in the page cannot reach this
    // function's variables. The cases are made one after another and come back as a map from type
    // to id.
    const ids = await page.evaluate(async (types) => {
      const q = (window as any).quillmark;
      const made: Record<string, string> = {};
      for (const type of types) {
        const caseId = await q.createCase(`Layout ${type}`, `L-${type}`, '');
        await q.updateTableRow('cases', 'case_id', caseId, { claim_type: type });
        made[type] = caseId;
      }
      return made;
    }, claimTypes);
    // The cases were made past the picker, through the bridge; the reload makes it list them.
    await page.reload();
    const sidebar = page.getByRole('navigation', { name: 'Case navigation' });
    for (const type of claimTypes) {
      await page.locator(`.case-card[data-case-id="${ids[type]}"]`).click();
      await sidebar.locator('.nav-item').first().waitFor();
      // Waits for this case's name, as the sidebar of the case before could otherwise still be the
      // one measured.
      await expect.poll(() => page.getByTestId('patient-name').textContent()).toBe(`Layout ${type}`);
      expect(await cutSidebarLabels(page), type).toEqual([]);
      if (type === 'bill_review') {
        // The longest labels of all: "Treatment Necessity Timeline", "Clinical Documentation".
        await sidebar.getByRole('button', { name: 'Treatment Necessity Timeline', exact: true }).waitFor();
        await page.screenshot({ path: path.join(SHOTS, '4-sidebar-longest-labels.png') });
      }
      await page.getByRole('button', { name: '← Back to Cases' }).click();
    }
    // Nothing the page loaded, from the first start to these reloads, failed or went unanswered.
    expect(failedLoads).toEqual([]);
  });
});

describe('the window, a start-up that cannot reach the gateway', () => {
  /** A data folder whose stored token and gateway address are in place, so the next start warms the gateway up. */
  async function dataWithStoredToken(gatewayUrl: string): Promise<{ dataDir: string; saveReply: any }> {
    const first = await startBackend({ env: { QUILLMARK_GATEWAY_URL: gatewayUrl } });
    try {
      const client = await BridgeClient.connect(first.url);
      const saveReply = await client.request('save-azure-jwt-token', { jwtToken: GOOD_TOKEN });
      client.close();
      return { dataDir: first.dataDir, saveReply };
    } finally {
      // Stopped on failure too, and before the caller starts another process on the same folder.
      await first.stop();
    }
  }

  /** The element that has the keyboard focus, by its text. */
  const focusedText = (target: Page) => target.evaluate(() => document.activeElement?.textContent?.trim() ?? null);

  it('a gateway that cannot be reached keeps the token, says what failed and where, and leaves the picker usable, after a reload too; a gateway address changed in Settings connects at once', async () => {
    // A port just found free has no listener, so connecting to it is refused at once instead of
    // running into a timeout.
    const port = await freePort();
    const refusedUrl = `http://127.0.0.1:${port}/v1`;
    // Built once and looked for in the token screen, the picker's status line and the settings, so
    // all three must give the same reason.
    const reason = `The gateway at ${refusedUrl} cannot be reached: the connection was refused (ECONNREFUSED).`;
    const first = await startBackend({ env: { QUILLMARK_GATEWAY_URL: refusedUrl } });
    const view = await browser.newPage({ viewport: { width: 1400, height: 900 } });
    const alerts: string[] = [];
    view.on('dialog', (dialog) => {
      alerts.push(dialog.message());
      void dialog.accept();
    });
    // Null until started, so that the cleanup touches only what came up before a failure.
    let restarted: RunningBackend | null = null;
    let cameUp: GatewayDouble | null = null;
    try {
      // The first token, entered on the token screen beside the address in use: stored and kept; the
      // screen names the address that failed, and the user goes on without the AI.
      await view.goto(first.url);
      await view.getByRole('heading', { name: 'Welcome to Quillmark' }).waitFor();
      await expect.poll(() => view.locator('#gateway-field').inputValue()).toBe(refusedUrl);
      await view.locator('#token-field').fill(GOOD_TOKEN);
      await view.getByRole('button', { name: 'Save & Continue' }).click();
      const failure = view.getByRole('alert');
      await expect.poll(() => failure.textContent(), { timeout: 15_000 }).toContain(`The gateway address in use is ${refusedUrl}`);
      expect(await failure.textContent()).toContain(reason);
      await view.getByRole('button', { name: 'Continue without the AI' }).click();
      const line = view.getByTestId('ai-unavailable');
      await line.waitFor({ timeout: 15_000 });
      expect(await line.textContent()).toContain(reason);
      expect(await view.getByRole('heading', { name: 'Welcome to Quillmark' }).count()).toBe(0);
      await view.getByRole('button', { name: '+ Create New Case' }).waitFor();
      // The process ends before another opens its folder; the cleanup stops it again, which also
      // covers a failure before this point.
      await first.stop();

      // The next start, and a reload of its window: the wait ends with the outcome, the picker stays usable.
      restarted = await startBackend({ dataDir: first.dataDir, env: { QUILLMARK_GATEWAY_URL: refusedUrl } });
      // The same checks run for a fresh page and for a reload. The second begins after the warm-up
      // has already failed, so the outcome must be given to a page that was not there to see it
      // happen.
      for (const load of [() => view.goto(restarted!.url), () => view.reload()]) {
        await load();
        await line.waitFor({ timeout: 15_000 });
        expect(await line.textContent()).toContain(reason);
        expect(await view.getByTestId('ai-starting').count()).toBe(0);
        expect(await view.getByTestId('ai-status').textContent()).toContain('AI Unavailable');
      }
      await view.screenshot({ path: path.join(SHOTS, '5-gateway-unreachable.png') });
      await view.getByRole('button', { name: '+ Create New Case' }).click();
      await view.getByRole('button', { name: 'Cancel' }).click();
      expect(restarted.output()).toMatch(/Warm-up stopped: The gateway at .* cannot be reached: the connection was refused \(ECONNREFUSED\)/);

      // The token is still stored; Settings names the provider and why it is unavailable, and a
      // gateway address changed there is checked, stored and used at once.
      await line.getByRole('button', { name: 'Open Settings' }).click();
      const settings = view.getByRole('dialog', { name: 'AI Provider Settings' });
      await settings.getByText('Token Configured').waitFor();
      expect(await settings.getByTestId('current-provider').textContent()).toContain('Azure OpenAI');
      expect(await settings.getByTestId('provider-state').textContent()).toBe(`Unavailable: ${reason}`);
      expect(await settings.locator('#settings-gateway').inputValue()).toBe(refusedUrl);
      await view.screenshot({ path: path.join(SHOTS, '6-gateway-unreachable-settings.png') });
      await settings.locator('#settings-gateway').fill('http://gateway.example.com/v1');
      await settings.getByRole('button', { name: 'Save Address' }).click();
      expect(await settings.getByTestId('gateway-address-note').textContent()).toContain('must be an https address ending in /v1');
      // Started only now, and with the token that is already stored, so a new address is all that
      // the connection still needs.
      cameUp = await startGatewayDouble({ token: GOOD_TOKEN });
      await settings.locator('#settings-gateway').fill(cameUp.baseUrl);
      await settings.getByRole('button', { name: 'Save Address' }).click();
      // No reload or restart happens between saving and this wait, so the change must reach the
      // running back end and the open window by itself.
      await view.getByTestId('ai-status').getByText('AI Ready').waitFor({ timeout: 15_000 });
      await expect.poll(() => settings.getByTestId('provider-state').textContent()).toBe('Ready');
      expect(await settings.getByTestId('gateway-address-note').textContent()).toBe('Gateway address saved.');
      expect(await line.count()).toBe(0);
    } finally {
      await view.close();
      await first.stop();
      await restarted?.stop();
      await cameUp?.close();
    }
  }, 90_000);

  it('a first run asks for the gateway address beside the token, and a save that cannot reach it names the address and takes a new one there', async () => {
    const port = await freePort();
    const refusedUrl = `http://127.0.0.1:${port}/v1`;
    const first = await startBackend({ env: { QUILLMARK_GATEWAY_URL: refusedUrl } });
    const view = await browser.newPage({ viewport: { width: 1280, height: 800 } });
    let cameUp: GatewayDouble | null = null;
    try {
      await view.goto(first.url);
      await view.getByRole('heading', { name: 'Welcome to Quillmark' }).waitFor();
      const address = view.locator('#gateway-field');
      await expect.poll(() => address.inputValue()).toBe(refusedUrl);
      expect(await view.getByText('The address that came with your token: an https address ending in /v1.').count()).toBe(1);

      // An address of the wrong form is refused before anything is saved.
      await address.fill('http://gateway.example.com/v1');
      await view.locator('#token-field').fill(GOOD_TOKEN);
      await view.getByRole('button', { name: 'Save & Continue' }).click();
      await expect
        .poll(() => view.getByRole('alert').textContent())
        .toContain('Gateway address: The gateway address must be an https address ending in /v1');
      expect(await view.getByRole('heading', { name: 'Welcome to Quillmark' }).count()).toBe(1);

      // The address in use cannot be reached: the token is kept and the screen says which address failed.
      await address.fill(refusedUrl);
      // This address is http as well, but on the loopback host, and it gets past the check of the
      // form: the alert below speaks of the connection, not of https. The poll matters because the
      // earlier alert may still be showing.
      await view.getByRole('button', { name: 'Save & Continue' }).click();
      const failure = view.getByRole('alert');
      await expect.poll(() => failure.textContent(), { timeout: 15_000 }).toContain(`The gateway address in use is ${refusedUrl}`);
      expect(await failure.textContent()).toContain('cannot be reached');
      await expect.poll(() => view.locator('#gateway-field').getAttribute('aria-invalid')).toBe('true');
      await view.screenshot({ path: path.join(SHOTS, '7-first-run-gateway-unreachable.png') });

      // The right address, typed there: the kept token reaches it and the window goes on, ready.
      cameUp = await startGatewayDouble({ token: GOOD_TOKEN });
      // Only the address changes here; no token is typed again after the failed save.
      await view.locator('#gateway-field').fill(cameUp.baseUrl);
      await view.getByRole('button', { name: 'Save & Continue' }).click();
      await view.getByTestId('ai-status').getByText('AI Ready').waitFor({ timeout: 15_000 });
      await view.getByRole('button', { name: '+ Create New Case' }).waitFor();
      expect(await view.getByRole('heading', { name: 'Welcome to Quillmark' }).count()).toBe(0);
      const client = await BridgeClient.connect(first.url);
      // Read back over a separate connection: the address typed in the window must have replaced
      // the one from the environment in the back end, not only on the screen.
      const stored = await client.request('get-gateway-address', {});
      client.close();
      expect(stored).toMatchObject({ success: true, address: cameUp.baseUrl, chosenInSettings: true });
    } finally {
      await view.close();
      await first.stop();
      await cameUp?.close();
    }
  }, 90_000);

  it('while a gateway is still starting the picker stays usable, with a status line that offers Settings, until it answers', async () => {
    // This run ends before the warm-up answers are scripted, as the double is shared and the run's
    // own warm-up could use them up.
    const { dataDir } = await dataWithStoredToken(gateway.baseUrl);
    // Two answers of a gateway still starting, then ready: about ten seconds of waiting.
    gateway.warmup(fault.status(503), fault.status(503));
    const restarted = await startBackend({ dataDir, env: { QUILLMARK_GATEWAY_URL: gateway.baseUrl } });
    const view = await browser.newPage({ viewport: { width: 1400, height: 900 } });
    try {
      await view.goto(restarted.url);
      const line = view.getByTestId('ai-starting');
      // The steps from here to the Escape key must fit into the starting phase, which is why the
      // script holds two failures.
      await line.waitFor();
      expect(await view.getByTestId('ai-status').textContent()).toContain('AI Initializing...');
      // Nothing covers the picker: a case can be started meanwhile.
      await view.getByRole('button', { name: '+ Create New Case' }).click();
      await view.getByRole('button', { name: 'Cancel' }).click();
      await line.getByRole('button', { name: 'Open Settings' }).click();
      const settings = view.getByRole('dialog', { name: 'AI Provider Settings' });
      await settings.locator('.provider-settings').waitFor();
      // Settings names the provider and its state while it starts, under one heading.
      expect(await settings.getByTestId('current-provider').textContent()).toContain('Azure OpenAI');
      expect(await settings.getByTestId('provider-state').textContent()).toBe('Starting...');
      // The exact list rules out a second heading from the panel inside the dialog.
      expect(await settings.getByRole('heading').allTextContents()).toEqual(['AI Provider Settings']);
      await view.screenshot({ path: path.join(SHOTS, '7-starting-settings-over-picker.png') });
      await view.keyboard.press('Escape');
      await expect.poll(() => settings.count()).toBe(0);
      // That button belongs to the status line, so the line must still be there when the dialog
      // closes.
      await expect.poll(() => focusedText(view)).toBe('Open Settings');
      await view.getByTestId('ai-status').getByText('AI Ready').waitFor({ timeout: 30_000 });
      expect(await line.count()).toBe(0);
    } finally {
      await view.close();
      await restarted.stop();
    }
  }, 60_000);
});
