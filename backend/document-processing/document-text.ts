import type { Worker } from 'node:worker_threads';
import { moduleWorker } from './module-worker.js';
import type { CaseStore } from '../database/family-stores.js';
import type { Pacer } from '../base/event-loop.js';

/**
 * The last write of a taken-in document: its whole text, joined from its
 * pages by line breaks, and the end of its intake. The text of a long
 * file runs to tens of megabytes, whose one write would hold the back end's
 * thread for hundreds of milliseconds: from `workerFromBytes` it is made
 * into UTF-8 a page at a time, with turns for other requests between, and
 * written on a worker thread through a connection of its own.
 */

/** From this many bytes of text the write is made on a worker thread. */
export const TEXT_WORKER_FROM_BYTES = 4 * 2 ** 20;

/** How long the worker's connection waits for another writer of the file. */
const WORKER_BUSY_TIMEOUT_MS = 30_000;

/** The page texts joined by line breaks, as UTF-8 bytes, made a page at a time (`pace` awaited after each). */
export async function utf8OfPages(pageTexts: readonly string[], pace: Pacer): Promise<Buffer> {
  let total = Math.max(0, pageTexts.length - 1);
  for (const text of pageTexts) {
    total += Buffer.byteLength(text, 'utf8');
    await pace();
  }
  // Memory the worker shares (never a slice of the pool): it reads the bytes where they are.
  const bytes = Buffer.from(new SharedArrayBuffer(total));
  let at = 0;
  for (let i = 0; i < pageTexts.length; i++) {
    if (i > 0) at += bytes.write('\n', at, 'utf8');
    at += bytes.write(pageTexts[i], at, 'utf8');
    await pace();
  }
  return bytes;
}

/** The worker's answer; undefined when the worker itself could not run (it wrote nothing). */
function writeOnWorker(dbPath: string, docId: string, bytes: Buffer): Promise<{ stored: boolean } | { error: string } | undefined> {
  return new Promise((resolve) => {
    let worker: Worker;
    try {
      worker = moduleWorker('document-text-worker', { dbPath, docId, text: bytes, busyTimeoutMs: WORKER_BUSY_TIMEOUT_MS });
    } catch {
      resolve(undefined);
      return;
    }
    let answered = false;
    worker.once('message', (message: { stored: boolean } | { error: string }) => {
      answered = true;
      resolve(message);
    });
    worker.once('error', () => {
      if (!answered) resolve(undefined);
      answered = true;
    });
    worker.once('exit', () => {
      if (!answered) resolve(undefined);
    });
  });
}

/**
 * Gives the document `docId` its text and ends its intake, in one write;
 * throws when the write fails (a document removed meanwhile is passed
 * over). A long text is written on a worker thread (the main thread's
 * connection waits for it like any other writer); when no worker can run,
 * or the database is in memory, here.
 */
export async function storeDocumentText(
  db: Pick<CaseStore, 'finishTakenInDocument' | 'databaseFilePath'>,
  docId: string,
  pageTexts: readonly string[],
  pace: Pacer,
  workerFromBytes = TEXT_WORKER_FROM_BYTES,
): Promise<void> {
  const dbPath = db.databaseFilePath();
  let length = 0;
  for (const text of pageTexts) length += text.length;
  // A text shorter than the bound in UTF-16 units may still be longer in bytes; short is short either way.
  if (dbPath === null || length * 3 < workerFromBytes) {
    db.finishTakenInDocument(docId, pageTexts.join('\n'));
    return;
  }
  const bytes = await utf8OfPages(pageTexts, pace);
  const answer = bytes.length < workerFromBytes ? undefined : await writeOnWorker(dbPath, docId, bytes);
  if (answer === undefined) db.finishTakenInDocument(docId, bytes);
  else if ('error' in answer) throw new Error(answer.error);
}
