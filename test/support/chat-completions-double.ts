/**
 * A loopback stand-in for an OpenAI-compatible chat-completions service:
 * POST <base>/chat/completions answers with scripted replies, in order, and
 * keeps every request body it received.
 */
import { startLoopbackServer } from './loopback-server.js';

/**
 * A plain string becomes the assistant's text in a 200 completion. An object is sent as it stands
 * with its own status, which is how a test scripts an error or a malformed body. A function picks
 * either form from the parsed request.
 */
export type ScriptedReply =
  | string
  | { status: number; body: string }
  | ((request: ChatRequestBody) => string | { status: number; body: string });

export interface ChatRequestBody {
  model?: string;
  messages: { role: string; content: string }[];
  max_completion_tokens?: number;
  [key: string]: unknown;
}

export interface ChatDouble {
  baseUrl: string;
  /**
   * The live array the server appends to. `script` leaves it alone, so it spans every script of
   * the double's life.
   */
  requests: ChatRequestBody[];
  /** Replies used in order; when they run out the last one repeats. */
  script(...replies: ScriptedReply[]): void;
  close(): Promise<void>;
}

/**
 * Usage is estimated at four characters per token, rounded up: a 10-character prompt counts as 3
 * tokens. Message contents are joined without a separator, and roles are not counted.
 */
function completion(content: string, request: ChatRequestBody): string {
  const prompt = request.messages.map((m) => m.content).join('');
  const inputTokens = Math.ceil(prompt.length / 4);
  const outputTokens = Math.ceil(content.length / 4);
  return JSON.stringify({
    id: 'chatcmpl-double',
    object: 'chat.completion',
    created: Math.floor(Date.now() / 1000),
    model: request.model ?? 'double-model',
    choices: [{ index: 0, message: { role: 'assistant', content }, finish_reason: 'stop' }],
    usage: { prompt_tokens: inputTokens, completion_tokens: outputTokens, total_tokens: inputTokens + outputTokens },
  });
}

export async function startChatDouble(): Promise<ChatDouble> {
  let replies: ScriptedReply[] = [];
  let used = 0;
  const requests: ChatRequestBody[] = [];

  const server = await startLoopbackServer((req, res, raw) => {
    if (req.method !== 'POST' || !req.url?.endsWith('/chat/completions')) {
      res.writeHead(404, { 'content-type': 'application/json' }).end('{"error":{"message":"not found"}}');
      return;
    }
    let body: ChatRequestBody;
    try {
      body = JSON.parse(raw.toString('utf8')) as ChatRequestBody;
    } catch {
      res.writeHead(400, { 'content-type': 'application/json' }).end('{"error":{"message":"bad json"}}');
      return;
    }
    // Recorded before a reply is chosen, so requests answered with an error status are kept too. A
    // wrong path or unparsable JSON returns earlier and uses up no reply.
    requests.push(body);
    // With two replies, successive requests read index 0, 1, 1. With none scripted the index is
    // -1, which gives undefined and so the 500 below.
    const scripted = replies[Math.min(used, replies.length - 1)];
    used++;
    const reply = typeof scripted === 'function' ? scripted(body) : scripted;
    if (reply === undefined) {
      res.writeHead(500, { 'content-type': 'application/json' }).end('{"error":{"message":"no scripted reply"}}');
    } else if (typeof reply === 'string') {
      res.writeHead(200, { 'content-type': 'application/json' }).end(completion(reply, body));
    } else {
      res.writeHead(reply.status, { 'content-type': 'application/json' }).end(reply.body);
    }
  });

  return {
    baseUrl: `${server.origin}/v1`,
    requests,
    // Replaces the whole list and rewinds to its first reply; unused earlier replies are dropped.
    script(...next: ScriptedReply[]) {
      replies = next;
      used = 0;
    },
    close: server.close,
  };
}
