/**
 * The fastText document-type classifier: trains a supervised model on the
 * labelled lines of the training file and labels a text with a document-type
 * key and its probability. It drives the `fasttext` program (run with an
 * argument list, never through a shell); when a command fails it falls back
 * to the fastText library. Only the classifier tools use it.
 */
import { spawn, type ChildProcessWithoutNullStreams } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { realTimer, runChildProcess, type StartTimer } from '../../common/child-process.js';
import { messageOf } from '../../common/error-message.js';
import { cleanUpOnInterrupt } from '../../common/interrupt-cleanup.js';
import { checkInputFile } from '../../common/program-arguments.js';
import { ensurePrivateDir, PRIVATE_FILE_MODE, tightenFile } from '../../common/private-files.js';
import { fastTextLibrary, LABEL_PREFIX, type FastTextLibrary, type FastTextModel } from './fasttext-library.js';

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

/**
 * Runs a program with an argument list; rejects only when it cannot be started. An aborted
 * `signal` ends the program, and its result then has no status.
 */
export type CommandRunner = (program: string, args: readonly string[], options?: { signal?: AbortSignal }) => Promise<CommandResult>;

const STDERR_KEPT = 2000;

export const runProgram: CommandRunner = async (program, args, options = {}) => {
  const end = await runChildProcess(program, args, { signal: options.signal, stderrKept: { keep: 'last', chars: STDERR_KEPT } });
  return { status: end.status, stdout: end.stdout.toString('utf8'), stderr: end.stderr };
};

/** The back end's own folder, which holds `models` and `training-data`. */
export const BACKEND_DIR = path.dirname(import.meta.dirname);
export const MODEL_BASENAME = 'medical-classifier';
/** Only this many characters of a text are classified, the length of the training examples. */
export const CLASSIFIED_LENGTH = 1000;
export const LIBRARY_METHOD = 'fasttext-library (default settings)';
/**
 * Word-pair buckets of a trained model. The program's own default of two
 * million makes a model of about 760 MB (every bucket holds 100 numbers);
 * 200,000 keep it near 80 MB with the same accuracy on held-out texts.
 */
export const MODEL_BUCKETS = 200_000;
/** The longest wait for one prediction of the running program. */
export const PREDICTION_TIMEOUT_MS = 30_000;
/** What starts the name of a training's own folder beside the model. */
export const STAGING_PREFIX = `.${MODEL_BASENAME}-training-`;
/** The file of a training's folder that names the process training in it. */
const STAGING_OWNER = 'owner.pid';
/** A training folder without its owner file is taken as abandoned once it is this old. */
const UNOWNED_STAGING_AGE_MS = 60_000;

function processRuns(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    // EPERM: the process is there, run by another user.
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/**
 * Removes the training folders that an interrupted or killed training left beside the model
 * (with its partial model and the word vectors of the training texts). A folder whose training
 * process still runs stays. Returns the names removed.
 */
export function sweepAbandonedTraining(modelsDir: string, now = Date.now()): string[] {
  let names: string[];
  try {
    names = fs.readdirSync(modelsDir).filter((name) => name.startsWith(STAGING_PREFIX));
  } catch {
    return [];
  }
  const removed: string[] = [];
  for (const name of names) {
    const folder = path.join(modelsDir, name);
    try {
      const owner = Number.parseInt(fs.readFileSync(path.join(folder, STAGING_OWNER), 'utf8'), 10);
      if (Number.isInteger(owner) && owner > 0 && processRuns(owner)) continue;
    } catch {
      // No owner file: a folder of an earlier build, or one whose training is just starting.
      try {
        if (now - fs.statSync(folder).mtimeMs < UNOWNED_STAGING_AGE_MS) continue;
      } catch {
        continue;
      }
    }
    fs.rmSync(folder, { recursive: true, force: true });
    removed.push(name);
  }
  return removed;
}

/**
 * The training command's arguments. A `testBucket` count is for small test
 * models only, which are also trained on one thread so that the same
 * examples always give the same model.
 */
export function trainingArguments(input: string, outputBase: string, testBucket?: number): string[] {
  const args = ['supervised', '-input', input, '-output', outputBase, '-epoch', '25', '-lr', '0.5', '-wordNgrams', '2', '-dim', '100'];
  args.push('-bucket', String(testBucket ?? MODEL_BUCKETS));
  if (testBucket !== undefined) args.push('-thread', '1');
  return args;
}

const LABELLED_LINE = /^__label__\S+\s+\S/;

/**
 * Refuses a training file that cannot give a model that classifies: one
 * without examples, with a line that is not a labelled example, or with one
 * label only. Returns the number of examples.
 */
export function checkTrainingText(text: string, file: string): number {
  const labels = new Set<string>();
  let examples = 0;
  text.split('\n').forEach((line, i) => {
    if (line.trim() === '') return;
    if (!LABELLED_LINE.test(line.trim())) {
      throw new Error(`Line ${i + 1} of the training file is not a labelled example ("__label__<type> <text>"): ${file}`);
    }
    labels.add(line.trim().split(/\s/, 1)[0]);
    examples += 1;
  });
  if (examples === 0) throw new Error(`The training file holds no examples: ${file}`);
  if (labels.size < 2)
    throw new Error(
      `The training file holds examples of one document type only (${[...labels][0].slice(LABEL_PREFIX.length)}); a classifier needs two or more: ${file}`,
    );
  return examples;
}

/** The UTF-8 byte-order mark a Windows editor puts at the start of a text file. */
const BYTE_ORDER_MARK = Buffer.from([0xef, 0xbb, 0xbf]);

/**
 * The training file as fastText must read it: the file itself, or, when it
 * begins with a byte-order mark (which fastText would read as part of the
 * first example's label, training that example without it), an owner-only
 * copy without the mark in `folder`.
 */
export function trainingInputWithoutMark(input: string, folder: string): string {
  const bytes = fs.readFileSync(input);
  if (!bytes.subarray(0, BYTE_ORDER_MARK.length).equals(BYTE_ORDER_MARK)) return input;
  const copy = path.join(folder, 'training-without-mark.txt');
  fs.writeFileSync(copy, bytes.subarray(BYTE_ORDER_MARK.length), { mode: PRIVATE_FILE_MODE });
  return copy;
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
  /** A bucket count for small test models; the tools never set it, so the real command trains with `MODEL_BUCKETS`. */
  bucket?: number;
  /** The longest wait for one prediction of the running program. */
  predictionTimeoutMs?: number;
  /** Starts the wait of one prediction: calls `onTimeout` after `ms` unless the returned cancel is called first (a real timer by default). */
  predictionTimer?: StartTimer;
  out?: Pick<Console, 'log' | 'error'>;
}

interface WaitingPrediction {
  resolve: (line: string) => void;
  reject: (error: Error) => void;
  cancelTimer: () => void;
}

/**
 * One `fasttext predict-prob <model> - <k>` kept running for a run of
 * predictions: the program reads the model once, then answers each line of
 * text it is given with one line of predictions, in order.
 */
class RunningPredictor {
  private readonly child: ChildProcessWithoutNullStreams;
  private readonly waiting: WaitingPrediction[] = [];
  private pending = '';
  private stderr = '';
  private failure: Error | null = null;

  constructor(
    private readonly program: string,
    args: readonly string[],
    private readonly timeoutMs: number,
    private readonly startTimer: StartTimer = realTimer,
  ) {
    this.child = spawn(program, [...args], { stdio: ['pipe', 'pipe', 'pipe'], shell: false, windowsHide: true });
    this.child.stdout.setEncoding('utf8');
    this.child.stdout.on('data', (chunk: string) => this.take(chunk));
    this.child.stderr.on('data', (chunk: Buffer) => {
      this.stderr = (this.stderr + chunk.toString('utf8')).slice(-STDERR_KEPT);
    });
    // A program that has ended refuses further input; its end says why.
    this.child.stdin.on('error', () => undefined);
    this.child.once('error', (error) => this.fail(error));
    this.child.once('close', (status) => this.fail(new Error(`${program} predict-prob ended with status ${status}${this.lastError()}`)));
    // An idle program never keeps the tool from ending: a waiting prediction holds its own timer.
    this.child.unref();
    for (const stream of [this.child.stdin, this.child.stdout, this.child.stderr]) (stream as { unref?: () => void }).unref?.();
  }

  get running(): boolean {
    return this.failure === null;
  }

  private lastError(): string {
    const last =
      this.stderr
        .trim()
        .split(/[\r\n]+/)
        .at(-1) ?? '';
    return last ? `: ${last}` : '';
  }

  private take(chunk: string): void {
    this.pending += chunk;
    for (let end = this.pending.indexOf('\n'); end >= 0; end = this.pending.indexOf('\n')) {
      const line = this.pending.slice(0, end);
      this.pending = this.pending.slice(end + 1);
      const next = this.waiting.shift();
      if (!next) continue;
      next.cancelTimer();
      next.resolve(line);
    }
  }

  private fail(error: Error): void {
    if (this.failure) return;
    this.failure = error;
    for (const next of this.waiting.splice(0)) {
      next.cancelTimer();
      next.reject(error);
    }
  }

  /** The output line of one text, which must be on one line. */
  predict(line: string): Promise<string> {
    if (this.failure) return Promise.reject(this.failure);
    return new Promise((resolve, reject) => {
      const cancelTimer = this.startTimer(this.timeoutMs, () => {
        this.fail(new Error(`${this.program} predict-prob gave no answer within ${this.timeoutMs} ms`));
        this.child.kill();
      });
      this.waiting.push({ resolve, reject, cancelTimer });
      this.child.stdin.write(`${line}\n`);
    });
  }

  close(): void {
    this.fail(new Error('The prediction program was closed'));
    this.child.stdin.end();
  }
}

/** A training that an interrupt (Ctrl-C, `kill`) ended; the working model is as it was. */
export class TrainingInterruptedError extends Error {
  constructor() {
    super('The training was interrupted; the working model is unchanged');
    this.name = 'TrainingInterruptedError';
  }
}

export class MedicalDocumentClassifier {
  readonly modelsDir: string;
  readonly trainingDataDir: string;
  readonly modelPath: string;
  private readonly program: string;
  private readonly runCommand: CommandRunner;
  private readonly library: FastTextLibrary;
  private readonly bucket: number | undefined;
  private readonly predictionTimeoutMs: number;
  private readonly predictionTimer: StartTimer | undefined;
  private readonly out: Pick<Console, 'log' | 'error'>;
  /** Set once a model file is known to be there. */
  private model: string | null = null;
  /** The running prediction programs of this run, one per number of predictions asked for. */
  private readonly predictors = new Map<number, RunningPredictor>();
  /** The model as the library read it, for predictions that fall back to it. */
  private libraryModel: Promise<FastTextModel> | null = null;

  constructor(options: ClassifierOptions = {}) {
    const base = options.baseDir ?? BACKEND_DIR;
    this.modelsDir = path.join(base, 'models');
    this.trainingDataDir = path.join(base, 'training-data');
    ensurePrivateDir(this.modelsDir);
    ensurePrivateDir(this.trainingDataDir);
    this.out = options.out ?? console;
    for (const name of sweepAbandonedTraining(this.modelsDir)) {
      this.out.log(`[Classifier] Removed the folder of an interrupted training: ${path.join(this.modelsDir, name)}`);
    }
    this.modelPath = path.join(this.modelsDir, `${MODEL_BASENAME}.bin`);
    this.program = options.program ?? 'fasttext';
    this.runCommand = options.runCommand ?? runProgram;
    this.library = options.library ?? fastTextLibrary;
    this.bucket = options.bucket;
    this.predictionTimeoutMs = options.predictionTimeoutMs ?? PREDICTION_TIMEOUT_MS;
    this.predictionTimer = options.predictionTimer;
  }

  /** Runs one fastText command; a non-zero exit status fails it. */
  private async fastText(args: readonly string[], signal?: AbortSignal): Promise<string> {
    const result = await this.runCommand(this.program, args, { signal });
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

  /** True when a model file is there; an empty file (a training cut short) is no model. */
  async initialize(): Promise<boolean> {
    if (!fs.existsSync(this.modelPath) || fs.statSync(this.modelPath).size === 0) return false;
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

  /**
   * Trains in an owner-only folder beside the model and moves the new model
   * over the old one only once it is written whole, so a training that fails
   * leaves the working model as it was. An interrupted training (Ctrl-C,
   * `kill`) ends the training program and removes the folder; one killed
   * outright leaves it to the sweep of the next run.
   */
  private async trainInto<T>(train: (outputBase: string, signal: AbortSignal) => Promise<T>): Promise<T> {
    const staging = fs.mkdtempSync(path.join(this.modelsDir, STAGING_PREFIX));
    const interrupted = new AbortController();
    const release = cleanUpOnInterrupt(() => {
      interrupted.abort();
      fs.rmSync(staging, { recursive: true, force: true });
      this.out.error('[Classifier] Training interrupted: its partial files were removed and the working model is unchanged');
    });
    try {
      fs.writeFileSync(path.join(staging, STAGING_OWNER), String(process.pid), { mode: PRIVATE_FILE_MODE });
      const outputBase = path.join(staging, MODEL_BASENAME);
      const result = await train(outputBase, interrupted.signal).catch((error: unknown) => {
        throw interrupted.signal.aborted ? new TrainingInterruptedError() : error;
      });
      const trained = `${outputBase}.bin`;
      if (!fs.existsSync(trained) || fs.statSync(trained).size === 0) throw new Error('Model file not created');
      this.close();
      tightenFile(trained);
      fs.renameSync(trained, this.modelPath);
      // The program also writes the word vectors; they hold the training texts' words.
      const vectors = `${outputBase}.vec`;
      if (fs.existsSync(vectors)) {
        tightenFile(vectors);
        fs.renameSync(vectors, path.join(this.modelsDir, `${MODEL_BASENAME}.vec`));
      }
      this.model = this.modelPath;
      return result;
    } finally {
      release();
      fs.rmSync(staging, { recursive: true, force: true });
    }
  }

  async train(trainingFile?: string): Promise<TrainingResult> {
    this.out.log('[Classifier] 🎯 Starting training...');
    const input = path.resolve(trainingFile ?? path.join(this.trainingDataDir, 'training.txt'));
    if (!fs.existsSync(input)) throw new Error(`Training data not found: ${input}. Generate it first with synthetic-training-generator`);
    // A folder in the file's place is said as such; an empty file as a file without examples.
    checkInputFile(input, 'training file', { allowEmpty: true });
    const examplesUsed = checkTrainingText(fs.readFileSync(input, 'utf8'), input);
    this.out.log(`[Classifier] Training on ${examplesUsed} examples...`);
    await this.checkFastTextInstalled();
    try {
      this.out.log('[Classifier] Training (this may take 2-5 minutes)...');
      return await this.trainInto(async (outputBase, signal) => {
        const start = performance.now();
        const source = trainingInputWithoutMark(input, path.dirname(outputBase));
        await this.fastText(trainingArguments(source, outputBase, this.bucket), signal);
        const trainingTime = secondsSince(start);
        this.out.log(`[Classifier] ✓ Training complete in ${trainingTime} seconds`);
        return { success: true as const, modelPath: this.modelPath, trainingTime, examplesUsed };
      });
    } catch (error) {
      if (error instanceof TrainingInterruptedError) throw error;
      this.out.log(`[Classifier] Training failed: ${messageOf(error)}`);
      return this.trainWithLibrary(input);
    }
  }

  async trainWithLibrary(trainingFile: string): Promise<TrainingResult> {
    try {
      this.out.log('[Classifier] Training with the fastText library (its default settings)...');
      const examplesUsed = checkTrainingText(fs.readFileSync(trainingFile, 'utf8'), trainingFile);
      return await this.trainInto(async (outputBase) => {
        const start = performance.now();
        await this.library.trainSupervised(trainingInputWithoutMark(trainingFile, path.dirname(outputBase)), outputBase);
        return { success: true as const, modelPath: this.modelPath, trainingTime: secondsSince(start), examplesUsed, method: LIBRARY_METHOD };
      });
    } catch (error) {
      if (error instanceof TrainingInterruptedError) throw error;
      this.out.error(`[Classifier] Error: ${messageOf(error)}`);
      this.out.error('📦 FastText API issues. Using simple keyword-based classification instead.');
      this.out.error('   Install the FastText command-line program: https://fasttext.cc/docs/en/support.html');
      throw new Error('FastText training failed. Use keyword-based classification or install FastText CLI.', { cause: error });
    }
  }

  /** The running program that answers k predictions a text, started with the first text that asks for them. */
  private predictor(k: number): RunningPredictor {
    let running = this.predictors.get(k);
    if (!running?.running) {
      running = new RunningPredictor(this.program, ['predict-prob', this.modelPath, '-', String(k)], this.predictionTimeoutMs, this.predictionTimer);
      this.predictors.set(k, running);
    }
    return running;
  }

  async classify(text: string, k = 3): Promise<DocumentClassification> {
    if (!this.model) throw new Error('Model not loaded. Call initialize() first.');
    const cleaned = cleanForClassification(text);
    try {
      // An empty text holds nothing to predict from; the program would answer the labels' prior.
      if (cleaned === '') throw new Error('empty text');
      const predictions = parsePredictions(await this.predictor(k).predict(cleaned));
      if (predictions.length === 0) throw new Error('fasttext printed no prediction');
      const [best, ...alternatives] = predictions;
      return { label: best.label, confidence: best.probability, alternatives };
    } catch {
      return this.classifyWithLibrary(cleaned, k);
    }
  }

  async classifyWithLibrary(cleanedText: string, k = 3): Promise<DocumentClassification> {
    try {
      this.libraryModel ??= this.library.loadModel(this.modelPath);
      const model = await this.libraryModel.catch((error: unknown) => {
        this.libraryModel = null;
        throw error;
      });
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

  /** Ends the prediction programs of this run and lets go of the model read by the library. */
  close(): void {
    for (const running of this.predictors.values()) running.close();
    this.predictors.clear();
    this.libraryModel = null;
  }
}
