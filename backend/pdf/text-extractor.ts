/**
 * Page texts of a PDF file without the cloud layout service: each page's own text layer, or local
 * OCR of every page when the file looks scanned as a whole (or when OCR is asked for). In a file
 * with a text layer, a page that has next to no text of its own but draws a picture or shapes (a
 * scanned or faxed page bound into the file, text turned into outlines) is recognised by OCR on
 * its own.
 * Messages go to the console.
 */
import fs from 'node:fs/promises';
import { initOCR, ocrPDF, ocrPagesOfBytes, type OcrDocumentResult } from './local-ocr.js';
import { pagesDrawingMoreThanText, readTextLayer, type TextLayer } from './pdfjs-document.js';
import { messageOf } from '../../common/error-message.js';

export interface PageText {
  pageNumber: number;
  originalIndex: number;
  text: string;
  wordCount: number;
  charCount: number;
  isOCR: boolean;
  /** Only on OCR records: the engine's confidence for the page, 0 to 100. */
  ocrConfidence?: number;
}

export interface ExtractTextOptions {
  /** Recognise every page by OCR whatever the text layer holds. */
  useOCR?: boolean;
  /**
   * Recognise every page by OCR when the text layer looks like that of a scanned file, and each
   * scanned page of a file that otherwise has a text layer.
   */
  autoDetectScanned?: boolean;
}

export interface PdfMetadata {
  numPages: number;
  info: Record<string, unknown>;
  metadata: Record<string, unknown>;
}

function countWords(text: string): number {
  const trimmed = text.trim();
  return trimmed ? trimmed.split(/\s+/).length : 0;
}

/** Fewer characters or words than these on a page (on average, for a whole file) are too thin a text layer to stand for it. */
const THIN_PAGE_CHARS = 100;
const THIN_PAGE_WORDS = 20;

/**
 * Whether a file's text layer looks like that of a scanned file: too little text or too few words
 * per page on average, a blank text, or a short text made mostly of special characters.
 */
export function isLikelyScanned(text: string, pageCount: number): boolean {
  if (!text || pageCount === 0) return true;
  const avgChars = text.length / pageCount;
  const avgWords = countWords(text) / pageCount;
  const specialChars = (text.match(/[^A-Za-z0-9_\s]/g) ?? []).length;
  const specialRatio = specialChars / text.length;
  const scanned = avgChars < THIN_PAGE_CHARS || avgWords < THIN_PAGE_WORDS || text.trim().length === 0 || (specialRatio > 0.3 && text.length < 500);
  if (scanned) {
    console.log('[Extractor] Scanned document detected:');
    console.log(`  - Avg chars/page: ${avgChars.toFixed(1)}`);
    console.log(`  - Avg words/page: ${avgWords.toFixed(1)}`);
    console.log(`  - Special char ratio: ${(specialRatio * 100).toFixed(1)}%`);
  }
  return scanned;
}

function pageRecord(pageNumber: number, originalIndex: number, rawText: string, ocrConfidence?: number): PageText {
  const text = rawText.trim();
  const record: PageText = {
    pageNumber,
    originalIndex,
    text,
    wordCount: countWords(text),
    charCount: text.length,
    isOCR: ocrConfidence !== undefined,
  };
  if (ocrConfidence !== undefined) record.ocrConfidence = ocrConfidence;
  return record;
}

function recordsFromOcr(ocr: OcrDocumentResult): PageText[] {
  if (ocr.successfulPages === 0) {
    const firstFailure = ocr.pageResults.find((r) => r.error)?.error;
    const reason = ocr.totalPages === 0 ? 'the file has no pages' : (firstFailure ?? 'no page could be recognised');
    throw new Error(`OCR could not read any of the ${ocr.totalPages} pages (${reason})`);
  }
  return ocr.pageResults.filter((r) => r.success).map((r, index) => pageRecord(r.pageNumber, index, r.text, r.confidence));
}

function recordsFromTextLayer(layer: TextLayer): PageText[] {
  return layer.pages.map((text, index) => pageRecord(index + 1, index, text));
}

/** A page's own text is too thin to stand for it, by the scanned-file test's measures for one page. */
function hasThinTextLayer(text: string): boolean {
  const trimmed = text.trim();
  return trimmed.length < THIN_PAGE_CHARS || countWords(trimmed) < THIN_PAGE_WORDS;
}

/**
 * OCR stands for a page's text layer only when it reads clearly more: twice the layer's words and
 * five more. A thin form page whose ruled lines OCR reads as a few stray marks keeps its own text.
 */
function readsClearlyMore(ocr: PageText, layer: PageText): boolean {
  return ocr.wordCount >= 2 * layer.wordCount + 5;
}

/**
 * Replaces the record of every scanned page inside a file with a text layer (a page with a thin
 * text of its own that draws a picture or shapes) by its OCR, when OCR reads clearly more words
 * there than the text layer holds. A page whose recognition fails keeps its text-layer record.
 */
async function recogniseScannedPages(bytes: Uint8Array, records: PageText[]): Promise<PageText[]> {
  const thin = records.filter((record) => hasThinTextLayer(record.text)).map((record) => record.pageNumber);
  const scannedPages = await pagesDrawingMoreThanText(bytes, thin);
  if (scannedPages.length === 0) return records;
  console.log(`[Extractor] 📷 Performing OCR on ${scannedPages.length} pages with next to no text layer: ${scannedPages.join(', ')}`);
  let results;
  try {
    await initOCR();
    results = await ocrPagesOfBytes(bytes, scannedPages);
  } catch (err) {
    console.log('[Extractor] OCR failed:', messageOf(err));
    console.log('[Extractor] Keeping the text layer of those pages');
    return records;
  }
  const recognised = results.filter((result) => result.success);
  console.log(`[Extractor] ✓ OCR completed: ${recognised.length}/${results.length} pages`);
  const updated = [...records];
  for (const result of recognised) {
    const index = result.pageNumber - 1;
    const record = pageRecord(result.pageNumber, index, result.text, result.confidence);
    if (readsClearlyMore(record, updated[index])) updated[index] = record;
  }
  return updated;
}

/** The text of every page, in page order. */
export async function extractTextFromPDF(filePath: string, options: ExtractTextOptions = {}): Promise<PageText[]> {
  const useOCR = options.useOCR ?? false;
  const autoDetectScanned = options.autoDetectScanned ?? true;
  try {
    const bytes = new Uint8Array(await fs.readFile(filePath));
    const layer = await readTextLayer(bytes);
    const fullText = layer.pages.join('\n');
    const needsOCR = useOCR || (autoDetectScanned && isLikelyScanned(fullText, layer.numPages));
    if (needsOCR) {
      console.log('[Extractor] 📷 Performing OCR on scanned document...');
      let ocr: OcrDocumentResult | undefined;
      try {
        await initOCR();
        ocr = await ocrPDF(filePath);
      } catch (err) {
        console.log('[Extractor] OCR failed:', messageOf(err));
        console.log('[Extractor] Falling back to standard text extraction');
      }
      if (ocr) {
        console.log(`[Extractor] ✓ OCR completed: ${ocr.successfulPages}/${ocr.totalPages} pages, avg confidence: ${Math.round(ocr.confidence)}%`);
        return recordsFromOcr(ocr);
      }
      return recordsFromTextLayer(layer);
    }
    const records = recordsFromTextLayer(layer);
    return autoDetectScanned ? await recogniseScannedPages(bytes, records) : records;
  } catch (err) {
    // The caller reports the failure; no library stack trace on the console.
    throw new Error(`Failed to extract text from PDF: ${messageOf(err)}`);
  }
}

/** The records of the listed pages, in page order; page numbers the file lacks are left out. */
export async function extractTextFromPages(filePath: string, pageNumbers: readonly number[]): Promise<PageText[]> {
  try {
    const wanted = new Set(pageNumbers);
    const pages = await extractTextFromPDF(filePath);
    return pages.filter((p) => wanted.has(p.pageNumber));
  } catch (err) {
    console.error('Error extracting specific pages:', messageOf(err));
    throw new Error(`Failed to extract pages: ${messageOf(err)}`);
  }
}

export async function getPDFMetadata(filePath: string): Promise<PdfMetadata> {
  try {
    const layer = await readTextLayer(new Uint8Array(await fs.readFile(filePath)));
    return { numPages: layer.numPages, info: layer.info, metadata: layer.metadata };
  } catch (err) {
    console.error('Error getting PDF metadata:', messageOf(err));
    throw new Error(`Failed to get PDF metadata: ${messageOf(err)}`);
  }
}

/**
 * Cuts a text into chunks of at most `maxChunkSize` characters at sentence ends. A single sentence
 * longer than the limit stays whole, as a chunk of its own.
 */
export function splitTextIntoChunks(text: string, maxChunkSize = 3000): string[] {
  if (text.length <= maxChunkSize) return [text];
  const sentences: string[] = text.match(/[^.!?]*[.!?]+/g) ?? [];
  const consumed = sentences.reduce((n, s) => n + s.length, 0);
  const rest = text.slice(consumed);
  if (rest.trim()) sentences.push(rest);

  const chunks: string[] = [];
  let current = '';
  for (const sentence of sentences) {
    if (current.length + sentence.length <= maxChunkSize) {
      current += sentence;
      continue;
    }
    const closed = current.trim();
    if (closed) chunks.push(closed);
    current = sentence;
  }
  const last = current.trim();
  if (last) chunks.push(last);
  return chunks;
}
