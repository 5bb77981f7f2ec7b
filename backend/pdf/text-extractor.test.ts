import fs from 'node:fs/promises';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { makeClaimPdf, makeImageOnlyPdf, makeTempDir, makeTextPdf, writeFixture } from '../../test/support/pdf-fixtures.js';
import { configureOCR, resetOCRConfiguration } from './local-ocr.js';
import { extractTextFromPDF, extractTextFromPages, getPDFMetadata, isLikelyScanned, splitTextIntoChunks } from './text-extractor.js';

// Taken before pdf.js is loaded, which happens on the first file opened.
const nativeBuiltIns = [Array.prototype.push, JSON.parse, JSON.stringify];

const words = (count: number, word = 'word') => Array.from({ length: count }, () => word).join(' ');

describe('isLikelyScanned', () => {
  it.each([
    ['an empty text', '', 1, true],
    ['no pages', words(200), 0, true],
    ['80 characters a page', 'word '.repeat(80), 5, true],
    ['15 words a page', `${'abcdefghijkl '.repeat(149)}${'z'.repeat(63)}`, 10, true],
    ['a short text of 40% special characters', 'abcdefgh###### '.repeat(30), 1, true],
    ['a longer text of 40% special characters', 'abcdefgh###### '.repeat(40), 1, false],
    ['an ordinary page of text', words(100), 1, false],
  ])('%s', (_label, text, pages, expected) => {
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    expect(isLikelyScanned(text, pages)).toBe(expected);
    vi.restoreAllMocks();
  });
});

describe('splitTextIntoChunks', () => {
  it('keeps a text within the limit whole, even exactly at it', () => {
    const text = 'a'.repeat(3000);
    expect(splitTextIntoChunks(text)).toEqual([text]);
  });

  it('never cuts a sentence, so one longer than the limit is a chunk of its own', () => {
    const long = `${'b'.repeat(3999)}.`;
    expect(splitTextIntoChunks(`${long} Short one.`)).toEqual([long, 'Short one.']);
  });

  it('gathers sentences up to the limit and keeps the words after the last full stop', () => {
    expect(splitTextIntoChunks('One two. Three four! Five six seven?! trailing words', 20)).toEqual([
      'One two. Three four!',
      'Five six seven?!',
      'trailing words',
    ]);
  });
});

describe('extractTextFromPDF', () => {
  let dir: string;
  let digital: string;
  let scanned: string;
  const pageTexts = [
    `Operative report for the left knee arthroscopy. ${words(40, 'meniscus')}`,
    `Physical therapy note with therapeutic exercise. ${words(40, 'shoulder')}`,
    `Return to work with restrictions on lifting. ${words(40, 'modified')}`,
  ];

  beforeAll(async () => {
    dir = await makeTempDir();
    digital = await writeFixture(dir, 'digital.pdf', await makeTextPdf(pageTexts));
    scanned = await writeFixture(
      dir,
      'scanned.pdf',
      await makeImageOnlyPdf(['Independent medical examination', 'Lumbar spine magnetic resonance', 'Return to work today']),
    );
  });
  afterAll(async () => {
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

  /** A stand-in for the Tesseract program that fails the listed recognitions and hands the rest on. */
  async function flakyTesseract(failing: number[] | 'all'): Promise<string> {
    const script = path.join(dir, `tesseract-${Date.now()}-${Math.random().toString(36).slice(2)}.sh`);
    const counter = `${script}.count`;
    const fails = failing === 'all' ? 'true' : `case "$n" in ${failing.join('|')}) true;; *) false;; esac`;
    await fs.writeFile(
      script,
      [
        '#!/bin/sh',
        'if [ "$1" = "--list-langs" ]; then exec tesseract "$@"; fi',
        `n=$(cat '${counter}' 2>/dev/null || echo 0); n=$((n+1)); echo "$n" > '${counter}'`,
        `if ${fails}; then cat >/dev/null; echo "engine fault on call $n" >&2; exit 1; fi`,
        'exec tesseract "$@"',
        '',
      ].join('\n'),
      { mode: 0o755 },
    );
    return script;
  }

  it("reads a digital file's text layer page by page", async () => {
    const pages = await extractTextFromPDF(digital);
    expect(pages.map((p) => [p.pageNumber, p.originalIndex, p.isOCR])).toEqual([
      [1, 0, false],
      [2, 1, false],
      [3, 2, false],
    ]);
    pages.forEach((p, i) => {
      expect(p.text.replace(/\s+/g, ' ')).toBe(pageTexts[i]);
      expect(p.charCount).toBe(p.text.length);
      expect(p.wordCount).toBe(pageTexts[i].split(' ').length);
      expect(p).not.toHaveProperty('ocrConfidence');
    });
  });

  it("leaves the process's own Array.push and JSON in place once pdf.js has loaded", async () => {
    await extractTextFromPDF(digital);
    expect([Array.prototype.push, JSON.parse, JSON.stringify]).toEqual(nativeBuiltIns);
  });

  it('reads a scanned file through OCR, one record per page with its confidence', async () => {
    const pages = await extractTextFromPDF(scanned);
    expect(pages.map((p) => [p.pageNumber, p.isOCR])).toEqual([
      [1, true],
      [2, true],
      [3, true],
    ]);
    expect(pages[0].text.toLowerCase()).toContain('independent medical examination');
    expect(pages[1].text.toLowerCase()).toContain('magnetic resonance');
    expect(pages[2].text.toLowerCase()).toContain('return to work');
    for (const p of pages) {
      expect(p.ocrConfidence).toBeGreaterThan(50);
      expect(p.ocrConfidence).toBeLessThanOrEqual(100);
    }
  });

  it('recognises a digital file when OCR is asked for, and never when both switches are off', async () => {
    // The file names Helvetica without embedding it: the rendered pages must read back word for
    // word whatever fonts the computer has installed.
    const forced = await extractTextFromPDF(digital, { useOCR: true });
    expect(forced.every((p) => p.isOCR)).toBe(true);
    expect(forced.map((p) => p.text.replace(/\s+/g, ' '))).toEqual(pageTexts);

    const never = await extractTextFromPDF(scanned, { autoDetectScanned: false });
    expect(never.map((p) => [p.pageNumber, p.text, p.isOCR])).toEqual([
      [1, '', false],
      [2, '', false],
      [3, '', false],
    ]);
  });

  it('falls back to the text layer when the OCR engine cannot be started', async () => {
    configureOCR({ command: path.join(dir, 'no-such-tesseract') });
    const pages = await extractTextFromPDF(scanned);
    expect(pages.map((p) => [p.pageNumber, p.text, p.isOCR])).toEqual([
      [1, '', false],
      [2, '', false],
      [3, '', false],
    ]);
    expect(console.log).toHaveBeenCalledWith('[Extractor] Falling back to standard text extraction');
  });

  it('leaves out a page whose recognition failed and keeps the others with their own text', async () => {
    configureOCR({ command: await flakyTesseract([2]) });
    const pages = await extractTextFromPDF(scanned);
    expect(pages.map((p) => [p.pageNumber, p.originalIndex])).toEqual([
      [1, 0],
      [3, 1],
    ]);
    expect(pages[1].text.toLowerCase()).toContain('return to work');
  });

  it('fails when OCR could read no page at all', async () => {
    configureOCR({ command: await flakyTesseract('all') });
    await expect(extractTextFromPDF(scanned)).rejects.toThrow(
      /^Failed to extract text from PDF: OCR could not read any of the 3 pages \(.*engine fault/,
    );
  });

  describe('a scanned page inside a file with a text layer', () => {
    let mixed: string;
    beforeAll(async () => {
      mixed = await writeFixture(
        dir,
        'mixed.pdf',
        await makeClaimPdf([
          { text: pageTexts[0] },
          { text: 'Independent medical examination of the lumbar spine', scanned: true },
          { text: pageTexts[2] },
          { text: '' },
          { text: 'Signature of the claimant', ruled: true },
          { text: pageTexts[1] },
        ]),
      );
    });

    it.each([
      ['recognises only that page by OCR', {}, true],
      ['leaves it as the text layer has it when scanned files are not looked for', { autoDetectScanned: false }, false],
    ])('%s', async (_name, options, recognised) => {
      const pages = await extractTextFromPDF(mixed, options);
      expect(pages.map((p) => [p.pageNumber, p.originalIndex, p.isOCR])).toEqual([
        [1, 0, false],
        [2, 1, recognised],
        [3, 2, false],
        [4, 3, false],
        [5, 4, false],
        [6, 5, false],
      ]);
      expect(pages[0].text.replace(/\s+/g, ' ')).toBe(pageTexts[0]);
      // A blank page is not recognised; a short form page whose OCR reads no more keeps its own text.
      expect(pages[3].text).toBe('');
      expect(pages[4].text).toBe('Signature of the claimant');
      if (recognised) {
        expect(pages[1].text.toLowerCase()).toContain('independent medical examination');
        expect(pages[1].ocrConfidence).toBeGreaterThan(50);
        expect(console.log).toHaveBeenCalledWith('[Extractor] 📷 Performing OCR on 2 pages with next to no text layer: 2, 5');
      } else {
        expect(pages[1]).toMatchObject({ text: '', wordCount: 0 });
      }
    });

    it.each([
      ['the engine cannot be started', async () => path.join(dir, 'no-such-tesseract')],
      ['the recognition fails', async () => flakyTesseract('all')],
    ])('keeps the text-layer record of the page when %s', async (_name, engine) => {
      configureOCR({ command: await engine() });
      const pages = await extractTextFromPDF(mixed);
      expect(pages.map((p) => [p.pageNumber, p.isOCR])).toEqual([
        [1, false],
        [2, false],
        [3, false],
        [4, false],
        [5, false],
        [6, false],
      ]);
      expect(pages[2].text.replace(/\s+/g, ' ')).toBe(pageTexts[2]);
    });
  });

  it('selects pages, reads the metadata, and reports unreadable files with its own prefix', async () => {
    expect((await extractTextFromPages(digital, [3, 2, 9])).map((p) => p.pageNumber)).toEqual([2, 3]);
    expect(await extractTextFromPages(digital, [7])).toEqual([]);

    const meta = await getPDFMetadata(digital);
    expect(meta.numPages).toBe(3);
    expect(meta.info).toMatchObject({ Producer: expect.stringContaining('pdf-lib') });
    expect(meta.metadata).toEqual({});

    const missing = path.join(dir, 'missing.pdf');
    await expect(extractTextFromPDF(missing)).rejects.toThrow(/^Failed to extract text from PDF: .*ENOENT/);
    await expect(extractTextFromPages(missing, [1])).rejects.toThrow(/^Failed to extract pages: Failed to extract text from PDF: /);
    await expect(getPDFMetadata(missing)).rejects.toThrow(/^Failed to get PDF metadata: /);
    const notPdf = await writeFixture(dir, 'not.pdf', new TextEncoder().encode('hello'));
    await expect(extractTextFromPDF(notPdf)).rejects.toThrow(/^Failed to extract text from PDF: /);
  });
});
