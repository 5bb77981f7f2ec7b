import fs from 'node:fs';
import path from 'node:path';
import { PDFDocument } from 'pdf-lib';
import { chunkPDF, getPDFPageCount, type ChunkingResult } from '../pdf/pdf-chunking.js';
import { messageOf } from '../error-message.js';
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

/** Reads a file only when it is a regular, non-empty ".pdf" file. */
async function readPdfBytes(filePath: string): Promise<Buffer> {
  if (typeof filePath !== 'string' || filePath === '') throw new Error('no file path given');
  if (path.extname(filePath).toLowerCase() !== '.pdf') throw new Error('not a .pdf file');
  const stat = await fs.promises.stat(filePath);
  if (!stat.isFile()) throw new Error('not a regular file');
  if (stat.size === 0) throw new Error('the file is empty');
  return fs.promises.readFile(filePath);
}

/** Loads a file the user gave for intake: a readable, unencrypted PDF with at least one page. */
async function loadIntakePdf(filePath: string): Promise<PDFDocument> {
  const bytes = await readPdfBytes(filePath);
  let pdf: PDFDocument;
  try {
    pdf = await PDFDocument.load(bytes, { updateMetadata: false });
  } catch (error) {
    if (/encrypt/i.test(messageOf(error))) throw new Error('the file is encrypted');
    throw error;
  }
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
