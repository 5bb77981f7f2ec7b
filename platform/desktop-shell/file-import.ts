/**
 * Gives files that the window drops or chooses a desktop path. A browser page
 * cannot tell where a chosen file lives, so the page sends the file's bytes
 * here and the shell keeps a copy in the application-data folder:
 * `imports/<fresh folder>/<safe name>`, whose path the page hands on.
 *
 * Protocol (mounted by the shell's server behind its own secret and
 * Host/Origin checks): `POST` with the raw file as the body, the header
 * `X-File-Name` holding the file's name (URI-encoded) and the header
 * `X-File-Kind` saying what the file must be: `pdf` (the default: a PDF
 * document) or `csv` (a CSV text file, as the literature import reads),
 * answered with `201 {"success": true, "filePath": "..."}` or
 * `4xx {"success": false, "error": "..."}`.
 */
import { BINARY_NOT_CSV, NOT_UTF8_TEXT } from '../../common/csv-text.js';
import { messageOf } from '../../common/error-message.js';
import { storageFailureInWords } from '../../common/storage-failure.js';
import { createWriteStream, promises as fs } from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import path from 'node:path';
import { Transform } from 'node:stream';
import { pipeline } from 'node:stream/promises';

export const IMPORTS_FOLDER = 'imports';
export const IMPORT_FILE_PATH = '/api/import-file';
export const DEFAULT_MAX_IMPORT_BYTES = 1024 * 1024 * 1024;
const PDF_MAGIC = Buffer.from('%PDF-');

/** What an imported file must be. */
export type ImportKind = 'pdf' | 'csv';
const EXTENSIONS: Record<ImportKind, string> = { pdf: '.pdf', csv: '.csv' };

function isImportKind(kind: string): kind is ImportKind {
  return Object.hasOwn(EXTENSIONS, kind);
}

export interface FileImportOptions {
  /** The per-user application-data folder. */
  appDataDir: string;
  maxBytes?: number;
}

export class FileImportError extends Error {
  constructor(
    message: string,
    readonly status: number,
  ) {
    super(message);
  }
}

/** A file name that is safe to write: no folders, no "..", no reserved characters, ending in the kind's extension. */
export function safeImportName(name: string | null | undefined, kind: ImportKind = 'pdf'): string {
  const extension = EXTENSIONS[kind];
  const base = String(name ?? '')
    .split(/[\\/]/)
    .pop()!
    .normalize('NFC');
  let cleaned = base
    // eslint-disable-next-line no-control-regex -- control characters are among what a file name may not hold
    .replace(/[\u0000-\u001f\u007f<>:"|?*]/g, '_')
    .replace(/\s+/g, ' ')
    .replace(/^[.\s]+/, '')
    .replace(/[.\s]+$/, '')
    .trim();
  if (!cleaned.toLowerCase().endsWith(extension)) cleaned = `${cleaned || 'document'}${extension}`;
  if (cleaned.length > 150) cleaned = `${cleaned.slice(0, 150 - extension.length)}${extension}`;
  return cleaned === extension ? `document${extension}` : cleaned;
}

export function importsDir(appDataDir: string): string {
  return path.join(appDataDir, IMPORTS_FOLDER);
}

/** Whether a path names a file inside the imports folder. */
export function isImportedPath(appDataDir: string, filePath: string): boolean {
  const relative = path.relative(path.resolve(importsDir(appDataDir)), path.resolve(filePath));
  return relative !== '' && !relative.startsWith('..') && !path.isAbsolute(relative);
}

/** Why a path given to `releaseImportedCopies` was left where it is. */
export const NOT_AN_IMPORTED_COPY = 'Only a copy that the window imported can be released; this path is not one';
export const COPY_IN_USE = 'A stored document uses this file; it is kept';
export const FOLDER_IN_USE = 'This folder holds the file of a stored document; it is kept';

/** What a release did with each path it was given. */
export interface ReleaseOutcome {
  removed: string[];
  failed: { path: string; error: string }[];
  /** Paths left alone, each with the reason in words. */
  refused: { path: string; reason: string }[];
}

/**
 * Removes imported copies that no stored document names any more. Each of
 * `paths` that lies inside one import folder and is not in `inUse` goes; so
 * does its import folder (with the chunk files cut beside it) once no path of
 * `inUse` lies in it. A path that a stored document uses, a folder that holds
 * one, the imports folder itself and any path outside it (a user's own file
 * above all) are never touched: each is answered in `refused` with the reason.
 */
export async function releaseImportedCopies(appDataDir: string, paths: readonly string[], inUse: readonly string[]): Promise<ReleaseOutcome> {
  const root = path.resolve(importsDir(appDataDir));
  const used = inUse.map((p) => path.resolve(p));
  const holds = (folder: string) => used.some((p) => p === folder || p.startsWith(folder + path.sep));
  const outcome: ReleaseOutcome = { removed: [], failed: [], refused: [] };
  for (const given of new Set(paths.map((p) => path.resolve(p)))) {
    if (!isImportedPath(appDataDir, given)) {
      outcome.refused.push({ path: given, reason: NOT_AN_IMPORTED_COPY });
      continue;
    }
    if (holds(given)) {
      outcome.refused.push({ path: given, reason: used.includes(given) ? COPY_IN_USE : FOLDER_IN_USE });
      continue;
    }
    const top = path.join(root, path.relative(root, given).split(path.sep)[0]);
    const target = holds(top) ? given : top;
    try {
      await fs.rm(target, { recursive: true, force: true });
      outcome.removed.push(target);
    } catch (error) {
      outcome.failed.push({ path: target, error: storageFailureInWords(messageOf(error)) });
    }
  }
  return outcome;
}

/** Checks the size and the PDF signature while the bytes stream through. */
function pdfGuard(maxBytes: number): Transform {
  let seen = 0;
  let head = Buffer.alloc(0);
  return new Transform({
    transform(chunk: Buffer, _encoding, done) {
      seen += chunk.length;
      if (seen > maxBytes) return done(new FileImportError(`The file is larger than ${maxBytes} bytes`, 413));
      if (head.length < PDF_MAGIC.length) {
        head = Buffer.concat([head, chunk]).subarray(0, PDF_MAGIC.length);
        if (head.length === PDF_MAGIC.length && !head.equals(PDF_MAGIC)) {
          return done(new FileImportError('Only PDF files can be imported', 415));
        }
      }
      done(null, chunk);
    },
    flush(done) {
      if (!head.equals(PDF_MAGIC)) return done(new FileImportError('Only PDF files can be imported', 415));
      done();
    },
  });
}

/**
 * Checks the size while the bytes stream through and that they are text: UTF-8
 * without NUL bytes. A spreadsheet saved in its own format, any other binary
 * file, and a CSV saved in a Windows code page are refused, each with how to
 * save the file as CSV UTF-8.
 */
function csvGuard(maxBytes: number): Transform {
  let seen = 0;
  const decoder = new TextDecoder('utf-8', { fatal: true });
  return new Transform({
    transform(chunk: Buffer, _encoding, done) {
      seen += chunk.length;
      if (seen > maxBytes) return done(new FileImportError(`The file is larger than ${maxBytes} bytes`, 413));
      if (chunk.includes(0)) return done(new FileImportError(BINARY_NOT_CSV, 415));
      try {
        decoder.decode(chunk, { stream: true });
      } catch {
        return done(new FileImportError(NOT_UTF8_TEXT, 415));
      }
      done(null, chunk);
    },
    flush(done) {
      try {
        decoder.decode();
      } catch {
        return done(new FileImportError(NOT_UTF8_TEXT, 415));
      }
      done();
    },
  });
}

/** Copies one file's bytes into a fresh folder of the imports folder; resolves to its path. */
export async function importFile(options: FileImportOptions, name: string, body: NodeJS.ReadableStream, kind: ImportKind = 'pdf'): Promise<string> {
  const root = importsDir(options.appDataDir);
  await fs.mkdir(root, { recursive: true, mode: 0o700 });
  const folder = await fs.mkdtemp(path.join(root, 'import-'));
  const target = path.join(folder, safeImportName(name, kind));
  const maxBytes = options.maxBytes ?? DEFAULT_MAX_IMPORT_BYTES;
  try {
    await pipeline(body, kind === 'csv' ? csvGuard(maxBytes) : pdfGuard(maxBytes), createWriteStream(target, { flags: 'wx', mode: 0o600 }));
    return target;
  } catch (error) {
    await fs.rm(folder, { recursive: true, force: true }).catch(() => undefined);
    throw error;
  }
}

function reply(res: ServerResponse, status: number, body: unknown): void {
  res.writeHead(status, { 'Content-Type': 'application/json; charset=utf-8', 'Cache-Control': 'no-store' });
  res.end(JSON.stringify(body));
}

/** The HTTP handler of the import endpoint. */
export function createFileImportHandler(options: FileImportOptions) {
  return async function handleFileImport(req: IncomingMessage, res: ServerResponse): Promise<void> {
    if (req.method !== 'POST') {
      reply(res, 405, { success: false, error: 'Use POST to import a file' });
      req.resume();
      return;
    }
    const header = req.headers['x-file-name'];
    let name: string;
    try {
      name = decodeURIComponent(Array.isArray(header) ? header[0] : (header ?? ''));
    } catch {
      name = '';
    }
    const kindHeader = req.headers['x-file-kind'];
    const kind = (Array.isArray(kindHeader) ? kindHeader[0] : kindHeader)?.trim().toLowerCase() || 'pdf';
    if (!isImportKind(kind)) {
      reply(res, 400, { success: false, error: `Unknown kind of file: ${kind}` });
      req.resume();
      return;
    }
    try {
      const filePath = await importFile(options, name, req, kind);
      reply(res, 201, { success: true, filePath });
    } catch (error) {
      const status = error instanceof FileImportError ? error.status : 500;
      reply(res, status, { success: false, error: storageFailureInWords(messageOf(error)) });
      req.resume();
    }
  };
}

/** The window's imported copies under one application-data folder, as the handlers use them. */
export interface FileImports {
  /** Whether the path is a copy that the window's file import made. */
  isImported(filePath: string): boolean;
  /** Removes the imported copies among `paths` that none of `inUse` names (see `releaseImportedCopies`). */
  release(paths: readonly string[], inUse: readonly string[]): Promise<ReleaseOutcome>;
  /** The folder for files that work in hand writes and removes again (a layout answer as it arrives). */
  spoolDir?(): string;
}

/** The folder under the application-data folder for files that work in hand writes and removes again. */
export const SPOOL_FOLDER = 'spool';

/** The imported copies under the application-data folder that `appDataDir` answers (asked at each use). */
export function fileImports(appDataDir: () => string): FileImports {
  return {
    isImported: (filePath) => isImportedPath(appDataDir(), filePath),
    release: (paths, inUse) => releaseImportedCopies(appDataDir(), paths, inUse),
    spoolDir: () => path.join(appDataDir(), SPOOL_FOLDER),
  };
}
