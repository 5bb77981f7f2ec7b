import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { MedicalClaimsDatabase } from '../../backend/database/medical-claims-database.js';
import { Logger } from '../../backend/base/logger.js';
import { fileImports, type FileImports } from '../../platform/desktop-shell/file-import.js';
import type { ShellApp } from '../../platform/desktop-shell/types.js';
import { MapDispatcher } from './request-table.js';

export { MapDispatcher };

export interface StorageHarness {
  dir: string;
  db: MedicalClaimsDatabase;
  logger: Logger;
  dispatcher: MapDispatcher;
  /** An application object whose data folder (and so its imports folder) is `dir`. */
  app: ShellApp;
  /** The imported copies under `dir`. */
  imports: FileImports;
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
    app: { getPath: (name) => (name === 'userData' ? dir : path.join(dir, name)), getVersion: () => '0.0.0', isPackaged: false },
    imports: fileImports(() => dir),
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
