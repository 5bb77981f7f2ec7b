/*
 * Runs the intake's page count over five small fixture files, by both routes it can take: parsing
 * on a worker thread and parsing in the calling thread. The fixtures are written once into a
 * temporary folder, which both runs read and the last hook removes. Each route must give the same
 * counts and the same refusal messages.
 */
import fs from 'node:fs/promises';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeClaimPdf, makeEncryptedPdf, makePagelessPdf, makeTempDir, makeTextPdf, writeFixture } from '../../test/support/pdf-fixtures.js';
import { pdfLibFileServices } from './pdf-file.js';

const quiet = { info: () => {}, warn: () => {}, error: () => {}, console: { log: () => {}, warn: () => {}, error: () => {} } };

describe('the page count of an intake file', () => {
  let dir: string;
  // Filled in `beforeAll`, after the `it.each` tables are built, so the tables hold names and each
  // test looks its path up here.
  const files: Record<string, string> = {};
  beforeAll(async () => {
    dir = await makeTempDir();
    files.text = await writeFixture(dir, 'visits.pdf', await makeTextPdf(['Progress note', null, 'Plan']));
    files.claim = await writeFixture(dir, 'claim.pdf', await makeClaimPdf([{ text: 'Bill' }, { text: 'Fax', scanned: true }]));
    files.pageless = await writeFixture(dir, 'pageless.pdf', await makePagelessPdf());
    files.locked = await writeFixture(dir, 'locked.pdf', await makeEncryptedPdf());
    // The first 200 bytes keep the file non-empty and named ".pdf", so it passes `checkPdfFile`
    // and is refused only when parsed.
    files.cut = await writeFixture(dir, 'cut.pdf', (await makeTextPdf(['One', 'Two'])).slice(0, 200));
  });
  afterAll(() => fs.rm(dir, { recursive: true, force: true }));

  // A worker from 0 bytes reads every file on a worker thread; the default reads these small ones here.
  describe.each([
    ['on a worker thread', { workerFromBytes: 0 }],
    ['on the back end thread', {}],
  ])('%s', (_where, options) => {
    const services = pdfLibFileServices(quiet, options);

    it.each([
      ['text', 3],
      ['claim', 2],
    ])('counts the pages of the %s file', async (name, pages) => {
      expect(await services.getPDFPageCount(files[name])).toEqual({ pageCount: pages, filePath: files[name], fileName: path.basename(files[name]) });
    });

    // The worker posts back only a message string, from which a new Error is made; the anchored
    // patterns show that its wording survives.
    it.each([
      ['pageless', /^Failed to read PDF: the file has no pages$/],
      ['locked', /^Failed to read PDF: locked\.pdf needs a password to open/],
      ['cut', /^Failed to read PDF: cut\.pdf is damaged or is not a readable PDF file$/],
    ])('refuses the %s file with the same message', async (name, message) => {
      await expect(services.getPDFPageCount(files[name])).rejects.toThrow(message);
    });
  });
});
