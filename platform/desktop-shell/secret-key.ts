import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { appDataDir } from './app-paths.js';

/** The file in the application-data folder that holds the credential key. */
export const SECRET_KEY_FILE = 'secret.key';

/** Length of the key in bytes (AES-256). */
export const SECRET_KEY_BYTES = 32;

function parseKeyFile(text: string, file: string): Buffer {
  const hex = text.trim();
  if (!/^[0-9a-fA-F]+$/.test(hex) || hex.length !== SECRET_KEY_BYTES * 2) {
    throw new Error(`The key file ${file} does not hold a ${SECRET_KEY_BYTES}-byte key`);
  }
  return Buffer.from(hex, 'hex');
}

/**
 * The key that seals stored credentials: 32 random bytes kept as hex text in
 * `secret.key` in the application-data folder, readable and writable by the
 * owner only. The file is made on first use; an existing file is never
 * replaced, since every sealed value depends on it. A damaged file fails
 * loudly rather than being overwritten.
 */
export function readOrCreateSecretKey(dir: string = appDataDir()): Buffer {
  const file = path.join(dir, SECRET_KEY_FILE);
  try {
    return parseKeyFile(fs.readFileSync(file, 'utf8'), file);
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'ENOENT') throw err;
  }
  fs.mkdirSync(dir, { recursive: true });
  const key = crypto.randomBytes(SECRET_KEY_BYTES);
  try {
    // 'wx': when another process made the file in the meantime, keep theirs.
    fs.writeFileSync(file, key.toString('hex') + '\n', { mode: 0o600, flag: 'wx' });
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw err;
    return parseKeyFile(fs.readFileSync(file, 'utf8'), file);
  }
  if (process.platform !== 'win32') fs.chmodSync(file, 0o600);
  return key;
}
