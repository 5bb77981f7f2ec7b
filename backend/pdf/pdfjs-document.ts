/**
 * Opening PDF files with pdf.js (legacy build, for Node) and reading their text layer page by page.
 *
 * Everything pdf.js may want at run time (standard fonts, character maps, colour profiles, image
 * decoders) is read from the installed package folder; nothing is fetched from the network, and
 * pdf.js never evaluates generated code.
 */
import { createRequire } from 'node:module';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { MessageChannel, Worker } from 'node:worker_threads';
import type { PDFDocumentProxy, PDFPageProxy, PDFWorker } from 'pdfjs-dist/legacy/build/pdf.mjs';
import { messageOf } from '../../common/error-message.js';

export type { PDFDocumentProxy, PDFPageProxy };

const require = createRequire(import.meta.url);
const PDFJS_DIR = path.dirname(require.resolve('pdfjs-dist/package.json'));

function packageFolder(name: string): string {
  return path.join(PDFJS_DIR, name) + path.sep;
}

type PdfjsModule = typeof import('pdfjs-dist/legacy/build/pdf.mjs');

let pdfjsLoading: Promise<PdfjsModule> | undefined;

/*
 * The legacy build of pdf.js carries polyfills that replace some built-ins of the whole process
 * with slower script versions (Array.prototype.push, JSON.parse, JSON.stringify) although Node's
 * own are sound. Those are put back once pdf.js and its worker code have loaded; the methods it adds that Node 20
 * lacks (Promise.withResolvers and the like) stay.
 */
const BUILT_INS_TO_KEEP: [object, string][] = [
  [Array.prototype, 'push'],
  [JSON, 'parse'],
  [JSON, 'stringify'],
];

/** pdf.js, loaded once. */
export function loadPdfjs(): Promise<PdfjsModule> {
  pdfjsLoading ??= (async () => {
    const saved = BUILT_INS_TO_KEEP.map(([owner, name]) => [owner, name, Object.getOwnPropertyDescriptor(owner, name)] as const);
    try {
      const pdfjs = await import('pdfjs-dist/legacy/build/pdf.mjs');
      // In Node, pdf.js runs its worker code on this thread. Load it here, inside the guard, and
      // hand it over the way pdf.js looks for it, instead of letting it load on first use.
      const workerModule: string = 'pdfjs-dist/legacy/build/pdf.worker.mjs';
      const worker = (await import(workerModule)) as { WorkerMessageHandler: unknown };
      (globalThis as { pdfjsWorker?: unknown }).pdfjsWorker ??= worker;
      return pdfjs;
    } finally {
      for (const [owner, name, descriptor] of saved) {
        if (descriptor) Object.defineProperty(owner, name, descriptor);
      }
    }
  })();
  return pdfjsLoading;
}

export interface OpenPdfOptions {
  /**
   * The pages will be drawn (for OCR or images). The standard fonts that a file names without
   * embedding them (Helvetica, Times and the like) are then drawn from pdf.js's own font files,
   * never through the fonts installed on the computer: those differ from one machine to the next,
   * and a substitute drawn at the standard font's glyph widths (or a symbol or emoji font taken as
   * the fallback) turns a page into text that OCR misreads. Reading the text layer alone needs no
   * font programs, so it skips loading them.
   */
  forRendering?: boolean;
}

/** Opens a PDF from its bytes. The bytes are copied: pdf.js takes over the buffer it is given. */
export async function openPdfDocument(bytes: Uint8Array, options: OpenPdfOptions = {}, worker?: PDFWorker): Promise<PDFDocumentProxy> {
  const pdfjs = await loadPdfjs();
  const task = pdfjs.getDocument({
    worker,
    data: new Uint8Array(bytes),
    isEvalSupported: false,
    useSystemFonts: !options.forRendering,
    disableFontFace: true,
    standardFontDataUrl: packageFolder('standard_fonts'),
    cMapUrl: packageFolder('cmaps'),
    cMapPacked: true,
    iccUrl: packageFolder('iccs'),
    wasmUrl: packageFolder('wasm'),
    verbosity: pdfjs.VerbosityLevel.ERRORS,
  });
  return task.promise;
}

interface TextItemLike {
  str?: string;
  hasEOL?: boolean;
}

/** The text of one page's text layer, line breaks where pdf.js reports the ends of lines. */
export async function readPageText(page: PDFPageProxy): Promise<string> {
  const content = await page.getTextContent();
  let text = '';
  for (const item of content.items as TextItemLike[]) {
    if (typeof item.str === 'string') text += item.str;
    if (item.hasEOL) text += '\n';
  }
  return text;
}

export interface TextLayer {
  numPages: number;
  /** One text per page, in page order (index 0 is page 1). */
  pages: string[];
  info: Record<string, unknown>;
  metadata: Record<string, unknown>;
}

const PAGES_IN_FLIGHT = 8;

// Pages read for text hold no rendering resources worth freeing one by one; destroying the
// document at the end releases them all.
async function textOfPage(doc: PDFDocumentProxy, pageNumber: number): Promise<string> {
  return readPageText(await doc.getPage(pageNumber));
}

/** The texts of pages `first` to `last` of an open document, in page order. */
async function textOfPages(doc: PDFDocumentProxy, first: number, last: number): Promise<string[]> {
  const pages: string[] = [];
  // A few pages in flight at once keep pdf.js's worker side busy between messages.
  for (let start = first; start <= last; start += PAGES_IN_FLIGHT) {
    const end = Math.min(last, start + PAGES_IN_FLIGHT - 1);
    const batch = [];
    for (let n = start; n <= end; n++) batch.push(textOfPage(doc, n));
    pages.push(...(await Promise.all(batch)));
  }
  return pages;
}

async function layerOf(doc: PDFDocumentProxy, pages: string[]): Promise<TextLayer> {
  const { info, metadata } = await doc.getMetadata().catch(() => ({ info: undefined, metadata: undefined }));
  return {
    numPages: doc.numPages,
    pages,
    info: (info as Record<string, unknown> | undefined) ?? {},
    metadata: metadataRecord(metadata),
  };
}

/*
 * A long file's text layer is read by several pdf.js workers at once, each on a thread of its own
 * with its own copy of the file and its own share of the pages. The threads start with the first
 * long file and end after a minute without one.
 */
const PARALLEL_FROM_PAGES = 48;
const THREADS_IDLE_MS = 60_000;
const WORKER_SCRIPT = pathToFileURL(require.resolve('pdfjs-dist/legacy/build/pdf.worker.mjs')).href;

/*
 * Each thread runs pdf.js's worker code behind a message port. Like `loadPdfjs`, it puts back the
 * built-ins that the legacy build replaces. Plain script, so that it runs the same from the
 * sources and from the compiled back end.
 */
const THREAD_SCRIPT = `
const { workerData } = require('node:worker_threads');
const kept = [[Array.prototype, 'push'], [JSON, 'parse'], [JSON, 'stringify']].map(([owner, name]) => [owner, name, Object.getOwnPropertyDescriptor(owner, name)]);
import(workerData.script).then(({ WorkerMessageHandler }) => {
  for (const [owner, name, descriptor] of kept) if (descriptor) Object.defineProperty(owner, name, descriptor);
  WorkerMessageHandler.initializeFromPort(workerData.port);
  workerData.port.start();
});
`;

interface TextThread {
  thread: Worker;
  worker: PDFWorker;
}

interface ThreadPool {
  threads: TextThread[];
  /** Rejects as soon as one of the threads fails or ends. */
  failed: Promise<never>;
  stopped: boolean;
}

let pool: Promise<ThreadPool> | undefined;
let poolUsers = 0;
let idleTimer: NodeJS.Timeout | undefined;

/** How many threads read a long file: a few, leaving a core for everything else. */
export function textLayerThreads(): number {
  return Math.min(4, os.availableParallelism() - 1);
}

async function startPool(count: number): Promise<ThreadPool> {
  const pdfjs = await loadPdfjs();
  let fail: (error: Error) => void = () => undefined;
  const failed = new Promise<never>((_resolve, reject) => (fail = reject));
  const threads = Array.from({ length: count }, (): TextThread => {
    const { port1, port2 } = new MessageChannel();
    const thread = new Worker(THREAD_SCRIPT, { eval: true, execArgv: [], workerData: { script: WORKER_SCRIPT, port: port2 }, transferList: [port2] });
    // The threads never keep the process alive.
    thread.unref();
    thread.on('error', (error) => fail(error));
    thread.on('exit', (code) => fail(new Error(`A text-layer thread ended (exit code ${code})`)));
    // pdf.js talks to a worker through anything with postMessage and message listeners, as a port is.
    const worker = pdfjs.PDFWorker.create({ port: port1 as unknown as globalThis.Worker });
    port1.start();
    return { thread, worker };
  });
  const started: ThreadPool = { threads, failed, stopped: false };
  // A pool with a failed thread is not used again.
  failed.catch(() => stopPool(started));
  return started;
}

function stopPool(stopped: ThreadPool): void {
  if (stopped.stopped) return;
  stopped.stopped = true;
  void pool?.then((current) => {
    if (current === stopped) pool = undefined;
  });
  for (const { thread, worker } of stopped.threads) {
    worker.destroy();
    void thread.terminate();
  }
}

/** The pool, started when there is none; every use ends with `releasePool`. */
function acquirePool(count: number): Promise<ThreadPool> {
  clearTimeout(idleTimer);
  poolUsers += 1;
  pool ??= startPool(count);
  return pool;
}

function releasePool(): void {
  poolUsers -= 1;
  const idle = pool;
  if (poolUsers > 0 || !idle) return;
  idleTimer = setTimeout(() => void idle.then(stopPool), THREADS_IDLE_MS);
  idleTimer.unref();
}

/** The texts of all pages, read by the threads of the pool, each thread a run of the pages. */
async function pagesInParallel(bytes: Uint8Array, numPages: number, count: number): Promise<string[]> {
  const docs: PDFDocumentProxy[] = [];
  try {
    const threads = await acquirePool(count);
    const read = async (): Promise<string[]> => {
      // A pool started for fewer threads than asked for lends all it has.
      const readers = threads.threads.slice(0, count);
      await Promise.all(readers.map(({ worker }) => openPdfDocument(bytes, {}, worker).then((doc) => docs.push(doc))));
      const share = Math.ceil(numPages / docs.length);
      const parts = await Promise.all(docs.map((doc, k) => textOfPages(doc, k * share + 1, Math.min(numPages, (k + 1) * share))));
      return parts.flat();
    };
    try {
      return await Promise.race([read(), threads.failed]);
    } finally {
      // A document on a thread that has ended would wait for its answer for ever.
      await Promise.race([Promise.all(docs.map((doc) => doc.destroy())), threads.failed.catch(() => undefined)]);
    }
  } finally {
    releasePool();
  }
}

export interface TextLayerOptions {
  /** Threads that read a long file; default: a few, by the number of cores. 1 reads on this thread. */
  threads?: number;
}

/** Reads a file's text layer page by page, with its document information and metadata records. */
export async function readTextLayer(bytes: Uint8Array, options: TextLayerOptions = {}): Promise<TextLayer> {
  const doc = await openPdfDocument(bytes);
  try {
    const count = options.threads ?? textLayerThreads();
    let pages: string[] | undefined;
    if (doc.numPages >= PARALLEL_FROM_PAGES && count >= 2) {
      // Should a thread fail, this thread reads the file itself (and fails with its own error).
      pages = await pagesInParallel(bytes, doc.numPages, count).catch((error: unknown) => {
        console.warn(`[pdf.js] Reading the text layer on one thread: ${messageOf(error)}`);
        return undefined;
      });
    }
    pages ??= await textOfPages(doc, 1, doc.numPages);
    return await layerOf(doc, pages);
  } finally {
    await doc.destroy();
  }
}

function metadataRecord(metadata: unknown): Record<string, unknown> {
  if (metadata && typeof (metadata as { getAll?: unknown }).getAll === 'function') {
    return { ...((metadata as { getAll(): Record<string, unknown> }).getAll() ?? {}) };
  }
  return {};
}

/**
 * Of the listed pages (from 1), those that draw something besides text: a picture (a scan, a fax,
 * a photograph, a logo) or shapes (text turned into outlines, rules, boxes). A page that draws
 * neither is blank but for its text. A failure to read one page's drawing counts as nothing drawn.
 */
export async function pagesDrawingMoreThanText(bytes: Uint8Array, pageNumbers: readonly number[]): Promise<number[]> {
  if (pageNumbers.length === 0) return [];
  const pdfjs = await loadPdfjs();
  const { OPS } = pdfjs;
  const drawingOperations = new Set<number>([
    OPS.constructPath,
    OPS.paintImageXObject,
    OPS.paintImageXObjectRepeat,
    OPS.paintInlineImageXObject,
    OPS.paintInlineImageXObjectGroup,
    OPS.paintImageMaskXObject,
    OPS.paintImageMaskXObjectGroup,
    OPS.paintImageMaskXObjectRepeat,
  ]);
  const doc = await openPdfDocument(bytes);
  try {
    const found: number[] = [];
    for (const pageNumber of pageNumbers) {
      const page = await doc.getPage(pageNumber);
      try {
        const operations = await page.getOperatorList();
        if (operations.fnArray.some((operation) => drawingOperations.has(operation))) found.push(pageNumber);
      } catch (error) {
        console.warn(`[pdf.js] Could not read the drawing of page ${pageNumber}: ${messageOf(error)}`);
      } finally {
        page.cleanup();
      }
    }
    return found;
  } finally {
    await doc.destroy();
  }
}

/** The number of pages of a PDF as pdf.js counts them. */
export async function countPdfPages(bytes: Uint8Array): Promise<number> {
  const doc = await openPdfDocument(bytes);
  try {
    return doc.numPages;
  } finally {
    await doc.destroy();
  }
}

interface RenderSurface {
  canvas: { width: number; height: number; toBuffer(mime: 'image/png'): Buffer };
  context: { fillStyle: string; fillRect(x: number, y: number, w: number, h: number): void };
}

interface CanvasFactoryLike {
  create(width: number, height: number): RenderSurface;
  destroy(surface: RenderSurface): void;
}

/**
 * Renders page `pageNumber` (from 1) at `scale` and encodes it as a PNG image in memory.
 * The surface comes from pdf.js's own canvas factory: pdf.js draws images through temporary
 * canvases of that same library, and mixing two native canvas builds on one page crashes.
 */
export async function renderPageToPng(doc: PDFDocumentProxy, pageNumber: number, scale: number): Promise<Buffer> {
  const factory = (doc as unknown as { canvasFactory: CanvasFactoryLike }).canvasFactory;
  const page = await doc.getPage(pageNumber);
  let surface: RenderSurface | undefined;
  try {
    const viewport = page.getViewport({ scale });
    surface = factory.create(Math.max(1, Math.ceil(viewport.width)), Math.max(1, Math.ceil(viewport.height)));
    // Scanned pages are often transparent where nothing is printed; OCR wants white paper.
    surface.context.fillStyle = '#ffffff';
    surface.context.fillRect(0, 0, surface.canvas.width, surface.canvas.height);
    await page.render({
      canvas: surface.canvas as unknown as HTMLCanvasElement,
      canvasContext: surface.context as unknown as CanvasRenderingContext2D,
      viewport,
    }).promise;
    return surface.canvas.toBuffer('image/png');
  } finally {
    if (surface) factory.destroy(surface);
    page.cleanup();
  }
}
