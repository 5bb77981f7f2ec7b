import type http from 'node:http';
import { startLoopbackServer } from './loopback-server.js';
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
  | { resultWithoutMetadata: Omit<DocumentAnalysisResult, 'metadata'> }
  | { delayMs: number; then?: RelayAnswer }
  /** Holds the answer until the test lets it go. */
  | { until: Promise<unknown>; then?: RelayAnswer };

export interface RelayRequest {
  method: string;
  url: string;
  authorization: string | undefined;
  contentType: string | undefined;
  body: Buffer;
}

export interface LayoutRelay {
  baseUrl: string;
  requests: RelayRequest[];
  script(...answers: RelayAnswer[]): void;
  close(): Promise<void>;
}

export const RELAY_PATH = '/api/v1/document-intelligence/analyze?features=ocrHighResolution&locale=en-US';

export async function startLayoutRelay(options: { token: string }): Promise<LayoutRelay> {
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

  const server = await startLoopbackServer((req, res, body) => {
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
  });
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
}

/**
 * A document-analysis result from a short description of its pages: chunk
 * ids p<page>_para<n>, boxes one fifth of an inch high at the given position
 * (paragraphs without a position are placed down the page's body).
 */
export function analysisResult(pages: PageSpec[], tables: DocumentAnalysisResult['tables'] = []): DocumentAnalysisResult {
  const paragraphs = pages.flatMap((page, i) =>
    page.paragraphs.map((spec, k) => {
      const p = typeof spec === 'string' ? { content: spec } : spec;
      const y = p.y === undefined ? 2 + k * 0.5 : p.y;
      return {
        chunk_id: `p${i + 1}_para${k + 1}`,
        content: p.content,
        boundingBox: y === null ? null : [1, y, 7.5, y, 7.5, y + 0.2, 1, y + 0.2],
        pageNumber: i + 1,
        role: p.role ?? 'text',
        spans: [],
      };
    }),
  );
  return {
    pages: pages.map((page, i) => ({
      pageNumber: i + 1,
      width: page.width ?? 8.5,
      height: page.height ?? 11,
      unit: 'inch',
      angle: 0,
      words: [],
      lines: [],
      spans: [],
    })),
    paragraphs,
    tables,
    styles: [],
    modelVersion: '2023-07-31',
    metadata: {
      totalPages: pages.length,
      totalParagraphs: paragraphs.length,
      totalTables: tables.length,
      processingTimeSeconds: 0.1,
      chunksProcessed: 1,
      modelVersion: '2023-07-31',
    },
  };
}
