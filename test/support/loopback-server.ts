import http from 'node:http';
import type { AddressInfo } from 'node:net';

/** A test server listening on 127.0.0.1 on a port of its own. */
export interface LoopbackServer {
  port: number;
  /** `http://127.0.0.1:<port>` */
  origin: string;
  /** Stops listening and ends open connections too, so a request left hanging does not hold the close. */
  close(): Promise<void>;
}

/** Puts a server on a free loopback port, or on `port` when one is given (a port that a test found free). */
export async function listenOnLoopback(server: http.Server, port = 0): Promise<LoopbackServer> {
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
    origin: `http://127.0.0.1:${bound}`,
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

/** Starts a loopback server whose handler sees each request once its body has been read whole. */
export function startLoopbackServer(handler: BodyHandler, port = 0): Promise<LoopbackServer> {
  return listenOnLoopback(http.createServer((req, res) => void readBody(req).then((body) => handler(req, res, body))), port);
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
