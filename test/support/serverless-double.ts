/**
 * A loopback stand-in for the user's serverless extraction endpoint.
 *
 *   const endpoint = await startServerlessDouble({ apiKey: 'key-1' });
 *   endpoint.url                              // "http://127.0.0.1:PORT" (no trailing slash)
 *   endpoint.extract(extractJson({...}), extractText('model text'), extractFault(500, 'boom'))
 *   endpoint.health({ status: 'healthy' })    // next health answers (default healthy, model loaded)
 *   endpoint.requests                         // every request, with its parsed body
 *   await endpoint.close()
 *
 * Every request must carry `X-API-Key: <apiKey>`, else 401. `GET /health`
 * answers `{ status: 'healthy', model_loaded: true }` unless scripted;
 * `POST /extract` takes answers from its queue (default: the JSON string
 * "{}"); `GET /status` answers a small status record.
 */
import type { IncomingHttpHeaders } from 'node:http';
import { parseJsonBody, startLoopbackServer } from './loopback-server.js';

export type EndpointAnswer =
  { kind: 'json'; status: number; body: unknown; delayMs?: number } | { kind: 'raw'; status: number; body: string } | { kind: 'timeout' };

export interface EndpointRequest {
  method: string;
  path: string;
  headers: IncomingHttpHeaders;
  body: any;
}

/** A 200 answer with a JSON value (an object of extraction fields, say). */
export function extractJson(body: unknown, delayMs?: number): EndpointAnswer {
  return { kind: 'json', status: 200, body, delayMs };
}

/** A 200 answer whose JSON value is the model's text. */
export function extractText(text: string): EndpointAnswer {
  return { kind: 'json', status: 200, body: text };
}

export function extractFault(status: number, body = 'endpoint failure'): EndpointAnswer {
  return { kind: 'raw', status, body };
}

export const endpointTimeout: EndpointAnswer = { kind: 'timeout' };

export interface ServerlessDouble {
  url: string;
  apiKey: string;
  requests: EndpointRequest[];
  extractRequests(): EndpointRequest[];
  extract(...answers: EndpointAnswer[]): void;
  health(...bodies: unknown[]): void;
  close(): Promise<void>;
}

export async function startServerlessDouble(options: { apiKey?: string } = {}): Promise<ServerlessDouble> {
  const apiKey = options.apiKey ?? 'serverless-test-key';
  const requests: EndpointRequest[] = [];
  const extractQueue: EndpointAnswer[] = [];
  const healthQueue: unknown[] = [];

  const server = await startLoopbackServer((req, res, raw) => {
    const body = parseJsonBody(raw);
    const path = req.url ?? '';
    requests.push({ method: req.method ?? '', path, headers: req.headers, body });
    const json = (status: number, value: unknown) => {
      res.writeHead(status, { 'Content-Type': 'application/json' });
      res.end(JSON.stringify(value));
    };
    if (req.headers['x-api-key'] !== apiKey) return json(401, { detail: 'Invalid API key' });

    if (req.method === 'GET' && path === '/health') {
      return json(200, healthQueue.length ? healthQueue.shift() : { status: 'healthy', model_loaded: true, gpu: 'test' });
    }
    if (req.method === 'GET' && path === '/status') return json(200, { status: 'running', requests_served: requests.length });
    if (req.method === 'POST' && path === '/extract') {
      const answer = extractQueue.shift() ?? extractText('{}');
      if (answer.kind === 'timeout') return;
      if (answer.kind === 'raw') {
        res.writeHead(answer.status, { 'Content-Type': 'text/plain' });
        res.end(answer.body);
        return;
      }
      if (answer.delayMs) setTimeout(() => json(answer.status, answer.body), answer.delayMs);
      else json(answer.status, answer.body);
      return;
    }
    json(404, { detail: 'Not found' });
  });

  return {
    url: server.origin,
    apiKey,
    requests,
    extractRequests: () => requests.filter((request) => request.path === '/extract'),
    extract: (...answers) => void extractQueue.push(...answers),
    health: (...bodies) => void healthQueue.push(...bodies),
    close: server.close,
  };
}
