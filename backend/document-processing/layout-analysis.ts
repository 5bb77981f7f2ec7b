import type { ConsoleLines } from '../base/logger.js';
import { randomUUID } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { Readable } from 'node:stream';
import type { AnalysisParagraph, DocumentAnalysisResult, IntakeLog, PageTextRecord, ProgressCallback } from './types.js';
import { displayName, messageOf } from './types.js';
import { LayoutReplyReader, type ReplySpool } from './layout-reply.js';
import { createPacer } from '../base/event-loop.js';
import type { PageBoxColumns } from '../database/families/document-layout.js';
import { describeGatewayFailure, noAnswerMessage } from '../llm/network-failure.js';

/** Where and as whom the gateway is reached. */
export interface GatewayConfig {
  apiEndpoint: string;
  jwtToken: string;
}

/** Reads one stored provider credential; missing or empty gives null. */
export type CredentialLookup = (providerName: string, credentialType: string) => string | null | undefined;

/** How long one relay request may take before it is abandoned. */
export const DEFAULT_RELAY_TIMEOUT_MS = 300_000;

const RELAY_PATH = '/api/v1/document-intelligence/analyze?features=ocrHighResolution&locale=en-US';

/** The gateway's base address and token, or nothing (with a warning per missing value). */
export function getAzureDIConfig(getCredential: CredentialLookup, logger: IntakeLog): GatewayConfig | undefined {
  try {
    const jwtToken = getCredential('azure-openai', 'jwt_token');
    const apiEndpoint = getCredential('azure-openai', 'base_url');
    if (jwtToken && apiEndpoint) return { apiEndpoint, jwtToken };
    if (!jwtToken) logger.warn('Azure DI JWT token not configured');
    if (!apiEndpoint) logger.warn('Azure DI base URL not configured');
    return undefined;
  } catch (error) {
    logger.error('Failed to load Azure DI config from database', { error: messageOf(error) });
    return undefined;
  }
}

/** The relay's address: the base address without one trailing "/v1" or "/v1/", then the analyze path. */
export function relayAddress(apiEndpoint: string): string {
  return apiEndpoint.replace(/\/v1\/?$/, '') + RELAY_PATH;
}

export interface AnalyzeOptions {
  timeoutMs?: number;
  fetch?: typeof fetch;
  /** Where the progress lines of the analysis are printed. */
  out: ConsoleLines;
  /** How often progress is reported while the layout service works on a file; default every 2 s. */
  progressEveryMs?: number;
  /**
   * A folder where the answer is written as it arrives and read back from in
   * parts when it is stored, so that a long file's answer is not held; without,
   * the answer is held as it came.
   */
  spoolDir?: string;
}

/** A failure to write the answer where it is kept while it arrives: the gateway is not to blame. */
class SpoolError extends Error {}

/**
 * A layout answer written to a file of its own (readable by its owner only)
 * as it arrived; the result's bytes lie from `start` to `end`. `remove` lets
 * the file go; the intake calls it once the result is stored or given up.
 */
export class SpooledAnswer implements ReplySpool {
  start = 0;
  end = 0;
  private fd: number | null;

  private constructor(readonly filePath: string) {
    this.fd = fs.openSync(filePath, 'wx', 0o600);
  }

  static create(folder: string): SpooledAnswer {
    fs.mkdirSync(folder, { recursive: true, mode: 0o700 });
    return new SpooledAnswer(path.join(folder, `layout-${randomUUID()}.json`));
  }

  write(chunk: Buffer): void {
    if (this.fd === null) throw new SpoolError('The layout answer spool is closed');
    try {
      let written = 0;
      while (written < chunk.length) written += fs.writeSync(this.fd, chunk, written, chunk.length - written);
    } catch (error) {
      throw new SpoolError(`The layout answer could not be written to ${this.filePath}: ${messageOf(error)}`, { cause: error });
    }
  }

  /** Removes the answers that an earlier run left in `folder` (a run that ended while it took a file in). */
  static clearLeftovers(folder: string): void {
    let names: string[];
    try {
      names = fs.readdirSync(folder);
    } catch {
      return; // no folder yet
    }
    for (const name of names) if (/^layout-[0-9a-f-]+\.json$/.test(name)) fs.rmSync(path.join(folder, name), { force: true });
  }

  text(): string {
    return fs.readFileSync(this.filePath, 'utf8');
  }

  /** The result's bytes in pieces of about `pieceBytes`, read in order. */
  async *pieces(pieceBytes = 2 ** 20): AsyncGenerator<Buffer, void, undefined> {
    const file = await fs.promises.open(this.filePath, 'r');
    try {
      for (let at = this.start; at < this.end;) {
        const piece = Buffer.alloc(Math.min(pieceBytes, this.end - at));
        const { bytesRead } = await file.read(piece, 0, piece.length, at);
        if (bytesRead === 0) throw new Error('The layout answer spool ended early');
        at += bytesRead;
        yield bytesRead === piece.length ? piece : piece.subarray(0, bytesRead);
      }
    } finally {
      await file.close();
    }
  }

  /**
   * Removes the file. A long file's answer runs to hundreds of megabytes, whose
   * removal takes the file system a while: it is done off the back end's thread.
   */
  async remove(): Promise<void> {
    if (this.fd !== null) {
      fs.closeSync(this.fd);
      this.fd = null;
    }
    await fs.promises.rm(this.filePath, { force: true });
  }
}

/** Lets go of a spooled answer's file; a text or pieces held in memory need nothing. */
export async function releaseLayoutText(json: LayoutText): Promise<void> {
  if (json instanceof SpooledAnswer) await json.remove();
}

/** The result's JSON text: as a text, as the UTF-8 pieces it arrived in, or in a spool file. */
export type LayoutText = string | Uint8Array[] | SpooledAnswer;

/** How often the bar moves while the layout service works. */
export const DEFAULT_ANALYSIS_PROGRESS_MS = 2000;

/**
 * The layout service's analysis result and its JSON text (or the text's
 * UTF-8 bytes, in the pieces they came in from the relay), to be kept as it is.
 */
export interface ReceivedAnalysis {
  result: DocumentAnalysisResult;
  json: LayoutText;
}

/** Progress from 10 towards 50 while the service works: halfway there after a minute, never there. */
function creep(elapsedMs: number): number {
  return Math.round((10 + 40 * (1 - 2 ** (-elapsedMs / 60_000))) * 10) / 10;
}

/** How the relay's answer begins when it is written without spaces, as it is. */
const SUCCESS_PREFIX = '{"status":"success","result":';

/**
 * The analysis result of the relay's answer and its JSON text. The answer is
 * most often exactly `{"status":"success","result":...}`: the result's text
 * is then taken as it came (parsed once, not written again); any other form
 * is parsed whole and the result written anew.
 */
function readReply(body: string): ReceivedAnalysis {
  const text = body.trimEnd();
  if (text.startsWith(SUCCESS_PREFIX) && text.endsWith('}')) {
    const json = text.slice(SUCCESS_PREFIX.length, -1);
    let result: unknown;
    try {
      result = JSON.parse(json);
    } catch {
      result = undefined;
    }
    // A value that parses on its own is the whole of the answer's "result".
    if (result !== undefined) return { result: result as DocumentAnalysisResult, json };
  }
  const reply = JSON.parse(body) as { status?: unknown; result?: DocumentAnalysisResult };
  if (reply?.status !== 'success') throw new Error(`Azure DI analysis failed: ${JSON.stringify(reply)}`);
  const result = reply.result as DocumentAnalysisResult;
  return { result, json: JSON.stringify(result) };
}

/** Sends the whole file to the layout service through the gateway and answers its analysis result. */
export async function analyzePDFWithAzureDI(
  filePath: string,
  config: GatewayConfig,
  onProgress: ProgressCallback | undefined,
  options: AnalyzeOptions,
): Promise<ReceivedAnalysis> {
  const out = options.out;
  const timeoutMs = options.timeoutMs ?? DEFAULT_RELAY_TIMEOUT_MS;
  const send = options.fetch ?? fetch;
  try {
    const { size } = await fs.promises.stat(filePath);
    const name = displayName(filePath);
    onProgress?.('di_analysis', `Uploading ${name} for analysis...`, 10);
    out.log(`[Document Intelligance] Sending ${name} (${size} bytes) for analysis...`);

    const controller = new AbortController();
    const timer = setTimeout(() => controller.abort(), timeoutMs);
    // A long file keeps the service busy for minutes: the bar creeps on towards the next step meanwhile.
    const spool = options.spoolDir ? SpooledAnswer.create(options.spoolDir) : undefined;
    const reader = new LayoutReplyReader(spool);
    const waitStarted = Date.now();
    const beat = setInterval(() => {
      const seconds = Math.round((Date.now() - waitStarted) / 1000);
      const received = reader.receivedBytes > 0 ? `, ${(reader.receivedBytes / 2 ** 20).toFixed(0)} MB received` : '';
      onProgress?.('di_analysis', `Analyzing ${name} with Azure DI... (${seconds} s${received})`, creep(Date.now() - waitStarted));
    }, options.progressEveryMs ?? DEFAULT_ANALYSIS_PROGRESS_MS);
    let received: ReceivedAnalysis;
    try {
      let status: number;
      let ok: boolean;
      let errorBody = '';
      try {
        const response = await send(relayAddress(config.apiEndpoint), {
          method: 'POST',
          // The file is sent as it is read, with its length: a long file is never held whole here.
          headers: { Authorization: `Bearer ${config.jwtToken}`, 'Content-Type': 'application/pdf', 'Content-Length': String(size) },
          body: Readable.toWeb(fs.createReadStream(filePath)) as ReadableStream<Uint8Array>,
          duplex: 'half',
          signal: controller.signal,
        } as RequestInit);
        status = response.status;
        ok = response.ok;
        if (!ok) errorBody = await response.text();
        else if (response.body) {
          // A long answer's parts arrive faster than they are read: other requests get their turn between them.
          const pace = createPacer();
          for await (const chunk of response.body) {
            reader.push(chunk);
            await pace();
          }
        }
      } catch (error) {
        if (error instanceof SpoolError) throw error;
        if (controller.signal.aborted) throw new Error(noAnswerMessage(config.apiEndpoint, timeoutMs));
        // "fetch failed" alone tells the user nothing: the cause and the gateway's address are named.
        throw new Error(describeGatewayFailure(config.apiEndpoint, error), { cause: error });
      }
      if (!ok) throw new Error(`Azure DI API error: ${status} - ${errorBody}`);
      onProgress?.('di_analysis', 'Processing document with Azure DI...', 50);
      const read = reader.finish();
      if (read && spool) {
        [spool.start, spool.end] = read.resultRange;
        received = { result: read.result, json: spool };
      } else {
        received = read ? { result: read.result, json: read.resultPieces } : readReply(reader.text());
        await spool?.remove();
      }
    } catch (error) {
      await spool?.remove().catch(() => undefined);
      throw error;
    } finally {
      clearTimeout(timer);
      clearInterval(beat);
    }
    const { totalParagraphs, totalTables } = received.result.metadata;
    onProgress?.('di_analysis', '✓ Azure DI analysis complete!', 90);
    out.log(`[Azure DI] ✓ Analysis complete: ${totalParagraphs} paragraphs, ${totalTables} tables`);
    return received;
  } catch (error) {
    out.log('[Azure DI] Analysis failed:', messageOf(error));
    throw error;
  }
}

/** The paragraphs grouped by page, each group in reading order, pages in first-seen order. */
export function paragraphsByPage(paragraphs: readonly AnalysisParagraph[] | undefined): Map<number, AnalysisParagraph[]> {
  const groups = new Map<number, AnalysisParagraph[]>();
  for (const paragraph of paragraphs ?? []) groupParagraph(groups, paragraph);
  return groups;
}

/** Adds the paragraph to its page's group. */
function groupParagraph(groups: Map<number, AnalysisParagraph[]>, paragraph: AnalysisParagraph): void {
  // A paragraph the layout service placed on no page (page null) is grouped under that key as it is.
  const pageNumber = paragraph.pageNumber as number;
  const group = groups.get(pageNumber);
  if (group) group.push(paragraph);
  else groups.set(pageNumber, [paragraph]);
}

/** `paragraphsByPage`, awaiting `pace` after each paragraph: a long file has hundreds of thousands. */
export async function paragraphsByPagePaced(
  paragraphs: readonly AnalysisParagraph[] | undefined,
  pace: () => Promise<void>,
): Promise<Map<number, AnalysisParagraph[]>> {
  const groups = new Map<number, AnalysisParagraph[]>();
  for (const paragraph of paragraphs ?? []) {
    groupParagraph(groups, paragraph);
    await pace();
  }
  return groups;
}

/** The text of a page's paragraphs: their contents joined by a blank line. */
function pageTextOf(group: readonly AnalysisParagraph[]): string {
  return group.map((p) => p.content ?? '').join('\n\n');
}

/** One text per page that has paragraphs: their contents joined by a blank line, by page number. */
export function extractTextFromDIResult(diResult: DocumentAnalysisResult): PageTextRecord[] {
  return [...paragraphsByPage(diResult.paragraphs)].map(([pageNumber, group]) => ({ pageNumber, text: pageTextOf(group) })).sort(byPageNumber);
}

const byPageNumber = (a: PageTextRecord, b: PageTextRecord) => a.pageNumber - b.pageNumber;

/** `extractTextFromDIResult`, awaiting `pace` after each paragraph and each page, so that a long file's texts do not hold the thread. */
export async function pageTextsOfResult(diResult: DocumentAnalysisResult, pace: () => Promise<void>): Promise<PageTextRecord[]> {
  const records: PageTextRecord[] = [];
  for (const [pageNumber, group] of await paragraphsByPagePaced(diResult.paragraphs, pace)) {
    records.push({ pageNumber, text: pageTextOf(group) });
    await pace();
  }
  return records.sort(byPageNumber);
}

/** What a page row keeps of its paragraphs: their boxes (JSON text) with the first paragraph's chunk id and role. */
function boxColumnsOf(group: readonly AnalysisParagraph[]): PageBoxColumns {
  return {
    boxes: JSON.stringify(group.map((p) => ({ chunk_id: p.chunk_id, bbox: p.boundingBox ?? null, text: p.content ?? '', role: p.role ?? 'text' }))),
    chunkId: group[0].chunk_id ?? null,
    role: group[0].role ?? 'text',
  };
}

/**
 * The paragraph boxes of each page of the result, to be stored with the page
 * rows; the boxes of a page number that `pageNumbers` lacks are left out
 * with a warning. With `pace`, awaited after each page, other work gets its
 * turn while a long file's boxes are made.
 */
export function pageBoxesOfResult(diResult: DocumentAnalysisResult, pageNumbers: ReadonlySet<number>, out: ConsoleLines): Map<number, PageBoxColumns>;
export function pageBoxesOfResult(
  diResult: DocumentAnalysisResult,
  pageNumbers: ReadonlySet<number>,
  out: ConsoleLines,
  pace: () => Promise<void>,
): Promise<Map<number, PageBoxColumns>>;
export function pageBoxesOfResult(
  diResult: DocumentAnalysisResult,
  pageNumbers: ReadonlySet<number>,
  out: ConsoleLines,
  pace?: () => Promise<void>,
): Map<number, PageBoxColumns> | Promise<Map<number, PageBoxColumns>> {
  const boxes = new Map<number, PageBoxColumns>();
  const missing: number[] = [];
  const failed = (error: unknown) => {
    out.log('[Azure DI] Failed to store results:', messageOf(error));
    return error;
  };
  const done = () => {
    for (const pageNumber of missing) out.warn(`[Azure DI] Warning: No page record found for page ${pageNumber}`);
    out.log(`[Azure DI] ✓ Stored bounding box data for ${boxes.size} pages`);
    return boxes;
  };
  const add = ([pageNumber, group]: [number, AnalysisParagraph[]]) => {
    if (pageNumbers.has(pageNumber)) boxes.set(pageNumber, boxColumnsOf(group));
    else missing.push(pageNumber);
  };
  if (!pace) {
    try {
      [...paragraphsByPage(diResult.paragraphs)].forEach(add);
    } catch (error) {
      throw failed(error);
    }
    return done();
  }
  return (async () => {
    try {
      for (const group of await paragraphsByPagePaced(diResult.paragraphs, pace)) {
        add(group);
        await pace();
      }
    } catch (error) {
      throw failed(error);
    }
    return done();
  })();
}

/** The paragraph boxes of a page by its number, made when asked for. */
export interface PageBoxSource {
  get(pageNumber: number): PageBoxColumns | undefined;
}

/** A source of no boxes. */
export const NO_PAGE_BOXES: PageBoxSource = { get: () => undefined };

/**
 * `pageBoxesOfResult` with `pace`, but each page's boxes made only when the
 * page is asked for (as its row is written): a long file's boxes, tens of
 * megabytes of text, are then never all held at once. The paragraphs are
 * grouped by page here, with the same warnings and failure.
 */
export async function pageBoxSourceOf(
  diResult: DocumentAnalysisResult,
  pageNumbers: ReadonlySet<number>,
  out: ConsoleLines,
  pace: () => Promise<void>,
): Promise<PageBoxSource> {
  const groups = new Map<number, AnalysisParagraph[]>();
  const missing: number[] = [];
  try {
    for (const [pageNumber, group] of await paragraphsByPagePaced(diResult.paragraphs, pace)) {
      if (pageNumbers.has(pageNumber)) groups.set(pageNumber, group);
      else missing.push(pageNumber);
    }
  } catch (error) {
    out.log('[Azure DI] Failed to store results:', messageOf(error));
    throw error;
  }
  for (const pageNumber of missing) out.warn(`[Azure DI] Warning: No page record found for page ${pageNumber}`);
  out.log(`[Azure DI] ✓ Stored bounding box data for ${groups.size} pages`);
  return {
    get: (pageNumber) => {
      const group = groups.get(pageNumber);
      return group ? boxColumnsOf(group) : undefined;
    },
  };
}

/**
 * How much of a layout result's text one write keeps: a write of a few
 * megabytes (with the journal's copy of it into the file that follows
 * every few writes) holds the back end's thread for tens of milliseconds.
 */
export const LAYOUT_RESULT_PART_BYTES = 2 ** 20;

/** The length of the UTF-8 sequence that begins with this byte. */
function sequenceLength(byte: number): number {
  if ((byte & 0xe0) === 0xc0) return 2;
  if ((byte & 0xf0) === 0xe0) return 3;
  if ((byte & 0xf8) === 0xf0) return 4;
  return 1;
}

/** Where `bytes` can be cut so that every character before the cut is whole: its end, or the start of its last, unfinished character. */
function wholeCharactersEnd(bytes: Uint8Array): number {
  for (let k = bytes.length - 1; k >= Math.max(0, bytes.length - 4); k--) {
    if ((bytes[k] & 0xc0) !== 0x80) return k + sequenceLength(bytes[k]) <= bytes.length ? bytes.length : k;
  }
  return bytes.length;
}

/**
 * The text of a layout result in parts of about `partSize` (bytes, or
 * characters for a text), made one at a time as they are asked for, never
 * cut inside a character: the parts joined in order are the text. The
 * pieces of bytes are let go of as their parts are made (the list given is
 * emptied), so that a long result is not held twice.
 */
export function* layoutResultParts(
  json: string | Uint8Array[],
  partSize = LAYOUT_RESULT_PART_BYTES,
): Generator<string | Uint8Array, void, undefined> {
  if (typeof json === 'string') {
    let start = 0;
    while (json.length - start > partSize) {
      let end = start + partSize;
      // Not between the two halves of a surrogate pair.
      const code = json.charCodeAt(end);
      if (code >= 0xdc00 && code <= 0xdfff) end += end - 1 > start ? -1 : 1;
      yield json.slice(start, end);
      start = end;
    }
    yield json.slice(start);
    return;
  }
  const cutter = new PartCutter(partSize);
  for (let i = 0; i < json.length; i++) {
    const piece = json[i];
    json[i] = new Uint8Array(0);
    yield* cutter.add(piece);
  }
  json.length = 0;
  yield cutter.rest();
}

/**
 * The parts of a layout result as `layoutResultParts` makes them, the text
 * of a spooled answer read from its file a piece at a time: the same parts
 * for the same bytes, however they are held.
 */
export async function* layoutResultPartsOf(
  json: LayoutText,
  partSize = LAYOUT_RESULT_PART_BYTES,
): AsyncGenerator<string | Uint8Array, void, undefined> {
  if (!(json instanceof SpooledAnswer)) {
    yield* layoutResultParts(json, partSize);
    return;
  }
  const cutter = new PartCutter(partSize);
  for await (const piece of json.pieces(Math.max(partSize, 2 ** 16))) yield* cutter.add(piece);
  yield cutter.rest();
}

/** Cuts bytes given in pieces into parts of about `partSize` bytes, never inside a character. */
class PartCutter {
  // The bytes not given out yet: always less than a part between two pieces.
  private pending: Uint8Array[] = [];
  private size = 0;

  constructor(private readonly partSize: number) {}

  *add(piece: Uint8Array): Generator<Uint8Array, void, undefined> {
    const { partSize } = this;
    this.pending.push(piece);
    this.size += piece.length;
    if (this.size < partSize) return;
    const joined = this.pending.length === 1 ? this.pending[0] : Buffer.concat(this.pending);
    let start = 0;
    while (joined.length - start >= partSize) {
      let end = start + wholeCharactersEnd(joined.subarray(start, start + partSize));
      if (end === start) {
        // A part smaller than one character: the character whole, once all of it is here.
        end = start + sequenceLength(joined[start]);
        if (end > joined.length) break;
      }
      yield joined.subarray(start, end);
      start = end;
    }
    this.pending = [joined.subarray(start)];
    this.size = joined.length - start;
  }

  rest(): Uint8Array {
    return this.pending.length === 1 ? this.pending[0] : Buffer.concat(this.pending);
  }
}
