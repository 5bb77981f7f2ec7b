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

/** Puts a server on a free loopback port. */
export async function listenOnLoopback(server: http.Server): Promise<LoopbackServer> {
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    port,
    origin: `http://127.0.0.1:${port}`,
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
export function startLoopbackServer(handler: BodyHandler): Promise<LoopbackServer> {
  return listenOnLoopback(http.createServer((req, res) => void readBody(req).then((body) => handler(req, res, body))));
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
