/*
 * Runs the window server on a real loopback port and talks to it as a page would: through the
 * bridge object, through bare WebSockets, and through plain HTTP requests. A call on the bridge
 * travels over the socket to the server, from there to the handler in the shared registry, and the
 * reply comes back the same way, while pushed events start at a window and end in the page's
 * listeners. The server, its port, the registry and the call log are module variables that the
 * setup hook renews before each test, so helpers must read them when called, not when defined.
 * Handlers are registered before the bridge is built, because the bridge is given the registry's
 * names at that moment.
 */
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import WebSocket from 'ws';
import { EVENT_ALLOW_LIST, IMPORT_FILE_ROUTE, LISTENER_METHODS, REQUEST_METHODS } from '../../window-bridge/catalogue.js';
import { createFileImportHandler } from './file-import.js';
import { installBridge, type BridgeSocket } from '../../window-bridge/page-bridge.js';
import { RequestRegistry } from './dispatcher.js';
import { BRIDGE_SCRIPT_PATH, BRIDGE_SOCKET_PATH, SECRET_HEADER, WindowServer, type WindowServerOptions } from './window-server.js';

let dist: string;
let registry: RequestRegistry;
let server: WindowServer;
let port: number;
/**
 * Shared log of the requests that reached a recording handler, in order of arrival. An empty log
 * after a refused request shows that the handler never ran.
 */
const calls: { name: string; args: unknown[] }[] = [];

/**
 * Makes a handler that logs its arguments without the event and answers with its own name, so one
 * call shows both what the handler was given and that the reply returned to the right caller.
 */
function record(name: string) {
  return (_event: unknown, ...args: unknown[]) => {
    calls.push({ name, args });
    return { ok: name };
  };
}

beforeEach(async () => {
  // Emptied in place, since the recording handlers and the assertions share this one array.
  calls.length = 0;
  dist = fs.mkdtempSync(path.join(os.tmpdir(), 'qm-dist-'));
  fs.writeFileSync(
    path.join(dist, 'index.html'),
    '<!doctype html><html><head><title>t</title><script type="module" src="./a.js"></script></head><body></body></html>',
  );
  fs.writeFileSync(path.join(dist, 'a.js'), 'console.log(1)');
  // The file lies beside the served folder, in the temporary directory itself, so a path that
  // climbs one level out of the folder points at something that exists. Without it a 404 would
  // prove nothing about the path check.
  fs.writeFileSync(path.join(path.dirname(dist), 'outside-secret.txt'), 'nope');
  registry = new RequestRegistry();
  // The short grace of 50 ms lets the window tests see a window close after a wait of 150 ms.
  server = new WindowServer({ distDir: dist, dispatcher: registry, closeGraceMs: 50 });
  port = await server.start();
});

afterEach(async () => {
  await server.close();
});

/** Puts a server with other options in place of the default one (closed after the test like it). */
async function restartWith(options: Partial<WindowServerOptions>): Promise<void> {
  // The running server is closed first because the teardown hook closes just the one held in the
  // variable at the end. The registry is kept, so handlers registered before a restart still
  // answer.
  await server.close();
  // The caller's options are spread last, so they win over the defaults here.
  server = new WindowServer({ distDir: dist, dispatcher: registry, closeGraceMs: 50, ...options });
  port = await server.start();
}

/**
 * Builds a bridge as the page would have it, on a bare object in place of the browser window. The
 * default secret and origin are evaluated at each call, so after a restart they belong to the new
 * server. A test can pass a size cap that differs from the server's own.
 */
function pageBridge(secret = server.secret, origin = server.origin, maxMessageBytes?: number) {
  const target: any = {};
  const sockets: WebSocket[] = [];
  // The raw methods, called here with the records' edge cases (fields left out, wrong types).
  const bridge: any = installBridge(
    target,
    {
      methods: REQUEST_METHODS,
      listeners: LISTENER_METHODS,
      allowedEvents: EVENT_ALLOW_LIST,
      invokable: ['pdf-to-image', ...registry.names()],
      socketUrl: `ws://127.0.0.1:${port}${BRIDGE_SOCKET_PATH}?key=${encodeURIComponent(secret)}`,
      maxMessageBytes,
    },
    (url) => {
      // The origin is set by hand because a socket opened from Node sends none by itself. Sockets
      // are kept in the order they were opened, so a test can close the first one or count
      // reconnections.
      const ws = new WebSocket(url, { origin });
      sockets.push(ws);
      return ws as unknown as BridgeSocket;
    },
  );
  return { bridge, target, sockets };
}

function get(pathname: string, headers: Record<string, string> = {}): Promise<{ status: number; body: string; headers: http.IncomingHttpHeaders }> {
  return new Promise((resolve, reject) => {
    // A bare request sends the path as written, whereas fetch would resolve `/../` and `/%2e%2e/`
    // before sending. The caller's headers come after the default Host, so a test can replace it.
    // Redirects are not followed, which leaves a 302 visible to the caller.
    const req = http.request({ host: '127.0.0.1', port, path: pathname, headers: { host: `127.0.0.1:${port}`, ...headers } }, (res) => {
      let body = '';
      res.setEncoding('utf8');
      res.on('data', (chunk) => (body += chunk));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, body, headers: res.headers }));
    });
    req.on('error', reject);
    req.end();
  });
}

/**
 * Resolves in every outcome handled here, so a refusal can be compared as a value: 'open', the
 * HTTP status of a refused handshake, or -1 for an error without an HTTP answer. Without an origin
 * argument no Origin header is sent.
 */
function tryOpen(url: string, origin?: string): Promise<'open' | number> {
  return new Promise((resolve) => {
    const ws = new WebSocket(url, origin ? { origin } : {});
    ws.on('open', () => {
      ws.close();
      resolve('open');
    });
    ws.on('unexpected-response', (_req, res) => resolve(res.statusCode ?? 0));
    ws.on('error', () => resolve(-1));
  });
}

/**
 * Waits 20 ms, not one turn of the event loop, since a pushed event has to cross a real socket
 * before the page's listeners run.
 */
const nextTick = () => new Promise((r) => setTimeout(r, 20));

describe('requests through the bridge', () => {
  it('builds each record as the method defines it and hands back the reply', async () => {
    for (const name of ['create-case', 'get-all-cases', 'add-case-note', 'show-citation-boxes']) registry.handle(name, record(name));
    const { bridge } = pageBridge();

    await expect(bridge.createCase('Ann Lee', 'CL-1')).resolves.toEqual({ ok: 'create-case' });
    await bridge.getAllCases();
    const note = { caseId: 'c1', noteText: 'call back', priority: 'high', isResolved: false };
    await bridge.addCaseNote(note);
    await bridge.showCitationBoxes('d1', 'diagnoses', 'r1');

    expect(calls).toEqual([
      { name: 'create-case', args: [{ patientName: 'Ann Lee', claimNumber: 'CL-1' }] },
      { name: 'get-all-cases', args: [] },
      { name: 'add-case-note', args: [note] },
      { name: 'show-citation-boxes', args: [{ docId: 'd1', tableName: 'diagnoses', recordId: 'r1', chunkIds: null }] },
    ]);
    // toEqual treats a field holding undefined like a missing one, so only this check shows that
    // the omitted accident date is truly absent. The omitted chunkIds above, by contrast, must
    // arrive as null.
    expect('accidentDate' in (calls[0].args[0] as object)).toBe(false);
  });

  it('passes 0, false and bytes through unchanged', async () => {
    registry.handle('sort-documents-by-upload-order', (_e, r) => r);
    registry.handle('read-pdf-file', () => Buffer.from([0, 1, 2, 255]));
    const { bridge } = pageBridge();
    // Both values are falsy, so a bridge that tested for truth when building the record would lose
    // them.
    await expect(bridge.sortDocumentsByUploadOrder(0, false)).resolves.toEqual({ caseId: 0, ascending: false });
    const bytes = await bridge.readPDFFile('/x.pdf');
    expect(bytes).toBeInstanceOf(Uint8Array);
    expect([...bytes]).toEqual([0, 1, 2, 255]);
  });

  it('fails with the handler message, or the dispatcher message when nothing answers, without blocking other requests', async () => {
    let release!: () => void;
    // This handler stays pending until the test calls release, which is set once the request
    // arrives. The two failures awaited below are sent after it on the same bridge, so they show
    // that an open request holds up neither of them.
    registry.handle('get-case', () => new Promise((resolve) => (release = () => resolve({ case_id: 'c1' }))));
    registry.handle('delete-case', () => {
      throw new Error('Case not found');
    });
    const { bridge } = pageBridge();
    const slow = bridge.getCase('c1');
    await expect(bridge.deleteCase('nope')).rejects.toThrow('Case not found');
    await expect(bridge.createIMEReport('c1')).rejects.toThrow("No handler registered for 'create-ime-report'");
    release();
    await expect(slow).resolves.toEqual({ case_id: 'c1' });
  });

  it('invoke sends only names the back end registers', async () => {
    registry.handle('pdf-to-image', record('pdf-to-image'));
    registry.handle('drop-everything', record('drop-everything'));
    const { bridge } = pageBridge();
    await expect(bridge.invoke('pdf-to-image', { pdfPath: '/a.pdf', pageNumber: 1, scale: 2 })).resolves.toEqual({ ok: 'pdf-to-image' });
    // The wording differs from the dispatcher's "No handler registered for", so a name that got as
    // far as the dispatcher would fail this check.
    await expect(bridge.invoke('not-a-request', {})).rejects.toThrow('Request not allowed: not-a-request');
    expect(calls.map((c) => c.name)).toEqual(['pdf-to-image']);
  });

  it('the installed object cannot be replaced or changed by the page', () => {
    const { target } = pageBridge();
    // Module code runs in strict mode, where assigning to a read-only property throws instead of
    // being ignored.
    expect(() => {
      target.quillmark = {};
    }).toThrow();
    expect(Object.isFrozen(target.quillmark)).toBe(true);
  });
});

/** A raw page socket, as a page that skips the bridge's own checks would use. */
function rawSocket(): Promise<WebSocket> {
  const ws = new WebSocket(`ws://127.0.0.1:${port}${BRIDGE_SOCKET_PATH}?key=${encodeURIComponent(server.secret)}`, { origin: server.origin });
  // Waits for the open event because ws throws when a message is sent while the socket is still
  // connecting.
  return new Promise((resolve, reject) => {
    ws.once('open', () => resolve(ws));
    ws.once('error', reject);
  });
}

describe('the file picker method', () => {
  /** A page whose file chooser picks `file` (or nothing), and whose fetch goes to the server from the page origin. */
  function pickingPage(file: File | null) {
    const input: any = {
      listeners: {} as Record<string, () => void>,
      addEventListener(kind: string, listener: () => void) {
        this.listeners[kind] = listener;
      },
      click() {
        // The outcome is delivered in a microtask, after click has returned, as a real chooser
        // answers later. The file list is set before the change listener runs, because that
        // listener reads it; with no file, the cancel listener runs instead.
        queueMicrotask(() => (file ? ((this.files = [file]), this.listeners.change()) : this.listeners.cancel()));
      },
    };
    const target: any = {
      document: { createElement: () => input },
      // Node's fetch has no page to resolve a relative address against and no origin of its own,
      // so both are supplied here. The headers given by the bridge, including the secret, are
      // kept.
      fetch: (url: string, init: RequestInit) =>
        fetch(`http://127.0.0.1:${port}${url}`, { ...init, headers: { ...(init.headers as Record<string, string>), Origin: server.origin } }),
    };
    const bridge = installBridge(
      target,
      {
        methods: REQUEST_METHODS,
        listeners: LISTENER_METHODS,
        allowedEvents: EVENT_ALLOW_LIST,
        invokable: registry.names(),
        socketUrl: `ws://127.0.0.1:${port}${BRIDGE_SOCKET_PATH}?key=${encodeURIComponent(server.secret)}`,
        routeHeaders: { [SECRET_HEADER]: server.secret },
        importRoute: IMPORT_FILE_ROUTE,
      },
      (url) => new WebSocket(url, { origin: server.origin }) as unknown as BridgeSocket,
    );
    return bridge;
  }

  it('sends the chosen file through the file import and then the request with the kept copy, or no path when cancelled', async () => {
    const appData = fs.mkdtempSync(path.join(os.tmpdir(), 'qm-picker-'));
    server.mount(IMPORT_FILE_ROUTE, createFileImportHandler({ appDataDir: appData }));
    registry.handle('select-file', record('select-file'));
    // The name tries to climb out of its folder with `../`, to show that the import keeps just the
    // last part.
    const chosen = new File([Buffer.from('%PDF-1.7\n%%EOF\n')], '../chosen file.pdf', { type: 'application/pdf' });
    expect(await pickingPage(chosen).selectFile()).toEqual({ ok: 'select-file' });
    const filePath = (calls.at(-1)!.args[0] as { filePath: string }).filePath;
    // The copy must lie at `imports/<folder>/chosen file.pdf`. Had `../` been honoured, the file
    // would sit directly in `imports`, and going up two levels would give the data folder instead.
    expect(path.dirname(path.dirname(filePath))).toBe(path.join(appData, 'imports'));
    expect(path.basename(filePath)).toBe('chosen file.pdf');
    expect(fs.readFileSync(filePath, 'utf8')).toBe('%PDF-1.7\n%%EOF\n');

    await pickingPage(null).selectFile();
    // A cancelled choice still sends the request, with an empty record, so the handler can tell it
    // from a chosen file.
    expect(calls.at(-1)!.args).toEqual([{}]);
    fs.rmSync(appData, { recursive: true, force: true });
  });
});

describe('limits of the bridge', () => {
  it('sends file bytes as one binary message about their own size, which the bridge hands on as bytes', async () => {
    // One MiB of sevens, with 0 at the start and 255 at the end, so bytes lost at either edge or
    // damaged by treatment as text would show in the comparison.
    const file = Buffer.alloc(1024 * 1024, 7);
    file[0] = 0;
    file[file.length - 1] = 255;
    registry.handle('read-pdf-file', () => ({ success: true, data: file }));
    const ws = await rawSocket();
    const frame = new Promise<{ data: Buffer; isBinary: boolean }>((resolve) =>
      ws.once('message', (data, isBinary) => resolve({ data: data as Buffer, isBinary })),
    );
    ws.send(JSON.stringify({ t: 'req', id: 1, name: 'read-pdf-file', args: [{ filePath: '/x.pdf' }] }));
    const { data, isBinary } = await frame;
    ws.close();
    expect(isBinary).toBe(true);
    // The 200 spare bytes leave room for the message's own header. Base64 would add about a third,
    // some 350,000 bytes, and fail here.
    expect(data.length).toBeLessThan(file.length + 200);

    const reply = await pageBridge().bridge.readPDFFile('/x.pdf');
    expect(reply.success).toBe(true);
    expect(reply.data).toBeInstanceOf(Uint8Array);
    expect(Buffer.from(reply.data).equals(file)).toBe(true);
  });

  it('refuses a request over the cap with a clear message before sending it, and goes on', async () => {
    await restartWith({ maxMessageBytes: 1024 });
    registry.handle('add-case-note', record('add-case-note'));
    registry.handle('get-all-cases', () => []);
    // The bridge is given the server's cap of 1024 bytes, so it can refuse the 2000-character note
    // itself. The empty call log at the end shows that the handler did not run.
    const { bridge } = pageBridge(server.secret, server.origin, 1024);
    await expect(bridge.addCaseNote({ noteText: 'x'.repeat(2000) })).rejects.toThrow(
      "The request 'add-case-note' is too large to send (at most 1 KiB)",
    );
    await expect(bridge.getAllCases()).resolves.toEqual([]);
    expect(calls).toEqual([]);
  });

  it('closes a socket whose message is over the cap (code 1009), stays up, and the bridge reconnects at once', async () => {
    await restartWith({ maxMessageBytes: 1024 });
    registry.handle('add-case-note', record('add-case-note'));
    registry.handle('get-all-cases', () => []);
    const window = server.openWindow();
    const ws = await rawSocket();
    const closed = new Promise<number>((resolve) => ws.once('close', (code) => resolve(code)));
    ws.send(JSON.stringify({ t: 'req', id: 1, name: 'add-case-note', args: [{ noteText: 'x'.repeat(2000) }] }));
    // 1009 is the WebSocket close code for a message too big to process.
    expect(await closed).toBe(1009);

    // A bridge that believes in a larger cap learns it from the close, and its page stays connected.
    const { bridge, sockets } = pageBridge(server.secret, server.origin, 4096);
    // This round trip connects the first socket before the large request. The note, a little over
    // 2000 bytes, passes the bridge's cap of 4096 but not the server's 1024.
    await bridge.getAllCases();
    await expect(bridge.addCaseNote({ noteText: 'x'.repeat(2000) })).rejects.toThrow('refused a message larger than');
    await expect(bridge.getAllCases()).resolves.toEqual([]);
    // Two sockets mean exactly one reconnection. The window is still open because the new socket
    // came within its grace period.
    expect(sockets).toHaveLength(2);
    expect(window.isDestroyed()).toBe(false);
    expect(calls).toEqual([]);
  });

  // Runs once for each kind of limit, with ten requests and the cap expected at one time. For the
  // byte limit, 1500 bytes divided by about 500 for each request gives 3.
  it.each([
    ['requests', { maxRequestsInFlight: 4 }, 10, 4],
    // Each request is about 500 bytes.
    ['request bytes', { maxBytesInFlight: 1500 }, 450, 3],
  ])('answers at most the cap of %s at once, and every request in the end', async (_label, options, padding, cap) => {
    await restartWith(options);
    let active = 0;
    let most = 0;
    const releases: (() => void)[] = [];
    registry.handle('get-case', (_event, r) => {
      active += 1;
      // Keeps the highest number of handlers seen running together. The final check wants it equal
      // to the cap, so both too many and too few at once would fail.
      most = Math.max(most, active);
      return new Promise((resolve) =>
        releases.push(() => {
          active -= 1;
          resolve((r as { caseId: string }).caseId.length);
        }),
      );
    });
    const { bridge } = pageBridge();
    const total = 10;
    const replies = Array.from({ length: total }, () => bridge.getCase('c'.repeat(padding)));
    for (let answered = 0; answered < total; answered += 1) {
      // Waits until the server has refilled its free places before letting another request finish.
      // With a cap of 4 and ten requests, it wants 4 active at first, but only 2 once eight are
      // answered, since no more remain.
      await vi.waitUntil(() => releases.length > answered && active >= Math.min(cap, total - answered));
      releases[answered]();
    }
    expect(await Promise.all(replies)).toEqual(new Array(total).fill(padding));
    expect(most).toBe(cap);
  });
});

describe('pushed events', () => {
  it('reach every subscription of allow-listed kinds only, including pushes made before the page connected', async () => {
    const window = server.openWindow();
    // Sent before a page exists, so it must be held by the window and delivered on connection.
    window.send('llm-status', { ready: false, message: 'early' });
    registry.handle('get-all-cases', () => []);
    const { bridge } = pageBridge();
    const seen: unknown[] = [];
    bridge.onLLMStatus((p: unknown) => seen.push(['a', p]));
    const off = bridge.onLLMStatus((p: unknown) => seen.push(['b', p]));
    bridge.onQAProgress((p: unknown) => seen.push(['qa', p]));
    bridge.on('update-available', (p: unknown) => seen.push(['update', p]));
    // The reply proves that the page is connected, and the pause after it lets the early event
    // reach both listeners before more are pushed.
    await bridge.getAllCases();
    await nextTick();

    window.send('qa-progress', { caseId: 'case-1', stage: 'initializing', message: 'Starting', progress: 5 });
    window.send('update-available', { version: '9.9.9' });
    off();
    window.send('llm-status', { ready: true });
    await nextTick();

    // The second status listener has no entry for the later push because it unsubscribed first,
    // and the update event has none because its kind is not on the allow list.
    expect(seen).toEqual([
      ['a', { ready: false, message: 'early' }],
      ['b', { ready: false, message: 'early' }],
      ['qa', { caseId: 'case-1', stage: 'initializing', message: 'Starting', progress: 5 }],
      ['a', { ready: true }],
    ]);
  });

  it('a window closes once its page has been gone longer than a reload takes; a persistent one waits', async () => {
    registry.handle('get-all-cases', () => []);
    const window = server.openWindow();
    let closed = 0;
    window.on('closed', () => closed++);
    const first = pageBridge();
    await first.bridge.getAllCases();
    expect(window.isConnected()).toBe(true);
    first.sockets[0].close();
    // Three times the 50 ms grace, so the window has had time to close. The persistent window
    // below gets the same wait and must still be open.
    await new Promise((r) => setTimeout(r, 150));
    expect(closed).toBe(1);
    expect(window.isDestroyed()).toBe(true);

    const headless = server.openWindow({ persistent: true });
    const second = pageBridge();
    await second.bridge.getAllCases();
    second.sockets[0].close();
    await new Promise((r) => setTimeout(r, 150));
    expect(headless.isDestroyed()).toBe(false);
  });
});

describe('security of the bridge server', () => {
  // A function, because the port is not known until the setup hook has run.
  const socket = () => `ws://127.0.0.1:${port}${BRIDGE_SOCKET_PATH}`;

  // The table is built while tests are being collected, before a server exists, so addresses and
  // origins are functions that the test calls later.
  it.each([
    ['no secret', () => socket(), () => server.origin],
    ['a wrong secret', () => `${socket()}?key=wrong`, () => server.origin],
    ['another origin', () => `${socket()}?key=${encodeURIComponent(server.secret)}`, () => 'http://evil.example'],
    ['no origin', () => `${socket()}?key=${encodeURIComponent(server.secret)}`, () => undefined],
  ])('refuses a socket with %s', async (_label, url, origin) => {
    expect(await tryOpen(url(), origin())).toBe(403);
  });

  it('opens a socket with the secret from the page origin', async () => {
    expect(await tryOpen(`${socket()}?key=${encodeURIComponent(server.secret)}`, server.origin)).toBe('open');
  });

  it.each([
    ['a foreign Host header (DNS rebinding)', '/', { host: `evil.example:${port}` }, 403],
    ['a foreign Origin', '/', { origin: 'http://evil.example' }, 403],
    ['a cross-site fetch', '/a.js', { 'sec-fetch-site': 'cross-site' }, 403],
    ['a path outside dist', '/../outside-secret.txt', {}, 404],
    ['an encoded path outside dist', '/%2e%2e/outside-secret.txt', {}, 404],
    ['a missing file', '/nothing.js', {}, 404],
  ])('refuses %s', async (_label, pathname, headers, status) => {
    const res = await get(pathname, headers);
    expect(res.status).toBe(status);
    // 'nope' is the content of the file beside the served folder, so this catches a leak in the
    // body whatever the status says.
    expect(res.body).not.toContain('nope');
  });

  it('serves the page with the bridge ahead of its scripts, and never the secret', async () => {
    const page = await get('/');
    expect(page.status).toBe(200);
    expect(page.body.indexOf(BRIDGE_SCRIPT_PATH)).toBeLessThan(page.body.indexOf('./a.js'));
    const script = await get(BRIDGE_SCRIPT_PATH);
    expect(script.status).toBe(200);
    expect(script.body).toContain('installBridge');
    expect(script.body).not.toContain(server.secret);
    expect(page.body).not.toContain(server.secret);
    // The secret travels in the fragment, which browsers do not send to a server. That is how the
    // page gets it although neither response above contains it.
    expect(server.pageUrl()).toContain(`#qm=${encodeURIComponent(server.secret)}`);
  });

  it('serves the page under a policy that allows only its own scripts, its styles, images and bridge socket', async () => {
    const page = await get('/');
    // Turns the header into an object from directive name to sources, so that the comparison
    // ignores order but fails on an added directive as well as a missing one.
    const policy = Object.fromEntries(
      String(page.headers['content-security-policy'])
        .split(';')
        .map((part) => part.trim().split(/\s+/))
        .map(([name, ...sources]) => [name, sources.join(' ')]),
    );
    expect(policy).toEqual({
      'default-src': "'none'",
      'script-src': "'self'",
      'style-src': "'self' 'unsafe-inline'",
      'img-src': "'self' data: blob:",
      'font-src': "'self' data:",
      'connect-src': `'self' ws://127.0.0.1:${port}`,
      'base-uri': "'none'",
      'form-action': "'none'",
      'frame-ancestors': "'none'",
      'object-src': "'none'",
    });
    expect((await get('/', { host: `localhost:${port}` })).headers['content-security-policy']).toContain(
      `connect-src 'self' ws://localhost:${port};`,
    );
  });

  it('a launch address leads to the page address once', async () => {
    const launch = new URL(server.launchUrl());
    const first = await get(launch.pathname + launch.search);
    expect(first.status).toBe(302);
    expect(first.headers.location).toBe(`/#qm=${encodeURIComponent(server.secret)}`);
    // The first request used the address up, so repeating it is refused and a launch address left
    // behind leads nowhere.
    expect((await get(launch.pathname + launch.search)).status).toBe(403);
    expect(launch.href).not.toContain(encodeURIComponent(server.secret));
  });

  it('mounted routes need the secret header', async () => {
    server.mount('/__quillmark/import', (_req, res) => {
      res.writeHead(200);
      res.end('imported');
    });
    // The handler itself checks nothing, so this 403 comes from the server before the handler is
    // reached.
    expect((await get('/__quillmark/import')).status).toBe(403);
    const ok = await get('/__quillmark/import', { [SECRET_HEADER]: server.secret });
    expect([ok.status, ok.body]).toEqual([200, 'imported']);
  });
});
