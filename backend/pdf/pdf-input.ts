/**
 * The check a command-line tool makes of the PDF file it was given, before any PDF library reads
 * it: a missing file, a folder, an empty file or one that is not a PDF at all is said in one line
 * with what to do, never as a library's stack trace.
 */
import fs from 'node:fs/promises';

/** Every PDF file begins with this, within its first kilobyte. */
const PDF_SIGNATURE = '%PDF-';

/** Fails with a one-line reason when `filePath` cannot be a PDF file to read. */
export async function checkPdfInput(filePath: string): Promise<void> {
  let stat;
  try {
    stat = await fs.stat(filePath);
  } catch {
    throw new Error(`${filePath} was not found: name an existing PDF file.`);
  }
  if (stat.isDirectory()) throw new Error(`${filePath} is a folder: name a PDF file in it.`);
  if (!stat.isFile()) throw new Error(`${filePath} is not a file: name a PDF file.`);
  if (stat.size === 0) throw new Error(`${filePath} is empty (0 bytes): name the PDF file itself, or copy it again.`);
  const handle = await fs.open(filePath, 'r');
  try {
    const head = Buffer.alloc(1024);
    const { bytesRead } = await handle.read(head, 0, head.length, 0);
    if (!head.subarray(0, bytesRead).toString('latin1').includes(PDF_SIGNATURE)) {
      throw new Error(`${filePath} is not a PDF file (it does not begin with "%PDF-"): save or export the document as PDF and name that file.`);
    }
  } finally {
    await handle.close();
  }
}
