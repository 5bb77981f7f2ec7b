import http from 'node:http';
import { listenOnLoopback } from './loopback-server.js';

/**
 * The gateway as the application sees it: one address that serves both the
 * chat-completions interface (`/v1/...`) and the document-analysis relay
 * (`/api/v1/document-intelligence/...`). It forwards each request, unchanged,
 * to the loopback double of that interface.
 *
 *   const front = await startGatewayFront({ chat: gateway.baseUrl, relay: relay.baseUrl });
 *   front.baseUrl   // "http://127.0.0.1:PORT/v1", the base address to store
 */
export interface GatewayFront {
  baseUrl: string;
  close(): Promise<void>;
}

const RELAY_PREFIX = '/api/v1/document-intelligence/';

export async function startGatewayFront(targets: { chat: string; relay: string }): Promise<GatewayFront> {
  const chat = new URL(targets.chat);
  const relay = new URL(targets.relay);
  const server = http.createServer((req, res) => {
    const target = (req.url ?? '').startsWith(RELAY_PREFIX) ? relay : chat;
    const upstream = http.request(
      { host: target.hostname, port: target.port, method: req.method, path: req.url, headers: { ...req.headers, host: target.host } },
      (answer) => {
        res.writeHead(answer.statusCode ?? 502, answer.headers);
        answer.pipe(res);
      },
    );
    upstream.on('error', () => {
      if (!res.headersSent) res.writeHead(502, { 'Content-Type': 'text/plain' });
      res.end('upstream failed');
    });
    req.pipe(upstream);
  });
  const listening = await listenOnLoopback(server);
  return { baseUrl: `${listening.origin}/v1`, close: listening.close };
}
