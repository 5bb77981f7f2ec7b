import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { RequestCall, RequestDispatcher, RequestEvent, RequestHandler, ShellWindow } from '../../platform/desktop-shell/types.js';
import { Logger } from '../../backend/base/logger.js';

/** A dispatcher that keeps its handlers in a Map, and calls them as the bridge would. */
export class MapDispatcher implements RequestDispatcher {
  readonly handlers = new Map<string, RequestCall>();
  /** The events pushed to the window, in order. */
  readonly sent: { kind: string; payload: unknown }[] = [];
  readonly window: ShellWindow = {
    send: (kind: string, payload: unknown) => void this.sent.push({ kind, payload }),
    isDestroyed: () => false,
  };

  handle(name: string, handler: RequestHandler): void {
    if (this.handlers.has(name)) throw new Error(`Attempted to register a second handler for '${name}'`);
    this.handlers.set(name, handler as RequestCall);
  }

  /** Sends one request with its arguments; resolves to the reply or rejects with the failure. */
  async call(name: string, ...args: unknown[]): Promise<any> {
    const handler = this.handlers.get(name);
    if (!handler) throw new Error(`No handler registered for '${name}'`);
    const event: RequestEvent = { sender: this.window };
    return handler(event, ...args);
  }
}

/** A logger writing into a fresh temporary folder, with a reader for its entries. */
export function tempLogger(): { logger: Logger; dir: string; text: () => string; cleanup: () => void } {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quillmark-log-'));
  const logger = new Logger(dir);
  return {
    logger,
    dir,
    text: () => (fs.existsSync(logger.getLogPath()) ? fs.readFileSync(logger.getLogPath(), 'utf8') : ''),
    cleanup: () => fs.rmSync(dir, { recursive: true, force: true }),
  };
}
