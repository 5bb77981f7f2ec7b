import { PRIVATE_DIR_MODE } from '../../common/private-files.js';
import { messageOf } from '../../common/error-message.js';
import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { CaseStore } from '../database/family-stores.js';
import type { Logger } from '../base/logger.js';
import { popplerRenderer, type PdfPageRenderer } from './poppler.js';

/** Pixels of the longer side per unit of scale: scale 1 stands for 1024, 2 for 2048. */
export const PIXELS_PER_SCALE = 1024;
export const DEFAULT_PAGE_SCALE = 2;
/** The largest scale served; larger images would only cost memory and time. */
export const MAX_PAGE_SCALE = 4;

export interface PageImageContext {
  /** Only files of stored documents are rendered; without a database every request is refused. */
  db?: CaseStore;
  logger: Logger;
  renderer?: PdfPageRenderer;
  tempRoot?: string;
  now?: () => number;
}

/** The request's record as the window sends it. */
export interface PageImageRequest {
  pdfPath?: string;
  pageNumber?: number;
  scale?: number | null;
}

/** The fields of a page-image request once read; the default scale when none is given. */
export interface PageImageAsked {
  pdfPath: string;
  pageNumber: number;
  scale?: number;
}

export type PageImageReply =
  { success: true; image: string; width: number; height: number; pageNumber: number; totalPages: number } | { success: false; error: string };

const PNG_SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

/**
 * The size of a PNG image from its header (the first chunk, IHDR, holds the
 * width and height), without decoding its pixels: the back end's one thread
 * is not held by a page image it only passes on.
 */
export function pngSize(png: Buffer): { width: number; height: number } {
  if (png.length < 24 || !png.subarray(0, 8).equals(PNG_SIGNATURE) || png.toString('latin1', 12, 16) !== 'IHDR') {
    throw new Error('The rendered page is not a PNG image');
  }
  return { width: png.readUInt32BE(16), height: png.readUInt32BE(20) };
}

/**
 * The page counts of the files shown, by path, with the size and time of
 * the file they were read from: a viewer asks for ten pages of a file at a
 * time, and reading the count anew parses a long file's whole index each time.
 */
const pageCounts = new Map<string, { size: number; mtimeMs: number; count: number }>();

async function pageCountOf(renderer: PdfPageRenderer, pdfPath: string): Promise<number> {
  const { size, mtimeMs } = await fs.stat(pdfPath);
  const known = pageCounts.get(pdfPath);
  if (known && known.size === size && known.mtimeMs === mtimeMs) return known.count;
  const count = await renderer.pageCount(pdfPath);
  pageCounts.set(pdfPath, { size, mtimeMs, count });
  return count;
}

/** Renders one page of a stored document's PDF file to a PNG image, without boxes. */
export async function convertPdfPageToImage(context: PageImageContext, request: PageImageAsked): Promise<PageImageReply> {
  const { logger } = context;
  const { pdfPath, pageNumber } = request;
  const renderer = context.renderer ?? popplerRenderer;
  const now = context.now ?? Date.now;
  let tempDir: string | null = null;
  try {
    if (!context.db?.isDocumentFile(pdfPath)) {
      return { success: false, error: 'Page images are only made of the PDF files of stored documents' };
    }
    const scale = request.scale ?? DEFAULT_PAGE_SCALE;
    if (!Number.isFinite(scale) || scale <= 0 || scale > MAX_PAGE_SCALE) {
      return { success: false, error: `Invalid scale ${String(scale)}. The scale must be above 0 and at most ${MAX_PAGE_SCALE}.` };
    }

    const root = context.tempRoot ?? os.tmpdir();
    await fs.mkdir(root, { recursive: true, mode: PRIVATE_DIR_MODE });
    tempDir = await fs.mkdtemp(path.join(root, `pdf_page_${now()}_${String(pageNumber).replace(/[^0-9A-Za-z.-]/g, '')}_`));
    const totalPages = context.renderer ? await renderer.pageCount(pdfPath) : await pageCountOf(renderer, pdfPath);

    if (!Number.isInteger(pageNumber) || pageNumber < 1 || pageNumber > totalPages) {
      return { success: false, error: `Invalid page number ${String(pageNumber)}. Document has ${totalPages} pages.` };
    }

    await renderer.renderPage({
      pdfPath,
      outputDir: tempDir,
      prefix: 'page',
      pageNumber,
      scaleTo: Math.round(scale * PIXELS_PER_SCALE),
    });
    const rendered = (await fs.readdir(tempDir)).find((name) => name.endsWith('.png'));
    if (!rendered) throw new Error(`PNG file not generated for page ${pageNumber}`);
    const png = await fs.readFile(path.join(tempDir, rendered));
    const { width, height } = pngSize(png);
    return { success: true, image: png.toString('base64'), width, height, pageNumber, totalPages };
  } catch (error) {
    const failure = error instanceof Error ? error : new Error(String(error));
    logger.error('PDF to image conversion failed', { error: failure.message, stack: failure.stack, pdfPath, pageNumber });
    return { success: false, error: failure.message };
  } finally {
    if (tempDir) {
      try {
        await fs.rm(tempDir, { recursive: true, force: true });
      } catch (error) {
        logger.warn('Failed to cleanup temp directory', { tempDir, error: messageOf(error) });
      }
    }
  }
}
