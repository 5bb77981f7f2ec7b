import { PRIVATE_DIR_MODE } from '../../common/private-files.js';
import { isBlank } from '../../common/values.js';
import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { createCanvas, loadImage } from '@napi-rs/canvas';
import { rgb } from 'pdf-lib';
import { loadReadablePdf } from '../pdf/readable-pdf.js';
import type { ExtractionRunStore } from '../database/family-stores.js';
import type { Logger } from '../base/logger.js';
import { enclosingRectangle, paragraphId } from '../pdf/analysis-result.js';
import { popplerRenderer, type PdfPageRenderer } from './poppler.js';
import { errorOf } from '../../common/error-message.js';

/** The clinical tables whose rows can show their cited paragraphs, each with its key column. */
export const primaryKeyMap = {
  diagnoses: 'dx_id',
  symptoms: 'symptom_id',
  treatments: 'treatment_id',
  risk_factors: 'risk_id',
  mechanism_of_injury: 'moi_id',
  functional_assessments: 'assessment_id',
  medical_summaries: 'summary_id',
  medical_chronology_entries: 'entry_id',
  medical_legal_chronology: 'ml_entry_id',
  medical_bills: 'bill_id',
} as const;

export type CitedTableName = keyof typeof primaryKeyMap;

/** Longer side, in pixels, of a page rendered to show its citations. */
export const CITED_PAGE_RENDER_SIZE = 2048;
const BOX_OUTLINE = '#FFD700';
const BOX_FILL = 'rgba(255, 215, 0, 0.2)';
const BOX_LINE_WIDTH = 3;
const CITED_TEXT_LENGTH = 200;

export interface CitationContext {
  db: ExtractionRunStore;
  logger: Logger;
  /** Page renderer; Poppler by default. */
  renderer?: PdfPageRenderer;
  /** Folder in which the per-request temporary folders are made; the system's by default. */
  tempRoot?: string;
  now?: () => number;
}

/** The request's record as the window sends it. */
export interface ShowCitationBoxesRequest {
  docId?: string;
  tableName?: string;
  recordId?: string | null;
  /** A list of chunk ids, or one text of ids separated by commas; null reads them from the row. */
  chunkIds?: string[] | string | null;
}

/** The fields of a citation-boxes request once read; the chunk ids, a list or a text, are read here. */
export interface CitationBoxesAsked {
  docId: string;
  tableName?: string;
  recordId?: string;
  chunkIds?: unknown;
}

export interface CitedChunk {
  chunk_id: unknown;
  text: string;
  role: unknown;
}

export interface AnnotatedPage {
  pageNumber: number;
  image: string;
  citedChunks: CitedChunk[];
  citedText: string[];
}

export type ShowCitationBoxesReply =
  | {
      success: true;
      documentPath: string;
      documentName: string;
      annotatedPages: AnnotatedPage[];
      recordInfo: { table: unknown; recordId: unknown; totalCitations: number };
    }
  | { success: false; error: string };

/** The request's record as the window sends it. */
export interface GenerateCitationPdfRequest {
  docId?: string;
  chunkIds?: string[];
}

/** The fields of a citation-PDF request once read. */
export interface CitationPdfAsked {
  docId: string;
  chunkIds: readonly unknown[];
}

export type GenerateCitationPdfReply = { success: true; pdfPath: string } | { success: false; error: string };

interface DocumentRow {
  doc_id: string;
  file_path: string | null;
  di_structured_data: string | null;
}

interface StoredParagraph {
  chunk_id?: unknown;
  chunkId?: unknown;
  pageNumber?: unknown;
  content?: unknown;
  role?: unknown;
  boundingBox?: unknown;
}

interface StoredResult {
  paragraphs: StoredParagraph[];
  pages: Array<{ width?: unknown; height?: unknown } | null | undefined>;
}

function readDocument(db: ExtractionRunStore, docId: string): DocumentRow | undefined {
  return db.getCitationDocument(docId);
}

function parseStoredResult(text: string): StoredResult {
  const parsed = JSON.parse(text) as { paragraphs?: unknown; pages?: unknown } | null;
  if (!parsed || typeof parsed !== 'object') throw new Error('The stored document analysis is not a record');
  const paragraphs = parsed.paragraphs ?? [];
  const pages = parsed.pages ?? [];
  if (!Array.isArray(paragraphs) || !Array.isArray(pages)) throw new Error('The stored document analysis has no paragraph or page list');
  return { paragraphs: paragraphs as StoredParagraph[], pages: pages as StoredResult['pages'] };
}

/** The page's size in the unit of the analysis polygons. */
function pageSize(result: StoredResult, pageNumber: number): { width: number; height: number } {
  const page = result.pages[pageNumber - 1];
  const width = Number(page?.width);
  const height = Number(page?.height);
  if (!page || !(width > 0) || !(height > 0)) throw new Error(`The document analysis has no page size for page ${pageNumber}`);
  return { width, height };
}

/** The eight corner numbers of a polygon, or null when it has fewer than eight. */
function polygonOf(value: unknown): number[] | null {
  if (!Array.isArray(value) || value.length < 8) return null;
  const numbers = value.slice(0, 8).map(Number);
  return numbers.every(Number.isFinite) ? numbers : null;
}

function citedTextOf(content: unknown): string {
  const text = typeof content === 'string' ? content : isBlank(content) ? '' : String(content);
  return text.length > CITED_TEXT_LENGTH ? `${text.slice(0, CITED_TEXT_LENGTH)}...` : text;
}

function lastPathSegment(filePath: string): string {
  return filePath.split(/[\\/]/).pop() ?? filePath;
}

/** The chunk ids given with the request: a list unchanged, a text split at every comma. */
function givenChunkIds(chunkIds: unknown): unknown[] {
  if (Array.isArray(chunkIds)) return chunkIds;
  if (typeof chunkIds === 'string') return chunkIds.split(',');
  throw new Error('chunkIds must be a list of chunk ids or a comma-separated text');
}

type CitationLookup = { ids: unknown[] } | { missing: true };

function chunkIdsOfRow(context: CitationContext, tableName: unknown, recordId: unknown): CitationLookup {
  if (typeof tableName !== 'string' || !Object.hasOwn(primaryKeyMap, tableName)) {
    throw new Error(`Unknown table: ${String(tableName)}`);
  }
  const table = tableName as CitedTableName;
  const stored = context.db.getSourceChunkIds(table, recordId);
  if (stored === undefined || isBlank(stored)) return { missing: true };
  const ids = JSON.parse(String(stored)) as unknown;
  if (!Array.isArray(ids)) throw new Error(`The citations of this ${table} row are not a list`);
  if (ids.length === 0) return { missing: true };
  return { ids };
}

async function drawCitedPage(pngPath: string, paragraphs: StoredParagraph[], size: { width: number; height: number }): Promise<string> {
  const image = await loadImage(await fs.readFile(pngPath));
  const canvas = createCanvas(image.width, image.height);
  const ctx = canvas.getContext('2d');
  ctx.drawImage(image, 0, 0);
  const scaleX = image.width / size.width;
  const scaleY = image.height / size.height;
  ctx.lineWidth = BOX_LINE_WIDTH;
  for (const paragraph of paragraphs) {
    const polygon = polygonOf(paragraph.boundingBox);
    if (!polygon) continue;
    const box = enclosingRectangle(polygon, scaleX, scaleY);
    ctx.fillStyle = BOX_FILL;
    ctx.fillRect(box.x, box.y, box.width, box.height);
    ctx.strokeStyle = BOX_OUTLINE;
    ctx.strokeRect(box.x, box.y, box.width, box.height);
  }
  return canvas.toBuffer('image/png').toString('base64');
}

/**
 * Renders every page that holds a cited paragraph of a row (or of the given
 * chunk ids) and draws each cited paragraph's box on it.
 */
export async function showCitationBoxes(
  context: CitationContext,
  { docId, tableName, recordId, chunkIds }: CitationBoxesAsked,
): Promise<ShowCitationBoxesReply> {
  const { logger } = context;
  const renderer = context.renderer ?? popplerRenderer;
  const now = context.now ?? Date.now;
  let tempDir: string | null = null;
  logger.info('Showing citation boxes', { docId, tableName, recordId, hasChunkIds: !isBlank(chunkIds) });
  try {
    let ids: unknown[];
    if (chunkIds !== null && chunkIds !== undefined) {
      ids = givenChunkIds(chunkIds);
      logger.info('Using directly provided chunk IDs', { count: ids.length });
    } else {
      const lookup = chunkIdsOfRow(context, tableName, recordId);
      if ('missing' in lookup) return { success: false, error: 'No chunk citations found for this item' };
      ids = lookup.ids;
      logger.info('Found chunk citations from database', { chunkIds: ids });
    }

    const document = readDocument(context.db, docId);
    if (!document) throw new Error('Document not found');
    if (isBlank(document.di_structured_data)) return { success: false, error: 'Document does not have DI bounding box data' };
    if (isBlank(document.file_path)) throw new Error('The document has no PDF file');
    const filePath = String(document.file_path);

    const result = parseStoredResult(String(document.di_structured_data));
    const wanted = new Set(ids);
    const matched = result.paragraphs.filter((paragraph) => paragraph && wanted.has(paragraphId(paragraph)));
    const sample = result.paragraphs.slice(0, 5).map((paragraph) => paragraphId(paragraph ?? {}));
    logger.info('Matched paragraphs from chunk IDs', { requested: ids, found: matched.length, sample });
    if (matched.length === 0) {
      return {
        success: false,
        error: `Could not find matching chunks in DI data. Requested: ${ids.join(', ')}. Available sample: ${sample.join(', ')}`,
      };
    }

    const byPage = new Map<number, StoredParagraph[]>();
    for (const paragraph of matched) {
      const page = Number(paragraph.pageNumber);
      if (!Number.isInteger(page) || page < 1) {
        logger.warn('Cited paragraph has no page number', { chunkId: paragraphId(paragraph) });
        continue;
      }
      const list = byPage.get(page) ?? [];
      list.push(paragraph);
      byPage.set(page, list);
    }
    const pageNumbers = [...byPage.keys()].sort((a, b) => a - b);
    logger.info('Rendering pages with citation boxes', { pages: pageNumbers.length });

    const root = context.tempRoot ?? os.tmpdir();
    await fs.mkdir(root, { recursive: true, mode: PRIVATE_DIR_MODE });
    tempDir = await fs.mkdtemp(path.join(root, `citations_${now()}_`));

    const annotatedPages: AnnotatedPage[] = [];
    for (const pageNumber of pageNumbers) {
      const prefix = `page_${pageNumber}`;
      await renderer.renderPage({ pdfPath: filePath, outputDir: tempDir, prefix, pageNumber, scaleTo: CITED_PAGE_RENDER_SIZE });
      const files = await fs.readdir(tempDir);
      const rendered = files.find((name) => name.startsWith(`${prefix}-`) && name.endsWith('.png'));
      if (!rendered) throw new Error(`PNG file not generated for page ${pageNumber}. Files in temp dir: ${files.join(', ')}`);
      const pngPath = path.join(tempDir, rendered);
      logger.info('Loading PNG image', { path: pngPath, file: rendered });
      const paragraphs = byPage.get(pageNumber) ?? [];
      const image = await drawCitedPage(pngPath, paragraphs, pageSize(result, pageNumber));
      const citedChunks = paragraphs.map((paragraph) => ({
        chunk_id: paragraphId(paragraph),
        text: citedTextOf(paragraph.content),
        role: paragraph.role,
      }));
      annotatedPages.push({ pageNumber, image, citedChunks, citedText: citedChunks.map((chunk) => chunk.text) });
      await fs.rm(pngPath, { force: true });
    }

    logger.info('Citation images generated', { pages: annotatedPages.length, chunkIds: ids.length });
    return {
      success: true,
      documentPath: filePath,
      documentName: lastPathSegment(filePath),
      annotatedPages,
      recordInfo: { table: tableName, recordId, totalCitations: ids.length },
    };
  } catch (error) {
    const failure = errorOf(error);
    logger.error('Citation visualization failed', { error: failure.message, stack: failure.stack, docId, tableName, recordId });
    return { success: false, error: failure.message };
  } finally {
    if (tempDir) await fs.rm(tempDir, { recursive: true, force: true }).catch(() => undefined);
  }
}

/** Writes `data` to a new file named after the time, never over an existing file. */
async function writeNewFile(folder: string, now: () => number, data: Uint8Array): Promise<string> {
  const start = now();
  for (let offset = 0; ; offset += 1) {
    const target = path.join(folder, `citations_${start + offset}.pdf`);
    try {
      await fs.writeFile(target, data, { flag: 'wx' });
      return target;
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EEXIST' || offset >= 1000) throw error;
    }
  }
}

/** Writes a copy of a document's PDF file with the cited paragraphs highlighted, beside the source. */
export async function generateCitationPdf(context: CitationContext, { docId, chunkIds }: CitationPdfAsked): Promise<GenerateCitationPdfReply> {
  const { logger } = context;
  try {
    const document = readDocument(context.db, docId);
    if (!document) throw new Error('Document not found');
    if (isBlank(document.di_structured_data)) throw new Error('Document does not have DI data');
    if (isBlank(document.file_path)) throw new Error('The document has no PDF file');
    const filePath = String(document.file_path);

    const result = parseStoredResult(String(document.di_structured_data));
    const wanted = new Set<unknown>(chunkIds);
    const matched = result.paragraphs.filter((paragraph) => paragraph && wanted.has(paragraph.chunk_id));

    // A source restricted by an owner password is decrypted first, so the copy's pages stay readable.
    const pdf = await loadReadablePdf(filePath);
    for (const paragraph of matched) {
      const pageNumber = Number(paragraph.pageNumber);
      if (!Number.isInteger(pageNumber) || pageNumber < 1 || pageNumber > pdf.getPageCount()) {
        throw new Error(`Cited paragraph ${String(paragraph.chunk_id)} lies on page ${String(paragraph.pageNumber)}, outside the PDF file`);
      }
      const page = pdf.getPage(pageNumber - 1);
      const { width, height } = page.getSize();
      const stored = pageSize(result, pageNumber);
      const polygon = polygonOf(paragraph.boundingBox);
      if (!polygon) continue;
      const box = enclosingRectangle(polygon, width / stored.width, height / stored.height);
      // The PDF's origin is its bottom left corner.
      page.drawRectangle({
        x: box.x,
        y: height - (box.y + box.height),
        width: box.width,
        height: box.height,
        borderColor: rgb(1, 0.8, 0),
        borderWidth: 2,
        color: rgb(1, 1, 0),
        opacity: 0.3,
      });
    }

    const pdfPath = await writeNewFile(path.dirname(filePath), context.now ?? Date.now, await pdf.save());
    logger.info('Citation PDF generated', { outputPath: pdfPath, chunkIds: chunkIds.length });
    return { success: true, pdfPath };
  } catch (error) {
    const failure = errorOf(error);
    logger.error('Failed to generate citation PDF', { error: failure.message });
    return { success: false, error: failure.message };
  }
}
