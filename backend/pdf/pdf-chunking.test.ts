/*
 * Runs page counting, chunking, chunk-name parsing and chunk deletion against real files instead
 * of mocks. A typical test writes a source PDF into `dir`, calls the code with a real `Logger`,
 * then compares the returned record with what is on disk or in the logs. `dir` and `logger` are
 * shared variables that the hooks replace around every test, so no test sees another's files.
 * Chunk contents are checked by reading the written files back.
 */
import fs from 'node:fs/promises';
import path from 'node:path';
import { PDFDocument } from 'pdf-lib';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { Logger } from '../base/logger.js';
import { makeTempDir, makeTextPdf, writeFixture } from '../../test/support/pdf-fixtures.js';
import { chunkPDF, deleteChunks, getPDFPageCount, isChunkFile } from './pdf-chunking.js';
import { readTextLayer } from './pdfjs-document.js';

let dir: string;
let logger: Logger;

// The logs get a folder of their own, so tests that list `dir` find only PDF files there.
beforeEach(async () => {
  dir = await makeTempDir();
  logger = new Logger(await makeTempDir('quillmark-logs-'));
});
afterEach(async () => {
  await fs.rm(dir, { recursive: true, force: true });
  await fs.rm(logger.logsDir, { recursive: true, force: true });
});

/**
 * Each page names its own number, so a copied page shows which source page it came from.
 */
function numberedPages(count: number): string[] {
  return Array.from({ length: count }, (_, i) => `Source page ${i + 1} of the record.`);
}

async function logText(): Promise<string> {
  return fs.readFile(logger.getLogPath(), 'utf8');
}

describe('getPDFPageCount', () => {
  it('counts blank pages like any other', async () => {
    // Each null stands for a page without text: five entries, two with text, still count as 5.
    const file = await writeFixture(dir, 'with-blanks.pdf', await makeTextPdf(['one', null, null, 'four', null]));
    expect(await getPDFPageCount(file, logger)).toEqual({ pageCount: 5, filePath: file, fileName: 'with-blanks.pdf' });
  });

  it('fails with the reader prefix for a file that is not a PDF, and logs it', async () => {
    const file = await writeFixture(dir, 'notes.pdf', new TextEncoder().encode('just some text'));
    await expect(getPDFPageCount(file, logger)).rejects.toThrow(/^Failed to read PDF: .+/);
    // A missing file fails inside the loader, so the ENOENT message passes through the same catch
    // and gets the same prefix.
    await expect(getPDFPageCount(path.join(dir, 'missing.pdf'), logger)).rejects.toThrow(/^Failed to read PDF: .*ENOENT/);
    expect(await fs.readFile(logger.getErrorLogPath(), 'utf8')).toContain('Failed to get PDF page count');
  });
});

describe('chunkPDF', () => {
  it('cuts a 25-page file into page-range chunk files beside it', async () => {
    const source = await writeFixture(dir, 'report.pdf', await makeTextPdf(numberedPages(25)));
    const result = await chunkPDF(source, { logger });
    expect(result).toMatchObject({ needsChunking: true, totalPages: 25, chunkCount: 3, originalFile: source, originalFileName: 'report.pdf' });
    // ceil(25 / 10) gives 3 chunks. The last would run to zero-based index 29 but is capped at 24,
    // hence pages 21-25 and a count of 5.
    expect(result.chunks.map((c) => [c.chunkNumber, c.fileName, c.startPage, c.endPage, c.pageCount])).toEqual([
      [1, 'report_chunk_1_pages_1-10.pdf', 1, 10, 10],
      [2, 'report_chunk_2_pages_11-20.pdf', 11, 20, 10],
      [3, 'report_chunk_3_pages_21-25.pdf', 21, 25, 5],
    ]);
    for (const chunk of result.chunks) {
      expect(path.dirname(chunk.filePath)).toBe(dir);
      // `fileSize` comes from the length of the saved bytes, so this compares it with the size on
      // disk.
      expect((await fs.stat(chunk.filePath)).size).toBe(chunk.fileSize);
    }
    // The pages are copied in order: chunk 3 holds source pages 21 to 25.
    const third = await readTextLayer(new Uint8Array(await fs.readFile(result.chunks[2].filePath)));
    expect(third.pages.map((t) => t.trim())).toEqual(numberedPages(25).slice(20));
    expect(await logText()).toContain('"pageRange": "21-25"');
  });

  // The boundary: 10 pages fit one chunk and return early, while 11 give ceil(1.1) = 2 chunks, the
  // second holding page 11 alone. The upper-case extension is carried over from the source name.
  it.each([
    [10, false, []],
    [11, true, ['scan_chunk_1_pages_1-10.PDF', 'scan_chunk_2_pages_11-11.PDF']],
  ])('a %i-page file with chunk size 10: chunked %s', async (pages, needsChunking, names) => {
    const source = await writeFixture(dir, 'scan.PDF', await makeTextPdf(numberedPages(pages)));
    const result = await chunkPDF(source, { logger, outputDir: path.join(dir, 'out', 'deep') });
    expect(result.needsChunking).toBe(needsChunking);
    expect(result.chunkCount).toBe(names.length);
    expect(result.chunks.map((c) => c.fileName)).toEqual(names);
    // The early return leaves this key out altogether.
    if (!needsChunking) expect(result).not.toHaveProperty('originalFileName');
  });

  it.skipIf(process.platform === 'win32')('writes the chunk copies and a folder it makes owner-only, and says so in an owner-only log', async () => {
    const source = await writeFixture(dir, 'record.pdf', await makeTextPdf(numberedPages(12)));
    const outputDir = path.join(dir, 'chunks', 'record');
    // The first pass creates the files with their mode. The second writes over them, where the
    // mode given to a write has no effect on an existing file, so the explicit chmod is what runs
    // there.
    for (const replaceExisting of [false, true]) {
      const result = await chunkPDF(source, { logger, outputDir, replaceExisting });
      for (const chunk of result.chunks) expect((await fs.stat(chunk.filePath)).mode & 0o777).toBe(0o600);
    }
    expect((await fs.stat(outputDir)).mode & 0o777).toBe(0o700);
    // The recursive mkdir made this parent folder too, with the same mode.
    expect((await fs.stat(path.join(dir, 'chunks'))).mode & 0o777).toBe(0o700);
    expect((await fs.stat(logger.getLogPath())).mode & 0o777).toBe(0o600);
  });

  it('writes nothing over an existing file of the same name', async () => {
    const source = await writeFixture(dir, 'report.pdf', await makeTextPdf(numberedPages(25)));
    // The second name is the one taken, not the first: if names were checked while writing, chunk
    // 1 would already be on disk and show up in the listing below.
    const taken = path.join(dir, 'report_chunk_2_pages_11-20.pdf');
    await fs.writeFile(taken, 'the user keeps this');
    await expect(chunkPDF(source, { logger })).rejects.toThrow(/^Failed to chunk PDF: .*report_chunk_2_pages_11-20\.pdf/);
    expect(await fs.readFile(taken, 'utf8')).toBe('the user keeps this');
    expect((await fs.readdir(dir)).sort()).toEqual(['report.pdf', 'report_chunk_2_pages_11-20.pdf']);
    expect(await fs.readFile(logger.getErrorLogPath(), 'utf8')).toContain('PDF chunking failed');
  });

  it('writes over chunk files of the same names when asked, and reads through the given loader', async () => {
    const source = await writeFixture(dir, 'report.pdf', await makeTextPdf(numberedPages(12)));
    const taken = path.join(dir, 'report_chunk_2_pages_11-12.pdf');
    await fs.writeFile(taken, 'an earlier chunk');
    const loaded: string[] = [];
    // The comma expression records the path and then returns the loading promise; a single entry
    // shows that the source is loaded once for all chunks.
    const load = async (file: string) => (loaded.push(file), PDFDocument.load(await fs.readFile(file)));
    const result = await chunkPDF(source, { logger, load, replaceExisting: true });
    expect(loaded).toEqual([source]);
    expect(result.chunks.map((c) => c.fileName)).toEqual(['report_chunk_1_pages_1-10.pdf', 'report_chunk_2_pages_11-12.pdf']);
    // Two pages, 11 and 12, prove that the placeholder text was replaced by a real PDF.
    expect((await PDFDocument.load(await fs.readFile(taken))).getPageCount()).toBe(2);
    await expect(getPDFPageCount(source, logger, async () => Promise.reject(new Error('refused')))).rejects.toThrow('Failed to read PDF: refused');
  });

  it('rejects a file that is not a PDF and a chunk size that is not a whole positive number', async () => {
    const bad = await writeFixture(dir, 'bad.pdf', new TextEncoder().encode('%PDF-nonsense'));
    await expect(chunkPDF(bad, { logger })).rejects.toThrow(/^Failed to chunk PDF: /);
    const source = await writeFixture(dir, 'ok.pdf', await makeTextPdf(numberedPages(3)));
    // Zero is not nullish, so it is not swapped for the default of 10 and reaches the size check,
    // which comes before the file is loaded.
    await expect(chunkPDF(source, { logger, chunkSize: 0 })).rejects.toThrow(/^Failed to chunk PDF: chunk size/);
  });
});

describe('isChunkFile', () => {
  // The extension matches in any case, underscores before `_chunk_` stay in the original name, and
  // a chunk number must be digits.
  it.each([
    ['report_chunk_2_pages_11-20.PDF', { isChunk: true, originalName: 'report', chunkNumber: 2, startPage: 11, endPage: 20 }],
    ['my_scan_chunk_1_pages_1-10.pdf', { isChunk: true, originalName: 'my_scan', chunkNumber: 1, startPage: 1, endPage: 10 }],
    ['report.pdf', null],
    ['report_chunk_2_pages_11-20.txt', null],
    ['report_chunk_x_pages_1-2.pdf', null],
  ])('%s', (name, expected) => {
    expect(isChunkFile(name)).toEqual(expected);
  });
});

describe('deleteChunks', () => {
  it('deletes the chunk files, passes over missing ones and never deletes another file', async () => {
    const source = await writeFixture(dir, 'report.pdf', await makeTextPdf(numberedPages(12)));
    const { chunks } = await chunkPDF(source, { logger });
    // Four paths: two chunks are deleted, the missing one is skipped without counting as an error,
    // and the source is refused for its name, giving one error and `success: false`.
    const result = await deleteChunks([...chunks.map((c) => c.filePath), path.join(dir, 'gone_chunk_1_pages_1-2.pdf'), source], logger);
    expect(result).toEqual({ success: false, deletedCount: 2, errorCount: 1, total: 4 });
    expect(await fs.readdir(dir)).toEqual(['report.pdf']);

    expect(await deleteChunks([path.join(dir, 'x_chunk_1_pages_1-1.pdf')], logger)).toEqual({
      success: true,
      deletedCount: 0,
      errorCount: 0,
      total: 1,
    });
  });
});

it('keeps copied pages identical in size to the source', async () => {
  const source = await writeFixture(dir, 'sizes.pdf', await makeTextPdf(numberedPages(11)));
  const { chunks } = await chunkPDF(source, { logger });
  const chunk = await PDFDocument.load(await fs.readFile(chunks[1].filePath));
  // The expected size is a literal in points, so it holds only while the fixture makes pages of
  // 612 by 792.
  expect(chunk.getPage(0).getSize()).toEqual({ width: 612, height: 792 });
});
