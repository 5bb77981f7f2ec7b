/*
 * Drives the causation workspace in a Chromium page, with a real back end whose model requests go
 * to a local gateway double. The single test is one long sequence: it creates a case, lets
 * analyses be extracted, imports literature, edits grids and runs every diagnosis and exposure
 * pair, and later counts and orders depend on the rows left by earlier steps. Results are checked
 * on screen, in the recorded dialogs and through direct bridge calls. The double's replies depend
 * on two counters that the test and the handler share, so moving a step can change which answer it
 * receives.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type Browser, type Page } from 'playwright-core';
import { launchChromium } from '../support/chromium.js';
import { startBackend, type RunningBackend } from '../support/backend-process.js';
import { causationAnswer, criterionOf, LITERATURE_CSV, promptOf } from '../support/causation-answers.js';
import { chatReply, startGatewayDouble, type GatewayDouble } from '../support/gateway-double.js';
import { BINARY_NOT_CSV } from '../../common/csv-text.js';
import { backendDatabaseFile } from '../support/grid-page.js';

/**
 * The gateway double is started with this token and the test types the same one into the window,
 * so both uses must stay on this constant.
 */
const TOKEN = 'tok-causation-e2e-51c7a2d9';
const SHOTS = path.resolve(import.meta.dirname, '..', '..', 'test-output', 'e2e-screenshots');

let gateway: GatewayDouble;
let backend: RunningBackend;
let browser: Browser;
let page: Page;
let userFiles: string;
/**
 * Grows for the whole run and is not cleared. A step notes the length before it acts and then
 * looks only at later entries, and the last assertion reads the entire list.
 */
const dialogs: string[] = [];

/** The first dose-response question of the run gets an answer without JSON. */
let doseResponseRefusals = 1;
/** When set, the next temporal answer waits this long (so the progress dialog can be seen). */
let slowTemporalMs = 0;

beforeAll(async () => {
  fs.mkdirSync(SHOTS, { recursive: true });
  userFiles = fs.mkdtempSync(path.join(os.tmpdir(), 'qm-user-files-'));
  gateway = await startGatewayDouble({ token: TOKEN });
  // The special cases come first and the ordinary answer last. A request for which causationAnswer
  // has nothing gets a plain 'OK', so requests outside the criteria still receive a reply.
  gateway.respondWith((request) => {
    const criterion = criterionOf(request);
    // The counter starts at 1, so the first dose-response question gets prose and drops it to 0,
    // and later ones fall through to the ordinary answer. That one failure is expected in the
    // auto-extraction message.
    if (criterion === 'doseResponse' && doseResponseRefusals > 0) {
      doseResponseRefusals -= 1;
      return chatReply('I cannot judge a dose-response relationship from these records.');
    }
    // Unlike the counted refusal above, this one repeats for as long as the prompt names this
    // diagnosis. Carpal tunnel syndrome still gets a usable plausibility answer.
    if (criterion === 'plausibility' && promptOf(request).includes('could cause Lateral epicondylitis'))
      return chatReply('No mechanism can be given.');
    if (criterion === 'temporal' && slowTemporalMs > 0) {
      // The delay is copied and reset before the reply is built, so a single temporal answer is
      // slow. With 1500 set, the next one waits 1.5 seconds and the one after it does not wait.
      const delay = slowTemporalMs;
      slowTemporalMs = 0;
      const answer = causationAnswer(request)!;
      return { ...answer, delayMs: delay };
    }
    return causationAnswer(request) ?? chatReply('OK');
  });
  // The gateway must already be running here, because its base URL is handed to the back end
  // through the environment at start.
  backend = await startBackend({ env: { QUILLMARK_GATEWAY_URL: gateway.baseUrl } });
  browser = await launchChromium();
  page = await browser.newPage({ viewport: { width: 1400, height: 900 } });
  // Registered before the first navigation, so no dialog is missed. Once a listener exists,
  // Playwright leaves the dialog to it, and the page would hang if it were not answered. Accepting
  // also says yes to confirmations, which is what lets Auto-Run All proceed.
  page.on('dialog', (dialog) => {
    dialogs.push(dialog.message());
    void dialog.accept();
  });
}, 120_000);

afterAll(async () => {
  // Setup can stop partway, so whatever was not started is skipped. The browser goes first, then
  // the back end, and the gateway it talks to last.
  await browser?.close();
  await backend?.stop();
  await gateway?.close();
  if (userFiles) fs.rmSync(userFiles, { recursive: true, force: true });
});

/** Waits for an alert (or confirmation) shown after `from` alerts had been shown, and answers it. */
async function alertAfter(from: number, text: string | RegExp): Promise<string> {
  // A string has to equal the whole message, while a pattern may match part of it, which suits
  // messages whose full text is asserted afterwards.
  const matches = (m: string) => (typeof text === 'string' ? m === text : text.test(m));
  // Entries before the mark are ignored: with from = 2 and three dialogs recorded, only the third
  // is examined. This keeps an identical earlier alert from satisfying the wait.
  await expect.poll(() => dialogs.slice(from).find(matches), { timeout: 30_000 }).toBeTruthy();
  return dialogs.slice(from).find(matches)!;
}

/**
 * The function runs in the page and cannot see variables of this file, so the method name and
 * arguments travel as a serialised object. T is only a cast, and nothing checks the reply's shape.
 */
const bridgeCall = <T>(method: string, ...args: unknown[]): Promise<T> =>
  page.evaluate(({ method, args }) => (window as any).quillmark[method](...args), { method, args }) as Promise<T>;

/** Renames the back end's analyses table (and back), so that reading the analyses fails meanwhile. */
function renameAnalysesTable(from: string, to: string) {
  const file = new Database(backendDatabaseFile(backend));
  // Table names cannot be bound as SQL parameters, so they are written into the statement. Each
  // rename away needs its rename back, or the later steps find no analyses table.
  file.prepare(`ALTER TABLE ${from} RENAME TO ${to}`).run();
  file.close();
}

/**
 * Gives one boolean per checklist row in page order, so the expected arrays below depend on
 * position.
 */
const checklist = () => page.getByTestId('checklist-row').evaluateAll((rows) => rows.map((row) => row.classList.contains('done')));
const recordCount = () => page.getByTestId('record-count').textContent();
const openTab = (id: string) => page.locator(`[data-causation-tab="${id}"]`).click();

describe('the causation workspace in the window', () => {
  it('offers the analysis the rows suggest, runs each criterion and Auto-Run All, imports the literature and edits the causation grids', async () => {
    await page.goto(backend.url);
    await page.locator('#token-field').fill(TOKEN);
    await page.getByRole('button', { name: 'Save & Continue' }).click();
    await page.getByTestId('ai-status').getByText('AI Ready').waitFor();
    await page.getByRole('button', { name: '+ Create New Case' }).click();
    await page.getByPlaceholder('Jane Smith').fill('Rosa Diaz');
    await page.getByPlaceholder('CLM-2024-001').fill('WC-8812');
    await page.getByRole('button', { name: 'Create Case' }).click();
    await page.getByText('No documents uploaded yet').waitFor();

    // The case's rows: a primary diagnosis, then a newer secondary one, and one mechanism of injury.
    const caseId = await page.evaluate(async () => {
      const q = (window as any).quillmark;
      const [c] = await q.getAllCases();
      // The rows are added one after another, which makes the secondary diagnosis the newer one.
      // Throwing inside the page rejects the evaluate call, so a refused row ends the test here
      // rather than as a puzzling mismatch later.
      for (const [table, row] of [
        ['diagnoses', { diagnosis_name: 'Carpal tunnel syndrome', diagnosis_code: 'G56.01', diagnosis_type: 'primary' }],
        ['diagnoses', { diagnosis_name: 'Lateral epicondylitis', diagnosis_type: 'secondary' }],
        ['mechanism_of_injury', { description: 'Keyboard work', incident_type: 'repetitive_motion' }],
      ] as const) {
        const added = await q.addTableRow(table, { ...row, case_id: c.case_id });
        if (!added.success) throw new Error(added.error);
      }
      return c.case_id as string;
    });
    expect(await page.locator('.nav-item[data-tab="bradford_hill"]').getAttribute('aria-label')).toBe('Causation Analysis');

    // Analyses that cannot be read: the screen says so and creates nothing.
    renameAnalysesTable('bradford_hill_analyses', 'bradford_hill_analyses_away');
    await page.locator('.nav-item[data-tab="bradford_hill"]').click();
    await expect
      .poll(() => page.getByTestId('analyses-load-error').textContent())
      .toContain('The causation analyses could not be read: no such table: bradford_hill_analyses');
    // Two diagnoses times one exposure gives 2 × 1. The button depends on the case's rows, so it
    // appears even while the analyses cannot be read.
    await page.getByRole('button', { name: 'Auto-Run All (2 × 1)' }).waitFor();
    await page.getByRole('button', { name: '+ New Analysis' }).click();
    const createDialog = page.getByRole('dialog', { name: 'Create New Bradford Hill Analysis' });
    // The newer diagnosis comes first although it is secondary, and a code is shown in brackets
    // only where the row has one.
    await expect
      .poll(() => createDialog.getByLabel('Select diagnosis').locator('option').allTextContents())
      .toEqual(['-- Select Diagnosis --', 'Lateral epicondylitis', 'Carpal tunnel syndrome (G56.01)']);
    expect(await createDialog.getByTestId('suggestion').count()).toBe(0);
    await page.screenshot({ path: path.join(SHOTS, 'causation-1-analyses-unreadable.png') });
    await createDialog.getByRole('button', { name: 'Cancel' }).click();
    // The first check proves that the failed read reached the back end, the second that the screen
    // did not answer it by trying to create an analysis.
    expect(backend.output()).toContain('Failed to get Bradford Hill analyses');
    expect(backend.output()).not.toContain('Failed to create Bradford Hill analysis');
    renameAnalysesTable('bradford_hill_analyses_away', 'bradford_hill_analyses');

    // Shown again with a readable, empty list: the suggested analysis is offered, and nothing is created
    // or asked of the model until the user chooses it; then it is created, selected and filled.
    await page.locator('.nav-item[data-tab="documents"]').click();
    // Both marks are taken before the tab is opened again. Taken afterwards, they would already
    // include any alert or model request that opening it had caused, and the checks below would
    // prove nothing.
    let seen = dialogs.length;
    const asked = gateway.requests.length;
    await page.locator('.nav-item[data-tab="bradford_hill"]').click();
    const offer = page.getByRole('button', { name: '✨ Analyze Existing Data' });
    await offer.waitFor();
    expect((await bridgeCall<{ analyses: unknown[] }>('getBradfordHillAnalysesByCase', caseId)).analyses).toEqual([]);
    expect(gateway.requests.length).toBe(asked);
    expect(dialogs.length).toBe(seen);
    await offer.click();
    const overview = page.getByTestId('causation-overview');
    await expect.poll(() => overview.textContent()).toContain('Primary Diagnosis:Carpal tunnel syndrome');
    expect(await overview.textContent()).toContain('Primary Exposure:Keyboard work');
    const extracted = await alertAfter(seen, /^Auto-extraction/);
    expect(extracted).toBe(
      'Auto-extraction finished: 1 of 6 steps failed:\n  Dose-Response: No valid JSON in response\n\nReview each criterion and then calculate apportionment.',
    );
    // Third is dose-response, which got the answer without JSON. Fourth is literature, whose
    // library is still empty, and last is apportionment, which the message leaves to the user.
    await expect.poll(checklist).toEqual([true, true, false, false, true, true, false]);
    const [created] = (
      await bridgeCall<{ analyses: Array<{ analysis_id: string; created_by_user: string }> }>('getBradfordHillAnalysesByCase', caseId)
    ).analyses;
    expect(created.created_by_user).toBe('Auto-generated from existing data');
    const analysisId = created.analysis_id;
    await page.screenshot({ path: path.join(SHOTS, 'causation-2-overview-after-auto-extraction.png') });
    // Every criterion tab keeps its label on one line, as tall as the Overview tab.
    const tabHeights = await page.locator('.criteria-tab').evaluateAll((tabs) => tabs.map((tab) => tab.getBoundingClientRect().height));
    expect(tabHeights).toHaveLength(10);
    // A difference under one pixel allows for fractional layout, while a label wrapped onto a
    // second line would add far more.
    expect(Math.max(...tabHeights) - Math.min(...tabHeights)).toBeLessThan(1);

    // The literature library: a file that is no CSV text is refused by the shell's import; a CSV is stored.
    await openTab('literatureDb');
    await expect.poll(recordCount).toBe('0/0 records');
    const importButton = page.getByRole('button', { name: '📂 Import Literature CSV' });
    const spreadsheet = path.join(userFiles, 'library-export.csv');
    // The name ends in .csv, so the refusal has to come from the file's content and not from its
    // extension.
    fs.writeFileSync(spreadsheet, Buffer.from([0x50, 0x4b, 0x03, 0x04, 0x14, 0x00, 0x06, 0x00, 0x00, 0x00]));
    seen = dialogs.length;
    // The wait for the chooser is set up before the click is sent. Clicking first could let the
    // event pass before anything listens for it.
    let [chooser] = await Promise.all([page.waitForEvent('filechooser'), importButton.click()]);
    await chooser.setFiles(spreadsheet);
    await alertAfter(seen, `Import error: ${BINARY_NOT_CSV}`);
    const csvFile = path.join(userFiles, 'occupational-literature.csv');
    fs.writeFileSync(csvFile, LITERATURE_CSV);
    seen = dialogs.length;
    [chooser] = await Promise.all([page.waitForEvent('filechooser'), importButton.click()]);
    await chooser.setFiles(csvFile);
    await alertAfter(seen, 'Successfully imported 3 literature citations!\n\nThe library now holds 3 studies, 2 of them supporting work causation.');
    await expect.poll(recordCount).toBe('3/3 records');
    // The case stays open; the user's file stays, the back end's copy of it goes.
    expect(await page.getByTestId('patient-name').textContent()).toBe('Rosa Diaz');
    expect(fs.existsSync(csvFile)).toBe(true);
    // The recursive listing also reaches copies in subfolders, and folders themselves may remain
    // because only names ending in .csv count. readdirSync throws if the imports folder is absent,
    // so this relies on an import having created it.
    const copies = fs.readdirSync(path.join(backend.dataDir, 'imports'), { recursive: true }).map(String);
    expect(copies.filter((name) => name.endsWith('.csv'))).toEqual([]);
    await page.screenshot({ path: path.join(SHOTS, 'causation-3-literature-imported.png') });

    // Each criterion's action, in turn.
    const actions: Array<[string, string, string]> = [
      ['temporal', '🤖 Auto-Extract from Medical Records', 'Temporal relationship data extracted!'],
      ['exposure', '🤖 Auto-Extract from Medical Records', 'Exposure assessment data extracted!'],
      ['doseResponse', '🤖 Auto-Extract from Medical Records', 'Dose-response data extracted!'],
      ['literature', '🔍 Search Medical Literature', 'Literature search complete!'],
      ['plausibility', '🤖 Auto-Extract from Medical Records', 'Biological plausibility data extracted!'],
      ['alternatives', '🤖 Auto-Extract from Medical Records', 'Alternative causes extracted!'],
      ['apportionment', '⚖️ Calculate Apportionment', 'Apportionment calculated: 73% work-related'],
      ['deposition', '🤖 Generate Deposition Prep', 'Deposition preparation generated!'],
    ];
    for (const [tab, label, done] of actions) {
      await openTab(tab);
      // The mark is renewed for every action, just before its click, so an alert from the previous
      // tab cannot count for this one.
      seen = dialogs.length;
      await page.getByRole('button', { name: label }).click();
      await alertAfter(seen, done);
      if (tab === 'temporal') {
        await expect.poll(recordCount).toBe('2/2 records');
        await page.screenshot({ path: path.join(SHOTS, 'causation-4-temporal-grid.png') });
      }
      if (tab === 'literature') await expect.poll(recordCount).toBe('3/3 records');
      if (tab === 'apportionment') {
        // arrayContaining accepts further columns in any order, so the absence of the percentage
        // column needs its own check below.
        await expect
          .poll(() => page.locator('thead th').allTextContents())
          .toEqual(
            expect.arrayContaining(['Temporal Points (0-25)', 'Exposure Points (0-25)', 'Dose-Response Points (0-20)', 'Literature Points (0-10)']),
          );
        expect(await page.locator('thead th').allTextContents()).not.toContain('Work-Relatedness %');
      }
    }
    // The stored work-relatedness (from the points), not the model's 90 %, in the side box and the overview.
    await expect.poll(() => page.getByTestId('analysis-summary').textContent()).toContain('Work-Relatedness: 73%');
    await openTab('overview');
    // textContent joins neighbouring elements without spaces, which is why the expected text runs
    // together.
    await expect.poll(() => page.getByTestId('final-opinion').textContent()).toBe('Final Causation Opinion73%Work-Relatedness✓ Compensable');
    // Compared with the check after auto-extraction, the third, fourth and seventh entries have
    // turned true.
    await expect.poll(checklist).toEqual([true, true, true, true, true, true, true]);
    await page.screenshot({ path: path.join(SHOTS, 'causation-5-overview-complete.png') });

    // Edit a temporal row: the rating the model stored (STRONG) stays as it was.
    await openTab('temporal');
    await expect.poll(recordCount).toBe('2/2 records');
    await page.getByTestId('grid-row').first().getByLabel('Row actions').selectOption('edit');
    // The exact option keeps the label from also matching longer labels that contain the same
    // words.
    await page.getByLabel('Expected Range', { exact: true }).fill('3-12 months');
    await page.getByTitle('Save (Ctrl+S)').click();
    // Waiting for the new text in the grid comes before the read through the bridge, which might
    // otherwise run before the save is done.
    await expect.poll(() => page.getByTestId('grid-row').filter({ hasText: '3-12 months' }).count()).toBe(1);
    const temporalRows = await bridgeCall<Array<Record<string, unknown>>>('getTableData', 'temporal_relationships', analysisId);
    // Only the range text was edited, so the rating and the 171 days must come back unchanged. If
    // the edit was not stored, find gives undefined and the match fails.
    expect(temporalRows.find((r) => r.latency_expected_range_text === '3-12 months')).toMatchObject({
      temporal_consistency_rating: 'STRONG',
      days_of_latency: 171,
    });

    // Add an alternative cause by hand: it is stored under the analysis and shows in its grid.
    await openTab('alternatives');
    // Waiting for two records first gives the later count its meaning: going from 2/2 to 3/3 shows
    // that exactly one row was added.
    await expect.poll(recordCount).toBe('2/2 records');
    await page.getByTitle('Add new record').click();
    await page.getByTestId('add-row').getByLabel('Alternative Cause', { exact: true }).fill('Prior wrist fracture');
    await page.getByTestId('add-row').getByRole('button', { name: 'Save' }).click();
    await expect.poll(recordCount).toBe('3/3 records');
    const causes = await bridgeCall<Array<Record<string, unknown>>>('getTableData', 'alternative_causes', analysisId);
    // The user typed only the cause, so the analysis id on the stored row must have been filled in
    // for them.
    expect(causes.find((r) => r.cause_name === 'Prior wrist fracture')).toMatchObject({ analysis_id: analysisId });
    await page.screenshot({ path: path.join(SHOTS, 'causation-6-alternative-added.png') });

    // Edit a study of the library.
    await openTab('literatureDb');
    await page.getByTestId('grid-row').filter({ hasText: 'Carpal tunnel syndrome in typists' }).getByLabel('Row actions').selectOption('edit');
    await page.getByLabel('Journal', { exact: true }).fill('J Hand Surg');
    await page.getByTitle('Save (Ctrl+S)').click();
    await expect.poll(() => page.getByTestId('grid-row').filter({ hasText: 'J Hand Surg' }).count()).toBe(1);

    // Auto-Run All over both diagnoses with the one exposure: the existing analysis is run again, one is created.
    seen = dialogs.length;
    // Set before the click so that the run's first temporal answer is held back 1.5 seconds, which
    // keeps the progress dialog up long enough to be read and captured.
    slowTemporalMs = 1500;
    await page.getByRole('button', { name: 'Auto-Run All (2 × 1)' }).click();
    await alertAfter(
      seen,
      'This will create 2 analyses for all diagnosis-exposure combinations and run all extraction criteria. This may take several minutes. Continue?',
    );
    const progress = page.getByTestId('auto-run-progress');
    await progress.waitFor();
    expect(await progress.textContent()).toContain('Auto-Running Causation Analysis');
    await page.screenshot({ path: path.join(SHOTS, 'causation-7-auto-run-progress.png') });
    // The mark from before the click still serves, because the confirmation recorded after it does
    // not match this pattern.
    const closing = await alertAfter(seen, /^Auto-run complete!/);
    // The one failure is the plausibility refusal for lateral epicondylitis. Dose-response no
    // longer adds one, as its counter is at 0.
    expect(closing).toBe(
      'Auto-run complete! Created and analyzed 2 causation analyses.\n\n1 step failed:\n  Lateral epicondylitis - Keyboard work · Biological Plausibility: No valid JSON in response',
    );
    await progress.waitFor({ state: 'hidden' });
    const cards = page.getByTestId('analysis-card');
    // Two cards, not three: the pair that already had an analysis was run again in place, and only
    // the missing pair got a new one.
    await expect.poll(() => cards.count()).toBe(2);
    expect(await page.getByTestId('analyses-panel').textContent()).toContain('All Causation Analyses (2)');
    const dots = await cards.evaluateAll((list) =>
      list.map((card) => [...card.querySelectorAll('.criterion-dot')].map((dot) => dot.classList.contains('done'))),
    );
    // The library has no study of lateral epicondylitis, and its plausibility could not be read.
    expect(dots).toEqual([
      [true, true, true, false, false, true, true],
      [true, true, true, true, true, true, true],
    ]);
    const listed = (
      await bridgeCall<{ analyses: Array<{ primary_diagnosis: string; created_by_user: string }> }>('getBradfordHillAnalysesByCase', caseId)
    ).analyses;
    // The newest analysis comes first. The older one keeps its original creator text, which shows
    // that running it again did not replace it.
    expect(listed.map((a) => [a.primary_diagnosis, a.created_by_user])).toEqual([
      ['Lateral epicondylitis', 'Auto-generated'],
      ['Carpal tunnel syndrome', 'Auto-generated from existing data'],
    ]);
    await page.screenshot({ path: path.join(SHOTS, 'causation-8-analyses-panel.png') });
    // The cards are wide enough for these diagnoses and exposures in full.
    const cut = await cards.evaluateAll((list) =>
      list.flatMap((card) =>
        [...card.querySelectorAll<HTMLElement>('.analysis-card-diagnosis, .analysis-card-exposure')]
          .filter((line) => line.scrollWidth > line.clientWidth)
          .map((line) => line.textContent),
      ),
    );
    expect(cut).toEqual([]);

    // A card selects its analysis and closes the panel.
    await cards.filter({ hasText: 'Lateral epicondylitis' }).click();
    await expect.poll(() => page.getByTestId('analyses-panel').count()).toBe(0);
    await expect.poll(() => page.getByTestId('analysis-summary').textContent()).toContain('Diagnosis: Lateral epicondylitis');

    // The create dialog: the suggestion shows in both fields; a list entry and a typed text replace it.
    await page.getByRole('button', { name: '+ New Analysis' }).click();
    // The suggestion is still the primary diagnosis, even though the analysis selected just before
    // is the one for lateral epicondylitis.
    expect(await createDialog.getByLabel('Diagnosis', { exact: true }).inputValue()).toBe('Carpal tunnel syndrome');
    expect(await createDialog.getByLabel('Exposure', { exact: true }).inputValue()).toBe('Keyboard work');
    await createDialog.getByLabel('Select diagnosis').selectOption({ label: 'Lateral epicondylitis' });
    await createDialog.getByLabel('Exposure', { exact: true }).fill('Mouse use');
    await createDialog.getByRole('button', { name: 'Create Analysis' }).click();
    await expect.poll(() => createDialog.count()).toBe(0);
    await expect.poll(() => page.getByTestId('analysis-summary').textContent()).toContain('Exposure: Mouse use');
    // The list is newest first, so entry 0 is the analysis just made in the dialog. Its creator is
    // 'User', unlike the two made automatically.
    const mine = (
      await bridgeCall<{ analyses: Array<{ primary_diagnosis: string; primary_exposure: string; created_by_user: string }> }>(
        'getBradfordHillAnalysesByCase',
        caseId,
      )
    ).analyses[0];
    expect(mine).toMatchObject({ primary_diagnosis: 'Lateral epicondylitis', primary_exposure: 'Mouse use', created_by_user: 'User' });
    expect(await page.getByRole('button', { name: 'All Analyses (3)' }).count()).toBe(1);

    // Sweeps every dialog of the run for unexpected errors. The refused import and the messages
    // starting with 'Auto-' are left out because their failures were provoked and checked above,
    // while an error alert from any other step would still appear here.
    expect(dialogs.filter((m) => /error|failed:/i.test(m) && !m.startsWith('Import error') && !m.startsWith('Auto-'))).toEqual([]);
  }, 180_000);
});
