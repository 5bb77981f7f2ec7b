import fs from 'node:fs';

/**
 * Owner-only folders and files for what holds case data, logs and keys:
 * 0700 and 0600 on POSIX systems. On Windows the per-user folders are
 * already closed to other users, and these modes mean nothing there.
 * The shell layer (safe storage) and the back end (case database, log files,
 * PDF parts) both use them, so they stand here, where both may import.
 */
export const PRIVATE_DIR_MODE = 0o700;
export const PRIVATE_FILE_MODE = 0o600;

const posix = (platform: NodeJS.Platform) => platform !== 'win32';

/** Makes `dir` (with missing parents, each owner-only) and closes an existing one to others. */
export function ensurePrivateDir(dir: string, platform: NodeJS.Platform = process.platform): void {
  fs.mkdirSync(dir, { recursive: true, mode: PRIVATE_DIR_MODE });
  if (posix(platform) && (fs.statSync(dir).mode & 0o777) !== PRIVATE_DIR_MODE) fs.chmodSync(dir, PRIVATE_DIR_MODE);
}

/**
 * Makes `file` owner-only before anything writes to it: an empty file is
 * created 0600 when missing, an existing one is closed to others. Its folder
 * must exist.
 */
export function ensurePrivateFile(file: string, platform: NodeJS.Platform = process.platform): void {
  fs.closeSync(fs.openSync(file, 'a', PRIVATE_FILE_MODE));
  tightenFile(file, platform);
}

/** Closes `file` to others when it exists; a missing file is no failure. */
export function tightenFile(file: string, platform: NodeJS.Platform = process.platform): void {
  if (!posix(platform)) return;
  try {
    if ((fs.statSync(file).mode & 0o777) !== PRIVATE_FILE_MODE) fs.chmodSync(file, PRIVATE_FILE_MODE);
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'ENOENT') throw err;
  }
}
