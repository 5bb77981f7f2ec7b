/**
 * The check a command-line tool makes of the PDF file it was given, before any PDF library reads
 * it: a missing file, a folder, an empty file, one that is not a PDF at all or one cut off before
 * its end (an interrupted download or copy) is said in one line with what to do, never as a
 * library's stack trace.
 */
import fs from 'node:fs/promises';
import { checkInputFile } from '../../common/program-arguments.js';

/** Every PDF file begins with this, within its first kilobyte. */
const PDF_SIGNATURE = '%PDF-';
/** Every whole PDF file ends with this, within its last kilobyte. */
const PDF_END = '%%EOF';
const SCAN = 1024;

/** Fails with a one-line reason when `filePath` cannot be a PDF file to read. */
export async function checkPdfInput(filePath: string): Promise<void> {
  const { size } = checkInputFile(filePath, 'PDF file');
  const handle = await fs.open(filePath, 'r');
  try {
    const head = Buffer.alloc(SCAN);
    const { bytesRead } = await handle.read(head, 0, head.length, 0);
    if (!head.subarray(0, bytesRead).toString('latin1').includes(PDF_SIGNATURE)) {
      throw new Error(`${filePath} is not a PDF file (it does not begin with "%PDF-"): save or export the document as PDF and name that file.`);
    }
    const tail = Buffer.alloc(Math.min(SCAN, size));
    const end = await handle.read(tail, 0, tail.length, size - tail.length);
    if (!tail.subarray(0, end.bytesRead).toString('latin1').includes(PDF_END)) {
      throw new Error(
        `${filePath} is cut off: it ends after ${size} bytes without the end of a PDF file ("%%EOF"), as an interrupted download or copy leaves it. Download or copy the file again.`,
      );
    }
  } finally {
    await handle.close();
  }
}
