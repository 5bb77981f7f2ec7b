/**
 * Failures of the disk and of the case database said in words, with what the
 * user can do, in place of the raw texts that SQLite and the file system give
 * ("database or disk is full", "ENOSPC: no space left on device, write",
 * "EROFS: read-only file system, mkdtemp '/home/…'", "ENOENT: no such file or
 * directory, mkdir '/home/…/imports'"): no code, no path (a missing file is
 * named by its file name). The rest of a message around such a text is
 * kept. The logs keep the raw texts.
 */

import { fieldLabel } from './display-values.js';

export const STORAGE_WORDS = {
  full: 'The disk is full, so Quillmark could not save. Free some disk space, then try again.',
  locked:
    'The case database is in use by another program, so Quillmark could not save. Close the other program using it (another copy of Quillmark, a backup or sync tool), then try again.',
  readOnly:
    'The data folder is read-only, so Quillmark could not save. Make the data folder writable (or give Quillmark a data folder on a writable disk), then try again.',
  denied: 'Quillmark is not allowed to write in its data folder. Give your user account write access to the data folder, then try again.',
  damaged: 'The case database file is damaged and could not be read. Restore it from a backup, or start with a new data folder.',
  ioError: 'The disk could not be read or written. Check the disk (or its connection), then try again.',
  missingFolder:
    'The data folder (or a folder in it) is missing, so Quillmark could not save. Check that the data folder is there (its disk connected), or give Quillmark a data folder that exists, then try again.',
} as const;

/** A file that is not where it was kept (moved or deleted outside Quillmark), by its name. */
export function missingFileWords(name: string): string {
  return `The file ${name} is missing: it may have been moved or deleted outside Quillmark. Put it back, or add the file again.`;
}

/** A file-system failure as Node writes it: "CODE: what, syscall 'path'" (the path and the syscall optional). */
const FS_FAILURE = /\b(ENOSPC|EDQUOT|EROFS|EACCES|EPERM|EBUSY|EIO|ENOENT): [^,'\n]*(?:, (\w+)(?: '([^']*)')?(?: -> '[^']*')?)?/g;

/** What creates or lists a folder: a missing path there is a missing folder. */
const FOLDER_CALLS: ReadonlySet<string> = new Set(['mkdir', 'mkdtemp', 'scandir', 'opendir', 'rmdir']);

/** A missing path in words: a folder that is gone, or a file by its name (never its whole path). */
function missingWords(syscall: string | undefined, filePath: string | undefined): string {
  if (!filePath || FOLDER_CALLS.has(syscall ?? '')) return STORAGE_WORDS.missingFolder;
  const name = filePath.split(/[\\/]/).filter(Boolean).pop() ?? filePath;
  return missingFileWords(name);
}

const FS_WORDS: Readonly<Record<string, string>> = {
  ENOSPC: STORAGE_WORDS.full,
  EDQUOT: STORAGE_WORDS.full,
  EROFS: STORAGE_WORDS.readOnly,
  EACCES: STORAGE_WORDS.denied,
  EPERM: STORAGE_WORDS.denied,
  EBUSY: STORAGE_WORDS.locked,
  EIO: STORAGE_WORDS.ioError,
};

/** SQLite's own texts, by what they mean. */
const SQLITE_TEXTS: readonly [RegExp, (match: RegExpMatchArray) => string][] = [
  [/\bdatabase or disk is full\b/g, () => STORAGE_WORDS.full],
  [/\bdatabase (?:table )?is locked\b/g, () => STORAGE_WORDS.locked],
  [/\battempt to write a readonly database\b/g, () => STORAGE_WORDS.readOnly],
  [/\bdatabase disk image is malformed\b/g, () => STORAGE_WORDS.damaged],
  [/\bdisk I\/O error\b/g, () => STORAGE_WORDS.ioError],
  [
    /\bNOT NULL constraint failed: (?:\w+\.)?(\w+)/g,
    (m) => `${fieldLabel(m[1])} is required and was left empty; nothing was saved. Fill it in, then save again.`,
  ],
  [/\bUNIQUE constraint failed: [\w., ]+/g, () => 'A record with the same identifier is already stored; nothing was saved.'],
  [
    /\bFOREIGN KEY constraint failed\b/g,
    () => 'The record refers to a record that does not exist, or other records still refer to it; nothing was changed.',
  ],
];

/** `text` with every raw storage failure in it said in words; any other text unchanged. */
export function storageFailureInWords(text: string): string {
  let out = text.replace(FS_FAILURE, (raw, code: string, syscall?: string, filePath?: string) =>
    code === 'ENOENT' ? missingWords(syscall, filePath) : (FS_WORDS[code] ?? raw),
  );
  for (const [pattern, words] of SQLITE_TEXTS) out = out.replace(pattern, (...args) => words(args));
  return out;
}

/** An entry with an `error` text, that error said in words (the same entry when nothing changes). */
function withErrorInWords<T>(entry: T): T {
  const error = (entry as { error?: unknown } | null)?.error;
  if (typeof error !== 'string') return entry;
  const words = storageFailureInWords(error);
  return words === error ? entry : { ...entry, error: words };
}

/**
 * A reply as the window gets it: a failure reply (`success` false) with its
 * `error` said in words, and so the errors of the `results` a batch reply
 * lists; any other value unchanged.
 */
export function replyInWords<T>(value: T): T {
  if (!value || typeof value !== 'object' || Array.isArray(value)) return value;
  const record = value as { success?: unknown; results?: unknown };
  let out = record.success === false ? withErrorInWords(value) : value;
  if (Array.isArray(record.results)) {
    const results = record.results.map((entry: unknown) => (entry && typeof entry === 'object' ? withErrorInWords(entry) : entry));
    if (results.some((entry, i) => entry !== (record.results as unknown[])[i])) out = { ...out, results };
  }
  return out;
}
