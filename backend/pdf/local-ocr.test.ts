/*
 * Checks the TSV parser on hand-made rows, then runs the whole OCR path on a three-page PDF
 * written to a temporary directory. The page tests call the real Tesseract program, so it and its
 * English data must be installed. The engine and its settings are module state in `local-ocr.js`,
 * shared by the tests, so each page test ends with a reset that also stops the worker, and the
 * next recognition starts a new one.
 */
import fs from 'node:fs/promises';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { makeImageOnlyPdf, makeTempDir, writeFixture } from '../../test/support/pdf-fixtures.js';
import {
  configureOCR,
  initOCR,
  isOCRAvailable,
  ocrPDF,
  ocrPDFPage,
  ocrPDFPages,
  parseTesseractTsv,
  resetOCRConfiguration,
  shutdownOCR,
} from './local-ocr.js';

describe('parseTesseractTsv', () => {
  it('joins words into lines and paragraphs and averages the word confidences', () => {
    const header = 'level\tpage_num\tblock_num\tpar_num\tline_num\tword_num\tleft\ttop\twidth\theight\tconf\ttext';
    // Level is fixed at 5 because the parser skips rows of other levels, as it does the level 1
    // row below.
    const row = (block: number, par: number, line: number, word: number, conf: number, text: string) =>
      `5\t1\t${block}\t${par}\t${line}\t${word}\t0\t0\t1\t1\t${conf}\t${text}`;
    const tsv = [
      header,
      '1\t1\t0\t0\t0\t0\t0\t0\t10\t10\t-1\t',
      row(1, 1, 1, 1, 90, 'Return'),
      row(1, 1, 1, 2, 80, 'to'),
      row(1, 1, 2, 1, 70, 'work'),
      row(1, 1, 2, 2, -1, ''),
      row(2, 1, 1, 1, 60, 'Signed'),
    ].join('\n');
    // The row with confidence -1 and no text counts neither as a word nor in the mean: (90 + 80 +
    // 70 + 60) / 4 = 75. The new block gives the empty line before "Signed".
    expect(parseTesseractTsv(tsv)).toEqual({ text: 'Return to\nwork\n\nSigned', confidence: 75 });
    expect(parseTesseractTsv(header)).toEqual({ text: '', confidence: 0 });
  });
});

describe('local OCR of PDF pages', () => {
  let dir: string;
  let file: string;

  beforeAll(async () => {
    dir = await makeTempDir();
    file = await writeFixture(dir, 'three.pdf', await makeImageOnlyPdf(['First page heading', 'Second page body', 'Third page closing']));
  });
  afterAll(async () => {
    shutdownOCR();
    await fs.rm(dir, { recursive: true, force: true });
  });
  beforeEach(() => {
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
  });
  afterEach(() => {
    vi.restoreAllMocks();
    resetOCRConfiguration();
  });

  // A limit of 0 or one above the page count means the whole document, so 0 and 9 both give 3
  // pages.
  it.each([
    [0, 3],
    [2, 2],
    [9, 3],
  ])('ocrPDF with maxPages %i recognises %i pages', async (maxPages, expected) => {
    const result = await ocrPDF(file, maxPages);
    expect(result.totalPages).toBe(expected);
    expect(result.successfulPages).toBe(expected);
    expect(result.pageResults.map((r) => r.pageNumber)).toEqual(Array.from({ length: expected }, (_, i) => i + 1));
    expect(result.text.split('\n\n--- Page Break ---\n\n')).toHaveLength(expected);
    expect(result.text.toLowerCase()).toContain('first page heading');
    // The mean runs over all attempted pages; a failed one would count as 0.
    const mean = result.pageResults.reduce((s, r) => s + r.confidence, 0) / expected;
    expect(result.confidence).toBeCloseTo(mean, 6);
  });

  it('answers a page that cannot be rendered as a failed result, without rejecting', async () => {
    const page = await ocrPDFPage(file, 7);
    expect(page).toMatchObject({ text: '', confidence: 0, success: false });
    expect(page.error).toBeTruthy();
    const pages = await ocrPDFPages(file, [3, 7]);
    expect(pages.map((p) => [p.pageNumber, p.success])).toEqual([
      [3, true],
      [7, false],
    ]);
    expect(await ocrPDFPage(path.join(dir, 'missing.pdf'), 1)).toMatchObject({ success: false, error: expect.stringContaining('ENOENT') });
  });

  it('rejects a file it cannot read or count', async () => {
    // Unlike the page functions, `ocrPDF` rethrows here, since without a page count it has no
    // pages to report on.
    await expect(ocrPDF(path.join(dir, 'missing.pdf'))).rejects.toThrow(/ENOENT/);
  });

  it.each([
    ['one thread of its own', undefined, '1'],
    ["the user's own choice", '4', '4'],
  ])('runs the engine on %s', async (_label, chosen, expected) => {
    // A stand-in that notes the thread limit a recognition is started with, and recognises nothing.
    const noted = path.join(dir, `threads-${expected}.txt`);
    const script = path.join(dir, `tesseract-threads-${expected}.sh`);
    // Language listing goes to the real program so that initialisation succeeds. Any other run
    // notes the variable, drains the image from standard input and exits with 1, which makes the
    // page a failed result.
    await fs.writeFile(
      script,
      [
        '#!/bin/sh',
        'if [ "$1" = "--list-langs" ]; then exec tesseract "$@"; fi',
        `printf '%s' "$OMP_THREAD_LIMIT" > '${noted}'`,
        'cat >/dev/null; exit 1',
        '',
      ].join('\n'),
      { mode: 0o755 },
    );
    // The environment is read at each recognition, so the stub must be in place before
    // `ocrPDFPage` runs.
    vi.stubEnv('OMP_THREAD_LIMIT', chosen);
    try {
      configureOCR({ command: script });
      expect(await ocrPDFPage(file, 1)).toMatchObject({ success: false });
      expect(await fs.readFile(noted, 'utf8')).toBe(expected);
    } finally {
      // `restoreAllMocks` in `afterEach` does not undo environment stubs.
      vi.unstubAllEnvs();
    }
  });

  it('reports a missing engine, keeps no worker, and starts again once the engine is there', async () => {
    configureOCR({ command: path.join(dir, 'no-such-tesseract') });
    await expect(initOCR()).rejects.toThrow();
    expect(isOCRAvailable()).toBe(false);
    // With no worker ready, the page call tries to initialise again, and that failure comes back
    // in the result instead of rejecting.
    const failed = await ocrPDFPage(file, 1);
    expect(failed).toMatchObject({ success: false, confidence: 0 });

    // Without this, `initOCR` would try the missing program again.
    resetOCRConfiguration();
    await initOCR();
    expect(isOCRAvailable()).toBe(true);
    shutdownOCR();
    expect(isOCRAvailable()).toBe(false);
  });
});
