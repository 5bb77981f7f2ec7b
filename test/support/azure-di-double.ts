/**
 * A loopback stand-in for Azure AI Document Intelligence, REST interface 2023-07-31.
 *
 * It speaks the parts of the interface the direct client uses:
 *
 * - `GET  /formrecognizer/documentModels?api-version=2023-07-31` lists models (200).
 * - `POST /formrecognizer/documentModels/{modelId}:analyze?api-version=...[&features=a,b][&locale=xx]`
 *   with a raw PDF body answers 202 with an `Operation-Location` header naming
 *   `/formrecognizer/documentModels/{modelId}/analyzeResults/{resultId}?api-version=...`.
 * - `GET` of that address answers 200 `{status, createdDateTime, lastUpdatedDateTime, [error], [analyzeResult]}`,
 *   with `status` "notStarted"/"running" for the scripted number of polls, then "succeeded" or "failed".
 *
 * Every request must carry `Ocp-Apim-Subscription-Key` (401 otherwise), and the
 * api-version must be the double's (404 otherwise), as the service answers.
 *
 * Use:
 *   const di = await startAzureDiDouble({ apiKey: 'k' });
 *   di.script({ runningPolls: 2, analyzeResult: layoutResult([...]) }); // one entry per submission, in order
 *   di.defaultAnalysis = { analyzeResult: (pdf) => ... };               // when the script is used up
 *   ... di.url, di.requests (what arrived), di.submissions (PDF bodies) ...
 *   await di.close();
 */
import http from 'node:http';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { randomUUID } from 'node:crypto';
import { listenOnLoopback, readBody } from './loopback-server.js';

export const DI_API_VERSION = '2023-07-31';

/**
 * The published example answer of the 2023-07-31 interface (a GET of an analyze
 * result), kept with the test fixtures.
 */
export function exampleAnalyzeResponsePath(): string {
  return path.join(path.dirname(fileURLToPath(import.meta.url)), 'fixtures', 'azure-di', 'GetAnalyzeDocumentResult-2023-07-31.json');
}
const KNOWN_FEATURES = new Set(['ocrHighResolution', 'languages', 'barcodes', 'formulas', 'keyValuePairs', 'styleFont']);

export interface ScriptedAnalysis {
  /** Polls that answer "running" (the first one "notStarted") before the final answer. */
  runningPolls?: number;
  /** The final status; "succeeded" by default. */
  status?: 'succeeded' | 'failed' | (string & Record<never, never>);
  /** The error record of a failed operation. */
  error?: { code: string; message?: string };
  /** The `analyzeResult` of a succeeded operation, or a function of the submitted PDF bytes. */
  analyzeResult?: object | null | ((pdf: Buffer, features: string[]) => unknown);
  /** Answer the submission with this status and body instead of accepting it. */
  submitFault?: { status: number; body?: unknown };
  /** Accept the submission but leave out the Operation-Location header. */
  omitOperationLocation?: boolean;
  /** Name this origin (e.g. "http://elsewhere.example") in Operation-Location instead of the double's own. */
  operationOrigin?: string;
  /** Answer every poll with this HTTP status. */
  pollFault?: { status: number; body?: unknown };
}

export interface RecordedRequest {
  method: string;
  path: string;
  query: Record<string, string>;
  subscriptionKey: string | undefined;
  contentType: string | undefined;
}

interface Operation {
  analysis: ScriptedAnalysis;
  pdf: Buffer;
  features: string[];
  polls: number;
  created: string;
}

export interface AzureDiDouble {
  url: string;
  requests: RecordedRequest[];
  submissions: Buffer[];
  defaultAnalysis: ScriptedAnalysis;
  script(...analyses: ScriptedAnalysis[]): void;
  close(): Promise<void>;
}

function sendJson(res: http.ServerResponse, status: number, body: unknown, headers: Record<string, string> = {}): void {
  const text = body === undefined ? '' : typeof body === 'string' ? body : JSON.stringify(body);
  res.writeHead(status, { ...(text ? { 'Content-Type': 'application/json; charset=utf-8' } : {}), ...headers });
  res.end(text);
}

function serviceError(code: string, message: string, inner?: { code: string; message: string }) {
  return { error: { code, message, ...(inner ? { innererror: inner } : {}) } };
}

export async function startAzureDiDouble(options: { apiKey?: string; apiVersion?: string } = {}): Promise<AzureDiDouble> {
  const apiKey = options.apiKey ?? 'test-di-key';
  const apiVersion = options.apiVersion ?? DI_API_VERSION;
  const queue: ScriptedAnalysis[] = [];
  const operations = new Map<string, Operation>();
  const double: AzureDiDouble = {
    url: '',
    requests: [],
    submissions: [],
    defaultAnalysis: { analyzeResult: layoutResult([{ paragraphs: [{ content: 'Page one' }] }]) },
    script: (...analyses) => void queue.push(...analyses),
    close: () => listening.close(),
  };

  const serve = async (req: http.IncomingMessage, res: http.ServerResponse) => {
    try {
      const url = new URL(req.url ?? '/', double.url);
      const query = Object.fromEntries(url.searchParams);
      const keyHeader = req.headers['ocp-apim-subscription-key'];
      double.requests.push({
        method: req.method ?? '',
        path: url.pathname,
        query,
        subscriptionKey: Array.isArray(keyHeader) ? keyHeader[0] : keyHeader,
        contentType: req.headers['content-type'],
      });
      const body = await readBody(req);

      if (keyHeader !== apiKey) {
        sendJson(
          res,
          401,
          serviceError(
            '401',
            'Access denied due to invalid subscription key or wrong API endpoint. Make sure to provide a valid key for an active subscription and use a correct regional API endpoint for your resource.',
          ),
        );
        return;
      }
      if (query['api-version'] !== apiVersion) {
        sendJson(res, 404, serviceError('404', 'Resource not found'));
        return;
      }

      if (req.method === 'GET' && url.pathname === '/formrecognizer/documentModels') {
        sendJson(res, 200, {
          value: [
            {
              modelId: 'prebuilt-layout',
              description: 'Extract text and layout information from documents.',
              createdDateTime: '2023-07-31T00:00:00Z',
              apiVersion,
            },
            { modelId: 'prebuilt-read', description: 'Extract text from documents.', createdDateTime: '2023-07-31T00:00:00Z', apiVersion },
          ],
        });
        return;
      }

      const analyze = /^\/formrecognizer\/documentModels\/([^/:]+):analyze$/.exec(url.pathname);
      if (req.method === 'POST' && analyze) {
        const analysis = queue.shift() ?? double.defaultAnalysis;
        double.submissions.push(body);
        if (analysis.submitFault) {
          sendJson(
            res,
            analysis.submitFault.status,
            analysis.submitFault.body ?? serviceError('InternalServerError', 'An unexpected error occurred.'),
          );
          return;
        }
        const features = query.features ? query.features.split(',') : [];
        const unknown = features.find((feature) => !KNOWN_FEATURES.has(feature));
        if (unknown) {
          sendJson(
            res,
            400,
            serviceError('InvalidArgument', 'Invalid argument.', {
              code: 'InvalidParameter',
              message: `The parameter features is invalid: ${unknown}.`,
            }),
          );
          return;
        }
        if (
          !/^application\/pdf\b/.test(req.headers['content-type'] ?? '') ||
          body.length === 0 ||
          !body.subarray(0, 5).equals(Buffer.from('%PDF-'))
        ) {
          sendJson(
            res,
            400,
            serviceError('InvalidRequest', 'Invalid request.', {
              code: 'InvalidContent',
              message: 'The file is corrupted or format is unsupported. Refer to documentation for the list of supported formats.',
            }),
          );
          return;
        }
        const resultId = randomUUID();
        operations.set(resultId, { analysis, pdf: body, features, polls: 0, created: new Date().toISOString() });
        const origin = analysis.operationOrigin ?? double.url;
        const location = `${origin}/formrecognizer/documentModels/${analyze[1]}/analyzeResults/${resultId}?api-version=${apiVersion}`;
        sendJson(res, 202, undefined, analysis.omitOperationLocation ? {} : { 'Operation-Location': location });
        return;
      }

      const result = /^\/formrecognizer\/documentModels\/([^/:]+)\/analyzeResults\/([^/]+)$/.exec(url.pathname);
      if (req.method === 'GET' && result) {
        const operation = operations.get(result[2]);
        if (!operation) {
          sendJson(res, 404, serviceError('NotFound', 'Resource not found.'));
          return;
        }
        const { analysis } = operation;
        if (analysis.pollFault) {
          sendJson(res, analysis.pollFault.status, analysis.pollFault.body ?? serviceError('InternalServerError', 'An unexpected error occurred.'));
          return;
        }
        operation.polls += 1;
        const stamps = { createdDateTime: operation.created, lastUpdatedDateTime: new Date().toISOString() };
        const running = analysis.runningPolls ?? 0;
        if (operation.polls <= running) {
          sendJson(res, 200, { status: operation.polls === 1 ? 'notStarted' : 'running', ...stamps }, { 'Retry-After': '1' });
          return;
        }
        const status = analysis.status ?? 'succeeded';
        if (status === 'succeeded') {
          const answer =
            typeof analysis.analyzeResult === 'function' ? analysis.analyzeResult(operation.pdf, operation.features) : analysis.analyzeResult;
          sendJson(res, 200, { status, ...stamps, analyzeResult: answer });
        } else {
          sendJson(res, 200, { status, ...stamps, ...(analysis.error ? { error: analysis.error } : {}) });
        }
        return;
      }

      sendJson(res, 404, serviceError('404', 'Resource not found'));
    } catch (error) {
      sendJson(res, 500, serviceError('InternalServerError', (error as Error).message));
    }
  };
  const server = http.createServer((req, res) => void serve(req, res));

  const listening = await listenOnLoopback(server);
  double.url = listening.origin;
  return double;
}

export interface LayoutParagraphSpec {
  content: string;
  role?: string;
  /** The region's polygon in inches; a default box is made when left out. `null` gives no region at all. */
  polygon?: number[] | null;
}

export interface LayoutPageSpec {
  paragraphs?: LayoutParagraphSpec[];
  width?: number;
  height?: number;
}

export interface LayoutTableSpec {
  pageNumber: number;
  rows: string[][];
}

/**
 * An `analyzeResult` of the prebuilt layout model as 2023-07-31 returns it:
 * content, pages with words, lines and spans, paragraphs with spans, bounding
 * regions and roles, tables with cells, and an empty style list.
 */
export function layoutResult(pages: LayoutPageSpec[], tables: LayoutTableSpec[] = []) {
  let content = '';
  const span = (text: string) => {
    if (content) content += '\n';
    const offset = content.length;
    content += text;
    return { offset, length: text.length };
  };
  const paragraphs: unknown[] = [];
  const pageEntries = pages.map((page, index) => {
    const pageNumber = index + 1;
    const pageStart = content.length;
    const words: unknown[] = [];
    const lines: unknown[] = [];
    (page.paragraphs ?? []).forEach((paragraph, n) => {
      const polygon = paragraph.polygon === undefined ? [1, 1 + n, 7, 1 + n, 7, 1.5 + n, 1, 1.5 + n] : paragraph.polygon;
      const where = span(paragraph.content);
      lines.push({ content: paragraph.content, polygon: polygon ?? [0, 0, 1, 0, 1, 1, 0, 1], spans: [where] });
      let cursor = where.offset;
      for (const word of paragraph.content.split(' ')) {
        words.push({ content: word, polygon: polygon ?? [0, 0, 1, 0, 1, 1, 0, 1], confidence: 0.99, span: { offset: cursor, length: word.length } });
        cursor += word.length + 1;
      }
      paragraphs.push({
        spans: [where],
        ...(polygon === null ? {} : { boundingRegions: [{ pageNumber, polygon }] }),
        ...(paragraph.role ? { role: paragraph.role } : {}),
        content: paragraph.content,
      });
    });
    return {
      pageNumber,
      angle: 0,
      width: page.width ?? 8.5,
      height: page.height ?? 11,
      unit: 'inch',
      words,
      lines,
      spans: [{ offset: pageStart, length: content.length - pageStart }],
    };
  });
  const tableEntries = tables.map((table) => ({
    rowCount: table.rows.length,
    columnCount: Math.max(0, ...table.rows.map((row) => row.length)),
    cells: table.rows.flatMap((row, rowIndex) =>
      row.map((cell, columnIndex) => ({
        ...(rowIndex === 0 ? { kind: 'columnHeader' } : {}),
        rowIndex,
        columnIndex,
        content: cell,
        boundingRegions: [
          {
            pageNumber: table.pageNumber,
            polygon: [columnIndex, rowIndex, columnIndex + 1, rowIndex, columnIndex + 1, rowIndex + 0.3, columnIndex, rowIndex + 0.3],
          },
        ],
        spans: [span(cell)],
      })),
    ),
    boundingRegions: [{ pageNumber: table.pageNumber, polygon: [0, 0, 8, 0, 8, 3, 0, 3] }],
    spans: [],
  }));
  return {
    apiVersion: DI_API_VERSION,
    modelId: 'prebuilt-layout',
    stringIndexType: 'textElements',
    content,
    pages: pageEntries,
    tables: tableEntries,
    paragraphs,
    styles: [],
  };
}
