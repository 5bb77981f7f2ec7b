/**
 * The fastText document-type classifier: trains a supervised model on the
 * labelled lines of the training file and labels a text with a document-type
 * key and its probability. It drives the `fasttext` program (run with an
 * argument list, never through a shell); when a command fails it falls back
 * to the fastText library. Only the classifier tools use it.
 */
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { messageOf } from '../../common/error-message.js';
import { fastTextLibrary, LABEL_PREFIX, type FastTextLibrary } from './fasttext-library.js';

export interface ClassificationAlternative {
  label: string;
  probability: number;
}

/** A document-type classifier's answer for one text. */
export interface DocumentClassification {
  label: string;
  confidence: number;
  alternatives: ClassificationAlternative[];
}

export interface PageToClassify {
  text: string;
  pageNumber: number;
  [field: string]: unknown;
}

export type ClassifiedPage<P extends PageToClassify> = P & {
  documentType: string;
  confidence: number;
  alternatives?: ClassificationAlternative[];
  error?: string;
};

export interface TrainingResult {
  success: true;
  modelPath: string;
  /** Seconds with one decimal. */
  trainingTime: string;
  examplesUsed: number;
  method?: string;
}

export type ModelInfo =
  { exists: false; path: string } | { exists: true; path: string; size: string; created: Date; modified: Date; method?: string };

export interface AccuracyResult {
  precision: number;
  recall: number;
  f1: number;
}

export interface CommandResult {
  status: number | null;
  stdout: string;
  /** The end of what the program wrote to standard error. */
  stderr: string;
}

/** Runs a program with an argument list; rejects only when it cannot be started. */
export type CommandRunner = (program: string, args: readonly string[]) => Promise<CommandResult>;

const STDERR_KEPT = 2000;

export const runProgram: CommandRunner = (program, args) =>
  new Promise((resolve, reject) => {
    const child = spawn(program, [...args], { stdio: ['ignore', 'pipe', 'pipe'], shell: false, windowsHide: true });
    const stdout: Buffer[] = [];
    let stderr = '';
    child.stdout.on('data', (chunk: Buffer) => stdout.push(chunk));
    child.stderr.on('data', (chunk: Buffer) => {
      stderr = (stderr + chunk.toString('utf8')).slice(-STDERR_KEPT);
    });
    child.once('error', reject);
    child.once('close', (status) => resolve({ status, stdout: Buffer.concat(stdout).toString('utf8'), stderr }));
  });

/** The back end's own folder, which holds `models` and `training-data`. */
export const BACKEND_DIR = path.dirname(import.meta.dirname);
export const MODEL_BASENAME = 'medical-classifier';
export const TEMP_INPUT_FILE = 'temp-input.txt';
/** Only this many characters of a text are classified, the length of the training examples. */
export const CLASSIFIED_LENGTH = 1000;
export const LIBRARY_METHOD = 'fasttext-library (default settings)';

/**
 * The training command's arguments; `bucket` is for small test models only,
 * which are also trained on one thread so that the same examples always give
 * the same model.
 */
export function trainingArguments(input: string, outputBase: string, bucket?: number): string[] {
  const args = ['supervised', '-input', input, '-output', outputBase, '-epoch', '25', '-lr', '0.5', '-wordNgrams', '2', '-dim', '100'];
  if (bucket !== undefined) args.push('-bucket', String(bucket), '-thread', '1');
  return args;
}

/** Every "__label__<label> <probability>" pair of a prediction's output, in the order printed. */
export function parsePredictions(output: string): ClassificationAlternative[] {
  const found: ClassificationAlternative[] = [];
  for (const match of output.matchAll(/__label__(\S+)\s+([-+]?(?:\d+\.?\d*|\.\d+)(?:[eE][-+]?\d+)?)/g)) {
    found.push({ label: match[1], probability: Number(match[2]) });
  }
  return found;
}

/** A text on one line, as a training line holds it: line feeds and runs of white space become single blanks. */
export function oneLine(text: string): string {
  return text.replace(/\n/g, ' ').replace(/\s+/g, ' ').trim();
}

/** The first 1000 characters of a text on one line, white space runs made single blanks. */
export function cleanForClassification(text: string): string {
  return oneLine(String(text ?? '').slice(0, CLASSIFIED_LENGTH));
}

/** Lines that hold anything but white space. */
export function countNonBlankLines(text: string): number {
  return text.split('\n').filter((line) => line.trim() !== '').length;
}

/** The figure after a name in fastText's test report ("P@1\t0.8", "P@1: 0.8"); 0 when absent. */
function reportFigure(report: string, name: string): { value: number; found: boolean } {
  const match = report.match(new RegExp(`${name}(?:\\s+|\\s*:\\s*)([-+]?(?:\\d+\\.?\\d*|\\.\\d+)(?:[eE][-+]?\\d+)?)`));
  return match ? { value: Number(match[1]), found: true } : { value: 0, found: false };
}

export function accuracyFromReport(report: string): AccuracyResult {
  const precision = reportFigure(report, 'P@1');
  const recall = reportFigure(report, 'R@1');
  const sum = precision.value + recall.value;
  const f1 = precision.found && recall.found && sum > 0 ? (2 * precision.value * recall.value) / sum : 0;
  return { precision: precision.value, recall: recall.value, f1 };
}

/** A model file's size, created and modified times; `unit` bytes make one of `suffix`. */
export function fileInfo(file: string, unit: number, suffix: string): ModelInfo {
  if (!fs.existsSync(file)) return { exists: false, path: file };
  const stat = fs.statSync(file);
  return { exists: true, path: file, size: `${(stat.size / unit).toFixed(2)} ${suffix}`, created: stat.birthtime, modified: stat.mtime };
}

/** Seconds since `start` with one decimal, as text. */
export function secondsSince(start: number): string {
  return ((performance.now() - start) / 1000).toFixed(1);
}

export interface ClassifierOptions {
  /** The folder that holds `models` and `training-data`; the back end's own by default. */
  baseDir?: string;
  /** The command-line program; `fasttext` on the path by default. */
  program?: string;
  runCommand?: CommandRunner;
  library?: FastTextLibrary;
  /** A bucket count for small test models; the tools never set it, so the real command keeps fastText's own. */
  bucket?: number;
  out?: Pick<Console, 'log' | 'error'>;
}

export class MedicalDocumentClassifier {
  readonly modelsDir: string;
  readonly trainingDataDir: string;
  readonly modelPath: string;
  private readonly outputBase: string;
  private readonly tempInput: string;
  private readonly program: string;
  private readonly runCommand: CommandRunner;
  private readonly library: FastTextLibrary;
  private readonly bucket: number | undefined;
  private readonly out: Pick<Console, 'log' | 'error'>;
  /** Set once a model file is known to be there. */
  private model: string | null = null;

  constructor(options: ClassifierOptions = {}) {
    const base = options.baseDir ?? BACKEND_DIR;
    this.modelsDir = path.join(base, 'models');
    this.trainingDataDir = path.join(base, 'training-data');
    fs.mkdirSync(this.modelsDir, { recursive: true });
    fs.mkdirSync(this.trainingDataDir, { recursive: true });
    this.outputBase = path.join(this.modelsDir, MODEL_BASENAME);
    this.modelPath = `${this.outputBase}.bin`;
    this.tempInput = path.join(this.modelsDir, TEMP_INPUT_FILE);
    this.program = options.program ?? 'fasttext';
    this.runCommand = options.runCommand ?? runProgram;
    this.library = options.library ?? fastTextLibrary;
    this.bucket = options.bucket;
    this.out = options.out ?? console;
  }

  /** Runs one fastText command; a non-zero exit status fails it. */
  private async fastText(args: readonly string[]): Promise<string> {
    const result = await this.runCommand(this.program, args);
    if (result.status !== 0) {
      const detail =
        result.stderr
          .trim()
          .split(/[\r\n]+/)
          .at(-1) ?? '';
      throw new Error(`${this.program} ${args[0]} exited with status ${result.status}${detail ? `: ${detail}` : ''}`);
    }
    return result.stdout;
  }

  async initialize(): Promise<boolean> {
    if (!fs.existsSync(this.modelPath)) return false;
    this.model = this.modelPath;
    return true;
  }

  /** True when the program starts (it answers `--help` with its usage, whatever its exit status). */
  async checkFastTextInstalled(): Promise<boolean> {
    try {
      const result = await this.runCommand(this.program, ['--help']);
      if (result.status === 0 || /usage/i.test(result.stdout + result.stderr)) return true;
      throw new Error(`exit status ${result.status}`);
    } catch {
      this.out.log('[Classifier] FastText CLI not found. Will try the fastText library instead.');
      return false;
    }
  }

  async train(trainingFile?: string): Promise<TrainingResult> {
    this.out.log('[Classifier] 🎯 Starting training...');
    const input = path.resolve(trainingFile ?? path.join(this.trainingDataDir, 'training.txt'));
    if (!fs.existsSync(input)) throw new Error(`Training data not found: ${input}. Generate it first with synthetic-training-generator`);
    const examplesUsed = countNonBlankLines(fs.readFileSync(input, 'utf8'));
    this.out.log(`[Classifier] Training on ${examplesUsed} examples...`);
    await this.checkFastTextInstalled();
    try {
      this.out.log('[Classifier] Training (this may take 2-5 minutes)...');
      const start = performance.now();
      await this.fastText(trainingArguments(input, this.outputBase, this.bucket));
      const trainingTime = secondsSince(start);
      this.out.log(`[Classifier] ✓ Training complete in ${trainingTime} seconds`);
      if (!fs.existsSync(this.modelPath)) throw new Error('Model file not created');
      this.model = this.modelPath;
      return { success: true, modelPath: this.modelPath, trainingTime, examplesUsed };
    } catch (error) {
      this.out.log(`[Classifier] Training failed: ${messageOf(error)}`);
      return this.trainWithLibrary(input);
    }
  }

  async trainWithLibrary(trainingFile: string): Promise<TrainingResult> {
    try {
      this.out.log('[Classifier] Training with the fastText library (its default settings)...');
      const start = performance.now();
      await this.library.trainSupervised(trainingFile, this.outputBase);
      const trainingTime = secondsSince(start);
      this.model = this.modelPath;
      const examplesUsed = countNonBlankLines(fs.readFileSync(trainingFile, 'utf8'));
      return { success: true, modelPath: this.modelPath, trainingTime, examplesUsed, method: LIBRARY_METHOD };
    } catch (error) {
      this.out.error(`[Classifier] Error: ${messageOf(error)}`);
      this.out.error('📦 FastText API issues. Using simple keyword-based classification instead.');
      this.out.error('   Install the FastText command-line program: https://fasttext.cc/docs/en/support.html');
      throw new Error('FastText training failed. Use keyword-based classification or install FastText CLI.', { cause: error });
    }
  }

  async classify(text: string, k = 3): Promise<DocumentClassification> {
    if (!this.model) throw new Error('Model not loaded. Call initialize() first.');
    const cleaned = cleanForClassification(text);
    try {
      // An empty text holds nothing to predict from; the program would answer the labels' prior.
      if (cleaned === '') throw new Error('empty text');
      // fastText reads a line as ending with a line feed, as every line of the training file but the last does.
      fs.writeFileSync(this.tempInput, `${cleaned}\n`);
      const predictions = parsePredictions(await this.fastText(['predict-prob', this.modelPath, this.tempInput, String(k)]));
      if (predictions.length === 0) throw new Error('fasttext printed no prediction');
      const [best, ...alternatives] = predictions;
      return { label: best.label, confidence: best.probability, alternatives };
    } catch {
      return this.classifyWithLibrary(cleaned, k);
    } finally {
      // The text of a patient's document is not left lying in the models folder.
      fs.rmSync(this.tempInput, { force: true });
    }
  }

  async classifyWithLibrary(cleanedText: string, k = 3): Promise<DocumentClassification> {
    try {
      const model = await this.library.loadModel(this.modelPath);
      const predictions = model.predict(cleanedText, k).map((p) => ({
        label: p.label.startsWith(LABEL_PREFIX) ? p.label.slice(LABEL_PREFIX.length) : p.label,
        probability: p.probability,
      }));
      if (predictions.length === 0) throw new Error('no prediction');
      const [best, ...alternatives] = predictions;
      return { label: best.label, confidence: best.probability, alternatives };
    } catch (error) {
      throw new Error('Classification failed. Ensure model is trained and FastText is installed.', { cause: error });
    }
  }

  async classifyBatch<P extends PageToClassify>(pages: readonly P[]): Promise<ClassifiedPage<P>[]> {
    this.out.log(`[Classifier] Classifying ${pages.length} pages...`);
    const results: ClassifiedPage<P>[] = [];
    for (const page of pages) {
      try {
        const { label, confidence, alternatives } = await this.classify(page.text, 3);
        results.push({ ...page, documentType: label, confidence, alternatives });
      } catch (error) {
        const message = messageOf(error);
        this.out.error(`[Classifier] Error classifying page ${page.pageNumber}: ${message}`);
        results.push({ ...page, documentType: 'UNKNOWN', confidence: 0, error: message });
      }
    }
    return results;
  }

  async testAccuracy(testFile: string): Promise<AccuracyResult | null> {
    this.out.log('[Classifier] Testing model accuracy...');
    const file = path.resolve(testFile);
    if (!fs.existsSync(file)) throw new Error(`Test data not found: ${file}`);
    try {
      return accuracyFromReport(await this.fastText(['test', this.modelPath, file]));
    } catch (error) {
      this.out.error(`[Classifier] Error testing accuracy: ${messageOf(error)}`);
      return null;
    }
  }

  getModelInfo(): ModelInfo {
    return fileInfo(this.modelPath, 1024 * 1024, 'MB');
  }
}
