/**
 * Opening PDF files with pdf.js (legacy build, for Node) and reading their text layer page by page.
 *
 * Everything pdf.js may want at run time (standard fonts, character maps, colour profiles, image
 * decoders) is read from the installed package folder; nothing is fetched from the network, and
 * pdf.js never evaluates generated code.
 */
import { createRequire } from 'node:module';
import path from 'node:path';
import type { PDFDocumentProxy, PDFPageProxy } from 'pdfjs-dist/legacy/build/pdf.mjs';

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
export async function openPdfDocument(bytes: Uint8Array, options: OpenPdfOptions = {}): Promise<PDFDocumentProxy> {
  const pdfjs = await loadPdfjs();
  const task = pdfjs.getDocument({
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

/** Reads a file's text layer page by page, with its document information and metadata records. */
export async function readTextLayer(bytes: Uint8Array): Promise<TextLayer> {
  const doc = await openPdfDocument(bytes);
  try {
    const pages: string[] = [];
    // A few pages in flight at once keep pdf.js's worker side busy between messages.
    for (let first = 1; first <= doc.numPages; first += PAGES_IN_FLIGHT) {
      const last = Math.min(doc.numPages, first + PAGES_IN_FLIGHT - 1);
      const batch = [];
      for (let n = first; n <= last; n++) batch.push(textOfPage(doc, n));
      pages.push(...(await Promise.all(batch)));
    }
    const { info, metadata } = await doc.getMetadata().catch(() => ({ info: undefined, metadata: undefined }));
    return {
      numPages: doc.numPages,
      pages,
      info: (info as Record<string, unknown> | undefined) ?? {},
      metadata: metadataRecord(metadata),
    };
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
