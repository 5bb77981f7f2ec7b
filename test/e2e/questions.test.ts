import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { launchChromium } from '../support/chromium.js';
import { deterministicEmbedder, type DeterministicEmbedder } from '../support/deterministic-embedder.js';
import { chatReply, type RecordedRequest } from '../support/gateway-double.js';
import { startInProcessBackend, type InProcessBackend } from '../support/in-process-backend.js';
import { storeTwoDocumentClaim } from '../support/qa-fixtures.js';

/**
 * The question-and-answer screen in Chromium, on the real pages (`dist/`),
 * bridge and request handlers, with the deterministic embedding model (the
 * real one is tested live in test/integration) and the gateway's chat double writing
 * the answers as a model does: sections, bullets, a table, page markers and
 * paragraph ids. The claim has two documents that both have a page 2.
 */

const TOKEN = 'qa-screen-token-5b17e0c4';
const SHOTS = path.resolve(import.meta.dirname, '..', '..', 'test-output', 'e2e-screenshots');
const DIST = path.resolve(import.meta.dirname, '..', '..', 'dist');

const TYPED = 'Does the MRI show a disc herniation?';
const EXAMPLE = 'What did the MRI or X-ray reports show?';

// What the model writes; the answer writer puts it under "## Answer" and adds a "## Method" section.
const TYPED_ANSWER = [
  'The MRI shows a **C5-C6 Disc Herniation** with foraminal narrowing [D2 P2], reviewed by Dr. Patel.',
  '',
  '## Key Findings',
  '- Disc herniation at C5-C6 [D2 P2]',
  '- Cervical strain at discharge [P7]',
  '',
  '| Finding | Page |',
  '|---|---|',
  '| **Herniation** | [D2 P2] |',
  '',
  '1. Follow up with primary care.',
  'An earlier film is also documented [P42].',
  '',
  '## Sources',
  '- [D2 P2]: mri-report.pdf - Dr. Patel',
].join('\n');

// It cites the ambulance document's page 5 first, then the MRI's page 2, then a page 1 without saying of which document.
const EXAMPLE_ANSWER = [
  'Outside films were reviewed by Dr. Okafor [P5] [p5_para1]; no acute fracture of the cervical spine [p5_para2].',
  'The MRI shows a C5-C6 Disc Herniation [D2 P2], as ordered [P1].',
].join('\n');

let backend: InProcessBackend;
let embedder: DeterministicEmbedder;
let browser: Browser;
let context: BrowserContext;
let page: Page;
const dialogs: string[] = [];

function answer(request: RecordedRequest) {
  const prompt: string = request.body?.messages?.at(-1)?.content ?? '';
  if (!prompt.includes('COMPREHENSIVE MEDICAL RECORDS')) return chatReply('OK');
  return chatReply(prompt.includes(EXAMPLE) ? EXAMPLE_ANSWER : TYPED_ANSWER, { prompt_tokens: 2400, completion_tokens: 120 });
}

const shot = (name: string) => page.screenshot({ path: path.join(SHOTS, `questions-${name}.png`) });

/** The room the question input leaves for text, less the width its placeholder takes in the input's font. */
const spareForPlaceholder = () =>
  page.getByPlaceholder('Type your question here...').evaluate((field: HTMLInputElement) => {
    const style = getComputedStyle(field);
    const probe = document.createElement('span');
    probe.style.font = style.font;
    probe.style.whiteSpace = 'pre';
    probe.textContent = field.placeholder;
    document.body.append(probe);
    const textWidth = probe.getBoundingClientRect().width;
    probe.remove();
    return field.clientWidth - parseFloat(style.paddingLeft) - parseFloat(style.paddingRight) - textWidth;
  });

beforeAll(async () => {
  if (!fs.existsSync(path.join(DIST, 'index.html'))) throw new Error('dist/ is missing: run "npx vite build" first');
  fs.mkdirSync(SHOTS, { recursive: true });
  embedder = deterministicEmbedder();
  backend = await startInProcessBackend({
    token: TOKEN,
    distDir: DIST,
    embedder,
  });
  backend.gateway.respondWith(answer);
  await storeTwoDocumentClaim(backend.db, backend.dir);
  // Taken in to the end, as the intake leaves them (the documents tab would otherwise take them in again).
  backend.db.db.prepare("UPDATE documents SET processing_status = 'classified'").run();
  browser = await launchChromium();
  context = await browser.newContext({ viewport: { width: 1400, height: 900 } });
  await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: new URL(backend.pageUrl).origin });
  page = await context.newPage();
  page.on('dialog', (dialog) => {
    dialogs.push(dialog.message());
    void dialog.accept();
  });
}, 120_000);

afterAll(async () => {
  await browser?.close();
  await backend?.close();
});

describe('the question-and-answer screen in the window', () => {
  it('asks a typed and an example question, opens cited pages and their boxes, and saves, searches, opens and deletes answers', async () => {
    await page.goto(backend.pageUrl);
    await page.locator('.case-card', { hasText: 'Dana Whitfield' }).click();
    await page.locator('.nav-item[data-tab="qa"]').click();

    const view = page.getByTestId('qa-view');
    const notesPanel = page.getByTestId('qa-notes');
    const source = page.getByTestId('qa-source-panel');
    const input = page.getByPlaceholder('Type your question here...');
    const ask = view.getByRole('button', { name: 'Ask', exact: true });

    // An empty case: the question browser, no notes, no source; the input has the focus.
    await view.getByTestId('question-browser').getByText('Ask a Question').waitFor();
    await expect.poll(() => notesPanel.textContent()).toContain('No saved notes yet');
    expect(await notesPanel.getByTestId('qa-notes-count').textContent()).toBe('0 notes');
    // No page is open: no source panel, the conversation has the room.
    expect(await source.count()).toBe(0);
    await expect.poll(() => input.evaluate((element) => element === document.activeElement)).toBe(true);
    expect(await ask.isDisabled()).toBe(true);
    await input.fill('   ');
    expect(await ask.isDisabled()).toBe(true);
    await shot('1-empty');
    expect(await spareForPlaceholder()).toBeGreaterThanOrEqual(0);

    // Example questions fill the input: from the browser (after a search), and from the picker, which then hides.
    const browserPanel = view.getByTestId('question-browser');
    await browserPanel.getByPlaceholder('Search questions...').fill('ama guides');
    expect(await browserPanel.textContent()).toContain('2 results for "ama guides"');
    await browserPanel.getByRole('button', { name: 'Which edition of the AMA Guides was used for the rating?' }).click();
    expect(await input.inputValue()).toBe('Which edition of the AMA Guides was used for the rating?');
    await view.getByTitle('Browse example questions').click();
    await view.getByTestId('question-picker').getByRole('button', { name: 'Psych' }).click();
    await view.getByTestId('question-picker').getByRole('button', { name: 'Is there a PCL-5 score for PTSD?' }).click();
    expect(await input.inputValue()).toBe('Is there a PCL-5 score for PTSD?');
    expect(await view.getByTestId('question-picker').count()).toBe(0);

    // The typed question. The embedding model is held, so the answer is being made: progress shows and the screen stays usable.
    // A filled input with a length limit takes new text only after it is emptied.
    await input.fill('');
    await input.fill('x'.repeat(520));
    expect(await input.inputValue()).toHaveLength(500);
    expect(await view.getByTestId('qa-counter').textContent()).toBe('500/500');
    await input.fill('');
    await input.fill(`  ${TYPED} `);
    const release = embedder.hold();
    await ask.click();
    const progress = view.getByTestId('qa-progress');
    await expect.poll(() => progress.textContent()).toMatch(/^Embedding 10 pages\.\.\.$/);
    expect(await view.getByTestId('qa-analyzing').textContent()).toContain('Analyzing records...');
    expect(await view.getByRole('button', { name: 'Searching...' }).isDisabled()).toBe(true);
    expect(await input.isDisabled()).toBe(true);
    // Another case's question pushes its progress to this window as well; the screen keeps only its own case's.
    const otherCase = backend.db.createCase('Lee Moreno', 'WC-2024-0300', '2024-03-01');
    const other = await backend.bridge.request('ask-medical-question', { caseId: otherCase, question: 'Any fracture?' });
    expect(other).toMatchObject({ success: false, answer: '## Error\n\nNo document pages found for this case.' });
    expect(
      backend.bridge.events.some((event) => event.kind === 'qa-progress' && event.payload.caseId === otherCase && event.payload.progress === 100),
    ).toBe(true);
    expect(await progress.textContent()).toBe('Embedding 10 pages...');
    await notesPanel.getByPlaceholder('Find a note...').fill('anything');
    expect(await notesPanel.textContent()).toContain('No notes found');
    await notesPanel.getByPlaceholder('Find a note...').fill('');
    await shot('2-answer-in-progress');
    release();

    // The answer in sections with page buttons; the input is emptied.
    const first = view.getByTestId('qa-entry').first();
    await first.getByTestId('answer-section').nth(1).waitFor({ timeout: 30_000 });
    expect(await input.inputValue()).toBe('');
    expect(await first.locator('.qa-bubble').textContent()).toBe(TYPED);
    const sections = first.getByTestId('answer-section');
    expect(await sections.count()).toBe(4);
    expect(await sections.nth(0).locator('h2').textContent()).toBe('Answer');
    expect(await sections.nth(0).locator('strong').textContent()).toBe('C5-C6 Disc Herniation');
    expect(await sections.nth(0).textContent()).not.toContain('[D2 P2]');
    expect(await sections.nth(0).getByRole('button').allTextContents()).toEqual(['mri-report.pdf, page 2']);
    expect(await sections.nth(1).getByRole('button').allTextContents()).toEqual(['mri-report.pdf, page 2', 'ambulance-and-er.pdf, page 7']);
    expect(await sections.nth(1).locator('li').allTextContents()).toEqual(['Disc herniation at C5-C6', 'Cervical strain at discharge']);
    expect(await sections.nth(1).locator('th').allTextContents()).toEqual(['Finding', 'Page']);
    // Cells have bold runs, and a marker that fills a cell is written out, not left blank.
    expect(await sections.nth(1).locator('td').allTextContents()).toEqual(['Herniation', 'mri-report.pdf, page 2']);
    expect(await sections.nth(1).locator('td strong').allTextContents()).toEqual(['Herniation']);
    expect(await sections.nth(1).locator('.qa-indented').textContent()).toBe('Follow up with primary care.');
    // A cited page the case does not have stays in view, marked as not found.
    expect(await sections.nth(1).getByTestId('missing-page').allTextContents()).toEqual(['Page 42 not found']);
    expect(await sections.nth(2).locator('h2').textContent()).toBe('Sources');
    expect(await sections.nth(2).locator('li').allTextContents()).toEqual(['mri-report.pdf, page 2: mri-report.pdf - Dr. Patel']);
    expect(await sections.nth(3).locator('h2').textContent()).toBe('Method');
    expect(await sections.nth(0).getByRole('button', { name: 'mri-report.pdf, page 2' }).getAttribute('title')).toBe('View with bounding boxes');
    expect(await first.locator('.qa-summary').textContent()).toMatch(/^\d+ records • \d+ tables/);
    await shot('3-answer-sections');

    // A page button opens the boxes of the cited paragraphs on that document's pages.
    await sections.nth(0).getByRole('button', { name: 'mri-report.pdf, page 2' }).click();
    const card = source.getByTestId('annotated-page');
    await card.first().getByRole('img', { name: 'Page 2 with highlighted sections' }).waitFor({ timeout: 30_000 });
    expect(await source.locator('.qa-source-title').textContent()).toBe('Source Document');
    expect(await source.locator('.qa-source-file').textContent()).toBe('mri-report.pdf');
    expect(await card.count()).toBe(1);
    expect(await card.locator('.qa-annotated-head').textContent()).toBe('Page 2 — 2 highlighted sections');
    expect(await card.locator('.qa-cited-text').allTextContents()).toContain(
      'MRI of the cervical spine shows a C5-C6 Disc Herniation with foraminal narrowing.',
    );
    await shot('4-cited-page-boxes');
    // The source panel as a reviewer meets it on a laptop.
    await page.setViewportSize({ width: 1280, height: 800 });
    await card.first().getByRole('img', { name: 'Page 2 with highlighted sections' }).waitFor();
    await shot('source-panel-1280x800');
    await page.setViewportSize({ width: 1400, height: 900 });
    expect(await spareForPlaceholder()).toBeGreaterThanOrEqual(0);
    // The saved notes folded away to give the page room; they open again on request.
    await notesPanel.getByTitle('Show Saved Notes').click();

    // Copy puts the answer as received on the clipboard, page markers included.
    await first.getByRole('button', { name: 'Copy' }).click();
    await view.getByText('✓ Copied').waitFor();
    expect(await page.evaluate(() => navigator.clipboard.readText())).toMatch(
      /^## Answer\n\nThe MRI shows a \*\*C5-C6 Disc Herniation\*\* with foraminal narrowing \[D2 P2\]/,
    );

    // Save twice: one note, saved then updated.
    await first.getByRole('button', { name: 'Save' }).click();
    await view.getByText('✓ Q&A saved to notes').waitFor();
    await expect.poll(() => notesPanel.getByTestId('qa-notes-count').textContent()).toBe('1 note');
    await first.getByRole('button', { name: 'Save' }).click();
    await view.getByText('✓ Note updated').waitFor();
    expect(await notesPanel.getByTestId('qa-notes-count').textContent()).toBe('1 note');
    await shot('5-saved');

    // An example question from the drawer is asked at once; each page button opens its own document's page.
    await page.getByTitle('Open Questions Panel').click();
    const drawer = page.getByTestId('qa-drawer');
    await drawer.getByTitle('Diagnosis').click();
    await shot('6-quick-questions');
    await drawer.getByRole('button', { name: EXAMPLE }).click();
    expect(await drawer.count()).toBe(0);
    const second = view.getByTestId('qa-entry').nth(1);
    await second.getByTestId('answer-section').first().waitFor({ timeout: 30_000 });
    expect(await second.locator('.qa-bubble').textContent()).toBe(EXAMPLE);
    // The new question closed the previous answer's source.
    expect(await source.count()).toBe(0);
    const imaging = second.getByTestId('answer-section').first();
    // A page 1 of both documents, named without its document, is shown with both candidates, neither chosen.
    expect(await imaging.getByRole('button').allTextContents()).toEqual([
      'ambulance-and-er.pdf, page 5',
      'mri-report.pdf, page 2',
      'ambulance-and-er.pdf, page 1',
      'mri-report.pdf, page 1',
    ]);
    expect(await imaging.getByTestId('ambiguous-page').textContent()).toMatch(/^Page 1 is in several documents:/);
    expect(await imaging.textContent()).toContain('[p5_para1]');
    await imaging.getByRole('button', { name: 'mri-report.pdf, page 2' }).click();
    await expect.poll(() => source.locator('.qa-source-file').textContent()).toBe('mri-report.pdf');
    await expect.poll(() => card.locator('.qa-annotated-head').allTextContents()).toEqual([expect.stringMatching(/^Page 2 — /)]);
    await imaging.getByRole('button', { name: 'ambulance-and-er.pdf, page 5' }).click();
    await expect.poll(() => source.locator('.qa-source-file').textContent()).toBe('ambulance-and-er.pdf');
    await expect.poll(() => card.locator('.qa-annotated-head').allTextContents()).toEqual(['Page 5 — 2 highlighted sections']);
    // The entry's own button opens its first citation's document: the MRI is page 2, the lowest page number.
    await second.getByRole('button', { name: /^Show Citations \(\d+\)$/ }).click();
    await expect.poll(() => source.locator('.qa-source-file').textContent()).toBe('mri-report.pdf');
    await shot('7-example-answer-boxes');

    // The page the second answer opened folded the notes away again.
    await notesPanel.getByTitle('Show Saved Notes').click();
    await second.getByRole('button', { name: 'Save' }).click();
    await expect.poll(() => notesPanel.getByTestId('qa-notes-count').textContent()).toBe('2 notes');

    // The notes search matches question or answer as typed, in any case.
    const search = notesPanel.getByPlaceholder('Find a note...');
    await search.fill('X-RAY');
    expect(await notesPanel.getByTestId('qa-note-card').allTextContents()).toEqual([`${EXAMPLE}3 sources`]);
    await search.fill('okafor');
    expect(await notesPanel.getByTestId('qa-note-card').count()).toBe(1);
    await search.fill('zebra');
    expect(await notesPanel.textContent()).toContain('No notes foundTry a different search');
    await shot('8-notes-search');
    await search.fill('');

    // Opening a note shows it alone; without paragraph ids its page button opens that one page.
    await notesPanel.getByTestId('qa-note-card').filter({ hasText: TYPED }).click();
    await expect.poll(() => view.getByTestId('qa-entry').count()).toBe(1);
    expect(await notesPanel.locator('.qa-note-card.selected').textContent()).toContain(TYPED);
    const opened = view.getByTestId('qa-entry').first();
    expect(await opened.getByRole('button', { name: /^Show Citations/ }).count()).toBe(0);
    expect(await opened.locator('.qa-summary').textContent()).toBe('2 records • 0 tables');
    const pageTwo = opened.getByTestId('answer-section').first().getByRole('button', { name: 'mri-report.pdf, page 2' });
    expect(await pageTwo.getAttribute('title')).toBe('View mri-report.pdf, page 2');
    await pageTwo.click();
    await expect.poll(() => source.locator('.qa-source-title').textContent()).toBe('mri-report.pdf, page 2');
    expect(await source.locator('.qa-source-file').textContent()).toBe('mri-report.pdf');
    await source.getByRole('img', { name: 'Page 2' }).waitFor({ timeout: 30_000 });
    expect(await source.getByTestId('qa-page-text').textContent()).toContain('C5-C6 Disc Herniation');
    await shot('9-opened-note-page');

    // Deleting the open note leaves the conversation; its entry forgets the note, so Save makes a new one.
    await notesPanel.locator('.qa-note-card.selected').getByTitle('Delete note').click();
    await expect.poll(() => notesPanel.getByTestId('qa-notes-count').textContent()).toBe('1 note');
    expect(dialogs.at(-1)).toBe('Delete this Q&A note?');
    expect(await view.getByTestId('qa-entry').count()).toBe(1);
    await opened.getByRole('button', { name: 'Save' }).click();
    // The earlier save's toast may still be showing.
    await view.getByText('✓ Q&A saved to notes').last().waitFor();
    await expect.poll(() => notesPanel.getByTestId('qa-notes-count').textContent()).toBe('2 notes');
    await shot('10-deleted-and-saved-again');

    // Close empties the panel.
    await source.getByTitle('Close').click();
    await expect.poll(() => source.count()).toBe(0);

    // Shown again, the screen starts afresh: the conversation is the saved notes, newest first.
    await page.locator('.nav-item[data-tab="documents"]').click();
    await page.locator('.nav-item[data-tab="qa"]').click();
    await expect.poll(() => view.getByTestId('qa-entry').locator('.qa-bubble').allTextContents()).toEqual([TYPED, EXAMPLE]);
    expect(
      await view
        .getByTestId('qa-entry')
        .first()
        .getByRole('button', { name: /^Show Citations/ })
        .count(),
    ).toBe(0);
    await shot('11-shown-again');
    expect(dialogs.filter((message) => message.startsWith('Error'))).toEqual([]);
  }, 180_000);
});
