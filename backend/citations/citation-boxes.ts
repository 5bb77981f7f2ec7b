import { PRIVATE_DIR_MODE } from '../../common/private-files.js';
import { isBlank } from '../../common/values.js';
import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { createCanvas, loadImage } from '@napi-rs/canvas';
import { rgb } from 'pdf-lib';
import { loadReadablePdf } from '../pdf/readable-pdf.js';
import type { DocumentLayoutStore, ExtractionRunStore } from '../database/family-stores.js';
import type { Logger } from '../base/logger.js';
import { enclosingRectangle, paragraphId } from '../pdf/analysis-result.js';
import { popplerRenderer, type PdfPageRenderer } from './poppler.js';
import { errorOf } from '../../common/error-message.js';
import { CLINICAL_TABLES, type ClinicalTableName } from '../../window-bridge/clinical-tables.js';

/** The clinical tables whose rows can show their cited paragraphs, each with its key column. */
export const primaryKeyMap: Readonly<Record<ClinicalTableName, string>> = Object.fromEntries(
  CLINICAL_TABLES.map(({ table, keyColumn }) => [table, keyColumn]),
) as Record<ClinicalTableName, string>;

export type CitedTableName = ClinicalTableName;

/** Longer side, in pixels, of a page rendered to show its citations. */
export const CITED_PAGE_RENDER_SIZE = 2048;
const BOX_OUTLINE = '#FFD700';
const BOX_FILL = 'rgba(255, 215, 0, 0.2)';
const BOX_LINE_WIDTH = 3;
const CITED_TEXT_LENGTH = 200;

/** What the citation requests read: the document, the cited row, and the cited pages' rows. */
export type CitationDatabase = Pick<
  ExtractionRunStore & DocumentLayoutStore,
  'getCitationDocument' | 'getSourceChunkIds' | 'getPageLayouts' | 'getFirstPageBoxes' | 'getDocumentAnalysisText'
>;

export interface CitationContext {
  db: CitationDatabase;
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
  has_layout_result: number;
}

interface StoredParagraph {
  chunk_id?: unknown;
  chunkId?: unknown;
  pageNumber?: unknown;
  content?: unknown;
  role?: unknown;
  boundingBox?: unknown;
}

/** The cited paragraphs found, in page and then stored order, with the size of each of their pages. */
interface CitedLayout {
  paragraphs: StoredParagraph[];
  pageSize(pageNumber: number): { width: number; height: number };
  /** The first few paragraph ids of the document, named when nothing matched. */
  sample(): unknown[];
}

const SAMPLE_SIZE = 5;

function readDocument(db: CitationDatabase, docId: string): DocumentRow | undefined {
  return db.getCitationDocument(docId);
}

function sizeOf(width: unknown, height: unknown, pageNumber: number): { width: number; height: number } {
  const w = Number(width);
  const h = Number(height);
  if (!(w > 0) || !(h > 0)) throw new Error(`The document analysis has no page size for page ${pageNumber}`);
  return { width: w, height: h };
}

/** The page a paragraph id names ("p3_para2" names page 3); null for an id of another form. */
export function pageOfParagraphId(id: unknown): number | null {
  const match = typeof id === 'string' ? /^p(\d+)_para\d+$/i.exec(id) : null;
  const page = match ? Number(match[1]) : NaN;
  return Number.isSafeInteger(page) && page >= 1 ? page : null;
}

/** A page row's stored boxes as paragraphs of that page; a list that does not read gives none. */
function paragraphsOfPageRow(pageNumber: number, boxes: string | null): StoredParagraph[] {
  let parsed: unknown = [];
  try {
    parsed = boxes ? JSON.parse(boxes) : [];
  } catch {
    parsed = [];
  }
  return (Array.isArray(parsed) ? parsed : [])
    .filter((box): box is Record<string, unknown> => box !== null && typeof box === 'object')
    .map((box) => ({ chunk_id: box.chunk_id, pageNumber, content: box.text, role: box.role, boundingBox: box.bbox }));
}

/**
 * The cited paragraphs from the rows of the pages their ids name: a few
 * pages' boxes are read, however long the file. Null when that cannot be
 * done (a document kept before its page rows held their sizes, or an id that
 * names no page): the stored layout result is read then.
 */
function citedFromPageRows(db: CitationDatabase, docId: string, wanted: ReadonlySet<unknown>): CitedLayout | null {
  const pageNumbers = new Set<number>();
  for (const id of wanted) {
    const page = pageOfParagraphId(id);
    if (page === null) return null;
    pageNumbers.add(page);
  }
  const stored = db.getPageLayouts(
    docId,
    [...pageNumbers].sort((a, b) => a - b),
  );
  if (stored.pageCount === 0) return null;
  const sizes = new Map(stored.pages.map((page) => [page.page_number, page]));
  const paragraphs = stored.pages.flatMap((page) =>
    paragraphsOfPageRow(page.page_number, page.di_bounding_box).filter((paragraph) => wanted.has(paragraphId(paragraph))),
  );
  return {
    paragraphs,
    pageSize(pageNumber) {
      const page = sizes.get(pageNumber);
      return sizeOf(page?.di_page_width, page?.di_page_height, pageNumber);
    },
    sample: () =>
      db
        .getFirstPageBoxes(docId, SAMPLE_SIZE)
        .flatMap((boxes, i) => paragraphsOfPageRow(i + 1, boxes))
        .slice(0, SAMPLE_SIZE)
        .map(paragraphId),
  };
}

/** The cited paragraphs from the document's whole stored layout result (a document kept before its pages held their sizes). */
function citedFromStoredResult(text: string, wanted: ReadonlySet<unknown>, idOf: (p: StoredParagraph) => unknown): CitedLayout {
  const parsed = JSON.parse(text) as { paragraphs?: unknown; pages?: unknown } | null;
  if (!parsed || typeof parsed !== 'object') throw new Error('The stored document analysis is not a record');
  const all = parsed.paragraphs ?? [];
  const pages = parsed.pages ?? [];
  if (!Array.isArray(all) || !Array.isArray(pages)) throw new Error('The stored document analysis has no paragraph or page list');
  const paragraphs = (all as (StoredParagraph | null)[]).filter((p): p is StoredParagraph => !!p && wanted.has(idOf(p)));
  return {
    paragraphs,
    pageSize(pageNumber) {
      const page = (pages as ({ width?: unknown; height?: unknown } | null | undefined)[])[pageNumber - 1];
      if (!page) throw new Error(`The document analysis has no page size for page ${pageNumber}`);
      return sizeOf(page.width, page.height, pageNumber);
    },
    sample: () => (all as (StoredParagraph | null)[]).slice(0, SAMPLE_SIZE).map((paragraph) => paragraphId(paragraph ?? {})),
  };
}

/** The cited paragraphs of the document, from its pages' rows where they can be, else from its stored result; null when it has neither. */
function citedLayout(db: CitationDatabase, docId: string, ids: readonly unknown[], idOf: (p: StoredParagraph) => unknown): CitedLayout | null {
  const wanted = new Set(ids);
  const fromPages = citedFromPageRows(db, docId, wanted);
  if (fromPages) return fromPages;
  const text = db.getDocumentAnalysisText(docId);
  return isBlank(text) ? null : citedFromStoredResult(String(text), wanted, idOf);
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
    const layout = document.has_layout_result ? citedLayout(context.db, docId, ids, paragraphId) : null;
    if (!layout) return { success: false, error: 'Document does not have DI bounding box data' };
    if (isBlank(document.file_path)) throw new Error('The document has no PDF file');
    const filePath = String(document.file_path);

    const matched = layout.paragraphs;
    logger.info('Matched paragraphs from chunk IDs', { requested: ids, found: matched.length });
    if (matched.length === 0) {
      const sample = layout.sample();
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
      const image = await drawCitedPage(pngPath, paragraphs, layout.pageSize(pageNumber));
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
    // The copy marks only paragraphs found by their `chunk_id`.
    const layout = document.has_layout_result ? citedLayout(context.db, docId, chunkIds, (paragraph) => paragraph.chunk_id) : null;
    if (!layout) throw new Error('Document does not have DI data');
    if (isBlank(document.file_path)) throw new Error('The document has no PDF file');
    const filePath = String(document.file_path);
    const matched = layout.paragraphs;

    // A source restricted by an owner password is decrypted first, so the copy's pages stay readable.
    const pdf = await loadReadablePdf(filePath);
    for (const paragraph of matched) {
      const pageNumber = Number(paragraph.pageNumber);
      if (!Number.isInteger(pageNumber) || pageNumber < 1 || pageNumber > pdf.getPageCount()) {
        throw new Error(`Cited paragraph ${String(paragraph.chunk_id)} lies on page ${String(paragraph.pageNumber)}, outside the PDF file`);
      }
      const page = pdf.getPage(pageNumber - 1);
      const { width, height } = page.getSize();
      const stored = layout.pageSize(pageNumber);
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
