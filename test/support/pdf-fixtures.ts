/**
 * PDF files made at test time: digital files with a real text layer (pdf-lib, standard fonts),
 * scanned-looking files whose pages are only images of text (drawn with @napi-rs/canvas), claim
 * files of any length written page by page (pdfkit), and
 * encrypted copies of either (qpdf).
 */
import { execFile } from 'node:child_process';
import { createWriteStream } from 'node:fs';
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { Writable } from 'node:stream';
import { PDFDocument, StandardFonts, type PDFFont, type PDFPage } from 'pdf-lib';

const LETTER: [number, number] = [612, 792];

/** Greedy word wrap to lines of at most `width` characters. */
function wrap(text: string, width: number): string[] {
  const lines: string[] = [];
  for (const paragraph of text.split('\n')) {
    let line = '';
    for (const word of paragraph.split(/\s+/).filter(Boolean)) {
      if (line && line.length + 1 + word.length > width) {
        lines.push(line);
        line = word;
      } else {
        line = line ? `${line} ${word}` : word;
      }
    }
    lines.push(line);
  }
  return lines;
}

/** Writes `text` on `page` in Helvetica, wrapped, as a digital file's text layer. */
function drawTextPage(page: PDFPage, text: string, font: PDFFont): void {
  let y = 740;
  for (const line of wrap(text, 90)) {
    if (y < 40) break;
    if (line) page.drawText(line, { x: 50, y, size: 10, font });
    y -= 13;
  }
}

/** A picture of `text` as a scanner makes it (144 pixels per inch), in the given image format. */
function scanOf(createCanvas: typeof import('@napi-rs/canvas').createCanvas, text: string, format: 'png' | 'jpeg'): Buffer {
  const scale = 2; // 144 pixels per inch, like a decent scan
  const canvas = createCanvas(LETTER[0] * scale, LETTER[1] * scale);
  const g = canvas.getContext('2d');
  g.fillStyle = '#ffffff';
  g.fillRect(0, 0, canvas.width, canvas.height);
  g.fillStyle = '#000000';
  g.font = '28px sans-serif';
  let y = 120;
  for (const line of wrap(text, 60)) {
    if (line) g.fillText(line, 90, y);
    y += 40;
  }
  return format === 'png' ? canvas.toBuffer('image/png') : canvas.toBuffer('image/jpeg', 70);
}

/** A digital PDF: one page per entry, its text written in Helvetica; null makes a blank page. */
export async function makeTextPdf(pages: readonly (string | null)[]): Promise<Uint8Array> {
  const doc = await PDFDocument.create();
  const font = await doc.embedFont(StandardFonts.Helvetica);
  for (const text of pages) {
    const page = doc.addPage(LETTER);
    if (text !== null) drawTextPage(page, text, font);
  }
  return doc.save();
}

/** A scanned-looking PDF: every page is a picture of its text, with no text layer at all. */
export async function makeImageOnlyPdf(pages: readonly string[]): Promise<Uint8Array> {
  const { createCanvas } = await import('@napi-rs/canvas');
  const doc = await PDFDocument.create();
  for (const text of pages) {
    const png = await doc.embedPng(scanOf(createCanvas, text, 'png'));
    const page = doc.addPage(LETTER);
    page.drawImage(png, { x: 0, y: 0, width: LETTER[0], height: LETTER[1] });
  }
  return doc.save();
}

/** One page of a claim file: its text, written as a text layer, or drawn as a scan; `ruled` boxes the text as a form field. */
export interface ClaimPage {
  text: string;
  scanned?: boolean;
  ruled?: boolean;
}

/**
 * Writes a claim file as it reaches a reviewer to `out`, page by page:
 * digital pages with a text layer mixed with scanned ones, each scan a
 * picture of its own (JPEG, as scanners and fax servers store them). A
 * `ruled` digital page has its text inside a drawn box, as a form's fields
 * are. Each page is written out once the next one is begun, and the writer
 * waits whenever `out` asks it to, so that a file of any length is never
 * held whole (the pages may come from a generator).
 */
export async function writeClaimPdf(pages: Iterable<ClaimPage>, out: NodeJS.WritableStream): Promise<void> {
  const { createCanvas } = await import('@napi-rs/canvas');
  const { default: PDFKit } = await import('pdfkit');
  const doc = new PDFKit({ autoFirstPage: false, compress: true });
  const met: { failure: Error | null } = { failure: null };
  const failed = (error: Error) => (met.failure ??= error);
  out.on('error', failed);
  doc.on('error', failed);
  doc.on('data', (chunk: Buffer) => out.write(chunk));
  const ended = new Promise<void>((resolve) => doc.once('end', resolve));
  const drained = () => new Promise<void>((resolve) => out.once('drain', resolve));
  const needsDrain = () => (out as NodeJS.WritableStream & { writableNeedDrain?: boolean }).writableNeedDrain === true;
  for (const { text, scanned, ruled } of pages) {
    if (met.failure) break;
    doc.addPage({ size: LETTER, margin: 0 });
    if (scanned) {
      doc.image(scanOf(createCanvas, text, 'jpeg'), 0, 0, { width: LETTER[0], height: LETTER[1] });
    } else {
      doc.font('Helvetica').fontSize(10);
      // Lines from 52 points below the top edge, 13 apart, down to 40 points above the bottom one.
      let y = 52;
      for (const line of wrap(text, 90)) {
        if (y > LETTER[1] - 40) break;
        if (line) doc.text(line, 50, y, { lineBreak: false, baseline: 'alphabetic' });
        y += 13;
      }
      if (ruled) doc.lineWidth(1).rect(40, 32, 530, 160).stroke();
    }
    // The page before this one is written out in the turn that follows; a slow `out` is waited for.
    await new Promise<void>((resolve) => setImmediate(resolve));
    if (needsDrain()) await drained();
  }
  doc.end();
  await ended;
  if (met.failure) throw met.failure;
}

/** `writeClaimPdf`'s file as bytes in memory, for a short file. */
export async function makeClaimPdf(pages: readonly ClaimPage[]): Promise<Uint8Array> {
  const chunks: Buffer[] = [];
  const sink = new Writable({
    write(chunk: Buffer, _encoding, done) {
      chunks.push(chunk);
      done();
    },
  });
  await writeClaimPdf(pages, sink);
  return Buffer.concat(chunks);
}

/** Writes `writeClaimPdf`'s file to `filePath`, never holding it whole. */
export async function writeClaimPdfFile(filePath: string, pages: Iterable<ClaimPage>): Promise<void> {
  const file = createWriteStream(filePath);
  const closed = new Promise<void>((resolve, reject) => {
    file.once('close', resolve);
    file.once('error', reject);
  });
  try {
    await writeClaimPdf(pages, file);
  } finally {
    file.end();
  }
  await closed;
}

/** A fresh temporary folder; remove it with `fs.rm(dir, { recursive: true, force: true })`. */
export async function makeTempDir(prefix = 'quillmark-test-'): Promise<string> {
  return fs.mkdtemp(path.join(os.tmpdir(), prefix));
}

/** Writes bytes to `name` inside `dir` and answers the full path. */
export async function writeFixture(dir: string, name: string, bytes: Uint8Array): Promise<string> {
  const filePath = path.join(dir, name);
  await fs.writeFile(filePath, bytes);
  return filePath;
}

export interface EncryptionOptions {
  /** The password that opens the file; the empty text lets every viewer open it without asking. */
  userPassword: string;
  ownerPassword: string;
  /** qpdf's key length: 256 (AES-256) or 128 (RC4, as many older files are). */
  keyLength?: 128 | 256;
}

/**
 * Writes `name` inside `dir`: `bytes` encrypted by qpdf, restricted against printing, copying and
 * changes. With an empty user password this is a file locked only by its owner password.
 */
export async function writeEncryptedFixture(dir: string, name: string, bytes: Uint8Array, options: EncryptionOptions): Promise<string> {
  const plain = await writeFixture(dir, `${name}.plain`, bytes);
  const target = path.join(dir, name);
  const keyLength = options.keyLength ?? 256;
  // qpdf writes RC4 only when told that weak encryption is meant.
  const weak = keyLength < 256 ? ['--allow-weak-crypto'] : [];
  const restrictions = ['--print=none', '--modify=none', '--extract=n'];
  await new Promise<void>((resolve, reject) => {
    execFile(
      'qpdf',
      [...weak, '--encrypt', options.userPassword, options.ownerPassword, String(keyLength), ...restrictions, '--', plain, target],
      (error, _stdout, stderr) =>
        error ? reject(new Error(`qpdf could not encrypt ${name}: ${String(stderr).trim() || error.message}`)) : resolve(),
    );
  });
  await fs.rm(plain);
  return target;
}

/** A PDF without a single page. */
export async function makePagelessPdf(): Promise<Uint8Array> {
  return (await PDFDocument.create()).save({ addDefaultPage: false });
}

/**
 * A one-page PDF whose trailer names an encryption dictionary, as a
 * password-protected file's does; readers refuse it without its password.
 */
export async function makeEncryptedPdf(): Promise<Uint8Array> {
  const doc = await PDFDocument.create();
  doc.addPage(LETTER);
  const text = Buffer.from(await doc.save({ useObjectStreams: false })).toString('latin1');
  const marked = text.replace(/trailer\s*<</, 'trailer\n<<\n/Encrypt << /Filter /Standard /V 1 /R 2 /O <00> /U <00> /P -4 >>');
  if (marked === text) throw new Error('The PDF has no trailer to mark');
  return Buffer.from(marked, 'latin1');
}
