/**
 * Grid responsiveness in Chromium: 10,000 generated diagnosis rows of one
 * case, stored in the real back end's database and shown by the real grid on
 * the real window page. Prints the time to first render and to apply a
 * search, a sort and a filter (each measured from the user's action until the
 * grid shows the new result).
 *
 *   npm run build && npx tsx bench/grid.ts [rows]
 */
import { randomUUID } from 'node:crypto';
import Database from 'better-sqlite3';
import { launchChromium } from '../test/support/chromium.js';
import { startBackend } from '../test/support/backend-process.js';
import { backendDatabaseFile, bundleGridHarness } from '../test/support/grid-page.js';

const ROWS = Number(process.argv[2] ?? 10_000);
const NAMES = ['Lumbar strain', 'Cervical sprain', 'Rotator cuff tear', 'Carpal tunnel syndrome', 'Knee contusion', 'Anxiety', 'Hypertension'];

async function main(): Promise<void> {
  const [harness, backend] = await Promise.all([bundleGridHarness(), startBackend()]);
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
      for (let i = 0; i < ROWS; i++) {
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

    await page.addScriptTag({ content: harness });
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

    const firstRender = await timed(() => page.evaluate((id) => (window as any).__mountGrid(id), caseId), `${ROWS}/${ROWS} records`);
    const search = await timed(() => page.locator('#global-search').fill('rotator'), new RegExp(`^\\d+/${ROWS} records$`));
    await page.locator('#global-search').fill('');
    await count.filter({ hasText: `${ROWS}/${ROWS} records` }).waitFor();
    const sortStart = Date.now();
    await page.locator('thead th', { hasText: 'Diagnosis' }).first().click();
    await page.locator('thead th', { hasText: '▲' }).waitFor();
    const sort = Date.now() - sortStart;
    const filter = await timed(() => page.getByTitle('Low confidence').click(), new RegExp(`^\\d+/${ROWS} records$`));

    console.log(`grid bench, ${ROWS} diagnosis rows in Chromium`);
    console.log(`  first render (load + draw): ${firstRender} ms   (target < 500 ms)`);
    console.log(`  search:                     ${search} ms   (target < 150 ms)`);
    console.log(`  sort:                       ${sort} ms   (target < 150 ms)`);
    console.log(`  filter:                     ${filter} ms   (target < 150 ms)`);
  } finally {
    await browser.close();
    await backend.stop();
  }
}

main().catch((err) => {
  console.error(err);
  process.exit(1);
});
