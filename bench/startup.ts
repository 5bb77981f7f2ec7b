/**
 * Start-up of the window: the compiled back end started afresh (as `npm start` runs it) and its
 * page opened in headless Chromium, each round in a new browser context (nothing cached), timed
 * from the back end's start to the first screen: the token screen of a first run, and the case
 * picker of a run whose token is stored (against the loopback gateway). Prints the JavaScript the
 * page loaded until that screen showed: files and bytes. Run `npm run build` first.
 *
 *   npm run bench -- startup [rounds]
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { startBackend, type RunningBackend } from '../test/support/backend-process.js';
import { launchChromium } from '../test/support/chromium.js';
import { startGatewayDouble } from '../test/support/gateway-double.js';

const ROUNDS = Number(process.argv[2] ?? 5);
const TOKEN = 'bench-gateway-token-0001';

interface Round {
  backendMs: number;
  screenMs: number;
  scripts: { url: string; bytes: number }[];
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

/** Opens the page in a new context and waits for `heading`; the scripts loaded until then. */
async function openUntil(
  browser: Browser,
  backend: RunningBackend,
  heading: string,
): Promise<{ page: Page; scripts: Round['scripts']; close: () => Promise<void> }> {
  const context = await browser.newContext({ viewport: { width: 1400, height: 900 } });
  const page = await context.newPage();
  const scripts: Round['scripts'] = [];
  const pending: Promise<void>[] = [];
  let shown = false;
  page.on('response', (response) => {
    if (shown || response.request().resourceType() !== 'script') return;
    pending.push(
      response.body().then(
        (body) => void scripts.push({ url: new URL(response.url()).pathname, bytes: body.length }),
        () => undefined,
      ),
    );
  });
  await page.goto(backend.url);
  await page.getByRole('heading', { name: heading }).waitFor({ timeout: 30_000 });
  shown = true;
  await Promise.all(pending);
  return { page, scripts, close: () => context.close() };
}

async function round(browser: Browser, heading: string, start: () => Promise<RunningBackend>): Promise<Round> {
  const t0 = performance.now();
  const backend = await start();
  const backendMs = performance.now() - t0;
  try {
    const opened = await openUntil(browser, backend, heading);
    const screenMs = performance.now() - t0;
    await opened.close();
    return { backendMs, screenMs, scripts: opened.scripts };
  } finally {
    await backend.stop();
  }
}

function report(label: string, rounds: Round[]): void {
  const list = (values: number[]) => values.map((v) => v.toFixed(0)).join(', ');
  const scripts = rounds[0].scripts;
  const bytes = scripts.reduce((n, s) => n + s.bytes, 0);
  const screen = median(rounds.map((r) => r.screenMs));
  console.log(`  ${label}`);
  console.log(
    `    back end up (address printed)  median ${median(rounds.map((r) => r.backendMs)).toFixed(0)} ms (${list(rounds.map((r) => r.backendMs))})`,
  );
  console.log(`    screen shown                   median ${screen.toFixed(0)} ms (${list(rounds.map((r) => r.screenMs))})`);
  console.log(
    `    JavaScript loaded first: ${(bytes / 1024).toFixed(1)} KiB in ${scripts.length} files (${scripts.map((s) => `${path.basename(s.url)} ${(s.bytes / 1024).toFixed(1)} KiB`).join(', ')})`,
  );
}

async function main(): Promise<void> {
  const gateway = await startGatewayDouble({ token: TOKEN });
  const browser = await launchChromium();
  const folders: string[] = [];
  const folder = () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'qm-startup-'));
    folders.push(dir);
    return dir;
  };
  const env = { QUILLMARK_GATEWAY_URL: gateway.baseUrl };
  try {
    // A first run, kept as the data folder of a user whose token is stored.
    const stored = folder();
    const first = await startBackend({ compiled: true, dataDir: stored, env });
    const setup = await openUntil(browser, first, 'Welcome to Quillmark');
    await setup.page.locator('#token-field').fill(TOKEN);
    await setup.page.getByRole('button', { name: 'Save & Continue' }).click();
    await setup.page.getByRole('heading', { name: 'Select a Case' }).waitFor({ timeout: 30_000 });
    await setup.close();
    await first.stop();

    const firstRuns: Round[] = [];
    const storedRuns: Round[] = [];
    for (let i = 0; i < ROUNDS; i++) {
      firstRuns.push(await round(browser, 'Welcome to Quillmark', () => startBackend({ compiled: true, dataDir: folder(), env })));
      storedRuns.push(
        await round(browser, 'Select a Case', () => {
          const copy = folder();
          fs.cpSync(stored, copy, { recursive: true });
          return startBackend({ compiled: true, dataDir: copy, env });
        }),
      );
    }
    console.log(`startup: compiled back end and its page in headless Chromium, ${ROUNDS} rounds each`);
    report('first run, to the token screen', firstRuns);
    report('token stored, to the case picker', storedRuns);
  } finally {
    await browser.close();
    await gateway.close();
    for (const dir of folders) fs.rmSync(dir, { recursive: true, force: true });
  }
}

main().catch((error) => {
  console.error(error);
  process.exit(1);
});
