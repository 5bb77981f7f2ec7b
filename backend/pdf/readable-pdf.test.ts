import fs from 'node:fs/promises';
import path from 'node:path';
import { PDFDocument } from 'pdf-lib';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { makeTempDir, makeTextPdf, writeEncryptedFixture, writeFixture } from '../../test/support/pdf-fixtures.js';
import { popplerRenderer } from '../citations/poppler.js';
import { ocrPDFPage, shutdownOCR } from './local-ocr.js';
import { chunkPDF, getPDFPageCount } from './pdf-chunking.js';
import { readTextLayer } from './pdfjs-document.js';
import { DamagedPdfError, loadReadablePdf, PdfPasswordError } from './readable-pdf.js';

const logger = { info: () => undefined, error: () => undefined };
const pageTexts = Array.from({ length: 25 }, (_, i) => `Progress note ${i + 1} of the claimant, lumbar strain improving`);
const flat = (text: string) => text.replace(/\s+/g, ' ').trim();

let dir: string;
let plainBytes: Uint8Array;

beforeAll(async () => {
  dir = await makeTempDir();
  plainBytes = await makeTextPdf(pageTexts);
});
afterAll(async () => {
  shutdownOCR();
  await fs.rm(dir, { recursive: true, force: true });
});
beforeEach(() => {
  // pdf-lib reports each object it cannot parse on the console.
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
  return () => vi.restoreAllMocks();
});

describe('a file restricted only by an owner password', () => {
  it.each([256, 128] as const)('is counted, copied, read, rendered and recognised like any other (%i-bit key)', async (keyLength) => {
    const folder = await fs.mkdtemp(path.join(dir, `owner-${keyLength}-`));
    const source = await writeEncryptedFixture(folder, 'restricted.pdf', plainBytes, {
      userPassword: '',
      ownerPassword: 'provider-secret',
      keyLength,
    });
    const bytes = new Uint8Array(await fs.readFile(source));

    expect(await getPDFPageCount(source, logger)).toMatchObject({ pageCount: 25 });

    // The chunk copies hold the pages' own readable text, not encrypted streams.
    const { chunks } = await chunkPDF(source, { logger });
    expect(chunks.map((c) => [c.startPage, c.endPage])).toEqual([
      [1, 10],
      [11, 20],
      [21, 25],
    ]);
    for (const chunk of chunks) {
      const layer = await readTextLayer(new Uint8Array(await fs.readFile(chunk.filePath)));
      expect(layer.pages.map(flat)).toEqual(pageTexts.slice(chunk.startPage - 1, chunk.endPage));
    }

    expect((await readTextLayer(bytes)).pages.map(flat)).toEqual(pageTexts);

    expect(await popplerRenderer.pageCount(source)).toBe(25);
    await popplerRenderer.renderPage({ pdfPath: source, outputDir: folder, prefix: 'page', pageNumber: 3, scaleTo: 400 });
    const image = (await fs.readdir(folder)).find((name) => name.startsWith('page-') && name.endsWith('.png'));
    expect(image).toBeDefined();
    expect((await fs.stat(path.join(folder, image!))).size).toBeGreaterThan(1000);

    const recognised = await ocrPDFPage(source, 7);
    expect(recognised.success).toBe(true);
    expect(flat(recognised.text)).toBe(pageTexts[6]);
  });
});

describe('files that cannot be read', () => {
  it('refuses a file that needs a password to open, naming it', async () => {
    const locked = await writeEncryptedFixture(dir, 'locked.pdf', plainBytes, { userPassword: 'open-sesame', ownerPassword: 'owner' });
    await expect(loadReadablePdf(locked)).rejects.toBeInstanceOf(PdfPasswordError);
    await expect(getPDFPageCount(locked, logger)).rejects.toThrow(
      'Failed to read PDF: locked.pdf needs a password to open. Save a copy without the password and add that instead.',
    );
  });

  it('says when qpdf, needed for a restricted file, is missing', async () => {
    const restricted = await writeEncryptedFixture(dir, 'no-qpdf.pdf', plainBytes, { userPassword: '', ownerPassword: 'owner' });
    await expect(loadReadablePdf(restricted, { qpdfCommand: path.join(dir, 'no-such-qpdf') })).rejects.toThrow(
      'no-qpdf.pdf is restricted against copying or printing, and reading it needs qpdf, which is not installed',
    );
  });

  /** The file cut just after its object `index` (counted from the end when negative). */
  const cutAfterObject = (bytes: Uint8Array, index: number) => {
    const text = Buffer.from(bytes).toString('latin1');
    const ends = [...text.matchAll(/endobj/g)].map((m) => m.index + 'endobj'.length);
    return bytes.subarray(0, ends.at(index));
  };

  /** The file with a page tree that declares three times the pages it holds. */
  const overcounted = async () => {
    const plain = Buffer.from(await (await PDFDocument.load(plainBytes)).save({ useObjectStreams: false })).toString('latin1');
    expect(plain).toContain('/Count 25');
    return new Uint8Array(Buffer.from(plain.replace('/Count 25', '/Count 75'), 'latin1'));
  };

  it.each<[string, () => Uint8Array | Promise<Uint8Array>]>([
    ['text that is no PDF', () => new TextEncoder().encode('Dear claims office, please find attached')],
    ['a PDF header and nothing else', () => new TextEncoder().encode('%PDF-1.7\n%\u00e2\u00e3\n')],
    ['a file cut inside an object', () => plainBytes.subarray(0, Math.floor(plainBytes.length * 0.6))],
    ['a file cut between objects, its catalog lost', () => cutAfterObject(plainBytes, -3)],
    ['a page tree that declares pages it does not hold', overcounted],
  ])('refuses %s as damaged, naming it', async (_label, bytes) => {
    const file = await writeFixture(dir, 'scan 12.pdf', await bytes());
    await expect(loadReadablePdf(file)).rejects.toBeInstanceOf(DamagedPdfError);
    await expect(getPDFPageCount(file, logger)).rejects.toThrow('Failed to read PDF: scan 12.pdf is damaged or is not a readable PDF file');
    await expect(chunkPDF(file, { logger })).rejects.toThrow('Failed to chunk PDF: scan 12.pdf is damaged or is not a readable PDF file');
  });
});
