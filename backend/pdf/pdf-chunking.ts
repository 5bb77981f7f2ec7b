/**
 * Small file operations on PDF files: the page count, cutting a long file into page-range chunk
 * files beside it, recognising a chunk file by its name, and deleting chunk files.
 *
 * A chunk is never written over an existing file unless the caller asks for it: when any chunk name
 * is already taken, nothing is written and the chunking fails.
 *
 * Both readers take a `load` function, so that a caller can put its own checks on the file before
 * it is parsed; the default reads the file and parses it as it is.
 */
import fs from 'node:fs/promises';
import path from 'node:path';
import type { PDFDocument } from 'pdf-lib';
import type { Logger } from '../base/logger.js';
import { messageOf } from '../../common/error-message.js';
import { loadReadablePdf } from './readable-pdf.js';
import { PRIVATE_DIR_MODE, PRIVATE_FILE_MODE } from '../../common/private-files.js';

export type PdfLogger = Pick<Logger, 'info' | 'error'>;

export interface PageCountRecord {
  pageCount: number;
  filePath: string;
  fileName: string;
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

export interface ChunkNameRecord {
  isChunk: true;
  originalName: string;
  chunkNumber: number;
  startPage: number;
  endPage: number;
}

/** Reads and parses the PDF file at a path. */
export type PdfLoader = (filePath: string) => Promise<PDFDocument>;

export interface ChunkOptions {
  chunkSize?: number;
  outputDir?: string;
  /** The logger given at start-up. */
  logger: PdfLogger;
  load?: PdfLoader;
  /** Write over chunk files of the same names instead of refusing. */
  replaceExisting?: boolean;
}

export interface DeleteChunksResult {
  success: boolean;
  deletedCount: number;
  errorCount: number;
  total: number;
}

const CHUNK_NAME = /^(.*)_chunk_(\d+)_pages_(\d+)-(\d+)\.pdf$/i;

export async function getPDFPageCount(
  filePath: string,
  logger: PdfLogger,
  load: (filePath: string) => Promise<Pick<PDFDocument, 'getPageCount'>> = loadReadablePdf,
): Promise<PageCountRecord> {
  try {
    const pdf = await load(filePath);
    return { pageCount: pdf.getPageCount(), filePath, fileName: path.basename(filePath) };
  } catch (err) {
    logger.error('Failed to get PDF page count', { filePath, error: messageOf(err) });
    throw new Error(`Failed to read PDF: ${messageOf(err)}`);
  }
}

/** The chunk file name of pages `startPage`..`endPage` (from 1) of `sourceFileName`. */
export function chunkFileName(sourceFileName: string, chunkNumber: number, startPage: number, endPage: number): string {
  const ext = path.extname(sourceFileName);
  const base = ext ? sourceFileName.slice(0, -ext.length) : sourceFileName;
  return `${base}_chunk_${chunkNumber}_pages_${startPage}-${endPage}${ext}`;
}

async function exists(filePath: string): Promise<boolean> {
  try {
    await fs.access(filePath);
    return true;
  } catch {
    return false;
  }
}

export async function chunkPDF(sourceFilePath: string, options: ChunkOptions): Promise<ChunkingResult> {
  const chunkSize = options.chunkSize ?? 10;
  const { logger } = options;
  const load = options.load ?? loadReadablePdf;
  try {
    if (!Number.isInteger(chunkSize) || chunkSize < 1) throw new Error(`chunk size must be a whole number of pages, got ${chunkSize}`);
    logger.info('Starting PDF chunking', { sourceFilePath, chunkSize });
    const source = await load(sourceFilePath);
    const totalPages = source.getPageCount();

    if (totalPages <= chunkSize) {
      logger.info('PDF does not need chunking', { totalPages, chunkSize });
      return { needsChunking: false, totalPages, chunkCount: 0, chunks: [], originalFile: sourceFilePath };
    }

    const chunkCount = Math.ceil(totalPages / chunkSize);
    logger.info('PDF will be chunked', { totalPages, chunkSize, chunkCount });
    const outputDir = options.outputDir ?? path.dirname(sourceFilePath);
    // Chunk copies hold the patient's pages: owner-only, like the imported files they come from.
    await fs.mkdir(outputDir, { recursive: true, mode: PRIVATE_DIR_MODE });

    const sourceFileName = path.basename(sourceFilePath);
    const plan = Array.from({ length: chunkCount }, (_, i) => {
      const first = i * chunkSize;
      const last = Math.min((i + 1) * chunkSize - 1, totalPages - 1);
      const fileName = chunkFileName(sourceFileName, i + 1, first + 1, last + 1);
      return { chunkNumber: i + 1, first, last, fileName, filePath: path.join(outputDir, fileName) };
    });
    // Existing files are the user's: refuse before writing anything rather than replace one.
    if (!options.replaceExisting) {
      for (const chunk of plan) {
        if (await exists(chunk.filePath)) throw new Error(`a file named ${chunk.fileName} already exists in ${outputDir}`);
      }
    }

    // pdf-lib is loaded with the first file cut, not with the back end.
    const { PDFDocument } = await import('pdf-lib');
    const chunks: ChunkRecord[] = [];
    for (const chunk of plan) {
      const out = await PDFDocument.create();
      const indices = Array.from({ length: chunk.last - chunk.first + 1 }, (_, k) => chunk.first + k);
      const copied = await out.copyPages(source, indices);
      for (const page of copied) out.addPage(page);
      const bytes = await out.save();
      await fs.writeFile(chunk.filePath, bytes, { flag: options.replaceExisting ? 'w' : 'wx', mode: PRIVATE_FILE_MODE });
      if (options.replaceExisting && process.platform !== 'win32') await fs.chmod(chunk.filePath, PRIVATE_FILE_MODE);
      logger.info('Created PDF chunk', {
        chunkNumber: chunk.chunkNumber,
        chunkFileName: chunk.fileName,
        pageRange: `${chunk.first + 1}-${chunk.last + 1}`,
        actualPages: out.getPageCount(),
      });
      chunks.push({
        chunkNumber: chunk.chunkNumber,
        filePath: chunk.filePath,
        fileName: chunk.fileName,
        startPage: chunk.first + 1,
        endPage: chunk.last + 1,
        pageCount: indices.length,
        fileSize: bytes.length,
      });
    }

    logger.info('PDF chunking completed successfully', {
      sourceFile: sourceFilePath,
      totalPages,
      chunkCount,
      chunksCreated: chunks.length,
    });
    return { needsChunking: true, totalPages, chunkCount, chunks, originalFile: sourceFilePath, originalFileName: sourceFileName };
  } catch (err) {
    logger.error('PDF chunking failed', { sourceFilePath, error: messageOf(err), stack: (err as Error)?.stack });
    throw new Error(`Failed to chunk PDF: ${messageOf(err)}`);
  }
}

/** The parts of a chunk file name, or null when the name is not one. */
export function isChunkFile(fileName: string): ChunkNameRecord | null {
  const m = CHUNK_NAME.exec(fileName);
  if (!m) return null;
  return {
    isChunk: true,
    originalName: m[1],
    chunkNumber: Number(m[2]),
    startPage: Number(m[3]),
    endPage: Number(m[4]),
  };
}

/**
 * Deletes chunk files. Paths that do not exist are passed over; a path whose name is not a chunk
 * name is not deleted and counts as an error.
 */
export async function deleteChunks(chunkPaths: readonly string[], logger: PdfLogger): Promise<DeleteChunksResult> {
  try {
    let deletedCount = 0;
    let errorCount = 0;
    for (const chunkPath of chunkPaths) {
      try {
        if (!(await exists(chunkPath))) continue;
        if (!isChunkFile(path.basename(chunkPath))) throw new Error('not a chunk file');
        await fs.unlink(chunkPath);
        deletedCount += 1;
        logger.info('Deleted chunk file', { chunkPath });
      } catch (err) {
        errorCount += 1;
        logger.error('Failed to delete chunk', { chunkPath, error: messageOf(err) });
      }
    }
    return { success: errorCount === 0, deletedCount, errorCount, total: chunkPaths.length };
  } catch (err) {
    throw new Error(`Failed to cleanup chunks: ${messageOf(err)}`);
  }
}
