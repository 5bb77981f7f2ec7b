import fs from 'node:fs';
import path from 'node:path';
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
async function loadIntakePdf(filePath: string): Promise<PDFDocument> {
  await checkPdfFile(filePath);
  const pdf = await loadReadablePdf(filePath);
  if (pdf.getPageCount() === 0) throw new Error('the file has no pages');
  return pdf;
}

export function pdfLibFileServices(logger: IntakeLog): PdfFileServices {
  return {
    getPDFPageCount: (filePath) => getPDFPageCount(filePath, logger, loadIntakePdf),
    // A file that is added again (to another case, say) writes its chunks anew over the earlier
    // ones of the same names.
    chunkPDF: (sourcePath, options = {}) => chunkPDF(sourcePath, { ...options, logger, load: loadIntakePdf, replaceExisting: true }),
  };
}
