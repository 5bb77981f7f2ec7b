/**
 * Loading a PDF file with pdf-lib so that its pages can be counted and copied soundly.
 *
 * A file restricted only by an owner password (against printing, copying or changes) opens without
 * a password in every viewer, but its strings and streams are encrypted: pdf-lib cannot decrypt
 * them, and pages it copied from such a file would hold unreadable content. Such a file is first
 * decrypted by qpdf (with the empty user password, in memory: the decrypted bytes come back on
 * qpdf's standard output and never touch the disk). A file that needs a password to open is
 * refused, and so is one that is damaged or is not a PDF, each with the file's name.
 *
 * qpdf runs as a child process with an argument list, never through a shell.
 */
import fs from 'node:fs/promises';
import path from 'node:path';
import type { PDFDocument } from 'pdf-lib';
import { runChildProcess, type ChildRunEnd } from '../../common/child-process.js';
import { messageOf } from '../../common/error-message.js';

// pdf-lib is loaded with the first file read, not with the back end.
const pdfLib = () => import('pdf-lib');

/** The file can only be opened with its password. */
export class PdfPasswordError extends Error {}

/** The file is damaged, or is not a PDF at all. */
export class DamagedPdfError extends Error {}

export interface ReadablePdfOptions {
  /** The qpdf program: a name found on PATH or a full path. */
  qpdfCommand?: string;
  /** Longest wait for qpdf to decrypt one file. */
  qpdfTimeoutMs?: number;
}

const QPDF_TIMEOUT_MS = 300_000;

function damaged(name: string): DamagedPdfError {
  return new DamagedPdfError(`${name} is damaged or is not a readable PDF file`);
}

async function parse(bytes: Uint8Array, name: string): Promise<PDFDocument> {
  const { ParseSpeeds, PDFDocument } = await pdfLib();
  let pdf: PDFDocument;
  try {
    // pdf-lib waits for a timer tick after every `parseSpeed` objects; its default (100) spends
    // more time waiting than parsing a long file. 1,500 still lets other work in between.
    pdf = await PDFDocument.load(bytes, { updateMetadata: false, ignoreEncryption: true, parseSpeed: ParseSpeeds.Fast });
  } catch {
    throw damaged(name);
  }
  return pdf;
}

/**
 * The page tree must be whole: a file cut short (an interrupted download, say) can still parse,
 * with its catalog missing or with fewer pages found than its page tree declares.
 */
async function checkPageTree(pdf: PDFDocument, name: string): Promise<void> {
  const { PDFName, PDFNumber } = await pdfLib();
  let found: number;
  let declared: unknown;
  try {
    found = pdf.getPageCount();
    declared = pdf.catalog.Pages().get(PDFName.of('Count'));
  } catch {
    throw damaged(name);
  }
  if (declared instanceof PDFNumber && declared.asNumber() !== found) throw damaged(name);
}

/** The decrypted bytes of a file whose user password is empty. */
async function decryptWithQpdf(filePath: string, name: string, options: ReadablePdfOptions): Promise<Buffer> {
  const command = options.qpdfCommand ?? 'qpdf';
  const timeoutMs = options.qpdfTimeoutMs ?? QPDF_TIMEOUT_MS;
  // An absolute path can never be read as one of qpdf's options.
  const run = runChildProcess(command, ['--decrypt', path.resolve(filePath), '-'], {
    timeoutMs,
    killSignal: 'SIGKILL',
    stderrKept: { keep: 'first', chars: 4000 },
  });
  let end: ChildRunEnd;
  try {
    end = await run;
  } catch (err) {
    const missing = (err as NodeJS.ErrnoException).code === 'ENOENT';
    throw new Error(
      missing
        ? `${name} is restricted against copying or printing, and reading it needs qpdf, which is not installed`
        : `qpdf could not be started to read ${name}: ${messageOf(err)}`,
    );
  }
  if (end.timedOut) throw new Error(`qpdf did not finish decrypting ${name} within ${Math.round(timeoutMs / 1000)} seconds`);
  // 3: qpdf wrote the file but warned (it repaired something on the way).
  if (end.status === 0 || end.status === 3) return end.stdout;
  if (/invalid password/i.test(end.stderr))
    throw new PdfPasswordError(`${name} needs a password to open. Save a copy without the password and add that instead.`);
  throw damaged(name);
}

/**
 * Loads a PDF file for counting and copying its pages: decrypted when only an owner password
 * restricts it; refused with the file's name when it needs a password to open or is damaged.
 */
export async function loadReadablePdf(filePath: string, options: ReadablePdfOptions = {}): Promise<PDFDocument> {
  const name = path.basename(filePath);
  const bytes = await fs.readFile(filePath);
  let pdf = await parse(bytes, name);
  if (pdf.isEncrypted) {
    const plain = await decryptWithQpdf(filePath, name, options);
    pdf = await parse(plain, name);
    if (pdf.isEncrypted) throw new Error(`qpdf left ${name} encrypted`);
  }
  await checkPageTree(pdf, name);
  return pdf;
}
