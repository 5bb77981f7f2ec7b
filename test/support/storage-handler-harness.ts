import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { RequestDispatcher, RequestEvent, RequestHandler, ShellWindow } from '../../platform/desktop-shell/types.js';
import { MedicalClaimsDatabase } from '../../backend/database/medical-claims-database.js';
import { Logger } from '../../backend/logger.js';

/** A dispatcher that keeps its handlers in a Map, and calls them as the bridge would. */
export class MapDispatcher implements RequestDispatcher {
  readonly handlers = new Map<string, RequestHandler>();
  readonly sent: { kind: string; payload: unknown }[] = [];
  readonly window: ShellWindow = {
    send: (kind, payload) => void this.sent.push({ kind, payload }),
    isDestroyed: () => false,
  };

  handle(name: string, handler: RequestHandler): void {
    if (this.handlers.has(name)) throw new Error(`Attempted to register a second handler for '${name}'`);
    this.handlers.set(name, handler);
  }

  /** Sends one request with its record; resolves to the reply or rejects with the failure. */
  async call(name: string, record?: unknown): Promise<any> {
    const handler = this.handlers.get(name);
    if (!handler) throw new Error(`No handler registered for '${name}'`);
    const event: RequestEvent = { sender: this.window };
    return record === undefined ? handler(event) : handler(event, record);
  }
}

export interface StorageHarness {
  dir: string;
  db: MedicalClaimsDatabase;
  logger: Logger;
  dispatcher: MapDispatcher;
  /** The run's log file as written so far. */
  logText(): string;
  dispose(): void;
}

/** A fresh database in a temp folder, a logger writing there and an empty dispatcher. */
export function storageHarness(): StorageHarness {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quillmark-handlers-'));
  const db = new MedicalClaimsDatabase(path.join(dir, 'Quillmark.db'));
  const logger = new Logger(dir);
  return {
    dir,
    db,
    logger,
    dispatcher: new MapDispatcher(),
    logText: () => fs.readFileSync(logger.getLogPath(), 'utf8'),
    dispose: () => {
      try {
        db.close();
      } catch {
        // already closed by the test
      }
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}
