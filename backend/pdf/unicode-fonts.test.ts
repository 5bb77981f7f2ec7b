/*
 * Checks that the font layout's caches and its own glyph drawing leave the result unchanged. Lines
 * from an instance that has already laid the text out in several ways are compared with those of a
 * fresh one. The drawing tests write PDFs into a shared temporary directory and read them back
 * with pdftotext and pdftoppm, which must be on the PATH. Each document is piped, ended and
 * awaited before a tool opens its file.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import PDFDocument from 'pdfkit';
import { afterAll, describe, expect, it } from 'vitest';
import { UnicodeFonts, type TextLine } from './unicode-fonts.js';

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quillmark-unicode-fonts-'));
afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

const TEXT = 'Nguyễn Thị Ánh, 王小明 and محمد: reviewed against the itemised statement 01/09/2024';

/** Ways of laying out one text: name, width, size, bold. */
const WAYS: [string, number, number, boolean][] = [
  ['regular', 120, 8, false],
  ['bold', 120, 8, true],
  ['narrower', 60, 8, false],
  ['smaller', 120, 5, false],
];

describe('laying out and drawing the same texts again', () => {
  it.each(WAYS)('lays out a text %s as it would the first time, after it was laid out in every other way', (_name, width, size, bold) => {
    const used = UnicodeFonts.register(new PDFDocument());
    // The loop includes the way under test, so the next call is answered from the cache, keyed by
    // weight, size and width. Were size missing from the key, the 5-point case would get the lines
    // stored for 8 points.
    for (const [, w, s, b] of WAYS) used.lines(TEXT, w, s, b);
    expect(used.lines(TEXT, width, size, bold)).toEqual(UnicodeFonts.register(new PDFDocument()).lines(TEXT, width, size, bold));
  });

  it('draws the same words in each face with that face’s own glyphs', async () => {
    const file = path.join(dir, 'faces.pdf');
    const doc = new PDFDocument();
    const fonts = UnicodeFonts.register(doc);
    const done = new Promise<void>((resolve) => doc.pipe(fs.createWriteStream(file)).on('finish', () => resolve()));
    // Each face numbers its glyphs in the order it first draws them, so the same words drawn in another order
    // in the other face get other numbers.
    const texts: [string, boolean][] = [
      ['paid Status 王小明 Ánh', false],
      ['Ánh 王小明 Status paid', true],
      ['Status paid Ánh 王小明', false],
      ['王小明 paid Ánh Status', true],
    ];
    doc.fontSize(10);
    // At 400 points wide each text stays on one line, so element 0 holds all of it.
    texts.forEach(([text, bold], index) => fonts.drawLines([{ line: fonts.lines(text, 400, 10, bold)[0], x: 50, y: 50 + index * 20 }]));
    doc.end();
    await done;
    const shown = execFileSync('pdftotext', ['-layout', file, '-'], { encoding: 'utf8' })
      .split('\n')
      .map((line) => line.trim())
      .filter(Boolean);
    // Extraction maps glyph numbers back to characters per face, so a number cached for the wrong
    // face would show up as wrong text.
    expect(shown).toEqual(texts.map(([text]) => text));
  });

  it('draws lines exactly as pdfkit draws their runs, in every script, marks placed by the face included', async () => {
    const texts = [
      'Nguyễn Thị Ánh, Zoë Çelik, José (1,234.50) AVAJ Tw',
      '王小明 さとう 김민준 محمد عبد الله',
      'مُحَمَّد देवनागरी हिन्दी ภาษาไทย Ωμέγα Жуков',
    ];
    const draw = async (name: string, drawLine: (fonts: UnicodeFonts, doc: PDFKit.PDFDocument, line: TextLine, y: number) => void) => {
      const file = path.join(dir, `${name}.pdf`);
      const doc = new PDFDocument({ info: { CreationDate: new Date(0) } });
      const fonts = UnicodeFonts.register(doc);
      const done = new Promise<void>((resolve) => doc.pipe(fs.createWriteStream(file)).on('finish', () => resolve()));
      texts.forEach((text, index) => {
        for (const [row, bold] of [
          [0, false],
          [1, true],
        ] as const) {
          // Drawing uses the document's current size, not the one given to `lines`; the two must
          // agree or the glyphs won't fit the run widths.
          doc.fontSize(9);
          // Rows are 24 points apart: the third text in bold lands at 40 + (2 * 2 + 1) * 24 = 160.
          drawLine(fonts, doc, fonts.lines(text, 500, 9, bold)[0], 40 + (index * 2 + row) * 24);
        }
      });
      doc.end();
      await done;
      // With -singlefile the image is named without a page number, as the read below expects.
      execFileSync('pdftoppm', ['-r', '100', '-png', '-singlefile', file, path.join(dir, name)]);
      return fs.readFileSync(path.join(dir, `${name}.png`));
    };
    const drawn = await draw('drawn', (fonts, _doc, line, y) => fonts.drawLines([{ line, x: 40, y }]));
    const byPdfkit = await draw('pdfkit', (_fonts, doc, line, y) => {
      let at = 40;
      for (const run of line.runs) {
        doc.font(run.font).text(run.text, at, y, { lineBreak: false });
        // Advances by the laid-out width, as `drawLines` does, so both drawings start each run at
        // the same x.
        at += run.width;
      }
    });
    // Two empty images would also be equal.
    expect(drawn.length).toBeGreaterThan(0);
    expect(drawn.equals(byPdfkit)).toBe(true);
  });
});
