/**
 * Local OCR of PDF pages: each page is rendered at scale 2 (144 pixels per inch) and recognised
 * by the Tesseract program with its English LSTM model. One recognition engine serves the process;
 * pages are recognised one after another.
 *
 * Tesseract runs as a child process with an argument list (never through a shell); the image goes
 * in on its standard input and the recognised words come back as TSV on its standard output.
 * Messages go to the console.
 */
import fs from 'node:fs/promises';
import path from 'node:path';
import { openPdfDocument, renderPageToPng, type PDFDocumentProxy } from './pdfjs-document.js';
import { failedRunMessage, runChildProcess, type ChildRunEnd } from '../../common/child-process.js';
import { messageOf } from '../../common/error-message.js';

export interface OcrRecognition {
  text: string;
  confidence: number;
  success: boolean;
  error?: string;
}

export interface OcrPageResult extends OcrRecognition {
  pageNumber: number;
}

export interface OcrDocumentResult {
  text: string;
  confidence: number;
  pageResults: OcrPageResult[];
  totalPages: number;
  successfulPages: number;
}

export interface OcrEngineSettings {
  /** The Tesseract program: a name found on PATH or a full path. */
  command: string;
  language: string;
  /** Longest wait for one page's recognition before the engine is stopped. */
  pageTimeoutMs: number;
}

const RENDER_SCALE = 2.0;
const RENDER_DPI = 72 * RENDER_SCALE;
const PAGE_BREAK = '\n\n--- Page Break ---\n\n';

const DEFAULT_SETTINGS: OcrEngineSettings = { command: 'tesseract', language: 'eng', pageTimeoutMs: 120_000 };

let settings: OcrEngineSettings = { ...DEFAULT_SETTINGS };

interface OcrWorker {
  recognize(png: Buffer): Promise<{ text: string; confidence: number }>;
  terminate(): void;
}

let worker: OcrWorker | null = null;
let workerReady = false;

/** Changes where and how the engine runs (for settings and tests); the current worker is ended. */
export function configureOCR(changes: Partial<OcrEngineSettings>): void {
  shutdownOCR();
  settings = { ...settings, ...changes };
}

/** Puts the engine back to its defaults. */
export function resetOCRConfiguration(): void {
  configureOCR(DEFAULT_SETTINGS);
}

async function runForOutput(command: string, args: string[], timeoutMs: number): Promise<string> {
  const run = runChildProcess(command, args, { timeoutMs, maxBuffer: 4 * 1024 * 1024 });
  let end: ChildRunEnd;
  try {
    end = await run;
  } catch (err) {
    throw new Error(messageOf(err));
  }
  const failure = failedRunMessage(command, args, end);
  if (failure !== null) {
    const detail = end.stderr.trim();
    throw new Error(detail ? `${failure}: ${detail}` : failure);
  }
  // Tesseract prints its language list on stdout in newer versions and on stderr in older ones.
  return `${end.stdout.toString('utf8')}\n${end.stderr}`;
}

/**
 * The engine's environment: one thread of its own unless the user chose
 * otherwise. Tesseract's OpenMP threads spin for the whole machine; beside
 * other work (another program, a second page) they slow a page down by ten
 * times and more, where one thread takes about as long as on an idle machine.
 */
function engineEnvironment(): NodeJS.ProcessEnv {
  return { ...process.env, OMP_THREAD_LIMIT: process.env.OMP_THREAD_LIMIT || '1' };
}

function makeWorker(current: OcrEngineSettings): OcrWorker {
  const running = new Set<AbortController>();
  return {
    async recognize(png) {
      const stop = new AbortController();
      running.add(stop);
      let end: ChildRunEnd;
      try {
        end = await runChildProcess(current.command, ['stdin', 'stdout', '-l', current.language, '--oem', '1', '--dpi', String(RENDER_DPI), 'tsv'], {
          input: png,
          env: engineEnvironment(),
          timeoutMs: current.pageTimeoutMs,
          killSignal: 'SIGKILL',
          signal: stop.signal,
          stderrKept: { keep: 'first', chars: 4000 },
        });
      } finally {
        running.delete(stop);
      }
      if (end.timedOut) throw new Error(`Tesseract did not finish within ${current.pageTimeoutMs} ms`);
      if (end.status !== 0) {
        const detail = end.stderr.trim().split('\n').filter(Boolean).pop() ?? '';
        throw new Error(`Tesseract failed (${end.signal ?? `exit code ${end.status}`})${detail ? `: ${detail}` : ''}`);
      }
      return parseTesseractTsv(end.stdout.toString('utf8'));
    },
    terminate() {
      for (const stop of running) stop.abort();
      running.clear();
    },
  };
}

/**
 * Text and confidence from Tesseract's TSV: words joined by blanks, lines by line breaks, blocks
 * and paragraphs by an empty line; the confidence is the mean over the recognised words (0 to 100).
 */
export function parseTesseractTsv(tsv: string): { text: string; confidence: number } {
  const lines: string[] = [];
  let paragraphKey = '';
  let lineKey = '';
  let current: string[] = [];
  let confidenceSum = 0;
  let words = 0;
  const flushLine = () => {
    if (current.length > 0) lines.push(current.join(' '));
    current = [];
  };
  for (const row of tsv.split('\n').slice(1)) {
    const cols = row.replace(/\r$/, '').split('\t');
    if (cols.length < 12 || cols[0] !== '5') continue;
    const word = cols.slice(11).join('\t').trim();
    const conf = Number(cols[10]);
    if (!word || !(conf >= 0)) continue;
    const para = `${cols[1]}.${cols[2]}.${cols[3]}`;
    const line = `${para}.${cols[4]}`;
    if (line !== lineKey) {
      flushLine();
      if (para !== paragraphKey && lines.length > 0) lines.push('');
      paragraphKey = para;
      lineKey = line;
    }
    current.push(word);
    confidenceSum += conf;
    words += 1;
  }
  flushLine();
  return { text: lines.join('\n'), confidence: words > 0 ? confidenceSum / words : 0 };
}

/** Makes the recognition engine ready, once; rejects when Tesseract or its language data is missing. */
export async function initOCR(): Promise<void> {
  if (workerReady && worker) return;
  console.log('[OCR] Initializing Tesseract worker...');
  const current = { ...settings };
  try {
    const languages = await runForOutput(current.command, ['--list-langs'], 30_000);
    const available = languages.split(/\r?\n/).map((l) => l.trim());
    if (!available.includes(current.language)) {
      throw new Error(`Tesseract has no "${current.language}" language data installed`);
    }
    worker = makeWorker(current);
    workerReady = true;
    console.log('[OCR] ✓ Tesseract worker initialized');
  } catch (err) {
    worker = null;
    workerReady = false;
    console.error('[OCR] Failed to initialize:', messageOf(err));
    throw err;
  }
}

/** Ends the recognition engine, if there is one. */
export function shutdownOCR(): void {
  if (!worker) return;
  worker.terminate();
  worker = null;
  workerReady = false;
  console.log('[OCR] Worker terminated');
}

export function isOCRAvailable(): boolean {
  return workerReady;
}

/** Recognises one PNG image; a failure is answered in the result. */
async function recognizeImage(png: Buffer): Promise<OcrRecognition> {
  try {
    if (!workerReady || !worker) await initOCR();
    console.log('[OCR] Processing image data URL');
    const { text, confidence } = await worker!.recognize(png);
    const trimmed = text.trim();
    console.log(`[OCR] Extracted ${trimmed.length} chars with ${Math.round(confidence)}% confidence`);
    return { text: trimmed, confidence, success: true };
  } catch (err) {
    console.error('[OCR] Recognition failed:', messageOf(err));
    return { text: '', confidence: 0, success: false, error: messageOf(err) };
  }
}

async function ocrOpenedPage(doc: PDFDocumentProxy, pageNumber: number): Promise<OcrRecognition> {
  console.log(`[OCR] Processing PDF page ${pageNumber}...`);
  let png: Buffer;
  try {
    png = await renderPageToPng(doc, pageNumber, RENDER_SCALE);
  } catch (err) {
    console.error(`[OCR] Failed to convert PDF page ${pageNumber}:`, messageOf(err));
    console.error(`[OCR] Failed to process PDF page ${pageNumber}:`, messageOf(err));
    return { text: '', confidence: 0, success: false, error: messageOf(err) };
  }
  return recognizeImage(png);
}

/** Recognises the listed pages of a PDF file's bytes, in the order of the list, one after another; never rejects. */
export async function ocrPagesOfBytes(bytes: Uint8Array, pageNumbers: readonly number[]): Promise<OcrPageResult[]> {
  let doc: PDFDocumentProxy;
  try {
    doc = await openPdfDocument(bytes, { forRendering: true });
  } catch (err) {
    return pageNumbers.map((pageNumber) => {
      console.error(`[OCR] Failed to process PDF page ${pageNumber}:`, messageOf(err));
      return { pageNumber, text: '', confidence: 0, success: false, error: messageOf(err) };
    });
  }
  try {
    const results: OcrPageResult[] = [];
    for (const pageNumber of pageNumbers) {
      results.push({ pageNumber, ...(await ocrOpenedPage(doc, pageNumber)) });
    }
    return results;
  } finally {
    await doc.destroy();
  }
}

async function readPdfBytes(pdfPath: string): Promise<Uint8Array> {
  return new Uint8Array(await fs.readFile(pdfPath));
}

/** Recognises one page (from 1); never rejects. */
export async function ocrPDFPage(pdfPath: string, pageNumber: number): Promise<OcrRecognition> {
  let bytes: Uint8Array;
  try {
    bytes = await readPdfBytes(pdfPath);
  } catch (err) {
    console.error(`[OCR] Failed to process PDF page ${pageNumber}:`, messageOf(err));
    return { text: '', confidence: 0, success: false, error: messageOf(err) };
  }
  const [result] = await ocrPagesOfBytes(bytes, [pageNumber]);
  const { pageNumber: _ignored, ...recognition } = result;
  void _ignored;
  return recognition;
}

/** Recognises the listed pages in the order of the list, one after another. */
export async function ocrPDFPages(pdfPath: string, pageNumbers: readonly number[]): Promise<OcrPageResult[]> {
  let bytes: Uint8Array;
  try {
    bytes = await readPdfBytes(pdfPath);
  } catch (err) {
    return pageNumbers.map((pageNumber) => {
      console.error(`[OCR] Failed to process PDF page ${pageNumber}:`, messageOf(err));
      return { pageNumber, text: '', confidence: 0, success: false, error: messageOf(err) };
    });
  }
  return ocrPagesOfBytes(bytes, pageNumbers);
}

/** Recognises pages 1 to the page count (or to `maxPages` when given, not 0 and smaller). */
export async function ocrPDF(pdfPath: string, maxPages?: number | null): Promise<OcrDocumentResult> {
  let bytes: Uint8Array;
  let pageCount: number;
  try {
    bytes = await readPdfBytes(pdfPath);
    const doc = await openPdfDocument(bytes);
    pageCount = doc.numPages;
    await doc.destroy();
  } catch (err) {
    console.error('[OCR] Failed to process PDF:', messageOf(err));
    throw err;
  }
  const limit = maxPages !== undefined && maxPages !== null && maxPages > 0 && maxPages < pageCount ? maxPages : pageCount;
  console.log(`[OCR] Processing ${limit} pages from ${path.basename(pdfPath)}`);
  const pageResults = await ocrPagesOfBytes(
    bytes,
    Array.from({ length: limit }, (_, i) => i + 1),
  );
  const successful = pageResults.filter((r) => r.success);
  const confidence = pageResults.length > 0 ? pageResults.reduce((sum, r) => sum + r.confidence, 0) / pageResults.length : 0;
  return {
    text: successful.map((r) => r.text).join(PAGE_BREAK),
    confidence,
    pageResults,
    totalPages: pageResults.length,
    successfulPages: successful.length,
  };
}
