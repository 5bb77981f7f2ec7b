/**
 * Counts the pages of one intake file on a worker thread, so that parsing a
 * long file never holds the back end's own thread: answers `{ pageCount }`,
 * or `{ error }` with the message the same read met.
 */
import { parentPort, workerData } from 'node:worker_threads';
import { messageOf } from '../../common/error-message.js';
import { loadIntakePdf } from './pdf-file.js';

const { filePath } = workerData as { filePath: string };
try {
  const pdf = await loadIntakePdf(filePath);
  parentPort?.postMessage({ pageCount: pdf.getPageCount() });
} catch (error) {
  parentPort?.postMessage({ error: messageOf(error) });
}
