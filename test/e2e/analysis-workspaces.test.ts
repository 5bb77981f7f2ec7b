/*
 * Drives one browser page through three tests that share one back end, one case and one chat
 * double. The double recognises the agent from the prompt and returns that agent's canned answer,
 * or a sentence without JSON while the agent is in the failing set, so every expected count and
 * score follows from ANSWERS. The tests must run in order: the first creates the case and fills
 * the analysis grids, the second needs that case to have no notes yet, and the third attaches
 * notes to a billing finding left by the first. Screenshots are written along the way.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type Page } from 'playwright-core';
import { agentRoleOf, type AgentRole } from '../support/claims-intelligence-roles.js';
import { chatReply } from '../support/gateway-double.js';
import { openWindowOnChatDouble, type WindowBed } from '../support/window-on-chat-double.js';

/**
 * The claims-intelligence workspace and the case notes screen in the window,
 * against the real back end and the chat double.
 */

const TOKEN = 'tok-analysis-e2e-51f0c2d9';
/**
 * Two levels up from test/e2e, which is the folder that holds test.
 */
const SHOTS = path.resolve(import.meta.dirname, '..', '..', 'test-output', 'e2e-screenshots');

/** The agents' answers, messy as models write them. */
const ANSWERS: Record<AgentRole, string> = {
  protocol:
    'Here is the review:\n```json\n{"protocol_compliance": {"diagnosis": "Lumbar strain", "icd_code": "S39.012A", "status": "OFF_PROTOCOL", "flag_level": "HIGH"}}\n```',
  risk: '{"risk_score": {"score": "8", "level": "HIGH", "ltd_likelihood": "Likely"}}',
  gaps: JSON.stringify({
    treatment_gaps: [
      { gap_type: 'CARE_GAP', start_date: '2024-02-01', end_date: '2024-03-15', duration_days: 43, impact: 'HIGH' },
      { gap_type: 'MISSED_FOLLOWUP', start_date: '2024-04-01', end_date: '2024-04-10', duration_days: 9, impact: 'LOW' },
    ],
    summary: { total_gaps_found: 2 },
  }),
  rtw: '{"rtw_readiness": {"assessment_date": "2024-05-01", "current_capacity_level": "LIGHT", "readiness_score": 45}}',
  duration:
    '{"duration_analysis": {"primary_diagnosis": "Lumbar strain", "variance": {"flag": "EXTENDED", "flag_level": "MEDIUM", "variance_percentage": 0}}}',
  billing: JSON.stringify({
    billing_alerts: [
      { alert_type: 'DUPLICATE_BILLING', cpt_code: '97110', billed_amount: 120.5, flag_level: 'CRITICAL' },
      { alert_type: 'UNBUNDLING', cpt_code: '97140', flag_level: 'LOW' },
    ],
  }),
};

/** Agents whose next answer holds no JSON. */
const failing = new Set<AgentRole>();

/**
 * Assigned in beforeAll and shared by all the tests, so page state such as the viewport size, the
 * filters and the open case carries over from one test to the next.
 */
let opened: WindowBed;
let page: Page;
let dialogs: string[];
/**
 * Wrapped in a function because opened has no value yet when this line runs. The result is
 * compared as the text of the dialog that the action brings up.
 */
const dialogOf = (action: () => Promise<void>) => opened.dialogOf(action);

beforeAll(async () => {
  fs.mkdirSync(SHOTS, { recursive: true });
  // The callback runs for each request and looks at failing each time, so a test can make an agent
  // fail or recover between two runs without reopening the window.
  opened = await openWindowOnChatDouble(TOKEN, (request) => {
    const role = agentRoleOf(request.prompt);
    // A prompt that belongs to none of the six agents still needs a reply, so it gets a plain one.
    if (!role) return chatReply('OK');
    return chatReply(failing.has(role) ? 'I could not review these records.' : ANSWERS[role]);
  });
  // The parentheses are needed, since a statement that starts with a brace would be read as a
  // block. dialogs stays the same array that the window bed holds, so dialogs recorded later show
  // up in it.
  ({ page, dialogs } = opened);
}, 120_000);

// The optional call matters when beforeAll fails before opened is assigned: this hook still runs,
// and would otherwise add an error of its own to the real one.
afterAll(() => opened?.close());

/**
 * These helpers are functions because page is assigned only in beforeAll. The locators they return
 * look the element up again at each use, so they keep working after the screen redraws.
 */
const sidebar = () => page.getByRole('navigation', { name: 'Case navigation' });
const card = (name: string) => page.locator(`[data-testid="agent-card"][data-agent="${name}"]`);
const figure = (caption: string) => page.locator(`.summary-figure[data-caption="${caption}"] .figure`);
/** The distinct tops of the tab bar's tabs: one while they stand on one row. */
const tabRows = () =>
  page.locator('.analysis-tabs [role="tab"]').evaluateAll((tabs) => new Set(tabs.map((tab) => Math.round(tab.getBoundingClientRect().top))).size);

describe('claims intelligence and case notes in the window', () => {
  it('runs the six agents one by one and all together, shows the score card and the six grids, names a failed agent', async () => {
    // This case is the one the later tests work on; neither of them creates or opens a case.
    await page.goto(opened.bed.backend.url);
    await page.getByTestId('ai-status').getByText('AI Ready').waitFor();
    await page.getByRole('button', { name: '+ Create New Case' }).click();
    await page.getByPlaceholder('Jane Smith').fill('Dana Reyes');
    await page.getByPlaceholder('CLM-2024-001').fill('WC-5120');
    await page.getByRole('button', { name: 'Create Case' }).click();
    await page.getByText('No documents uploaded yet').waitFor();

    await sidebar().getByText('Claims Intelligence', { exact: true }).click();
    await page.getByRole('heading', { name: 'Claims Intelligence Orchestration' }).waitFor();
    // A case without an analysis gets one: every count 0, no badges, an empty header badge.
    for (const caption of ['Overall Score', 'High Priority', 'Medium Priority', 'Low Priority'])
      await expect.poll(() => figure(caption).textContent()).toBe('0');
    expect(await page.getByTestId('risk-level-badge').textContent()).toBe('');
    expect(await page.locator('.analysis-tabs .pill').count()).toBe(0);

    // One by one from the cards.
    const order: [string, string, string][] = [
      ['Protocol Compliance', '1', '1'],
      ['Risk Score', '1', '1'],
      ['Treatment Gaps', '2', '1'],
      ['RTW Readiness', '1', '1'],
      ['Duration Analysis', '1', '0'],
      ['Billing Alerts', '2', '1'],
    ];
    // Each entry holds the card's name, its number of findings and the number in its high-priority
    // pill. Treatment gaps, for instance, answers with one HIGH and one LOW gap, hence 2 and 1.
    // Duration Analysis has only a MEDIUM flag, and its pill is still there, reading 0.
    for (const [name, count, high] of order) {
      await card(name).getByRole('button', { name: 'Run Agent' }).click();
      await expect.poll(() => card(name).getByTestId('agent-count').textContent(), { timeout: 20_000 }).toBe(count);
      await expect.poll(() => card(name).locator('.pill').textContent()).toBe(high);
      // Waits until the button reads Run Agent again, so that the next agent starts only after
      // this one has ended.
      await card(name).getByRole('button', { name: 'Run Agent' }).waitFor();
    }
    // 100 - 20 off protocol - 20 high risk - 5 high gap - 8 readiness below 60 - 8 extended - 5 critical alert
    await expect.poll(() => figure('Overall Score').textContent()).toBe('34');
    // High, medium and low add up to the eight findings on the cards: 4 + 2 + 2 = 1 + 1 + 2 + 1 +
    // 1 + 2. The pills on the cards add up to 5, so this figure is not simply their sum.
    expect(await figure('High Priority').textContent()).toBe('4');
    expect(await figure('Medium Priority').textContent()).toBe('2');
    expect(await figure('Low Priority').textContent()).toBe('2');
    expect(await page.getByTestId('risk-level-badge').textContent()).toBe('34');
    expect(await page.getByTestId('risk-level-badge').getAttribute('class')).toContain('red');
    // Running agents singly must raise no dialog; only the full run closes with one. This has to
    // be checked before the first full run below.
    expect(dialogs).toEqual([]);
    await page.screenshot({ path: path.join(SHOTS, 'claims-intelligence-overview.png') });
    // With every badge shown, the tab bar keeps one row at laptop widths.
    for (const [width, height] of [
      [1440, 900],
      [1280, 800],
    ]) {
      // The check comes after the runs because the pills make the tabs wider; an empty analysis
      // would not put the row under the same strain.
      await page.setViewportSize({ width, height });
      expect(await tabRows(), `${width} px`).toBe(1);
      // ... at 1440 px every tab in sight; narrower, the row scrolls sideways.
      if (width >= 1440) expect(await page.locator('.analysis-tabs').evaluate((bar) => bar.scrollWidth <= bar.clientWidth)).toBe(true);
    }
    await page.screenshot({ path: path.join(SHOTS, 'claims-intelligence-workspace-1280x800.png') });
    await page.setViewportSize({ width: 1400, height: 900 });

    // All together, with the risk agent failing: the run names it and does not call itself complete.
    failing.add('risk');
    // The click and the look at the progress text share one action, because the text, such as
    // "(3/6)", stands on the button only during the run and the closing dialog comes after it.
    const closing = await dialogOf(async () => {
      await page.getByTestId('run-full-analysis').click();
      await expect.poll(() => page.getByTestId('run-full-analysis').textContent()).toMatch(/\(\d\/6\)$/);
    });
    expect(closing).not.toContain('complete!');
    expect(closing).toContain('1 of 6 agents failed');
    expect(closing).toContain('- Risk Score: No valid JSON in response');
    await page.getByRole('heading', { name: 'Claims Intelligence Orchestration' }).waitFor();
    // The label is back without its counter, so the run is over and the cards below can be read
    // without polling.
    await expect.poll(async () => (await page.getByTestId('run-full-analysis').textContent())?.trim()).toBe('Run Full Analysis');

    // Re-runs show their newest findings once; the failed agent's card says it failed and why, and the
    // score, without its findings, is shown as incomplete: 34 + the 20 of the high risk it cannot count.
    for (const [name, count] of order) expect(await card(name).getByTestId('agent-count').textContent(), name).toBe(count);
    // The reply was a plain sentence, so the reason on the card is the same one the closing dialog
    // gave. The card still counts 1 finding from the earlier run, although the score leaves that
    // finding out.
    expect(await card('Risk Score').getByTestId('agent-failure').textContent()).toBe('Failed: No valid JSON in response');
    expect(await card('Risk Score').getByRole('button').textContent()).toContain('Run Again');
    expect(await card('Protocol Compliance').getByTestId('agent-failure').count()).toBe(0);
    expect(await figure('Overall Score').textContent()).toBe('54');
    expect(await page.getByTestId('risk-level-badge').textContent()).toBe('54 (incomplete)');
    expect(await page.getByTestId('score-incomplete').textContent()).toContain('Incomplete: Risk Score failed');
    await page.screenshot({ path: path.join(SHOTS, 'claims-intelligence-failed-agent.png') });

    // With every agent answering again, the second full run must remove all traces of the failure:
    // the 20 points come off again, 54 - 20 = 34, and the incomplete mark goes.
    failing.clear();
    expect(await dialogOf(() => page.getByTestId('run-full-analysis').click())).toBe('Claims Intelligence analysis complete!');
    await page.getByRole('heading', { name: 'Claims Intelligence Orchestration' }).waitFor();
    await expect.poll(() => figure('Overall Score').textContent()).toBe('34');
    expect(await page.getByTestId('agent-failure').count()).toBe(0);
    expect(await page.getByTestId('risk-level-badge').textContent()).toBe('34');

    // The six grids, each with the rows of the newest run of its agent.
    const tabs: [string, number, string][] = [
      ['protocol', 1, 'Lumbar strain'],
      ['risk', 1, 'HIGH'],
      ['gaps', 2, 'CARE_GAP'],
      ['rtw', 1, '45%'],
      ['duration', 1, 'Lumbar strain'],
      ['billing', 2, 'DUPLICATE_BILLING'],
    ];
    // By now the protocol agent has answered three times, once from its card and twice in full
    // runs, yet its grid must show 1 row, not 3. The tab's pill, the record count and the rows
    // must all agree on the newest run.
    for (const [tab, rows, text] of tabs) {
      await page.locator(`.analysis-tabs [data-tab="${tab}"]`).click();
      await expect.poll(() => page.locator(`.analysis-tabs [data-tab="${tab}"] .pill`).textContent()).toBe(String(rows));
      await expect.poll(() => page.getByTestId('record-count').textContent(), { timeout: 10_000 }).toBe(`${rows}/${rows} records`);
      // Waiting on the first match allows a text to occur in more than one row, which a plain
      // locator would refuse as ambiguous.
      await page.getByTestId('grid-row').filter({ hasText: text }).first().waitFor();
      if (tab === 'gaps') await page.screenshot({ path: path.join(SHOTS, 'claims-intelligence-gaps-grid.png') });
    }
    // The billing grid is titled by its display name, not by its table's.
    expect(await page.getByTestId('grid-title').textContent()).toBe('Billing Alerts');
  });

  it('keeps, filters, searches, resolves and deletes case notes', async () => {
    await sidebar().getByText('Case Notes', { exact: true }).click();
    await page.getByRole('heading', { name: 'Case Notes' }).waitFor();
    // Holds only while the case has no notes, so this test must come before the one that attaches
    // notes to a billing row.
    await page.getByTestId('notes-empty').getByText('No notes yet').waitFor();

    // Fills in and saves one note. With a template name the content comes from the template
    // button, otherwise it is "About" and the title.
    const addNote = async (type: string, priority: string, title: string, template?: string) => {
      await page.getByRole('button', { name: '📝 Add Note' }).click();
      const dialog = page.getByRole('dialog', { name: 'Add Note' });
      await dialog.getByLabel('Type').selectOption(type);
      await dialog.getByLabel('Priority').selectOption(priority);
      await dialog.getByPlaceholder('Brief title...').fill(title);
      if (template) await dialog.getByRole('button', { name: template }).click();
      else await dialog.getByPlaceholder('Type your note or select a template...').fill(`About ${title}`);
      await dialog.getByRole('button', { name: 'Save Note' }).click();
      // The dialog has Type and Priority fields of its own. Until it is gone, a page-wide search
      // for the label Type could match both its field and the filter on the screen.
      await dialog.waitFor({ state: 'detached' });
    };

    // An empty title is refused and nothing is saved.
    await page.getByRole('button', { name: '📝 Add Note' }).click();
    const dialog = page.getByRole('dialog', { name: 'Add Note' });
    // The template supplies the content, so the empty title is the only thing left to refuse.
    await dialog.getByRole('button', { name: 'Clinical Template' }).click();
    expect(await dialogOf(() => dialog.getByRole('button', { name: 'Save Note' }).click())).toBe('Please fill in both title and content');
    await dialog.getByRole('button', { name: 'Cancel' }).click();

    // Saved as normal, urgent, high, so the expected order of urgent, high, normal is neither the
    // order of entry nor its reverse; only sorting by priority produces it.
    await addNote('clinical', 'normal', 'Care gap in February', 'Clinical Template');
    await addNote('flag', 'urgent', 'Duplicate billing of 97110');
    await addNote('admin', 'high', 'Request missing records');
    const cards = page.getByTestId('note-card');
    await expect.poll(() => cards.count()).toBe(3);
    // Urgent first, then high, then normal.
    expect(await cards.locator('strong').allTextContents()).toEqual([
      'Duplicate billing of 97110',
      'Request missing records',
      'Care gap in February',
    ]);
    expect(await cards.nth(2).locator('.note-content').textContent()).toContain('Clinical Observation:');
    await page.screenshot({ path: path.join(SHOTS, 'case-notes.png') });

    await page.getByLabel('Type').selectOption('flag');
    await expect.poll(() => cards.count()).toBe(1);
    // Each filter is put back before the next one is tried, so that every count shows the effect
    // of one filter alone.
    await page.getByLabel('Type').selectOption('all');
    await page.getByPlaceholder('Search notes...').fill('missing');
    await expect.poll(() => cards.locator('strong').allTextContents()).toEqual(['Request missing records']);
    await page.getByPlaceholder('Search notes...').fill('');
    await expect.poll(() => cards.count()).toBe(3);

    // Resolving hides a note from the open notes; all notes show it at half opacity, to be reopened.
    await cards.filter({ hasText: 'Care gap in February' }).getByRole('button', { name: 'Resolve' }).click();
    // The status filter has not been touched yet, so this is its starting choice at work: of three
    // notes, the two open ones remain.
    await expect.poll(() => cards.count()).toBe(2);
    await page.getByLabel('Status').selectOption('all');
    const resolved = cards.filter({ hasText: 'Care gap in February' });
    await resolved.getByRole('button', { name: 'Reopen' }).waitFor();
    expect(await resolved.getAttribute('class')).toContain('resolved');

    expect(await dialogOf(() => cards.filter({ hasText: 'Request missing records' }).getByRole('button', { name: 'Delete' }).click())).toBe(
      'Delete this note?',
    );
    // The status filter is still on all, so the two left are the urgent note and the resolved one:
    // 3 - 1 = 2.
    await expect.poll(() => cards.count()).toBe(2);
    expect(await cards.locator('strong').allTextContents()).toEqual(['Duplicate billing of 97110', 'Care gap in February']);
  });

  it('attaches a note to a row of an analysis grid as a note of the case', async () => {
    // The narrower window makes the grid and the notes panel compete for width, which the position
    // checks below depend on.
    await page.setViewportSize({ width: 1280, height: 800 });
    await sidebar().getByText('Claims Intelligence', { exact: true }).click();
    await page.locator('.analysis-tabs [data-tab="billing"]').click();
    // The billing grid has two rows; this text picks the one for code 97110.
    const row = page.getByTestId('grid-row').filter({ hasText: 'DUPLICATE_BILLING' });
    await row.getByRole('combobox').selectOption('notes');
    // Beside the notes panel the row's actions stay in sight, and the panel names the finding, not its key.
    const notes = page.getByTestId('notes-panel');
    await notes.waitFor();
    const actions = await row.locator('td').last().boundingBox();
    const panel = await notes.boundingBox();
    // The right edge of the row's last cell may pass the panel's left edge by one pixel at most,
    // which leaves room for fractional positions. The next check catches a cell pushed off to the
    // left.
    expect(actions!.x + actions!.width).toBeLessThanOrEqual(panel!.x + 1);
    expect(actions!.x).toBeGreaterThan(0);
    const header = (await notes.locator('header').textContent()) ?? '';
    expect(header).toContain('Billing Alerts');
    expect(header).toContain('DUPLICATE_BILLING');
    // The pattern is the start of a UUID: eight hexadecimal digits, a hyphen, four more and a
    // hyphen.
    expect(header).not.toMatch(/[0-9a-f]{8}-[0-9a-f]{4}-/);
    await page.getByRole('button', { name: '+ Add Note' }).click();
    await page.getByPlaceholder('Brief title...').fill('Ask for the 97110 visit notes');
    await page.getByPlaceholder('Type your note...').fill('Two charges on one day.');
    // The list may already hold dialogs from earlier steps, so only those added after this point
    // are checked.
    const seen = dialogs.length;
    await page.getByRole('button', { name: 'Save Note' }).click();
    await expect.poll(() => page.getByTestId('record-note').count()).toBe(1);
    expect(dialogs.slice(seen)).toEqual([]);
    // A note of 100 KB shows folded, its opening only, until it is unfolded.
    const long = `Billing history: ${'97110 billed twice on one day. '.repeat(3400)}`;
    // The text is 17 + 31 × 3400 = 105417 characters long, far above the 1000 that the folded note
    // may show.
    await page.getByRole('button', { name: '+ Add Note' }).click();
    await page.getByPlaceholder('Brief title...').fill('Pasted billing history');
    await page.getByPlaceholder('Type your note...').fill(long);
    await page.getByRole('button', { name: 'Save Note' }).click();
    await expect.poll(() => page.getByTestId('record-note').count()).toBe(2);
    const pasted = page.getByTestId('record-note').filter({ hasText: 'Pasted billing history' });
    expect(((await pasted.getByTestId('note-text').textContent()) ?? '').length).toBeLessThan(1000);
    expect((await pasted.boundingBox())!.height).toBeLessThan(400);
    await page.screenshot({ path: path.join(SHOTS, 'record-notes-panel-1280x800.png') });
    await pasted.getByRole('button', { name: 'Show more' }).click();
    // Compares the full length, including the space at the end of the last repeat, so a note that
    // was cut or trimmed on saving would not match.
    await expect.poll(async () => (await pasted.getByTestId('note-text').textContent())?.length).toBe(long.length);
    await pasted.getByRole('button', { name: 'Show less' }).click();
    await pasted.getByTitle('Delete note').click();
    await expect.poll(() => page.getByTestId('record-note').count()).toBe(1);
    await page.keyboard.press('Escape');
    // Two notes were saved and one deleted, so the row's menu must count 1. It is read after
    // Escape, which shows that the count in the grid was brought up to date.
    await expect.poll(() => row.getByRole('option', { name: 'Notes (1)' }).count()).toBe(1);

    // The case notes screen lists it with the others of the case.
    await sidebar().getByText('Case Notes', { exact: true }).click();
    await page.getByRole('heading', { name: 'Case Notes' }).waitFor();
    // The title was typed in the grid's notes panel, so finding it here shows that both screens
    // list the same note.
    await page.getByTestId('note-card').filter({ hasText: 'Ask for the 97110 visit notes' }).waitFor();
  });
});
