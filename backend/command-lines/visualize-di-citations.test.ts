/*
 * Checks the citation drawing tool end to end: a small PDF and a saved analysis go in, and the
 * exit status, printed lines and annotated copy are examined. Each test starts from a fresh folder
 * holding a matching pair of inputs, which some tests overwrite before the tool runs. One test
 * starts the tool through its script path, while others call its entry function with captured
 * output and that folder as working directory. Where drawings matter, the copy is rendered at 72
 * pixels to the inch and single pixels are compared with the expected colours.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { degrees, PDFDocument } from 'pdf-lib';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { parseAnalyzeResult } from '../layout/azure-document-intelligence.js';
import { layoutResult } from '../../test/support/azure-di-double.js';
import { pixelsOf, rectangle, type Pixels } from '../../test/support/citation-fixtures.js';
import { makeTextPdf } from '../../test/support/pdf-fixtures.js';
import { runTool } from '../../test/support/run-tool.js';
import { toolOutput } from '../../test/support/tool-output.js';
import { popplerRenderer } from '../citations/poppler.js';
import { annotatedPath, main } from './visualize-di-citations.js';

let dir: string;
let pdf: string;
let results: string;

/** A saved analysis of a two-page letter-size file, boxes in inches from the top left. */
function savedAnalysis() {
  // Page 1 gets five paragraphs but only three drawable boxes: one has no polygon and "Cut box"
  // has four numbers where the tool needs eight. With the footer on page 2 that makes six
  // paragraphs and four boxes, the figures the tests below rely on.
  const parsed = parseAnalyzeResult(
    layoutResult([
      {
        paragraphs: [
          { content: 'Emergency Department Record', role: 'title' },
          { content: 'History', role: 'sectionHeading' },
          { content: 'Lifted a 40 lb box at work and felt sharp lower back pain radiating to the left leg.' },
          { content: 'Footer without a region', polygon: null },
          { content: 'Cut box', polygon: [1, 1, 2, 1] },
        ],
      },
      { paragraphs: [{ content: 'Follow-up in two weeks', role: 'pageFooter' }] },
    ]),
  );
  // The total of 2 pages must equal the PDF's page count, or the tool refuses the results. The
  // `result` wrapper is the shape of a saved relay reply.
  return { result: { ...parsed, metadata: { totalPages: 2, totalParagraphs: parsed.paragraphs.length, totalTables: 0 } } };
}

beforeEach(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'qm-visualize-'));
  pdf = path.join(dir, 'claim.pdf');
  // Two texts give two pages, matching the two pages of the saved analysis.
  fs.writeFileSync(pdf, await makeTextPdf(['ED note', 'Follow-up']));
  results = path.join(dir, 'claim_di_results.json');
  fs.writeFileSync(results, JSON.stringify(savedAnalysis()));
});
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

/** Whether a pixel within a pixel of (x, y) has about this colour. */
function near(image: Pixels, x: number, y: number, colour: number[]): boolean {
  // The column stays exact and only the rows just above and below are tried, which absorbs a
  // one-pixel shift of a horizontal edge.
  for (let dy = -1; dy <= 1; dy += 1) {
    const [r, g, b] = image.at(x, y + dy);
    // Each channel may be off by up to 59, which allows for softened line edges. White cannot pass
    // for red, since its green and blue are off by 255.
    if (Math.abs(r - colour[0]) < 60 && Math.abs(g - colour[1]) < 60 && Math.abs(b - colour[2]) < 60) return true;
  }
  return false;
}

describe('citation drawing tool', () => {
  it('draws each box where the layout service found its paragraph, coloured by role, in a copy that renders', async () => {
    // The bytes are kept before the run so that the last check can prove the source PDF was not
    // rewritten.
    const source = fs.readFileSync(pdf);
    // A limit of 5 on a two-page PDF is cut down to 2, hence "first 2 pages" in the output.
    const run = await runTool('backend/command-lines/visualize-di-citations.ts', ['claim.pdf', 'claim_di_results.json', '5'], { cwd: dir });
    expect(run.stderr).toBe('');
    expect(run.code).toBe(0);
    const copy = path.join(dir, 'claim_annotated.pdf');
    const lines = run.stdout.split('\n');
    expect(lines).toEqual(
      expect.arrayContaining([
        '   Annotating first 2 pages...',
        '   📐 Page 1: Drawing 3 bounding boxes...',
        '      ✓ Drew 3 boxes on page 1',
        '      ✓ Drew 1 boxes on page 2',
        '   ✓ Saved to: ' + copy,
        '✓ Done!',
      ]),
    );
    // The slice starts after the heading and ends one line before the next heading, which leaves
    // out the blank line between them.
    const statistics = lines.slice(lines.indexOf('📊 Annotation Statistics:') + 1, lines.indexOf('🎯 Sample Citation Examples:') - 1);
    // Statistics count paragraphs, not boxes, so the two without a usable box raise `text` to 3.
    // Roles appear in the order they are first met.
    expect(statistics).toEqual(['   title: 1 paragraphs', '   sectionHeading: 1 paragraphs', '   text: 3 paragraphs', '   pageFooter: 1 paragraphs']);
    expect(lines).toContain('   3. [p1_para3] Page 1 - "Lifted a 40 lb box at work and felt sharp lower back pain ra..."');

    // The longer side, 11 inches, becomes 792 pixels, so one pixel equals one PDF point.
    await popplerRenderer.renderPage({ pdfPath: copy, outputDir: dir, prefix: 'page', pageNumber: 1, scaleTo: 792 });
    const png = fs.readdirSync(dir).find((name) => name.startsWith('page-') && name.endsWith('.png'))!;
    const image = await pixelsOf(fs.readFileSync(path.join(dir, png)));
    expect(image.width).toBe(612);
    // One inch is 72 pixels here; the title's box spans 1 to 7 inches across and 1 to 1.5 down.
    expect(near(image, 288, 72, [255, 0, 0])).toBe(true);
    expect(near(image, 288, 108, [255, 0, 0])).toBe(true);
    // The heading's box has an edge 2 inches down (144) and the plain text's box one at 3 inches
    // (216). Its green of 0.5 renders as 128.
    expect(near(image, 288, 144, [0, 0, 255])).toBe(true);
    expect(near(image, 288, 216, [0, 128, 0])).toBe(true);
    // Row 90 lies between the title box's edges at 72 and 108: the box is an outline, and a fill
    // would hide the document's text.
    expect(image.at(288, 90)).toEqual([255, 255, 255]);
    expect(fs.readFileSync(pdf).equals(source)).toBe(true);
  });

  it.each([0, 90, 180, 270])('on a page turned %i degrees draws each box on its text as the page is shown', async (turn) => {
    // A letter-size page whose text, as the page is shown, lies 1 to 4 inches across and 1 to 2 inches down.
    const doc = await PDFDocument.create();
    const page = doc.addPage([612, 792]);
    page.setRotation(degrees(turn));
    // A quarter turn swaps the sides as shown, and the analysis gives its sizes that way. At 90
    // degrees the scale is 792 / 11 = 72 pixels an inch; unswapped sizes would give 792 / 8.5,
    // about 93, and misplace the box.
    const sideways = turn % 180 !== 0;
    const [shownWidth, shownHeight] = sideways ? [11, 8.5] : [8.5, 11];
    fs.writeFileSync(pdf, await doc.save());
    const saved = {
      result: {
        metadata: { totalPages: 1, totalParagraphs: 1, totalTables: 0 },
        pages: [{ pageNumber: 1, width: shownWidth, height: shownHeight, unit: 'inch' }],
        paragraphs: [{ chunk_id: 'p1_para1', pageNumber: 1, role: 'title', content: 'Work status', boundingBox: rectangle(1, 1, 4, 2) }],
      },
    };
    fs.writeFileSync(results, JSON.stringify(saved));
    // No page limit is passed, so every page is annotated, here the only one.
    expect(await main([pdf, results], { out: toolOutput(), cwd: dir })).toBe(0);

    const copy = path.join(dir, 'claim_annotated.pdf');
    await popplerRenderer.renderPage({ pdfPath: copy, outputDir: dir, prefix: 'turned', pageNumber: 1, scaleTo: 792 });
    const png = fs.readdirSync(dir).find((name) => name.startsWith('turned-') && name.endsWith('.png'))!;
    const image = await pixelsOf(fs.readFileSync(path.join(dir, png)));
    expect([image.width, image.height]).toEqual(sideways ? [792, 612] : [612, 792]);
    // One inch is 72 pixels: the box's top and bottom edges at 72 and 144 down, its sides at 72 and 288 across.
    for (const [x, y] of [
      [180, 72],
      [180, 144],
      [72, 108],
      [288, 108],
    ]) {
      // Each point is the middle of an edge: 180 is halfway between 72 and 288, and 108 halfway
      // between 72 and 144.
      expect(near(image, x, y, [255, 0, 0])).toBe(true);
    }
    expect(image.at(180, 108)).toEqual([255, 255, 255]);
    expect(image.at(400, 108)).toEqual([255, 255, 255]);
    // The chunk id stands just above the box, upright: red ink in the band above the top edge, near its left end.
    let labelInk = 0;
    // The label starts at 72 + 2 = 74 across with its baseline at 72 - 2 = 70 down. Even with the
    // extra row `near` looks at, the scan stops at row 70, short of the 1.5-point border that
    // begins at 71.25, so the border is not counted as ink.
    for (let x = 74; x < 130; x += 1) for (let y = 60; y < 70; y += 1) if (near(image, x, y, [255, 0, 0])) labelInk += 1;
    expect(labelInk).toBeGreaterThan(8);
    // The mask drops the file-type bits and leaves the permissions: read and write for the owner
    // alone.
    expect(fs.statSync(copy).mode & 0o777).toBe(0o600);
  });

  it('with a page limit of 0 writes a copy without drawings, an empty statistics list and the samples', async () => {
    const out = toolOutput();
    expect(await main([pdf, results, '0'], { out, cwd: dir })).toBe(0);
    expect(out.lines).toContain('   Annotating first 0 pages...');
    expect(out.lines.filter((line) => line.includes('📐'))).toEqual([]);
    const statistics = out.lines.indexOf('📊 Annotation Statistics:');
    // The statistics cover at most 50 paragraphs per annotated page, so 0 pages give no role lines
    // and the blank line follows at once.
    expect(out.lines.slice(statistics + 1, statistics + 3)).toEqual(['', '🎯 Sample Citation Examples:']);
    // Samples ignore the page limit: the first five of the six paragraphs are listed.
    expect(out.lines.filter((line) => /^ {3}\d\. \[/.test(line))).toHaveLength(5);
    expect(fs.existsSync(path.join(dir, 'claim_annotated.pdf'))).toBe(true);
  });

  it.each([
    [
      'a saved relay reply without metadata',
      () => {
        // Without metadata the tool falls back to the lengths of its lists, and says so beside
        // each figure.
        const { metadata: _dropped, ...result } = savedAnalysis().result;
        void _dropped;
        return { result };
      },
      [
        '   Pages: 2 (counted; the results give no total)',
        '   Paragraphs: 6 (counted; the results give no total)',
        '   Tables: 0 (counted; the results give no total)',
      ],
    ],
    [
      "a layout check's results file",
      () => {
        // With no `result` key, the tool recognises this shape by its `paragraphs` list at the top
        // level.
        const { metadata, pages, paragraphs, tables } = savedAnalysis().result;
        return { metadata, pages, paragraphs, tables, segmentation: null };
      },
      ['   Pages: 2', '   Paragraphs: 6', '   Tables: 0'],
    ],
  ])('reads %s and says what its figures are', async (_name, saved, figures) => {
    fs.writeFileSync(results, JSON.stringify(saved()));
    const out = toolOutput();
    expect(await main([pdf, results], { out, cwd: dir })).toBe(0);
    const loading = out.lines.indexOf('📥 Loading analysis results...');
    expect(out.lines.slice(loading + 1, loading + 4)).toEqual(figures);
    expect(out.lines.join('\n')).not.toMatch(/undefined/);
  });

  it.each([
    ['claim.pdf', 'claim_annotated.pdf'],
    ['SCAN.PDF', 'SCAN.PDF_annotated.pdf'],
    ['notes.pdf.bak', 'notes.pdf.bak_annotated.pdf'],
  ])('names the copy of %s %s', (name, copy) => {
    // The ending is matched by case and only at the very end of the name, so `SCAN.PDF` and
    // `notes.pdf.bak` keep their full names before the suffix.
    expect(annotatedPath(path.join(dir, name))).toBe(path.join(dir, copy));
  });

  it.each([
    [
      'a results file without a result',
      () => fs.writeFileSync(results, JSON.stringify({ pages: [] })),
      ['claim.pdf', 'claim_di_results.json'],
      /holds no analysis result/,
    ],
    [
      'results cut off',
      () => fs.writeFileSync(results, '{"result": {'),
      ['claim.pdf', 'claim_di_results.json'],
      /claim_di_results\.json is not valid JSON \(it looks cut off\): .*Write or copy the results file again\./,
    ],
    [
      'results that begin with a stray character',
      () => fs.writeFileSync(results, 'x' + JSON.stringify(savedAnalysis())),
      ['claim.pdf', 'claim_di_results.json'],
      /claim_di_results\.json is not valid JSON: /,
    ],
    [
      'a folder named as the results',
      () => fs.mkdirSync(path.join(dir, 'out')),
      ['claim.pdf', 'out'],
      /out is a folder: name a results file in it\./,
    ],
    [
      'results of no page',
      () => fs.writeFileSync(results, JSON.stringify({ result: { paragraphs: [] } })),
      ['claim.pdf', 'claim_di_results.json'],
      /The results file describes no pages, so it is not the analysis of claim\.pdf \(2 pages\)/,
    ],
    [
      'results of 300 pages for a PDF of 2',
      () => {
        const saved = savedAnalysis();
        // The metadata total takes precedence over the list of pages, which still holds two.
        saved.result.metadata.totalPages = 300;
        fs.writeFileSync(results, JSON.stringify(saved));
      },
      ['claim.pdf', 'claim_di_results.json'],
      /The results describe 300 pages, but claim\.pdf has 2: they are the analysis of another file/,
    ],
    [
      'a PDF cut off in its download',
      () => fs.writeFileSync(pdf, fs.readFileSync(pdf).subarray(0, 600)),
      ['claim.pdf', 'claim_di_results.json'],
      /claim\.pdf is cut off: it ends after 600 bytes without the end of a PDF file \("%%EOF"\).*Download or copy the file again\./,
    ],
    ['an unknown option, never taken as the PDF', () => {}, ['--foo', 'claim.pdf', 'claim_di_results.json'], /unknown option --foo\. Usage: /],
    [
      'a fourth argument',
      () => {},
      ['claim.pdf', 'claim_di_results.json', '2', 'extra.json'],
      /one argument too many: extra\.json \(the tool takes \[path-to-pdf\] \[results\.json\] \[page-limit\]\)/,
    ],
    [
      'a page with boxes but no size in the results',
      () => {
        const saved = savedAnalysis();
        // The metadata still says 2 pages, so the page-count check passes and the failure comes
        // only when page 2 is drawn. Nothing has been saved by then.
        saved.result.pages = saved.result.pages.slice(0, 1);
        fs.writeFileSync(results, JSON.stringify(saved));
      },
      ['claim.pdf', 'claim_di_results.json'],
      /Page 2 has paragraph boxes but the results give no size for it/,
    ],
    [
      "a layout check's results file of an earlier build, without page sizes",
      () => {
        // Leaving out `pages` empties the list of sizes, which is what adds the advice to run the
        // layout check again.
        const { metadata, paragraphs, tables } = savedAnalysis().result;
        fs.writeFileSync(results, JSON.stringify({ metadata, paragraphs, tables, segmentation: null }));
      },
      ['claim.pdf', 'claim_di_results.json'],
      /Page 1 has paragraph boxes but the results give no size for it \(run the layout check test-azure-di\.ts again/,
    ],
    [
      'a page limit that is not a whole number',
      () => {},
      ['claim.pdf', 'claim_di_results.json', 'two'],
      /The page limit must be a whole number of pages: two/,
    ],
    ['a PDF that does not exist', () => {}, ['gone.pdf', 'claim_di_results.json'], /gone\.pdf/],
  ])('fails on %s and leaves no copy', async (_name, prepare, args, reason) => {
    // The inputs are spoiled after the shared setup has written good ones, so each case differs
    // from a working run only in its own fault.
    prepare();
    const out = toolOutput();
    expect(await main(args, { out, cwd: dir })).toBe(1);
    // Said once, in one line.
    expect(out.errors).toEqual([expect.stringMatching(/^✗ Error: /)]);
    expect(out.errors[0]).toMatch(reason);
    // Matching on "annotated" also catches the temporary file, whose name is the copy's name with
    // `.partial-` and the process id added.
    expect(fs.readdirSync(dir).filter((name) => name.includes('annotated'))).toEqual([]);
  });
});
