/*
 * Turns a PDF into pages, paragraphs and tables by sending it to the layout service and waiting
 * for the result. `init` must succeed first, because each request takes its address and key from
 * the stored settings. `analyzeDocument` then plans one or more parts, submits and polls them one
 * after another, passes each answer through `parseAnalyzeResult` with the page offset of its part,
 * and joins the lists. The text helpers work on the finished result and need no client.
 */
import { PRIVATE_DIR_MODE } from '../../common/private-files.js';
import { ADDRESS_TOO_LONG, MAX_ADDRESS_LENGTH } from '../../common/input-bounds.js';
import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { PDFDocument } from 'pdf-lib';
import { loadReadablePdf } from '../pdf/readable-pdf.js';
import type { Logger } from '../base/logger.js';
import type { AnalysisPage, AnalysisParagraph, AnalysisTable, DocumentAnalysisResult } from '../pdf/analysis-result.js';
import { errorOf } from '../../common/error-message.js';
import { isSafeTransport } from '../llm/loopback.js';

/**
 * Direct client of Azure AI Document Intelligence (prebuilt layout model,
 * REST interface 2023-07-31), authenticated with the resource's subscription
 * key. Files above 500 pages are analysed in parts and the results joined.
 */

export const DEFAULT_DI_API_VERSION = '2023-07-31';
const KEY_HEADER = 'Ocp-Apim-Subscription-Key';

/**
 * What the caller supplies. An empty `apiVersion` counts as missing and gives the default.
 */
export interface DiConfig {
  endpoint: string;
  apiKey: string;
  apiVersion?: string;
}

/**
 * The checked settings with the limits filled in. `init` sets the limits itself, so callers cannot
 * change them through `DiConfig`.
 */
interface ClientConfig {
  endpoint: string;
  apiKey: string;
  apiVersion: string;
  maxPagesPerRequest: number;
  pollingIntervalMs: number;
  maxPollingAttempts: number;
}

/**
 * `status` is either a phase named by the client ('analyzing', 'completed', 'failed') or the word
 * the service gave for a poll. `percent` grows during a run but falls to 0 on failure.
 */
export type DiProgressCallback = (status: string, percent: number, message: string) => void;

export interface AnalyzeOptions {
  features?: string[];
  locale?: string;
  onProgress?: DiProgressCallback;
}

/**
 * One file to submit and the pages of the source it holds, counted from 1 with both ends included.
 * `isTemporary` permits deletion after use, so it must never be set on an entry that points at the
 * caller's own file.
 */
export interface PartPlanEntry {
  path: string;
  startPage: number;
  endPage: number;
  isTemporary?: true;
}

export interface DiClientDeps {
  /** The logger given at start-up. */
  logger: Logger;
  /**
   * Replaces the global `fetch` when given.
   */
  fetch?: typeof fetch;
  /** Waits between polls; a test hands in one that returns at once. */
  sleep?: (ms: number) => Promise<void>;
  /**
   * Clock in milliseconds, read only to measure the processing time.
   */
  now?: () => number;
  /** Where the private folders for part files are made; the system's temporary folder by default. */
  tempRoot?: string;
  /** Time-out of each HTTP request. */
  requestTimeoutMs?: number;
}

/** The service's answer to one analysis, as far as it is read. */
interface ServiceRegion {
  /**
   * Counted within the submitted file, so for a later part it must be shifted before use.
   */
  pageNumber?: number;
  polygon?: number[];
}

/**
 * Describes the expected shape but checks nothing at run time. Only the presence of the page list
 * and of each table's cells is tested by the parser.
 */
interface ServiceAnswer {
  pages?: Array<{
    pageNumber: number;
    width: number;
    height: number;
    unit?: string;
    angle?: number;
    words?: Array<{ content: string; polygon?: number[]; confidence?: number }>;
    lines?: Array<{ content: string; polygon?: number[] }>;
    spans?: unknown[];
  }>;
  paragraphs?: Array<{ content: string; role?: string; spans?: unknown[]; boundingRegions?: ServiceRegion[] }>;
  tables?: Array<{
    rowCount: number;
    columnCount: number;
    cells?: Array<{ rowIndex: number; columnIndex: number; content: string; kind?: string; boundingRegions?: ServiceRegion[] }>;
  }>;
  styles?: unknown[];
  modelVersion?: string;
}

/**
 * The result of one part. The metadata describes the whole document and is therefore added only
 * after joining.
 */
type PartResult = Omit<DocumentAnalysisResult, 'metadata'>;

/**
 * Reads one analysis answer into the system's result form; `pageOffset` is
 * the number of pages of the file before this part.
 */
export function parseAnalyzeResult(analyzeResult: unknown, pageOffset = 0): PartResult {
  const answer = analyzeResult as ServiceAnswer;
  if (!answer || !Array.isArray(answer.pages)) throw new Error('The analysis result has no pages');
  // A region without a page number stays null instead of turning into NaN by the addition.
  const shift = (page: number | undefined): number | null => (typeof page === 'number' ? page + pageOffset : null);

  const pages: AnalysisPage[] = answer.pages.map((page) => ({
    pageNumber: page.pageNumber + pageOffset,
    width: page.width,
    height: page.height,
    unit: page.unit,
    angle: page.angle,
    words: (page.words ?? []).map((word) => ({ content: word.content, boundingBox: word.polygon, confidence: word.confidence })),
    lines: (page.lines ?? []).map((line) => ({ content: line.content, boundingBox: line.polygon })),
    spans: page.spans ?? [],
  }));

  // Numbers run separately for each page, with null as a key of its own for paragraphs without a
  // page. The count starts anew with each call.
  const countByPage = new Map<number | null, number>();
  const paragraphs: AnalysisParagraph[] = (answer.paragraphs ?? []).map((paragraph) => {
    // Only the first region decides the page and the box, so a paragraph that runs over two pages
    // belongs to the page named first.
    const region = paragraph.boundingRegions?.[0];
    const pageNumber = region ? shift(region.pageNumber) : null;
    // The first paragraph of a page gets 1. With offset 500, the second paragraph on page 1 of the
    // part becomes `p501_para2`.
    const number = (countByPage.get(pageNumber) ?? 0) + 1;
    countByPage.set(pageNumber, number);
    return {
      chunk_id: `p${pageNumber}_para${number}`,
      content: paragraph.content,
      boundingBox: region?.polygon ?? null,
      pageNumber,
      role: paragraph.role ?? 'text',
      spans: paragraph.spans ?? [],
    };
  });

  const tables: AnalysisTable[] = (answer.tables ?? []).map((table, index) => {
    // A table without a cell list fails the whole analysis, while an empty list passes. The
    // message counts tables from 1, like the ids.
    if (!Array.isArray(table.cells)) throw new Error(`Table ${index + 1} of the analysis result has no cells`);
    return {
      table_id: `table_${index + 1}`,
      rowCount: table.rowCount,
      columnCount: table.columnCount,
      cells: table.cells.map((cell) => {
        // Cells carry a page of their own, so rows of a table that continues on another page keep
        // the right number.
        const region = cell.boundingRegions?.[0];
        return {
          rowIndex: cell.rowIndex,
          columnIndex: cell.columnIndex,
          content: cell.content,
          boundingBox: region?.polygon ?? null,
          pageNumber: region ? shift(region.pageNumber) : null,
          kind: cell.kind ?? 'content',
        };
      }),
    };
  });

  return { pages, paragraphs, tables, styles: answer.styles ?? [], modelVersion: answer.modelVersion };
}

/** The contents of all paragraphs, in order, separated by blank lines. */
export function extractText(result: Pick<DocumentAnalysisResult, 'paragraphs'>): string {
  return result.paragraphs.map((paragraph) => paragraph.content).join('\n\n');
}

/** One text per page that has paragraphs, sorted by page; paragraphs without a page are left out. */
export function extractTextByPage(result: Pick<DocumentAnalysisResult, 'paragraphs'>): Array<{ pageNumber: number; text: string }> {
  // Collects texts in paragraph order; the sort at the end orders the pages alone, by number, so
  // the order within a page is kept.
  const byPage = new Map<number, string[]>();
  for (const paragraph of result.paragraphs) {
    if (paragraph.pageNumber === null || paragraph.pageNumber === undefined) continue;
    const list = byPage.get(paragraph.pageNumber) ?? [];
    list.push(paragraph.content);
    byPage.set(paragraph.pageNumber, list);
  }
  return [...byPage.entries()].sort(([a], [b]) => a - b).map(([pageNumber, texts]) => ({ pageNumber, text: texts.join('\n\n') }));
}

/**
 * Holds the settings for one service address and runs analyses against it. Settings live from
 * `init` to `shutdown`. Clock, pauses, HTTP and the temporary folder come from `deps`, so they can
 * be replaced without touching the flow.
 */
export class AzureDocumentIntelligenceClient {
  private config: ClientConfig | null = null;
  private initialized = false;
  private readonly deps: DiClientDeps;

  constructor(deps: DiClientDeps) {
    this.deps = deps;
  }

  private get logger(): Logger {
    return this.deps.logger;
  }

  private get fetch(): typeof fetch {
    return this.deps.fetch ?? fetch;
  }

  private sleep(ms: number): Promise<void> {
    return this.deps.sleep ? this.deps.sleep(ms) : new Promise((resolve) => setTimeout(resolve, ms));
  }

  /**
   * The one way out to the service for submitting, polling and testing. It reads the current
   * settings on each call, so after `shutdown` a running analysis fails at its next request.
   */
  private request(url: string, init: RequestInit = {}): Promise<Response> {
    const config = this.config;
    if (!config) throw new Error('Azure Document Intelligence not initialized');
    // Copies the caller's headers, so adding the key does not alter the object passed in.
    const headers = new Headers(init.headers);
    // The key goes only to the service's own address.
    if (new URL(url).origin === new URL(config.endpoint).origin) headers.set(KEY_HEADER, config.apiKey);
    // The signal comes last and so replaces one given in `init`. Each request gets a fresh limit,
    // five minutes by default, which also covers reading the body.
    return this.fetch(url, { ...init, headers, signal: AbortSignal.timeout(this.deps.requestTimeoutMs ?? 300_000) });
  }

  /**
   * Checks and stores the settings without contacting the service; a wrong key shows only at the
   * first request. May be called again to change the settings.
   */
  async init(diConfig: DiConfig | null | undefined): Promise<true> {
    if (!diConfig || !diConfig.endpoint || !diConfig.apiKey) {
      throw new Error('Azure Document Intelligence endpoint and API key are required');
    }
    // Removes one trailing slash, because the request paths are appended with their own.
    const endpoint = String(diConfig.endpoint).replace(/\/$/, '');
    // The length is tested before parsing, and this message leaves the address out, unlike the
    // ones below.
    if (endpoint.length > MAX_ADDRESS_LENGTH) throw new Error(`Azure Document Intelligence endpoint: ${ADDRESS_TOO_LONG}`);
    let parsed: URL;
    try {
      parsed = new URL(endpoint);
    } catch {
      throw new Error(`Invalid Azure Document Intelligence endpoint: ${endpoint}`);
    }
    // Parsing also accepts other schemes, such as `file:`, so these are refused here before the
    // transport check.
    if (parsed.protocol !== 'https:' && parsed.protocol !== 'http:') {
      throw new Error(`Invalid Azure Document Intelligence endpoint: ${endpoint}`);
    }
    if (!isSafeTransport(parsed)) {
      // The subscription key and the documents would travel in the clear.
      throw new Error(`Azure Document Intelligence endpoint must use HTTPS (plain HTTP is allowed only to this machine): ${endpoint}`);
    }
    // Assigned only after all checks have passed: a refused `init` leaves the earlier settings in
    // force, or the client not ready if there were none.
    this.config = {
      endpoint,
      apiKey: String(diConfig.apiKey),
      apiVersion: diConfig.apiVersion || DEFAULT_DI_API_VERSION,
      maxPagesPerRequest: 500,
      pollingIntervalMs: 5000,
      maxPollingAttempts: 120,
    };
    this.initialized = true;
    this.logger.info('Azure Document Intelligence initialized', { endpoint, apiVersion: this.config.apiVersion });
    return true;
  }

  isReady(): boolean {
    return this.initialized;
  }

  shutdown(): void {
    this.config = null;
    this.initialized = false;
    this.logger.info('Azure Document Intelligence shutdown');
  }

  /**
   * Resolves to true or throws, never to false. It lists the models, which needs a valid key but
   * submits no document.
   */
  async testConnection(): Promise<boolean> {
    const config = this.requireConfig();
    let response: Response;
    try {
      // The inner `try` gives network failures the same prefix as refused answers; the outer one
      // logs both kinds once.
      try {
        response = await this.request(`${config.endpoint}/formrecognizer/documentModels?api-version=${encodeURIComponent(config.apiVersion)}`);
      } catch (error) {
        throw new Error(`Connection test failed: ${errorOf(error).message}`);
      }
      if (!response.ok) throw new Error(`Connection test failed: ${response.status} ${response.statusText}`);
    } catch (error) {
      this.logger.error('Azure Document Intelligence connection test failed', { error: errorOf(error).message });
      throw error;
    }
    // The list itself is not needed. Cancelling the unread body lets the connection go.
    await response.body?.cancel();
    this.logger.info('✓ Azure Document Intelligence connection successful');
    return true;
  }

  private requireConfig(): ClientConfig {
    if (!this.initialized || !this.config) throw new Error('Azure Document Intelligence not initialized. Call init() first.');
    return this.config;
  }

  /**
   * Settings and file are checked before the main `try`, so these two failures reject without a
   * 'failed' report or a log entry here. Later failures are logged, reported at 0 and thrown.
   */
  async analyzeDocument(pdfPath: string, options: AnalyzeOptions = {}): Promise<DocumentAnalysisResult> {
    const config = this.requireConfig();
    try {
      await fs.access(pdfPath);
    } catch {
      throw new Error(`PDF file not found: ${pdfPath}`);
    }
    const { features = [], locale, onProgress } = options;
    const report: DiProgressCallback = (status, percent, message) => onProgress?.(status, percent, message);
    const now = this.deps.now ?? Date.now;
    const started = now();
    // Declared outside the `try` so that the `finally` can reach it; it stays null when no parts
    // are written.
    let partsFolder: string | null = null;

    try {
      report('analyzing', 0, 'Checking document size...');
      // Part files copied from a file restricted by an owner password must hold readable pages.
      const source = await loadReadablePdf(pdfPath);
      const totalPages = source.getPageCount();
      this.logger.info(`Document has ${totalPages} pages`);

      report('analyzing', 5, 'Preparing document...');
      let plan: PartPlanEntry[];
      // A file of exactly 500 pages still goes out whole and unchanged; 501 pages make two parts.
      if (totalPages <= config.maxPagesPerRequest) {
        plan = [{ path: pdfPath, startPage: 1, endPage: totalPages }];
      } else {
        const root = this.deps.tempRoot ?? os.tmpdir();
        // `mkdtemp` needs an existing parent. It then adds a random ending, so analyses running
        // side by side do not share a folder.
        await fs.mkdir(root, { recursive: true, mode: PRIVATE_DIR_MODE });
        partsFolder = await fs.mkdtemp(path.join(root, 'quillmark-di-parts-'));
        plan = await this.splitDocument(source, pdfPath, totalPages, partsFolder);
      }

      const results: PartResult[] = [];
      for (let i = 0; i < plan.length; i += 1) {
        const part = plan[i];
        // Parts share the span from 5 to 95 equally. With two parts the first starts at 5 and the
        // second at 1/2 × 90 + 5 = 50.
        const base = (i / plan.length) * 90 + 5;
        report(
          'analyzing',
          base,
          plan.length === 1 ? 'Analyzing document...' : `Processing chunk ${i + 1}/${plan.length} (pages ${part.startPage}-${part.endPage})...`,
        );
        const operationUrl = await this.submitDocument(part.path, features, locale);
        // Scales the poll's percentage to this part's share: with two parts, 10 percent in the
        // second gives 50 + 0.1 × 90 / 2 = 54.5.
        const answer = await this.pollForResults(operationUrl, (status, pollPercent) =>
          report(status, base + ((pollPercent / 100) * 90) / plan.length, `Processing chunk ${i + 1}/${plan.length}...`),
        );
        // The offset is the number of pages before the part: a part starting at page 501 passes
        // 500, so its page 1 becomes 501.
        results.push(parseAnalyzeResult(answer, part.startPage - 1));
        // Deletes each part as soon as its result is read, so copies of the document do not stay
        // on disk while later parts are analysed.
        if (part.isTemporary) {
          await fs.rm(part.path, { force: true });
          this.logger.info('Cleaned up temporary chunk file', { path: part.path });
        }
      }

      report('completed', 95, 'Combining results...');
      // Parts were handled in page order, so plain concatenation keeps pages and paragraphs in the
      // order of the document. The model version is taken from the first part.
      const joined: PartResult =
        results.length === 1
          ? results[0]
          : {
              pages: results.flatMap((r) => r.pages),
              paragraphs: results.flatMap((r) => r.paragraphs),
              tables: results.flatMap((r) => r.tables),
              styles: results.flatMap((r) => r.styles),
              modelVersion: results[0]?.modelVersion,
            };
      // The time is rounded to tenths of a second: 12345 ms gives 123 after the first division and
      // 12.3 after the second.
      const result: DocumentAnalysisResult = {
        ...joined,
        metadata: {
          totalPages,
          totalParagraphs: joined.paragraphs.length,
          totalTables: joined.tables.length,
          processingTimeSeconds: Math.round((now() - started) / 100) / 10,
          chunksProcessed: plan.length,
          modelVersion: joined.modelVersion,
        },
      };
      report('completed', 100, 'Analysis complete!');
      this.logger.info('✓ Document analysis complete', { ...result.metadata });
      return result;
    } catch (error) {
      const failure = errorOf(error);
      this.logger.error('Document analysis failed', { error: failure.message });
      report('failed', 0, failure.message);
      throw failure;
    } finally {
      // Removes what remains after a failure between parts. An error in this clean-up is
      // swallowed, so it replaces neither a finished result nor the original failure.
      if (partsFolder) await fs.rm(partsFolder, { recursive: true, force: true }).catch(() => undefined);
    }
  }

  /** Writes every part file of a long document into `folder`, before the first submission. */
  private async splitDocument(source: PDFDocument, pdfPath: string, totalPages: number, folder: string): Promise<PartPlanEntry[]> {
    const size = this.requireConfig().maxPagesPerRequest;
    this.logger.info(`Splitting ${totalPages}-page PDF into chunks`, { maxPagesPerChunk: size });
    // Rounds up so that the remainder gets a part: 501 pages at 500 each make 2.
    const count = Math.ceil(totalPages / size);
    const stem = path.basename(pdfPath).replace(/\.pdf$/i, '');
    const plan: PartPlanEntry[] = [];
    for (let i = 0; i < count; i += 1) {
      // For 501 pages, the second round gives 501 as start and the smaller of 1000 and 501 as end,
      // a part of one page.
      const startPage = i * size + 1;
      const endPage = Math.min((i + 1) * size, totalPages);
      const part = await PDFDocument.create();
      // `copyPages` counts from 0, the plan from 1, hence the minus 1. The copies belong to the
      // new document only once `addPage` has placed them.
      const pages = await part.copyPages(
        source,
        Array.from({ length: endPage - startPage + 1 }, (_, k) => startPage - 1 + k),
      );
      for (const page of pages) part.addPage(page);
      const partPath = path.join(folder, `${stem}_chunk_${i + 1}.pdf`);
      await fs.writeFile(partPath, await part.save());
      this.logger.info(`Created chunk ${i + 1}/${count}`, { pages: `${startPage}-${endPage}`, path: partPath });
      plan.push({ path: partPath, startPage, endPage, isTemporary: true });
    }
    return plan;
  }

  /** Sends one file to the layout model; resolves to the operation's address. */
  async submitDocument(filePath: string, features: string[] = [], locale?: string): Promise<string> {
    try {
      if (!this.initialized || !this.config) throw new Error('Azure Document Intelligence not initialized');
      const config = this.config;
      // Reads the whole file into memory, since it is sent as one body.
      const body = await fs.readFile(filePath);
      let url = `${config.endpoint}/formrecognizer/documentModels/prebuilt-layout:analyze?api-version=${encodeURIComponent(config.apiVersion)}`;
      // Each feature is encoded by itself, so the commas between them remain separators.
      if (features.length > 0) url += `&features=${features.map((feature) => encodeURIComponent(feature)).join(',')}`;
      if (locale) url += `&locale=${encodeURIComponent(locale)}`;
      this.logger.info('Submitting document to Azure DI', {
        file: path.basename(filePath),
        size: `${(body.length / (1024 * 1024)).toFixed(2)} MB`,
        features: features.length > 0 ? features.join(', ') : 'none',
      });
      const response = await this.request(url, { method: 'POST', headers: { 'Content-Type': 'application/pdf' }, body });
      if (!response.ok) throw new Error(`Analysis submission failed: ${response.status} - ${await response.text()}`);
      await response.body?.cancel();
      const location = response.headers.get('operation-location');
      if (!location) throw new Error('No Operation-Location header in response');
      // Resolving against the endpoint accepts a relative address as well as a full one.
      const operationUrl = new URL(location, `${config.endpoint}/`);
      // Compares scheme, host and port. Polling will call this address, so an operation elsewhere
      // is refused before any request goes there.
      if (operationUrl.origin !== new URL(config.endpoint).origin) {
        throw new Error(`Operation-Location is not on the service's host: ${operationUrl.host}`);
      }
      // Logs only the last path segment without the query, which is enough to identify the
      // operation.
      this.logger.info('Document analysis submitted', { operationId: operationUrl.href.split('?')[0].split('/').pop() });
      return operationUrl.href;
    } catch (error) {
      this.logger.error('Failed to submit document analysis', { error: errorOf(error).message });
      throw error;
    }
  }

  /** Polls an operation until it ends; resolves to its `analyzeResult`. */
  async pollForResults(operationUrl: string, onPoll?: (status: string, percent: number) => void): Promise<unknown> {
    const config = this.requireConfig();
    for (let attempt = 1; attempt <= config.maxPollingAttempts; attempt += 1) {
      try {
        const response = await this.request(operationUrl);
        if (!response.ok) {
          await response.body?.cancel();
          throw new Error(`Polling failed: ${response.status} ${response.statusText}`);
        }
        const answer = (await response.json()) as { status?: string; analyzeResult?: unknown; error?: { message?: string } };
        // A missing status becomes the text 'undefined', matches no known word and ends in the
        // 'Unexpected status' error.
        const status = String(answer?.status);
        // Progress follows the number of polls, not the service's work. From poll 114 on it stays
        // at 95, so waiting never looks finished.
        onPoll?.(status, Math.min(95, (attempt / config.maxPollingAttempts) * 100));
        this.logger.info(`Analysis status: ${status}`, { attempt, maxAttempts: config.maxPollingAttempts });
        if (status === 'succeeded') {
          this.logger.info('✓ Document analysis completed successfully');
          // Returned unchecked; if it is missing, `parseAnalyzeResult` throws.
          return answer.analyzeResult;
        }
        if (status === 'failed') throw new Error(`Analysis failed: ${answer.error?.message ?? 'Unknown error'}`);
        // Only these two words mean that waiting is worthwhile; any other status stops at once
        // instead of using up the remaining polls.
        if (status !== 'running' && status !== 'notStarted') throw new Error(`Unexpected status: ${status}`);
      } catch (error) {
        this.logger.error('Polling error', { error: errorOf(error).message, attempt });
        throw error;
      }
      await this.sleep(config.pollingIntervalMs);
    }
    // Thrown outside the loop's `try`, so it is not logged as a polling error; `analyzeDocument`
    // logs it as a failed analysis.
    throw new Error('Analysis timeout - max polling attempts reached');
  }

  /**
   * Offers the free functions on the client too. They use no client state, so they work before
   * `init` and after `shutdown`.
   */
  extractText = extractText;
  extractTextByPage = extractTextByPage;
}
