import fs from 'node:fs';
import path from 'node:path';

/**
 * The fonts that the PDF reports are written in: Noto Sans for Latin, Greek
 * and Cyrillic (Vietnamese included), with Noto faces for Arabic, Hebrew,
 * Devanagari, Thai and Chinese, Japanese and Korean, and symbol faces for
 * the rest, all embedded in the file (only the glyphs used). They come from
 * the Debian packages fonts-noto-core, fonts-noto-cjk and fonts-symbola,
 * which scripts/setup.sh installs. A text is drawn in runs, each in the
 * first face that has its characters.
 */

/** Where the distribution keeps its fonts. */
export const SYSTEM_FONT_ROOT = '/usr/share/fonts';

interface FaceFile {
  /** Path below the font root. */
  file: string;
  /** The face inside a font collection (.ttc). */
  member?: string;
}

interface FamilySpec {
  key: string;
  regular: FaceFile;
  bold: FaceFile;
  /** Without it no PDF is written. */
  required: boolean;
}

const noto = (name: string): FaceFile => ({ file: `truetype/noto/${name}` });

/** In the order a character looks for its face. */
const FAMILIES: readonly FamilySpec[] = [
  { key: 'sans', regular: noto('NotoSans-Regular.ttf'), bold: noto('NotoSans-Bold.ttf'), required: true },
  { key: 'arabic', regular: noto('NotoSansArabic-Regular.ttf'), bold: noto('NotoSansArabic-Bold.ttf'), required: true },
  { key: 'hebrew', regular: noto('NotoSansHebrew-Regular.ttf'), bold: noto('NotoSansHebrew-Bold.ttf'), required: false },
  { key: 'devanagari', regular: noto('NotoSansDevanagari-Regular.ttf'), bold: noto('NotoSansDevanagari-Bold.ttf'), required: false },
  { key: 'thai', regular: noto('NotoSansThai-Regular.ttf'), bold: noto('NotoSansThai-Bold.ttf'), required: false },
  {
    key: 'cjk',
    regular: { file: 'opentype/noto/NotoSansCJK-Regular.ttc', member: 'NotoSansCJKsc-Regular' },
    bold: { file: 'opentype/noto/NotoSansCJK-Bold.ttc', member: 'NotoSansCJKsc-Bold' },
    required: true,
  },
  { key: 'symbols', regular: noto('NotoSansSymbols-Regular.ttf'), bold: noto('NotoSansSymbols-Bold.ttf'), required: false },
  { key: 'symbols2', regular: noto('NotoSansSymbols2-Regular.ttf'), bold: noto('NotoSansSymbols2-Regular.ttf'), required: false },
  {
    key: 'symbola',
    regular: { file: 'truetype/ancient-scripts/Symbola_hint.ttf' },
    bold: { file: 'truetype/ancient-scripts/Symbola_hint.ttf' },
    required: false,
  },
];

/** The message when a font the reports need is not installed. */
export function missingFontMessage(file: string): string {
  return (
    `The PDF could not be written: its font ${file} is not installed. ` +
    'Install the Debian packages fonts-noto-core and fonts-noto-cjk (scripts/setup.sh does), then export again.'
  );
}

/** What pdfkit keeps of an embedded font: the font program, which tells which characters it has and how wide they are. */
interface FontProgram {
  unitsPerEm: number;
  hasGlyphForCodePoint(codePoint: number): boolean;
  glyphForCodePoint(codePoint: number): { advanceWidth: number };
}

/** One stretch of text in one face. */
export interface TextRun {
  font: string;
  text: string;
}

/** One laid-out line: its runs, each with its width at the size it was laid out in. */
export interface TextLine {
  runs: (TextRun & { width: number })[];
  width: number;
}

/** Characters that take the face of the text around them: blanks, punctuation, digits, marks. */
const NEUTRAL = /[\s\p{P}\p{N}\p{M}\p{Cf}]/u;
/** One blank (a UTF-16 unit: every blank is in the basic plane). */
const BLANK = /\s/u;

/**
 * Pieces a line may break after: a word with its blanks (a word breaks
 * after its own slashes and hyphens too, "01/09/" "2024"), or one ideograph
 * or kana (those scripts break between characters).
 */
const PIECES =
  /[\p{Script=Han}\p{Script=Hiragana}\p{Script=Katakana}\p{Script=Hangul}][^\S\n]*|[^\s/\-\p{Script=Han}\p{Script=Hiragana}\p{Script=Katakana}\p{Script=Hangul}]*[/-][^\S\n]*|[^\s/\-\p{Script=Han}\p{Script=Hiragana}\p{Script=Katakana}\p{Script=Hangul}]+[^\S\n]*|[^\S\n]+/gu;

interface Family {
  key: string;
  regular: FontProgram | null;
  bold: FontProgram | null;
}

/**
 * The faces registered on one document, the splitting of a text into runs
 * by face, and the laying out of a text in lines of a given width.
 */
export class UnicodeFonts {
  private readonly families: Family[] = [];
  /** The face of each character looked up so far: basic-plane characters in a table (-1: not yet), the rest in a map. */
  private readonly familyOfBasic = new Int16Array(0x10000).fill(-1);
  private readonly familyOfAstral = new Map<number, number>();
  /** Advance widths per 1 point of size, by code point doubled, plus one for bold (NaN: not yet). */
  private readonly advanceBasic = new Float64Array(0x20000).fill(NaN);
  private readonly advanceAstral = new Map<number, number>();
  /** The embedded faces by registered name. */
  private readonly embedded = new Map<string, EmbeddedFace>();
  /** Per face, the glyphs of each word drawn (null: a word pdfkit draws itself). */
  private readonly encodedWords = new TextCache<EmbeddedFace, EncodedWord | null>(1 << 19);
  /** Per face, the shown operands of each run drawn (null: a run pdfkit draws itself). */
  private readonly shownRuns = new TextCache<EmbeddedFace, string | null>(1 << 21);
  /** Per weight, size and width, the lines of each text laid out. */
  private readonly laidOut = new TextCache<string, readonly TextLine[]>(1 << 20);

  private constructor(private readonly doc: PDFKit.PDFDocument) {}

  /**
   * Registers the faces on the document. Throws `missingFontMessage` when a
   * required face is missing; a missing optional face is left out.
   */
  static register(doc: PDFKit.PDFDocument, fontRoot: string = SYSTEM_FONT_ROOT): UnicodeFonts {
    const fonts = new UnicodeFonts(doc);
    for (const family of FAMILIES) {
      const regular = path.join(fontRoot, family.regular.file);
      if (!fs.existsSync(regular)) {
        if (family.required) throw new Error(missingFontMessage(regular));
        continue;
      }
      const boldFace = fs.existsSync(path.join(fontRoot, family.bold.file)) ? family.bold : family.regular;
      doc.registerFont(family.key, regular, family.regular.member);
      doc.registerFont(`${family.key}-bold`, path.join(fontRoot, boldFace.file), boldFace.member);
      fonts.families.push({ key: family.key, regular: programOf(doc, family.key), bold: programOf(doc, `${family.key}-bold`) });
      for (const name of [family.key, `${family.key}-bold`]) {
        const face = embeddedFace(doc, name);
        if (face) fonts.embedded.set(name, face);
      }
    }
    doc.font('sans');
    return fonts;
  }

  /** The registered name of the default face. */
  face(bold = false): string {
    return bold ? 'sans-bold' : 'sans';
  }

  private has(index: number, codePoint: number): boolean {
    const program = this.families[index].regular;
    // Without a readable character table, the default face takes every character.
    return program ? program.hasGlyphForCodePoint(codePoint) : index === 0;
  }

  private familyIndex(codePoint: number): number {
    if (codePoint < 0x10000) {
      const known = this.familyOfBasic[codePoint];
      if (known >= 0) return known;
    } else {
      const known = this.familyOfAstral.get(codePoint);
      if (known !== undefined) return known;
    }
    let index = this.families.findIndex((_family, i) => this.has(i, codePoint));
    // A character no face has is drawn in the default face (as its missing-glyph box).
    if (index < 0) index = 0;
    if (codePoint < 0x10000) this.familyOfBasic[codePoint] = index;
    else this.familyOfAstral.set(codePoint, index);
    return index;
  }

  /** The text in runs, each in the first face that has its characters; neutral characters join the run they stand in. */
  runs(text: string, bold = false): TextRun[] {
    return this.indexedRuns(text).map(({ index, text: part }) => ({ font: this.name(index, bold), text: part }));
  }

  private indexedRuns(text: string): { index: number; text: string }[] {
    const runs: { index: number; text: string }[] = [];
    let current = -1;
    let start = 0;
    let offset = 0;
    while (offset < text.length) {
      const codePoint = text.codePointAt(offset) as number;
      const length = codePoint > 0xffff ? 2 : 1;
      let index = this.familyIndex(codePoint);
      if (current >= 0 && index !== current && NEUTRAL.test(text.slice(offset, offset + length)) && this.has(current, codePoint)) index = current;
      if (index !== current) {
        if (current >= 0 && offset > start) runs.push({ index: current, text: text.slice(start, offset) });
        current = index;
        start = offset;
      }
      offset += length;
    }
    if (offset > start) runs.push({ index: current < 0 ? 0 : current, text: text.slice(start, offset) });
    return runs;
  }

  private name(index: number, bold: boolean): string {
    const key = this.families[index].key;
    return bold ? `${key}-bold` : key;
  }

  /** The width of a text at `size` points, from the faces' advance widths (no kerning). */
  widthOf(text: string, size: number, bold = false): number {
    let width = 0;
    for (let offset = 0; offset < text.length;) {
      const codePoint = text.codePointAt(offset) as number;
      width += this.advanceOf(codePoint, bold);
      offset += codePoint > 0xffff ? 2 : 1;
    }
    return width * size;
  }

  /**
   * The widths of a piece of a line at `size` points: whole, and without
   * its blanks at the end (summed in the same order as `widthOf` sums).
   */
  private pieceWidths(piece: string, size: number, bold: boolean): { whole: number; ink: number } {
    let inkEnd = piece.length;
    while (inkEnd > 0 && BLANK.test(piece[inkEnd - 1])) inkEnd--;
    let width = 0;
    let ink = 0;
    for (let offset = 0; offset < piece.length;) {
      if (offset === inkEnd) ink = width;
      const codePoint = piece.codePointAt(offset) as number;
      width += this.advanceOf(codePoint, bold);
      offset += codePoint > 0xffff ? 2 : 1;
    }
    if (inkEnd === piece.length) ink = width;
    return { whole: width * size, ink: ink * size };
  }

  private advanceOf(codePoint: number, bold: boolean): number {
    const key = codePoint * 2 + (bold ? 1 : 0);
    let advance = codePoint < 0x10000 ? this.advanceBasic[key] : this.advanceAstral.get(key);
    if (advance === undefined || Number.isNaN(advance)) {
      const family = this.families[this.familyIndex(codePoint)];
      const program = (bold ? family.bold : family.regular) ?? family.regular;
      advance = program ? program.glyphForCodePoint(codePoint).advanceWidth / program.unitsPerEm : 0.6;
      if (codePoint < 0x10000) this.advanceBasic[key] = advance;
      else this.advanceAstral.set(key, advance);
    }
    return advance;
  }

  /**
   * The text laid out in lines no wider than `width` at `size` points:
   * breaks at its own line breaks, after blanks, between ideographs, and
   * inside a word that alone is wider than the line. Blanks at a line's end
   * are dropped. An empty text gives no line.
   */
  lines(text: string, width: number, size: number, bold = false): readonly TextLine[] {
    // A grid repeats its values (a facility, a description, a status) row after row: each is laid out once per width.
    const key = `${bold ? 'b' : 'r'} ${size} ${width}`;
    let lines = this.laidOut.get(key, text);
    if (!lines) {
      lines = this.layOut(text, width, size, bold);
      this.laidOut.set(key, text, lines);
    }
    return lines;
  }

  private layOut(text: string, width: number, size: number, bold: boolean): readonly TextLine[] {
    const lines: TextLine[] = [];
    for (const paragraph of text.split(/\r\n|\r|\n/)) {
      let line = '';
      let lineWidth = 0;
      const flush = () => {
        const trimmed = line.replace(/\s+$/u, '');
        lines.push(this.line(trimmed, size, bold));
        line = '';
        lineWidth = 0;
      };
      for (const piece of paragraph.match(PIECES) ?? []) {
        const { whole: pieceWidth, ink: inkWidth } = this.pieceWidths(piece, size, bold);
        if (lineWidth + inkWidth <= width) {
          line += piece;
          lineWidth += pieceWidth;
          continue;
        }
        if (line !== '') flush();
        if (inkWidth <= width) {
          line = piece;
          lineWidth = pieceWidth;
          continue;
        }
        // A word wider than the line is broken between its characters.
        for (const char of piece) {
          const charWidth = this.widthOf(char, size, bold);
          if (lineWidth + charWidth > width && line !== '' && !/\s/u.test(char)) flush();
          line += char;
          lineWidth += charWidth;
        }
      }
      if (line !== '' || paragraph === '') flush();
    }
    if (lines.length === 1 && lines[0].runs.length === 0) return [];
    return lines;
  }

  private line(text: string, size: number, bold: boolean): TextLine {
    const runs = this.indexedRuns(text).map(({ index, text: part }) => ({
      font: this.name(index, bold),
      text: part,
      width: this.widthOf(part, size, bold),
    }));
    return { runs, width: runs.reduce((sum, run) => sum + run.width, 0) };
  }

  /** Draws one laid-out line with its left end at `x` and its top at `y`, at the document's current size. */
  drawLine(line: TextLine, x: number, y: number): void {
    this.drawLines([{ line, x, y }]);
  }

  /**
   * Draws laid-out lines, each with its left end at `x` and its top at `y`,
   * at the document's current size, as one block of the page's content.
   * The glyphs are those pdfkit's own text drawing gives (the same per-word
   * shaping and subsets), written without its layout machinery: pdfkit
   * measures and shapes every run again each time it draws one, which is
   * most of the cost of a long table. A run whose glyphs are moved off
   * their line (marks placed by the face) is drawn by pdfkit itself.
   */
  drawLines(placed: readonly { line: TextLine; x: number; y: number }[]): void {
    const doc = this.doc as unknown as PdfkitInternals;
    const size = doc._fontSize;
    let block = '';
    const flush = () => {
      // Bytes go into the page as they are (a text would be copied into bytes one character at a time).
      if (block !== '') doc.addContent(Buffer.from(`q\n1 0 0 -1 0 ${pdfNumber(doc.page.height)} cm\nBT\n${block}ET\nQ\n`, 'latin1'));
      block = '';
    };
    for (const { line, x, y } of placed) {
      let at = x;
      for (const run of line.runs) {
        const face = this.embedded.get(run.font);
        const shown = face ? this.shownText(face, run.text) : null;
        if (face && shown !== null) {
          if (shown !== '') {
            const fonts = doc.page.fonts;
            if (fonts[face.id] == null) fonts[face.id] = face.ref();
            const baseline = doc.page.height - y - (face.ascender / 1000) * size;
            block += `1 0 0 1 ${pdfNumber(at)} ${pdfNumber(baseline)} Tm\n/${face.id} ${pdfNumber(size)} Tf\n[${shown}] TJ\n`;
          }
        } else {
          flush();
          this.doc.font(run.font).text(run.text, at, y, { lineBreak: false });
        }
        at += run.width;
      }
    }
    flush();
  }

  /**
   * The operands of a TJ operator that shows `text` in `face`, as pdfkit
   * writes them (runs of glyph ids, each followed by its kerning), or null
   * when the face places a glyph off the line. Words are kept as pdfkit
   * keeps them: up to and with a blank or tab.
   */
  private shownText(face: EmbeddedFace, text: string): string | null {
    let shown = this.shownRuns.get(face, text);
    if (shown === undefined) {
      shown = this.encodeRun(face, text);
      this.shownRuns.set(face, text, shown);
    }
    return shown;
  }

  private encodeRun(face: EmbeddedFace, text: string): string | null {
    const commands: string[] = [];
    let pending = '';
    let start = 0;
    for (let index = 0; index < text.length; index++) {
      const char = text.charCodeAt(index);
      if (char !== 32 && char !== 9 && index < text.length - 1) continue;
      const word = text.slice(start, index + 1);
      start = index + 1;
      let encoded = this.encodedWords.get(face, word);
      if (encoded === undefined) {
        encoded = encodeWord(face, word);
        this.encodedWords.set(face, word, encoded);
      }
      if (encoded === null) return null;
      for (const segment of encoded) {
        pending += segment.hex;
        if (segment.kern !== 0) {
          commands.push(`<${pending}> ${pdfNumber(-segment.kern)}`);
          pending = '';
        }
      }
    }
    if (pending !== '') commands.push(`<${pending}> 0`);
    return commands.join(' ');
  }

  /**
   * Writes a text as a paragraph from the writing position (or `x`) down,
   * wrapped at `width` (to the right margin by default), aligned left,
   * centred or right; a new page is begun where a line would cross the
   * bottom margin. Leaves the writing position below the paragraph.
   */
  paragraph(
    text: string,
    options: { size: number; bold?: boolean; x?: number; width?: number; align?: 'left' | 'center' | 'right' } = { size: 10 },
  ): void {
    const doc = this.doc;
    const left = options.x ?? doc.page.margins.left;
    const width = options.width ?? doc.page.width - doc.page.margins.right - left;
    doc.fontSize(options.size);
    const height = this.lineHeight(options.size);
    const laid = this.lines(text, width, options.size, options.bold);
    for (const line of laid.length === 0 ? [{ runs: [], width: 0 }] : laid) {
      if (doc.y + height > doc.page.height - doc.page.margins.bottom) {
        doc.addPage();
        doc.y = doc.page.margins.top;
      }
      const x = options.align === 'center' ? left + (width - line.width) / 2 : options.align === 'right' ? left + width - line.width : left;
      const y = doc.y;
      this.drawLine(line, x, y);
      doc.y = y + height;
    }
    doc.x = left;
    doc.font(this.face(options.bold));
  }

  /**
   * Drops the faces' cache of laid-out words. pdfkit keeps every distinct
   * word it has drawn; a long table of ids and amounts would hold them all,
   * so a long writer calls this now and then (the cache fills again at once).
   */
  forgetLayouts(): void {
    const families = (this.doc as unknown as { _fontFamilies?: Record<string, { layoutCache?: unknown }> })._fontFamilies ?? {};
    for (const font of Object.values(families)) if (font.layoutCache) font.layoutCache = Object.create(null);
  }

  /** The height of one line of the default face at `size` points. */
  lineHeight(size: number): number {
    this.doc.font('sans').fontSize(size);
    return this.doc.currentLineHeight(true);
  }
}

function programOf(doc: PDFKit.PDFDocument, name: string): FontProgram | null {
  doc.font(name);
  const program = (doc as unknown as { _font?: { font?: Partial<FontProgram> } })._font?.font;
  return program && typeof program.hasGlyphForCodePoint === 'function' && typeof program.glyphForCodePoint === 'function'
    ? (program as FontProgram)
    : null;
}

/**
 * Values kept by group and text, up to a total size (each entry counted as
 * its text and value and a small fixed part); past it the cache starts
 * again empty, so a long document's unique texts do not pile up.
 */
class TextCache<G, V> {
  private static readonly ENTRY_SIZE = 64;
  private readonly groups = new Map<G, Map<string, V>>();
  private size = 0;

  constructor(private readonly mostSize: number) {}

  get(group: G, text: string): V | undefined {
    return this.groups.get(group)?.get(text);
  }

  set(group: G, text: string, value: V): void {
    const size = text.length + (typeof value === 'string' ? value.length : 0) + TextCache.ENTRY_SIZE;
    if (this.size + size > this.mostSize) {
      this.groups.clear();
      this.size = 0;
    }
    let values = this.groups.get(group);
    if (!values) {
      values = new Map();
      this.groups.set(group, values);
    }
    values.set(text, value);
    this.size += size;
  }
}

/** What pdfkit keeps of a font it embeds, as its own text drawing uses it. */
interface EmbeddedFace {
  id: string;
  /** Per 1000 units of size. */
  ascender: number;
  /** From the font program's units to 1000 units of size. */
  scale: number;
  ref(): unknown;
  layoutRun(text: string): {
    glyphs: { id: number; advanceWidth: number; codePoints: number[] }[];
    positions: { xAdvance: number; advanceWidth: number; xOffset: number; yOffset: number }[];
  };
  subset: { includeGlyph(glyph: number): number };
  widths: number[];
  unicode: number[][];
}

/** The parts of pdfkit's document that drawing below its text layer uses. */
interface PdfkitInternals {
  _fontSize: number;
  page: { height: number; fonts: Record<string, unknown> };
  addContent(data: string | Uint8Array): unknown;
}

/** A word's glyph ids in hex, cut after each glyph whose advance the face adjusts (by `kern`, in 1000ths of the size). */
type EncodedWord = { hex: string; kern: number }[];

/** A number as pdfkit writes it into a page. */
function pdfNumber(n: number): number {
  return Math.round(n * 1e6) / 1e6;
}

/**
 * A word's glyphs as pdfkit's own encoding of a text gives them: the
 * glyphs taken into the face's subset, with their widths and characters
 * noted for the embedded font. Null when a glyph is placed off the line.
 */
function encodeWord(face: EmbeddedFace, word: string): EncodedWord | null {
  const { glyphs, positions } = face.layoutRun(word);
  const segments: EncodedWord = [];
  let hex = '';
  for (let i = 0; i < glyphs.length; i++) {
    const position = positions[i];
    if (position.xOffset || position.yOffset) return null;
    const glyph = glyphs[i];
    const id = face.subset.includeGlyph(glyph.id);
    hex += `0000${id.toString(16)}`.slice(-4);
    if (face.widths[id] == null) face.widths[id] = glyph.advanceWidth * face.scale;
    if (face.unicode[id] == null) face.unicode[id] = glyph.codePoints;
    const kern = position.xAdvance - position.advanceWidth;
    if (kern !== 0) {
      segments.push({ hex, kern });
      hex = '';
    }
  }
  if (hex !== '') segments.push({ hex, kern: 0 });
  return segments;
}

function embeddedFace(doc: PDFKit.PDFDocument, name: string): EmbeddedFace | null {
  doc.font(name);
  const face = (doc as unknown as { _font?: Partial<EmbeddedFace> })._font;
  return face &&
    typeof face.id === 'string' &&
    typeof face.layoutRun === 'function' &&
    typeof face.ref === 'function' &&
    typeof face.subset?.includeGlyph === 'function' &&
    Array.isArray(face.widths) &&
    Array.isArray(face.unicode)
    ? (face as EmbeddedFace)
    : null;
}
