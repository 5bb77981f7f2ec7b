/**
 * Reads the relay's answer `{"status":"success","result":{...}}` as it
 * arrives, without ever holding it as one text or one parsed whole: for a
 * file of thousands of pages the answer runs to hundreds of megabytes (every
 * page's words and lines), more than one JavaScript text may hold. The
 * answer's bytes are kept as they came (the result is stored as it is); the
 * result's pages, paragraphs and tables are parsed one entry at a time, and
 * kept without what nothing of the intake reads (`keptEntry`). An answer of any other form is parsed whole, as before.
 */
import type { DocumentAnalysisResult } from './types.js';

/** The result as the intake works with it, and the result's own bytes to store, in the pieces they arrived in. */
export interface ReadLayoutReply {
  result: DocumentAnalysisResult;
  /** Views of the received chunks (not copies); joined in order, the result's bytes. Empty when the answer went to a spool. */
  resultPieces: Buffer[];
  /** Where the result's bytes lie in the answer, from its first byte to just after its last. */
  resultRange: [number, number];
}

/** Where the bytes of an answer are written as they arrive, so that the reader need not hold them. */
export interface ReplySpool {
  write(chunk: Buffer): void;
  /** The whole answer as written, for an answer that is not of the usual form. */
  text(): string;
}

const EMPTY = Buffer.alloc(0);

const LISTS = new Set(['pages', 'paragraphs', 'tables']);
/** What the entries keep: a page's words, lines, spans and marks and a paragraph's spans stay only in the stored result. */
const DROPPED_MEMBERS: Readonly<Record<string, readonly string[]>> = {
  pages: ['words', 'lines', 'spans', 'selectionMarks'],
  paragraphs: ['spans'],
};

/**
 * A list entry as the intake keeps it in memory while it works (a long
 * file's tables hold hundreds of thousands of cells, each with its text and
 * regions): without the members nothing of the intake reads, and a table's
 * cells reduced to the page references they make, each once (which pages
 * hold a table is all that is read of them).
 */
function keptEntry(list: string, entry: unknown): unknown {
  if (!entry || typeof entry !== 'object' || Array.isArray(entry)) return entry;
  const record = entry as Record<string, unknown>;
  for (const member of DROPPED_MEMBERS[list] ?? []) delete record[member];
  if (list === 'tables' && Array.isArray(record.cells)) record.cells = cellPageReferences(record.cells);
  return record;
}

/** One cell for each page a table's cells name, themselves or through a region, in the order first named. */
function cellPageReferences(cells: readonly unknown[]): { pageNumber: unknown }[] {
  const pages = new Set<unknown>();
  for (const cell of cells) {
    const { pageNumber, boundingRegions } = (cell ?? {}) as { pageNumber?: unknown; boundingRegions?: unknown };
    pages.add(pageNumber);
    if (Array.isArray(boundingRegions)) for (const region of boundingRegions) pages.add((region as { pageNumber?: unknown } | null)?.pageNumber);
  }
  return [...pages].map((pageNumber) => ({ pageNumber }));
}

interface Frame {
  isObject: boolean;
  /** The key of the member being read (objects), null between members. */
  key: string | null;
  /** Where the value being read began, or -1 between values. */
  valueStart: number;
  /** Whether the value being read is an object or a list (it ends at its closing bracket, not at a delimiter). */
  nested: boolean;
  expectingKey: boolean;
}

const isWhitespace = (byte: number) => byte === 0x20 || byte === 0x0a || byte === 0x0d || byte === 0x09;
const QUOTE = 0x22;
const BACKSLASH = 0x5c;
const OPEN_OBJECT = 0x7b;
const CLOSE_OBJECT = 0x7d;
const OPEN_LIST = 0x5b;
const CLOSE_LIST = 0x5d;
const COMMA = 0x2c;
const COLON = 0x3a;

/**
 * An incremental reader of one answer: `push` each chunk as it arrives, then
 * `finish`. Answers null from `finish` when the answer does not have the
 * usual form (the caller then parses it whole for its own messages).
 */
export class LayoutReplyReader {
  /**
   * With a spool, every chunk is written to it as it arrives and the reader
   * keeps only the chunks of what it has still to parse: the entry being
   * read, not the whole answer.
   */
  constructor(private readonly spool?: ReplySpool) {}

  private readonly chunks: Buffer[] = [];
  /** The chunks before this one were let go of (spooled answers only). */
  private firstKept = 0;
  private readonly chunkStarts: number[] = [];
  private length = 0;
  private readonly frames: Frame[] = [];
  private inString = false;
  private escaped = false;
  private keyStart = -1;
  private done = false;
  private broken = false;
  private status: unknown = undefined;
  private resultRange: [number, number] | null = null;
  private resultIsObject = false;
  private readonly result: Record<string, unknown> = {};

  /** Every byte received so far. */
  get receivedBytes(): number {
    return this.length;
  }

  push(chunk: Uint8Array): void {
    const buffer = Buffer.from(chunk.buffer, chunk.byteOffset, chunk.byteLength);
    const base = this.length;
    this.chunks.push(buffer);
    this.chunkStarts.push(base);
    this.length += buffer.length;
    this.spool?.write(buffer);
    if (!this.broken) this.scan(buffer, base);
    if (this.spool) this.letGo();
  }

  /** The whole answer as text, for an answer that is not of the usual form. */
  text(): string {
    return this.spool ? this.spool.text() : Buffer.concat(this.chunks).toString('utf8');
  }

  finish(): ReadLayoutReply | null {
    if (this.broken || !this.done || this.status !== 'success' || !this.resultRange) return null;
    const resultPieces = this.spool ? [] : this.pieces(...this.resultRange);
    this.chunks.length = 0;
    return { result: this.result as unknown as DocumentAnalysisResult, resultPieces, resultRange: this.resultRange };
  }

  /**
   * Where the bytes still to be parsed begin: the key being read, and the
   * value being read at each depth, but for the result itself and its lists
   * of entries (read an entry at a time, not whole).
   */
  private neededFrom(): number {
    let from = this.keyStart >= 0 ? this.keyStart : this.length;
    const resultRead = this.frames[0]?.key === 'result';
    this.frames.forEach((frame, depth) => {
      if (frame.valueStart < 0) return;
      if (depth === 0 && resultRead) return;
      if (depth === 1 && resultRead && LISTS.has(frame.key ?? '')) return;
      from = Math.min(from, frame.valueStart);
    });
    return from;
  }

  /** Lets go of the chunks that end before the bytes still to be parsed. */
  private letGo(): void {
    if (this.broken) return;
    const from = this.neededFrom();
    while (this.firstKept < this.chunks.length - 1 && this.chunkStarts[this.firstKept + 1] <= from) {
      this.chunks[this.firstKept] = EMPTY;
      this.firstKept += 1;
    }
  }

  private slice(start: number, end: number): Buffer {
    const pieces = this.pieces(start, end);
    return pieces.length === 1 ? Buffer.from(pieces[0]) : Buffer.concat(pieces);
  }

  /** The received bytes from `start` to `end`, as views of the chunks that hold them. */
  private pieces(start: number, end: number): Buffer[] {
    const pieces: Buffer[] = [];
    for (let i = this.firstChunkAt(start); i < this.chunks.length && this.chunkStarts[i] < end; i++) {
      const from = Math.max(0, start - this.chunkStarts[i]);
      const to = Math.min(this.chunks[i].length, end - this.chunkStarts[i]);
      pieces.push(this.chunks[i].subarray(from, to));
    }
    return pieces;
  }

  private firstChunkAt(offset: number): number {
    let low = 0;
    let high = this.chunkStarts.length - 1;
    while (low < high) {
      const middle = (low + high + 1) >> 1;
      if (this.chunkStarts[middle] <= offset) low = middle;
      else high = middle - 1;
    }
    return low;
  }

  private scan(buffer: Buffer, base: number): void {
    for (let i = 0; i < buffer.length; i++) {
      const byte = buffer[i];
      const at = base + i;
      if (this.inString) {
        if (byte !== QUOTE && byte !== BACKSLASH && !this.escaped) continue;
        if (this.escaped) this.escaped = false;
        else if (byte === BACKSLASH) this.escaped = true;
        else if (byte === QUOTE) {
          this.inString = false;
          if (this.keyStart >= 0) {
            const frame = this.frames[this.frames.length - 1];
            frame.key = this.frames.length <= 2 ? this.slice(this.keyStart, at).toString('utf8') : '';
            frame.expectingKey = false;
            this.keyStart = -1;
          }
        }
        continue;
      }
      if (isWhitespace(byte)) continue;
      if (this.done) return this.fail();
      const frame = this.frames[this.frames.length - 1];
      if (frame?.isObject && frame.expectingKey) {
        if (byte === QUOTE) {
          this.inString = true;
          this.keyStart = at + 1;
        } else if (byte === CLOSE_OBJECT && frame.key === null) this.close(at);
        else return this.fail();
        continue;
      }
      if (byte === COLON) {
        if (!frame?.isObject || frame.key === null || frame.valueStart >= 0) return this.fail();
        continue;
      }
      if (byte === COMMA) {
        if (!frame || frame.valueStart < 0) return this.fail();
        if (!frame.nested) this.valueEnded(at);
        this.between(frame);
        continue;
      }
      if (byte === CLOSE_OBJECT || byte === CLOSE_LIST) {
        if (!frame || frame.isObject !== (byte === CLOSE_OBJECT)) return this.fail();
        if (frame.valueStart >= 0 && !frame.nested) this.valueEnded(at);
        this.close(at);
        continue;
      }
      // The first byte of a value.
      if (frame) {
        if (frame.valueStart >= 0 && (frame.nested || byte === OPEN_OBJECT || byte === OPEN_LIST)) return this.fail();
        if (frame.valueStart < 0) {
          frame.valueStart = at;
          frame.nested = byte === OPEN_OBJECT || byte === OPEN_LIST;
          if (this.frames.length === 1 && frame.key === 'result') this.resultIsObject = byte === OPEN_OBJECT;
        }
      } else if (byte !== OPEN_OBJECT) {
        return this.fail();
      }
      if (byte === OPEN_OBJECT || byte === OPEN_LIST) {
        this.frames.push({ isObject: byte === OPEN_OBJECT, key: null, valueStart: -1, nested: false, expectingKey: byte === OPEN_OBJECT });
      } else if (byte === QUOTE) {
        this.inString = true;
      }
    }
  }

  private between(frame: Frame): void {
    frame.valueStart = -1;
    frame.nested = false;
    if (frame.isObject) {
      frame.key = null;
      frame.expectingKey = true;
    }
  }

  private close(at: number): void {
    this.frames.pop();
    const parent = this.frames[this.frames.length - 1];
    if (!parent) {
      this.done = true;
      return;
    }
    this.valueEnded(at + 1);
  }

  /** The value being read in the innermost frame ended just before `end`. */
  private valueEnded(end: number): void {
    const depth = this.frames.length;
    const frame = this.frames[depth - 1];
    const start = frame.valueStart;
    const top = this.frames[0];
    if (depth === 1) {
      if (frame.key === 'status') this.status = this.parse(start, end);
      // Only a result that is an object is read entry by entry.
      else if (frame.key === 'result') {
        if (frame.nested && this.resultIsObject) this.resultRange = [start, end];
        else this.fail();
      }
    } else if (depth === 2 && top.key === 'result') {
      if (frame.key !== null && !LISTS.has(frame.key)) this.result[frame.key] = this.parse(start, end);
      else if (frame.key !== null) this.result[frame.key] ??= [];
    } else if (depth === 3 && top.key === 'result' && !frame.isObject && LISTS.has(this.frames[1].key ?? '')) {
      const list = this.frames[1].key!;
      ((this.result[list] ??= []) as unknown[]).push(keptEntry(list, this.parse(start, end)));
    }
  }

  private parse(start: number, end: number): unknown {
    return JSON.parse(this.slice(start, end).toString('utf8'));
  }

  private fail(): void {
    this.broken = true;
  }
}
