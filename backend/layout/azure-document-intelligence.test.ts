/*
 * Checks how a service answer becomes the system's result, and how the client behaves over real
 * HTTP requests. The first group feeds ready-made answers to the parser and the text helpers, and
 * compares the service double's answer with a published example, so that tests resting on the
 * double mean something. The second group shares one double, one temporary folder and one
 * three-page file, while the client, its recorded pauses and its progress list are made anew
 * before each test. A test scripts the double first, then runs the client, then inspects the
 * requests received and the progress reported.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { PDFDocument } from 'pdf-lib';
import { AzureDocumentIntelligenceClient, extractText, extractTextByPage, parseAnalyzeResult } from './azure-document-intelligence.js';
import {
  exampleAnalyzeResponsePath,
  layoutResult,
  startAzureDiDouble,
  type AzureDiDouble,
  type ScriptedAnalysis,
} from '../../test/support/azure-di-double.js';
import { tempFolder, testLogger, writeBlankPdf } from '../../test/support/citation-fixtures.js';

const FIXTURE = exampleAnalyzeResponsePath();
const KEY = 'di-secret-key-123';

describe('reading the service answer', () => {
  // Expected polygons and counts are taken from the example itself, so the test pins how fields
  // are mapped rather than copying long number lists. The literals cover what the parser must
  // carry over, such as the page size and the first word.
  it('reads the published 2023-07-31 example result', () => {
    const body = JSON.parse(fs.readFileSync(FIXTURE, 'utf8')).responses['200'].body;
    const answer = body.analyzeResult;
    const result = parseAnalyzeResult(answer);
    expect(result.pages).toHaveLength(answer.pages.length);
    const [page] = result.pages;
    expect(page).toMatchObject({ pageNumber: 1, width: 8.5, height: 11, unit: 'inch', angle: 0 });
    // The service's `polygon` comes out unchanged under the name `boundingBox`; only the key
    // differs.
    expect(page.words?.[0]).toEqual({ content: 'CONTOSO', boundingBox: answer.pages[0].words[0].polygon, confidence: 1 });
    expect(page.lines?.[0]).toEqual({ content: 'CONTOSO LTD.', boundingBox: answer.pages[0].lines[0].polygon });
    // The example has neither paragraphs nor styles, and the parser must then give empty lists
    // rather than undefined, since callers map over them directly.
    expect(result.paragraphs).toEqual([]);
    expect(result.styles).toEqual([]);
    // Table ids count from 1 in the order of the answer, so index 0 becomes `table_1`.
    expect(result.tables.map((t) => t.table_id)).toEqual(answer.tables.map((_: unknown, i: number) => `table_${i + 1}`));
    expect(result.tables[0].cells[0]).toEqual({
      rowIndex: 0,
      columnIndex: 0,
      content: 'DATE',
      boundingBox: answer.tables[0].cells[0].boundingRegions[0].polygon,
      pageNumber: 1,
      kind: 'columnHeader',
    });
  });

  it('gets from the service double an answer of the same shape as the published example', async () => {
    const example = JSON.parse(fs.readFileSync(FIXTURE, 'utf8')).responses['200'].body;
    // `typeof` alone calls lists and null both 'object', so these two get names of their own;
    // otherwise a list in place of an object would pass as equal.
    const kind = (value: unknown) => (Array.isArray(value) ? 'list' : value === null ? 'null' : typeof value);
    // Keys the invoice example lacks that a layout answer has, and keys the example has that are optional.
    const layoutOnly = new Set(['paragraphs', 'styles', 'role']);
    // Keys the example may have without the double having to send them. Only their absence is
    // excused: when both sides have such a key, its value is still compared.
    const optional = new Set(['documents', 'selectionMarks', 'rowSpan', 'columnSpan', 'kind']);
    const mismatches: string[] = [];
    // Walks both answers together and notes differences by path instead of throwing, so one run
    // lists all that it finds. Values of simple types are compared by kind only, never by content.
    const compare = (ours: unknown, theirs: unknown, where: string): void => {
      if (kind(ours) !== kind(theirs)) {
        mismatches.push(`${where}: ${kind(ours)} where the example has ${kind(theirs)}`);
      } else if (Array.isArray(ours) && Array.isArray(theirs)) {
        // The first element stands for the whole list. With an empty list on either side there is
        // nothing to compare, and that is not counted as a mismatch.
        if (ours.length > 0 && theirs.length > 0) compare(ours[0], theirs[0], `${where}[0]`);
      } else if (kind(ours) === 'object') {
        const a = ours as Record<string, unknown>;
        const b = theirs as Record<string, unknown>;
        for (const key of Object.keys(a)) {
          if (key in b) compare(a[key], b[key], `${where}.${key}`);
          else if (!layoutOnly.has(key)) mismatches.push(`${where}.${key}: not in the example`);
        }
        // The loop above sees only keys of our answer; this opposite pass finds those that the
        // example has and ours lacks.
        for (const key of Object.keys(b)) if (!(key in a) && !optional.has(key)) mismatches.push(`${where}.${key}: missing`);
      }
    };

    // This test runs its own double, because the shared one belongs to the second group. The
    // `finally` closes it even when an expectation in between fails.
    const di = await startAzureDiDouble({ apiKey: KEY });
    try {
      di.script({
        analyzeResult: layoutResult([{ paragraphs: [{ content: 'INVOICE', role: 'title' }] }], [{ pageNumber: 1, rows: [['DATE'], ['3/4/2021']] }]),
      });
      const headers = { 'Ocp-Apim-Subscription-Key': KEY };
      // Plain `fetch` is used here instead of the client, so the raw answer is seen before any
      // parsing.
      const submitted = await fetch(`${di.url}/formrecognizer/documentModels/prebuilt-layout:analyze?api-version=2023-07-31`, {
        method: 'POST',
        headers: { ...headers, 'Content-Type': 'application/pdf' },
        body: '%PDF-1.7 test',
      });
      expect(submitted.status).toBe(202);
      const operation = submitted.headers.get('operation-location') ?? '';
      expect(new URL(operation).pathname).toMatch(/^\/formrecognizer\/documentModels\/prebuilt-layout\/analyzeResults\/[0-9a-f-]+$/);
      // The script asks for no running polls, so the first poll already holds the finished result.
      const polled = await (await fetch(operation, { headers })).json();
      compare(polled, example, 'body');
    } finally {
      await di.close();
    }
    // Comparing with an empty list makes a failure print each recorded path, which a mere count
    // would not.
    expect(mismatches).toEqual([]);
  });

  // Covers numbering that restarts on each page, the shift by the pages before the part, and
  // paragraphs without a region. With offset 500, page 1 of the answer becomes 501 and its second
  // paragraph `p501_para2`.
  it('numbers paragraphs per page, with the page offset of a later part', () => {
    const answer = layoutResult([
      { paragraphs: [{ content: 'Title', role: 'title' }, { content: 'Body' }] },
      { paragraphs: [{ content: 'Next' }, { content: 'Loose', polygon: null }, { content: 'Loose too', polygon: null }] },
    ]);
    const result = parseAnalyzeResult(answer, 500);
    expect(result.paragraphs.map((p) => [p.chunk_id, p.pageNumber, p.role])).toEqual([
      ['p501_para1', 501, 'title'],
      ['p501_para2', 501, 'text'],
      ['p502_para1', 502, 'text'],
      ['pnull_para1', null, 'text'],
      ['pnull_para2', null, 'text'],
    ]);
    // Index 3 is the first paragraph without a polygon: it has no box and no page, and its id is
    // built from the word null.
    expect(result.paragraphs[3].boundingBox).toBeNull();
    expect(result.pages.map((p) => p.pageNumber)).toEqual([501, 502]);
    // The two helpers differ on paragraphs without a page: the full text keeps them, the text by
    // page drops them.
    expect(extractText(result)).toBe('Title\n\nBody\n\nNext\n\nLoose\n\nLoose too');
    expect(extractTextByPage(result)).toEqual([
      { pageNumber: 501, text: 'Title\n\nBody' },
      { pageNumber: 502, text: 'Next' },
    ]);
  });

  // Both answers lack a list the parser insists on. Missing paragraphs or styles are tolerated,
  // but missing pages or table cells must not pass as an empty document.
  it.each([
    ['no pages', { paragraphs: [] }],
    ['a table without cells', { pages: [], tables: [{ rowCount: 1, columnCount: 1 }] }],
  ])('fails on an answer with %s', (_name, answer) => {
    expect(() => parseAnalyzeResult(answer)).toThrow();
  });
});

describe('direct analysis against the service double', () => {
  let di: AzureDiDouble;
  let folder: string;
  let threePages: string;
  let sleeps: number[];
  let client: AzureDocumentIntelligenceClient;
  let progress: Array<[string, number, string]>;
  let logText: () => string;

  // Loads the bytes as a PDF again, which also proves that a submitted part is a readable document
  // by itself.
  async function pageCountOf(pdf: Buffer): Promise<number> {
    return (await PDFDocument.load(pdf)).getPageCount();
  }

  beforeAll(async () => {
    di = await startAzureDiDouble({ apiKey: KEY });
    folder = tempFolder();
    threePages = await writeBlankPdf(path.join(folder, 'three.pdf'), 3);
  });
  afterAll(() => di.close());

  beforeEach(async () => {
    sleeps = [];
    progress = [];
    // The double outlives the single tests, so its records are emptied in place; otherwise
    // `di.requests[0]` would point at a request of an earlier test.
    di.requests.length = 0;
    di.submissions.length = 0;
    const { logger } = testLogger();
    // The log is read when the function is called, not here, so a test sees what was written up to
    // that moment.
    logText = () => fs.readFileSync(logger.getLogPath(), 'utf8');
    // The replaced `sleep` notes the wanted pause and returns at once, so 120 polls take no real
    // waiting. `tempRoot` is the shared folder, which lets a test look for part files left behind.
    client = new AzureDocumentIntelligenceClient({ logger, sleep: async (ms) => void sleeps.push(ms), tempRoot: folder });
    // The trailing slash is deliberate: `init` must remove it, or the request paths checked below
    // would begin with two slashes.
    await client.init({ endpoint: `${di.url}/`, apiKey: KEY });
  });

  const onProgress = (status: string, percent: number, message: string) => void progress.push([status, percent, message]);

  it('submits the file, polls the operation until it succeeds and reads the result', async () => {
    di.script({
      runningPolls: 2,
      analyzeResult: layoutResult(
        [
          { paragraphs: [{ content: 'PROGRESS NOTE', role: 'title' }, { content: 'Patient seen today.' }] },
          {},
          { paragraphs: [{ content: 'Plan: rest.' }] },
        ],
        [
          {
            pageNumber: 1,
            rows: [
              ['Code', 'Name'],
              ['M54.5', 'Low back pain'],
            ],
          },
        ],
      ),
    });
    // With two unfinished polls before success, the double should see one submission and three
    // polls, with a pause after each of the first two only.
    const result = await client.analyzeDocument(threePages, { features: ['ocrHighResolution'], locale: 'en-US', onProgress });

    const [submit, ...polls] = di.requests;
    expect(submit).toMatchObject({
      method: 'POST',
      path: '/formrecognizer/documentModels/prebuilt-layout:analyze',
      query: { 'api-version': '2023-07-31', features: 'ocrHighResolution', locale: 'en-US' },
      subscriptionKey: KEY,
      contentType: 'application/pdf',
    });
    // A file within the page limit is sent byte for byte as it lies on disk, not as a copy saved
    // again by the PDF library.
    expect(di.submissions[0].equals(fs.readFileSync(threePages))).toBe(true);
    expect(polls).toHaveLength(3);
    expect(polls.every((poll) => poll.method === 'GET' && poll.subscriptionKey === KEY && /analyzeResults/.test(poll.path))).toBe(true);
    expect(sleeps).toEqual([5000, 5000]);

    // Page 2 has no paragraphs, so the ids jump from page 1 to page 3, where counting begins at 1
    // again.
    expect(result.paragraphs.map((p) => p.chunk_id)).toEqual(['p1_para1', 'p1_para2', 'p3_para1']);
    expect(result.tables[0]).toMatchObject({ table_id: 'table_1', rowCount: 2, columnCount: 2 });
    expect(result.metadata).toMatchObject({ totalPages: 3, totalParagraphs: 3, totalTables: 1, chunksProcessed: 1 });
    expect(typeof result.metadata.processingTimeSeconds).toBe('number');

    const percents = progress.map(([, percent]) => percent);
    // The three fixed reports come first: size check at 0, preparation at 5, start of the only
    // part at 5.
    expect(percents.slice(0, 3)).toEqual([0, 5, 5]);
    expect(percents.slice(-2)).toEqual([95, 100]);
    // Polling of a single part moves between 5 and 90.5, since poll progress is capped at 95
    // percent of a span of 90: 5 + 0.95 × 90 = 90.5.
    expect(percents.slice(3, -2).every((p) => p > 5 && p <= 90.5)).toBe(true);
    expect(progress.slice(3, -2).map(([status]) => status)).toEqual(['notStarted', 'running', 'succeeded']);
    expect(logText()).not.toContain(KEY);
  });

  it('sends no features or locale when none are given and waits not at all for an operation done at once', async () => {
    await client.analyzeDocument(threePages);
    expect(di.requests[0].query).toEqual({ 'api-version': '2023-07-31' });
    expect(sleeps).toEqual([]);
  });

  it('sends a file of 501 pages as two parts and numbers the second part from page 501', async () => {
    const big = await writeBlankPdf(path.join(folder, 'big.pdf'), 501);
    const counts: number[] = [];
    // One script per expected submission, in order. Each part numbers its pages from 1, as the
    // service does for a file of its own.
    di.script(
      { analyzeResult: () => layoutResult(Array.from({ length: 500 }, () => ({ paragraphs: [{ content: 'part one' }] }))) },
      { analyzeResult: () => layoutResult([{ paragraphs: [{ content: 'Last page', role: 'title' }] }]) },
    );
    const result = await client.analyzeDocument(big, { onProgress });
    // Pages are counted from the bytes the double received, because the part files are already
    // deleted when the analysis returns.
    for (const pdf of di.submissions) counts.push(await pageCountOf(pdf));
    expect(counts).toEqual([500, 1]);
    expect(result.pages).toHaveLength(501);
    // Index 500 is the first page of the second part: its own number 1 plus the 500 pages before
    // it.
    expect(result.pages[500].pageNumber).toBe(501);
    expect(result.paragraphs[500]).toMatchObject({ chunk_id: 'p501_para1', pageNumber: 501, role: 'title' });
    expect(result.metadata).toMatchObject({ totalPages: 501, chunksProcessed: 2, totalParagraphs: 501 });
    expect(progress.map(([, , message]) => message)).toContain('Processing chunk 2/2 (pages 501-501)...');
    expect(logText()).toContain('big_chunk_1.pdf');
    expect(logText()).toContain('big_chunk_2.pdf');
    // the private folder of the part files is gone, and nothing was written beside the source
    expect(fs.readdirSync(folder).filter((name) => name !== 'three.pdf' && name !== 'big.pdf')).toEqual([]);
  });

  it.each<[string, ScriptedAnalysis, string]>([
    [
      'a refused submission',
      { submitFault: { status: 500, body: { error: { code: 'InternalServerError', message: 'boom' } } } },
      'Analysis submission failed: 500 - {"error":{"code":"InternalServerError","message":"boom"}}',
    ],
    ['no operation address', { omitOperationLocation: true }, 'No Operation-Location header in response'],
    [
      'an operation on another host',
      { operationOrigin: 'http://elsewhere.example' },
      "Operation-Location is not on the service's host: elsewhere.example",
    ],
    ['a refused poll', { pollFault: { status: 500 } }, 'Polling failed: 500 Internal Server Error'],
    ['a failed operation', { status: 'failed', error: { code: 'InvalidContent', message: 'Corrupt file' } }, 'Analysis failed: Corrupt file'],
    ['a failed operation without a message', { status: 'failed' }, 'Analysis failed: Unknown error'],
    ['an unknown status', { status: 'canceled' }, 'Unexpected status: canceled'],
  ])('fails on %s and reports it', async (_name, analysis, message) => {
    // Each failure must reach the caller as a rejection and the progress callback as a last
    // 'failed' report at 0, both with the same message.
    di.script(analysis);
    await expect(client.analyzeDocument(threePages, { onProgress })).rejects.toThrow(message);
    expect(progress.at(-1)).toEqual(['failed', 0, message]);
    // Faults of the submission must stop the run before any poll, while a refused poll or a final
    // status ends it after exactly one, with no retry.
    expect(di.requests.filter((r) => r.path.includes('analyzeResults'))).toHaveLength(analysis.pollFault ? 1 : analysis.status ? 1 : 0);
  });

  // 1000 running polls lie far above the limit, so the client's own count ends the loop. The last
  // poll is also followed by a pause, hence 120 of each.
  it('gives up after 120 polls that never end', async () => {
    di.script({ runningPolls: 1000 });
    await expect(client.analyzeDocument(threePages)).rejects.toThrow('Analysis timeout - max polling attempts reached');
    expect(di.requests.filter((r) => r.path.includes('analyzeResults'))).toHaveLength(120);
    expect(sleeps).toHaveLength(120);
  });

  it('is refused by the service with a wrong key', async () => {
    // A second `init` replaces the settings of the same client, so both calls below use the wrong
    // key.
    await client.init({ endpoint: di.url, apiKey: 'wrong' });
    await expect(client.analyzeDocument(threePages)).rejects.toThrow(/^Analysis submission failed: 401 - /);
    await expect(client.testConnection()).rejects.toThrow('Connection test failed: 401 Unauthorized');
  });

  it('tests the connection', async () => {
    await expect(client.testConnection()).resolves.toBe(true);
    expect(di.requests[0]).toMatchObject({ method: 'GET', path: '/formrecognizer/documentModels', query: { 'api-version': '2023-07-31' } });
    // This client gets an address where no service is expected to listen. Only the start of the
    // message is checked, as the remainder comes from the network layer.
    const unreachable = new AzureDocumentIntelligenceClient({ logger: testLogger().logger });
    await unreachable.init({ endpoint: 'http://127.0.0.1:1', apiKey: KEY });
    await expect(unreachable.testConnection()).rejects.toThrow(/^Connection test failed: /);
  });

  it('needs init, a key and an existing file', async () => {
    const fresh = new AzureDocumentIntelligenceClient({ logger: testLogger().logger });
    expect(fresh.isReady()).toBe(false);
    await expect(fresh.analyzeDocument(threePages)).rejects.toThrow('Azure Document Intelligence not initialized. Call init() first.');
    await expect(fresh.testConnection()).rejects.toThrow('Azure Document Intelligence not initialized. Call init() first.');
    await expect(fresh.init({ endpoint: di.url, apiKey: '' })).rejects.toThrow('Azure Document Intelligence endpoint and API key are required');
    // The key would travel unencrypted: plain HTTP only to this machine.
    for (const endpoint of ['http://layout.example.com', 'http://10.0.0.5:8080']) {
      // The address is passed as the label of the expectation, so a failure tells which of the two
      // was accepted.
      await expect(fresh.init({ endpoint, apiKey: KEY }), endpoint).rejects.toThrow(
        `Azure Document Intelligence endpoint must use HTTPS (plain HTTP is allowed only to this machine): ${endpoint}`,
      );
    }
    expect(fresh.isReady()).toBe(false);
    // HTTPS passes for a remote host, and plain HTTP for the local machine by name or IPv6
    // address. Nothing needs to listen there, because `init` sends no request.
    for (const endpoint of ['https://layout.example.com', 'http://localhost:5000', 'http://[::1]:5000'])
      await expect(fresh.init({ endpoint, apiKey: KEY })).resolves.toBe(true);
    await expect(client.analyzeDocument(path.join(folder, 'none.pdf'), { onProgress })).rejects.toThrow(
      `PDF file not found: ${path.join(folder, 'none.pdf')}`,
    );
    // A missing file is refused before reporting starts, so not even a 'failed' report appears.
    expect(progress).toEqual([]);
    client.shutdown();
    expect(client.isReady()).toBe(false);
    expect(di.requests).toEqual([]);
  });
});
