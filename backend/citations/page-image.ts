import { PRIVATE_DIR_MODE } from '../../common/private-files.js';
import { messageOf } from '../../common/error-message.js';
import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { loadImage } from '@napi-rs/canvas';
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
    const totalPages = await renderer.pageCount(pdfPath);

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
    const picture = await loadImage(png);
    return { success: true, image: png.toString('base64'), width: picture.width, height: picture.height, pageNumber, totalPages };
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
