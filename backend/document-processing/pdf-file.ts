import fs from 'node:fs';
import path from 'node:path';
import { PDFDocument } from 'pdf-lib';
import type { IntakeLog } from './types.js';
import { displayName, messageOf } from './types.js';

/**
 * The PDF file operations the intake needs: page count and chunk files.
 * They are handed to the intake as a small interface so that the shared
 * PDF module can take their place.
 */
export interface PdfFileServices {
  getPDFPageCount(filePath: string): Promise<{ pageCount: number; filePath: string; fileName: string }>;
  chunkPDF(sourcePath: string, options?: { chunkSize?: number; outputDir?: string }): Promise<ChunkingResult>;
}

export interface ChunkRecord {
  chunkNumber: number;
  filePath: string;
  fileName: string;
  startPage: number;
  endPage: number;
  pageCount: number;
  fileSize: number;
}

export interface ChunkingResult {
  needsChunking: boolean;
  totalPages: number;
  chunkCount: number;
  chunks: ChunkRecord[];
  originalFile: string;
  originalFileName?: string;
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

async function loadPdf(bytes: Uint8Array): Promise<PDFDocument> {
  try {
    return await PDFDocument.load(bytes, { updateMetadata: false });
  } catch (error) {
    if (/encrypt/i.test(messageOf(error))) throw new Error('the file is encrypted');
    throw error;
  }
}

export function pdfLibFileServices(logger: IntakeLog): PdfFileServices {
  return {
    async getPDFPageCount(filePath) {
      try {
        const pdf = await loadPdf(await readPdfBytes(filePath));
        const pageCount = pdf.getPageCount();
        if (pageCount === 0) throw new Error('the file has no pages');
        return { pageCount, filePath, fileName: displayName(filePath) };
      } catch (error) {
        logger.error('Failed to get PDF page count', { filePath, error: messageOf(error) });
        throw new Error(`Failed to read PDF: ${messageOf(error)}`);
      }
    },

    async chunkPDF(sourcePath, options = {}) {
      const chunkSize = options.chunkSize ?? 10;
      try {
        logger.info('Starting PDF chunking', { sourceFilePath: sourcePath, chunkSize });
        const source = await loadPdf(await readPdfBytes(sourcePath));
        const totalPages = source.getPageCount();
        if (totalPages <= chunkSize) {
          logger.info('PDF does not need chunking', { totalPages, chunkSize });
          return { needsChunking: false, totalPages, chunkCount: 0, chunks: [], originalFile: sourcePath };
        }
        const chunkCount = Math.ceil(totalPages / chunkSize);
        logger.info('PDF will be chunked', { totalPages, chunkSize, chunkCount });
        const outputDir = options.outputDir ?? path.dirname(sourcePath);
        await fs.promises.mkdir(outputDir, { recursive: true });
        const fileName = path.basename(sourcePath);
        const ext = path.extname(fileName);
        const base = ext ? fileName.slice(0, -ext.length) : fileName;
        const chunks: ChunkRecord[] = [];
        for (let i = 0; i < chunkCount; i++) {
          const first = i * chunkSize;
          const last = Math.min((i + 1) * chunkSize - 1, totalPages - 1);
          const chunk = await PDFDocument.create();
          const pages = await chunk.copyPages(source, Array.from({ length: last - first + 1 }, (_v, k) => first + k));
          for (const page of pages) chunk.addPage(page);
          const bytes = await chunk.save();
          const chunkFileName = `${base}_chunk_${i + 1}_pages_${first + 1}-${last + 1}${ext}`;
          const chunkPath = path.join(outputDir, chunkFileName);
          await fs.promises.writeFile(chunkPath, bytes);
          logger.info('Created PDF chunk', { chunkNumber: i + 1, chunkFileName, pageRange: `${first + 1}-${last + 1}`, actualPages: pages.length });
          chunks.push({
            chunkNumber: i + 1,
            filePath: chunkPath,
            fileName: chunkFileName,
            startPage: first + 1,
            endPage: last + 1,
            pageCount: pages.length,
            fileSize: bytes.length,
          });
        }
        logger.info('PDF chunking completed successfully', { sourceFile: sourcePath, totalPages, chunkCount, chunksCreated: chunks.length });
        return { needsChunking: true, totalPages, chunkCount, chunks, originalFile: sourcePath, originalFileName: fileName };
      } catch (error) {
        logger.error('PDF chunking failed', { sourceFilePath: sourcePath, error: messageOf(error), stack: error instanceof Error ? error.stack : undefined });
        throw new Error(`Failed to chunk PDF: ${messageOf(error)}`);
      }
    },
  };
}
