/*
 * Starts a back end on the data folder an earlier process left and checks what it does with that
 * state, through bridge requests, a browser page and the log files. One gateway double and one
 * browser serve the whole file, and the back ends go through one helper that remembers them for
 * the teardown. The restart tests first build a folder in which a token and a stored document are
 * in place, then program the double, then start again. Because the double is shared, a test that
 * programs its answers takes them back at the end.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type Browser } from 'playwright-core';
import { MedicalClaimsDatabase } from '../../backend/database/medical-claims-database.js';
import { startBackend, type RunningBackend } from '../support/backend-process.js';
import { BridgeClient } from '../support/bridge-client.js';
import { launchChromium } from '../support/chromium.js';
import { buildExtractionFixture } from '../support/extraction-fixture.js';
import { chatReply, fault, startGatewayDouble, type GatewayDouble } from '../support/gateway-double.js';

/**
 * The back end started again on the data of an earlier run: a model request
 * sent at once, a run killed in the middle of an extraction, and the log
 * after an export.
 */

const TOKEN = 'restart-token-5b1e0c7a9d42';
/**
 * The database folder is named after this version, with underscores for dots: 1.4.2 would give
 * v1_4_2. Reading it from package.json keeps the path right when the version changes.
 */
const VERSION = JSON.parse(fs.readFileSync(path.resolve(import.meta.dirname, '..', '..', 'package.json'), 'utf8')).version as string;
const DIAGNOSES = JSON.stringify({ diagnoses: [{ pageNumber: 1, name: 'lumbar strain', code: 'S39.012A' }] });

let gateway: GatewayDouble;
let browser: Browser;
/**
 * Back ends stay in this list after a test has stopped or killed them, so the teardown calls
 * stop() on those a second time.
 */
const running: RunningBackend[] = [];

beforeAll(async () => {
  gateway = await startGatewayDouble({ token: TOKEN });
  browser = await launchChromium();
});

afterAll(async () => {
  // The optional calls cover a setup that failed halfway and left a variable unset. The gateway
  // closes last because the back ends are its clients.
  await browser?.close();
  for (const backend of running) await backend.stop();
  await gateway?.close();
});

async function start(options: { dataDir?: string; compiled?: boolean } = {}): Promise<RunningBackend> {
  // The environment is set after the spread, so the gateway double's address holds whatever the
  // options carry.
  const backend = await startBackend({ ...options, env: { QUILLMARK_GATEWAY_URL: gateway.baseUrl } });
  running.push(backend);
  return backend;
}

/** A data folder of an earlier run: the token saved, and a case with one document whose text is stored. */
async function earlierRun(): Promise<string> {
  const first = await start();
  const bridge = await BridgeClient.connect(first.url);
  expect(await bridge.request('save-azure-jwt-token', { jwtToken: TOKEN })).toEqual({ success: true });
  bridge.close();
  await first.stop();
  // The file is opened directly only after the first process has stopped, so two processes do not
  // work on it at once.
  const db = new MedicalClaimsDatabase(path.join(first.dataDir, `v${VERSION.replace(/\./g, '_')}`, 'Quillmark.db'));
  try {
    buildExtractionFixture({ db, pages: [{ text: 'Assessment: lumbar strain after lifting at work.', paragraphs: ['Assessment: lumbar strain'] }] });
    // Taken in to the end, as an intake leaves a document.
    db.updateDocumentStatus('doc-1', 'classified');
  } finally {
    db.close();
  }
  return first.dataDir;
}

describe('a restart', () => {
  it('a model request sent at once waits for the provider start and is answered', async () => {
    const dataDir = await earlierRun();
    // The gateway takes a while to answer its warm-up: the request comes while the layer starts.
    gateway.warmup(chatReply('ready', {}, 2500));
    gateway.respondWith(() => chatReply(DIAGNOSES));
    const backend = await start({ dataDir });
    const bridge = await BridgeClient.connect(backend.url);
    try {
      // This shows that the provider is still starting when the extraction is asked for. With a
      // provider already up, the next request would succeed without having waited for anything.
      expect(await bridge.request('check-llm-status')).toMatchObject({ ready: false, initializing: true });
      const reply = await bridge.request('extract-diagnoses', { caseId: 'case-1', docId: 'doc-1' });
      expect(reply).toMatchObject({ success: true, savedCount: 1 });
      expect(JSON.stringify(reply)).not.toContain('No provider initialized');
    } finally {
      bridge.close();
      gateway.respondWith(null);
    }
  }, 60_000);

  it('after a kill in the middle of an extraction, the next start marks the document interrupted and the window extracts it again', async () => {
    const dataDir = await earlierRun();
    // The extraction's model call never answers: the run is killed while it waits.
    gateway.respondWith(() => fault.timeout());
    const killed = await start({ dataDir, compiled: true });
    const bridge = await BridgeClient.connect(killed.url);
    // Counted before the request, so that the poll below waits for a call beyond those made
    // earlier.
    const asked = gateway.chatRequests().length;
    // Not awaited, as no answer will come; the catch keeps the lost connection from ending as an
    // unhandled rejection.
    void bridge.request('extract-diagnoses', { caseId: 'case-1', docId: 'doc-1' }).catch(() => undefined);
    await expect.poll(() => gateway.chatRequests().length, { timeout: 20_000 }).toBeGreaterThan(asked);
    await killed.kill();
    bridge.close();

    gateway.respondWith(() => chatReply(DIAGNOSES));
    const restarted = await start({ dataDir });
    const client = await BridgeClient.connect(restarted.url);
    // Read over the bridge before a page is opened, so the mark comes from the start and not from
    // anything the window did.
    const [document] = await client.request('get-documents-by-case', { caseId: 'case-1' });
    client.close();
    expect(document).toMatchObject({
      processing_status: 'interrupted',
      work_in_progress: 'extraction',
      status_reason: expect.stringContaining('The application ended during an extraction of this document'),
    });
    expect(
      fs.readFileSync(
        path.join(
          dataDir,
          'logs',
          fs.readdirSync(path.join(dataDir, 'logs')).find((f) => !f.includes('errors'))!,
        ),
        'utf8',
      ),
    ).toContain('Documents left in progress by an earlier run were marked as interrupted');

    const page = await browser.newPage({ viewport: { width: 1400, height: 900 } });
    // With a listener in place Playwright leaves each dialog to it, and the page stays blocked
    // until the dialog is answered.
    page.on('dialog', (dialog) => void dialog.accept());
    try {
      await page.goto(restarted.url);
      await page.getByTestId('ai-status').getByText('AI Ready').waitFor({ timeout: 20_000 });
      await page.locator('.case-card', { hasText: 'Pat Example' }).click();
      await page.locator('.nav-item[data-tab="documents"]').click();
      const card = page.getByTestId('document-card');
      await card.getByText('Interrupted', { exact: true }).waitFor();
      expect(await card.getByTestId('interrupted-reason').textContent()).toContain('extract the document again');
      await card.getByRole('button', { name: 'Extract Again' }).click();
      await card.getByText('Complete', { exact: true }).waitFor({ timeout: 30_000 });
      expect(await card.getByRole('button', { name: 'Extract Again' }).count()).toBe(0);
    } finally {
      await page.close();
      gateway.respondWith(null);
    }
  }, 120_000);
});

describe('the log', () => {
  it('keeps no claim number or patient name after an export', async () => {
    const backend = await start();
    const bridge = await BridgeClient.connect(backend.url);
    try {
      const caseId = await bridge.request('create-case', {
        patientName: 'Quinn Abernathy',
        claimNumber: 'CLM-7731-PRIV',
        accidentDate: '2024-02-01',
      });
      const reply = await bridge.request('export-grid-data', {
        data: [{ diagnosis_name: 'lumbar strain' }],
        format: 'csv',
        filename: 'diagnoses',
        columns: [{ field: 'diagnosis_name', label: 'Diagnosis', type: 'text' }],
        caseId,
      });
      // The claim number is part of the export's path, so the export did handle it and its absence
      // from the log means something.
      expect(reply).toMatchObject({ success: true, path: expect.stringContaining(path.join('Quillmark_Exports', 'CLM-7731-PRIV')) });
      const logs = path.join(backend.dataDir, 'logs');
      const text = fs
        .readdirSync(logs)
        .map((name) => fs.readFileSync(path.join(logs, name), 'utf8'))
        .join('\n');
      // Without this line an empty log would pass the two checks after it.
      expect(text).toContain('Grid data exported');
      expect(text).not.toContain('CLM-7731-PRIV');
      expect(text).not.toContain('Quinn Abernathy');
    } finally {
      bridge.close();
    }
  });
});
