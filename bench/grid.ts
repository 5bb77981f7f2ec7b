/**
 * Grid responsiveness in Chromium, two ways:
 *
 * - generated: 10,000 (or `rows`) diagnosis rows of one case, stored in the
 *   real back end's database and shown by the real grid on the real window
 *   page. Prints the time to first render and to apply a search, a sort and a
 *   filter (each measured from the user's action until the grid shows the new
 *   result).
 * - taken in: a copy of the data folder of a case that a claim-file run kept
 *   (`CLAIM_FILE_KEEP`), opened by the compiled back end. Prints the table
 *   request of every diagnosis row through the bridge (its time, size and the
 *   longest wait of a second client asking every 20 ms), and in the window
 *   the grid's first rows, an edit of the first row saved at once (Save to
 *   the value shown, as the claim-file run times it) and all its rows in,
 *   with the second client's longest wait meanwhile.
 *
 *   npm run build && npm run bench -- grid [rows]
 *   npm run build && npm run bench -- grid kept /path/to/data-20000
 */
import { randomUUID } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { drawn, launchChromium } from '../test/support/chromium.js';
import { startBackend } from '../test/support/backend-process.js';
import { BridgeClient } from '../test/support/bridge-client.js';
import { backendDatabaseFile, bundleHarnessModules, loadHarnessModules } from '../test/support/grid-page.js';

const NAMES = ['Lumbar strain', 'Cervical sprain', 'Rotator cuff tear', 'Carpal tunnel syndrome', 'Knee contusion', 'Anxiety', 'Hypertension'];
const PROBE_EVERY_MS = 20;

async function generated(rows: number): Promise<void> {
  const [harness, backend] = await Promise.all([bundleHarnessModules('grid-harness.tsx'), startBackend()]);
  const browser = await launchChromium();
  try {
    const page = await browser.newPage({ viewport: { width: 1400, height: 900 } });
    await page.goto(backend.url);
    const caseId = await page.evaluate(() => (window as any).quillmark.createCase('Bench Patient', 'BENCH-1', '2024-01-01'));

    const db = new Database(backendDatabaseFile(backend));
    const insert = db.prepare(
      `INSERT INTO diagnoses (dx_id, case_id, diagnosis_name, diagnosis_code, diagnosis_date, related_to_incident, extraction_confidence, created_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
    );
    db.transaction(() => {
      for (let i = 0; i < rows; i++) {
        const day = String((i % 28) + 1).padStart(2, '0');
        insert.run(
          randomUUID(),
          caseId,
          `${NAMES[i % NAMES.length]} ${i}`,
          `S${i % 100}.${i % 10}`,
          `2024-03-${day}`,
          i % 2,
          (i % 100) / 100,
          new Date(Date.UTC(2024, 0, 1, 0, 0, i)).toISOString(),
        );
      }
    })();
    db.close();

    // The harness is served as modules of the window's own origin, which the page's policy lets run.
    await loadHarnessModules(page, backend.origin, harness, 'grid-harness.js');
    const count = page.getByTestId('record-count');
    const timed = async (action: () => Promise<void>, expected: string | RegExp): Promise<number> => {
      const start = Date.now();
      await action();
      await page.waitForFunction(
        ([text, isRegex]) => {
          const shown = document.querySelector('[data-testid="record-count"]')?.textContent ?? '';
          return isRegex ? new RegExp(text).test(shown) : shown === text;
        },
        [expected instanceof RegExp ? expected.source : expected, expected instanceof RegExp] as const,
        { polling: 'raf', timeout: 60_000 },
      );
      return Date.now() - start;
    };

    const firstRender = await timed(() => page.evaluate((id) => (window as any).__mountGrid(id), caseId), `${rows}/${rows} records`);
    const search = await timed(() => page.locator('#global-search').fill('rotator'), new RegExp(`^\\d+/${rows} records$`));
    await page.locator('#global-search').fill('');
    await count.filter({ hasText: `${rows}/${rows} records` }).waitFor();
    const sortStart = Date.now();
    await page.locator('thead th', { hasText: 'Diagnosis' }).first().click();
    await page.locator('thead th', { hasText: '▲' }).waitFor();
    const sort = Date.now() - sortStart;
    const filter = await timed(() => page.getByTitle('Low confidence').click(), new RegExp(`^\\d+/${rows} records$`));

    console.log(`grid bench, ${rows} diagnosis rows in Chromium`);
    console.log(`  first render (load + draw): ${firstRender} ms   (target < 500 ms)`);
    console.log(`  search:                     ${search} ms   (target < 150 ms)`);
    console.log(`  sort:                       ${sort} ms   (target < 150 ms)`);
    console.log(`  filter:                     ${filter} ms   (target < 150 ms)`);
  } finally {
    await browser.close();
    await backend.stop();
  }
}

/** A second client asking a small request every 20 ms; `take` answers its longest wait since the last take. */
function stallProbe(client: BridgeClient) {
  let running = true;
  let longest = 0;
  const done = (async () => {
    while (running) {
      const start = performance.now();
      await client.request('get-app-version', {});
      longest = Math.max(longest, performance.now() - start);
      await new Promise((resolve) => setTimeout(resolve, PROBE_EVERY_MS));
    }
  })();
  return {
    take(): number {
      const value = longest;
      longest = 0;
      return value;
    },
    async stop(): Promise<void> {
      running = false;
      await done;
      client.close();
    },
  };
}

async function takenIn(keptDir: string): Promise<void> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'qm-grid-bench-'));
  fs.cpSync(keptDir, dataDir, { recursive: true });
  // As in the claim-file run, no sentence-embedding model is at hand: the case's background embedding does not start.
  const modelDir = path.join(dataDir, 'no-embedding-model');
  fs.mkdirSync(modelDir);
  const backend = await startBackend({
    compiled: true,
    dataDir,
    env: { QUILLMARK_EMBEDDING_MODEL_DIR: modelDir },
    timeoutMs: 60_000,
    nodeArgs: (process.env.BACKEND_NODE_ARGS ?? '').split(' ').filter(Boolean),
  });
  const bridge = await BridgeClient.connect(backend.url);
  const probe = stallProbe(await BridgeClient.connect(backend.url));
  const browser = await launchChromium();
  try {
    const cases = (await bridge.request('get-all-cases', {})) as { case_id: string }[];
    const caseId = cases[0].case_id;
    const lines: string[] = [];
    // The table request as the bench's own client sends it, three times (the first also warms the page cache).
    for (let i = 0; i < 3; i++) {
      probe.take();
      const start = performance.now();
      const rows = (await bridge.request('get-table-data', { tableName: 'diagnoses', caseId })) as unknown[];
      const ms = performance.now() - start;
      lines.push(
        `  get-table-data, ${rows.length} diagnosis rows: ${ms.toFixed(0)} ms, ${(JSON.stringify(rows).length / 2 ** 20).toFixed(1)} MiB; second client's longest wait ${probe.take().toFixed(0)} ms`,
      );
    }

    const page = await browser.newPage({ viewport: { width: 1400, height: 900 } });
    page.on('dialog', (dialog) => void dialog.accept());
    for (let i = 0; i < 2; i++) {
      // The second time, the window opens on the case it showed last.
      if (i === 0) await page.goto(backend.url);
      else await page.reload();
      const caseCard = page.locator('.case-card').first();
      await page.locator('.case-card, .nav-item[data-tab="diagnoses"]').first().waitFor({ timeout: 60_000 });
      if (await caseCard.isVisible()) await caseCard.click();
      await page.locator('.nav-item[data-tab="diagnoses"]').waitFor({ timeout: 120_000 });
      // The workspace's own first requests (the documents tab) have settled.
      await page.waitForTimeout(2_000);
      probe.take();
      const start = performance.now();
      await page.locator('.nav-item[data-tab="diagnoses"]').click();
      await drawn(page, '[data-testid="grid-row"]');
      const firstRows = performance.now() - start;
      const firstCount = String(await page.getByTestId('record-count').textContent());
      // An edit of the first row saved at once, as the claim-file run does: while the rest of the rows may still be coming.
      await page.getByTestId('grid-row').first().getByTitle('Edit').click();
      const edited = `Lumbar strain, reviewed ${i}`;
      await page.getByLabel('Diagnosis', { exact: true }).fill(edited);
      const saveStart = performance.now();
      await page.getByTitle('Save (Ctrl+S)').click();
      await drawn(page, '[data-testid="grid-row"]', edited);
      const save = performance.now() - saveStart;
      await page.waitForFunction(
        () => {
          const shown = document.querySelector('[data-testid="record-count"]')?.textContent ?? '';
          const match = /^(\d+)\/(\d+) records/.exec(shown);
          return match !== null && match[1] === match[2] && document.querySelector('[data-testid="grid-more-rows"]') === null;
        },
        undefined,
        { polling: 'raf', timeout: 120_000 },
      );
      const allRows = performance.now() - start;
      const allCount = String(await page.getByTestId('record-count').textContent());
      const loadWait = probe.take();
      lines.push(
        `  window ${i + 1}: first rows ${firstRows.toFixed(0)} ms (${firstCount}); all rows in ${allRows.toFixed(0)} ms (${allCount}); ` +
          `second client's longest wait ${loadWait.toFixed(0)} ms; Save to value shown ${save.toFixed(0)} ms`,
      );
    }
    console.log(`grid bench on the kept case of ${keptDir}`);
    for (const line of lines) console.log(line);
    console.log('  (the grid counts first rows by its first drawn row; all rows in when its count reads n/n with no rows still coming)');
  } finally {
    await browser.close();
    await probe.stop();
    bridge.close();
    await backend.stop();
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

async function main(): Promise<void> {
  if (process.argv[2] === 'kept') {
    const dir = process.argv[3];
    if (!dir || !fs.existsSync(dir)) throw new Error('name the kept data folder: npm run bench -- grid kept /path/to/data-20000');
    await takenIn(dir);
  } else {
    await generated(Number(process.argv[2] ?? 10_000));
  }
}

main().catch((err) => {
  console.error(err);
  process.exit(1);
});
