/**
 * Run before every test file: the per-user places that code reaches without
 * being told where (the application-data folder and the credential key
 * folder) point into a temporary folder of this file's own, so no test
 * writes into the user's real folders or OS secret store.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll } from 'vitest';

const root = fs.mkdtempSync(path.join(os.tmpdir(), 'qm-test-places-'));
process.env.QUILLMARK_DATA_DIR = path.join(root, 'data');
process.env.QUILLMARK_KEY_DIR = path.join(root, 'keys');

afterAll(() => {
  fs.rmSync(root, { recursive: true, force: true });
});
