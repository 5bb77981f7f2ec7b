import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach } from 'vitest';
import { MedicalClaimsDatabase } from '../../backend/database/medical-claims-database.js';

/**
 * For each test: a case database in a file of its own temp folder. `onOpen`
 * gets the database and the folder before the test (to add its rows and
 * whatever else the test needs); afterwards the database is closed and the
 * folder removed.
 */
export function useTempCaseDatabase(prefix: string, onOpen: (db: MedicalClaimsDatabase, dir: string) => void): void {
  let dir = '';
  let db: MedicalClaimsDatabase | null = null;
  beforeEach(() => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), prefix));
    db = new MedicalClaimsDatabase(path.join(dir, 'cases.db'));
    onOpen(db, dir);
  });
  afterEach(() => {
    db?.close();
    db = null;
    fs.rmSync(dir, { recursive: true, force: true });
  });
}
