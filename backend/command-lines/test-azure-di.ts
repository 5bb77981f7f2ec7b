/**
 * A developer's check of the direct layout-analysis path on one PDF file:
 * connects to Azure AI Document Intelligence, analyses the PDF, takes its
 * text, segments its paragraphs with the chat model, asks one cited question,
 * merges chunks for a model's context, saves the results and prints what
 * passed.
 *
 *   npx tsx backend/command-lines/test-azure-di.ts [path-to-pdf] [--db <path-to-Quillmark.db>]
 *
 * The service comes from the environment: AZURE_DI_ENDPOINT, AZURE_DI_KEY and
 * AZURE_DI_API_VERSION (default 2023-07-31). The model steps use the chat
 * gateway as the application has it configured (its case database, or the one
 * named with --db, and its `.env`); without one they are reported as skipped.
 */
import { promises as fs } from 'node:fs';
import path from 'node:path';
import { applicationConfigPlaces, applicationLogger, DATABASE_OPTION, openApplicationDatabase } from '../stores/application-stores.js';
import { readArguments, UsageError } from '../../common/program-arguments.js';
import { checkPdfInput } from '../pdf/pdf-input.js';
import { messageOf } from '../../common/error-message.js';
import { PRIVATE_DIR_MODE, PRIVATE_FILE_MODE, tightenFile } from '../../common/private-files.js';
import { AzureOpenAIProvider } from '../llm/gateway-provider.js';
import { loadConfig } from '../llm/provider-config.js';
import type { Logger } from '../base/logger.js';
import { runAsProgram, type ProgramHelp } from '../../common/program-entry.js';
import type { DocumentAnalysisResult, LlmFunction } from '../pdf/analysis-result.js';
import { AzureDocumentIntelligenceClient, DEFAULT_DI_API_VERSION } from '../layout/azure-document-intelligence.js';
import { generateCitationPrompt, optimizeChunksForLLM, segmentDocument, type SegmentedDocument } from '../layout/section-segmenter.js';

/**
 * Relative, so it is looked up under the run's `cwd`, not beside this source file.
 */
export const DEFAULT_TEST_PDF = './test-docs/sample-medical-record.pdf';
export const CITATION_QUESTION = 'What diagnoses are documented?';
const USAGE = 'Usage: npx tsx backend/command-lines/test-azure-di.ts <path-to-pdf> [--db <path-to-Quillmark.db>]';
const RULE = '='.repeat(60);

/**
 * What a caller may replace, mainly for tests. `main` fills each absent entry with its default and
 * builds the `LayoutCheck` that the steps receive.
 */
export interface LayoutCheckDeps {
  out?: Pick<Console, 'log' | 'error'>;
  env?: NodeJS.ProcessEnv;
  /** The folder whose `output` folder receives the results file; the working folder by default. */
  cwd?: string;
  now?: () => Date;
  logger?: Logger;
  /** The layout-service client; a fresh one by default. */
  client?: AzureDocumentIntelligenceClient;
  /** The chat gateway of the model steps; the shared one by default. */
  gateway?: AzureOpenAIProvider;
}

/** One run's parts, handed to each step. */
export interface LayoutCheck {
  out: Pick<Console, 'log' | 'error'>;
  env: NodeJS.ProcessEnv;
  /**
   * Base for both a relative PDF path and the `output` folder.
   */
  cwd: string;
  now: () => Date;
  logger: Logger;
  /**
   * One client serves the whole run: the connection step initialises it, and the analysis and text
   * steps then rely on that state.
   */
  client: AzureDocumentIntelligenceClient;
  /**
   * Rejects when the gateway was not initialised; the steps that call it catch this and report it,
   * so the run goes on.
   */
  chat: LlmFunction;
}

/**
 * Starts with everything false or null and is filled in as steps finish. A step that failed and
 * one that was never reached therefore look the same here.
 */
export interface LayoutCheckResults {
  connection: boolean;
  analysis: DocumentAnalysisResult | null;
  extraction: boolean;
  segmentation: SegmentedDocument | null;
  citations: boolean;
  optimization: boolean;
  saved: boolean;
}

function head(check: LayoutCheck, title: string): void {
  check.out.log('');
  check.out.log(`=== ${title} ===`);
}

/**
 * Has to run before the other steps, since it gives the shared client its endpoint and key. A
 * failure is printed and returned as false, which the caller turns into a stop.
 */
export async function testConnection(check: LayoutCheck): Promise<boolean> {
  head(check, 'Test 1: Azure DI Connection');
  try {
    // An unset endpoint or key is passed on as an empty string, so the client's complaint is
    // reported like any other connection failure. The version uses `||`, so a variable that is set
    // but empty also falls back to the default.
    await check.client.init({
      endpoint: check.env.AZURE_DI_ENDPOINT ?? '',
      apiKey: check.env.AZURE_DI_KEY ?? '',
      apiVersion: check.env.AZURE_DI_API_VERSION || DEFAULT_DI_API_VERSION,
    });
    await check.client.testConnection();
    check.out.log('✓ Connection test passed');
    return true;
  } catch (error) {
    check.out.error('✗ Connection test failed:', messageOf(error));
    return false;
  }
}

/**
 * False for a folder as well as for a path that cannot be examined, so the caller has one "not
 * found" case to handle.
 */
async function isFile(filePath: string): Promise<boolean> {
  try {
    return (await fs.stat(filePath)).isFile();
  } catch {
    return false;
  }
}

/**
 * Resolves to the analysis, or to false once the reason has been printed. The result feeds text
 * extraction, segmentation and saving, so the caller ends the run without it.
 */
export async function testDocumentAnalysis(check: LayoutCheck, pdfPath: string): Promise<DocumentAnalysisResult | false> {
  head(check, 'Test 2: Document Analysis');
  const { out } = check;
  // Tested ahead of the PDF check so that a mistyped path gets the usage line rather than a PDF
  // error.
  if (!(await isFile(pdfPath))) {
    out.error('✗ Test PDF not found: ' + pdfPath);
    out.error(USAGE);
    return false;
  }
  try {
    // A file that is no whole PDF (cut off, another kind) is said before it is sent.
    await checkPdfInput(pdfPath);
    out.log('Analyzing: ' + path.basename(pdfPath));
    const result = await check.client.analyzeDocument(pdfPath, {
      features: ['ocrHighResolution'],
      onProgress: (_status, percent, message) => out.log(`  [${Math.round(percent)}%] ${message}`),
    });
    const { metadata } = result;
    out.log('');
    out.log('✓ Document analysis complete:');
    out.log(`  - Pages: ${metadata.totalPages}`);
    out.log(`  - Paragraphs: ${metadata.totalParagraphs}`);
    out.log(`  - Tables: ${metadata.totalTables}`);
    out.log(`  - Processing time: ${metadata.processingTimeSeconds}s`);
    out.log(`  - Model version: ${metadata.modelVersion}`);
    // A document without paragraphs has no first entry; the step still passes and prints no
    // sample.
    const first = result.paragraphs[0];
    if (first) {
      out.log('');
      out.log('  Sample paragraph:');
      out.log(`    Chunk ID: ${first.chunk_id}`);
      out.log(`    Page: ${first.pageNumber}`);
      out.log(`    Role: ${first.role}`);
      out.log(`    Text: ${first.content.slice(0, 100)}...`);
    }
    return result;
  } catch (error) {
    out.error('✗ Document analysis failed:', messageOf(error));
    return false;
  }
}

/**
 * Works on the analysis already held, with nothing awaited from the service. It passes unless an
 * extraction call throws; the lengths are printed for a person to judge, so an empty text also
 * passes.
 */
export async function testTextExtraction(check: LayoutCheck, result: DocumentAnalysisResult): Promise<boolean> {
  head(check, 'Test 6: Text Extraction');
  const { out } = check;
  try {
    const text = check.client.extractText(result);
    const pages = check.client.extractTextByPage(result);
    out.log('');
    out.log('✓ Text extraction complete:');
    out.log(`  - Full text length: ${text.length} chars`);
    out.log(`  - Pages extracted: ${pages.length}`);
    const first = pages[0];
    if (first) {
      out.log('');
      out.log(`  Page ${first.pageNumber} text (first 100 chars):`);
      out.log(`    ${first.text.slice(0, 100)}...`);
    }
    return true;
  } catch (error) {
    out.error('✗ Text extraction failed:', messageOf(error));
    return false;
  }
}

export async function testSegmentation(check: LayoutCheck, result: DocumentAnalysisResult): Promise<SegmentedDocument | false> {
  head(check, 'Test 3: Document Segmentation');
  const { out } = check;
  try {
    out.log('Segmenting document with LLM...');
    // The segmenter can fall back to default sections when the model does not answer, so a pass
    // here does not prove that a chat model was reached. The logger is handed in so that its
    // messages go to this run's log.
    const segmented = await segmentDocument(result, check.chat, { logger: check.logger });
    out.log('');
    out.log('✓ Document segmentation complete:');
    out.log(`  - Sections identified: ${segmented.metadata.totalSections}`);
    out.log(`  - Chunks created: ${segmented.metadata.totalChunks}`);
    out.log(`  - Average chunk size: ${segmented.metadata.averageChunkSize} chars`);
    out.log('');
    out.log('  Identified sections:');
    for (const section of segmented.sections) out.log(`    - ${section.type}`);
    out.log('');
    out.log('  Sample chunks:');
    for (const chunk of segmented.chunks.slice(0, 3)) {
      out.log(`    [${chunk.chunk_id}] ${chunk.section_type} (page ${chunk.page})`);
      out.log(`      ${chunk.text.slice(0, 80)}...`);
    }
    return segmented;
  } catch (error) {
    out.error('✗ Document segmentation failed:', messageOf(error));
    out.error('  Note: This test requires Azure OpenAI LLM to be configured');
    return false;
  }
}

export async function testCitations(check: LayoutCheck, segmented: SegmentedDocument): Promise<boolean> {
  head(check, 'Test 4: Citation Generation');
  const { out } = check;
  try {
    out.log(`Question: "${CITATION_QUESTION}"`);
    out.log('');
    out.log('Generating answer with citations...');
    // At most the first 20 chunks go into the prompt, which bounds its size on long documents. An
    // answer found just in later chunks cannot be cited.
    const prompt = generateCitationPrompt(segmented.chunks.slice(0, 20), CITATION_QUESTION);
    // A reply without content becomes an empty string, which then counts as zero citations instead
    // of throwing.
    const answer = String((await check.chat(prompt, { maxTokens: 500, temperature: 0.1 })).content ?? '');
    out.log('');
    out.log('✓ Answer with citations:');
    out.log('  ' + answer);
    // Matches marks such as [p1_para2]. With the `g` flag `match` gives each occurrence, so
    // "[p1_para2] … [p1_para1][p1_para2]" counts 3, repeats included. It gives null when nothing
    // matches, hence the empty list. Finding none does not fail the step.
    const citations = answer.match(/\[p\d+_para\d+\]/g) ?? [];
    out.log('');
    out.log(`  Citations found: ${citations.length}`);
    for (const citation of citations) out.log(`    - ${citation}`);
    return true;
  } catch (error) {
    out.error('✗ Citation generation failed:', messageOf(error));
    return false;
  }
}

export async function testChunkOptimization(check: LayoutCheck, segmented: SegmentedDocument): Promise<boolean> {
  head(check, 'Test 5: Chunk Optimization');
  const { out } = check;
  try {
    const optimized = optimizeChunksForLLM(segmented.chunks, 2000, { logger: check.logger });
    const before = segmented.chunks.length;
    // The share of chunks that merging removed: 12 chunks merged into 3 give 1 - 3/12, printed as
    // 75%. The guard avoids dividing by zero, which would print NaN for a document without chunks.
    const reduction = before > 0 ? Math.round((1 - optimized.length / before) * 100) : 0;
    out.log('');
    out.log('✓ Chunk optimization complete:');
    out.log(`  - Original chunks: ${before}`);
    out.log(`  - Optimized chunks: ${optimized.length}`);
    out.log(`  - Reduction: ${reduction}%`);
    const first = optimized[0];
    if (first) {
      out.log('');
      out.log('  Sample optimized chunk:');
      out.log(`    Primary chunk ID: ${first.chunk_id}`);
      out.log(`    Combined chunk IDs: ${(first.combined_chunk_ids ?? []).join(', ')}`);
      out.log(`    Section: ${first.section_type}`);
      out.log(`    Length: ${first.text.length} chars`);
    }
    return true;
  } catch (error) {
    out.error('✗ Chunk optimization failed:', messageOf(error));
    return false;
  }
}

/** A path as a shell takes it as one word: between single quotes when it holds anything but plain characters. */
function quoted(filePath: string): string {
  // Inside single quotes a shell takes everything literally except the quote itself, so each one
  // closes the string, adds an escaped quote and opens it again: it's.pdf becomes 'it'\''s.pdf'.
  // An empty path does not match the pattern either and comes out as ''.
  return /^[\w@%+=:,./-]+$/.test(filePath) ? filePath : `'${filePath.replace(/'/g, `'\\''`)}'`;
}

/** "azure-di-test-" and the UTC time with every ":" and "." as "-", ".json". */
export function resultsFileName(now: Date): string {
  // 2026-03-04T05:06:07.089Z gives azure-di-test-2026-03-04T05-06-07-089Z.json. Colons are not
  // allowed in Windows file names, and the milliseconds keep runs close together from sharing a
  // name.
  return `azure-di-test-${now.toISOString().replace(/[:.]/g, '-')}.json`;
}

export async function saveResults(
  check: LayoutCheck,
  result: DocumentAnalysisResult,
  segmented: SegmentedDocument | null,
  pdfPath?: string,
): Promise<string | false> {
  head(check, 'Test 7: Save Results');
  try {
    const folder = path.join(check.cwd, 'output');
    // The results hold a patient's document text: a folder made here and the file are the owner's only.
    await fs.mkdir(folder, { recursive: true, mode: PRIVATE_DIR_MODE });
    const file = path.join(folder, resultsFileName(check.now()));
    // A chosen subset of the analysis, not the whole result. The drawing tool reads `pages` and
    // `paragraphs`, so keep their shape. Chunks are cut to the first ten, while the segmentation
    // metadata still describes all of them.
    const saved = {
      metadata: result.metadata,
      // The page sizes, so that the citation drawing tool can place the paragraph boxes.
      pages: result.pages.map(({ pageNumber, width, height, unit, angle }) => ({ pageNumber, width, height, unit, angle })),
      paragraphs: result.paragraphs,
      tables: result.tables,
      segmentation: segmented ? { sections: segmented.sections, chunks: segmented.chunks.slice(0, 10), metadata: segmented.metadata } : null,
    };
    await fs.writeFile(file, JSON.stringify(saved, null, 2), { mode: PRIVATE_FILE_MODE });
    // `writeFile` applies its mode just when it creates the file; this call follows for a file
    // that was already there under the same name.
    tightenFile(file);
    check.out.log('');
    check.out.log('✓ Results saved to: ' + file);
    // The path of the PDF serves the printed hint alone; without it the results are saved just the
    // same.
    if (pdfPath) {
      check.out.log(`  Draw its paragraph boxes: npx tsx backend/command-lines/visualize-di-citations.ts ${quoted(pdfPath)} ${quoted(file)}`);
    }
    return file;
  } catch (error) {
    check.out.error('✗ Failed to save results:', messageOf(error));
    return false;
  }
}

function printSummary(out: LayoutCheck['out'], results: LayoutCheckResults): void {
  const pass = (ok: boolean) => (ok ? '✓ PASS' : '✗ FAIL');
  // Wording for the three model rows: a step that did not pass reads as skipped, whether it ran or
  // not. The exit status is worked out separately in `exitStatusOf`.
  const model = (ok: boolean) => (ok ? '✓ PASS' : '✗ SKIP (no LLM)');
  for (const line of ['', '', RULE, '  Test Summary', RULE, '']) out.log(line);
  const rows: Array<[string, string]> = [
    ['Connection:', pass(results.connection)],
    ['Document Analysis:', pass(results.analysis !== null)],
    ['Text Extraction:', pass(results.extraction)],
    ['Segmentation:', model(results.segmentation !== null)],
    ['Citations:', model(results.citations)],
    ['Optimization:', model(results.optimization)],
    ['Save Results:', pass(results.saved)],
  ];
  // The longest label, "Document Analysis:", has 18 characters, so padding to 20 lines up the
  // verdicts. The tests cut rows at that fixed column.
  for (const [label, verdict] of rows) out.log(`  ${label.padEnd(20)}${verdict}`);
  out.log('');
  const core = results.connection && results.analysis !== null && results.extraction;
  const models = results.segmentation !== null && results.citations && results.optimization;
  if (core && models) out.log('  ✓ ALL TESTS PASSED!');
  else if (core) out.log('  ✓ CORE TESTS PASSED (LLM tests skipped - check Azure OpenAI config)');
  else out.log('  ✗ SOME TESTS FAILED');
  for (const line of ['', RULE, '']) out.log(line);
}

/**
 * Marks an intended early end, so that `runAllTests` can tell it from an unexpected error: this
 * one still leads to the summary, while any other goes on to the caller.
 */
class RunStopped extends Error {}

/** Runs the seven steps in order and prints the summary; steps 1 and 2 stop the run when they fail. */
export async function runAllTests(check: LayoutCheck, pdfPath: string): Promise<LayoutCheckResults> {
  const { out } = check;
  for (const line of ['', '', RULE, '  Azure Document Intelligence Integration Test Suite', RULE]) out.log(line);
  const results: LayoutCheckResults = {
    connection: false,
    analysis: null,
    extraction: false,
    segmentation: null,
    citations: false,
    optimization: false,
    saved: false,
  };
  try {
    results.connection = await testConnection(check);
    // The message says which step ended the run; the step itself has already printed the cause.
    if (!results.connection) throw new RunStopped('Connection test failed - check credentials');
    const analysis = await testDocumentAnalysis(check, pdfPath);
    if (!analysis) throw new RunStopped('Document analysis failed');
    results.analysis = analysis;
    // The headings carry fixed test numbers, not the running order: this one prints as Test 6
    // although it runs third. Its failure is recorded but does not stop the run.
    results.extraction = await testTextExtraction(check, analysis);
    // Turns the step's false into null, the form in which the results express "no segmentation".
    results.segmentation = (await testSegmentation(check, analysis)) || null;
    // Both steps work on the segmented chunks, so without them they are not run and keep their
    // initial false.
    if (results.segmentation) {
      results.citations = await testCitations(check, results.segmentation);
      results.optimization = await testChunkOptimization(check, results.segmentation);
    }
    // Saving happens even without a segmentation, which is then written as null, so the analysis
    // is kept when the model steps fail.
    results.saved = (await saveResults(check, analysis, results.segmentation, pdfPath)) !== false;
  } catch (error) {
    if (!(error instanceof RunStopped)) throw error;
    out.error('');
    out.error('✗ Test suite failed: ' + error.message);
  }
  // Reached after an early stop too, so the summary shows how far the run came.
  printSummary(out, results);
  return results;
}

/**
 * Readies the gateway for the model steps from the application's own
 * configuration: its stored base address and token (the database named, else
 * the application's), or the `.env` values. Says which; never fails.
 */
async function connectChatGateway(gateway: AzureOpenAIProvider, dbPath: string | undefined, check: LayoutCheck): Promise<boolean> {
  // Declared outside the `try` so that `finally` can close the database when a later step throws;
  // it stays null when opening itself failed.
  let opened: ReturnType<typeof openApplicationDatabase> | null = null;
  try {
    opened = openApplicationDatabase({ dbPath, env: check.env, warn: (message) => check.out.error(message) });
    const config = loadConfig(opened.db, applicationConfigPlaces(check.env));
    // Comes before the success line, so the gateway is announced after its initialisation has gone
    // through. The line names the address and leaves out the token.
    await gateway.init(config.azureOpenAI);
    check.out.log(`Chat model: the gateway at ${config.azureOpenAI.baseUrl}`);
    return true;
  } catch (error) {
    // Opening, loading and initialising all end here on failure. The cause is printed on the
    // normal output, since a run without a chat model is an accepted outcome; the false result
    // later reaches `exitStatusOf`.
    check.out.log(`Chat model: not configured (${messageOf(error)}); the model steps will be reported as skipped`);
    return false;
  } finally {
    // The settings have been read by now, so the database does not stay open during the analysis.
    opened?.db.close();
  }
}

/**
 * The exit status of a run: 0 when every step passed, or when the model
 * steps alone did not pass for want of a chat model; 1 when any step failed.
 */
export function exitStatusOf(results: LayoutCheckResults, chatConfigured: boolean): 0 | 1 {
  // Saving counts towards the status along with the service steps. With those passed, a failed
  // citation step gives 0 when no gateway was configured and 1 when one was.
  const core = results.connection && results.analysis !== null && results.extraction && results.saved;
  const models = results.segmentation !== null && results.citations && results.optimization;
  return core && (models || !chatConfigured) ? 0 : 1;
}

/** The command line; 0 when every step passed (the model steps may be skipped without a chat model), else 1. */
export async function main(args: readonly string[] = process.argv.slice(2), deps: LayoutCheckDeps = {}): Promise<number> {
  const out = deps.out ?? console;
  try {
    // Comes first, so an unknown option or a second PDF is refused before the database is opened
    // or a request is sent.
    const read = readArguments(args, { usage: HELP.usage[0], positionals: ['[path-to-pdf]'], valueOptions: [DATABASE_OPTION] });
    const dbPath = read.values.get(DATABASE_OPTION);
    const logger = deps.logger ?? applicationLogger();
    // The run's own gateway provider, printing its progress on the tool's output.
    const gateway =
      deps.gateway ??
      new AzureOpenAIProvider({
        out: {
          log: (...parts) => out.log(...parts),
          warn: (...parts) => out.error(...parts),
          error: (...parts) => out.error(...parts),
        },
      });
    const check: LayoutCheck = {
      out,
      env: deps.env ?? process.env,
      cwd: deps.cwd ?? process.cwd(),
      now: deps.now ?? (() => new Date()),
      logger,
      client: deps.client ?? new AzureDocumentIntelligenceClient({ logger }),
      // The gateway is looked up at call time, so building this before `connectChatGateway` has
      // initialised it does no harm; the steps call it afterwards.
      chat: (prompt, options) => gateway.callAzureOpenAI(prompt, options),
    };
    const chatConfigured = await connectChatGateway(gateway, dbPath, check);
    // An absolute path stays as it is; a relative one, the default included, is taken from the
    // run's `cwd`.
    const results = await runAllTests(check, path.resolve(check.cwd, read.positionals[0] ?? DEFAULT_TEST_PDF));
    return exitStatusOf(results, chatConfigured);
  } catch (error) {
    // Usage errors already carry the usage text in their message. Whatever is thrown above becomes
    // status 1 here, so callers get a number and not a rejected promise.
    if (error instanceof UsageError) out.error('✗ Error: ' + error.message);
    else out.error('Fatal error:', error instanceof Error ? error.message : error);
    return 1;
  }
}

/**
 * The first usage line is also what `main` gives to the argument reader, so refusals quote it. The
 * exit codes described here have to stay in step with `exitStatusOf`.
 */
export const HELP: ProgramHelp = {
  usage: ['npx tsx backend/command-lines/test-azure-di.ts [path-to-pdf] [--db <path-to-Quillmark.db>]'],
  purpose:
    'Checks the direct layout-analysis path on one PDF: connection, analysis, text, section segmentation, one cited question and chunk merging, then saves the results and prints which steps passed.',
  options: [
    ['path-to-pdf', `the PDF to analyse; ${DEFAULT_TEST_PDF} when none is named`],
    ['--db <path>', "the case database whose gateway settings the model steps use; the application's own when not given"],
  ],
  reads: [
    'the PDF',
    'AZURE_DI_ENDPOINT, AZURE_DI_KEY and AZURE_DI_API_VERSION (default 2023-07-31)',
    'the chat gateway as the application has it configured (its case database and .env); the model steps are skipped without one',
  ],
  writes: ['output/azure-di-test-<UTC time>.json in the working folder (with the page sizes, so the drawing tool can read it)'],
  exitCodes: [
    [0, 'every step passed; the model steps may be reported as skipped when no chat model is configured'],
    [
      1,
      'a step failed (no endpoint or key, the service refused or cannot be reached, the PDF is missing or no whole PDF, a model step failed with a chat model configured), an unknown option or a second file was given, or the check itself broke down',
    ],
  ],
};

// Stays last: `main` reads `HELP`, a `const` that cannot be used before its declaration has run.
runAsProgram(import.meta.url, HELP, () => main());
