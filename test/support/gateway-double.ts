/**
 * A loopback stand-in for the OpenAI-compatible chat-completions gateway.
 *
 *   const gateway = await startGatewayDouble({ token: 'tok-123456789012' });
 *   gateway.baseUrl                     // "http://127.0.0.1:PORT/v1"
 *   gateway.reply(chatReply('{"a":1}')) // next chat answers, in order
 *   gateway.reply(cutReply('{"a":[1,')) // an answer stopped at the output limit (finish_reason "length")
 *   gateway.reply(fault.status(500), fault.timeout(), fault.malformed(), fault.rateLimited('2'))
 *   gateway.warmup(fault.status(503))   // answers to warm-up requests ("warmup" prompts)
 *   gateway.respondWith((req) => chatReply(...)) // answer computed from the request
 *   gateway.requests                    // every request received, parsed
 *   startGatewayDouble({ tls: await selfSignedIdentity() }) // over https, with a certificate no one trusts
 *   await gateway.close()
 *
 * Every request to `POST /v1/chat/completions` must carry
 * `Authorization: Bearer <token>`; any other token gets 401 without using a
 * scripted answer. Warm-up requests take their answers from the warm-up queue
 * (default: success); other requests from the chat queue, then from
 * `respondWith`, else a default answer with content "OK". Every success carries
 * a `usage` record. A request with `stream: true` is answered as server-sent
 * events (`data: {...}` lines, then `data: [DONE]`).
 */
import type { IncomingHttpHeaders } from 'node:http';
import { parseJsonBody, startLoopbackServer, type TlsIdentity } from './loopback-server.js';

export interface Usage {
  prompt_tokens: number;
  completion_tokens: number;
  total_tokens: number;
}

/** One scripted answer. */
export type GatewayAnswer =
  | { kind: 'chat'; content: string; usage: Usage | null; delayMs?: number; choices?: unknown[]; finishReason?: string }
  | { kind: 'status'; status: number; body: string; delayMs?: number; headers?: Record<string, string> }
  | { kind: 'raw'; status: number; body: string; contentType?: string; delayMs?: number }
  | { kind: 'timeout' };

export interface RecordedRequest {
  method: string;
  path: string;
  headers: IncomingHttpHeaders;
  /** The parsed JSON body (or null when it was not JSON). */
  body: any;
  /** The text of the single user message, when there is one. */
  prompt: string | null;
  isWarmup: boolean;
}

export interface GatewayDoubleOptions {
  /** The bearer token the gateway accepts. */
  token?: string;
  /** A loopback port to listen on (for a gateway that comes up at an address already in use); a free one when absent. */
  port?: number;
  /** Serves over https with this certificate (`baseUrl` then begins "https://"). */
  tls?: TlsIdentity;
}

/** A successful chat answer; usage defaults to 100 prompt and 50 completion tokens. */
export function chatReply(content: string, usage: Partial<Usage> | null = {}, delayMs?: number): GatewayAnswer {
  const full =
    usage === null
      ? null
      : {
          prompt_tokens: usage.prompt_tokens ?? 100,
          completion_tokens: usage.completion_tokens ?? 50,
          total_tokens: usage.total_tokens ?? (usage.prompt_tokens ?? 100) + (usage.completion_tokens ?? 50),
        };
  return { kind: 'chat', content, usage: full, delayMs };
}

/** An answer the model stopped at its output-token limit: `finish_reason` "length". */
export function cutReply(content: string, usage: Partial<Usage> | null = {}, delayMs?: number): GatewayAnswer {
  return { ...chatReply(content, usage, delayMs), finishReason: 'length' } as GatewayAnswer;
}

export const fault = {
  /** An error status with a body (JSON error record by default). */
  status(status: number, body?: string, delayMs?: number): GatewayAnswer {
    return { kind: 'status', status, body: body ?? JSON.stringify({ error: { message: `HTTP ${status}` } }), delayMs };
  },
  /** A 429 (rate limit), with a `Retry-After` header when one is given (seconds or an HTTP date). */
  rateLimited(retryAfter?: string, body = 'Rate limit exceeded'): GatewayAnswer {
    return { kind: 'status', status: 429, body, headers: retryAfter === undefined ? undefined : { 'Retry-After': retryAfter } };
  },
  /** Never answers: the connection stays open until the client gives up or the double closes. */
  timeout(): GatewayAnswer {
    return { kind: 'timeout' };
  },
  /** A 200 answer whose body is not JSON. */
  malformed(body = '{"choices": [ this is not json'): GatewayAnswer {
    return { kind: 'raw', status: 200, body, contentType: 'application/json' };
  },
  /** A 200 answer with JSON but no `choices`. */
  noChoices(): GatewayAnswer {
    return { kind: 'raw', status: 200, body: JSON.stringify({ id: 'x', object: 'chat.completion' }), contentType: 'application/json' };
  },
  /** A 200 answer with an empty `choices` list. */
  emptyChoices(usage: Usage | null = null): GatewayAnswer {
    return { kind: 'chat', content: '', usage, choices: [] };
  },
};

export interface GatewayDouble {
  baseUrl: string;
  token: string;
  requests: RecordedRequest[];
  /** Chat requests only (not warm-ups). */
  chatRequests(): RecordedRequest[];
  /** Queues answers for the next chat requests. */
  reply(...answers: GatewayAnswer[]): void;
  /** Queues answers for the next warm-up requests (after them, warm-ups succeed). */
  warmup(...answers: GatewayAnswer[]): void;
  /** Computes answers for chat requests once the queue is empty. */
  respondWith(fn: ((request: RecordedRequest) => GatewayAnswer) | null): void;
  /** Changes the accepted token. */
  setToken(token: string): void;
  close(): Promise<void>;
}

function chatBody(answer: Extract<GatewayAnswer, { kind: 'chat' }>): string {
  const choices = answer.choices ?? [
    { index: 0, message: { role: 'assistant', content: answer.content }, finish_reason: answer.finishReason ?? 'stop' },
  ];
  const body: Record<string, unknown> = { id: 'chatcmpl-double', object: 'chat.completion', model: 'gpt-4', choices };
  if (answer.usage) body.usage = answer.usage;
  return JSON.stringify(body);
}

function streamBody(content: string): string {
  const pieces = content.match(/.{1,8}/gs) ?? [];
  const lines = pieces.map((piece) => `data: ${JSON.stringify({ choices: [{ index: 0, delta: { content: piece } }] })}\n\n`);
  return `${lines.join('')}data: [DONE]\n\n`;
}

export async function startGatewayDouble(options: GatewayDoubleOptions = {}): Promise<GatewayDouble> {
  let token = options.token ?? 'gateway-test-token-0001';
  const requests: RecordedRequest[] = [];
  const chatQueue: GatewayAnswer[] = [];
  const warmupQueue: GatewayAnswer[] = [];
  let responder: ((request: RecordedRequest) => GatewayAnswer) | null = null;

  const server = await startLoopbackServer((req, res, raw) => {
    const body = parseJsonBody(raw, () => null);
    const messages = Array.isArray(body?.messages) ? body.messages : [];
    const prompt = messages.length === 1 && typeof messages[0]?.content === 'string' ? messages[0].content : null;
    const recorded: RecordedRequest = {
      method: req.method ?? '',
      path: req.url ?? '',
      headers: req.headers,
      body,
      prompt,
      isWarmup: prompt === 'warmup',
    };
    requests.push(recorded);

    const send = (status: number, payload: string, contentType = 'application/json', headers: Record<string, string> = {}) => {
      res.writeHead(status, { ...headers, 'Content-Type': contentType });
      res.end(payload);
    };

    if (req.method !== 'POST' || !(req.url ?? '').endsWith('/v1/chat/completions')) {
      send(404, JSON.stringify({ error: { message: 'Not found' } }));
      return;
    }
    if (req.headers.authorization !== `Bearer ${token}`) {
      send(401, JSON.stringify({ error: { message: 'Invalid or expired token' } }));
      return;
    }

    let answer: GatewayAnswer;
    if (recorded.isWarmup) answer = warmupQueue.shift() ?? chatReply('ready', { prompt_tokens: 1, completion_tokens: 1 });
    else answer = chatQueue.shift() ?? responder?.(recorded) ?? chatReply('OK');

    if (answer.kind === 'timeout') return; // leave the request hanging
    const deliver = () => {
      if (answer.kind === 'chat') {
        if (body?.stream === true) send(200, streamBody(answer.content), 'text/event-stream');
        else send(200, chatBody(answer));
      } else if (answer.kind === 'status') send(answer.status, answer.body, 'application/json', answer.headers);
      else send(answer.status, answer.body, answer.contentType ?? 'application/json');
    };
    if (answer.delayMs) setTimeout(deliver, answer.delayMs);
    else deliver();
  }, options);

  return {
    baseUrl: `${server.origin}/v1`,
    get token() {
      return token;
    },
    requests,
    chatRequests: () => requests.filter((request) => !request.isWarmup),
    reply: (...answers) => void chatQueue.push(...answers),
    warmup: (...answers) => void warmupQueue.push(...answers),
    respondWith: (fn) => {
      responder = fn;
    },
    setToken: (next) => {
      token = next;
    },
    close: server.close,
  };
}
