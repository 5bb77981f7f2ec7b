/**
 * Writes a taken-in document's whole text on a worker thread, through a
 * connection of its own to the case database, so that the write of a long
 * file's text (tens of megabytes in one row) never holds the back end's own
 * thread: answers `{ stored }`, or `{ error }` with the message the write met.
 */
import Database from 'better-sqlite3';
import { parentPort, workerData } from 'node:worker_threads';
import { messageOf } from '../../common/error-message.js';
import { storeTakenInText } from '../database/families/cases-documents.js';

const { dbPath, docId, text, busyTimeoutMs } = workerData as { dbPath: string; docId: string; text: Uint8Array; busyTimeoutMs: number };
try {
  const db = new Database(dbPath, { fileMustExist: true, timeout: busyTimeoutMs });
  try {
    const bytes = Buffer.from(text.buffer, text.byteOffset, text.byteLength);
    parentPort?.postMessage({ stored: storeTakenInText(db, docId, bytes) });
  } finally {
    db.close();
  }
} catch (error) {
  parentPort?.postMessage({ error: messageOf(error) });
}
