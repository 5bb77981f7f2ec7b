/**
 * A loopback stand-in for the model hub the embedding runtime downloads
 * from: `GET /<model>/resolve/<revision>/<file>` answers the file when it
 * is one of `files` (keyed by "<model>/<file>") and 404 otherwise.
 *
 *   const hub = await startModelHubDouble({ 'Xenova/all-MiniLM-L6-v2/config.json': '{...}' });
 *   hub.url       // "http://127.0.0.1:PORT/"
 *   hub.requests  // "GET /Xenova/all-MiniLM-L6-v2/resolve/main/config.json", ...
 *
 * A file given as `{ stall: bytes }` answers 200 with its first bytes and
 * then sends nothing more, as a stalled network does.
 */
import { startLoopbackServer } from './loopback-server.js';

export interface ModelHubDouble {
  url: string;
  requests: string[];
  close(): Promise<void>;
}

export async function startModelHubDouble(files: Record<string, string | Buffer | { stall: string }>): Promise<ModelHubDouble> {
  const requests: string[] = [];
  const server = await startLoopbackServer((req, res) => {
    requests.push(`${req.method} ${req.url}`);
    const match = /^\/(.+?\/.+?)\/resolve\/[^/]+\/(.+)$/.exec(req.url ?? '');
    const file = match ? files[`${match[1]}/${match[2]}`] : undefined;
    if (req.method !== 'GET' || file === undefined) {
      res.writeHead(404, { 'Content-Type': 'text/plain' });
      res.end('Entry not found');
      return;
    }
    if (typeof file === 'object' && 'stall' in file) {
      res.writeHead(200, { 'Content-Type': 'application/octet-stream', 'Content-Length': String(file.stall.length * 1000) });
      res.write(file.stall);
      return;
    }
    res.writeHead(200, { 'Content-Type': 'application/octet-stream' });
    res.end(file);
  });
  return { url: `${server.origin}/`, requests, close: server.close };
}
