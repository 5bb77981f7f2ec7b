import fs from 'node:fs';
import path from 'node:path';
import { moduleWorker } from './module-worker.js';
import type { PDFDocument } from 'pdf-lib';
import { chunkPDF, getPDFPageCount, type ChunkingResult } from '../pdf/pdf-chunking.js';
import { loadReadablePdf } from '../pdf/readable-pdf.js';
import type { IntakeLog } from './types.js';

export type { ChunkRecord, ChunkingResult } from '../pdf/pdf-chunking.js';

/**
 * The PDF file operations the intake needs: page count and chunk files.
 * They are handed to the intake as a small interface so that a test or a
 * benchmark can put its own in their place.
 */
export interface PdfFileServices {
  getPDFPageCount(filePath: string): Promise<{ pageCount: number; filePath: string; fileName: string }>;
  chunkPDF(sourcePath: string, options?: { chunkSize?: number; outputDir?: string }): Promise<ChunkingResult>;
}

/** Lets a file be read only when it is a regular, non-empty ".pdf" file. */
async function checkPdfFile(filePath: string): Promise<void> {
  if (typeof filePath !== 'string' || filePath === '') throw new Error('no file path given');
  if (path.extname(filePath).toLowerCase() !== '.pdf') throw new Error('not a .pdf file');
  const stat = await fs.promises.stat(filePath);
  if (!stat.isFile()) throw new Error('not a regular file');
  if (stat.size === 0) throw new Error('the file is empty');
}

/**
 * Loads a file the user gave for intake: a readable PDF with at least one page. A file restricted
 * only by an owner password is taken like any other; one that needs a password to open, or that
 * is damaged, is refused with its name.
 */
export async function loadIntakePdf(filePath: string): Promise<PDFDocument> {
  await checkPdfFile(filePath);
  const pdf = await loadReadablePdf(filePath);
  if (pdf.getPageCount() === 0) throw new Error('the file has no pages');
  return pdf;
}

/**
 * A file of at least this many bytes is parsed on a worker thread for its page count: parsing
 * takes about 3 ms a megabyte, too long for the back end's own thread from here on.
 */
const WORKER_FROM_BYTES = 16 * 2 ** 20;

/** `loadIntakePdf`'s page count, read on a worker thread; its failure answered with the same message. */
function countPagesOnWorker(filePath: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const worker = moduleWorker('page-count-worker', { filePath });
    let answered = false;
    worker.once('message', (message: { pageCount?: number; error?: string }) => {
      answered = true;
      if (typeof message.pageCount === 'number') resolve(message.pageCount);
      else reject(new Error(message.error ?? 'the page count was not read'));
    });
    worker.once('error', (error) => {
      answered = true;
      reject(error);
    });
    worker.once('exit', (code) => {
      if (!answered) reject(new Error(`the page count stopped before it was read (exit code ${code})`));
    });
  });
}

/** The file's page count: a long file's read on a worker thread, a short one's here. */
async function intakePageCount(filePath: string, workerFromBytes: number): Promise<{ getPageCount(): number }> {
  await checkPdfFile(filePath);
  const { size } = await fs.promises.stat(filePath);
  if (size < workerFromBytes) return loadIntakePdf(filePath);
  const pageCount = await countPagesOnWorker(filePath);
  return { getPageCount: () => pageCount };
}

/** `workerFromBytes`: the size from which the page count is read on a worker thread (tests lower it). */
export function pdfLibFileServices(logger: IntakeLog, options: { workerFromBytes?: number } = {}): PdfFileServices {
  const workerFromBytes = options.workerFromBytes ?? WORKER_FROM_BYTES;
  return {
    getPDFPageCount: (filePath) => getPDFPageCount(filePath, logger, (file) => intakePageCount(file, workerFromBytes)),
    // A file that is added again (to another case, say) writes its chunks anew over the earlier
    // ones of the same names.
    chunkPDF: (sourcePath, options = {}) => chunkPDF(sourcePath, { ...options, logger, load: loadIntakePdf, replaceExisting: true }),
  };
}
