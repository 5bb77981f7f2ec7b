import { WebSocket } from 'ws';
import { decodeFramedMessage } from '../../window-bridge/wire.js';

export interface PushedEvent {
  kind: string;
  payload: any;
}

/**
 * Talks to a running back end over the bridge socket exactly as the window's
 * page does: the socket address with the run's secret, the page's Origin,
 * `{t:'req', id, name, args:[record]}` out, replies and pushed events in
 * (binary messages decoded as the page's bridge decodes them).
 */
export class BridgeClient {
  readonly events: PushedEvent[] = [];
  private nextId = 1;
  private readonly pending = new Map<number, { resolve: (value: any) => void; reject: (error: Error) => void }>();
  private readonly listeners: ((event: PushedEvent) => void)[] = [];
  private readonly waiters: { test: (event: PushedEvent) => boolean; resolve: (event: PushedEvent) => void }[] = [];

  private constructor(private readonly socket: WebSocket) {
    socket.on('message', (data, isBinary) => {
      // Replies that hold file bytes come as one binary message.
      const message = isBinary ? decodeFramedMessage(data as Buffer) : JSON.parse(String(data));
      if (message.t === 'reply') {
        const call = this.pending.get(message.id);
        this.pending.delete(message.id);
        if (message.ok) call?.resolve(message.value);
        else call?.reject(new Error(message.error));
      } else if (message.t === 'event') {
        const event = { kind: message.kind, payload: message.payload };
        this.events.push(event);
        for (const listener of this.listeners) listener(event);
        for (const waiter of [...this.waiters]) {
          if (waiter.test(event)) {
            this.waiters.splice(this.waiters.indexOf(waiter), 1);
            waiter.resolve(event);
          }
        }
      }
    });
    socket.on('close', () => {
      for (const call of this.pending.values()) call.reject(new Error('The bridge socket closed'));
      this.pending.clear();
    });
  }

  /** Opens the bridge of the page at `pageUrl` (its `#qm=` fragment holds the secret). */
  static connect(pageUrl: string, options: { origin?: string; secret?: string | null } = {}): Promise<BridgeClient> {
    const url = new URL(pageUrl);
    const secret = options.secret === undefined ? decodeURIComponent(url.hash.replace(/^#qm=/, '')) : options.secret;
    const query = secret === null ? '' : `?key=${encodeURIComponent(secret)}`;
    // A browser takes a message of any size; the client's own 100 MiB limit would close the socket.
    const socket = new WebSocket(`ws://${url.host}/__quillmark/bridge${query}`, {
      headers: { origin: options.origin ?? url.origin },
      maxPayload: 0,
    });
    return new Promise((resolve, reject) => {
      socket.once('open', () => resolve(new BridgeClient(socket)));
      socket.once('unexpected-response', (_req, res) => reject(new Error(`Bridge refused: HTTP ${res.statusCode}`)));
      socket.once('error', reject);
    });
  }

  /** Sends one request with one record and awaits its reply (a failure rejects). */
  request(name: string, record?: unknown): Promise<any> {
    const id = this.nextId++;
    return new Promise((resolve, reject) => {
      this.pending.set(id, { resolve, reject });
      this.socket.send(JSON.stringify({ t: 'req', id, name, args: record === undefined ? [] : [record] }));
    });
  }

  /** The first pushed event (already received or still to come) that passes `test`. */
  waitForEvent(test: (event: PushedEvent) => boolean): Promise<PushedEvent> {
    const seen = this.events.find(test);
    if (seen) return Promise.resolve(seen);
    return new Promise((resolve) => this.waiters.push({ test, resolve }));
  }

  /** Calls `listener` with every pushed event from now on, as it arrives. */
  onEvent(listener: (event: PushedEvent) => void): void {
    this.listeners.push(listener);
  }

  close(): void {
    this.socket.close();
  }
}
