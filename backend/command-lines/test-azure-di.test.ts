/*
 * Runs the layout check's `main` from arguments to exit status against two local doubles, one
 * answering as the layout service and one as the chat gateway. Both doubles start once and are
 * shared by the whole suite, while the temporary folder, environment object and PDF are made anew
 * for each test. The helper `check` runs the tool in this process and cuts the verdict rows out of
 * its printed lines, so the tests address them by index. The last case starts the tool as a
 * program of its own. The saved results also go through the citation drawing tool, which holds the
 * two programs to one file format.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { openApplicationDatabase } from '../stores/application-stores.js';
import { MedicalClaimsDatabase } from '../database/medical-claims-database.js';
import { AzureOpenAIProvider } from '../llm/gateway-provider.js';
import { layoutResult, startAzureDiDouble, type AzureDiDouble } from '../../test/support/azure-di-double.js';
import { testLogger } from '../../test/support/citation-fixtures.js';
import { chatReply, fault, startGatewayDouble, type GatewayDouble } from '../../test/support/gateway-double.js';
import { makeTextPdf } from '../../test/support/pdf-fixtures.js';
import { runTool } from '../../test/support/run-tool.js';
import { toolOutput } from '../../test/support/tool-output.js';
import { main } from './test-azure-di.js';
import { main as visualize } from './visualize-di-citations.js';

const KEY = 'di-key-for-tests';
/**
 * A fixed clock makes the results file name predictable: this instant becomes
 * azure-di-test-2026-03-04T05-06-07-089Z.json.
 */
const NOW = new Date('2026-03-04T05:06:07.089Z');
/**
 * Twelve paragraphs: two written out and ten generated. The counts expected below (12 paragraphs,
 * 12 chunks, 8 and 4 boxes) follow from this length and from the split in `beforeAll`, so change
 * them together.
 */
const PARAGRAPHS = [
  { content: 'Chief complaint: lower back pain after lifting boxes at work', role: 'title' },
  { content: 'Assessment: lumbar strain, rule out disc herniation' },
  ...Array.from({ length: 10 }, (_, i) => ({ content: `Progress note line ${i + 1}` })),
];

let di: AzureDiDouble;
let gateway: GatewayDouble;
let dir: string;
let env: NodeJS.ProcessEnv;
let pdf: string;

beforeAll(async () => {
  di = await startAzureDiDouble({ apiKey: KEY });
  gateway = await startGatewayDouble();
  // Page 1 takes the first eight paragraphs and page 2 the other four, which is why the drawing
  // tool is expected to draw 8 and then 4 boxes.
  di.defaultAnalysis = { analyzeResult: layoutResult([{ paragraphs: PARAGRAPHS.slice(0, 8) }, { paragraphs: PARAGRAPHS.slice(8) }]) };
});
afterAll(async () => {
  await di.close();
  await gateway.close();
});
beforeEach(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'qm-layout-check-'));
  // The data and key folders lie inside the temporary folder, so a run without --db finds no case
  // database there and takes the path without a chat model.
  env = { AZURE_DI_ENDPOINT: di.url, AZURE_DI_KEY: KEY, QUILLMARK_DATA_DIR: path.join(dir, 'data'), QUILLMARK_KEY_DIR: path.join(dir, 'keys') };
  pdf = path.join(dir, 'record.pdf');
  fs.writeFileSync(pdf, await makeTextPdf(['Chief complaint: lower back pain', 'Progress notes']));
  // The segmentation prompt is told from the cited question by the words "logical sections";
  // rewording that prompt would send it the wrong reply. The second reply holds three citation
  // marks, one of them twice, and the tool is expected to count all 3. Setting this before each
  // test also undoes a reply that an earlier test replaced.
  gateway.respondWith((request) =>
    chatReply(
      request.prompt?.includes('logical sections')
        ? 'Sections found:\n["Chief Complaint", "Assessment", "Progress Notes"]'
        : 'Lumbar strain [p1_para2], after lifting at work [p1_para1][p1_para2].',
    ),
  );
});
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

/** A case database whose stored gateway address and token point at the chat double. */
function databaseWithGateway(): string {
  const file = path.join(dir, 'cases.db');
  // Creates the case database and closes it at once, so that the file exists before it is opened
  // again with this test's environment to store the credentials.
  new MedicalClaimsDatabase(file).close();
  const { db } = openApplicationDatabase({ dbPath: file, env });
  db.saveProviderCredential('azure-openai', 'base_url', gateway.baseUrl);
  db.saveProviderCredential('azure-openai', 'jwt_token', gateway.token);
  db.close();
  return file;
}

async function check(args: string[]) {
  const out = toolOutput();
  // A new provider for each run keeps a gateway set up by one test from counting as configured in
  // the next.
  const code = await main(args, { out, env, cwd: dir, now: () => NOW, logger: testLogger().logger, gateway: new AzureOpenAIProvider() });
  // Skips the title and the rule beneath it, then drops blank lines and rules. Indexes 0 to 6 are
  // then the step rows in printed order, and the last entry is the closing verdict.
  const summary = out.lines.slice(out.lines.lastIndexOf('  Test Summary') + 2).filter((line) => line.trim() !== '' && !line.startsWith('='));
  return { code, out, summary };
}

describe('layout-service check tool', () => {
  it('passes every step against the layout service and a configured chat gateway, and saves the results', async () => {
    const { code, out, summary } = await check([pdf, '--db', databaseWithGateway()]);
    expect(out.errors).toEqual([]);
    expect(code).toBe(0);
    expect(summary).toEqual([
      '  Connection:         ✓ PASS',
      '  Document Analysis:  ✓ PASS',
      '  Text Extraction:    ✓ PASS',
      '  Segmentation:       ✓ PASS',
      '  Citations:          ✓ PASS',
      '  Optimization:       ✓ PASS',
      '  Save Results:       ✓ PASS',
      '  ✓ ALL TESTS PASSED!',
    ]);
    expect(out.lines).toEqual(
      expect.arrayContaining([
        `Chat model: the gateway at ${gateway.baseUrl}`,
        '  - Pages: 2',
        '  - Paragraphs: 12',
        '    Chunk ID: p1_para1',
        '    Role: title',
        '  Page 1 text (first 100 chars):',
        '    - Chief Complaint',
        '  Citations found: 3',
        '    - [p1_para1]',
        '  - Original chunks: 12',
      ]),
    );
    expect(di.requests.find((request) => request.method === 'POST')?.query.features).toBe('ocrHighResolution');
    const citationPrompt = gateway.chatRequests().at(-1)!;
    expect(citationPrompt.body.max_completion_tokens).toBe(500);
    expect(citationPrompt.prompt).toContain('Question: What diagnoses are documented?');

    const file = path.join(dir, 'output', 'azure-di-test-2026-03-04T05-06-07-089Z.json');
    expect(out.lines).toContain('✓ Results saved to: ' + file);
    // The mask strips the file type bits from the mode and leaves the permission bits to compare.
    expect(fs.statSync(file).mode & 0o777).toBe(0o600);
    expect(fs.statSync(path.dirname(file)).mode & 0o777).toBe(0o700);
    const saved = JSON.parse(fs.readFileSync(file, 'utf8'));
    expect(Object.keys(saved)).toEqual(['metadata', 'pages', 'paragraphs', 'tables', 'segmentation']);
    expect(saved.pages).toEqual([
      { pageNumber: 1, width: 8.5, height: 11, unit: 'inch', angle: 0 },
      { pageNumber: 2, width: 8.5, height: 11, unit: 'inch', angle: 0 },
    ]);
    expect(saved.paragraphs).toHaveLength(12);
    // The file keeps the first ten chunks as a sample, while its metadata still counts all twelve.
    expect(saved.segmentation.chunks).toHaveLength(10);
    expect(saved.segmentation.metadata.totalChunks).toBe(12);
    expect(out.lines).toContain(`  Draw its paragraph boxes: npx tsx backend/command-lines/visualize-di-citations.ts ${pdf} ${file}`);

    // The citation drawing tool reads the saved results as they are.
    const drawing = toolOutput();
    // Gives the drawing tool the file just written, unedited, so a change to the saved page sizes
    // or paragraphs that it cannot read fails here.
    expect(await visualize([pdf, file], { out: drawing, cwd: dir })).toBe(0);
    expect(drawing.errors).toEqual([]);
    expect(drawing.lines).toEqual(
      expect.arrayContaining(['   Pages: 2', '   Paragraphs: 12', '      ✓ Drew 8 boxes on page 1', '      ✓ Drew 4 boxes on page 2', '✓ Done!']),
    );
  });

  it('reports the model steps as skipped when no chat gateway is configured', async () => {
    const { code, out, summary } = await check([pdf]);
    expect(code).toBe(0);
    expect(out.lines.find((line) => line.startsWith('Chat model:'))).toMatch(
      /^Chat model: not configured \(The application's case database was not found/,
    );
    // The segmenter falls back to its default sections without a model; the cited question cannot be asked.
    expect(out.errors).toEqual(['✗ Citation generation failed: Azure OpenAI provider not initialized']);
    // Rows 3 to 5 are the model steps. Segmentation and optimization pass on the default sections;
    // the question alone needs a reply from the model, and without a configured gateway its
    // failure leaves the status at 0.
    expect(summary.slice(3, 6)).toEqual(['  Segmentation:       ✓ PASS', '  Citations:          ✗ SKIP (no LLM)', '  Optimization:       ✓ PASS']);
    expect(summary.at(-1)).toBe('  ✓ CORE TESTS PASSED (LLM tests skipped - check Azure OpenAI config)');
  });

  // The arguments are functions because `dir` and `pdf` get their values in `beforeEach`, after
  // this table has been built. The truncating case also has to rewrite the PDF made for its own
  // test.
  it.each([
    [
      'a PDF that does not exist',
      () => [path.join(dir, 'missing.pdf')],
      {},
      ['✓ PASS', '✗ FAIL', '✗ FAIL', '✗ SKIP (no LLM)', '✗ SKIP (no LLM)', '✗ SKIP (no LLM)', '✗ FAIL'],
      'Document analysis failed',
    ],
    [
      'a key the service refuses',
      () => [pdf],
      { AZURE_DI_KEY: 'wrong' },
      ['✗ FAIL', '✗ FAIL', '✗ FAIL', '✗ SKIP (no LLM)', '✗ SKIP (no LLM)', '✗ SKIP (no LLM)', '✗ FAIL'],
      'Connection test failed - check credentials',
    ],
    [
      'no endpoint',
      () => [pdf],
      { AZURE_DI_ENDPOINT: '' },
      ['✗ FAIL', '✗ FAIL', '✗ FAIL', '✗ SKIP (no LLM)', '✗ SKIP (no LLM)', '✗ SKIP (no LLM)', '✗ FAIL'],
      'Connection test failed - check credentials',
    ],
    [
      'a service that refuses the connection',
      () => [pdf],
      { AZURE_DI_ENDPOINT: 'http://127.0.0.1:9' },
      ['✗ FAIL', '✗ FAIL', '✗ FAIL', '✗ SKIP (no LLM)', '✗ SKIP (no LLM)', '✗ SKIP (no LLM)', '✗ FAIL'],
      'Connection test failed - check credentials',
    ],
    [
      'a PDF cut off in its download',
      () => {
        fs.writeFileSync(pdf, fs.readFileSync(pdf).subarray(0, 500));
        return [pdf];
      },
      {},
      ['✓ PASS', '✗ FAIL', '✗ FAIL', '✗ SKIP (no LLM)', '✗ SKIP (no LLM)', '✗ SKIP (no LLM)', '✗ FAIL'],
      'Document analysis failed',
    ],
  ])('stops after %s, says so in the summary and ends with status 1', async (_name, args, change, verdicts, stop) => {
    // Changes the object that `check` hands to the tool. The next `beforeEach` builds a new one,
    // so a wrong key or empty endpoint does not carry over.
    Object.assign(env, change);
    const { code, out, summary } = await check(args());
    expect(code).toBe(1);
    // A row is two spaces, a label padded to 20 characters and the verdict, so the verdict starts
    // at offset 22.
    expect(summary.slice(0, 7).map((line) => line.slice(22))).toEqual(verdicts);
    expect(summary.at(-1)).toBe('  ✗ SOME TESTS FAILED');
    expect(out.errors).toContain('✗ Test suite failed: ' + stop);
    if (_name === 'a PDF that does not exist') {
      expect(out.errors.slice(0, 2)).toEqual([
        `✗ Test PDF not found: ${path.join(dir, 'missing.pdf')}`,
        'Usage: npx tsx backend/command-lines/test-azure-di.ts <path-to-pdf> [--db <path-to-Quillmark.db>]',
      ]);
    }
    if (_name === 'a PDF cut off in its download')
      expect(out.errors).toEqual(expect.arrayContaining([expect.stringMatching(/^✗ Document analysis failed: .*is cut off/)]));
    // A stopped run never reaches the saving step, which is the one that creates the output
    // folder.
    expect(fs.existsSync(path.join(dir, 'output'))).toBe(false);
  });

  it('ends with status 1 when a model step fails with a chat model configured', async () => {
    // Segmentation still gets its reply and the cited question gets status 400, so one model step
    // fails while a gateway is configured. That turns the exit status to 1, unlike the run without
    // a gateway.
    gateway.respondWith((request) =>
      request.prompt?.includes('logical sections') ? chatReply('Sections found:\n["Assessment"]') : fault.status(400),
    );
    const { code, summary } = await check([pdf, '--db', databaseWithGateway()]);
    expect(summary[4]).toBe('  Citations:          ✗ SKIP (no LLM)');
    expect(code).toBe(1);
  });

  it.each([
    ['an unknown option', ['--foo'], /^✗ Error: unknown option --foo\. Usage: npx tsx backend\/command-lines\/test-azure-di\.ts /],
    ['a second PDF', ['a.pdf', 'b.pdf'], /^✗ Error: one argument too many: b\.pdf/],
  ])('refuses %s by name before any step, with status 1', async (_name, args, reason) => {
    // The double is shared, so its request list already holds earlier tests' calls; comparing
    // lengths shows that this run sent none.
    const before = di.requests.length;
    const { code, out } = await check(args);
    expect(code).toBe(1);
    expect(out.errors).toEqual([expect.stringMatching(reason)]);
    expect(di.requests.length).toBe(before);
  });

  it('runs from the command line against the layout service', async () => {
    const run = await runTool('backend/command-lines/test-azure-di.ts', ['record.pdf'], { cwd: dir, env });
    expect(run.code).toBe(0);
    expect(run.stdout).toContain('✓ Connection test passed');
    expect(run.stdout).toContain('  ✓ CORE TESTS PASSED (LLM tests skipped - check Azure OpenAI config)');
    // The separate process uses the real clock, so the name is matched by its shape.
    expect(fs.readdirSync(path.join(dir, 'output'))).toEqual([expect.stringMatching(/^azure-di-test-\d{4}-\d\d-\d\dT\d\d-\d\d-\d\d-\d{3}Z\.json$/)]);
  });
});
