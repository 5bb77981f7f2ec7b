/*
 * Drives the IME report builder in a Chromium page against a started back end whose model answers
 * come from a local gateway double. The setup starts one gateway, one back end and one browser for
 * both tests, and puts a shared list in place that records each dialog of the main page. The long
 * test is a single chain: it signs in, creates a case, writes a document into the database,
 * creates a report and then extracts and edits its sections, so each step needs the state left by
 * the one before. The short test opens a page of its own and mounts only the builder, to count its
 * progress listeners.
 */
import { randomUUID } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type Browser, type Page } from 'playwright-core';
import { launchChromium } from '../support/chromium.js';
import { startBackend, type RunningBackend } from '../support/backend-process.js';
import { chatReply, startGatewayDouble, type GatewayDouble } from '../support/gateway-double.js';
import { backendDatabaseFile, bundleHarnessModules, loadHarnessModules } from '../support/grid-page.js';
import { IME_SECTIONS } from '../../renderer/ime/ime-sections.js';

/**
 * One value serves both ends: the gateway double is started with it, and the first test types it
 * into the window's token field.
 */
const TOKEN = 'tok-ime-builder-e2e-5b21c7d0';
const SHOTS = path.resolve(import.meta.dirname, '..', '..', 'test-output', 'e2e-screenshots');

let gateway: GatewayDouble;
let backend: RunningBackend;
let browser: Browser;
let page: Page;
/**
 * Grows through the whole run and is never reset, so tests address a dialog by its position: they
 * note the length before an action and read from that index on.
 */
const dialogs: string[] = [];

/**
 * One answer for every section prompt: each section keeps the fields that
 * are columns of its table (every table has the confidence), so each gets a row.
 */
const SECTION_ANSWER = JSON.stringify({
  examinee_name: 'Jane Doe',
  date_of_examination: '2024-05-02',
  examining_physician: 'Dr. Alan Reyes',
  narrative_text: 'Lives with her spouse; walks daily.',
  chief_complaint: 'Low back pain',
  constitutional: 'No fevers or weight loss.',
  body_region: 'Lumbar spine',
  study_type: 'MRI',
  recommendation_type: 'therapeutic',
  recommendation_text: 'Physical therapy twice a week',
  score: 20,
  interpretation: 'Moderate disability',
  extraction_confidence: 0.9,
});

beforeAll(async () => {
  fs.mkdirSync(SHOTS, { recursive: true });
  // The gateway has to be up before the back end, because its base URL goes into the back end's
  // environment at start.
  gateway = await startGatewayDouble({ token: TOKEN });
  // Each answer takes a moment, so the progress line has events to show.
  gateway.respondWith(() => chatReply(SECTION_ANSWER, {}, 60));
  backend = await startBackend({ env: { QUILLMARK_GATEWAY_URL: gateway.baseUrl } });
  browser = await launchChromium();
  page = await browser.newPage({ viewport: { width: 1400, height: 900 } });
  // With a listener attached, Playwright no longer dismisses dialogs by itself, so an unanswered
  // one would block the page. Accepting also says yes to the confirmations, which is why one click
  // on an extract button runs through to its result dialog.
  page.on('dialog', (dialog) => {
    dialogs.push(dialog.message());
    void dialog.accept();
  });
}, 120_000);

afterAll(async () => {
  // The optional calls cover a setup that failed midway: whatever had not started yet is still
  // undefined, and the rest is still shut down.
  await browser?.close();
  await backend?.stop();
  await gateway?.close();
});

/** A document of the case whose text the intake stored; only the intake writes these, so it goes straight into the file. */
function seedDocument(caseId: string, name: string): void {
  const file = new Database(backendDatabaseFile(backend));
  // The page row below must carry the same id, since that is what ties the text to its document.
  const docId = randomUUID();
  file
    .prepare("INSERT INTO documents (doc_id, case_id, file_path, processing_status) VALUES (?, ?, ?, 'classified')")
    .run(docId, caseId, path.join(backend.dataDir, name));
  file
    .prepare('INSERT INTO document_pages (page_id, doc_id, page_number, page_text) VALUES (?, ?, 1, ?)')
    .run(randomUUID(), docId, 'IME visit. Examinee Jane Doe reports low back pain since lifting a box at work. MRI of the lumbar spine reviewed.');
  file.close();
}

/**
 * Takes the number of dialogs seen before an action and returns the first one after it, not the
 * latest. With 3 dialogs before a click that asks and then reports, dialogAfter(3) gives the
 * question and dialogAfter(4) waits for the report.
 */
const dialogAfter = async (count: number) => {
  await expect.poll(() => dialogs.length).toBeGreaterThan(count);
  return dialogs[count];
};

/**
 * Reads the rows through the page's own API, so an edit is checked beyond what the grid displays.
 * The callback runs in the browser and cannot see this scope, and evaluate passes a single
 * argument, hence the pair.
 */
const rowsOf = (table: string, reportId: string) => page.evaluate(([t, id]) => window.quillmark.getTableData(t, id), [table, reportId] as const);

describe('the IME report builder in the window, against the real back end and the chat double', () => {
  it('creates a report, extracts all sections with progress, shows and edits each section grid, and extracts one section', async () => {
    await page.goto(backend.url);
    await page.locator('#token-field').fill(TOKEN);
    await page.getByRole('button', { name: 'Save & Continue' }).click();
    await page.getByRole('heading', { name: 'Select a Case' }).waitFor();

    // An IME case: its navigation offers the builder.
    await page.getByRole('button', { name: '+ Create New Case' }).click();
    await page.getByLabel('Patient Name *').fill('Jane Doe');
    await page.getByLabel(/Your Reference #/).fill('IME-2024-17');
    await page.getByLabel('Case Type / Vertical *').selectOption('ime_peer_review');
    await page.getByRole('button', { name: 'Create Case' }).click();
    await page.getByTestId('claim-type-label').getByText('IME/Peer Review').waitFor();
    // The back end assigns the case id, so it is looked up by the reference typed into the form;
    // the document needs it before any extraction can find text for this case.
    const caseId = await page.evaluate(async () => (await window.quillmark.getAllCases()).find((c) => c.claim_number === 'IME-2024-17')!.case_id);
    seedDocument(caseId, 'ime-visit.pdf');

    await page.getByRole('button', { name: 'IME Report' }).click();
    const builder = page.getByTestId('ime-builder');
    await builder.getByRole('heading', { name: '📄 IME Report Builder' }).waitFor();
    // A case without reports: only the create button, no section tabs, and a word of what the builder does.
    await builder.getByRole('button', { name: '+ Create New Report' }).waitFor();
    await expect.poll(() => builder.getByTestId('ime-no-report').textContent()).toContain('No IME report for this case yet');
    expect(await builder.getByRole('tab').count()).toBe(0);
    expect(await builder.getByRole('button', { name: '🤖 Extract All Sections' }).count()).toBe(0);

    await builder.getByRole('button', { name: '+ Create New Report' }).click();
    // Index 0 holds only while nothing earlier in this test opens a dialog on the page; a new
    // alert before this step would shift it.
    expect(await dialogAfter(0)).toBe('IME Report created! Click "Extract All Sections" to auto-populate from documents.');
    const choice = builder.getByLabel('IME report', { exact: true });
    await expect.poll(async () => (await choice.locator('option').allTextContents())[0]).toMatch(/^Report \d{4}-\d{2}-\d{2} \(draft\)$/);
    // The option's value is the report id, which the later reads of stored rows use as their key.
    const reportId = await choice.inputValue();
    // The number of sections is written out here and in the progress checks below, so a section
    // added to or taken from the list means changing each of them.
    await expect.poll(() => builder.getByRole('tab').count()).toBe(23);
    expect(await builder.getByRole('button', { name: '+ Create New Report' }).count()).toBe(0);
    expect(await builder.getByTestId('ime-no-report').count()).toBe(0);
    // A locator is looked up anew at each use, so this one works again near the end of the test,
    // after other tabs have been shown.
    const headerGrid = builder.getByRole('tabpanel', { name: 'Header Info' });
    await expect.poll(() => headerGrid.getByTestId('record-count').textContent()).toBe('0/0 records');

    // Extract all: the progress line follows the back end's events.
    await page.evaluate(() => {
      // The observer is in place before the click because progress lines are short-lived and
      // polling from the test could miss them. The list hangs on window so that a later evaluate
      // can fetch it.
      const seen: string[] = [];
      (window as unknown as { __progressSeen: string[] }).__progressSeen = seen;
      new MutationObserver(() => {
        const line = document.querySelector('[data-testid="ime-progress"]')?.textContent?.trim();
        // Unrelated changes to the page also fire the observer, so a line is kept only when it
        // differs from the last one kept.
        if (line && seen[seen.length - 1] !== line) seen.push(line);
      }).observe(document.body, { subtree: true, childList: true, characterData: true });
    });
    const before = dialogs.length;
    await builder.getByRole('button', { name: '🤖 Extract All Sections' }).click();
    expect(await dialogAfter(before)).toBe('IME Report extraction complete! 23/23 sections extracted.');
    const seen = await page.evaluate(() => (window as unknown as { __progressSeen: string[] }).__progressSeen);
    expect(seen[0]).toBe('Extracting... 0% (0/23)');
    // Takes the finished count out of each line: "Extracting... 0% (0/23)" gives 0, and a line
    // ending in "(7/23)" would give 7.
    const counts = seen.map((line) => Number(/\((\d+)\/23\)$/.exec(line)?.[1]));
    // Asks for just one count above zero, since mutations close together reach the observer in one
    // batch and some counts may never be seen.
    expect(counts.some((n) => n > 0 && n <= 23)).toBe(true);
    // Progress may repeat a count but must not go back. The copy keeps sort from reordering the
    // list under test, and the numeric comparison is needed because the default one would put 10
    // before 2.
    expect(counts).toEqual([...counts].sort((a, b) => a - b));
    await builder.getByRole('button', { name: '🤖 Extract All Sections' }).waitFor();
    // The shown section reads its new rows without a change of tab.
    await expect.poll(() => headerGrid.getByTestId('record-count').textContent()).toBe('1/1 records');
    await expect.poll(() => headerGrid.getByTestId('grid-row').first().textContent()).toContain('Jane Doe');
    await page.screenshot({ path: path.join(SHOTS, 'ime-1-header-section.png') });

    // Every section's grid shows the report's row, under the columns its table has.
    for (const section of IME_SECTIONS) {
      await builder.getByRole('tab', { name: section.label, exact: true }).click();
      const grid = builder.getByRole('tabpanel', { name: section.label });
      // The message names the section, as a bare count mismatch would not tell which pass of the
      // loop failed.
      await expect.poll(() => grid.getByTestId('record-count').textContent(), { message: section.label }).toBe('1/1 records');
      await expect.poll(() => grid.getByRole('button', { name: `🔍 Extract ${section.label} from OCR` }).count()).toBe(1);
      // Titled by the section's name, not by its table's ("Ime Current Status").
      expect(await grid.getByTestId('grid-title').textContent()).toBe(section.label);
    }

    // Edit a row of a section that once had only an empty narrative: the review of systems.
    await builder.getByRole('tab', { name: 'ROS', exact: true }).click();
    const ros = builder.getByRole('tabpanel', { name: 'ROS' });
    await expect
      .poll(() => ros.locator('thead th').allTextContents())
      .toEqual(expect.arrayContaining(['Constitutional', 'Eyes', 'ENT', 'Cardiovascular']));
    await ros.getByTestId('grid-row').first().getByLabel('Row actions').selectOption('edit');
    await ros.getByLabel('Constitutional', { exact: true }).fill('Reports fatigue; no fevers.');
    // Filling leaves the focus in the field, so the shortcut is pressed from inside the row being
    // edited.
    await page.keyboard.press('Control+s');
    await expect.poll(() => ros.getByTestId('grid-row').first().textContent()).toContain('Reports fatigue; no fevers.');
    expect((await rowsOf('ime_review_of_systems', reportId)).map((r) => r.constitutional)).toEqual(['Reports fatigue; no fevers.']);

    // And a narrative section.
    await builder.getByRole('tab', { name: 'Social', exact: true }).click();
    const social = builder.getByRole('tabpanel', { name: 'Social' });
    await social.getByTestId('grid-row').first().getByLabel('Row actions').selectOption('edit');
    await social.getByLabel('Narrative', { exact: true }).fill('Lives alone; drives to work.');
    await page.keyboard.press('Control+s');
    // Polls the stored rows directly, because nothing before this waits for the save to finish.
    await expect
      .poll(async () => (await rowsOf('ime_social_history', reportId)).map((r) => r.narrative_text))
      .toEqual(['Lives alone; drives to work.']);

    // A row added by hand stays in its report.
    await builder.getByRole('tab', { name: 'Recommendations', exact: true }).click();
    const recommendations = builder.getByRole('tabpanel', { name: 'Recommendations' });
    await recommendations.getByTitle('Add new record').click();
    await recommendations.getByTestId('add-row').getByLabel('Recommendation', { exact: true }).fill('Repeat lumbar MRI in six months');
    await recommendations.getByTestId('add-row').getByRole('button', { name: 'Save' }).click();
    await expect.poll(() => recommendations.getByTestId('record-count').textContent()).toBe('2/2 records');
    const stored = await rowsOf('ime_recommendations', reportId);
    // Sorted so that the check does not depend on the order in which the rows come back.
    expect(stored.map((r) => r.recommendation_text).sort()).toEqual(['Physical therapy twice a week', 'Repeat lumbar MRI in six months']);
    expect(stored.every((r) => r.report_id === reportId)).toBe(true);

    // One section from the documents: a failed answer is reported as a failure, not as 0 extracted.
    await builder.getByRole('tab', { name: 'Injury', exact: true }).click();
    const injury = builder.getByRole('tabpanel', { name: 'Injury' });
    // Queued before the click, because the confirmation is accepted at once and the request
    // follows. It must serve one request only: the Header Info extraction below expects the
    // standard answer again.
    gateway.reply(chatReply('I could not find an injury description in this document.'));
    let mark = dialogs.length;
    await injury.getByRole('button', { name: '🔍 Extract Injury from OCR' }).click();
    expect(await dialogAfter(mark)).toBe(
      'Extract Injury from 1 document(s)?\n\nThis will use LLM to identify Injury data from the raw OCR text and save it to the database.',
    );
    // The confirmation sits at mark and the outcome at mark + 1.
    const failure = await dialogAfter(mark + 1);
    expect(failure).toMatch(/^Injury extraction failed for all 1 document\(s\):\n- ime-visit\.pdf: No valid JSON in response$/);
    expect(failure).not.toContain('Successfully extracted');

    // And one that works: it replaces the row the section took from this document before, rather than adding a second.
    await builder.getByRole('tab', { name: 'Header Info', exact: true }).click();
    mark = dialogs.length;
    await headerGrid.getByRole('button', { name: '🔍 Extract Header Info from OCR' }).click();
    expect(await dialogAfter(mark + 1)).toBe('Successfully extracted 1 Header Info entries across 1 documents!');
    // A second row for the same document would show here as 2/2.
    await expect.poll(() => headerGrid.getByTestId('record-count').textContent()).toBe('1/1 records');
    await page.screenshot({ path: path.join(SHOTS, 'ime-2-after-section-extraction.png') });
  }, 180_000);

  it('gives its progress listener back when it closes', async () => {
    const files = await bundleHarnessModules('builder-harness.tsx');
    const own = await browser.newPage();
    // Navigation comes before the harness modules are loaded, since loading a page discards
    // whatever was put on its window earlier.
    await own.goto(backend.url);
    await loadHarnessModules(own, backend.origin, files, 'builder-harness.js');
    const caseId = await own.evaluate(() => window.quillmark.createCase('Ann Lee', 'IME-2024-18', '2024-02-01'));
    const listeners = () => own.evaluate(() => (window as unknown as { __progressListeners: () => number }).__progressListeners());
    await own.evaluate((id) => (window as unknown as { __mountBuilder: (c: string) => void }).__mountBuilder(id), caseId);
    // The new case has no report, so the create button appears once the builder has rendered;
    // counting listeners earlier could run ahead of the mount.
    await own.getByRole('button', { name: '+ Create New Report' }).waitFor();
    expect(await listeners()).toBe(1);
    await own.evaluate(() => (window as unknown as { __unmountBuilder: () => void }).__unmountBuilder());
    // A count still at 1 here would mean that each opening of the builder leaves another listener
    // behind.
    expect(await listeners()).toBe(0);
    await own.close();
  }, 60_000);
});
