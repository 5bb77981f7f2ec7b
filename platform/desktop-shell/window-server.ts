import { messageOf } from '../../common/error-message.js';
import { replyInWords, storageFailureInWords } from '../../common/storage-failure.js';
import crypto from 'node:crypto';
import { EventEmitter } from 'node:events';
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import type { Duplex } from 'node:stream';
import { WebSocketServer, type RawData, type WebSocket } from 'ws';
import { isAllowedEvent } from '../../window-bridge/catalogue.js';
import { buildBridgeScript } from '../../window-bridge/bridge-script.js';
import { decodeMessage, frameMessage, isWireRequest, type BytesCodec, type WireMessage } from '../../window-bridge/wire.js';
import type { RequestDispatcher, RequestEvent, ShellWindow } from './types.js';

export const BRIDGE_SCRIPT_PATH = '/__quillmark/bridge.js';
export const BRIDGE_SOCKET_PATH = '/__quillmark/bridge';
/** One-time address that sends the browser on to the page address with the secret. */
export const LAUNCH_PATH = '/__quillmark/launch';
/** Header that carries the run's secret on requests to mounted routes. */
export const SECRET_HEADER = 'x-quillmark-key';

const MAX_QUEUED_PUSHES = 200;

/** Largest message the page may send: well above any record of the window (a grid export's rows). */
export const DEFAULT_MAX_MESSAGE_BYTES = 16 * 1024 * 1024;
/** Requests of one connection answered at once; later ones wait unread until one is answered. */
export const DEFAULT_MAX_REQUESTS_IN_FLIGHT = 32;
/** Request bytes of one connection held at once; past it, later requests wait unread likewise. */
export const DEFAULT_MAX_BYTES_IN_FLIGHT = 64 * 1024 * 1024;

const CONTENT_TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.ico': 'image/x-icon',
  '.webp': 'image/webp',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.ttf': 'font/ttf',
  '.wasm': 'application/wasm',
  '.txt': 'text/plain; charset=utf-8',
};

/** A dispatcher that can also answer requests (the back end's `RequestRegistry`). */
export interface InvokingDispatcher extends RequestDispatcher {
  invoke(name: string, event: RequestEvent, args: readonly unknown[]): Promise<unknown>;
  names(): string[];
}

export type MountedRoute = (req: http.IncomingMessage, res: http.ServerResponse) => void | Promise<void>;

export interface WindowServerOptions {
  /** The folder of the built pages; nothing outside it is ever served. */
  distDir: string;
  dispatcher: InvokingDispatcher;
  /** Request names `invoke` may send besides those registered at the time the bridge is served. */
  invokable?: () => readonly string[];
  /** The run's secret; a fresh random one by default. */
  secret?: string;
  /** How long a page may be away (a reload) before its window counts as closed. */
  closeGraceMs?: number;
  /** Largest request message accepted from the page, in bytes; a larger one closes its socket (code 1009). */
  maxMessageBytes?: number;
  /** Requests of one connection handled at once; the socket is read no further until one is answered. */
  maxRequestsInFlight?: number;
  /** Request bytes of one connection held at once, with the same effect. */
  maxBytesInFlight?: number;
  /** Where failures of the server itself are reported (never with the secret). */
  onError?: (message: string, error: unknown) => void;
}

/**
 * A message as it goes to the page: JSON text, or, when it holds byte arrays
 * (a PDF file), the parts of one framed binary message, the bytes sent as
 * they are.
 */
type Outgoing = string | Buffer[];

const asBuffer = (bytes: Uint8Array) => Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);

function encodeMessage(message: WireMessage): Outgoing {
  const framed = frameMessage(message);
  if (typeof framed === 'string') return framed;
  return [asBuffer(framed.head), ...framed.attachments.map(asBuffer)];
}

/** Sends a message in one go: a binary message's parts are fragments of one message, never copied together. */
function sendMessage(socket: WebSocket, message: Outgoing): void {
  if (typeof message === 'string') {
    socket.send(message);
    return;
  }
  message.forEach((part, index) => socket.send(part, { binary: true, fin: index === message.length - 1 }));
}

/** Bytes in the page's requests: base64, received as a `Buffer`. */
const NODE_BYTES: BytesCodec = {
  toBase64: (bytes) => asBuffer(bytes).toString('base64'),
  fromBase64: (text) => Buffer.from(text, 'base64'),
};

function sameSecret(given: string | null | undefined, secret: string): boolean {
  if (typeof given !== 'string') return false;
  const a = Buffer.from(given);
  const b = Buffer.from(secret);
  return a.length === b.length && crypto.timingSafeEqual(a, b);
}

type WindowState = 'waiting' | 'connected' | 'closed';

/**
 * The main window as the back end sees it: the page's socket connections.
 * Pushes made before the page has connected wait for it; once the page is
 * gone for longer than a reload takes, the window is closed (`closed` event),
 * unless it is `persistent` (no browser of ours shows it), in which case it
 * waits for the page to come back.
 */
export class WindowHandle extends EventEmitter implements ShellWindow {
  private state: WindowState = 'waiting';
  private readonly sockets = new Set<WebSocket>();
  private queue: Outgoing[] = [];
  private graceTimer: NodeJS.Timeout | undefined;

  constructor(
    private readonly graceMs: number,
    readonly persistent: boolean,
  ) {
    super();
  }

  isDestroyed(): boolean {
    return this.state === 'closed';
  }

  isConnected(): boolean {
    return this.state === 'connected';
  }

  send(kind: string, payload?: unknown): void {
    if (this.state === 'closed' || !isAllowedEvent(kind)) return;
    let message: Outgoing;
    try {
      message = encodeMessage({ t: 'event', kind, payload });
    } catch {
      return;
    }
    if (this.state === 'connected') {
      for (const socket of this.sockets) sendMessage(socket, message);
    } else if (this.queue.length < MAX_QUEUED_PUSHES) {
      this.queue.push(message);
    }
  }

  /** @internal */
  attach(socket: WebSocket): void {
    if (this.graceTimer) clearTimeout(this.graceTimer);
    this.graceTimer = undefined;
    this.sockets.add(socket);
    if (this.state !== 'connected') {
      this.state = 'connected';
      const queued = this.queue;
      this.queue = [];
      for (const message of queued) sendMessage(socket, message);
      this.emit('connected');
    }
  }

  /** @internal */
  detach(socket: WebSocket): void {
    if (!this.sockets.delete(socket) || this.sockets.size > 0 || this.state === 'closed') return;
    if (this.graceTimer) clearTimeout(this.graceTimer);
    this.graceTimer = setTimeout(() => {
      this.graceTimer = undefined;
      if (this.sockets.size > 0) return;
      if (this.persistent) {
        this.state = 'waiting';
      } else {
        this.close();
      }
    }, this.graceMs);
  }

  /** Closes the window: its page is disconnected and later pushes are dropped. */
  close(): void {
    if (this.state === 'closed') return;
    if (this.graceTimer) clearTimeout(this.graceTimer);
    this.graceTimer = undefined;
    this.state = 'closed';
    this.queue = [];
    for (const socket of this.sockets) socket.close();
    this.sockets.clear();
    this.emit('closed');
  }
}

/** A page that connected while no window was waiting for it (for example a second tab). */
class DetachedPage implements ShellWindow {
  constructor(private readonly socket: WebSocket) {}
  isDestroyed(): boolean {
    return this.socket.readyState !== this.socket.OPEN;
  }
  send(kind: string, payload?: unknown): void {
    if (this.isDestroyed() || !isAllowedEvent(kind)) return;
    sendMessage(this.socket, encodeMessage({ t: 'event', kind, payload }));
  }
}

/**
 * Serves the built pages and the bridge on 127.0.0.1, and answers the
 * bridge's requests through the dispatcher. Security: loopback only; the
 * Host header must name this server (no DNS rebinding); a page of another
 * origin is refused; the socket opens only with the run's secret, which
 * reaches the page in its address and never stands in a served file.
 */
export class WindowServer {
  readonly secret: string;
  private readonly server: http.Server;
  private readonly sockets: WebSocketServer;
  private readonly routes = new Map<string, MountedRoute>();
  private readonly windows: WindowHandle[] = [];
  private port = 0;
  private readonly distDir: string;
  private readonly launchCodes = new Set<string>();

  private get maxMessageBytes(): number {
    return this.options.maxMessageBytes ?? DEFAULT_MAX_MESSAGE_BYTES;
  }

  constructor(private readonly options: WindowServerOptions) {
    this.secret = options.secret ?? crypto.randomBytes(32).toString('base64url');
    this.distDir = path.resolve(options.distDir);
    this.server = http.createServer((req, res) => {
      this.handleHttp(req, res).catch((err) => {
        this.report('Window server request failed', err);
        if (!res.headersSent) res.writeHead(500, { 'Content-Type': 'text/plain; charset=utf-8' });
        res.end('Internal error');
      });
    });
    this.sockets = new WebSocketServer({ noServer: true, maxPayload: this.maxMessageBytes });
    this.server.on('upgrade', (req, socket, head) => this.handleUpgrade(req, socket, head));
  }

  async start(): Promise<number> {
    await new Promise<void>((resolve, reject) => {
      this.server.once('error', reject);
      this.server.listen(0, '127.0.0.1', () => {
        this.server.off('error', reject);
        resolve();
      });
    });
    this.port = (this.server.address() as AddressInfo).port;
    return this.port;
  }

  get origin(): string {
    return `http://127.0.0.1:${this.port}`;
  }

  /** The page address, secret included: hand it only to the browser that shows the window. */
  pageUrl(): string {
    return `${this.origin}/#qm=${encodeURIComponent(this.secret)}`;
  }

  /**
   * A one-time address for a browser's command line, which other local users
   * may be able to read: it leads once to the page address and then expires,
   * so the secret itself never stands on a command line.
   */
  launchUrl(): string {
    const code = crypto.randomBytes(24).toString('base64url');
    this.launchCodes.add(code);
    return `${this.origin}${LAUNCH_PATH}?code=${code}`;
  }

  /** A new main window; the next page that connects belongs to it. */
  openWindow(options: { persistent?: boolean } = {}): WindowHandle {
    const handle = new WindowHandle(this.options.closeGraceMs ?? 3000, options.persistent ?? false);
    this.windows.push(handle);
    handle.once('closed', () => {
      const index = this.windows.indexOf(handle);
      if (index >= 0) this.windows.splice(index, 1);
    });
    return handle;
  }

  /**
   * Adds an HTTP route under `prefix` (for example `/__quillmark/import`).
   * Its requests pass the same Host and Origin checks and must carry the run's
   * secret in the `x-quillmark-key` header.
   */
  mount(prefix: string, route: MountedRoute): void {
    if (!prefix.startsWith('/__quillmark/')) throw new Error('Mounted routes live under /__quillmark/');
    if (this.routes.has(prefix)) throw new Error(`A route is already mounted at ${prefix}`);
    this.routes.set(prefix, route);
  }

  async close(): Promise<void> {
    for (const handle of [...this.windows]) handle.close();
    for (const client of this.sockets.clients) client.terminate();
    this.sockets.close();
    await new Promise<void>((resolve) => {
      this.server.close(() => resolve());
      this.server.closeAllConnections?.();
    });
  }

  private report(message: string, error: unknown): void {
    try {
      this.options.onError?.(message, error);
    } catch {
      // reporting must never break the server
    }
  }

  private allowedHosts(): string[] {
    return [`127.0.0.1:${this.port}`, `localhost:${this.port}`];
  }

  private hostAllowed(req: http.IncomingMessage): boolean {
    const host = (req.headers.host ?? '').toLowerCase();
    return this.allowedHosts().includes(host);
  }

  private originAllowed(origin: string | undefined): boolean {
    return this.allowedHosts().some((host) => origin === `http://${host}`);
  }

  private async handleHttp(req: http.IncomingMessage, res: http.ServerResponse): Promise<void> {
    const base: Record<string, string> = { 'X-Content-Type-Options': 'nosniff', 'X-Frame-Options': 'DENY', 'Referrer-Policy': 'no-referrer' };
    const refuse = (status: number, text: string) => {
      res.writeHead(status, { ...base, 'Content-Type': 'text/plain; charset=utf-8' });
      res.end(text);
    };
    if (!this.hostAllowed(req)) return refuse(403, 'Forbidden');
    base['Content-Security-Policy'] = contentSecurityPolicy((req.headers.host ?? '').toLowerCase());
    const origin = req.headers.origin;
    if (origin !== undefined && !this.originAllowed(origin)) return refuse(403, 'Forbidden');
    if (req.headers['sec-fetch-site'] === 'cross-site') return refuse(403, 'Forbidden');

    const url = new URL(req.url ?? '/', this.origin);
    for (const [prefix, route] of this.routes) {
      if (url.pathname === prefix || url.pathname.startsWith(prefix + '/')) {
        const key = req.headers[SECRET_HEADER];
        if (!sameSecret(Array.isArray(key) ? key[0] : key, this.secret)) return refuse(403, 'Forbidden');
        return route(req, res);
      }
    }

    if (req.method !== 'GET' && req.method !== 'HEAD') return refuse(405, 'Method not allowed');

    if (url.pathname === LAUNCH_PATH) {
      const code = url.searchParams.get('code') ?? '';
      if (!this.launchCodes.delete(code)) return refuse(403, 'This address has already been used. Start Quillmark again.');
      res.writeHead(302, { ...base, Location: `/#qm=${encodeURIComponent(this.secret)}`, 'Cache-Control': 'no-store' });
      res.end();
      return;
    }

    if (url.pathname === BRIDGE_SCRIPT_PATH) {
      const script = buildBridgeScript({
        socketPath: BRIDGE_SOCKET_PATH,
        secretHeader: SECRET_HEADER,
        invokable: [...(this.options.invokable?.() ?? []), ...this.options.dispatcher.names()],
        maxMessageBytes: this.maxMessageBytes,
      });
      res.writeHead(200, { ...base, 'Content-Type': 'text/javascript; charset=utf-8', 'Cache-Control': 'no-store' });
      res.end(req.method === 'HEAD' ? undefined : script);
      return;
    }

    const file = this.resolveStatic(url.pathname);
    if (!file) {
      if (url.pathname === '/' || url.pathname === '/index.html') {
        res.writeHead(503, { ...base, 'Content-Type': 'text/plain; charset=utf-8' });
        res.end('The window has not been built yet. Run "npm run build" and start Quillmark again.');
        return;
      }
      return refuse(404, 'Not found');
    }
    const type = CONTENT_TYPES[path.extname(file).toLowerCase()] ?? 'application/octet-stream';
    if (type.startsWith('text/html')) {
      const html = injectBridge(await fs.promises.readFile(file, 'utf8'));
      res.writeHead(200, { ...base, 'Content-Type': type, 'Cache-Control': 'no-store' });
      res.end(req.method === 'HEAD' ? undefined : html);
      return;
    }
    const body = await fs.promises.readFile(file);
    res.writeHead(200, { ...base, 'Content-Type': type, 'Content-Length': body.length });
    res.end(req.method === 'HEAD' ? undefined : body);
  }

  /** The file under dist/ that `pathname` names, or null. Nothing outside dist/ is ever answered. */
  private resolveStatic(pathname: string): string | null {
    let decoded: string;
    try {
      decoded = decodeURIComponent(pathname);
    } catch {
      return null;
    }
    if (decoded.includes('\0')) return null;
    const relative = decoded === '/' ? 'index.html' : decoded.replace(/^\/+/, '');
    const candidate = path.resolve(this.distDir, relative);
    if (!isInside(this.distDir, candidate)) return null;
    try {
      const real = fs.realpathSync(candidate);
      const realRoot = fs.realpathSync(this.distDir);
      if (!isInside(realRoot, real) || !fs.statSync(real).isFile()) return null;
      return real;
    } catch {
      return null;
    }
  }

  private handleUpgrade(req: http.IncomingMessage, socket: Duplex, head: Buffer): void {
    const deny = () => {
      socket.write('HTTP/1.1 403 Forbidden\r\nConnection: close\r\nContent-Length: 0\r\n\r\n');
      socket.destroy();
    };
    const url = new URL(req.url ?? '/', this.origin);
    if (url.pathname !== BRIDGE_SOCKET_PATH || !this.hostAllowed(req) || !this.originAllowed(req.headers.origin)) return deny();
    if (!sameSecret(url.searchParams.get('key'), this.secret)) return deny();
    this.sockets.handleUpgrade(req, socket, head, (ws) => this.connect(ws));
  }

  private connect(ws: WebSocket): void {
    const handle = [...this.windows].reverse().find((w) => !w.isDestroyed());
    const sender: ShellWindow = handle ?? new DetachedPage(ws);
    handle?.attach(ws);

    // Flow control: past the caps, the socket is read no further (the page's
    // later requests wait in its own buffers) until answers free a place.
    const maxRequests = this.options.maxRequestsInFlight ?? DEFAULT_MAX_REQUESTS_IN_FLIGHT;
    const maxBytes = this.options.maxBytesInFlight ?? DEFAULT_MAX_BYTES_IN_FLIGHT;
    let requests = 0;
    let bytes = 0;
    // Messages the socket had read already when it was paused.
    const waiting: { text: string; size: number }[] = [];
    const full = () => requests >= maxRequests || bytes >= maxBytes;
    const admit = (text: string, size: number) => {
      requests += 1;
      bytes += size;
      if (full()) ws.pause();
      void this.answer(ws, sender, text).finally(() => {
        requests -= 1;
        bytes -= size;
        while (waiting.length > 0 && !full()) {
          const next = waiting.shift()!;
          admit(next.text, next.size);
        }
        if (waiting.length === 0 && !full() && ws.isPaused) ws.resume();
      });
    };
    ws.on('message', (data: RawData, isBinary: boolean) => {
      if (isBinary) return;
      const text = data.toString();
      const size = Buffer.isBuffer(data) ? data.length : Buffer.byteLength(text);
      if (full() || waiting.length > 0) {
        waiting.push({ text, size });
        ws.pause();
        return;
      }
      admit(text, size);
    });
    ws.on('close', () => handle?.detach(ws));
    ws.on('error', (err) => this.report('Window socket failed', err));
  }

  private async answer(ws: WebSocket, sender: ShellWindow, text: string): Promise<void> {
    let message: unknown;
    try {
      message = decodeMessage(text, NODE_BYTES);
    } catch {
      return;
    }
    if (!isWireRequest(message)) return;
    const args: unknown[] = Array.isArray(message.args) ? message.args : [];
    let reply: Outgoing;
    try {
      // A storage failure reaches the user in words, with what to do; the log keeps its raw text.
      const value = replyInWords(await this.options.dispatcher.invoke(message.name, { sender }, args));
      try {
        reply = encodeMessage({ t: 'reply', id: message.id, ok: true, value });
      } catch (err) {
        reply = encodeMessage({
          t: 'reply',
          id: message.id,
          ok: false,
          error: `The reply of '${message.name}' could not be sent: ${messageOf(err)}`,
        });
      }
    } catch (err) {
      const error = storageFailureInWords(messageOf(err));
      reply = encodeMessage({ t: 'reply', id: message.id, ok: false, error });
    }
    if (ws.readyState === ws.OPEN) sendMessage(ws, reply);
  }
}

/**
 * What the window's page may use: its own scripts, style sheets and fonts;
 * its own images and those it makes itself (page images as data: and blob:
 * addresses); and, besides its own routes, its bridge socket on the host
 * that served it. No inline or evaluated script, no plug-ins, no frames, no
 * other site: text that a model wrote can never run as script with the bridge.
 * Inline styles stay allowed: the grid brings its own style element (React's
 * style properties need no allowance; they go through the style object).
 */
export function contentSecurityPolicy(host: string): string {
  return [
    "default-src 'none'",
    "script-src 'self'",
    "style-src 'self' 'unsafe-inline'",
    "img-src 'self' data: blob:",
    "font-src 'self' data:",
    `connect-src 'self' ws://${host}`,
    "base-uri 'none'",
    "form-action 'none'",
    "frame-ancestors 'none'",
    "object-src 'none'",
  ].join('; ');
}

function isInside(root: string, candidate: string): boolean {
  const relative = path.relative(root, candidate);
  return relative !== '' && !relative.startsWith('..') && !path.isAbsolute(relative);
}

/** Puts the bridge script in front of the page's own scripts. */
export function injectBridge(html: string): string {
  const tag = `<script src="${BRIDGE_SCRIPT_PATH}"></script>`;
  const head = html.match(/<head[^>]*>/i);
  if (head && head.index !== undefined) {
    const at = head.index + head[0].length;
    return html.slice(0, at) + '\n    ' + tag + html.slice(at);
  }
  return tag + html;
}
