/*
 * Drives a real Chromium against a running back end to check an editor that turns markdown into
 * editable blocks and back. One setup bundles the harness modules, starts the back end and
 * launches the browser; the tests share these, while each opens and closes its own page. On a page
 * the order is fixed: go to the back end's address, load the modules, call __mountEditor, then
 * call __openEditor with a text. Edits come back through the Read markdown button, which fills the
 * element the tests then read.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type Browser } from 'playwright-core';
import { launchChromium } from '../support/chromium.js';
import { startBackend, type RunningBackend } from '../support/backend-process.js';
import { bundleHarnessModules, loadHarnessModules } from '../support/grid-page.js';

const SHOTS = path.resolve(import.meta.dirname, '..', '..', 'test-output', 'e2e-screenshots');

/**
 * Set once in beforeAll and only read by the tests, so what a test stores in the back end would
 * still be there for the next one.
 */
let backend: RunningBackend;
let browser: Browser;
let files: Map<string, string | Uint8Array>;

beforeAll(async () => {
  fs.mkdirSync(SHOTS, { recursive: true });
  // Bundling and starting the back end don't depend on each other, so they run side by side. The
  // result order must match the destructuring: files first, then the back end.
  [files, backend] = await Promise.all([bundleHarnessModules('editor-harness.tsx'), startBackend()]);
  browser = await launchChromium();
}, 120_000);

afterAll(async () => {
  // The optional calls matter when beforeAll fails early: if the back end never started, both
  // variables are still undefined and the teardown must not throw a second error over the first.
  await browser?.close();
  await backend?.stop();
});

/**
 * The assertions below count on this exact content: two headings, two bullets, four table cells,
 * one bold run, one code span and one quotation. Adding a second bold run, for instance, would
 * make the strong locator match two elements and fail.
 */
const MODEL_TEXT = [
  '# Independent Medical Examination',
  '',
  'The examinee reports **low back pain** since the lift of *14 March*; see `L4-L5`.',
  '',
  '## Findings',
  '',
  '- Tenderness over the lumbar paraspinals',
  '- Straight-leg raise negative',
  '',
  '| Test | Result |',
  '| --- | --- |',
  '| Oswestry | 42% |',
  '',
  '> Symptoms are consistent with the reported mechanism.',
].join('\n');

describe('the editor for model-written text, on the window page under its own policy', () => {
  it('loads only when opened, shows the markdown as blocks, gives edits back as markdown, replaces them on a new text, and locks in read-only', async () => {
    const page = await browser.newPage({ viewport: { width: 1200, height: 900 } });
    const refused: string[] = [];
    const errors: string[] = [];
    // The listeners go on before the first navigation, so messages from the page load are
    // collected too. A policy refusal logged as an error lands in both lists; both must be empty
    // at the end of the test.
    page.on('console', (message) => {
      if (/Content Security Policy/i.test(message.text())) refused.push(message.text());
      if (message.type() === 'error') errors.push(message.text());
    });
    page.on('pageerror', (err) => errors.push(err.message));
    await page.goto(backend.url);
    const fetched = await loadHarnessModules(page, backend.origin, files, 'editor-harness.js');
    await page.evaluate(() => (window as unknown as { __mountEditor: () => void }).__mountEditor());
    await page.getByRole('button', { name: 'Read markdown' }).waitFor();

    // The window's first load holds no part of the block editor.
    const editorChunk = (name: string) => /^assets\/BlockEditor-.*\.js$/.test(name);
    // fetched is called again at each check and gives the names requested so far. This check has
    // to stand before __openEditor, because opening the editor is what brings the chunk in.
    expect(fetched().some(editorChunk)).toBe(false);

    await page.evaluate((text) => (window as unknown as { __openEditor: (t: string) => void }).__openEditor(text), MODEL_TEXT);
    const editor = page.getByTestId('llm-editor');
    await editor.locator('.bn-editor').waitFor();
    expect(fetched().some(editorChunk)).toBe(true);
    expect(fetched().some((name) => name.endsWith('.css'))).toBe(true);
    await expect(editor.getAttribute('class')).resolves.toBe('llm-editor owner-box');

    // Blocks: headings of two levels, a list, a table, a quotation, marks inside a paragraph.
    const heading = editor.locator('[data-content-type="heading"]');
    await expect.poll(() => heading.count()).toBe(2);
    // The tag is read from the block's first child element, so this proves the levels became real
    // H1 and H2 elements and not just blocks of the heading type.
    await expect.poll(() => heading.evaluateAll((blocks) => blocks.map((b) => b.firstElementChild?.tagName))).toEqual(['H1', 'H2']);
    await expect.poll(() => editor.locator('[data-content-type="bulletListItem"]').count()).toBe(2);
    // Cells come in document order, row by row, so the header pair precedes the data pair. The |
    // --- | line of the markdown must not turn up as a row.
    await expect.poll(() => editor.locator('td, th').allTextContents()).toEqual(['Test', 'Result', 'Oswestry', '42%']);
    await expect.poll(() => editor.locator('[data-content-type="quote"]').textContent()).toBe('Symptoms are consistent with the reported mechanism.');
    await expect.poll(() => editor.locator('strong').textContent()).toBe('low back pain');
    await expect.poll(() => editor.locator('code').textContent()).toBe('L4-L5');
    // Its presentation: 14 px text in a box at least 200 px high, headings drawn at 24 and 20 px.
    const looks = await editor.evaluate((box) => {
      const h = box.querySelectorAll('[data-content-type="heading"] .bn-inline-content');
      return {
        height: box.getBoundingClientRect().height,
        font: getComputedStyle(box.querySelector('.bn-editor')!).fontSize,
        h1: getComputedStyle(h[0]).fontSize,
        h2: getComputedStyle(h[1]).fontSize,
        code: getComputedStyle(box.querySelector('code')!).fontWeight,
      };
    });
    expect(looks.height).toBeGreaterThanOrEqual(200);
    expect(looks).toMatchObject({ font: '14px', h1: '24px', h2: '20px' });
    // A computed font weight is a string such as "600", so it is made a number before the
    // comparison.
    expect(Number(looks.code)).toBeGreaterThanOrEqual(600);
    await page.screenshot({ path: path.join(SHOTS, 'editor-1-loaded.png') });

    // The toolbar over a selection offers the five marks and no colours.
    await editor.locator('[data-content-type="paragraph"] .bn-inline-content').first().click();
    // Home puts the caret at the start of the paragraph wherever the click landed, and the next
    // key extends the selection over the first word, "The". The toolbar appears only for a
    // selection, and the markdown check further down expects exactly this word in italics.
    await page.keyboard.press('Home');
    await page.keyboard.press('Shift+Control+ArrowRight');
    const toolbar = page.locator('.bn-formatting-toolbar');
    await toolbar.waitFor();
    const tools = await toolbar.locator('button[data-test]').evaluateAll((buttons) => buttons.map((b) => b.getAttribute('data-test')));
    // arrayContaining lets the toolbar hold further buttons. The next line then rules out the
    // colour ones, in either spelling.
    expect(tools).toEqual(expect.arrayContaining(['bold', 'italic', 'underline', 'strike', 'createLink']));
    expect(tools.filter((name) => /colou?r/i.test(name ?? ''))).toEqual([]);
    await toolbar.locator('button[data-test="italic"]').click();

    // Edit the first list item and read the content back as markdown.
    await editor.locator('[data-content-type="bulletListItem"]').first().locator('.bn-inline-content').click();
    // The click lands somewhere inside the item, so End is needed for the typed words to follow
    // "paraspinals".
    await page.keyboard.press('End');
    await page.keyboard.type(' at L5');
    await page.getByRole('button', { name: 'Read markdown' }).click();
    const readBack = page.getByTestId('read-back');
    await expect.poll(() => readBack.textContent()).toContain('Tenderness over the lumbar paraspinals at L5');
    // The text is read once here, after the poll has seen the edit, so the matches below all test
    // the same finished output.
    const markdown = (await readBack.textContent()) ?? '';
    expect(markdown).toMatch(/^# Independent Medical Examination$/m);
    expect(markdown).toMatch(/^## Findings$/m);
    expect(markdown).toMatch(/^\*The\* examinee reports \*\*low back pain\*\*/m);
    expect(markdown).toContain('`L4-L5`');
    // The markdown is equivalent, not identical, to the input: bullets typed as "-" come back as
    // "*", and table cells may be padded, which is why the table pattern allows several spaces.
    expect(markdown).toMatch(/^\* Straight-leg raise negative$/m);
    expect(markdown).toMatch(/^\| Oswestry +\| 42% +\|$/m);
    expect(markdown).toMatch(/^> Symptoms are consistent with the reported mechanism\.$/m);

    // The "/" action menu offers the editor's block kinds and no others.
    await editor.locator('[data-content-type="bulletListItem"]').nth(1).locator('.bn-inline-content').click();
    await page.keyboard.press('End');
    // The first Enter opens a new list item and the second, pressed in that empty item, leaves the
    // list, so the "/" is typed into an empty block.
    await page.keyboard.press('Enter');
    await page.keyboard.press('Enter');
    await page.keyboard.type('/');
    const menu = page.locator('.bn-suggestion-menu');
    await menu.waitFor();
    // Titles are sorted before comparing, so the menu may order or group its entries freely, but
    // one kind more or fewer fails.
    await expect
      .poll(async () => (await menu.locator('.bn-mt-suggestion-menu-item-title').allTextContents()).sort())
      .toEqual(['Bullet List', 'Code Block', 'Divider', 'Heading 1', 'Heading 2', 'Heading 3', 'Numbered List', 'Paragraph', 'Quote', 'Table']);
    await page.keyboard.press('Escape');

    // A new text from the owner replaces the whole content, the edit included.
    await page.evaluate(() =>
      (window as unknown as { __openEditor: (t: string) => void }).__openEditor('Second answer.\n\n### Plan\n\nPhysiotherapy.'),
    );
    await expect.poll(() => editor.locator('[data-content-type="heading"] h3').textContent()).toBe('Plan');
    await page.getByRole('button', { name: 'Read markdown' }).click();
    // Compared whole, with the single newline that ends the output, so any remnant of the first
    // text, the typed "at L5" or the "/" would show.
    await expect.poll(() => readBack.textContent()).toBe('Second answer.\n\n### Plan\n\nPhysiotherapy.\n');

    // Read-only: shown, not editable.
    await page.getByLabel('Read only').check();
    await expect.poll(() => editor.locator('.bn-editor').getAttribute('contenteditable')).toBe('false');
    await page.getByLabel('Read only').uncheck();
    await expect.poll(() => editor.locator('.bn-editor').getAttribute('contenteditable')).toBe('true');

    expect(refused).toEqual([]);
    expect(errors).toEqual([]);
    await page.close();
  });

  it('shows markup in model text as text and gives the text back unchanged, never as markup on the page', async () => {
    const page = await browser.newPage({ viewport: { width: 1000, height: 700 } });
    const errors: string[] = [];
    page.on('pageerror', (err) => errors.push(err.message));
    await page.goto(backend.url);
    await loadHarnessModules(page, backend.origin, files, 'editor-harness.js');
    await page.evaluate(() => (window as unknown as { __mountEditor: () => void }).__mountEditor());
    // Five lines with text, separated by blank ones, must become five paragraphs. They cover a
    // block tag, an inline tag with a bare & and <, an image with a handler, and an HTML comment.
    const text = [
      'Findings of the visit:',
      '',
      '<div class="note">Follow-up in 2 weeks</div>',
      '',
      'Pain is <b>severe</b> at night & worse when x < 3.',
      '',
      '<img src="x" onerror="window.__markup = true">',
      '',
      '<!-- reviewer: check -->',
    ].join('\n');
    await page.evaluate((t) => (window as unknown as { __openEditor: (t: string) => void }).__openEditor(t), text);
    const editor = page.getByTestId('llm-editor');
    await editor.locator('.bn-editor').waitFor();
    await expect.poll(() => editor.locator('[data-content-type="paragraph"]').count()).toBe(5);
    expect(await editor.locator('[data-content-type="paragraph"]').allTextContents()).toEqual([
      'Findings of the visit:',
      '<div class="note">Follow-up in 2 weeks</div>',
      'Pain is <b>severe</b> at night & worse when x < 3.',
      '<img src="x" onerror="window.__markup = true">',
      '<!-- reviewer: check -->',
    ]);
    // Equal text alone would not rule out real elements elsewhere in the editor, so the tags are
    // also looked for as nodes.
    expect(await editor.locator('.bn-editor img, .bn-editor b, .bn-editor div.note').count()).toBe(0);
    // Had the image become an element, its source "x" would fail to load and the onerror handler
    // would set this flag.
    expect(await page.evaluate(() => (window as unknown as { __markup?: boolean }).__markup)).toBeUndefined();
    await page.getByRole('button', { name: 'Read markdown' }).click();
    await expect.poll(() => page.getByTestId('read-back').textContent()).toBe(`${text}\n`);
    expect(errors).toEqual([]);
    await page.close();
  });

  it('an empty editor shows the placeholder', async () => {
    const page = await browser.newPage({ viewport: { width: 1000, height: 700 } });
    await page.goto(backend.url);
    await loadHarnessModules(page, backend.origin, files, 'editor-harness.js');
    await page.evaluate(() => (window as unknown as { __mountEditor: () => void }).__mountEditor());
    await page.evaluate(() => (window as unknown as { __openEditor: (t: string) => void }).__openEditor(''));
    const editor = page.getByTestId('llm-editor');
    await editor.locator('.bn-editor').waitFor();
    // The editor is focused before the style is read, so the placeholder is checked with the caret
    // in the empty block.
    await editor.locator('.bn-inline-content').first().click();
    const placeholder = await editor
      .locator('.bn-block-content')
      .first()
      .evaluate((block) => getComputedStyle(block, '::after').content);
    // The placeholder is drawn by CSS in a pseudo-element and is not in the DOM text. The computed
    // content value carries its own double quotes, hence the quotes inside the string.
    expect(placeholder).toBe('"Content from LLM..."');
    await page.close();
  });
});
