import fs from 'node:fs';
import http from 'node:http';
import https from 'node:https';
import type { AddressInfo } from 'node:net';
import path from 'node:path';

/** A test server listening on 127.0.0.1 on a port of its own. */
export interface LoopbackServer {
  port: number;
  /** `http://127.0.0.1:<port>` */
  origin: string;
  /** Stops listening and ends open connections too, so a request left hanging does not hold the close. */
  close(): Promise<void>;
}

/** Puts a server on a free loopback port, or on `port` when one is given (a port that a test found free). */
export async function listenOnLoopback(server: http.Server | https.Server, port = 0): Promise<LoopbackServer> {
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, '127.0.0.1', () => {
      server.off('error', reject);
      resolve();
    });
  });
  const bound = (server.address() as AddressInfo).port;
  return {
    port: bound,
    origin: `${server instanceof https.Server ? 'https' : 'http'}://127.0.0.1:${bound}`,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

/** A request's whole body. */
export function readBody(req: http.IncomingMessage): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', () => resolve(Buffer.concat(chunks)));
    req.on('error', reject);
  });
}

export type BodyHandler = (req: http.IncomingMessage, res: http.ServerResponse, body: Buffer) => void | Promise<void>;

/** A server certificate and its key, in PEM form. */
export interface TlsIdentity {
  cert: string;
  key: string;
}

/**
 * Starts a loopback server whose handler sees each request once its body has
 * been read whole, on `place` (a port, or a port and a TLS certificate to
 * serve with; a free port and plain HTTP by default).
 */
export function startLoopbackServer(handler: BodyHandler, place: number | { port?: number; tls?: TlsIdentity } = 0): Promise<LoopbackServer> {
  const { port = 0, tls } = typeof place === 'number' ? { port: place } : place;
  const listener = (req: http.IncomingMessage, res: http.ServerResponse) => void readBody(req).then((body) => handler(req, res, body));
  return listenOnLoopback(tls ? https.createServer(tls, listener) : http.createServer(listener), port);
}

/** A body read as JSON: null when it is empty, `whenNotJson(text)` when it is not JSON. */
export function parseJsonBody(body: Buffer, whenNotJson: (text: string) => unknown = (text) => text): any {
  const text = body.toString('utf8');
  if (!text) return null;
  try {
    return JSON.parse(text);
  } catch {
    return whenNotJson(text);
  }
}

/** A certificate for `localhost` and 127.0.0.1 that only the tests trust (its key is in the fixtures). */
export const TEST_TLS = {
  cert: fs.readFileSync(path.join(import.meta.dirname, 'fixtures', 'tls', 'localhost-cert.pem'), 'utf8'),
  key: fs.readFileSync(path.join(import.meta.dirname, 'fixtures', 'tls', 'localhost-key.pem'), 'utf8'),
};

/** Like `startLoopbackServer`, over TLS with the test certificate. */
export function startLoopbackTlsServer(handler: BodyHandler): Promise<LoopbackServer> {
  return startLoopbackServer(handler, { tls: TEST_TLS });
}

/**
 * A `fetch` for https addresses that trusts the test certificate besides
 * nothing else (plain http is refused), as the system's trust store trusts a
 * real server's certificate. Certificates and host names are checked as usual.
 */
export const testTlsFetch: typeof fetch = (input, init) =>
  new Promise<Response>((resolve, reject) => {
    const url = new URL(input instanceof Request ? input.url : String(input));
    if (url.protocol !== 'https:') return reject(new TypeError(`fetch failed: ${url.protocol} is not served by the TLS doubles`));
    const req = https.request(
      url,
      { method: init?.method ?? 'GET', headers: init?.headers as http.OutgoingHttpHeaders, ca: TEST_TLS.cert, signal: init?.signal ?? undefined },
      (res) => {
        void readBody(res).then((body) => {
          const headers = new Headers();
          for (const [name, value] of Object.entries(res.headers)) if (typeof value === 'string') headers.set(name, value);
          resolve(new Response(new Uint8Array(body), { status: res.statusCode ?? 500, headers }));
        }, reject);
      },
    );
    req.on('error', reject);
    if (typeof init?.body === 'string') req.write(init.body);
    req.end();
  });
