import http from 'node:http';
import { listenOnLoopback, startLoopbackServer, type BodyHandler } from './loopback-server.js';
import type { DocumentAnalysisResult } from '../../backend/document-processing/types.js';

/**
 * A loopback stand-in for the gateway's document-analysis relay:
 * POST /api/v1/document-intelligence/analyze?features=ocrHighResolution&locale=en-US
 * with "Authorization: Bearer <token>", "Content-Type: application/pdf" and the
 * raw PDF as body. It answers {status: "success", result} by default, 401 for a
 * wrong token and 404 for any other address; `script` queues one answer or
 * fault per request.
 *
 *   const relay = await startLayoutRelay({ token: 't' });
 *   relay.script({ result: analysisResult([...]) });
 *   relay.baseUrl  // "http://127.0.0.1:<port>/v1", as stored by the application
 *   await relay.close();
 */
export type RelayAnswer =
  | { result: DocumentAnalysisResult }
  | { httpStatus: number; text: string }
  | { replyStatus: 'error'; error?: string }
  | { raw: string }
  | { resultWithoutMetadata: Partial<Omit<DocumentAnalysisResult, 'metadata'>> }
  /** The result's JSON text in pieces (`analysisResultText`), written as they come: a long file's result is never held whole. */
  | { resultText: () => Iterable<string> }
  | { delayMs: number; then?: RelayAnswer }
  /** Holds the answer until the test lets it go. */
  | { until: Promise<unknown>; then?: RelayAnswer };

export interface RelayRequest {
  method: string;
  url: string;
  authorization: string | undefined;
  contentType: string | undefined;
  /** The file sent; empty when the relay was started with `keepBodies: false`. */
  body: Buffer;
}

export interface LayoutRelay {
  baseUrl: string;
  requests: RelayRequest[];
  script(...answers: RelayAnswer[]): void;
  close(): Promise<void>;
}

/** Writes the pieces one after another, each once the connection has taken the one before. */
async function writePieces(res: http.ServerResponse, pieces: Iterable<string>): Promise<void> {
  res.writeHead(200, { 'Content-Type': 'application/json' });
  for (const piece of pieces) {
    if (res.destroyed) return;
    if (!res.write(piece)) await new Promise((resolve) => res.once('drain', resolve));
  }
  res.end();
}

export const RELAY_PATH = '/api/v1/document-intelligence/analyze?features=ocrHighResolution&locale=en-US';

/** Reads a request's body through without keeping it. */
function drainBody(req: http.IncomingMessage): Promise<void> {
  return new Promise((resolve, reject) => {
    req.on('data', () => {});
    req.on('end', resolve);
    req.on('error', reject);
  });
}

/**
 * `keepBodies: false` reads each file sent without keeping it (a long file
 * runs to hundreds of megabytes), so that `requests` hold empty bodies.
 */
export async function startLayoutRelay(options: { token: string; keepBodies?: boolean }): Promise<LayoutRelay> {
  const queue: RelayAnswer[] = [];
  const requests: RelayRequest[] = [];
  const timers = new Set<NodeJS.Timeout>();

  const answer = (res: http.ServerResponse, scripted: RelayAnswer | undefined): void => {
    if (!scripted) {
      res.writeHead(500, { 'Content-Type': 'text/plain' }).end('no answer scripted');
    } else if ('delayMs' in scripted) {
      const timer = setTimeout(() => {
        timers.delete(timer);
        if (!res.destroyed) answer(res, scripted.then);
      }, scripted.delayMs);
      timers.add(timer);
    } else if ('until' in scripted) {
      void scripted.until.then(() => {
        if (!res.destroyed) answer(res, scripted.then);
      });
    } else if ('resultText' in scripted) {
      const text = scripted.resultText;
      void writePieces(
        res,
        (function* () {
          yield '{"status":"success","result":';
          yield* text();
          yield '}';
        })(),
      );
    } else if ('result' in scripted) {
      res.writeHead(200, { 'Content-Type': 'application/json' }).end(JSON.stringify({ status: 'success', result: scripted.result }));
    } else if ('httpStatus' in scripted) {
      res.writeHead(scripted.httpStatus, { 'Content-Type': 'text/plain' }).end(scripted.text);
    } else if ('replyStatus' in scripted) {
      res.writeHead(200, { 'Content-Type': 'application/json' }).end(JSON.stringify({ status: 'error', error: scripted.error ?? 'analysis failed' }));
    } else if ('raw' in scripted) {
      res.writeHead(200, { 'Content-Type': 'application/json' }).end(scripted.raw);
    } else {
      res.writeHead(200, { 'Content-Type': 'application/json' }).end(JSON.stringify({ status: 'success', result: scripted.resultWithoutMetadata }));
    }
  };

  const handle: BodyHandler = (req, res, body) => {
    const request: RelayRequest = {
      method: req.method ?? '',
      url: req.url ?? '',
      authorization: req.headers.authorization,
      contentType: req.headers['content-type'],
      body,
    };
    requests.push(request);
    if (request.method !== 'POST' || request.url !== RELAY_PATH) {
      res.writeHead(404, { 'Content-Type': 'text/plain' }).end('Not Found');
    } else if (request.authorization !== `Bearer ${options.token}`) {
      res.writeHead(401, { 'Content-Type': 'text/plain' }).end('Unauthorized');
    } else if (request.contentType !== 'application/pdf') {
      res.writeHead(415, { 'Content-Type': 'text/plain' }).end('Unsupported Media Type');
    } else {
      answer(res, queue.shift());
    }
  };
  const server =
    options.keepBodies === false
      ? await listenOnLoopback(http.createServer((req, res) => void drainBody(req).then(() => handle(req, res, Buffer.alloc(0)))))
      : await startLoopbackServer(handle);
  return {
    baseUrl: `${server.origin}/v1`,
    requests,
    script: (...answers) => void queue.push(...answers),
    close: () => {
      for (const timer of timers) clearTimeout(timer);
      return server.close();
    },
  };
}

/** One paragraph of a described page: its text, or its text with a role and a vertical position (inches from the top). */
export type ParagraphSpec = string | { content: string; role?: string; y?: number | null };

export interface PageSpec {
  paragraphs: ParagraphSpec[];
  width?: number;
  height?: number;
  /** A scanned page: the service read its words by OCR, with lower confidences. */
  scanned?: boolean;
  /** The tables the service found on the page, each as rows of cell texts (the first row the column headers). */
  tables?: string[][][];
  /**
   * A page stored turned a quarter clockwise (its content runs down the page
   * as shown): the service reports the page as shown, `width` and `height`
   * swapped, its paragraph boxes turned with it, and an `angle` of 90.
   */
  turned?: boolean;
}

export interface ResultOptions {
  /** Each page's words and lines, laid out from its paragraphs as the service reports them (default: none). */
  words?: boolean;
  /**
   * The most pages the service analyses in one request: a longer file is
   * analysed in parts of this many pages whose results are joined in order,
   * so table ids start again at table_1 in every part and `chunksProcessed`
   * counts the parts. Default: one part.
   */
  partPages?: number;
}

const CHAR_WIDTH = 0.08;
const LINE_HEIGHT = 0.2;
const LEFT = 1;
const RIGHT = 7.5;

const round4 = (n: number) => Math.round(n * 10000) / 10000;
const box = (x1: number, y1: number, x2: number, y2: number) => [x1, y1, x2, y1, x2, y2, x1, y2].map(round4);

function paragraphOf(spec: ParagraphSpec, k: number): { content: string; role: string; y: number | null } {
  const p = typeof spec === 'string' ? { content: spec } : spec;
  return { content: p.content, role: p.role ?? 'text', y: p.y === undefined ? 2 + k * 0.5 : p.y };
}

/** A polygon laid out on the upright page, as the service reports it on the page as shown. */
function asShown(page: PageSpec, polygon: number[]): number[] {
  if (!page.turned) return polygon;
  // A quarter turn clockwise: (x, y) from the top left goes to (height - y, x).
  const height = page.height ?? 11;
  return polygon.flatMap((_, i) => (i % 2 === 0 ? [round4(height - polygon[i + 1]), polygon[i]] : []));
}

function paragraphEntries(page: PageSpec, n: number): DocumentAnalysisResult['paragraphs'] {
  return page.paragraphs.map((spec, k) => {
    const p = paragraphOf(spec, k);
    return {
      chunk_id: `p${n}_para${k + 1}`,
      content: p.content,
      boundingBox: p.y === null ? null : asShown(page, box(LEFT, p.y, RIGHT, p.y + LINE_HEIGHT)),
      pageNumber: n,
      role: p.role,
      spans: [],
    };
  });
}

/** A page's words and lines: each paragraph's words from its top left, wrapped at the right margin. */
function wordsAndLines(page: PageSpec, n: number) {
  const words: { content: string; boundingBox: number[]; confidence: number }[] = [];
  const lines: { content: string; boundingBox: number[] }[] = [];
  page.paragraphs.forEach((spec, k) => {
    const p = paragraphOf(spec, k);
    let y = p.y ?? 2 + k * 0.5;
    let x = LEFT;
    let line: string[] = [];
    const endLine = () => {
      if (line.length > 0) lines.push({ content: line.join(' '), boundingBox: box(LEFT, y, x, y + LINE_HEIGHT) });
      line = [];
      x = LEFT;
      y += LINE_HEIGHT;
    };
    for (const word of p.content.split(/\s+/).filter(Boolean)) {
      const width = word.length * CHAR_WIDTH;
      if (x + width > RIGHT && line.length > 0) endLine();
      // OCR of a scan is less sure of its words than the text layer of a digital page.
      const confidence = page.scanned ? round4(0.55 + ((n * 31 + words.length * 17) % 44) / 100) : 0.995;
      words.push({ content: word, boundingBox: box(x, y, x + width, y + LINE_HEIGHT), confidence });
      line.push(word);
      x += width + CHAR_WIDTH;
    }
    endLine();
  });
  return { words, lines };
}

function pageEntry(page: PageSpec, n: number, options: ResultOptions): DocumentAnalysisResult['pages'][number] {
  const { words, lines } = options.words ? wordsAndLines(page, n) : { words: [], lines: [] };
  const [width, height] = [page.width ?? 8.5, page.height ?? 11];
  return page.turned
    ? { pageNumber: n, width: height, height: width, unit: 'inch', angle: 90, words, lines, spans: [] }
    : { pageNumber: n, width, height, unit: 'inch', angle: 0, words, lines, spans: [] };
}

/** The tables of every page in order, numbered from 1 within each part of the analysis. */
function* pageTables(pages: readonly PageSpec[], options: ResultOptions): Generator<DocumentAnalysisResult['tables'][number]> {
  const partPages = options.partPages ?? Infinity;
  let number = 0;
  for (let i = 0; i < pages.length; i++) {
    if (i % partPages === 0) number = 0;
    for (const rows of pages[i].tables ?? []) {
      number += 1;
      yield {
        table_id: `table_${number}`,
        rowCount: rows.length,
        columnCount: Math.max(0, ...rows.map((row) => row.length)),
        cells: rows.flatMap((row, r) =>
          row.map((content, c) => ({
            rowIndex: r,
            columnIndex: c,
            content,
            boundingBox: box(LEFT + c * 1.6, 1.5 + r * LINE_HEIGHT, LEFT + (c + 1) * 1.6, 1.5 + (r + 1) * LINE_HEIGHT),
            pageNumber: i + 1,
            kind: r === 0 ? 'columnHeader' : 'content',
          })),
        ),
      };
    }
  }
}

function metadataOf(pageCount: number, options: ResultOptions, totalParagraphs: number, totalTables: number): DocumentAnalysisResult['metadata'] {
  return {
    totalPages: pageCount,
    totalParagraphs,
    totalTables,
    processingTimeSeconds: 0.1,
    chunksProcessed: Math.max(1, Math.ceil(pageCount / (options.partPages ?? Infinity))),
    modelVersion: '2023-07-31',
  };
}

/**
 * A document-analysis result from a short description of its pages: chunk
 * ids p<page>_para<n>, boxes one fifth of an inch high at the given position
 * (paragraphs without a position are placed down the page's body); `tables`
 * come before the tables of the pages.
 */
export function analysisResult(
  pages: PageSpec[],
  tables: DocumentAnalysisResult['tables'] = [],
  options: ResultOptions = {},
): DocumentAnalysisResult {
  const paragraphs = pages.flatMap((page, i) => paragraphEntries(page, i + 1));
  const allTables = [...tables, ...pageTables(pages, options)];
  return {
    pages: pages.map((page, i) => pageEntry(page, i + 1, options)),
    paragraphs,
    tables: allTables,
    styles: [],
    modelVersion: '2023-07-31',
    metadata: metadataOf(pages.length, options, paragraphs.length, allTables.length),
  };
}

/**
 * The JSON text of `analysisResult(pages, [], options)` in pieces, made one
 * page (or paragraph, or table) at a time, so that a long file's result is
 * never held whole.
 */
export function* analysisResultText(pages: readonly PageSpec[], options: ResultOptions = {}): Generator<string> {
  let paragraphs = 0;
  let tables = 0;
  yield '{"pages":[';
  for (let i = 0; i < pages.length; i++) yield (i === 0 ? '' : ',') + JSON.stringify(pageEntry(pages[i], i + 1, options));
  yield '],"paragraphs":[';
  for (let i = 0; i < pages.length; i++) {
    for (const paragraph of paragraphEntries(pages[i], i + 1)) yield (paragraphs++ === 0 ? '' : ',') + JSON.stringify(paragraph);
  }
  yield '],"tables":[';
  for (const table of pageTables(pages, options)) yield (tables++ === 0 ? '' : ',') + JSON.stringify(table);
  yield `],"styles":[],"modelVersion":"2023-07-31","metadata":${JSON.stringify(metadataOf(pages.length, options, paragraphs, tables))}}`;
}
